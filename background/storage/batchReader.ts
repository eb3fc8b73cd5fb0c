// Reads a stored batch without holding its notes: the index is parsed entry by entry as it is
// asked for, and each note is read from its line when wanted and checked as it is read. Batches
// of the single-file form are read whole (they were always small enough for that) and answered
// through the same interface.
import { constants, promises as fs, readSync } from 'node:fs';
import path from 'node:path';
import type { CanonicalNote } from '../../core/model';
import { mapLimited, noFollow, readRegularFile } from '../engine/fsSafe';
import {
  attachmentsDirName,
  indexEntryOf,
  indexName,
  notesLinesName,
  orderName,
  readIndexEntry,
  searchLineOf,
  searchName,
  withAbsolutePaths,
  type ManifestV2,
  type StoredIndexEntry,
} from './batchFormat';
import { findLines } from './lineSearch';
import { canonicalNote, check, parseJson, RecordInvalid } from './recordRules';
import type { BatchIndex, BatchIndexEntry, BatchReader, NoteCursor, StoredBatch, StoredExport } from './types';

/** Attachment files checked at once when a batch is opened. */
const checkConcurrency = 16;

export const invalidBatch = (cause?: unknown): Error => new Error('LOCAL_EXPORT_INVALID', cause === undefined ? undefined : { cause });

/** Runs a read, answering every failure as "LOCAL_EXPORT_INVALID". */
async function orInvalid<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof Error && error.message === 'LOCAL_EXPORT_INVALID') throw error;
    throw invalidBatch(error);
  }
}

function lineStarts(bytes: Buffer): number[] {
  const starts: number[] = [];
  let start = 0;
  while (start < bytes.length) {
    starts.push(start);
    const end = bytes.indexOf(10, start);
    check(end >= 0, 'index ends inside a line');
    start = end + 1;
  }
  return starts;
}

/** The index file, kept as bytes; an entry is parsed the first time it is asked for. */
class LineIndex implements BatchIndex {
  private readonly parsed: (StoredIndexEntry | undefined)[];
  private everything?: BatchIndexEntry[];
  private byId?: Map<string, number>;

  constructor(
    private readonly bytes: Buffer,
    private readonly starts: number[],
    private readonly manifest: ManifestV2,
  ) {
    this.parsed = new Array<StoredIndexEntry | undefined>(starts.length);
  }

  get size(): number {
    return this.starts.length;
  }

  stored(position: number): StoredIndexEntry {
    if (!Number.isInteger(position) || position < 0 || position >= this.size) throw invalidBatch();
    let entry = this.parsed[position];
    if (!entry) {
      const end = position + 1 < this.size ? this.starts[position + 1] : this.bytes.length;
      try {
        entry = readIndexEntry(parseJson(this.bytes.toString('utf8', this.starts[position], end)));
      } catch (error) {
        throw invalidBatch(error);
      }
      this.parsed[position] = entry;
    }
    return entry;
  }

  at(position: number): BatchIndexEntry {
    const { offset: _offset, length: _length, ...entry } = this.stored(position);
    return { position, ...entry };
  }

  all(): readonly BatchIndexEntry[] {
    if (!this.everything) {
      const entries = Array.from({ length: this.size }, (_, position) => this.at(position));
      const { attachmentCount, warningCount } = this.manifest;
      const sum = (pick: (entry: BatchIndexEntry) => number) => entries.reduce((total, entry) => total + pick(entry), 0);
      if (sum((entry) => entry.attachmentCount) !== attachmentCount || sum((entry) => entry.warningCount) !== warningCount) throw invalidBatch();
      if (new Set(entries.map((entry) => entry.sourceId)).size !== entries.length) throw invalidBatch();
      this.everything = entries;
    }
    return this.everything;
  }

  /**
   * Looks for the line that starts with the id, as this store writes entries, so that one note's
   * detail does not parse the whole index; anything else is answered from every entry.
   */
  positionOf(sourceId: string): number | undefined {
    if (!this.byId) {
      const start = Buffer.from(`{"sourceId":${JSON.stringify(sourceId)},`, 'utf8');
      for (let hit = this.bytes.indexOf(start); hit >= 0; hit = this.bytes.indexOf(start, hit + 1)) {
        const position = this.lineAt(hit);
        if (this.starts[position] === hit && this.stored(position).sourceId === sourceId) return position;
      }
      this.byId = new Map(this.all().map((entry) => [entry.sourceId, entry.position]));
    }
    return this.byId.get(sourceId);
  }

