/*
 * Runs the file and in-memory import history stores and the export history store against real
 * files, checking both what they answer and what lies on disk: names, permission bits, inodes and
 * raw JSON. Each test gets a fresh temporary folder, and the small builders produce valid records
 * which a test then bends in one place. A second store opened on the same folder has nothing in
 * memory, so it stands for a restarted process or another writer. Several tests damage, move or
 * link files between two calls, so the order of their steps is what is being tested.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportProgress } from '../../core/model';
import { FileExportHistoryStore } from './exportHistoryStore';
import { FileImportHistoryStore } from './importHistoryStore';
import { MemoryImportHistoryStore } from './memoryImportHistoryStore';
import type { ExportHistoryRecord, ImportHistoryRecord, ImportLogLine } from './types';

/**
 * Both are set anew before each test. `root` is only a path at that point: the store has to create
 * the folder on its first write, and some tests check that it is still absent.
 */
let dir: string;
let root: string;

beforeEach(async () => {
  // mkdtemp adds a random suffix, so runs at the same time do not share files.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-history-test-'));
  root = path.join(dir, 'import-history');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const taskId = '6f1c2a4e-8b3d-4c1a-9e2f-0a1b2c3d4e5f';
/**
 * Months count from 0, so 4 is May: at(9) is 2024-05-01T08:00:09.000Z. Seconds past 59 would roll
 * into the next minute, which is why the long runs pass `i % 60`.
 */
const at = (second: number): string => new Date(Date.UTC(2024, 4, 1, 8, 0, second)).toISOString();

/**
 * `created` follows `completed` and the other outcomes are 0, so the counts add up: progress(3) is
 * 3 of 10 completed, 3 created. Tests of refused counts override one field to upset that sum, or
 * go past the total with progress(11).
 */
function progress(completed: number, extra: Partial<ImportProgress> = {}): ImportProgress {
  return { taskId, total: 10, completed, created: completed, skipped: 0, failed: 0, manualReview: 0, current: null, occurredAt: at(completed), ...extra };
}

function logLine(i: number): ImportLogLine {
  return { occurredAt: at(i), message: `已导入：笔记 ${i}`, kind: 'success' };
}

/**
 * The spread is shallow: a `progress` in `extra` replaces the whole object, and a new `taskId`
 * does not reach the one inside `progress`. File store tests that change the id therefore pass a
 * matching `progress` as well.
 */
function importRecord(extra: Partial<ImportHistoryRecord> = {}): ImportHistoryRecord {
  return {
    schemaVersion: 1,
    taskId,
    batchId: '2024-05-01T08-00-00-000Z-x',
    source: 'xiaomi',
    target: 'vivo',
    status: 'running',
    startedAt: at(0),
    completedAt: null,
    progress: progress(0),
    logs: [{ occurredAt: at(0), message: '开始导入 10 条笔记', kind: 'info' }],
    failures: [],
    diagnosticLogId: taskId,
    ...extra,
  };
}

/**
 * `as const` keeps the literal type of `outcome`; as a plain string it would not fit the failure
 * record when passed on from a variable.
 */
const failure = { sourceId: 'n3', title: 'T', outcome: 'failed' as const, errorCode: 'VIVO_X', message: 'VIVO_X', occurredAt: at(3) };

describe('FileImportHistoryStore', () => {
  it('applies ten concurrent progress changes in order, then completes and deletes by the rules', async () => {
    // With the umask at 0 the permission bits on disk are exactly those the store asked for, so
    // the mode checks below cannot pass just because the runner's umask strips bits. The umask
    // belongs to the whole process, hence the `finally`.
    const previousUmask = process.umask(0);
    try {
      const store = new FileImportHistoryStore(root);
      await store.create(importRecord());
      // None of these calls waits for another. Each runs synchronously up to `enqueue`, so they
      // join the task's queue in array order, and the log lines must come out as 1 to 10.
      await Promise.all([
        ...Array.from({ length: 10 }, (_, i) => store.appendProgress(taskId, progress(i + 1), logLine(i + 1))),
        store.appendFailure(taskId, failure),
      ]);
      const record = await store.get(taskId);
      expect(record?.progress.completed).toBe(10);
      expect(record?.logs.map((line) => line.message)).toEqual(['开始导入 10 条笔记', ...Array.from({ length: 10 }, (_, i) => `已导入：笔记 ${i + 1}`)]);
      expect(record?.failures).toEqual([failure]);

      // The refusal comes before anything is unlinked, so the record is still there to be
      // completed next.
      await expect(store.delete(taskId)).rejects.toThrow('IMPORT_HISTORY_RUNNING');
      await store.complete(taskId, 'completed-with-issues', at(30));
      // A fresh store reads the same record from disk.
      expect(await new FileImportHistoryStore(root).get(taskId)).toEqual({ ...record, status: 'completed-with-issues', completedAt: at(30) });
      // The mask drops the file type bits that `mode` also carries.
      expect((await fs.stat(root)).mode & 0o777).toBe(0o700);
      for (const name of await fs.readdir(root)) expect((await fs.stat(path.join(root, name))).mode & 0o777).toBe(0o600);

      await store.delete(taskId);
      // Absence is a plain answer for `get` but an error for `delete`.
      expect(await store.get(taskId)).toBeNull();
      await expect(store.delete(taskId)).rejects.toThrow('IMPORT_HISTORY_MISSING');
      expect(await fs.readdir(root)).toEqual([]);
    } finally {
      process.umask(previousUmask);
    }
  });

  it('lists readable records newest first and leaves out broken ones, which get refuses', async () => {
    const store = new FileImportHistoryStore(root);
    const ids = ['a1', 'b2', 'c3', 'd4'];
    for (const [i, id] of ids.entries()) {
      // `i % 2` makes ties: a1 and c3 start at second 0, b2 and d4 at second 1. The expected order
      // d4, b2, c3, a1 thus shows newest first and, for equal times, descending id.
      await store.create(importRecord({ taskId: id, startedAt: at(i % 2), progress: progress(0, { taskId: id }) }));
    }
    // Each key becomes a file name. Where an edit also sets the task id to that name, the record's
    // remaining fault is the one under test: `counts` claims 3 completed with 1 created and 1
    // failed, `doneWhileRunning` has an end time while its status is still running.
    const broken: Record<string, (value: Record<string, unknown>) => unknown> = {
      counts: (v) => ({ ...v, taskId: 'counts', progress: { ...progress(3, { taskId: 'counts', created: 1, failed: 1 }) } }),
      doneWhileRunning: (v) => ({ ...v, taskId: 'doneWhileRunning', progress: progress(0, { taskId: 'doneWhileRunning' }), completedAt: at(9) }),
      movedByHand: (v) => v, // a1's record under another name
      // Null makes the loop below write JSON that breaks off in the middle of a key.
      truncated: () => null,
    };
    const original = JSON.parse(await fs.readFile(path.join(root, 'a1.json'), 'utf8'));
    for (const [name, edit] of Object.entries(broken)) {
      const value = edit(original);
      await fs.writeFile(path.join(root, `${name}.json`), value === null ? '{"schemaVersion":1,"task' : JSON.stringify(value));
    }
    // A directory entry for a link is not `isFile()`, so `list` passes over it, while `get` goes
    // by name and has to refuse it when reading.
    await fs.symlink(path.join(root, 'a1.json'), path.join(root, 'linked.json'));
    // Looks like the temporary file of an interrupted write; it does not end in `.json`, so `list`
    // never tries to read it.
    await fs.writeFile(path.join(root, `.a1.${taskId}.tmp`), 'partial');

    expect((await store.list()).map((r) => r.taskId)).toEqual(['d4', 'b2', 'c3', 'a1']);
    // `list` turns a failed read into a skipped record so that one bad file does not hide the
    // others; `get` was asked for this very record and reports the failure.
    for (const name of [...Object.keys(broken), 'linked']) {
      await expect(store.get(name), name).rejects.toThrow('IMPORT_HISTORY_INVALID');
    }
  });

  // Ids become part of file names, so separators, dots, blanks and a leading dash are refused by
  // the id check itself. The methods are async, so the refusal arrives as a rejection and not as a
  // synchronous throw.
  it.each(['a/b', '..', '.hidden', 'a.b', '', '-x', 'a b'])('refuses the task id %j before touching any file', async (id) => {
    const store = new FileImportHistoryStore(root);
    await expect(store.get(id)).rejects.toThrow('IMPORT_TASK_ID_INVALID');
    await expect(store.appendProgress(id, progress(1, { taskId: id }))).rejects.toThrow('IMPORT_TASK_ID_INVALID');
    await expect(store.complete(id, 'completed', at(1))).rejects.toThrow('IMPORT_TASK_ID_INVALID');
    await expect(store.delete(id)).rejects.toThrow('IMPORT_TASK_ID_INVALID');
    // `appendProgress` and `complete` create a missing folder once they get to work, so its
    // absence shows that the id check came first.
    await expect(fs.stat(root)).rejects.toThrow();
  });

  it('refuses changes that break the rules and keeps the record as it was', async () => {
    const store = new FileImportHistoryStore(root);
    // A change never creates a record, although this call does create the folder on its way to
    // finding none.
    await expect(store.appendProgress(taskId, progress(1))).rejects.toThrow('IMPORT_HISTORY_MISSING');
    await store.create(importRecord());
    const before = await store.get(taskId);
    // Functions rather than promises, so each change starts only when its turn comes. The casts
    // get values past the type checker that the run-time checks must refuse. The `another task`
    // progress is valid in itself; it is refused only when compared with the id it was sent under.
    const refused: [string, () => Promise<void>][] = [
      ['counts', () => store.appendProgress(taskId, progress(2, { created: 1 }))],
      ['above total', () => store.appendProgress(taskId, progress(11))],
      ['another task', () => store.appendProgress(taskId, progress(1, { taskId: 'other' }))],
      ['log kind', () => store.appendProgress(taskId, progress(1), { ...logLine(1), kind: 'warn' as 'info' })],
      ['failure outcome', () => store.appendFailure(taskId, { ...failure, outcome: 'created' as 'failed' })],
      ['running', () => store.complete(taskId, 'running' as 'completed', at(5))],
      ['local time', () => store.complete(taskId, 'completed', '2024-05-01 08:00:00')],
    ];
    for (const [name, change] of refused) await expect(change(), name).rejects.toThrow('IMPORT_HISTORY_INVALID');
    // A refused change must leave no partial effect, neither a new log line nor new counts.
    expect(await store.get(taskId)).toEqual(before);
  });

  it('fails every operation when the directory is a symbolic link', async () => {
    const real = path.join(dir, 'real');
    // The record is written through the real path first, so the operations below would find
    // something to read or change if the link were followed.
    await new FileImportHistoryStore(real).create(importRecord());
    await fs.symlink(real, root);
    const store = new FileImportHistoryStore(root);
    const operations: (() => Promise<unknown>)[] = [
      () => store.create(importRecord({ taskId: 'x1', progress: progress(0, { taskId: 'x1' }) })),
      () => store.appendProgress(taskId, progress(1)),
      () => store.complete(taskId, 'completed', at(9)),
      () => store.list(),
      () => store.get(taskId),
      () => store.delete(taskId),
    ];
    // Even `list`, which tolerates broken records, fails here: the folder is refused before any
    // entry is read.
    for (const operation of operations) await expect(operation()).rejects.toThrow('IMPORT_HISTORY_INVALID');
    // The target still holds its one record: no `x1.json`, no change log, and nothing deleted.
    expect((await fs.readdir(real)).sort()).toEqual([`${taskId}.json`]);
  });

  it('answers an empty history when nothing was written yet', async () => {
    const store = new FileImportHistoryStore(root);
    // Reading work answers null for a missing folder instead of creating it, and `list` turns that
    // into an empty array.
    expect(await store.list()).toEqual([]);
    expect(await store.get(taskId)).toBeNull();
    await expect(store.delete(taskId)).rejects.toThrow('IMPORT_HISTORY_MISSING');
  });

  describe('a long run', () => {
    it('rewrites the whole record only now and then, while every reader sees every line', async () => {
      const store = new FileImportHistoryStore(root);
      const notes = 1500;
      await store.create(importRecord({ progress: progress(0, { total: notes }) }));
      const recordFile = path.join(root, `${taskId}.json`);
      const inodes = new Set<number>();
      for (let i = 1; i <= notes; i++) {
        await store.appendProgress(taskId, progress(i, { total: notes, occurredAt: at(i % 60) }), { ...logLine(i % 60), message: `已导入：一条标题相当长的笔记 ${i}` });
        // A new snapshot is renamed into place and so brings another inode, while an appended
        // change leaves the snapshot file alone. Distinct inodes therefore stand for rewrites.
        // Between two rewrites the log must outgrow 64 KiB, or the snapshot if that is larger.
        inodes.add((await fs.stat(recordFile)).ino);
      }
      // Rewriting on every change would make the work grow with the square of the notes.
      expect(inodes.size).toBeLessThan(12);
      // A store without remembered state has to rebuild the record from snapshot and log.
      const record = await new FileImportHistoryStore(root).get(taskId);
      // One more than the notes, for the opening line `importRecord` puts in; index `notes` is
      // therefore the last line.
      expect(record?.logs).toHaveLength(notes + 1);
      expect(record?.logs[notes].message).toBe(`已导入：一条标题相当长的笔记 ${notes}`);
      expect(record?.progress.completed).toBe(notes);
      expect((await store.list())[0]).toEqual(record);
    });

    it('never answers a record older than a change that had finished when the read began', async () => {
      // Long lines make the store fold its change log into a new snapshot every few changes,
      // which is where a read that picks up the old snapshot and then the new log goes wrong.
      const store = new FileImportHistoryStore(root);
      const notes = 60;
      await store.create(importRecord({ progress: progress(0, { total: notes }) }));
      // Waits `count` turns of the event loop: 0 resolves at once, 3 after three immediates. This
      // starts reads at different moments of the append running alongside.
      const nextTicks = (count: number) =>
        new Promise<void>((resolve) => {
          let left = count;
          const step = (): void => (left-- <= 0 ? resolve() : void setImmediate(step));
          step();
        });
      const reads: Promise<{ finished: number; seen: number }>[] = [];
      for (let i = 1; i <= notes; i++) {
        // Taken before append `i` starts, when `i - 1` changes have resolved. A read begun from
        // here on must see at least that many; seeing more is fine, as append `i` may land
        // meanwhile. `seen` leaves out the opening line, and a missing record gives -1, which
        // counts as stale.
        const finished = i - 1;
        for (const delay of [0, 1, 2, 3, 5, 8]) {
          reads.push(nextTicks(delay).then(async () => ({ finished, seen: ((await store.get(taskId))?.logs.length ?? 0) - 1 })));
        }
        // With about 20 KB a line, three changes fit under the 64 KiB limit and the fourth would
        // reach some 80 KB, so it is folded into a new snapshot. Later folds need a log larger
        // than the grown snapshot.
        await store.appendProgress(taskId, progress(i, { total: notes, occurredAt: at(i % 60) }), { ...logLine(i % 60), message: 'x'.repeat(20_000) });
      }
      const stale = (await Promise.all(reads)).filter(({ finished, seen }) => seen < finished);
      expect(stale).toEqual([]);

      // Once completed, the snapshot alone is the whole record, in the stored format.
      const latest = await store.get(taskId);
      await store.complete(taskId, 'completed', at(59));
      expect(await fs.readdir(root)).toEqual([`${taskId}.json`]);
      const snapshot = JSON.parse(await fs.readFile(path.join(root, `${taskId}.json`), 'utf8'));
      expect(snapshot).toEqual({ ...latest, status: 'completed', completedAt: at(59) });
      expect(snapshot.logs).toHaveLength(notes + 1);
    });

    it('survives a change log cut short and one left over from an earlier snapshot', async () => {
      const store = new FileImportHistoryStore(root);
      await store.create(importRecord());
      // The first change creates the log with its header line; the second is appended to it.
      await store.appendProgress(taskId, progress(1), logLine(1));
      await store.appendProgress(taskId, progress(2), logLine(2));
      const logFile = (await fs.readdir(root)).find((name) => name.endsWith('.jsonl'))!;
      const logPath = path.join(root, logFile);

      // A crash in the middle of an append leaves half a line.
      await fs.appendFile(logPath, '{"progress":{"taskId":"');
      const other = new FileImportHistoryStore(root);
      expect((await other.get(taskId))?.progress.completed).toBe(2);
      // Nothing may be appended behind half a line, so this change folds the log into a new
      // snapshot and removes the file.
      await other.appendProgress(taskId, progress(3), logLine(3));
      // The first store notices the files changed under it.
      await store.appendProgress(taskId, progress(4), logLine(4));
      expect((await other.get(taskId))?.logs.map((l) => l.message).slice(1)).toEqual([1, 2, 3, 4].map((i) => `已导入：笔记 ${i}`));

      // A crash after a snapshot was rewritten but before its log was removed.
      const staleLog = await fs.readFile(logPath);
      await store.complete(taskId, 'completed', at(50));
      await fs.writeFile(logPath, staleLog);
      const completed = await new FileImportHistoryStore(root).get(taskId);
      expect(completed?.status).toBe('completed');
      expect(completed?.logs).toHaveLength(5);
    });
  });
  describe('the change log held open', () => {
    // On Linux `/proc/self/fd` has a link for each open descriptor of this process. A descriptor
    // may close between the listing and `readlink`, so a failed lookup counts as no match.
    // Comparing with `root` leaves out files of other folders.
    const holdsLogOpen = async (): Promise<boolean> => {
      const fds = await fs.readdir('/proc/self/fd');
      const targets = await Promise.all(fds.map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return targets.some((target) => target.startsWith(root) && target.endsWith('.changes.jsonl'));
    };
    // Other platforms lack this listing, so there only the contents of the files are checked.
    const onLinux = process.platform === 'linux';

    it.each(['complete', 'dispose'] as const)('is let go of on %s, and a later change opens it again', async (end) => {
      const store = new FileImportHistoryStore(root);
      await store.create(importRecord());
      for (let i = 1; i <= 3; i++) await store.appendProgress(taskId, progress(i), logLine(i));
      if (onLinux) expect(await holdsLogOpen()).toBe(true);
      if (end === 'complete') {
        await store.complete(taskId, 'completed', at(9));
        expect(await fs.readdir(root)).toEqual([`${taskId}.json`]);
      } else {
        // `dispose` closes handles but does not end the store: the next change finds no open log
        // and opens the existing one again.
        await store.dispose();
        await store.appendProgress(taskId, progress(4), logLine(4));
        // The opening line plus four changes, one of them written after the handle was closed.
        expect((await new FileImportHistoryStore(root).get(taskId))?.logs).toHaveLength(5);
        // Change 4 opened the log anew. Without this second call the handle would stay open until
        // the idle timer closes it.
        await store.dispose();
      }
      if (onLinux) expect(await holdsLogOpen()).toBe(false);
    });

    it('is never written through once the path names a link or another file', async () => {
      const store = new FileImportHistoryStore(root);
      await store.create(importRecord());
      await store.appendProgress(taskId, progress(1), logLine(1));
      await store.appendProgress(taskId, progress(2), logLine(2));
      const logPath = path.join(root, `${taskId}.changes.jsonl`);
      const outside = path.join(dir, 'outside.txt');
      await fs.writeFile(outside, 'keep');
      // An open handle follows the file, not its name: a write through it would now end up in
      // `moved.jsonl`. The store has to compare the path with what it last saw before each write.
      await fs.rename(logPath, path.join(dir, 'moved.jsonl'));
      await fs.symlink(outside, logPath);
      await expect(store.appendProgress(taskId, progress(3), logLine(3))).rejects.toThrow('IMPORT_HISTORY_INVALID');
      expect(await fs.readFile(outside, 'utf8')).toBe('keep');

      // A log put back by hand is read again, and changes continue it.
      await fs.rm(logPath);
      await fs.rename(path.join(dir, 'moved.jsonl'), logPath);
      // The refused attempt left nothing behind, so progress 3 can be sent again and appears once.
      await store.appendProgress(taskId, progress(3), logLine(3));
      expect((await new FileImportHistoryStore(root).get(taskId))?.logs.map((l) => l.message).slice(1)).toEqual([1, 2, 3].map((i) => `已导入：笔记 ${i}`));
      await store.dispose();
    });
  });
});

describe('MemoryImportHistoryStore', () => {
  // Shares the error codes of the file store but not its memory of lines: the line passed with the
  // progress below is not kept, so `logs` still has just the opening one, while failures are kept.
  it('keeps the latest progress only and fails like the file store', async () => {
    const store = new MemoryImportHistoryStore();
    await expect(store.appendProgress(taskId, progress(1))).rejects.toThrow('IMPORT_HISTORY_MISSING');
    await store.create(importRecord());
    await store.create(importRecord({ taskId: 'later', startedAt: at(5) }));
    await store.appendProgress(taskId, progress(1), logLine(1));
    await store.appendFailure(taskId, failure);
    const record = await store.get(taskId);
    expect(record?.progress.completed).toBe(1);
    expect(record?.logs).toHaveLength(1);
    expect(record?.failures).toEqual([failure]);
    // `later` started at second 5, the other at second 0.
    expect((await store.list()).map((r) => r.taskId)).toEqual(['later', taskId]);
    await expect(store.delete(taskId)).rejects.toThrow('IMPORT_HISTORY_RUNNING');
    await store.complete(taskId, 'cancelled', at(9));
    await store.delete(taskId);
    expect(await store.get(taskId)).toBeNull();
    await expect(store.delete(taskId)).rejects.toThrow('IMPORT_HISTORY_MISSING');
  });
});

describe('FileExportHistoryStore', () => {
  const exportRecord = (operationId: string, startedAt: string): ExportHistoryRecord => ({
    schemaVersion: 1, operationId, source: 'apple', status: 'running', startedAt, completedAt: null, noteCount: 0, completed: 0, failed: 0,
  });

  it('creates, updates and lists records, leaving out unreadable files', async () => {
    const previousUmask = process.umask(0);
    try {
      // Neither level exists yet: `list` must answer an empty array, and the first `create` has to
      // make both.
      const historyDir = path.join(dir, 'exports', 'history');
      const store = new FileExportHistoryStore(historyDir);
      expect(await store.list()).toEqual([]);
      await store.create(exportRecord('op-1', at(1)));
      await store.create(exportRecord('op-2', at(2)));
      // A partial update: fields not named here, such as `startedAt`, stay, so op-1 keeps its
      // place behind op-2 in the list.
      await store.update('op-1', {
        status: 'partial', completedAt: at(9), noteCount: 2, completed: 2, failed: 1,
        failedItems: [{ sourceId: 'n9', errorCode: 'APPLE_X', title: 'T', modifiedAt: null, encrypted: true, attachmentCount: 1 }],
      });
      await fs.writeFile(path.join(historyDir, 'broken.json'), '{"schemaVersion":');
      // Valid content under a name that differs from its operation id is left out as well.
      await fs.writeFile(path.join(historyDir, 'wrongName.json'), JSON.stringify(exportRecord('op-3', at(3))));

      const listed = await store.list();
      expect(listed.map((r) => r.operationId)).toEqual(['op-2', 'op-1']);
      expect(listed[1]).toMatchObject({ status: 'partial', failed: 1, failedItems: [{ sourceId: 'n9', encrypted: true }] });
      expect((await fs.stat(historyDir)).mode & 0o777).toBe(0o700);
      expect((await fs.stat(path.join(historyDir, 'op-1.json'))).mode & 0o777).toBe(0o600);
      await expect(store.update('op-9', { status: 'failed' })).rejects.toThrow('EXPORT_HISTORY_MISSING');
      await expect(store.update('op-2', { status: 'unknown' as 'failed' })).rejects.toThrow('EXPORT_HISTORY_INVALID');
      // The refused update did not reach the file; op-2 comes first as the later start.
      expect((await store.list())[0].status).toBe('running');
      await store.update('op-2', { status: 'cancelled', completedAt: at(10) });
      expect((await store.list())[0]).toMatchObject({ operationId: 'op-2', status: 'cancelled', completedAt: at(10) });
    } finally {
      process.umask(previousUmask);
    }
  });

  // Only a missing folder means an empty history. Something else in its place is an error, or a
  // lost history would look like one that never existed.
  it('fails the list when the directory cannot be read', async () => {
    const historyPath = path.join(dir, 'history');
    await fs.writeFile(historyPath, 'not a directory');
    await expect(new FileExportHistoryStore(historyPath).list()).rejects.toThrow('EXPORT_HISTORY_INVALID');
  });
});

describe('runs a previous process left "running"', () => {
  const sweptAt = at(40);

  it('become "interrupted" at the sweep with the counts and lines they reached, and can be deleted', async () => {
    // Plays the previous process; what it leaves on disk is all that the store created further
    // down can know.
    const earlier = new FileImportHistoryStore(root);
    const done = '0b1c2a4e-8b3d-4c1a-9e2f-0a1b2c3d4e5f';
    await earlier.create(importRecord());
    await earlier.appendProgress(taskId, progress(1), logLine(1));
    await earlier.appendProgress(taskId, progress(2), logLine(2));
    await earlier.appendFailure(taskId, failure);
    await earlier.create(importRecord({ taskId: done, progress: { ...progress(0), taskId: done } }));
    await earlier.complete(done, 'completed', at(30));
    // The process ends here, its change log cut short in the middle of a line.
    await fs.appendFile(path.join(root, `${taskId}.changes.jsonl`), '{"progress":{"taskId":"');
    // The test is still one process, so the handle has to be let go of by hand. Closing it does
    // not complete the record, which stays running.
    await earlier.dispose();

    const store = new FileImportHistoryStore(root);
    // Only the running record counts; the completed one keeps its own end time.
    expect(await store.interruptRunning(sweptAt)).toBe(1);
    const record = await store.get(taskId);
    expect(record).toMatchObject({ schemaVersion: 1, status: 'interrupted', completedAt: sweptAt, progress: { completed: 2, created: 2 }, failures: [failure] });
    // The opening line and two changes; the half line at the end of the log adds nothing.
    expect(record?.logs).toHaveLength(3);
    expect(await store.get(done)).toMatchObject({ status: 'completed', completedAt: at(30) });
    // A second sweep finds nothing running, so it has no record to end at the later time.
    expect(await store.interruptRunning(at(50))).toBe(0);
    await store.delete(taskId);
    expect(await store.get(taskId)).toBeNull();
  });

  it('of the export history become "interrupted" too, the others stay as they were', async () => {
    const historyDir = path.join(dir, 'history', 'exports');
    const store = new FileExportHistoryStore(historyDir);
    const base = { schemaVersion: 1 as const, source: 'xiaomi' as const, startedAt: at(1), noteCount: 0, completed: 0, failed: 0 };
    await store.create({ ...base, operationId: 'op-running', status: 'running', completedAt: null });
    await store.create({ ...base, operationId: 'op-done', status: 'completed', completedAt: at(5), noteCount: 3, completed: 3 });
    expect(await store.interruptRunning(sweptAt)).toBe(1);
    // Both records start at the same second, so they are looked up by id instead of by position.
    const byId = Object.fromEntries((await store.list()).map((record) => [record.operationId, record]));
    expect(byId['op-running']).toMatchObject({ status: 'interrupted', completedAt: sweptAt });
    expect(byId['op-done']).toMatchObject({ status: 'completed', completedAt: at(5), noteCount: 3 });
  });
});
