// Writes one batch in its streaming form, note by note, under a ".tmp" directory renamed into
// place by `commit`: a reader sees the batch complete or not at all. Memory holds one note and
// the index entries (a few hundred bytes per note), whatever the size of the batch.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { currentContentFormatVersion, type CanonicalNote, type FailedNote, type ProviderId } from '../../core/model';
import { noFollow, privateDirMode, privateFileMode, writeNewFile } from '../engine/fsSafe';
import { sortNotesByTime } from '../engine/noteOrder';
import {
  attachmentsDirName,
  batchOf,
  checkStorableNote,
  indexEntryOf,
  indexName,
  manifestName,
  notesLinesName,
  orderName,
  searchLineOf,
  searchName,
  storedFailedNotes,
  storedFileName,
  type ManifestV2,
  type StoredIndexEntry,
} from './batchFormat';
import type { BatchOrder, BatchWriter, StoredBatch } from './types';

/** Copies run concurrently, but each holds two open files: keep well below any descriptor limit. */
const copyConcurrency = 16;

export interface BatchWriterSetup {
  root: string;
  batchId: string;
  exportedAt: string;
  source: ProviderId;
  order: BatchOrder;
  maxNoteBytes: number;
  temporarySuffix: string;
  /** Runs once the batch is in place (the latest-batch pointer). */
  afterCommit(batchId: string): Promise<void>;
}

type State = 'open' | 'busy' | 'closed';

const noteRefused = (cause?: unknown): Error => new Error('EXPORT_NOTE_INVALID', cause === undefined ? undefined : { cause });

async function openNewFile(file: string): Promise<fs.FileHandle> {
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, privateFileMode);
  await handle.chmod(privateFileMode);
  return handle;
}

