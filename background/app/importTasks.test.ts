/*
 * Drives whole imports through the runtime against scripted accounts and checks the report, the
 * notes written, the progress heard and the history record left behind. Most tests call scanned
 * first, because an import needs a current batch and a confirmation, then start an import and read
 * the newest record through history. Tests about timing hold one write or delay the target's
 * sign-in, act while the import waits, and only then let it go on. The shared fixture is rebuilt
 * for each test, so batches, sessions and ledgers do not carry over.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportProgressEvent } from '../../bridge/channels';
import type { ImportProgress, ProviderId } from '../../core/model';
import { FileImportHistoryStore } from '../storage/importHistoryStore';
import { makeNote } from '../engine/testing/scriptedProvider';
import { createRuntimeFixture, type RuntimeFixture } from './testing/runtimeFixture';
import { accountKey } from './importTasks';
import { FileWriteJournal } from './writeJournal';

let fixture: RuntimeFixture;
beforeEach(async () => {
  fixture = await createRuntimeFixture();
});
afterEach(async () => {
  await fixture.close();
});

/** Scans a source account of `count` notes (newest first: n1 is the newest) and confirms the import. */
async function scanned(source: ProviderId, count: number, prefix = 'n') {
  const account = fixture.account(source);
  for (let index = 1; index <= count; index += 1) {
    // Falling dates fix the batch order that later expectations rely on: index 1 gives 30 January,
    // index 2 gives 29 January, so n1 is written first. A hold on n3 therefore means that n1 and
    // n2 are already done.
    account.addNote(makeNote({ sourceId: `${prefix}${index}`, title: `笔记 ${index}`, modifiedAt: new Date(Date.UTC(2024, 0, 31 - index)).toISOString() }));
  }
  // The scan runs on a stored session, so the source is added here before scan is called.
  // Confirmation comes last because it applies to the batch the scan has just made current.
  fixture.sessions.stored.add(source);
  await fixture.runtime.scan(source, () => {});
  fixture.runtime.confirmMigration();
  return (await fixture.runtime.getLatestExportSummary())!;
}

/**
 * Takes the first record of the list, which has to be the latest import: tests that import twice
 * read the second run through this helper.
 */
const history = async () => (await fixture.runtime.listImportHistory())[0];

