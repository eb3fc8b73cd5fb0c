// The write ledger that outlives the process: one append-only journal in the user data folder,
// a line per step of a note's write, so that a write a crash or a quit cut short resumes at what
// it had created instead of creating the note a second time.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { leadingErrorCode } from '../engine/diagnosticCode';
import { ensurePrivateDir, errorCode, noFollow, privateFileMode, readRegularFile, replaceFileAtomically } from '../engine/fsSafe';
import { MemoryWriteJournal, type WriteEntryKey } from '../engine/writeLedger';
import { isProviderId, type LedgerRecord, type NoteWriteProgress, type WriteJournal } from '../../core/model';

export const writeJournalFileName = 'tarnwell-write-ledger.jsonl';

const journalVersion = 1;

/** One line: an entry's progress as saved, or (without progress) its removal. */
interface JournalLine {
  v: typeof journalVersion;
  key: WriteEntryKey;
  progress?: NoteWriteProgress;
}

const appendFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | noFollow;

export class FileWriteJournal extends MemoryWriteJournal {
  /** Appends in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();

  private constructor(readonly file: string) {
    super();
  }

  /**
   * Reads the journal in the directory (created owner-only when missing). A line that cannot be
   * read, which is what a write cut short leaves at the end, is ignored; the file is then written
   * afresh with the live entries only, as it is when saved or dropped lines have piled up.
   */
  static async open(directory: string): Promise<FileWriteJournal> {
    await ensurePrivateDir(directory);
    const journal = new FileWriteJournal(path.join(directory, writeJournalFileName));
    await journal.load();
    return journal;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = (await readRegularFile(this.file)).toString('utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw new Error('WRITE_LEDGER_INVALID', { cause: error });
    }
    const lines = text.split('\n');
    // After the last line end: nothing, or the piece of a line whose write was cut short.
    const torn = lines.pop() !== '';
    for (const line of lines) {
      const parsed = parseLine(line);
      if (parsed) this.apply(parsed.key, parsed.progress);
    }
    const live = this.live();
    // Every line still live and readable: the file is kept as it is.
    if (torn || live.length !== lines.length) {
      const fresh = live.map(({ key, progress }) => JSON.stringify({ v: journalVersion, key, progress } satisfies JournalLine) + '\n').join('');
      await replaceFileAtomically(this.file, `${this.file}.${process.pid}.tmp`, fresh);
    } else {
      await fs.chmod(this.file, privateFileMode);
    }
  }

  protected override change(key: WriteEntryKey, progress: NoteWriteProgress | undefined): Promise<void> {
    const line: JournalLine = { v: journalVersion, key, ...(progress ? { progress } : {}) };
    const appended = this.queue.then(async () => {
      await this.append(JSON.stringify(line) + '\n');
      this.apply(key, progress);
    });
    this.queue = appended.catch(() => undefined);
    return appended.catch((error: unknown) => {
      throw new Error('WRITE_LEDGER_FAILED', { cause: error });
    });
  }

  /** One write per line, on disk before the step it records is taken. */
  private async append(text: string): Promise<void> {
    const handle = await fs.open(this.file, appendFlags, privateFileMode);
    try {
      await handle.write(text);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}

/**
 * The journal for start-up. One that cannot be opened (a link in its place, no permission) must
 * not keep the application from starting: writes are then remembered until it quits.
 */
export async function openWriteJournal(directory: string): Promise<WriteJournal> {
  try {
    return await FileWriteJournal.open(directory);
  } catch (error) {
    console.error(`[write-ledger] kept in memory only: ${leadingErrorCode(error)}`);
    return new MemoryWriteJournal();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLedgerRecord(value: unknown): value is LedgerRecord {
  return isRecord(value) && Object.values(value).every((field) => field === null || ['string', 'number', 'boolean'].includes(typeof field));
}

function parseProgress(value: unknown): NoteWriteProgress | null {
  if (!isRecord(value) || typeof value.createSent !== 'boolean' || !Array.isArray(value.uploads) || !value.uploads.every(isLedgerRecord)) return null;
  if (value.targetId !== undefined && typeof value.targetId !== 'string') return null;
  return { ...(value.targetId !== undefined ? { targetId: value.targetId } : {}), createSent: value.createSent, uploads: value.uploads };
}

function parseLine(line: string): { key: WriteEntryKey; progress?: NoteWriteProgress } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.v !== journalVersion || !isRecord(value.key)) return null;
  const { target, account, sourceId, contentHash } = value.key;
  if (!isProviderId(target) || typeof account !== 'string' || typeof sourceId !== 'string' || typeof contentHash !== 'string') return null;
  const key: WriteEntryKey = { target, account, sourceId, contentHash };
  if (value.progress === undefined) return { key };
  const progress = parseProgress(value.progress);
  return progress ? { key, progress } : null;
}
