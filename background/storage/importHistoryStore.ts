// One history record per import task. A record changes after every imported note, so the file
// store keeps each record as a snapshot ("<task id>.json", the whole record) plus a change log
// ("<task id>.changes.jsonl") of the changes made since: a change appends one line instead of
// rewriting a record that grows by a line per note, and the snapshot is rewritten only when the
// log has grown as large as it (and when the task completes). Readers apply the log to the
// snapshot, so every reader sees the same record as if it were rewritten each time.
//
// The change log starts with a line naming the digest of the snapshot it continues; a log left
// behind by a crash after the snapshot was rewritten no longer matches and is ignored. A line cut
// short by a crash ends the log.
import { createHash, randomUUID } from 'node:crypto';
import { constants, fstatSync, lstatSync, promises as fs, writeSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { ImportProgress } from '../../core/model';
import { errorCode, isMissing, isOwnFolder, isWindows, mapLimited, noFollow, privateDirMode, readRegularFile, writeNewFile } from '../engine/fsSafe';
import { byStartedAtDescending, importFailure, importLogLine, importProgress, importRecord, importStatuses, isValidTaskId } from './historyRules';
import { check, isObject, parseJson, timestamp } from './recordRules';
import type { ImportFailureRecord, ImportHistoryRecord, ImportHistoryStore, ImportLogLine, ImportTaskStatus } from './types';

const knownCodes = new Set(['IMPORT_TASK_ID_INVALID', 'IMPORT_HISTORY_MISSING', 'IMPORT_HISTORY_RUNNING', 'IMPORT_HISTORY_INVALID']);
const invalid = (): Error => new Error('IMPORT_HISTORY_INVALID');

/** Passes the store's own codes through and turns everything else into "IMPORT_HISTORY_INVALID". */
function asStoreError(error: unknown): Error {
  return error instanceof Error && knownCodes.has(error.message) ? error : invalid();
}

function checkTaskId(taskId: string): void {
  if (!isValidTaskId(taskId)) throw new Error('IMPORT_TASK_ID_INVALID');
}

/** Runs the rule checks of an argument; a broken rule is "IMPORT_HISTORY_INVALID". */
function validated<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw invalid();
  }
}

type Change =
  | { kind: 'progress'; progress: ImportProgress & { taskId: string }; log?: ImportLogLine }
  | { kind: 'failure'; failure: ImportFailureRecord };

/** What a change needs to know about the files of a record it just read or wrote. */
interface RecordState {
  record: ImportHistoryRecord;
  snapshotSize: number;
  snapshotDigest: string;
  /** Size of a change log that continues this snapshot; 0 when there is none (or it continues an older one). */
  logSize: number;
  /** The change log cannot be appended to: absent, stale, or (with a size) cut short. */
  logUnusable: boolean;
  /** Identity of both files as last seen, to notice a change made by someone else. */
  signature: string;
}

/** Records read at once by `list`. */
const listConcurrency = 16;

/** Below this size a snapshot is not worth rewriting for the sake of a short change log. */
const minimumCompactionSize = 64 * 1024;

const digestOf = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/** A change log handle left unused this long is closed; the next change opens it again. */
const idleCloseMs = 2000;

/**
 * The change log of a running task, held open between changes. A line is written with one
 * synchronous write (a few microseconds, where every asynchronous call costs about a hundred on a
 * busy machine), so it is in the file before the change resolves and the window hears of it; the
 * flush to the disk follows in the background, one at a time, each covering every line before it.
 */
interface LogAppender {
  handle: fs.FileHandle;
  /** Lines written since the last flush began. */
  unflushed: boolean;
  flushing: Promise<void> | null;
  idleTimer: NodeJS.Timeout | null;
}

export class FileImportHistoryStore implements ImportHistoryStore {
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The state after this store's last change of a running task, reused while the files are unchanged. */
  private readonly states = new Map<string, RecordState>();
  private readonly appenders = new Map<string, LogAppender>();

  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async create(record: ImportHistoryRecord): Promise<void> {
    const checked = validated(() => importRecord(record));
    this.states.delete(checked.taskId);
    try {
      await this.closeAppender(checked.taskId);
      await this.withDirectory(true, async (dir) => {
        await this.writeSnapshot(dir, checked);
        await fs.rm(this.logPath(checked.taskId), { force: true });
      });
    } catch (error) {
      throw asStoreError(error);
    }
  }

  async appendProgress(taskId: string, progress: ImportProgress, log?: ImportLogLine): Promise<void> {
    checkTaskId(taskId);
    const change: Change = {
      kind: 'progress',
      progress: validated(() => importProgress(progress)),
      ...(log === undefined ? {} : { log: validated(() => importLogLine(log)) }),
    };
    return this.enqueue(taskId, () => this.applyChange(taskId, change));
  }

