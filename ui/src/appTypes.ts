import type { ProviderId } from '../../bridge/channels';

export type LogKind = 'info' | 'success' | 'error';

export interface LogEntry {
  id: number;
  message: string;
  time: string;
  kind: LogKind;
  /** Lines with the same key are one line that changes (a download counting up). */
  key?: string;
}

/** What an import writes: the whole selected batch or the notes chosen in the preview. */
export type PendingImport = { kind: 'batch' } | { kind: 'selection'; sourceIds: string[] };

export interface ImportPickerState {
  pending: PendingImport;
  target: ProviderId;
  skipDuplicates: boolean;
}

/**
 * Where a toast shows: beside the control, or inside the dialog, whose action it reports. "page"
 * is the notice at the top of the workspace, for what no nearer place owns.
 */
export type ToastPlace =
  | 'page'
  | 'runtime'
  | `panel-${ProviderId}`
  | 'export-picker'
  | 'exports'
  | 'export-history'
  | 'delete-batch'
  | 'preview'
  | 'import-picker'
  | 'imports'
  | 'import-detail'
  | 'delete-import';

export interface ToastState {
  /** New for every toast shown, so that showing one again restarts its timer. */
  id: number;
  message: string;
  kind: LogKind;
  place: ToastPlace;
}
