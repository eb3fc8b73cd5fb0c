// Scanning a vendor account into a new batch and refreshing a batch from its vendor.
import { randomUUID } from 'node:crypto';
import type { AfterSaveNotice, ScanResult, UpdatedExportSummary } from '../../bridge/channels';
import { safeDiagnosticCode, describeDiagnosticError } from '../engine/diagnosticCode';
import { describeFailedNotes } from '../engine/diagnosticDescriptions';
import { createDiagnosticLogger, type FileDiagnosticLogger } from '../engine/diagnosticLog';
import { DiagnosticProvider } from '../engine/diagnosticProvider';
import { downloadNoteAttachments, exportCancelledCode, exportProviderNotes, orderExportedNotes, throwIfCancelled, unlessCancelled } from '../engine/exportPipeline';
import {
  currentContentFormatVersion,
  displayTitle,
  type CanonicalNote,
  type ExportBundle,
  type ExportProgress,
  type NoteProvider,
  type NoteSummary,
  type ProviderId,
} from '../../core/model';
import type { ProviderDescriptor, ProviderOptions } from '../../core/vendor';
import { summarizeExport } from '../storage/exportBundleStore';
import type { ExportBundleStore, ExportHistoryStore, StoredExport } from '../storage/types';
import type { LoginService } from './login';
import type { ProviderDirectory } from './providerDirectory';
import type { RunningOperations } from './runningOperations';
import type { RuntimePage } from './types';

export type ExportProgressCallback = (progress: ExportProgress) => void;

export type { AfterSaveNotice };
export type ScanOutcome = ScanResult;
export type UpdateOutcome = UpdatedExportSummary;

export interface ExportTaskContext<P extends RuntimePage> {
  login: LoginService<P>;
  exports: ExportBundleStore;
  exportHistory?: ExportHistoryStore;
  diagnosticRoot?: string;
  /** Where a cancel finds the scans and updates under way. */
  operations: RunningOperations;
  /** Makes a saved batch the current one. */
  makeCurrent(stored: StoredExport): void;
}

/** A window that went away must not end the work it asked for. */
export function safely<T>(callback: (value: T) => void): (value: T) => void {
  return (value) => {
    try {
      callback(value);
    } catch (error) {
      console.error(`[progress] ${safeDiagnosticCode(error)}`);
    }
  };
}

/** A fresh vendor for the page, wrapped so that every call is logged when the operation has a log. */
export function buildProvider<P extends RuntimePage>(providers: ProviderDirectory<P>, vendor: ProviderId, page: P, options: ProviderOptions): NoteProvider {
  const inner = providers.create(vendor, page, options);
  return options.logger ? new DiagnosticProvider(inner, options.logger) : inner;
}

function bundleOf(notes: CanonicalNote[]): ExportBundle {
  return {
    notes,
    warningCount: notes.reduce((sum, note) => sum + note.warnings.length, 0),
    attachmentCount: notes.reduce((sum, note) => sum + note.attachments.length, 0),
  };
}

/**
 * The store writes the batch directory first and the latest-batch pointer after it; when only
 * the pointer fails the save is reported failed, although the batch is complete on disk. This
 * finds that batch: same source, the same notes in the same order, written after `since`.
 */
async function findSavedBatch(exports: ExportBundleStore, bundle: ExportBundle, source: ProviderId, since: string): Promise<StoredExport | null> {
  const ids = bundle.notes.map((note) => note.sourceId).join('\n');
  const candidates = await exports.list();
  return (
    candidates.find(
      (stored) =>
        stored.source === source &&
        stored.exportedAt >= since &&
        stored.noteCount === bundle.notes.length &&
        stored.bundle.notes.map((note) => note.sourceId).join('\n') === ids,
    ) ?? null
  );
}

/** Saves the bundle; a batch that reached the disk counts as saved whatever failed after it. */
async function saveBundle(
  exports: ExportBundleStore,
  bundle: ExportBundle,
  source: ProviderId,
  since: string,
  notices: AfterSaveNotice[],
): Promise<StoredExport> {
  try {
    return await exports.save(bundle, source);
  } catch (error) {
    const saved = await findSavedBatch(exports, bundle, source, since).catch(() => null);
    if (!saved) throw error;
    console.error(`[export-save] batch kept, pointer not written: ${safeDiagnosticCode(error)}`);
    notices.push('EXPORT_LATEST_POINTER_FAILED');
    return saved;
  }
}

export class ExportTasks<P extends RuntimePage> {
  constructor(private readonly context: ExportTaskContext<P>) {}

  private logger(operationId: string, vendor: ProviderId): FileDiagnosticLogger | undefined {
    const root = this.context.diagnosticRoot;
    return root ? createDiagnosticLogger(root, operationId, { direction: 'export', provider: vendor }) : undefined;
  }

