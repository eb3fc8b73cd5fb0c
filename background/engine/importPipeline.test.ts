/*
 * Runs whole imports against a scripted provider, with checkpoints and write ledger held in
 * memory, and checks what was written, reported and remembered. A run has to be confirmed before
 * it imports; notes then go through one by one, and each settled note reaches the observer as a
 * progress event. The checkpoint store is the state shared between runs, so tests of skipping or
 * resuming pass the same store to successive orchestrators. The later groups test the retry
 * helper, error classification, rate limiter and time conversion by themselves, and then a source
 * whose notes are read on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalNoteTimes } from './canonicalNoteTimes';
import { MemoryMigrationCheckpointStore } from './checkpointStore';
import { ProviderImportTarget } from './importTarget';
import { classifyMigrationError, MigrationOrchestrator, writeUnconfirmedCode, type TargetOptions } from './importPipeline';
import { ImportRateLimiter } from './importRateLimiter';
import { unidentifiedAccount, type CanonicalNote, type CheckpointKey, type ExportBundle, type ImportProgress, type MigrationCheckpoint, type ProviderId } from '../../core/model';
import { retryTransient } from './retryTransient';
import { makeNote, ScriptedNoteProvider } from './testing/scriptedProvider';
import { MemoryWriteJournal } from './writeLedger';

afterEach(() => {
  // Some tests switch to fake timers. Without this reset, a later test that waits on a real
  // setTimeout would hang, because nothing would advance the clock.
  vi.useRealTimers();
});

const bundleOf = (...notes: CanonicalNote[]): ExportBundle => ({ notes, warningCount: 0, attachmentCount: 0 });

/**
 * Returns an orchestrator that is already confirmed. The default store is new on each call, so a
 * test in which a second run must know about the first has to pass its own store. Passing
 * undefined for the store or source selects the default.
 */
function orchestrator(target: ScriptedNoteProvider, store = new MemoryMigrationCheckpointStore(), source: ProviderId = 'xiaomi', options: TargetOptions = {}) {
  const run = new MigrationOrchestrator(target, store, source, options);
  run.confirm();
  return run;
}

