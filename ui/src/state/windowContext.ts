import type { RefObject } from 'react';
import type { WindowBridge } from '../bridge';
import type { LogKind, ToastPlace } from '../appTypes';

/** What every part of the window's state uses: the bridge, the operation log and the toast. */
export interface WindowContext {
  bridge: WindowBridge;
  /** False once the window went away: late answers are then ignored. */
  alive: RefObject<boolean>;
  /** A line of the operation log; lines with the same `key` in a row are one changing line. */
  addLog(message: string, kind?: LogKind, key?: string): void;
  /** A failure's toast, beside where it happened (the top of the workspace by default); null clears it. */
  setError(message: string | null, place?: ToastPlace): void;
  /** A result: logged, and shown as a toast beside the action that caused it. */
  notify(message: string, kind: LogKind, place: ToastPlace): void;
}