describe('importing the current batch', () => {
  it('writes every note with progress and history lines, and skips what is already there', async () => {
    await scanned('xiaomi', 3);
    const target = fixture.account('vivo');
    const seen: ImportProgress[] = [];
    // An undefined selection means the whole batch and an undefined target means the default one,
    // here vivo for a Xiaomi source. The last argument decides whether notes already written to
    // the target account are skipped; with false they are written regardless.
    const report = await fixture.runtime.startImport(undefined, (progress) => seen.push(progress), undefined, false);

    expect(report).toEqual({ created: 3, skipped: 0, failed: 0, manualReview: 0, cancelled: false });
    expect(target.written.map((entry) => entry.note.sourceId)).toEqual(['n1', 'n2', 'n3']);
    const record = await history();
    expect(record).toMatchObject({ source: 'xiaomi', target: 'vivo', status: 'completed', progress: { completed: 3, created: 3 } });
    expect(record.logs.map((line) => line.message)).toEqual(['开始导入 3 条笔记', '已导入：笔记 1', '已导入：笔记 2', '已导入：笔记 3']);
    // The progress callback must carry the same task id as the stored record, and completed must
    // rise by one per note: 1, 2, 3.
    expect(seen.map((progress) => [progress.taskId, progress.completed])).toEqual([1, 2, 3].map((n) => [record.taskId, n]));

    // The confirmation survives the import; the same notes are skipped the second time.
    const again = await fixture.runtime.startImport(undefined, () => {}, 'vivo', true);
    // The first run passed false and still counts here, so a write is remembered whether or not
    // that run was asked to skip. Skipped notes get progress and a history line but add nothing to
    // target.written.
    expect(again).toMatchObject({ created: 0, skipped: 3, cancelled: false });
    expect(target.written).toHaveLength(3);
    expect((await history()).logs.at(-1)?.message).toBe('已跳过：笔记 3');
  });

  it('records failed notes and ends "completed-with-issues"', async () => {
    await scanned('honor', 2);
    // failingWrites is keyed by source id. The thrown message becomes both errorCode and message
    // of the failure record, while n1 is still created, so one bad note does not end the run.
    fixture.account('xiaomi').failingWrites.set('n2', new Error('XIAOMI_API_FAILED:createSync'));
    const report = await fixture.runtime.startImport(['n1', 'n2'], () => {}, undefined, false);
    expect(report).toMatchObject({ created: 1, failed: 1 });
    const record = await history();
    expect(record).toMatchObject({ target: 'xiaomi', status: 'completed-with-issues' });
    expect(record.failures).toEqual([expect.objectContaining({ sourceId: 'n2', outcome: 'failed', errorCode: 'XIAOMI_API_FAILED:createSync', message: 'XIAOMI_API_FAILED:createSync' })]);
    expect(record.logs.at(-1)).toMatchObject({ message: '导入失败：笔记 2', kind: 'error' });
  });

  it.each<[string, (f: RuntimeFixture) => Promise<unknown>, string]>([
    ['without a current batch', (f) => f.runtime.startImport(undefined, () => {}, 'vivo', false), 'EXPORT_BUNDLE_MISSING'],
    [
      'without confirmation',
      async (f) => {
        // Selecting a batch drops the confirmation, even when it is the batch just confirmed: this
        // fixture has had one scan, so the first export is the current one.
        await f.runtime.selectExport((await f.runtime.listExports())[0].batchId);
        return f.runtime.startImport(undefined, () => {}, 'vivo', false);
      },
      'MIGRATION_NOT_CONFIRMED',
    ],
    ['into its own vendor', (f) => f.runtime.startImport(undefined, () => {}, 'xiaomi', false), 'MIGRATION_TARGET_EQUALS_SOURCE'],
    ['naming one note twice', (f) => f.runtime.startImport(['n1', 'n1'], () => {}, 'vivo', false), 'IMPORT_SELECTION_INVALID'],
    ['naming a note not in the batch', (f) => f.runtime.startImport(['n1', 'zz'], () => {}, 'vivo', false), 'IMPORT_SELECTION_INVALID'],
    ['with an empty selection', (f) => f.runtime.startImport([], () => {}, 'vivo', false), 'IMPORT_SELECTION_INVALID'],
  ])('refuses an import %s before any history is written', async (label, start, code) => {
    // The row without a batch must start from an untouched fixture; the others need a scanned and
    // confirmed batch so that the refusal comes from the condition they name.
    if (label !== 'without a current batch') await scanned('xiaomi', 2);
    await expect(start(fixture)).rejects.toThrow(code);
    // These refusals leave no record at all, unlike a target that cannot be opened or signed in
    // to, which leaves one with status failed-to-start.
    expect(await fixture.runtime.listImportHistory()).toEqual([]);
  });

  it('fails to start into OPPO without an open page or stored session', async () => {
    await scanned('vivo', 1);
    await expect(fixture.runtime.startImport(undefined, () => {}, 'oppo', false)).rejects.toThrow('LOGIN_SESSION_MISSING:oppo');
    expect(await history()).toMatchObject({ target: 'oppo', status: 'failed-to-start' });
    // The missing session has to be noticed before a page is opened, so the headless OPPO page
    // must not appear among the opened ones.
    expect(fixture.sessions.opened).not.toContain('oppo:headless');
  });

  it('fails to start when the target does not sign in within its time limit', async () => {
    await scanned('vivo', 1);
    // The sign-in wait is polled against a time limit. With signedIn left false the limit runs
    // out, the start rejects, and the record already created is closed as failed-to-start.
    fixture.account('apple').signedIn = false;
    await expect(fixture.runtime.startImport(undefined, () => {}, 'apple', false)).rejects.toThrow('LOGIN_REQUIRED:apple');
    expect((await history()).status).toBe('failed-to-start');
  });

  it('saves the Huawei session after writing into Huawei, and opens OPPO when a session is stored', async () => {
    await scanned('vivo', 1);
    await fixture.runtime.startImport(undefined, () => {}, 'huawei', false);
    expect(fixture.sessions.persisted).toContain('huawei');
    // The same OPPO target that is refused without a session now opens headless, because a stored
    // session is enough to start from.
    fixture.sessions.stored.add('oppo');
    expect(await fixture.runtime.startImport(undefined, () => {}, 'oppo', false)).toMatchObject({ created: 1 });
    expect(fixture.sessions.opened).toContain('oppo:headless');
  });

  it('goes to vivo from Xiaomi and to Xiaomi from any other vendor by default', async () => {
    await scanned('xiaomi', 1);
    await fixture.runtime.startImport(undefined, () => {}, undefined, false);
    expect((await history()).target).toBe('vivo');
    // The second scan replaces the current batch and scanned confirms it again. The prefix gives
    // this note the id a1, distinct from the n1 of the Xiaomi batch.
    await scanned('apple', 1, 'a');
    await fixture.runtime.startImport(undefined, () => {}, undefined, false);
    expect((await history()).target).toBe('xiaomi');
  });
});