describe('MigrationOrchestrator', () => {
  it('refuses to run before confirmation', async () => {
    // Built by hand because the helper would already have confirmed the run.
    const run = new MigrationOrchestrator(new ScriptedNoteProvider('vivo'), new MemoryMigrationCheckpointStore(), 'xiaomi');
    await expect(run.importToTarget(bundleOf(makeNote()))).rejects.toThrow('MIGRATION_NOT_CONFIRMED');
  });

  it('skips notes already created with the same content in the same target account, and only those', async () => {
    const store = new MemoryMigrationCheckpointStore();
    const [a, b, c] = [makeNote({ sourceId: 'a' }), makeNote({ sourceId: 'b' }), makeNote({ sourceId: 'c' })];
    const account = { targetAccount: 'account-1' };
    // The failure for c is used up by the first run, so c succeeds when a later run tries it
    // again.
    const vivo = new ScriptedNoteProvider('vivo').failNext('upsertNote', 'c', new Error('VIVO_WRITE_FAILED'));
    expect(await orchestrator(vivo, store, 'xiaomi', account).importToTarget(bundleOf(a, b, c))).toEqual({ created: 2, skipped: 0, failed: 1, manualReview: 0, cancelled: false });

    // A run into another service in between must not make the next vivo run forget what vivo has.
    await orchestrator(new ScriptedNoteProvider('honor'), store, 'xiaomi', account).importToTarget(bundleOf(a, b, c));

    // The content hash is part of the checkpoint key, so an edited b no longer matches its earlier
    // checkpoint and counts as not yet imported.
    const changedB = { ...b, contentHash: 'f'.repeat(64) };
    const progress: ImportProgress[] = [];
    const again = await orchestrator(vivo, store, 'xiaomi', account).importToTarget(bundleOf(a, changedB, c), (p) => void progress.push(p));
    // Only a is skipped: b has a new hash and c failed before, so both are created now. No options
    // are passed here, so skipping duplicates is the default.
    expect(again).toEqual({ created: 2, skipped: 1, failed: 0, manualReview: 0, cancelled: false });
    expect(vivo.written.map((w) => w.note.sourceId)).toEqual(['a', 'b', 'b', 'c']);
    expect(progress.find((p) => p.current?.outcome === 'skipped')?.current?.sourceId).toBe('a');

    const writtenA = () => vivo.written.filter((w) => w.note.sourceId === 'a').length;
    // Each row departs in one respect from the run that skipped a, and each must lead to one more
    // write of a. The rows share one store and one target, hence the comparison with a count taken
    // just before.
    for (const [why, source, options, skipDuplicates] of [
      ['skip-duplicates off', 'xiaomi', account, false],
      ['another account of the target', 'xiaomi', { targetAccount: 'account-2' }, true],
      ['a target that tells no account', 'xiaomi', {}, true],
      ['the same note id from another source', 'apple', account, true],
    ] as const) {
      const before = writtenA();
      await orchestrator(vivo, store, source, options).importToTarget(bundleOf(a), undefined, { skipDuplicates });
      expect(writtenA(), why).toBe(before + 1);
    }
  });

  it('keeps a checkpoint per note under its full key: running during the write, then created with the target id', async () => {
    const store = new MemoryMigrationCheckpointStore();
    const target = new ScriptedNoteProvider('vivo');
    const note = makeNote({ sourceId: 'n' });
    // The full key has five parts: source service, note id, content hash, target service and
    // target account. A change in any of them addresses a different checkpoint.
    const key: CheckpointKey = { sourceProvider: 'xiaomi', sourceId: 'n', contentHash: note.contentHash, targetProvider: 'vivo', targetAccount: 'account-1' };
    const seen: (MigrationCheckpoint | undefined)[] = [];
    // Bound before the method is replaced, so that the wrapper can still call the original with
    // the provider as its receiver.
    const write = target.upsertNote.bind(target);
    target.upsertNote = async (written, folder) => {
      // Reads the checkpoint from inside the write, the one moment at which the running state can
      // be observed. The run must therefore have saved it before calling the provider.
      seen.push(await store.get(key));
      return write(written, folder);
    };
    await orchestrator(target, store, 'xiaomi', { targetAccount: 'account-1', runId: 'run-1' }).importToTarget(bundleOf(note));
    // While the write is under way the checkpoint carries the run id, which ties it to a run that
    // could still be cut short.
    expect(seen).toEqual([{ ...key, status: 'running', runId: 'run-1', interrupted: false }]);
    // Settled once the run ended: no longer a run's own.
    expect(await store.get(key)).toEqual({ ...key, status: 'created', targetId: 'vivo-1', interrupted: false });
  });

  it('passes on what the writer approximated in a created note, each message once, and nothing for other notes', async () => {
    // Both warnings share one code and differ in message only, so removing repeats by code alone
    // would lose the second.
    const table = { code: 'unsupported-content' as const, message: '不支持表格' };
    const quote = { code: 'unsupported-content' as const, message: '不支持引用' };
    const target = new ScriptedNoteProvider('vivo').failNext('upsertNote', 'broken', new Error('VIVO_WRITE_FAILED'));
    const write = target.upsertNote.bind(target);
    target.upsertNote = async (note, folder) => {
      const result = await write(note, folder);
      // The third warning is a copy of the first, not the same object, so repeats have to be
      // recognised by content: three warnings go in and two come out.
      return note.sourceId === 'approximated' ? { ...result, warnings: [table, quote, { ...table }] } : result;
    };
    const progress: ImportProgress[] = [];
    const notes = ['approximated', 'plain', 'broken'].map((sourceId) => makeNote({ sourceId }));
    await orchestrator(target).importToTarget(bundleOf(...notes), (p) => void progress.push(p));
    const bySource = new Map(progress.map((p) => [p.current?.sourceId, p.current]));
    expect(bySource.get('approximated')?.warnings).toEqual([table, quote]);
    // The property must be absent altogether; an empty list would fail this check.
    expect(bySource.get('plain')).not.toHaveProperty('warnings');
    expect(bySource.get('broken')).toMatchObject({ outcome: 'failed' });
    expect(bySource.get('broken')).not.toHaveProperty('warnings');
  });

  it('leaves encrypted notes to the user without asking the writer, and classifies failures', async () => {
    const store = new MemoryMigrationCheckpointStore();
    // The message holds an address with a query string, which must not reach the stored error
    // class or the progress event.
    const target = new ScriptedNoteProvider('huawei').failNext('upsertNote', 'broken', new Error('upload to https://h.example/x?token=1 failed'));
    const progress: ImportProgress[] = [];
    // The encrypted-note warning is what sends this note to manual review. The empty title is
    // there for the placeholder check at the end of the test.
    const locked = makeNote({ sourceId: 'locked', title: '', warnings: [{ code: 'encrypted-note', message: '加密笔记需要人工处理' }] });
    const report = await orchestrator(target, store).importToTarget(
      bundleOf(locked, makeNote({ sourceId: 'broken' }), makeNote({ sourceId: 'fine' })),
      (p) => void progress.push(p),
    );
    expect(report).toEqual({ created: 1, skipped: 0, failed: 1, manualReview: 1, cancelled: false });
    // The scripted provider records failed calls too, so the absence of the locked note shows that
    // the writer was not asked about it at all.
    expect(target.calls.filter((c) => c.operation === 'upsertNote').map((c) => c.key)).toEqual(['broken', 'fine']);
    expect(await store.get('locked')).toMatchObject({ status: 'manual-review', errorClass: 'ENCRYPTED_NOTE' });
    expect(await store.get('broken')).toMatchObject({ status: 'failed', errorClass: 'upload to [redacted-url] failed' });
    // The completed count rises for failed and manual-review notes as well, so it reaches the
    // total of 3 although one note was created. The locked note is reported last although it is
    // first in the bundle.
    expect(progress.map((p) => [p.completed, p.current?.outcome, p.current?.errorCode])).toEqual([
      [1, 'failed', 'upload to [redacted-url] failed'],
      [2, 'created', undefined],
      [3, 'manual-review', 'ENCRYPTED_NOTE'],
    ]);
    expect(progress[2].current?.title).toBe('无标题');
    expect(progress.every((p) => p.total === 3 && p.taskId === undefined)).toBe(true);
  });

  it('drops the write ledger entry of a note once its checkpoint says created, and keeps it for a note that failed', async () => {
    const store = new MemoryMigrationCheckpointStore();
    const ledger = new MemoryWriteJournal().ledger('vivo', unidentifiedAccount);
    const target = new ScriptedNoteProvider('vivo').failNext('upsertNote', 'broken', new Error('VIVO_WRITE_FAILED'));
    const write = target.upsertNote.bind(target);
    // Like a provider: each step is in the ledger before the vendor is asked.
    target.upsertNote = async (note, folder) => {
      await ledger.save({ sourceId: note.sourceId, contentHash: note.contentHash }, { targetId: `guid-${note.sourceId}`, createSent: true, uploads: [] });
      return write(note, folder);
    };
    // Collects the checkpoint status found at the moment of each drop, which makes the order of
    // the two steps visible.
    const checkpointsAtDrop: (string | undefined)[] = [];
    const drop = ledger.drop.bind(ledger);
    ledger.drop = async (key) => {
      checkpointsAtDrop.push((await store.get(key.sourceId))?.status);
      return drop(key);
    };
    const [fine, broken] = [makeNote({ sourceId: 'fine' }), makeNote({ sourceId: 'broken' })];
    await orchestrator(target, store, 'xiaomi', { writeLedger: ledger }).importToTarget(bundleOf(fine, broken));
    // One drop, made after the checkpoint said created. In the reverse order, a stop between the
    // two steps would leave a running checkpoint without an entry, which a rerun may take for a
    // note that was never sent and write a second time.
    expect(checkpointsAtDrop).toEqual(['created']);
    expect(await ledger.get({ sourceId: 'fine', contentHash: fine.contentHash })).toBeUndefined();
    // The failed note keeps its entry, so the target id it was being written under is still known
    // to a later attempt.
    expect(await ledger.get({ sourceId: 'broken', contentHash: broken.contentHash })).toMatchObject({ targetId: 'guid-broken' });
  });

  it('counts a created note whose ledger entry cannot be dropped as created', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ledger = new MemoryWriteJournal().ledger('vivo', unidentifiedAccount);
    // The note is already in the target when the drop fails, so the failure is logged and the
    // outcome stays created. Reporting it as failed would invite a second write.
    ledger.drop = () => Promise.reject(new Error('WRITE_LEDGER_FAILED'));
    const report = await orchestrator(new ScriptedNoteProvider('vivo'), undefined, 'xiaomi', { writeLedger: ledger }).importToTarget(bundleOf(makeNote()));
    expect(report).toMatchObject({ created: 1, failed: 0 });
    expect(errors).toHaveBeenCalledWith('[write-ledger] entry kept: WRITE_LEDGER_FAILED');
    errors.mockRestore();
  });

  it('writes newest first, or oldest first where the target asks, timeless notes last (first when oldest first)', async () => {
    const notes = [
      makeNote({ sourceId: 'none', modifiedAt: null, createdAt: null }),
      makeNote({ sourceId: 'old', modifiedAt: '2020-01-01T00:00:00.000Z' }),
      makeNote({ sourceId: 'new', modifiedAt: '2024-01-01T00:00:00.000Z' }),
    ];
    const order = async (options: TargetOptions) => {
      const target = new ScriptedNoteProvider('vivo');
      await orchestrator(target, undefined, undefined, options).importToTarget(bundleOf(...notes));
      return target.written.map((w) => w.note.sourceId);
    };
    // The two orders are exact mirrors, timeless notes included: they come last with newest first
    // and first with oldest first.
    expect(await order({})).toEqual(['new', 'old', 'none']);
    expect(await order({ order: 'oldest-first' })).toEqual(['none', 'old', 'new']);
  });

  it('keeps the folder only when writing back into the source service', async () => {
    const note = makeNote({ folderSourceId: 'folder-1' });
    const same = new ScriptedNoteProvider('xiaomi');
    await orchestrator(same, undefined, 'xiaomi').importToTarget(bundleOf(note));
    const other = new ScriptedNoteProvider('vivo');
    await orchestrator(other, undefined, 'xiaomi').importToTarget(bundleOf(note));
    // A folder id means something only in the service that issued it. Going from xiaomi to xiaomi
    // keeps folder-1, while going from xiaomi to vivo passes null.
    expect([same.written[0].targetFolderId, other.written[0].targetFolderId]).toEqual(['folder-1', null]);
  });

  it('stops before the next note when cancelled; the note in progress is finished first', async () => {
    const target = new ScriptedNoteProvider('vivo');
    const run = orchestrator(target);
    // Cancelling from the progress callback happens after the first note has settled, so the run
    // stops before the second one.
    const report = await run.importToTarget(bundleOf(makeNote(), makeNote(), makeNote()), () => run.cancel());
    // The two notes that were not reached appear in none of the counts; only the cancelled flag
    // tells that the run is incomplete.
    expect(report).toEqual({ created: 1, skipped: 0, failed: 0, manualReview: 0, cancelled: true });
    expect(target.written).toHaveLength(1);
  });

  it('ends the run when the observer fails', async () => {
    const run = orchestrator(new ScriptedNoteProvider('vivo'));
    // The observer's promise is awaited, and its rejection ends the run with that error instead of
    // being counted as a failed note.
    await expect(run.importToTarget(bundleOf(makeNote()), () => Promise.reject(new Error('observer')))).rejects.toThrow('observer');
  });

  it('accepts a ready import target as well as a bare provider', async () => {
    const provider = new ScriptedNoteProvider('apple');
    const run = new MigrationOrchestrator(new ProviderImportTarget(provider), new MemoryMigrationCheckpointStore(), 'vivo');
    run.confirm();
    expect((await run.importToTarget(bundleOf(makeNote()))).created).toBe(1);

    // Here the bare provider is passed. Its own service equals the source, so the folder is kept
    // just as it would be for a wrapped target.
    const sameVendor = new MigrationOrchestrator(provider, new MemoryMigrationCheckpointStore(), 'apple');
    sameVendor.confirm();
    await sameVendor.importToTarget(bundleOf(makeNote({ folderSourceId: 'f' })));
    expect(provider.written.map((w) => w.targetFolderId)).toEqual([null, 'f']);
  });

  it('retries transient write failures with growing delays, but never where the target forbids it', async () => {
    // The delays add up to seconds, so the clock is simulated; Date.now follows it, which lets the
    // total wait be checked exactly.
    vi.useFakeTimers();
    const rateLimited = () => new Error('RATE_LIMITED');
    // A write gets five attempts. Four failures leave the fifth to succeed, while five failures
    // use up all of them.
    const target = new ScriptedNoteProvider('vivo')
      .failNext('upsertNote', 'recovers', rateLimited(), rateLimited(), rateLimited(), rateLimited())
      .failNext('upsertNote', 'gives-up', rateLimited(), rateLimited(), rateLimited(), rateLimited(), rateLimited());
    const started = Date.now();
    const running = orchestrator(target).importToTarget(bundleOf(makeNote({ sourceId: 'recovers', modifiedAt: '2024-01-01T00:00:00.000Z' })));
    // The run is started without awaiting it, because its delays end only when the timers are
    // driven here. Awaiting it first would block for good.
    await vi.runAllTimersAsync();
    expect((await running).created).toBe(1);
    // Four waits precede the fifth attempt: 1 + 2 + 4 + 8 seconds make 15.
    expect(Date.now() - started).toBe(15_000);

    const store = new MemoryMigrationCheckpointStore();
    const failing = orchestrator(target, store).importToTarget(bundleOf(makeNote({ sourceId: 'gives-up' })));
    await vi.runAllTimersAsync();
    expect((await failing).failed).toBe(1);
    expect((await store.get('gives-up'))?.errorClass).toBe('RATE_LIMITED');

    const writesOnce = new ScriptedNoteProvider('honor').failNext('upsertNote', undefined, new Error('NETWORK_TRANSIENT'));
    const once = orchestrator(writesOnce, undefined, undefined, { retryWrites: false }).importToTarget(bundleOf(makeNote()));
    await vi.runAllTimersAsync();
    expect((await once).failed).toBe(1);
    // NETWORK_TRANSIENT would normally be retried, so a single call shows that the target's
    // setting overrides the error's class.
    expect(writesOnce.calls.filter((c) => c.operation === 'upsertNote')).toHaveLength(1);
  });
});