  async appendFailure(taskId: string, failure: ImportFailureRecord): Promise<void> {
    checkTaskId(taskId);
    const change: Change = { kind: 'failure', failure: validated(() => importFailure(failure)) };
    return this.enqueue(taskId, () => this.applyChange(taskId, change));
  }

  async complete(taskId: string, status: Exclude<ImportTaskStatus, 'running'>, completedAt: string): Promise<void> {
    checkTaskId(taskId);
    validated(() => {
      check(importStatuses.includes(status) && (status as ImportTaskStatus) !== 'running', 'status');
      timestamp(completedAt, 'completedAt');
    });
    return this.enqueue(taskId, async () => {
      try {
        await this.closeAppender(taskId);
        await this.withDirectory(true, async (dir) => {
          const state = await this.currentState(taskId);
          const record = { ...state.record, status, completedAt };
          await this.writeSnapshot(dir, record);
          await fs.rm(this.logPath(taskId), { force: true });
        });
      } finally {
        // A completed record is not changed again as a rule; nothing to keep.
        this.states.delete(taskId);
      }
    });
  }

  async list(): Promise<ImportHistoryRecord[]> {
    try {
      const entries = await this.withDirectory(false, async () => fs.readdir(this.root, { withFileTypes: true }));
      if (entries === null) return [];
      const ids = entries
        .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
        .map((entry) => entry.name.slice(0, -'.json'.length))
        .filter(isValidTaskId);
      // Bounded, since a read that ran out of file handles would silently drop its record from the list.
      const records = await mapLimited(ids, listConcurrency, (id) => this.readState(id).then((state) => state?.record ?? null, () => null));
      return records.filter((record): record is ImportHistoryRecord => record !== null).sort(byStartedAtDescending((record) => record.taskId));
    } catch (error) {
      throw asStoreError(error);
    }
  }

  async get(taskId: string): Promise<ImportHistoryRecord | null> {
    checkTaskId(taskId);
    try {
      const found = await this.withDirectory(false, async () => this.readState(taskId));
      return found?.record ?? null;
    } catch (error) {
      throw asStoreError(error);
    }
  }

  async delete(taskId: string): Promise<void> {
    checkTaskId(taskId);
    return this.enqueue(taskId, async () => {
      this.states.delete(taskId);
      await this.closeAppender(taskId);
      const found = await this.withDirectory(false, async () => this.readState(taskId));
      if (!found) throw new Error('IMPORT_HISTORY_MISSING');
      if (found.record.status === 'running') throw new Error('IMPORT_HISTORY_RUNNING');
      try {
        await fs.unlink(this.recordPath(taskId));
      } catch (error) {
        throw isMissing(error) ? new Error('IMPORT_HISTORY_MISSING') : invalid();
      }
      await fs.rm(this.logPath(taskId), { force: true }).catch(() => undefined);
    });
  }

  /**
   * Ends the records a previous process left "running": they become "interrupted" at this time,
   * with the counts and lines they reached. Only for start-up, before any import of this process.
   */
  async interruptRunning(completedAt: string): Promise<number> {
    const running = (await this.list()).filter((record) => record.status === 'running');
    for (const record of running) await this.complete(record.taskId, 'interrupted', completedAt);
    return running.length;
  }

  /** Closes the change logs held open; a later change opens its log again. */
  async dispose(): Promise<void> {
    await Promise.all([...this.appenders.keys()].map((taskId) => this.closeAppender(taskId)));
  }

  // ---- Queue ----

  /** Changes of one task run one after another, each after the previous one settled. */
  private enqueue(taskId: string, work: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(taskId) ?? Promise.resolve();
    const run = previous.then(work, work).catch((error: unknown) => {
      throw asStoreError(error);
    });
    const settled = run.catch(() => undefined);
    this.queues.set(taskId, settled);
    void settled.then(() => {
      if (this.queues.get(taskId) === settled) this.queues.delete(taskId);
    });
    return run;
  }

