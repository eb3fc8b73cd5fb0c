import type { ProviderId } from '../../bridge/channels';

export type LogKind = 'info' | 'success' | 'error';

export interface LogEntry {
  id: number;
  message: string;
  time: string;
  kind: LogKind;
}

/** What an import writes: the whole selected batch or the notes chosen in the preview. */
export type PendingImport = { kind: 'batch' } | { kind: 'selection'; sourceIds: string[] };

export interface ImportPickerState {
  pending: PendingImport;
  target: ProviderId;
  skipDuplicates: boolean;
}
