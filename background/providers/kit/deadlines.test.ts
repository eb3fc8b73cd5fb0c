/*
 * Checks time limits and cancelling, first on withDeadline alone and then through PageRuntime,
 * which applies a limit by kind of call. Time is faked, so the tests move the clock by hand and no
 * real waiting happens. Work that never settles stands for a page that hangs, which leaves the
 * deadline or an abort signal as the way a call can end. Failures are compared by message, because
 * the message carries the error code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelReason, deadlinesWith, defaultDeadlines, withDeadline } from './deadlines';
import { PageRuntime, type EvaluatingPage } from './pageRuntime';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers return after each test, which also drops fake timers still pending from a call that
// was left running.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Generic so that it fits wherever work of some result type is expected.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** Resolves to the failure message, so the promise is handled before the clock moves. */
const outcome = (running: Promise<unknown>) => running.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe('withDeadline', () => {
  it('fails with its code once the time is up, aborts the work, and ignores the late answer', async () => {
    let release: (value: string) => void = () => undefined;
    let seen: AbortSignal | undefined;
    const running = outcome(
      withDeadline(
        (signal) => {
          seen = signal;
          // Keeps the resolver outside the promise, so the test can answer after the deadline has
          // passed.
          return new Promise<string>((resolve) => (release = resolve));
        },
        { ms: 1000, code: 'VIVO_ATTACHMENT_UPLOAD_TIMEOUT' },
      ),
    );
    // Stops one millisecond short of the limit of 1000 to show the signal is not aborted early;
    // the next single millisecond reaches it.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The work does resolve here, but the call has already failed, so the result below must still
    // be the timeout code.
    release('late');
    expect(await running).toEqual({ error: 'VIVO_ATTACHMENT_UPLOAD_TIMEOUT' });
    expect(seen?.aborted).toBe(true);
  });

  it('passes the work\'s own answer and failure on, and leaves no timer behind', async () => {
    expect(await withDeadline(async () => 7, { ms: 1000 })).toBe(7);
    expect(await outcome(withDeadline(async () => Promise.reject(new Error('HTTP_500')), { ms: 1000 }))).toEqual({ error: 'HTTP_500' });
    // This work throws before returning a promise. The failure must still arrive as a rejection,
    // since a synchronous throw would escape `outcome` and break the test.
    expect(await outcome(withDeadline(() => { throw new Error('XIAOMI_X'); }, { ms: 1000 }))).toEqual({ error: 'XIAOMI_X' });
    // Covers the three calls above: success, rejection and throw must each clear their timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('defaults to the transient code, which the engine retries', async () => {
    const running = outcome(withDeadline(never, { ms: 50 }));
    await vi.advanceTimersByTimeAsync(50);
    expect(await running).toEqual({ error: 'NETWORK_TRANSIENT' });
  });

  // A reason's message is passed on only when it looks like a code. Aborting with undefined makes
  // the platform supply its own AbortError, whose text is not a code either, so it gets the
  // general one.
  it.each([
    ['our code as the reason', new Error('EXPORT_CANCELLED'), 'EXPORT_CANCELLED'],
    ['no reason', undefined, 'OPERATION_CANCELLED'],
    ['English text as the reason', new Error('user pressed stop'), 'OPERATION_CANCELLED'],
  ])('a cancel ends the call at once, with %s', async (_name, reason, code) => {
    const cancel = new AbortController();
    let seen: AbortSignal | undefined;
    // The comma expression records the signal and then returns work that never settles.
    const running = outcome(withDeadline((signal) => ((seen = signal), never()), { ms: 60_000, signal: cancel.signal }));
    cancel.abort(reason);
    // The clock has not moved, so this result comes from the abort and not from the limit of 60
    // seconds.
    expect(await running).toEqual({ error: code });
    expect(seen?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Already cancelled: the work does not even start.
    const work = vi.fn(never);
    expect(await outcome(withDeadline(work, { ms: 10, signal: cancel.signal }))).toEqual({ error: code });
    expect(work).not.toHaveBeenCalled();
    expect(cancelReason(cancel.signal).message).toBe(code);
  });
});

describe('PageRuntime deadlines', () => {
  // Both calls start at time zero. The write fails at its overridden 200 ms with its own code; the
  // read has no timeoutCode and ends with the default one.
  it('gives up on a page that never answers its evaluation, after the deadline of the call\'s kind', async () => {
    const page: EvaluatingPage = { evaluate: vi.fn(never) as unknown as EvaluatingPage['evaluate'] };
    const runtime = new PageRuntime(page, { codePrefix: 'TEST_', invalidAnswer: (operation) => `TEST_RESPONSE_INVALID:${operation}` }, { deadlines: { write: 200 } });
    expect(runtime.deadlines).toEqual({ ...defaultDeadlines, write: 200 });
    const write = outcome(runtime.run('async function () {}', {}, { operation: 'createNote', kind: 'write', timeoutCode: 'TEST_WRITE_TIMEOUT' }));
    const read = outcome(runtime.run('async function () {}', {}, { operation: 'getNote', kind: 'read' }));
    await vi.advanceTimersByTimeAsync(200);
    expect(await write).toEqual({ error: 'TEST_WRITE_TIMEOUT' });
    // Subtracts the 200 ms already elapsed, so the read is checked at exactly its default limit.
    await vi.advanceTimersByTimeAsync(defaultDeadlines.read - 200);
    expect(await read).toEqual({ error: 'NETWORK_TRANSIENT' });
  });

  it('cancels every call through its own signal, and one call through the call\'s', async () => {
    const page: EvaluatingPage = { evaluate: vi.fn(never) as unknown as EvaluatingPage['evaluate'] };
    const operation = new AbortController();
    const runtime = new PageRuntime(page, { codePrefix: 'TEST_', invalidAnswer: () => 'TEST_RESPONSE_INVALID' }, { signal: operation.signal });
    const call = new AbortController();
    const first = outcome(runtime.run('async function () {}', {}, { operation: 'a', kind: 'read', signal: call.signal }));
    const second = outcome(runtime.bounded('transfer', never));
    // Ends the first call alone. The second does not carry this signal and stays pending until the
    // runtime's own signal is aborted below.
    call.abort(new Error('IMPORT_CANCELLED'));
    expect(await first).toEqual({ error: 'IMPORT_CANCELLED' });
    operation.abort();
    expect(await second).toEqual({ error: 'OPERATION_CANCELLED' });
  });
});

describe('deadlinesWith', () => {
  it('replaces only the kinds given', () => {
    expect(deadlinesWith({ transfer: 5 })).toEqual({ ...defaultDeadlines, transfer: 5 });
    // A kind given as undefined must keep its default; a plain spread would overwrite the limit
    // with undefined.
    expect(deadlinesWith({ read: undefined })).toEqual(defaultDeadlines);
  });
});
