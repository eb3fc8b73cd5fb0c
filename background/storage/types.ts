// Records the stores keep on disk, and the stores' operations as the runtime sees them. The
// records the window also reads live in the core.
import type { ExportBundle, ImportProgress, ProviderId } from '../../core/model';
import type { ExportHistoryRecord, ImportFailureRecord, ImportHistoryRecord, ImportLogLine, ImportTaskStatus } from '../../core/records';

export type * from '../../core/records';

export interface StoredExport {
  schemaVersion: 1;
  batchId: string;
  exportedAt: string;
  source: ProviderId;
  noteCount: number;
  attachmentCount: number;
  warningCount: number;
  contentFormatVersion: number;
  bundle: ExportBundle;
}

// ---- The stores' operations, as the runtime sees them ----

export interface ExportBundleStore {
  /** Writes a new batch and makes it the latest; the source defaults to "xiaomi". */
  save(bundle: ExportBundle, source?: ProviderId): Promise<StoredExport>;
  loadLatest(): Promise<StoredExport | null>;
  /** Every readable batch, newest first. */
  list(): Promise<StoredExport[]>;
  load(batchId: string): Promise<StoredExport | null>;
  delete(batchId: string): Promise<void>;
  /** Bytes of one file of the batch; the path is relative to the batch or absolute inside it. */
  readAttachment(batchId: string, filePath: string): Promise<Buffer>;
}

export interface ImportHistoryStore {
  create(record: ImportHistoryRecord): Promise<void>;
  appendProgress(taskId: string, progress: ImportProgress, log?: ImportLogLine): Promise<void>;
  appendFailure(taskId: string, failure: ImportFailureRecord): Promise<void>;
  complete(taskId: string, status: Exclude<ImportTaskStatus, 'running'>, completedAt: string): Promise<void>;
  /** Every readable record, newest first. */
  list(): Promise<ImportHistoryRecord[]>;
  get(taskId: string): Promise<ImportHistoryRecord | null>;
  delete(taskId: string): Promise<void>;
}

export interface ExportHistoryStore {
  create(record: ExportHistoryRecord): Promise<void>;
  update(operationId: string, changes: Partial<Omit<ExportHistoryRecord, 'schemaVersion' | 'operationId'>>): Promise<void>;
  /** Every readable record, newest first. */
  list(): Promise<ExportHistoryRecord[]>;
}