describe('an import whose history cannot be ended', () => {
  it('still answers the report of the notes it wrote', async () => {
    // This test needs its own runtime because the history store is chosen when the fixture is
    // created. The finally block closes it, as afterEach only knows the shared one.
    const failing = await createRuntimeFixture({
      importHistory: (root) => {
        const store = new FileImportHistoryStore(path.join(root, 'import-history'));
        // Assigning on the instance shadows the class method, so creating and updating the record
        // still work and only the closing step fails. The notes are written by then, and losing
        // the report would hide that.
        store.complete = async () => {
          throw new Error('IMPORT_HISTORY_INVALID');
        };
        return store;
      },
    });
    try {
      failing.account('xiaomi').addNote(makeNote({ sourceId: 'x1' }));
      failing.sessions.stored.add('xiaomi');
      await failing.runtime.scan('xiaomi', () => {});
      failing.runtime.confirmMigration();
      expect(await failing.runtime.startImport(undefined, () => {}, 'vivo', false)).toMatchObject({ created: 1, cancelled: false });
      expect(failing.account('vivo').written).toHaveLength(1);
    } finally {
      await failing.close();
    }
  });
});

describe('cancelling an import', () => {
  it('finishes the note being written, then stops and records "cancelled"', async () => {
    await scanned('xiaomi', 5);
    // holdWrite stops the import inside one note: entered resolves once that write has begun, and
    // release lets it finish. Awaiting entered makes the state in between certain instead of a
    // matter of timing.
    const hold = fixture.account('vivo').holdWrite('n3');
    const progress: ImportProgress[] = [];
    const running = fixture.runtime.startImport(undefined, (record) => progress.push(record), 'vivo', false);
    await hold.entered;
    const during = await history();
    // With n3 held, n1 and n2 are counted and n3 is not yet, so the stored record is kept up to
    // date during the run and not just at its end.
    expect(during).toMatchObject({ status: 'running', completedAt: null, progress: { completed: 2, created: 2 } });
    await expect(fixture.runtime.deleteImportHistory(during.taskId)).rejects.toThrow('IMPORT_TASK_RUNNING');
    // The cancel must come before the release. The held n3 then completes and the loop stops
    // before n4, which gives created 3 out of 5 and not 2.
    fixture.runtime.cancelMigration();
    hold.release();

    expect(await running).toEqual({ created: 3, skipped: 0, failed: 0, manualReview: 0, cancelled: true });
    expect(progress.at(-1)?.current).toMatchObject({ sourceId: 'n3', outcome: 'created' });
    expect((await history()).status).toBe('cancelled');
  });

  it.each<[string, (f: RuntimeFixture) => Promise<unknown>]>([
    ['another batch is selected', async (f) => f.runtime.selectExport((await f.runtime.listExports()).at(-1)!.batchId)],
    [
      'a scan finishes and its batch becomes current',
      async (f) => {
        f.account('apple').addNote(makeNote({ sourceId: 'apple-1' }));
        f.sessions.stored.add('apple');
        await f.runtime.scan('apple', () => {});
      },
    ],
  ])('still reaches a running import after %s', async (_label, change) => {
    await scanned('xiaomi', 4);
    const hold = fixture.account('vivo').holdWrite('n2');
    const running = fixture.runtime.startImport(undefined, () => {}, 'vivo', false);
    await hold.entered;
    // The change happens while n2 is held, so the current batch is no longer what it was when the
    // import began. The cancel must still find the running task: n1 and n2 are created, n3 and n4
    // are not.
    await change(fixture);
    fixture.runtime.cancelMigration();
    hold.release();
    expect(await running).toMatchObject({ created: 2, cancelled: true });
  });

  it('keeps a cancel that arrives while the target is still signing in', async () => {
    await scanned('xiaomi', 2);
    const target = fixture.account('vivo');
    target.signedIn = false;
    const running = fixture.runtime.startImport(undefined, () => {}, 'vivo', false);
    // A short real delay lets the start get as far as polling for the sign-in, so that the cancel
    // lands during the wait.
    await new Promise((resolve) => setTimeout(resolve, 30));
    fixture.runtime.cancelMigration();
    // Signing in after the cancel lets the wait end in success and not in LOGIN_REQUIRED. The
    // cancel must be remembered across it, so the import ends with an empty report and no note
    // written.
    target.signedIn = true;

    expect(await running).toEqual({ created: 0, skipped: 0, failed: 0, manualReview: 0, cancelled: true });
    expect(target.written).toEqual([]);
    expect((await history()).status).toBe('cancelled');
  });

  it('runs one import at a time: a second start is refused while the first runs, and writes nothing', async () => {
    await scanned('xiaomi', 2);
    const first = fixture.account('vivo').holdWrite('n1');
    const firstRun = fixture.runtime.startImport(undefined, () => {}, 'vivo', false);
    await first.entered;
    // The refusal applies to the whole runtime, not to one target: Apple is refused while vivo is
    // being written. It also leaves no history record, which the list of targets below confirms.
    await expect(fixture.runtime.startImport(undefined, () => {}, 'apple', false)).rejects.toThrow('IMPORT_ALREADY_RUNNING');
    first.release();
    expect(await firstRun).toMatchObject({ created: 2, cancelled: false });
    expect(fixture.account('apple').written).toEqual([]);
    expect((await fixture.runtime.listImportHistory()).map((record) => record.target)).toEqual(['vivo']);
    // Once it ended the next one starts.
    expect(await fixture.runtime.startImport(undefined, () => {}, 'apple', false)).toMatchObject({ created: 2 });
  });
});

