// Every call to a vendor ends within a bounded time: a service that stops answering must fail
// the one call (and let the engine retry it or move on), never hold an export or import.

/** Reads (probe, listing, one note, picture metadata), writes, and file uploads and downloads. */
export type DeadlineKind = 'read' | 'write' | 'transfer';

export type Deadlines = Readonly<Record<DeadlineKind, number>>;

export const defaultDeadlines: Deadlines = { read: 30_000, write: 60_000, transfer: 120_000 };

/** The default deadlines with some replaced, as tests shorten them. */
export function deadlinesWith(overrides: Partial<Deadlines> = {}): Deadlines {
  return {
    read: overrides.read ?? defaultDeadlines.read,
    write: overrides.write ?? defaultDeadlines.write,
    transfer: overrides.transfer ?? defaultDeadlines.transfer,
  };
}

export interface DeadlineOptions {
  ms: number;
  /** The failure when the time is up; default "NETWORK_TRANSIENT", which the engine retries. */
  code?: string;
  /** Cancels the call at once. */
  signal?: AbortSignal;
}

/**
 * Runs `work` and fails with `code` once `ms` have passed, or with the cancel reason once the
 * signal is raised. Either way the work's own late answer is ignored, and the signal handed to
 * the work is aborted so that it can stop what it holds.
 */
export function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, options: DeadlineOptions): Promise<T> {
  const { ms, code = 'NETWORK_TRANSIENT', signal } = options;
  if (signal?.aborted) return Promise.reject(cancelReason(signal));
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const end = (error: Error) => {
      controller.abort(error);
      reject(error);
    };
    const onCancel = () => end(cancelReason(signal as AbortSignal));
    const timer = setTimeout(() => end(new Error(code)), ms);
    signal?.addEventListener('abort', onCancel, { once: true });
    const cleanUp = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    };
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    // A promise settles once: whatever arrives after the deadline or the cancel changes nothing.
    running.then(
      (value) => {
        cleanUp();
        resolve(value);
      },
      (error: unknown) => {
        cleanUp();
        reject(error);
      },
    );
    controller.signal.addEventListener('abort', cleanUp, { once: true });
  });
}

/**
 * What a cancelled call fails with: the reason the canceller gave when it is one of our codes,
 * else "OPERATION_CANCELLED" (a bare `abort()` gives the platform's AbortError, whose message is
 * English text, not a code).
 */
export function cancelReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && /^[A-Z][A-Z0-9_]+(?::|$)/.test(reason.message)) return reason;
  return new Error('OPERATION_CANCELLED');
}