describe('a rerun after a run was cut short', () => {
  const account = 'account-1';
  // Source and target service are fixed here and must match those given to the orchestrator,
  // otherwise the rerun would look under other keys and find nothing.
  const keyOf = (note: CanonicalNote): CheckpointKey => ({ sourceProvider: 'xiaomi', sourceId: note.sourceId, contentHash: note.contentHash, targetProvider: 'vivo', targetAccount: account });
  /** What a run that stopped part-way leaves: checkpoints of a run that never ended in its own time. */
  async function cutShortRun(store: MemoryMigrationCheckpointStore, entries: [CanonicalNote, MigrationCheckpoint['status']][]) {
    for (const [note, status] of entries) await store.save({ ...keyOf(note), status, runId: 'crashed', ...(status === 'created' ? { targetId: `old-${note.sourceId}` } : {}) });
    // Ends the stopped run as interrupted. That is what lets a rerun tell these checkpoints from
    // those of a run that finished.
    await store.endRun('crashed', true);
  }

  it('never writes twice what the stopped run created, with or without skip-duplicates, then counts it as written once', async () => {
    const [done, rest] = [makeNote({ sourceId: 'done' }), makeNote({ sourceId: 'rest' })];
    for (const skipDuplicates of [false, true]) {
      // A new store for each pass, since the rerun settles the checkpoint and the second pass
      // would otherwise no longer start from an interrupted one.
      const store = new MemoryMigrationCheckpointStore();
      await cutShortRun(store, [[done, 'created']]);
      const target = new ScriptedNoteProvider('vivo');
      const report = await orchestrator(target, store, 'xiaomi', { targetAccount: account }).importToTarget(bundleOf(done, rest), undefined, { skipDuplicates });
      expect(report, `skip-duplicates ${skipDuplicates}`).toMatchObject({ created: 1, skipped: 1 });
      expect(target.written.map((w) => w.note.sourceId)).toEqual(['rest']);
      // The rerun takes the checkpoint over without writing: the target id is still the old one,
      // and the interrupted mark is gone.
      expect(await store.get(keyOf(done))).toMatchObject({ status: 'created', targetId: 'old-done', interrupted: false });
      // Taken over by a run that ended: a later, deliberate import without skip-duplicates writes it again.
      await orchestrator(target, store, 'xiaomi', { targetAccount: account }).importToTarget(bundleOf(done), undefined, { skipDuplicates: false });
      expect(target.written.map((w) => w.note.sourceId)).toEqual(['rest', 'done']);
    }
  });

  it('writes again what it created where the target tells no account: it may have been another account', async () => {
    const done = makeNote({ sourceId: 'done' });
    const store = new MemoryMigrationCheckpointStore();
    // Saved directly because the helper's keys name an account. A null account cannot show that
    // both runs wrote to the same place, so the note is written again even with skip-duplicates
    // on.
    await store.save({ ...keyOf(done), targetAccount: null, status: 'created', targetId: 'old', runId: 'crashed' });
    await store.endRun('crashed', true);
    const target = new ScriptedNoteProvider('vivo');
    expect(await orchestrator(target, store).importToTarget(bundleOf(done), undefined, { skipDuplicates: true })).toMatchObject({ created: 1, skipped: 0 });
  });

  // After the label, the columns are: whether a ledger entry exists, whether the provider is
  // declared to keep a ledger, and the expected outcome. An entry is enough to resume even without
  // that declaration. Without an entry, the declaration decides: a provider that records a step
  // before sending it cannot have sent anything, whereas for any other the write may have arrived.
  it.each([
    ['its ledger entry says the creation went out: the provider looks it up and resumes', true, false, 'created'],
    ['no entry from a provider that writes each step down first: it was never sent', false, true, 'created'],
    ['no entry, and the provider keeps no ledger: the user checks the target', false, false, 'manual-review'],
  ] as const)('a note in flight when it stopped, %s', async (_label, entry, keepsWriteLedger, outcome) => {
    const note = makeNote({ sourceId: 'inflight' });
    const store = new MemoryMigrationCheckpointStore();
    await cutShortRun(store, [[note, 'running']]);
    const ledger = new MemoryWriteJournal().ledger('vivo', account);
    if (entry) await ledger.save({ sourceId: note.sourceId, contentHash: note.contentHash }, { targetId: 'guid-1', createSent: true, uploads: [] });
    const target = new ScriptedNoteProvider('vivo');
    const progress: ImportProgress[] = [];
    await orchestrator(target, store, 'xiaomi', { targetAccount: account, writeLedger: ledger, keepsWriteLedger }).importToTarget(bundleOf(note), (p) => void progress.push(p), {
      skipDuplicates: false,
    });
    expect(progress.map((p) => [p.current?.outcome, p.current?.errorCode])).toEqual([[outcome, outcome === 'manual-review' ? writeUnconfirmedCode : undefined]]);
    // For manual review nothing is written, since another attempt could duplicate a note the
    // target already holds.
    expect(target.written).toHaveLength(outcome === 'created' ? 1 : 0);
    expect((await store.get(keyOf(note)))?.status).toBe(outcome);
  });

  it('leaves the notes of a run that failed like a crash does: the rerun skips what it created', async () => {
    const store = new MemoryMigrationCheckpointStore();
    const notes = ['a', 'b', 'c'].map((sourceId) => makeNote({ sourceId }));
    const target = new ScriptedNoteProvider('vivo');
    const failing = orchestrator(target, store, 'xiaomi', { targetAccount: account });
    await expect(
      failing.importToTarget(bundleOf(...notes), (p) => {
        // The observer hears of b after b was written, so the run breaks off with a and b in the
        // target and c not yet started.
        if (p.current?.sourceId === 'b') throw new Error('IMPORT_HISTORY_INVALID');
      }),
    ).rejects.toThrow('IMPORT_HISTORY_INVALID');
    const report = await orchestrator(target, store, 'xiaomi', { targetAccount: account }).importToTarget(bundleOf(...notes), undefined, { skipDuplicates: false });
    // The rerun skips a and b with skip-duplicates off, so it is the interrupted state of their
    // checkpoints that protects them, not the option.
    expect(report).toMatchObject({ created: 1, skipped: 2 });
    expect(target.written.map((w) => w.note.sourceId)).toEqual(['a', 'b', 'c']);
  });

  it("drops a created note's ledger entry only once its checkpoint is on the disk, and ends the run after the drop", async () => {
    const store = new MemoryMigrationCheckpointStore();
    let flushed!: () => void;
    // The executor runs at once, so flushed is assigned before anything can call it. The promise
    // stays pending until the test releases it.
    const flushing = new Promise<void>((resolve) => (flushed = resolve));
    const events: string[] = [];
    // Gives the memory store a flush that finishes only on request, standing for a disk write
    // still in progress.
    Object.assign(store, { flush: () => flushing.then(() => void events.push('flushed')) });
    const ledger = new MemoryWriteJournal().ledger('vivo', account);
    const note = makeNote({ sourceId: 'n' });
    await ledger.save({ sourceId: 'n', contentHash: note.contentHash }, { targetId: 'guid', createSent: true, uploads: [] });
    const drop = ledger.drop.bind(ledger);
    ledger.drop = async (key) => {
      events.push('dropped');
      return drop(key);
    };
    const run = orchestrator(new ScriptedNoteProvider('vivo'), store, 'xiaomi', { targetAccount: account, writeLedger: ledger }).importToTarget(bundleOf(note));
    let ended = false;
    void run.then(() => (ended = true));
    // Gives the run 20 ms of real time to get as far as it can. With the flush held back, it must
    // have neither dropped the entry nor ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([events, ended]).toEqual([[], false]);
    flushed();
    await run;
    // Both events are present as soon as the run resolves, so it waited for the flush and then for
    // the drop.
    expect(events).toEqual(['flushed', 'dropped']);
  });
});