describe('the running import, for a window that opens while it runs', () => {
  it('is handed over with its progress so far; the window hears the rest and the end, and a cancel shows', async () => {
    await scanned('xiaomi', 4);
    expect(fixture.runtime.getRunningImport()).toBeNull();
    const hold = fixture.account('vivo').holdWrite('n3');
    const running = fixture.runtime.startImport(['n1', 'n2', 'n3', 'n4'], () => {}, 'vivo', false);
    await hold.entered;

    const heard: ImportProgressEvent[] = [];
    // Kept in a constant because listeners are told apart by identity: passing the same function
    // twice must register it once, whereas two separate arrow functions would count as two.
    const watch = (event: ImportProgressEvent) => heard.push(event);
    const task = fixture.runtime.getRunningImport(watch);
    const record = await history();
    expect(task).toMatchObject({ taskId: record.taskId, batchId: record.batchId, source: 'xiaomi', target: 'vivo', cancelling: false });
    expect(task?.progress).toMatchObject({ taskId: record.taskId, total: 4, completed: 2, created: 2 });
    // Asking again (the same window) adds no second listener.
    fixture.runtime.getRunningImport(watch);
    fixture.runtime.cancelMigration();
    // Called without a listener, getRunningImport just reads the state. The import is still
    // running at this point, since n3 is held, so cancelling is true while the task is not yet
    // null.
    expect(fixture.runtime.getRunningImport()?.cancelling).toBe(true);
    hold.release();

    expect(await running).toMatchObject({ created: 3, cancelled: true });
    // The window missed n1 and n2, which it knows from the progress handed over. It hears n3 once
    // as progress and once more with ended set; the closing event repeats the last note, and a
    // doubled listener would give four events.
    expect(heard.map((event) => [event.current?.sourceId, event.ended])).toEqual([
      ['n3', undefined],
      ['n3', { report: { created: 3, skipped: 0, failed: 0, manualReview: 0, cancelled: true } }],
    ]);
    expect(fixture.runtime.getRunningImport()).toBeNull();
  });

  it('tells the window how a run that failed ended', async () => {
    await scanned('xiaomi', 1);
    fixture.account('vivo').signedIn = false;
    const heard: ImportProgressEvent[] = [];
    const running = fixture.runtime.startImport(undefined, () => {}, 'vivo', false);
    // Registered without awaiting anything after the start, so the run must already be known when
    // startImport returns its promise, before the target has signed in.
    fixture.runtime.getRunningImport((event) => heard.push(event));
    await expect(running).rejects.toThrow('LOGIN_REQUIRED:vivo');
    // A run that rejects ends with an errorCode in place of a report, and no progress event comes
    // before it because no note was reached.
    expect(heard.map((event) => event.ended)).toEqual([{ errorCode: 'LOGIN_REQUIRED:vivo' }]);
  });
});

