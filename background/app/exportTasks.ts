// Scanning a vendor account into a new batch and refreshing a batch from its vendor.
import { randomUUID } from 'node:crypto';
import type { AfterSaveNotice, ScanResult, UpdatedExportSummary } from '../../bridge/channels';
import { safeDiagnosticCode, describeDiagnosticError } from '../engine/diagnosticCode';
import { describeFailedNotes } from '../engine/diagnosticDescriptions';
import { createDiagnosticLogger, type FileDiagnosticLogger } from '../engine/diagnosticLog';
import { DiagnosticProvider } from '../engine/diagnosticProvider';
import { exportCancelledCode, exportProviderNotes, throwIfCancelled, unlessCancelled, type ExportPipelineOptions } from '../engine/exportPipeline';
import {
  currentContentFormatVersion,
  type CanonicalNote,
  type ExportBundle,
  type ExportProgress,
  type NoteProvider,
  type NoteSummary,
  type ProviderId,
} from '../../core/model';
import type { ProviderDescriptor, ProviderOptions } from '../../core/vendor';
import { checkStorableNote, summarizeExport } from '../storage/exportBundleStore';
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

/** How a vendor's notes are read into a batch: its facts, the store's rule for each note, the cancel. */
function pipelineOptions<P extends RuntimePage>(descriptor: ProviderDescriptor<P>, signal: AbortSignal): ExportPipelineOptions {
  return { order: descriptor.exportOrder, attachmentDownloads: descriptor.attachmentDownloads, signal, checkNote: checkStorableNote };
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
        // The scan's own sign-in is the source's: the window says so, not "the target's".
        if (!state.authenticated) throw new Error(`LOGIN_SOURCE_REQUIRED:${vendor}`);
        const bundle = await exportProviderNotes(provider, (record) => progress({ ...record, source: vendor }), pipelineOptions(descriptor, signal));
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
      try {
        const provider = buildProvider(login.providers, source, page, { logger, signal });
        const state = await unlessCancelled(provider.getLoginState(), signal);
        if (!state.authenticated) throw new Error(`LOGIN_SOURCE_REQUIRED:${source}`);
        const reuse = stillCurrent(previous);
        const bundle = await exportProviderNotes(provider, (record) => progress({ ...record, source }), { ...pipelineOptions(descriptor, signal), reuse: reuse.copyOf });
        // From here on nothing is asked of the vendor: a cancel now still leaves the batch as it was.
        throwIfCancelled(signal);
        const failedNotes = bundle.failedNotes ?? [];
        const sameIds = (a: readonly { sourceId: string }[], b: readonly { sourceId: string }[]) =>
          a.length === b.length && a.every((item, index) => item.sourceId === b[index].sourceId);
        const changed =
          reuse.count() !== bundle.notes.length || !sameIds(bundle.notes, previous.bundle.notes) || !sameIds(failedNotes, previous.bundle.failedNotes ?? []);
        if (!changed) {
          await logger?.record('operation-succeeded', { noteCount: previous.noteCount, attachmentCount: previous.attachmentCount, failedNoteCount: failedNotes.length, changed: false });
          return summarizeExport(previous);
        }

        const notices: AfterSaveNotice[] = [];
        const savingSince = new Date().toISOString();
        // Reused notes still point at the old batch's files, which the save copies before the old batch goes.
        const stored = await saveBundle(exports, bundle, source, savingSince, notices);
        try {
          await exports.delete(previous.batchId);
        } catch (error) {
          console.error(`[export-update] old batch kept: ${safeDiagnosticCode(error)}`);
          notices.push('EXPORT_OLD_BATCH_DELETE_FAILED');
        }
        this.context.makeCurrent(stored);
        await logger?.record('operation-succeeded', {
          noteCount: stored.noteCount,
          attachmentCount: stored.attachmentCount,
          failedNoteCount: failedNotes.length,
          ...(failedNotes.length > 0 ? { failedNotes: describeFailedNotes(failedNotes) } : {}),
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
}

/**
 * The notes of an earlier batch that a new listing may keep: a note whose listing entry has the
 * stored modification time and folder is unchanged at the vendor. A batch of an older content
 * format keeps none, so that every note is read in the current format. Counts what it handed out.
 */
function stillCurrent(previous: StoredExport): { copyOf(summary: NoteSummary): CanonicalNote | undefined; count(): number } {
  const storedById = new Map<string, CanonicalNote>();
  if (previous.contentFormatVersion >= currentContentFormatVersion) {
    for (const note of previous.bundle.notes) if (!storedById.has(note.sourceId)) storedById.set(note.sourceId, note);
  }
  let reused = 0;
  return {
    copyOf(summary) {
      const stored = storedById.get(summary.sourceId);
      if (!stored || summary.modifiedAt === undefined || summary.modifiedAt !== stored.modifiedAt || summary.folderSourceId !== stored.folderSourceId) return undefined;
      reused += 1;
      return stored;
    },
    count: () => reused,
  };
}