  async scan(vendor: ProviderId, onProgress: ExportProgressCallback): Promise<ScanOutcome> {
    const { login, exports, exportHistory, operations } = this.context;
    const descriptor = login.requireProvider(vendor);
    const progress = safely(onProgress);
    const operationId = randomUUID();
    const logger = this.logger(operationId, vendor);
    const operation = operations.start(operationId, 'scan');
    const { signal } = operation;
    try {
      const startedAt = new Date().toISOString();
      await exportHistory?.create({
        schemaVersion: 1,
        operationId,
        source: vendor,
        status: 'running',
        startedAt,
        completedAt: null,
        noteCount: 0,
        completed: 0,
        failed: 0,
        ...(logger ? { diagnosticLogId: operationId } : {}),
      });

      const notices: AfterSaveNotice[] = [];
      let stored: StoredExport;
      try {
        const page = await unlessCancelled(login.requirePage(vendor), signal);
        const provider = buildProvider(login.providers, vendor, page, { logger, signal });
        const state = await unlessCancelled(provider.getLoginState(), signal);
        if (!state.authenticated) throw new Error(`LOGIN_REQUIRED:${vendor}`);
        const bundle = await exportProviderNotes(provider, (record) => progress({ ...record, source: vendor }), {
          order: descriptor.exportOrder,
          attachmentDownloads: descriptor.attachmentDownloads,
          signal,
        });
        // A cancel that came after the last note still means no batch.
        throwIfCancelled(signal);
        stored = await saveBundle(exports, bundle, vendor, startedAt, notices);
      } catch (error) {
        if (signal.aborted) {
          await logger?.record('operation-cancelled', {});
          await exportHistory
            ?.update(operationId, { status: 'cancelled', completedAt: new Date().toISOString() })
            .catch((historyError: unknown) => console.error(`[export-history] ${safeDiagnosticCode(historyError)}`));
          throw new Error(exportCancelledCode, { cause: error });
        }
        await logger?.record('operation-failed', { error: describeDiagnosticError(error) });
        await exportHistory
          ?.update(operationId, {
            status: 'failed',
            completedAt: new Date().toISOString(),
            errorCode: safeDiagnosticCode(error),
            ...(logger ? { diagnosticLogId: operationId } : {}),
          })
          .catch((historyError: unknown) => console.error(`[export-history] ${safeDiagnosticCode(historyError)}`));
        throw error;
      }

      // From here on the batch is saved: nothing below may turn the scan into a failure.
      this.context.makeCurrent(stored);
      const failedNotes = stored.bundle.failedNotes ?? [];
      try {
        await exportHistory?.update(operationId, {
          status: failedNotes.length > 0 ? 'partial' : 'completed',
          completedAt: new Date().toISOString(),
          noteCount: stored.noteCount,
          completed: stored.noteCount,
          failed: failedNotes.length,
          ...(failedNotes.length > 0 ? { failedItems: failedNotes } : {}),
        });
      } catch (error) {
        console.error(`[export-history] ${safeDiagnosticCode(error)}`);
        notices.push('EXPORT_HISTORY_UPDATE_FAILED');
      }
      await logger?.record('operation-succeeded', {
        noteCount: stored.noteCount,
        attachmentCount: stored.attachmentCount,
        failedNoteCount: failedNotes.length,
        ...(failedNotes.length > 0 ? { failedNotes: describeFailedNotes(failedNotes) } : {}),
        ...(notices.length > 0 ? { notices } : {}),
      });
      return {
        noteCount: stored.noteCount,
        attachmentCount: stored.attachmentCount,
        warningCount: stored.warningCount,
        ...(failedNotes.length > 0 ? { failedNoteCount: failedNotes.length } : {}),
        ...(notices.length > 0 ? { notices } : {}),
      };
    } finally {
      operations.end(operation);
      await logger?.close();
    }
  }

  async update(batchId: string, onProgress: ExportProgressCallback): Promise<UpdateOutcome> {
    const { operations } = this.context;
    const operationId = randomUUID();
    const operation = operations.start(operationId, 'update');
    try {
      return await this.updateBatch(batchId, onProgress, operationId, operation.signal);
    } catch (error) {
      if (operation.signal.aborted) throw new Error(exportCancelledCode, { cause: error });
      throw error;
    } finally {
      operations.end(operation);
    }
  }