describe('the target account', () => {
  it('keys what is skipped: the same account skips, another account and a target that tells none write again', async () => {
    await scanned('xiaomi', 2);
    const target = fixture.account('vivo');
    await fixture.runtime.startImport(undefined, () => {}, 'vivo', true);
    expect(await fixture.runtime.startImport(undefined, () => {}, 'vivo', true)).toMatchObject({ created: 0, skipped: 2 });
    // The provider stays vivo and just the account changes. Skipping is therefore keyed by account
    // as well as by vendor, since notes in one account say nothing about another.
    target.account = 'vivo-account-2';
    expect(await fixture.runtime.startImport(undefined, () => {}, 'vivo', true)).toMatchObject({ created: 2, skipped: 0 });
    // A null account gives nothing to remember writes under, so even the second of these two runs
    // writes both notes again.
    target.account = null;
    for (let run = 0; run < 2; run += 1) expect(await fixture.runtime.startImport(undefined, () => {}, 'vivo', true)).toMatchObject({ created: 2, skipped: 0 });
    // Sums the five runs: 2 on the first account, 0 skipped there, 2 on the second account, then 2
    // and 2 with no account, which makes 8.
    expect(target.written).toHaveLength(8);
  });

  it('fails the start when the target cannot tell its account, rather than skipping blind', async () => {
    await scanned('xiaomi', 1);
    // A rejected lookup differs from a null answer: null means the target tells no account and the
    // import goes on, while an error stops the start before a note is written.
    fixture.account('vivo').accountId = () => Promise.reject(new Error('NETWORK_TRANSIENT'));
    await expect(fixture.runtime.startImport(undefined, () => {}, 'vivo', true)).rejects.toThrow('NETWORK_TRANSIENT');
    expect((await history()).status).toBe('failed-to-start');
    expect(fixture.account('vivo').written).toEqual([]);
  });
});

describe('the write ledger of an import', () => {
  it("is the target account's lasting one: a written note's entry goes, a failed note's stays for the next try", async () => {
    // One function gives the directory both to the runtime and to the reopened journal below, so
    // that the two look at the same files.
    const journalDirectory = (root: string) => path.join(root, 'write-ledger');
    const journaled = await createRuntimeFixture({ writeJournal: (root) => FileWriteJournal.open(journalDirectory(root)) });
    try {
      const [written, refused] = [makeNote({ sourceId: 'written' }), makeNote({ sourceId: 'refused' })];
      journaled.account('xiaomi').addNote(written).addNote(refused);
      journaled.sessions.stored.add('xiaomi');
      await journaled.runtime.scan('xiaomi', () => {});
      journaled.runtime.confirmMigration();
      const target = journaled.account('vivo');
      target.failingWrites.set('refused', new Error('VIVO_WRITE_REFUSED'));
      expect(await journaled.runtime.startImport(undefined, () => {}, 'vivo', false)).toMatchObject({ created: 1, failed: 1 });
      expect(target.ledger).toBeDefined();

      // What the next start finds.
      const ledger = (await FileWriteJournal.open(journalDirectory(journaled.root))).ledger('vivo', accountKey('vivo', target.account!));
      expect(await ledger.get({ sourceId: 'written', contentHash: written.contentHash })).toBeUndefined();
      // The entry says a create was sent but holds no target id, so a later try can tell that the
      // outcome at the target is unknown. leftTargetId answers undefined for such an entry.
      expect(await ledger.get({ sourceId: 'refused', contentHash: refused.contentHash })).toEqual({ createSent: true, uploads: [] });
    } finally {
      await journaled.close();
    }
  });
});

