import { sleep } from './retryTransient';

/**
 * Spaces out the write calls of one adapter: callers are served in call order, each at least
 * `minIntervalMs` after the previous one started. A failing waiter does not break the chain.
 * Times come from the monotonic clock, so a wall-clock change (a time sync, a new time zone
 * setting) never stretches or skips a wait.
 */
export class ImportRateLimiter {
  private chain: Promise<void> = Promise.resolve();
  private lastStart: number | null = null;

  constructor(readonly minIntervalMs = 1000) {}

  waitForSlot(): Promise<void> {
    const turn = this.chain.then(async () => {
      if (this.lastStart !== null) {
        const wait = this.lastStart + this.minIntervalMs - performance.now();
        if (wait > 0) await sleep(wait);
      }
      this.lastStart = performance.now();
    });
    this.chain = turn.catch(() => undefined);
    return turn;
  }
}
