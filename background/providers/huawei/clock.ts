// The one clock every Huawei wait goes through: the page's first settle, module probes, login
// probes, visibility and revision rounds, signature retries. Tests and benchmarks hand in a clock
// whose sleeps are short, since the simulated service counts its lags in calls, not in time.
import { cancelReason } from '../kit/deadlines';
import { sleep } from '../../engine/retryTransient';

export interface HuaweiClock {
  /** Milliseconds since the epoch: trace ids, picture names, times of a note that has none. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: HuaweiClock = { now: () => Date.now(), sleep };

/** A sleep of the clock that a raised signal ends at once, with the cancel's code. */
export async function pause(clock: HuaweiClock, ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return clock.sleep(ms);
  if (signal.aborted) throw cancelReason(signal);
  await new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(cancelReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    clock.sleep(ms).then(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
