export type UpdateState = 'unavailable' | 'idle' | 'checking' | 'available' | 'latest' | 'error';

/** What every update operation answers and the window shows. */
export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  progress?: number;
  message: string;
  releaseNotes?: string;
}