  /** The line holding a byte offset. */
  private lineAt(offset: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** How far a reading of every note reads ahead of the note it wants. */
const readAheadBytes = 1024 * 1024;
/** The largest read done without handing it to the I/O threads. */
const blockingReadBytes = 1024 * 1024;

/** Reads pieces of a file through one buffer, reused from read to read. */
class ReadWindow {
  private buffer = Buffer.alloc(0);
  private start = 0;
  private filled = 0;

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly aheadBytes: number,
  ) {}

  /** The bytes at `offset`; valid until the next read. */
  async read(offset: number, length: number): Promise<Buffer> {
    if (offset < this.start || offset + length > this.start + this.filled) {
      // Reading ahead pays only while reads stay near each other; a read far from the last one
      // (an import in another order than the file's) takes just its line.
      const near = this.filled > 0 && offset + length >= this.start - this.aheadBytes && offset <= this.start + this.filled + this.aheadBytes;
      const size = near ? Math.max(length, this.aheadBytes) : length;
      if (this.buffer.length < size) this.buffer = Buffer.alloc(size);
      // Going back through the file (an import oldest first of a batch kept newest first), the
      // window ends where the wanted line ends, so that it holds the lines asked for next.
      const from = offset < this.start ? Math.max(0, offset + length - size) : offset;
      // A small read is done at once: the file is this process's own and mostly in the page
      // cache, and an asynchronous read costs far more than the copy itself (an import reads
      // its notes one by one, in another order than the file's).
      const bytesRead =
        size <= blockingReadBytes ? readSync(this.handle.fd, this.buffer, 0, size, from) : (await this.handle.read(this.buffer, 0, size, from)).bytesRead;
      this.start = from;
      this.filled = bytesRead;
      check(from + bytesRead >= offset + length, 'note line cut short');
    }
    return this.buffer.subarray(offset - this.start, offset - this.start + length);
  }
}

/** A batch of the streaming form. */
class LineBatchReader implements BatchReader {
  readonly meta: StoredBatch;
  private readonly files: Set<string>;
  private positionsByArrival?: Promise<number[]>;

  constructor(
    private readonly batchDir: string,
    manifest: ManifestV2,
    readonly index: LineIndex,
    private readonly maxNoteBytes: number,
  ) {
    const { attachmentFiles, ...meta } = manifest;
    this.meta = meta;
    this.files = new Set(attachmentFiles);
  }

  async *notes(): AsyncIterable<CanonicalNote> {
    const handle = await orInvalid(() => fs.open(path.join(this.batchDir, notesLinesName), constants.O_RDONLY | noFollow));
    try {
      // Notes written in the batch's order lie one after another: one read serves many.
      const window = new ReadWindow(handle, readAheadBytes);
      for (let position = 0; position < this.index.size; position++) yield await this.readNote(window, position);
    } finally {
      await handle.close();
    }
  }

  async note(position: number): Promise<CanonicalNote> {
    const handle = await orInvalid(() => fs.open(path.join(this.batchDir, notesLinesName), constants.O_RDONLY | noFollow));
    try {
      return await this.readNote(new ReadWindow(handle, 0), position);
    } finally {
      await handle.close();
    }
  }

  cursor(): NoteCursor {
    // Opening the notes file costs more than reading a note from it: one opening serves the run.
    let opened: Promise<{ handle: fs.FileHandle; window: ReadWindow }> | undefined;
    // The window's buffer serves one read at a time: reads asked together take turns.
    let turn: Promise<unknown> = Promise.resolve();
    return {
      note: (position) => {
        const reading = turn.then(async () => {
          opened ??= orInvalid(() => fs.open(path.join(this.batchDir, notesLinesName), constants.O_RDONLY | noFollow)).then((handle) => ({
            handle,
            window: new ReadWindow(handle, readAheadBytes),
          }));
          return this.readNote((await opened).window, position);
        });
        turn = reading.catch(() => undefined);
        return reading;
      },
      close: async () => {
        const file = opened;
        opened = undefined;
        if (file) await (await file.catch(() => null))?.handle.close();
      },
    };
  }

  private readNote(window: ReadWindow, position: number): Promise<CanonicalNote> {
    return orInvalid(async () => {
      const entry = this.index.stored(position);
      check(entry.length > 0 && entry.length <= this.maxNoteBytes, 'note line length');
      const bytes = await window.read(entry.offset, entry.length);
      check(bytes[entry.length - 1] === 10, 'note line cut short');
      const note = canonicalNote(parseJson(bytes.toString('utf8', 0, entry.length - 1)));
      check(note.sourceId === entry.sourceId && note.contentHash === entry.contentHash, 'note differs from its index entry');
      check(note.attachments.length === entry.attachmentCount && note.warnings.length === entry.warningCount, 'note counts differ from its index entry');
      const loaded = withAbsolutePaths(note, this.batchDir);
      const attachmentsDir = path.join(this.batchDir, attachmentsDirName);
      for (const attachment of loaded.attachments) {
        // Only the files the batch was opened with, each of which was checked to be a regular file.
        check(path.dirname(attachment.localPath) === attachmentsDir && this.files.has(path.basename(attachment.localPath)), 'attachment outside the batch');
      }
      return loaded;
    });
  }

