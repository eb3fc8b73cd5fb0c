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