describe('an import bound to its batch', () => {
  it('writes the notes of the batch it started on, though a scan makes another batch current meanwhile', async () => {
    // The target's sign-in wait stands still (its clock does not move) until the other scan is done.
    await fixture.close();
    let clock = 0;
    let waiting = true;
    // Each poll takes about 2 ms of real time, but the clock advances only once waiting is false.
    // Until then the time limit cannot run out, however long the other scan takes.
    const sleep = async (ms: number) => {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (!waiting) clock += ms;
    };
    // Replaces the shared variable, so scanned and history use this runtime and afterEach closes
    // it. The previous fixture had to be closed first, as nothing refers to it any more.
    fixture = await createRuntimeFixture({ loginPolling: { now: () => clock, sleep } });
    const chosen = await scanned('xiaomi', 2);
    const target = fixture.account('vivo');
    target.signedIn = false;
    const running = fixture.runtime.startImport(undefined, () => {}, 'vivo', false);
    await new Promise((resolve) => setTimeout(resolve, 20));

    fixture.account('apple').addNote(makeNote({ sourceId: 'apple-1' }));
    fixture.sessions.stored.add('apple');
    await fixture.runtime.scan('apple', () => {});
    // The sign-in is set before the clock is released, so that the next poll finds the target
    // signed in and the limit has no chance to run out.
    target.signedIn = true;
    waiting = false;

    expect(await running).toMatchObject({ created: 2 });
    // The notes come from the Xiaomi batch, not apple-1: the import must hold on to its batch from
    // the start and not look up the current one after the sign-in wait.
    expect(target.written.map((entry) => entry.note.sourceId)).toEqual(['n1', 'n2']);
    expect((await history()).batchId).toBe(chosen.batchId);
  });
});

describe('import history', () => {
  it('lists, reads and deletes records, and the diagnostic log names the task', async () => {
    await scanned('xiaomi', 1);
    await fixture.runtime.startImport(undefined, () => {}, 'vivo', false);
    const record = await history();
    expect(await fixture.runtime.getImportHistory(record.taskId)).toEqual(record);
    // The diagnostic log arrives as base64 and decodes to one JSON object per line, which is why
    // it is trimmed and split before parsing.
    const log = Buffer.from((await fixture.runtime.getDiagnosticLog(record.diagnosticLogId!)).base64, 'base64').toString();
    const events = log.trim().split('\n').map((line) => JSON.parse(line).event);
    expect(events[0]).toBe('operation-started');
    expect(events.at(-1)).toBe('operation-finished');
    await fixture.runtime.deleteImportHistory(record.taskId);
    expect(await fixture.runtime.getImportHistory(record.taskId)).toBeNull();
  });

  it('writes what the target approximated as info lines under the note, and only codes and counts in the diagnostic log', async () => {
    await scanned('xiaomi', 2);
    const target = fixture.account('vivo');
    // Taken before the method is replaced, so the wrapper calls the original and not itself; bind
    // keeps the account as this once the function is detached.
    const write = target.upsertNote.bind(target);
    const warnings = [
      { code: 'unsupported-content' as const, message: 'vivo 原子笔记不支持清单，勾选状态已按标记写入' },
      { code: 'unsupported-content' as const, message: 'vivo 原子笔记只支持固定的几种颜色' },
    ];
    // The real result is spread first and warnings are added for n2 alone. The n1 result has no
    // warnings property, which the progress check expects as undefined.
    target.upsertNote = async (note, folder) => ({ ...(await write(note, folder)), ...(note.sourceId === 'n2' ? { warnings } : {}) });
    const seen: ImportProgress[] = [];
    await fixture.runtime.startImport(undefined, (progress) => seen.push(progress), 'vivo', false);

    const record = await history();
    // slice(1) leaves out the start line. Warnings follow the outcome line of their own note in
    // the order the writer gave them, and as info they do not turn a created note into a problem.
    expect(record.logs.slice(1).map((line) => [line.kind, line.message])).toEqual([
      ['success', '已导入：笔记 1'],
      ['success', '已导入：笔记 2'],
      ['info', `「笔记 2」：${warnings[0].message}`],
      ['info', `「笔记 2」：${warnings[1].message}`],
    ]);
    // Warning lines are not counted: four lines follow the start line, yet completed and created
    // stay at 2.
    expect(record.progress).toMatchObject({ completed: 2, created: 2 });
    expect(seen.map((progress) => progress.current?.warnings)).toEqual([undefined, warnings]);
    // The stored record reads back the same after the task is complete.
    expect(await fixture.runtime.getImportHistory(record.taskId)).toEqual(record);

    const log = Buffer.from((await fixture.runtime.getDiagnosticLog(record.diagnosticLogId!)).base64, 'base64').toString();
    const entry = log.trim().split('\n').map((line) => JSON.parse(line)).find((line) => line.event === 'note-write-warnings');
    expect(JSON.stringify(entry)).toContain('"warningCount":2');
    expect(JSON.stringify(entry)).toContain('unsupported-content');
    // This word stands in the first warning's message and the next one is a note title. Both
    // belong in the history the user reads, while the diagnostic log keeps to the code and the
    // count.
    expect(log).not.toContain('清单');
    expect(log).not.toContain('笔记 2');
  });
});
