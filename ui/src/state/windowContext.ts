import type { RefObject } from 'react';
import type { WindowBridge } from '../bridge';
import type { LogKind } from '../appTypes';

/** What every part of the window's state uses: the bridge, the operation log and the error toast. */
export interface WindowContext {
  bridge: WindowBridge;
  /** False once the window went away: late answers are then ignored. */
  alive: RefObject<boolean>;
  addLog(message: string, kind?: LogKind): void;
  setError(message: string | null): void;
}