  private async applyChange(taskId: string, change: Change): Promise<void> {
    const line = JSON.stringify(change.kind === 'progress' ? { progress: change.progress, log: change.log } : { failure: change.failure }) + '\n';
    if (this.appendThroughOpenLog(taskId, change, line)) return;
    try {
      await this.withDirectory(true, async (dir) => {
        const state = await this.currentState(taskId);
        if (change.kind === 'progress' && change.progress.taskId !== taskId) throw invalid();
        applyTo(state.record, change);
        const logFull = state.logSize + Buffer.byteLength(line) > Math.max(state.snapshotSize, minimumCompactionSize);
        // A log cut short holds changes still worth keeping: fold them into a new snapshot.
        const logCutShort = state.logUnusable && state.logSize > 0;
        let next: Omit<RecordState, 'signature'>;
        if (logFull || logCutShort) {
          await this.closeAppender(taskId);
          const written = await this.writeSnapshot(dir, state.record);
          await fs.rm(this.logPath(taskId), { force: true });
          next = { record: state.record, snapshotSize: written.size, snapshotDigest: written.digest, logSize: 0, logUnusable: true };
        } else if (state.logUnusable) {
          await this.closeAppender(taskId);
          const logSize = await this.startLog(dir, taskId, state.snapshotDigest, line);
          next = { ...state, logSize, logUnusable: false };
          await this.openAppender(dir, taskId);
        } else {
          await this.appendToLog(dir, taskId, line);
          next = { ...state, logSize: state.logSize + Buffer.byteLength(line) };
        }
        this.states.set(taskId, { ...next, signature: await this.signature(taskId) });
      });
    } catch (error) {
      this.states.delete(taskId);
      await this.closeAppender(taskId);
      throw error;
    }
  }

  /**
   * The common change of a running task: one more line on the change log this store holds open,
   * while snapshot and log are still the files it last wrote. False when that does not hold or
   * the log is due to be folded into a new snapshot; the full path then reads and checks afresh.
   */
  private appendThroughOpenLog(taskId: string, change: Change, line: string): boolean {
    const state = this.states.get(taskId);
    const appender = this.appenders.get(taskId);
    if (!state || !appender || state.logUnusable) return false;
    if (change.kind === 'progress' && change.progress.taskId !== taskId) return false;
    const bytes = Buffer.from(line);
    if (state.logSize + bytes.length > Math.max(state.snapshotSize, minimumCompactionSize)) return false;
    const drop = (): void => {
      this.states.delete(taskId);
      void this.closeAppender(taskId);
    };
    try {
      // Changed by someone else since (another store, another process): read it all again.
      if (this.signatureNow(taskId) !== state.signature) throw new Error('changed');
      writeFully(appender.handle.fd, bytes);
    } catch {
      // What the file holds now, a line cut short included, is for the full path to find out.
      drop();
      return false;
    }
    try {
      applyTo(state.record, change);
      state.logSize += bytes.length;
      state.signature = `${state.signature.slice(0, state.signature.indexOf('|'))}|${statSignature(fstatSync(appender.handle.fd))}`;
      this.flushLater(taskId, appender);
    } catch {
      // The line is in the log; the next change reads the record from the files.
      drop();
    }
    return true;
  }

  /** The record as it stands, from this store's last change when the files are still those it wrote. */
  private async currentState(taskId: string): Promise<RecordState> {
    const known = this.states.get(taskId);
    if (known && known.signature === (await this.signature(taskId))) return known;
    const state = await this.readState(taskId);
    if (!state) throw new Error('IMPORT_HISTORY_MISSING');
    return state;
  }

  // ---- Files ----

  private recordPath(taskId: string): string {
    return path.join(this.root, `${taskId}.json`);
  }

  private logPath(taskId: string): string {
    return path.join(this.root, `${taskId}.changes.jsonl`);
  }

  /**
   * Opens the history directory for the length of `work`, refusing a link or non-directory in its
   * place. A missing directory is created for writing work; reading work then answers null.
   */
  private async withDirectory<T>(forWriting: boolean, work: (dir: OpenDirectory) => Promise<T>): Promise<T | null> {
    let dir: OpenDirectory;
    try {
      dir = await OpenDirectory.open(this.root);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw invalid();
      if (!forWriting) return null;
      await fs.mkdir(this.root, { recursive: true, mode: privateDirMode });
      dir = await OpenDirectory.open(this.root).catch(() => {
        throw invalid();
      });
    }
    try {
      return await work(dir);
    } finally {
      await dir.close();
    }
  }