describe('retryTransient', () => {
  // The code has to match exactly to be retried: RATE_LIMITED gets five attempts, but the same
  // code with a suffix gets one.
  it.each([
    ['NETWORK_TRANSIENT', 5],
    ['RATE_LIMITED', 5],
    ['RATE_LIMITED:quota', 1],
    ['AUTH_EXPIRED', 1],
  ])('%s is tried %i times', async (code, attempts) => {
    const waits: number[] = [];
    let calls = 0;
    const operation = async () => {
      calls += 1;
      throw new Error(code);
    };
    // The undefined argument selects the default delays, and the last one replaces the real wait
    // with a recorder, so the test takes no time.
    await expect(retryTransient(operation, undefined, async (ms) => void waits.push(ms))).rejects.toThrow(code);
    expect(calls).toBe(attempts);
    // There is one wait fewer than there are attempts: five attempts give all four delays and one
    // attempt gives an empty list.
    expect(waits).toEqual([1000, 2000, 4000, 8000].slice(0, attempts - 1));
  });

  it('answers the first success and passes non-errors on untouched', async () => {
    let calls = 0;
    // The counter is raised before the comparison, so calls one and two fail and the third
    // answers; two of the four delays are left unused.
    const result = await retryTransient(async () => (++calls < 3 ? Promise.reject(new Error('NETWORK_TRANSIENT')) : 'ok'), [1, 1, 1, 1], async () => undefined);
    expect([result, calls]).toEqual(['ok', 3]);
    // The bare string must come back as it is, not wrapped in an Error, although its text equals a
    // code that is retried.
    await expect(retryTransient(() => Promise.reject('RATE_LIMITED'), [1], async () => undefined)).rejects.toBe('RATE_LIMITED');
  });
});

