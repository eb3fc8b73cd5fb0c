// Records the stores keep on disk and hand to the window.
import type { ExportBundle, ImportOutcome, ImportProgress, AttachmentRef, ProviderId, FailedNote } from '../engine/model';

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

export interface ExportSummary {
  batchId: string;
  exportedAt: string;
  source: ProviderId;
  noteCount: number;
  attachmentCount: number;
  warningCount: number;
}

export type ImportTaskStatus = 'running' | 'completed' | 'completed-with-issues' | 'cancelled' | 'failed-to-start';

export interface ImportLogLine {
  occurredAt: string;
  message: string;
  kind: 'info' | 'success' | 'error';
}

export interface ImportFailureRecord {
  sourceId: string;
  title: string;
  outcome: Extract<ImportOutcome, 'failed' | 'manual-review'>;
  errorCode: string;
  message: string;
  attachment?: AttachmentRef;
  occurredAt: string;
}

export interface ImportHistoryRecord {
  schemaVersion: 1;
  taskId: string;
  batchId: string;
  source: ProviderId;
  target: ProviderId;
  status: ImportTaskStatus;
  startedAt: string;
  completedAt: string | null;
  progress: ImportProgress;
  logs: ImportLogLine[];
  failures: ImportFailureRecord[];
  diagnosticLogId?: string;
}

export type ExportTaskStatus = 'running' | 'completed' | 'partial' | 'failed';

export interface ExportHistoryRecord {
  schemaVersion: 1;
  operationId: string;
  source: ProviderId;
  status: ExportTaskStatus;
  startedAt: string;
  completedAt: string | null;
  noteCount: number;
  completed: number;
  failed: number;
  failedItems?: FailedNote[];
  errorCode?: string;
  diagnosticLogId?: string;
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