  /** Whole-record write: exclusive temporary file, directory checked before and after, rename. */
  private async writeSnapshot(dir: OpenDirectory, record: ImportHistoryRecord): Promise<{ size: number; digest: string }> {
    const checked = validated(() => importRecord(record));
    const temp = path.join(this.root, `.${checked.taskId}.${randomUUID()}.tmp`);
    const data = JSON.stringify(checked);
    await dir.checkUnchanged();
    try {
      await writeNewFile(temp, data);
      await dir.checkUnchanged();
      await fs.rename(temp, this.recordPath(checked.taskId));
      return { size: Buffer.byteLength(data), digest: digestOf(data) };
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** A new change log, header and first line at once, moved over any older one; answers its size. */
  private async startLog(dir: OpenDirectory, taskId: string, snapshotDigest: string, line: string): Promise<number> {
    const temp = path.join(this.root, `.${taskId}.${randomUUID()}.tmp`);
    const data = JSON.stringify({ base: snapshotDigest }) + '\n' + line;
    await dir.checkUnchanged();
    try {
      await writeNewFile(temp, data);
      await dir.checkUnchanged();
      await fs.rename(temp, this.logPath(taskId));
      return Buffer.byteLength(data);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** An append on the full path: through the held log when there is one, else opened for it and kept. */
  private async appendToLog(dir: OpenDirectory, taskId: string, line: string): Promise<void> {
    let appender = this.appenders.get(taskId);
    if (appender && !sameFile(await appender.handle.stat(), await fs.lstat(this.logPath(taskId)))) {
      await this.closeAppender(taskId);
      appender = undefined;
    }
    appender ??= await this.openAppender(dir, taskId);
    this.armIdleClose(taskId, appender);
    await appender.handle.writeFile(line);
    // On this path the flush is waited for, so that a disk that fails to flush fails the change.
    await appender.handle.datasync();
  }

  /** Opens the change log for appending, refusing a link or anything but a regular file. */
  private async openAppender(dir: OpenDirectory, taskId: string): Promise<LogAppender> {
    await dir.checkUnchanged();
    const handle = await fs.open(this.logPath(taskId), constants.O_WRONLY | constants.O_APPEND | noFollow);
    try {
      if (!(await handle.stat()).isFile()) throw invalid();
    } catch (error) {
      await handle.close();
      throw error;
    }
    const appender: LogAppender = { handle, unflushed: false, flushing: null, idleTimer: null };
    await this.closeAppender(taskId);
    this.appenders.set(taskId, appender);
    this.armIdleClose(taskId, appender);
    return appender;
  }

  /** Flushes the log in the background; a flush that fails drops the handle, so the next change takes the full path. */
  private flushLater(taskId: string, appender: LogAppender): void {
    appender.unflushed = true;
    this.armIdleClose(taskId, appender);
    if (appender.flushing) return;
    appender.flushing = (async () => {
      while (appender.unflushed) {
        appender.unflushed = false;
        try {
          await appender.handle.datasync();
        } catch {
          if (this.appenders.get(taskId) === appender) {
            this.states.delete(taskId);
            // Not waited for here: the close waits for this very flush to end.
            void this.closeAppender(taskId, appender);
          }
          break;
        }
      }
    })().finally(() => {
      appender.flushing = null;
    });
  }

  private armIdleClose(taskId: string, appender: LogAppender): void {
    if (appender.idleTimer) {
      appender.idleTimer.refresh();
      return;
    }
    appender.idleTimer = setTimeout(() => void this.closeAppender(taskId, appender), idleCloseMs);
    appender.idleTimer.unref();
  }

  /** Closes the held log of a task (only `expected` when given), after its last flush. Never fails. */
  private async closeAppender(taskId: string, expected?: LogAppender): Promise<void> {
    const appender = this.appenders.get(taskId);
    if (!appender || (expected && appender !== expected)) return;
    // Out of the map before anything waits: no change writes through a handle being closed.
    this.appenders.delete(taskId);
    if (appender.idleTimer) clearTimeout(appender.idleTimer);
    await appender.flushing;
    if (appender.unflushed) await appender.handle.datasync().catch(() => undefined);
    await appender.handle.close().catch(() => undefined);
  }

  private async signature(taskId: string): Promise<string> {
    const describe = async (file: string): Promise<string> => {
      try {
        return statSignature(await fs.lstat(file));
      } catch (error) {
        if (isMissing(error)) return 'none';
        throw error;
      }
    };
    return `${await describe(this.recordPath(taskId))}|${await describe(this.logPath(taskId))}`;
  }

  /** The same signature, read synchronously: two metadata reads of microseconds each. */
  private signatureNow(taskId: string): string {
    const describe = (file: string): string => {
      try {
        return statSignature(lstatSync(file));
      } catch (error) {
        if (isMissing(error)) return 'none';
        throw error;
      }
    };
    return `${describe(this.recordPath(taskId))}|${describe(this.logPath(taskId))}`;
  }

  /**
   * Reads snapshot and change log; null when the record does not exist. A change may fold the log
   * into a new snapshot between the two reads, and the log read then belongs to the newer snapshot
   * or is gone: the old snapshot alone would lack changes that had already finished. The reads are
   * therefore repeated until the snapshot stayed the same file throughout.
   */
  private async readState(taskId: string): Promise<RecordState | null> {
    for (let attempt = 1; ; attempt++) {
      const signature = await this.signature(taskId);
      let snapshot: Buffer;
      try {
        snapshot = await readRegularFile(this.recordPath(taskId));
      } catch (error) {
        if (isMissing(error)) return null;
        throw invalid();
      }
      let log: Buffer | null;
      try {
        log = await readRegularFile(this.logPath(taskId));
      } catch (error) {
        if (!isMissing(error)) throw invalid();
        log = null;
      }
      const snapshotSignature = (value: string): string => value.slice(0, value.indexOf('|'));
      const settled = snapshotSignature(await this.signature(taskId)) === snapshotSignature(signature);
      if (settled || attempt >= maxReadAttempts) return stateOf(taskId, snapshot, log, signature);
    }
  }
}

/** Enough for changes of one process, which rewrite a snapshot only now and then. */
const maxReadAttempts = 8;

function stateOf(taskId: string, snapshot: Buffer, log: Buffer | null, signature: string): RecordState {
  const record = validated(() => importRecord(parseJson(snapshot)));
  if (record.taskId !== taskId) throw invalid();
  const snapshotDigest = digestOf(snapshot);
  const state: RecordState = { record, snapshotSize: snapshot.length, snapshotDigest, logSize: 0, logUnusable: true, signature };
  if (log === null) return state;
  const replay = replayLog(log, snapshotDigest, taskId);
  if (replay === null) return state; // continues an older snapshot
  for (const change of replay.changes) applyTo(record, change);
  state.record = validated(() => importRecord(record));
  state.logSize = log.length;
  state.logUnusable = replay.cutShort;
  return state;
}

function applyTo(record: ImportHistoryRecord, change: Change): void {
  if (change.kind === 'progress') {
    record.progress = change.progress;
    if (change.log) record.logs.push(change.log);
  } else {
    record.failures.push(change.failure);
  }
}

/**
 * The changes of a log that continues the snapshot of this digest, or null for a log of another
 * snapshot. Reading stops at the first line that is cut short or does not hold a valid change.
 */
function replayLog(log: Buffer, snapshotDigest: string, taskId: string): { changes: Change[]; cutShort: boolean } | null {
  const lines = log.toString('utf8').split('\n');
  const tail = lines.pop();
  let header: unknown;
  try {
    header = JSON.parse(lines[0] ?? '');
  } catch {
    return null;
  }
  if (!isObject(header) || header.base !== snapshotDigest) return null;
  const changes: Change[] = [];
  for (const line of lines.slice(1)) {
    try {
      const entry = parseJson(line);
      check(isObject(entry), 'change');
      if (entry.progress !== undefined) {
        const progress = importProgress(entry.progress);
        check(progress.taskId === taskId, 'progress of another task');
        changes.push({ kind: 'progress', progress, ...(entry.log === undefined ? {} : { log: importLogLine(entry.log) }) });
      } else {
        changes.push({ kind: 'failure', failure: importFailure(entry.failure) });
      }
    } catch {
      return { changes, cutShort: true };
    }
  }
  return { changes, cutShort: tail !== '' };
}

/** One synchronous write may stop short; carry on until the whole line is out. */
function writeFully(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

function statSignature(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** The history directory, held open so that a swap of the path for another directory is noticed. */
class OpenDirectory {
  private constructor(
    private readonly dirPath: string,
    private readonly handle: fs.FileHandle | null,
    private readonly identity: { dev: number; ino: number },
  ) {}

  static async open(dirPath: string): Promise<OpenDirectory> {
    if (isWindows) {
      const stats = await fs.lstat(dirPath);
      if (!isOwnFolder(stats)) throw invalid();
      await fs.chmod(dirPath, privateDirMode);
      return new OpenDirectory(dirPath, null, stats);
    }
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(dirPath, constants.O_RDONLY | constants.O_DIRECTORY | noFollow);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') throw error;
      throw invalid();
    }
    try {
      const stats = await handle.stat();
      // Opened without following a link; a folder of another user is refused as well.
      if (!isOwnFolder(stats)) throw invalid();
      await handle.chmod(privateDirMode);
      return new OpenDirectory(dirPath, handle, stats);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async checkUnchanged(): Promise<void> {
    const stats = await fs.lstat(this.dirPath).catch(() => null);
    if (!stats || stats.isSymbolicLink() || !stats.isDirectory() || stats.dev !== this.identity.dev || stats.ino !== this.identity.ino) throw invalid();
  }

  async close(): Promise<void> {
    await this.handle?.close();
  }
}