  private async updateBatch(batchId: string, onProgress: ExportProgressCallback, operationId: string, signal: AbortSignal): Promise<UpdateOutcome> {
    const { login, exports } = this.context;
    const previous = await exports.load(batchId);
    if (!previous) throw new Error('EXPORT_BUNDLE_MISSING');
    const source = previous.source;
    const descriptor = login.requireProvider(source);
    const page = await unlessCancelled(login.openPage(source), signal);
    const logger = this.logger(operationId, source);
    try {
      const progress = safely(onProgress);
      const report = (fields: Omit<ExportProgress, 'source' | 'occurredAt'>) =>
        progress({ ...fields, source, occurredAt: new Date().toISOString() });

      try {
        const provider = buildProvider(login.providers, source, page, { logger, signal });
        const state = await unlessCancelled(provider.getLoginState(), signal);
        if (!state.authenticated) throw new Error(`LOGIN_REQUIRED:${source}`);
        const summaries = await listAllNoteSummaries(provider, progress, signal);
        const notes = await this.refreshNotes(provider, descriptor, previous, summaries, report, signal);
        // From here on nothing is asked of the vendor: a cancel now still leaves the batch as it was.
        throwIfCancelled(signal);
        const ordered = orderExportedNotes(notes.list, descriptor.exportOrder);
        const changed =
          notes.changed ||
          ordered.length !== previous.bundle.notes.length ||
          ordered.some((note, index) => note.sourceId !== previous.bundle.notes[index].sourceId);
        const total = summaries.length;
        if (!changed) {
          report({ stage: 'completed', total, completed: total, current: null });
          await logger?.record('operation-succeeded', { noteCount: previous.noteCount, attachmentCount: previous.attachmentCount, failedNoteCount: 0, changed: false });
          return summarizeExport(previous);
        }

        const notices: AfterSaveNotice[] = [];
        const savingSince = new Date().toISOString();
        // Reused notes still point at the old batch's files, which the save copies before the old batch goes.
        const stored = await saveBundle(exports, bundleOf(ordered), source, savingSince, notices);
        try {
          await exports.delete(previous.batchId);
        } catch (error) {
          console.error(`[export-update] old batch kept: ${safeDiagnosticCode(error)}`);
          notices.push('EXPORT_OLD_BATCH_DELETE_FAILED');
        }
        this.context.makeCurrent(stored);
        report({ stage: 'completed', total, completed: total, current: null });
        await logger?.record('operation-succeeded', {
          noteCount: stored.noteCount,
          attachmentCount: stored.attachmentCount,
          failedNoteCount: 0,
          changed: true,
          ...(notices.length > 0 ? { notices } : {}),
        });
        return { ...summarizeExport(stored), ...(notices.length > 0 ? { notices } : {}) };
      } catch (error) {
        if (signal.aborted) await logger?.record('operation-cancelled', {});
        else await logger?.record('operation-failed', { error: describeDiagnosticError(error) });
        throw error;
      }
    } finally {
      await logger?.close();
    }
  }

  /** Every listed note: the stored copy when it is unchanged at the vendor, else read afresh. */
  private async refreshNotes(
    provider: NoteProvider,
    descriptor: ProviderDescriptor<P>,
    previous: StoredExport,
    summaries: NoteSummary[],
    report: (fields: Omit<ExportProgress, 'source' | 'occurredAt'>) => void,
    signal: AbortSignal,
  ): Promise<{ list: CanonicalNote[]; changed: boolean }> {
    const reuseAllowed = previous.contentFormatVersion >= currentContentFormatVersion;
    const storedById = new Map<string, CanonicalNote>();
    for (const note of previous.bundle.notes) if (!storedById.has(note.sourceId)) storedById.set(note.sourceId, note);
    const total = summaries.length;
    const list: CanonicalNote[] = [];
    let changed = false;
    for (const [index, summary] of summaries.entries()) {
      throwIfCancelled(signal);
      const stored = storedById.get(summary.sourceId);
      if (
        reuseAllowed &&
        stored &&
        summary.modifiedAt !== undefined &&
        summary.modifiedAt === stored.modifiedAt &&
        summary.folderSourceId === stored.folderSourceId
      ) {
        list.push(stored);
        report({ stage: 'exporting', total, completed: index + 1, current: { sourceId: stored.sourceId, title: displayTitle(stored.title) } });
        continue;
      }
      const note = await unlessCancelled(provider.getNote(summary.sourceId), signal);
      const current = { sourceId: note.sourceId, title: displayTitle(note.title) };
      const attachmentTotal = note.attachments.length;
      report({ stage: 'exporting', total, completed: index, current, ...(attachmentTotal > 0 ? { attachmentCompleted: 0, attachmentTotal } : {}) });
      const attachments = await downloadNoteAttachments(
        provider,
        note.attachments,
        descriptor.attachmentDownloads,
        (done, all, attachment) =>
          report({ stage: 'exporting', total, completed: index, current, attachmentCompleted: done, attachmentTotal: all, attachmentFilename: attachment.filename }),
        signal,
      );
      list.push({ ...note, attachments });
      changed = true;
      report({ stage: 'exporting', total, completed: index + 1, current });
    }
    return { list, changed };
  }
}

/** Every note summary of the account, in listing order. */
export async function listAllNoteSummaries(provider: NoteProvider, onProgress: ExportProgressCallback, signal?: AbortSignal): Promise<NoteSummary[]> {
  onProgress({ source: provider.id, total: 0, completed: 0, stage: 'listing', current: null, occurredAt: new Date().toISOString() });
  const items: NoteSummary[] = [];
  let cursor: string | undefined;
  do {
    throwIfCancelled(signal);
    const page = await unlessCancelled(provider.listNotes(cursor), signal);
    items.push(...page.items);
    cursor = page.nextCursor || undefined;
  } while (cursor !== undefined);
  return items;
}
