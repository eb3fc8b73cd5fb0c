// The stored records the window reads too: batch summaries and the import and export history.
import type { AttachmentRef, FailedNote, ImportOutcome, ImportProgress, ProviderId } from './model';

export interface ExportSummary {
  batchId: string;
  exportedAt: string;
  source: ProviderId;
  noteCount: number;
  attachmentCount: number;
  warningCount: number;
}

/** "interrupted": the process ended while the run was under way; set at the next start-up. */
export type ImportTaskStatus = 'running' | 'completed' | 'completed-with-issues' | 'cancelled' | 'failed-to-start' | 'interrupted';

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

/**
 * "cancelled": the user ended the scan; no batch was saved. "interrupted": the process ended
 * while the scan was under way (set at the next start-up); no batch was saved either.
 */
export type ExportTaskStatus = 'running' | 'completed' | 'partial' | 'failed' | 'cancelled' | 'interrupted';

/** What a scan or batch update the user cancelled fails with: no batch was saved or changed. */
export const exportCancelledCode = 'EXPORT_CANCELLED';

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