  async search(lowerCasedText: string): Promise<number[]> {
    return orInvalid(async () => {
      if (!this.positionsByArrival) {
        const reading = this.readOrder();
        this.positionsByArrival = reading;
        reading.catch(() => (this.positionsByArrival = undefined));
      }
      const positions = await this.positionsByArrival;
      const arrivals = await findLines(path.join(this.batchDir, searchName), Buffer.from(lowerCasedText, 'utf8'), this.index.size);
      return arrivals.map((arrival) => positions[arrival]).sort((a, b) => a - b);
    });
  }

  private async readOrder(): Promise<number[]> {
    const value = parseJson(await readRegularFile(path.join(this.batchDir, orderName)));
    check(Array.isArray(value) && value.length === this.index.size, 'order size');
    const seen = new Uint8Array(value.length);
    for (const position of value as unknown[]) {
      check(Number.isInteger(position) && (position as number) >= 0 && (position as number) < value.length && !seen[position as number], 'order entry');
      seen[position as number] = 1;
    }
    return value as number[];
  }
}

/**
 * Opens a batch of the streaming form whose manifest was read: the index and the files beside
 * it must be there as regular files, and every attachment file it names too (a missing one
 * raises ENOENT, so the batch reads as absent).
 */
export async function openLineBatch(batchDir: string, manifest: ManifestV2, maxNoteBytes: number): Promise<BatchReader> {
  const indexBytes = await readRegularFile(path.join(batchDir, indexName));
  const starts = lineStarts(indexBytes);
  check(starts.length === manifest.noteCount, 'index size');
  for (const name of [notesLinesName, searchName, orderName]) {
    if (!(await fs.lstat(path.join(batchDir, name))).isFile()) throw new RecordInvalid(`${name} is not a file`);
  }
  const attachmentsDir = path.join(batchDir, attachmentsDirName);
  if (!(await fs.lstat(attachmentsDir)).isDirectory()) throw new RecordInvalid('attachments is not a directory');
  await mapLimited(manifest.attachmentFiles, checkConcurrency, async (name) => {
    // lstat: a symbolic link is not a regular file, whatever it points at.
    if (!(await fs.lstat(path.join(attachmentsDir, name))).isFile()) throw new RecordInvalid('attachment is not a file');
  });
  return new LineBatchReader(batchDir, manifest, new LineIndex(indexBytes, starts, manifest), maxNoteBytes);
}

/** A batch of the single-file form, already read and checked whole. */
export class LoadedBatchReader implements BatchReader {
  readonly meta: StoredBatch;
  readonly index: BatchIndex;
  private searchLines?: string[];

  constructor(private readonly stored: StoredExport) {
    const { bundle, ...meta } = stored;
    this.meta = bundle.failedNotes && bundle.failedNotes.length > 0 ? { ...meta, failedNotes: bundle.failedNotes } : meta;
    const entries: BatchIndexEntry[] = bundle.notes.map((note, position) => {
      const { offset: _offset, length: _length, ...entry } = indexEntryOf(note, 0, 0);
      return { position, ...entry };
    });
    const byId = new Map<string, number>();
    for (const entry of entries) if (!byId.has(entry.sourceId)) byId.set(entry.sourceId, entry.position);
    this.index = {
      size: entries.length,
      at: (position) => {
        const entry = entries[position];
        if (!entry) throw invalidBatch();
        return entry;
      },
      all: () => entries,
      positionOf: (sourceId) => byId.get(sourceId),
    };
  }

  async *notes(): AsyncIterable<CanonicalNote> {
    yield* this.stored.bundle.notes;
  }

  async note(position: number): Promise<CanonicalNote> {
    const note = this.stored.bundle.notes[position];
    if (!note) throw invalidBatch();
    return note;
  }

  cursor(): NoteCursor {
    return { note: (position) => this.note(position), close: async () => undefined };
  }

  async search(lowerCasedText: string): Promise<number[]> {
    this.searchLines ??= this.stored.bundle.notes.map(searchLineOf);
    const found: number[] = [];
    this.searchLines.forEach((line, position) => {
      if (line.includes(lowerCasedText)) found.push(position);
    });
    return found;
  }
}

/** Every note of a reader, in batch order, as a batch in memory (for small batches). */
export async function readWhole(reader: BatchReader): Promise<StoredExport> {
  // The index's own checks (totals, ids once) before any note is read.
  reader.index.all();
  const notes: CanonicalNote[] = [];
  for await (const note of reader.notes()) notes.push(note);
  const { failedNotes, ...meta } = reader.meta;
  const stored: StoredExport = { ...meta, bundle: { notes, warningCount: meta.warningCount, attachmentCount: meta.attachmentCount } };
  if (failedNotes && failedNotes.length > 0) stored.bundle.failedNotes = failedNotes;
  return stored;
}
