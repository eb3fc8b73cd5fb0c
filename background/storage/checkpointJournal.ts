// The import checkpoints that outlive the process: one append-only journal in the user data
// folder. Every save is a line and every run's end is a line; a run whose end never made it into
// the file was cut short (a crash, a kill, a power cut), and its checkpoints are read back as an
// interrupted run's. The file is written afresh with the live checkpoints when it is opened.
import { closeSync, constants, fdatasync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { leadingErrorCode } from '../engine/diagnosticCode';
import { MemoryMigrationCheckpointStore } from '../engine/checkpointStore';
import { ensurePrivateDir, errorCode, noFollow, privateFileMode, readRegularFile, replaceFileAtomically } from '../engine/fsSafe';
import { isProviderId, type CheckpointStatus, type MigrationCheckpoint, type MigrationCheckpointStore, type StoredCheckpoint } from '../../core/model';

export const checkpointJournalFileName = 'tarnwell-checkpoints.jsonl';

const journalVersion = 1;
const statuses: readonly CheckpointStatus[] = ['running', 'created', 'failed', 'manual-review'];
const appendFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | noFollow;

/** A saved checkpoint (marked only when it is an interrupted run's), or the end of a run (marked when cut short). */
type JournalLine =
  | { v: typeof journalVersion; c: MigrationCheckpoint & { interrupted?: true } }
  | { v: typeof journalVersion; end: string; cut?: true };

function checkpointLine({ interrupted, ...checkpoint }: StoredCheckpoint): JournalLine {
  return { v: journalVersion, c: interrupted ? { ...checkpoint, interrupted } : checkpoint };
}

const failed = (cause: unknown): Error => new Error('CHECKPOINT_STORE_FAILED', { cause });

export class FileMigrationCheckpointStore extends MemoryMigrationCheckpointStore {
  private fd: number | null = null;
  /** Lines written since the last flush began. */
  private unflushed = false;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  private constructor(readonly file: string) {
    super();
  }

  /**
   * Reads the journal in the directory (created owner-only when missing). A line that cannot be
   * read, which is what a write cut short leaves at the end, is ignored.
   */
  static async open(directory: string): Promise<FileMigrationCheckpointStore> {
    await ensurePrivateDir(directory);
    const store = new FileMigrationCheckpointStore(path.join(directory, checkpointJournalFileName));
    await store.load();
    store.fd = openSync(store.file, appendFlags, privateFileMode);
    return store;
  }

  private async load(): Promise<void> {
    let text = '';
    try {
      text = (await readRegularFile(this.file)).toString('utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw new Error('CHECKPOINT_STORE_INVALID', { cause: error });
    }
    const lines = text.split('\n');
    lines.pop(); // after the last line end: nothing, or the piece of a line cut short
    for (const line of lines) {
      const parsed = parseLine(line);
      if (parsed && 'end' in parsed) this.settle(parsed.end, parsed.cut);
      else if (parsed) this.apply(parsed.c);
    }
    this.markUnendedRunsInterrupted();
    const fresh = this.live().map((checkpoint) => lineOf(checkpointLine(checkpoint))).join('');
    await replaceFileAtomically(this.file, `${this.file}.${process.pid}.tmp`, fresh);
  }

  protected override async change(checkpoint: StoredCheckpoint): Promise<void> {
    this.append(checkpointLine(checkpoint));
    this.apply(checkpoint);
  }

  protected override async endOf(runId: string, cutShort: boolean): Promise<void> {
    this.append({ v: journalVersion, end: runId, ...(cutShort ? { cut: true as const } : {}) });
    this.settle(runId, cutShort);
  }

  /**
   * One synchronous write per line: it is in the file, and survives the end of the process,
   * before the step it records is taken. The flush to the disk follows in the background, one at
   * a time, each covering every line before it.
   */
  private append(line: JournalLine): void {
    if (this.fd === null) throw failed(new Error('closed'));
    const bytes = Buffer.from(lineOf(line));
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(this.fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      throw failed(error);
    }
    this.unflushed = true;
    this.flush().catch((error: unknown) => console.error(`[checkpoints] flush failed: ${leadingErrorCode(error)}`));
  }

  /** Resolves once every line written so far is on the disk. */
  flush(): Promise<void> {
    if (!this.unflushed) return this.running ?? Promise.resolve();
    // A flush that has not begun yet covers every line written before it begins.
    this.queued ??= (this.running ?? Promise.resolve()).catch(() => undefined).then(() => this.sync());
    return this.queued;
  }

  private sync(): Promise<void> {
    this.queued = null;
    this.unflushed = false;
    const fd = this.fd;
    const done = new Promise<void>((resolve, reject) => {
      if (fd === null) return resolve();
      fdatasync(fd, (error) => {
        if (!error) return resolve();
        // Tried again by the next flush.
        this.unflushed = true;
        reject(failed(error));
      });
    });
    this.running = done;
    void done.catch(() => undefined).then(() => {
      if (this.running === done) this.running = null;
    });
    return done;
  }

  /** Flushes what was written and closes the file; a later save fails. */
  async close(): Promise<void> {
    await this.flush().catch(() => undefined);
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

/**
 * The checkpoint store for start-up. One that cannot be opened (a link in its place, no
 * permission) must not keep the application from starting: checkpoints then last until it quits.
 */
export async function openCheckpointStore(directory: string): Promise<MigrationCheckpointStore> {
  try {
    return await FileMigrationCheckpointStore.open(directory);
  } catch (error) {
    console.error(`[checkpoints] kept in memory only: ${leadingErrorCode(error)}`);
    return new MemoryMigrationCheckpointStore();
  }
}

function lineOf(line: JournalLine): string {
  return JSON.stringify(line) + '\n';
}

const isText = (value: unknown): value is string => typeof value === 'string';

function parseLine(line: string): { end: string; cut: boolean } | { c: StoredCheckpoint } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || (value as { v?: unknown }).v !== journalVersion) return null;
  const record = value as Record<string, unknown>;
  if (isText(record.end)) return { end: record.end, cut: record.cut === true };
  const c = record.c as Record<string, unknown> | null | undefined;
  if (typeof c !== 'object' || c === null) return null;
  if (!isProviderId(c.sourceProvider) || !isProviderId(c.targetProvider) || !isText(c.sourceId) || !isText(c.contentHash)) return null;
  if (c.targetAccount !== null && !isText(c.targetAccount)) return null;
  if (!statuses.includes(c.status as CheckpointStatus)) return null;
  for (const optional of [c.targetId, c.errorClass, c.runId]) if (optional !== undefined && !isText(optional)) return null;
  const checkpoint: StoredCheckpoint = {
    sourceProvider: c.sourceProvider,
    sourceId: c.sourceId,
    contentHash: c.contentHash,
    targetProvider: c.targetProvider,
    targetAccount: c.targetAccount,
    status: c.status as CheckpointStatus,
    ...(c.targetId !== undefined ? { targetId: c.targetId as string } : {}),
    ...(c.errorClass !== undefined ? { errorClass: c.errorClass as string } : {}),
    ...(c.runId !== undefined ? { runId: c.runId as string } : {}),
    interrupted: c.interrupted === true,
  };
  return { c: checkpoint };
}