/** Copies a file and waits until the copy is on disk. */
async function copySynced(source: string, target: string): Promise<void> {
  await fs.copyFile(source, target, constants.COPYFILE_EXCL);
  const handle = await fs.open(target, constants.O_RDWR | noFollow);
  try {
    await handle.chmod(privateFileMode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAll(handle: fs.FileHandle, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
    written += bytesWritten;
  }
}

/** Lines gathered before they are written: one write for many small notes. */
const gatherBytes = 1024 * 1024;

/** Appends to a new file, gathering small pieces into larger writes. */
class Appender {
  /** Bytes appended so far, written or not. */
  size = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(readonly handle: fs.FileHandle) {}

  async append(bytes: Buffer): Promise<void> {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    this.size += bytes.length;
    if (this.pendingBytes >= gatherBytes) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const bytes = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
    const position = this.size - this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    await writeAll(this.handle, bytes, position);
  }
}

export class FileBatchWriter implements BatchWriter {
  readonly batchId: string;
  /** True once the batch is in place, even when what follows the rename failed. */
  visible = false;
  private state: State = 'open';
  private readonly entries: StoredIndexEntry[] = [];
  private readonly ids = new Set<string>();
  private readonly files = new Set<string>();
  private readonly copying = new Set<Promise<void>>();
  private copyFailure: unknown;
  private readonly notesFile: Appender;
  private readonly searchFile: Appender;
  private attachmentCount = 0;
  private warningCount = 0;

  private constructor(
    private readonly setup: BatchWriterSetup,
    private readonly workDir: string,
    notesHandle: fs.FileHandle,
    searchHandle: fs.FileHandle,
  ) {
    this.batchId = setup.batchId;
    this.notesFile = new Appender(notesHandle);
    this.searchFile = new Appender(searchHandle);
  }

  static async create(setup: BatchWriterSetup): Promise<FileBatchWriter> {
    const workDir = path.join(setup.root, setup.batchId) + setup.temporarySuffix;
    const opened: fs.FileHandle[] = [];
    try {
      await fs.mkdir(workDir, { mode: privateDirMode });
      await fs.chmod(workDir, privateDirMode);
      const attachmentsDir = path.join(workDir, attachmentsDirName);
      await fs.mkdir(attachmentsDir, { mode: privateDirMode });
      await fs.chmod(attachmentsDir, privateDirMode);
      opened.push(await openNewFile(path.join(workDir, notesLinesName)));
      opened.push(await openNewFile(path.join(workDir, searchName)));
      return new FileBatchWriter(setup, workDir, opened[0], opened[1]);
    } catch (error) {
      await Promise.all(opened.map((handle) => handle.close().catch(() => undefined)));
      await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async add(note: CanonicalNote): Promise<void> {
    if (this.state !== 'open') throw new Error('EXPORT_BATCH_CLOSED');
    // Every check comes before the first byte is written, so a refused note leaves nothing behind.
    const checked = checkStorableNote(note);
    if (this.ids.has(checked.sourceId)) throw noteRefused();
    const stored: CanonicalNote = {
      ...checked,
      attachments: checked.attachments.map((attachment) => ({ ...attachment, localPath: path.join(attachmentsDirName, storedFileName(attachment)) })),
    };
    const line = Buffer.from(`${JSON.stringify(stored)}\n`, 'utf8');
    if (line.length > this.setup.maxNoteBytes) throw noteRefused();
    const searchLine = Buffer.from(`${searchLineOf(checked)}\n`, 'utf8');

    this.state = 'busy';
    let offset: number;
    try {
      // A few copies stay under way while the next notes come; a failed one ends the batch.
      for (const attachment of checked.attachments) {
        const name = storedFileName(attachment);
        if (this.files.has(name)) continue;
        this.files.add(name);
        await this.copiesDown(copyConcurrency - 1);
        this.startCopy(attachment.localPath, path.join(this.workDir, attachmentsDirName, name));
      }
      if (this.copyFailure !== undefined) throw this.copyFailure;
      offset = this.notesFile.size;
      await this.notesFile.append(line);
      await this.searchFile.append(searchLine);
    } catch (error) {
      // The files may now hold part of a line: this batch can only be abandoned.
      this.state = 'closed';
      throw error;
    }
    this.entries.push(indexEntryOf(checked, offset, line.length));
    this.ids.add(checked.sourceId);
    this.attachmentCount += checked.attachments.length;
    this.warningCount += checked.warnings.length;
    this.state = 'open';
  }

  /** Copies a file into the batch, synced, behind the notes that follow; `commit` waits for every copy. */
  private startCopy(source: string, target: string): void {
    const copy: Promise<void> = copySynced(source, target)
      .catch((error: unknown) => {
        this.copyFailure ??= error;
      })
      .finally(() => this.copying.delete(copy));
    this.copying.add(copy);
  }

  /** Waits until at most `limit` copies are under way; throws the failure of any copy. */
  private async copiesDown(limit: number): Promise<void> {
    while (this.copying.size > limit) await Promise.race(this.copying);
    if (this.copyFailure !== undefined) throw this.copyFailure;
  }

  /** Arrival numbers in batch order. */
  private batchOrder(): number[] {
    const arrivals = this.entries.map((entry, arrival) => ({ ...entry, arrival }));
    const ordered = this.setup.order === 'listing' ? arrivals : sortNotesByTime(arrivals, 'desc');
    return ordered.map((entry) => entry.arrival);
  }

  order(): string[] {
    return this.batchOrder().map((arrival) => this.entries[arrival].sourceId);
  }

  async commit(failedNotes?: readonly FailedNote[]): Promise<StoredBatch> {
    if (this.state !== 'open') throw new Error('EXPORT_BATCH_CLOSED');
    this.state = 'closed';
    const { root, batchId, exportedAt, source } = this.setup;
    const finalDir = path.join(root, batchId);
    try {
      await this.copiesDown(0);
      await this.closeFiles(true);
      const arrivals = this.batchOrder();
      const positionByArrival = new Array<number>(arrivals.length);
      arrivals.forEach((arrival, position) => (positionByArrival[arrival] = position));
      const manifest: ManifestV2 = {
        schemaVersion: 2,
        batchId,
        exportedAt,
        source,
        noteCount: this.entries.length,
        attachmentCount: this.attachmentCount,
        warningCount: this.warningCount,
        contentFormatVersion: currentContentFormatVersion,
        attachmentFiles: [...this.files],
      };
      const failed = storedFailedNotes(failedNotes);
      if (failed.length > 0) manifest.failedNotes = failed;
      await this.writeIndex(arrivals);
      await writeNewFile(path.join(this.workDir, orderName), JSON.stringify(positionByArrival));
      await writeNewFile(path.join(this.workDir, manifestName), JSON.stringify(manifest));
      await fs.rename(this.workDir, finalDir);
      this.visible = true;
      await this.setup.afterCommit(batchId);
      return batchOf(manifest);
    } catch (error) {
      // Before the rename nothing is visible; after it the batch is complete and stays.
      if (!this.visible) await fs.rm(this.workDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The index, one entry per line in batch order, written in pieces so no single string grows with the batch. */
  private async writeIndex(arrivals: readonly number[]): Promise<void> {
    const handle = await openNewFile(path.join(this.workDir, indexName));
    try {
      let offset = 0;
      const pieceEntries = 1000;
      for (let start = 0; start < arrivals.length; start += pieceEntries) {
        const piece = arrivals
          .slice(start, start + pieceEntries)
          .map((arrival) => `${JSON.stringify(this.entries[arrival])}\n`)
          .join('');
        const bytes = Buffer.from(piece, 'utf8');
        await writeAll(handle, bytes, offset);
        offset += bytes.length;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Closes the notes and search files, first writing out what they gathered and syncing them when `keep`. */
  private async closeFiles(keep: boolean): Promise<void> {
    const handles = [this.notesFile.handle, this.searchFile.handle];
    try {
      if (keep) {
        for (const file of [this.notesFile, this.searchFile]) {
          await file.flush();
          await file.handle.sync();
        }
      }
    } finally {
      await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
    }
  }

  async abort(): Promise<void> {
    if (this.visible) return;
    const wasBusy = this.state === 'busy';
    this.state = 'closed';
    if (!wasBusy) await this.closeFiles(false).catch(() => undefined);
    // A copy still under way would write into the folder being removed.
    await Promise.allSettled([...this.copying]);
    await fs.rm(this.workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
