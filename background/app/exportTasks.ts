// Scanning a vendor account into a new batch and refreshing a batch from its vendor.
import { randomUUID } from 'node:crypto';
import type { AfterSaveNotice, ScanResult, UpdatedExportSummary } from '../../bridge/channels';
import { safeDiagnosticCode, describeDiagnosticError } from '../engine/diagnosticCode';
import { describeFailedNotes } from '../engine/diagnosticDescriptions';
import { createDiagnosticLogger, type FileDiagnosticLogger } from '../engine/diagnosticLog';
import { DiagnosticProvider } from '../engine/diagnosticProvider';
import { exportCancelledCode, exportProviderNotesInto, throwIfCancelled, unlessCancelled, type ExportPipelineOptions } from '../engine/exportPipeline';
import { currentContentFormatVersion, type CanonicalNote, type ExportProgress, type FailedNote, type NoteProvider, type NoteSummary, type ProviderId } from '../../core/model';
import type { ProviderDescriptor, ProviderOptions } from '../../core/vendor';
import { summarizeExport } from '../storage/exportBundleStore';
import type { BatchIndexEntry, BatchReader, BatchWriter, ExportBundleStore, ExportHistoryStore, StoredBatch } from '../storage/types';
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
  makeCurrent(stored: StoredBatch): void;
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

/**
 * How a vendor's notes are read into a batch: its facts and the cancel. The batch writer checks
 * each note as it takes it, and a note it refuses fails alone.
 */
function pipelineOptions<P extends RuntimePage>(descriptor: ProviderDescriptor<P>, signal: AbortSignal): ExportPipelineOptions {
  return { attachmentDownloads: descriptor.attachmentDownloads, signal };
}

/**
 * Makes the written batch visible. The store renames the batch directory into place first and
 * writes the latest-batch pointer after it; when only the pointer fails, the batch is complete on
 * disk and counts as saved, with a notice.
 */
async function commitBatch(exports: ExportBundleStore, writer: BatchWriter, failedNotes: FailedNote[], notices: AfterSaveNotice[]): Promise<StoredBatch> {
  try {
    return await writer.commit(failedNotes);
  } catch (error) {
    const saved = writer.visible ? await exports.open(writer.batchId).catch(() => null) : null;
    if (!saved) throw error;
    console.error(`[export-save] batch kept, pointer not written: ${safeDiagnosticCode(error)}`);
    notices.push('EXPORT_LATEST_POINTER_FAILED');
    return saved.meta;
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
      let stored: StoredBatch;
      let writer: BatchWriter | undefined;
      try {
        const page = await unlessCancelled(login.requirePage(vendor), signal);
        const provider = buildProvider(login.providers, vendor, page, { logger, signal });
        const state = await unlessCancelled(provider.getLoginState(), signal);
        // The scan's own sign-in is the source's: the window says so, not "the target's".
        if (!state.authenticated) throw new Error(`LOGIN_SOURCE_REQUIRED:${vendor}`);
        writer = await exports.begin(vendor, { order: descriptor.exportOrder });
        const totals = await exportProviderNotesInto(provider, writer, (record) => progress({ ...record, source: vendor }), pipelineOptions(descriptor, signal));
        // A cancel that came after the last note still means no batch.
        throwIfCancelled(signal);
        stored = await commitBatch(exports, writer, totals.failedNotes, notices);
      } catch (error) {
        await writer?.abort();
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
      const failedNotes = stored.failedNotes ?? [];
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
    const previous = await exports.open(batchId);
    if (!previous) throw new Error('EXPORT_BUNDLE_MISSING');
    const source = previous.meta.source;
    const descriptor = login.requireProvider(source);
    const page = await unlessCancelled(login.openPage(source), signal);
    const logger = this.logger(operationId, source);
    let writer: BatchWriter | undefined;
    try {
      const progress = safely(onProgress);
      try {
        const provider = buildProvider(login.providers, source, page, { logger, signal });
        const state = await unlessCancelled(provider.getLoginState(), signal);
        if (!state.authenticated) throw new Error(`LOGIN_SOURCE_REQUIRED:${source}`);
        const reuse = stillCurrent(previous);
        // Reused notes are copied, files and all, from the old batch into the new one as they come.
        writer = await exports.begin(source, { order: descriptor.exportOrder });
        const totals = await exportProviderNotesInto(provider, writer, (record) => progress({ ...record, source }), { ...pipelineOptions(descriptor, signal), reuse: reuse.copyOf });
        // From here on nothing is asked of the vendor: a cancel now still leaves the batch as it was.
        throwIfCancelled(signal);
        const failedNotes = totals.failedNotes;
        const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);
        const ids = (items: readonly { sourceId: string }[]) => items.map((item) => item.sourceId);
        const changed =
          reuse.count() !== totals.noteCount ||
          !sameIds(writer.order(), ids(previous.index.all())) ||
          !sameIds(ids(failedNotes), ids(previous.meta.failedNotes ?? []));
        if (!changed) {
          await writer.abort();
          const { meta } = previous;
          await logger?.record('operation-succeeded', { noteCount: meta.noteCount, attachmentCount: meta.attachmentCount, failedNoteCount: failedNotes.length, changed: false });
          return summarizeExport(meta);
        }

        const notices: AfterSaveNotice[] = [];
        const stored = await commitBatch(exports, writer, failedNotes, notices);
        try {
          await exports.delete(previous.meta.batchId);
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
        await writer?.abort();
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
 * format keeps none, so that every note is read in the current format. A stored note that cannot
 * be read is read again from the vendor. Counts what it handed out.
 */
function stillCurrent(previous: BatchReader): { copyOf(summary: NoteSummary): Promise<CanonicalNote | undefined>; count(): number } {
  const storedById = new Map<string, BatchIndexEntry>();
  if (previous.meta.contentFormatVersion >= currentContentFormatVersion) {
    for (const entry of previous.index.all()) if (!storedById.has(entry.sourceId)) storedById.set(entry.sourceId, entry);
  }
  let reused = 0;
  return {
    async copyOf(summary) {
      const stored = storedById.get(summary.sourceId);
      if (!stored || summary.modifiedAt === undefined || summary.modifiedAt !== stored.modifiedAt || summary.folderSourceId !== stored.folderSourceId) return undefined;
      const note = await previous.note(stored.position).catch(() => undefined);
      if (note) reused += 1;
      return note;
    },
    count: () => reused,
  };
}