describe('classifyMigrationError', () => {
  // The message of an Error is kept with its suffix, addresses are redacted whatever their scheme
  // or letter case, runs of whitespace become one space, and the result is cut at 160 characters.
  // A thrown value that is not an Error gives UNKNOWN, even a string that reads like a code.
  it.each([
    [new Error('CONTRACT_WRITE_NOT_VERIFIED:createSync'), 'CONTRACT_WRITE_NOT_VERIFIED:createSync'],
    [new Error('failed at HTTPS://a.example/p?q=1\n\tand  ftp://b.example done'), 'failed at [redacted-url] and [redacted-url] done'],
    [new Error('x'.repeat(300)), 'x'.repeat(160)],
    ['AUTH_EXPIRED', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('%#', (error, expected) => {
    expect(classifyMigrationError(error)).toBe(expected);
  });
});

describe('ImportRateLimiter', () => {
  it('serves callers in order, spaced by the minimum interval', async () => {
    vi.useFakeTimers();
    const limiter = new ImportRateLimiter(1000);
    const start = Date.now();
    const served: number[] = [];
    // The three callers ask in the same instant, so each later one must be placed after the slot
    // given to the one before it, not after the time of its own request.
    const waits = [0, 1, 2].map(() => limiter.waitForSlot().then(() => void served.push(Date.now() - start)));
    await vi.runAllTimersAsync();
    await Promise.all(waits);
    expect(served).toEqual([0, 1000, 2000]);

    await vi.advanceTimersByTimeAsync(5000);
    const later = Date.now();
    // No timer is advanced here, so this returns only if the slot is free at once, as it should be
    // after five idle seconds.
    await limiter.waitForSlot();
    expect(Date.now() - later).toBe(0);

    // The wall clock set back an hour must not hold the next writer for that hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    // Elapsed time is measured with performance.now because setting the system time moves Date.now
    // and would distort the difference.
    const afterChange = performance.now();
    const next = limiter.waitForSlot();
    await vi.advanceTimersByTimeAsync(1000);
    await next;
    // The previous slot was taken just before the clock change, so the full interval of 1000 ms
    // remains and the hour adds nothing to it.
    expect(performance.now() - afterChange).toBe(1000);
  });
});

describe('canonicalNoteTimes', () => {
  const t = (iso: string) => Date.parse(iso);
  // The last two columns are the expected results and 5 is the fallback. A modification time
  // earlier than the creation time is raised to it, so March and February give March twice. A
  // missing creation time takes the fallback and is not copied from the modification time; text
  // that cannot be parsed counts as missing.
  it.each([
    ['both times', '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z', t('2024-01-01T00:00:00.000Z'), t('2024-02-01T00:00:00.000Z')],
    ['modified before created', '2024-03-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z', t('2024-03-01T00:00:00.000Z'), t('2024-03-01T00:00:00.000Z')],
    ['no creation time', null, '2024-02-01T00:00:00.000Z', 5, t('2024-02-01T00:00:00.000Z')],
    ['invalid times', 'soon', 'later', 5, 5],
  ])('%s', (_name, createdAt, modifiedAt, created, modified) => {
    expect(canonicalNoteTimes({ createdAt, modifiedAt }, 5)).toEqual({ created, modified });
  });
});

describe('MigrationOrchestrator over notes read one at a time', () => {
  it('takes the order from the entries and reads each note only when its turn comes; an unreadable note fails alone', async () => {
    const notes = new Map(
      [
        makeNote({ sourceId: 'old', modifiedAt: '2024-01-01T00:00:00.000Z' }),
        makeNote({ sourceId: 'new', modifiedAt: '2024-03-01T00:00:00.000Z' }),
        makeNote({ sourceId: 'mid', modifiedAt: '2024-02-01T00:00:00.000Z' }),
      ].map((note) => [note.sourceId, note]),
    );
    // The entries carry just the id, title and times, which has to be enough for sorting, as the
    // notes themselves are not read yet.
    const entries = [...notes.values()].map(({ sourceId, title, createdAt, modifiedAt }) => ({ sourceId, title, createdAt, modifiedAt }));
    const steps: string[] = [];
    const target = new ScriptedNoteProvider('vivo');
    const write = target.upsertNote.bind(target);
    target.upsertNote = async (note, folder) => {
      steps.push(`write ${note.sourceId}`);
      return write(note, folder);
    };
    const source = {
      entries,
      read: async (entry: (typeof entries)[number]) => {
        steps.push(`read ${entry.sourceId}`);
        if (entry.sourceId === 'mid') throw new Error('LOCAL_EXPORT_INVALID');
        return notes.get(entry.sourceId)!;
      },
    };
    const progress: ImportProgress[] = [];
    const report = await orchestrator(target, new MemoryMigrationCheckpointStore(), 'xiaomi', { order: 'oldest-first' }).importToTarget(source, (p) => void progress.push(p));
    // Reads and writes alternate, so no note is loaded ahead of its turn. The entries are listed
    // as old, new, mid but are handled by date, and mid has no write because its read failed.
    expect(steps).toEqual(['read old', 'write old', 'read mid', 'read new', 'write new']);
    expect(report).toEqual({ created: 2, skipped: 0, failed: 1, manualReview: 0, cancelled: false });
    // Reading failed, so the note id in this event can come only from the entry.
    expect(progress[1].current).toMatchObject({ sourceId: 'mid', outcome: 'failed', errorCode: 'LOCAL_EXPORT_INVALID' });
  });
});
