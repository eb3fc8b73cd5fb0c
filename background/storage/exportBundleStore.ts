// Export batches on disk: one directory per batch (manifest, notes, index, attachment files) and
// a pointer to the latest one. A batch is written note by note under a ".tmp" name and renamed
// into place, so a reader sees it complete or not at all; it is never changed afterwards. Batches
// are read note by note too, so their size is bounded by the disk, not by memory; batches of
// the earlier single-file form are still read, whole.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { CanonicalNote, ExportBundle, FailedNote, ProviderId } from '../../core/model';
import {
  errorCode,
  isMissing,
  isStrictlyInside,
  isUnsafeFolder,
  mapLimited,
  noFollow,
  OwnFolder,
  readRegularFile,
  replaceFileAtomically,
} from '../engine/fsSafe';
import {
  attachmentsDirName,
  defaultMaxNoteBytes,
  legacyNotesName,
  localPathForPlatform,
  manifestName,
  readManifestCommon,
  readManifestV2,
  storedFileName,
  withAbsolutePaths,
} from './batchFormat';
import { LoadedBatchReader, openLineBatch, readWhole } from './batchReader';
import { FileBatchWriter } from './batchWriter';
import { RecordInvalid, canonicalNotes, check, count, failedNote, listOf, nonEmptyText, objectOf, parseJson, providerId, text } from './recordRules';
import type { BatchOrder, BatchReader, BatchWriter, ExportBundleStore, ExportSummary, StoredBatch, StoredExport } from './types';

export { extensionFor, storedFileName } from './batchFormat';

const pointerName = 'latest.json';
const temporarySuffix = '.tmp';

/** Batches opened at once by `list`; each opens its files one after another. */
const listConcurrency = 16;

const batchIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isValidBatchId(batchId: unknown): batchId is string {
  return typeof batchId === 'string' && batchIdPattern.test(batchId);
}

/** The export time with ":" and "." replaced by "-", then "-" and a random UUID. */
export function makeBatchId(exportedAt: string): string {
  return `${exportedAt.replace(/[:.]/g, '-')}-${randomUUID()}`;
}

export function summarizeExport(stored: StoredBatch | StoredExport): ExportSummary {
  const { batchId, exportedAt, source, noteCount, attachmentCount, warningCount } = stored;
  return { batchId, exportedAt, source, noteCount, attachmentCount, warningCount };
}

export interface FileExportBundleStoreOptions {
  /** The clock behind `exportedAt` (tests pin it). */
  now?: () => Date;
  /** The longest line one note may take (tests lower it). */
  maxNoteBytes?: number;
}

/** The manifest of the single-file form holds every member of a stored batch but its notes. */
type Manifest = Omit<StoredExport, 'bundle'>;

const invalid = (): Error => new Error('LOCAL_EXPORT_INVALID');

export class FileExportBundleStore implements ExportBundleStore {
  readonly root: string;
  private readonly now: () => Date;
  private readonly maxNoteBytes: number;
  /** Pointer writes share one temporary name per process, so they take turns. */
  private pointerQueue: Promise<unknown> = Promise.resolve();
  private readonly rootFolder: OwnFolder;

  constructor(root: string, options: FileExportBundleStoreOptions = {}) {
    // Loaded attachment paths are absolute, whatever the caller passed.
    this.root = path.resolve(root);
    this.now = options.now ?? (() => new Date());
    this.maxNoteBytes = options.maxNoteBytes ?? defaultMaxNoteBytes;
    this.rootFolder = new OwnFolder(this.root);
  }

  /**
   * Checks the store's folder before it is read, written or emptied (see `OwnFolder`); false when
   * it is missing and not to be created. A refused folder fails with "LOCAL_EXPORT_INVALID".
   */
  private async checkRoot(create = false): Promise<boolean> {
    try {
      return await this.rootFolder.check({ create });
    } catch (error) {
      if (isUnsafeFolder(error)) throw new Error('LOCAL_EXPORT_INVALID', { cause: error });
      throw error;
    }
  }

  async begin(source: ProviderId, options: { order?: BatchOrder } = {}): Promise<BatchWriter> {
    try {
      providerId(source, 'source');
    } catch {
      throw invalid();
    }
    await this.checkRoot(true);
    const exportedAt = this.now().toISOString();
    return FileBatchWriter.create({
      root: this.root,
      batchId: makeBatchId(exportedAt),
      exportedAt,
      source,
      order: options.order ?? 'newest-first',
      maxNoteBytes: this.maxNoteBytes,
      temporarySuffix,
      afterCommit: (batchId) => this.writePointerIfPresent(batchId),
    });
  }

  async save(bundle: ExportBundle, source: ProviderId = 'xiaomi'): Promise<StoredExport> {
    // Refuse up front what `load` would refuse, so no scan is reported saved that cannot be read back.
    const checked = checkBundle(bundle, source);
    const writer = await this.begin(source, { order: 'listing' });
    try {
      for (const note of checked.notes) await writer.add(note);
      const batch = await writer.commit(checked.failedNotes);
      const { failedNotes, ...meta } = batch;
      const finalDir = path.join(this.root, batch.batchId);
      const result: StoredExport = {
        ...meta,
        bundle: {
          notes: checked.notes.map((note) => withAbsolutePaths(storedForm(note), finalDir)),
          warningCount: meta.warningCount,
          attachmentCount: meta.attachmentCount,
        },
      };
      if (failedNotes && failedNotes.length > 0) result.bundle.failedNotes = failedNotes;
      return result;
    } catch (error) {
      await writer.abort();
      if (error instanceof Error && error.message === 'EXPORT_NOTE_INVALID') throw invalid();
      throw error;
    }
  }

  async openLatest(): Promise<BatchReader | null> {
    if (!(await this.checkRoot())) return null;
    let pointer: unknown;
    try {
      pointer = parseJson(await readRegularFile(path.join(this.root, pointerName)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw invalid();
    }
    let batchId: string;
    try {
      const record = objectOf(pointer, 'pointer');
      check(record.schemaVersion === 1, 'pointer schemaVersion');
      batchId = nonEmptyText(record.batchId, 'pointer batchId');
    } catch {
      throw invalid();
    }
    if (!isValidBatchId(batchId)) throw invalid();
    const reader = await this.openBatch(batchId);
    if (!reader) throw invalid();
    return reader;
  }

  async open(batchId: string): Promise<BatchReader | null> {
    if (!isValidBatchId(batchId)) throw new Error('EXPORT_BATCH_ID_INVALID');
    if (!(await this.checkRoot())) return null;
    return this.openBatch(batchId);
  }

  async listBatches(): Promise<StoredBatch[]> {
    const names = await this.batchNames();
    // Bounded, since an open that ran out of file handles would silently drop its batch from the list.
    const opened = await mapLimited(names, listConcurrency, (name) => this.openBatch(name).then((reader) => reader?.meta ?? null, () => null));
    return opened.filter((batch): batch is StoredBatch => batch !== null).sort(newestFirst);
  }

  async loadLatest(): Promise<StoredExport | null> {
    const reader = await this.openLatest();
    return reader ? this.whole(reader) : null;
  }

  async list(): Promise<StoredExport[]> {
    const batches = await this.listBatches();
    const loaded = await mapLimited(batches, listConcurrency, (batch) => this.load(batch.batchId).catch(() => null));
    return loaded.filter((batch): batch is StoredExport => batch !== null);
  }

  async load(batchId: string): Promise<StoredExport | null> {
    const reader = await this.open(batchId);
    return reader ? this.whole(reader) : null;
  }

  private async whole(reader: BatchReader): Promise<StoredExport> {
    try {
      return await readWhole(reader);
    } catch {
      throw invalid();
    }
  }

  /** Names of the complete batches' directories. */
  private async batchNames(): Promise<string[]> {
    if (!(await this.checkRoot())) return [];
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(this.root, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw invalid();
    }
    return entries.filter((entry) => entry.isDirectory() && !entry.name.endsWith(temporarySuffix)).map((entry) => entry.name);
  }

  /** `open` in a folder already checked: none when a file it needs is missing. */
  private async openBatch(batchId: string): Promise<BatchReader | null> {
    if (!isValidBatchId(batchId)) throw new Error('EXPORT_BATCH_ID_INVALID');
    const batchDir = path.join(this.root, batchId);
    try {
      const stats = await fs.lstat(batchDir);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw invalid();
      const record = objectOf(parseJson(await readRegularFile(path.join(batchDir, manifestName))), 'manifest');
      if (record.schemaVersion === 2) return await openLineBatch(batchDir, readManifestV2(record, batchId), this.maxNoteBytes);
      return new LoadedBatchReader(await loadSingleFileBatch(batchDir, readManifestV1(record, batchId)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw invalid();
    }
  }

  async delete(batchId: string): Promise<void> {
    if (!isValidBatchId(batchId)) throw new Error('EXPORT_BATCH_ID_INVALID');
    if (!(await this.checkRoot())) return;
    const batchDir = path.join(this.root, batchId);
    let stats: import('node:fs').Stats;
    try {
      stats = await fs.lstat(batchDir);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error('EXPORT_BATCH_ID_INVALID');
    // Renamed out of sight first, so no reader meets a half-removed batch.
    const doomed = `${batchDir}.${randomUUID()}${temporarySuffix}`;
    await fs.rename(batchDir, doomed);
    await fs.rm(doomed, { recursive: true, force: true });
    await this.serialisePointer(async () => {
      const newest = (await this.listBatches())[0];
      if (newest) await this.writePointer(newest.batchId);
      else await fs.rm(path.join(this.root, pointerName), { force: true });
    });
  }

  async readAttachment(batchId: string, filePath: string): Promise<Buffer> {
    if (!isValidBatchId(batchId)) throw new Error('EXPORT_BATCH_ID_INVALID');
    const missing = (): Error => new Error('EXPORT_ATTACHMENT_MISSING');
    if (!(await this.checkRoot())) throw missing();
    const batchDir = path.join(this.root, batchId);
    const requested = path.resolve(batchDir, localPathForPlatform(filePath));
    if (!isStrictlyInside(batchDir, requested)) throw missing();
    try {
      const batchStats = await fs.lstat(batchDir);
      if (batchStats.isSymbolicLink() || !batchStats.isDirectory()) throw missing();
      // A link anywhere below the batch could lead outside it: compare the real locations.
      const realBatch = await fs.realpath(batchDir);
      const realFile = await fs.realpath(requested);
      if (!isStrictlyInside(realBatch, realFile)) throw missing();
      const handle = await fs.open(realFile, constants.O_RDONLY | noFollow);
      try {
        const opened = await handle.stat();
        const expected = await fs.lstat(realFile);
        if (!opened.isFile() || opened.dev !== expected.dev || opened.ino !== expected.ino) throw missing();
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      throw missing();
    }
  }

  private serialisePointer<T>(work: () => Promise<T>): Promise<T> {
    const run = this.pointerQueue.then(work, work);
    this.pointerQueue = run.catch(() => undefined);
    return run;
  }

  /** Points at a new batch, unless a concurrent delete removed it meanwhile. */
  private writePointerIfPresent(batchId: string): Promise<void> {
    return this.serialisePointer(async () => {
      try {
        await fs.lstat(path.join(this.root, batchId));
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      await this.writePointer(batchId);
    });
  }

  private async writePointer(batchId: string): Promise<void> {
    const pointer = path.join(this.root, pointerName);
    await replaceFileAtomically(pointer, `${pointer}.${process.pid}${temporarySuffix}`, JSON.stringify({ schemaVersion: 1, batchId }));
  }
}

function newestFirst(a: StoredBatch, b: StoredBatch): number {
  if (a.exportedAt !== b.exportedAt) return a.exportedAt < b.exportedAt ? 1 : -1;
  return a.batchId < b.batchId ? 1 : a.batchId > b.batchId ? -1 : 0;
}

/** A note as a batch holds it: checked and copied, with its attachments' relative paths made by the writer. */
function storedForm(note: CanonicalNote): CanonicalNote {
  return {
    ...note,
    attachments: note.attachments.map((attachment) => ({ ...attachment, localPath: path.join(attachmentsDirName, storedFileName(attachment)) })),
  };
}

interface CheckedBundle {
  notes: CanonicalNote[];
  attachmentCount: number;
  warningCount: number;
  failedNotes: FailedNote[];
}

function checkBundle(bundle: ExportBundle, source: ProviderId): CheckedBundle {
  try {
    providerId(source, 'source');
    const record = objectOf(bundle, 'bundle');
    const notes = canonicalNotes(record.notes);
    const attachmentCount = count(record.attachmentCount, 'attachmentCount');
    const warningCount = count(record.warningCount, 'warningCount');
    checkCounts({ noteCount: notes.length, attachmentCount, warningCount }, notes);
    for (const note of notes) {
      for (const attachment of note.attachments) check(attachment.localPath !== '', 'attachment not downloaded');
    }
    const failedNotes = record.failedNotes === undefined ? [] : listOf(record.failedNotes, 'failedNotes').map(failedNote);
    return { notes, attachmentCount, warningCount, failedNotes };
  } catch (error) {
    if (error instanceof RecordInvalid) throw invalid();
    throw error;
  }
}

function readManifestV1(record: Record<string, unknown>, batchId: string): Manifest {
  check(record.schemaVersion === 1, 'manifest schemaVersion');
  return { schemaVersion: 1, ...readManifestCommon(record, batchId) };
}

/** A batch of the single-file form, read and checked whole. */
async function loadSingleFileBatch(batchDir: string, manifest: Manifest): Promise<StoredExport> {
  const { notes, failedNotes } = readNotesFile(parseJson(await readRegularFile(path.join(batchDir, legacyNotesName))));
  checkCounts(manifest, notes);
  const loadedNotes = notes.map((note) => withAbsolutePaths(note, batchDir));
  for (const note of loadedNotes) {
    for (const attachment of note.attachments) {
      if (!isStrictlyInside(batchDir, attachment.localPath)) throw invalid();
    }
  }
  // A symbolic link for a folder on the way would lead a later copy or read out of the batch.
  const folders = new Set<string>();
  for (const note of loadedNotes) {
    for (const attachment of note.attachments) {
      for (let folder = path.dirname(attachment.localPath); folder !== batchDir; folder = path.dirname(folder)) folders.add(folder);
    }
  }
  await Promise.all(
    [...folders].map(async (folder) => {
      if (!(await fs.lstat(folder)).isDirectory()) throw invalid();
    }),
  );
  await Promise.all(
    loadedNotes.flatMap((note) =>
      note.attachments.map(async (attachment) => {
        // lstat: a symbolic link is not a regular file, whatever it points at.
        if (!(await fs.lstat(attachment.localPath)).isFile()) throw invalid();
      }),
    ),
  );
  const stored: StoredExport = {
    ...manifest,
    bundle: { notes: loadedNotes, warningCount: manifest.warningCount, attachmentCount: manifest.attachmentCount },
  };
  if (failedNotes.length > 0) stored.bundle.failedNotes = failedNotes;
  return stored;
}

function readNotesFile(value: unknown): { notes: CanonicalNote[]; failedNotes: FailedNote[] } {
  const record = objectOf(value, 'notes file');
  check(record.schemaVersion === 1, 'notes schemaVersion');
  const notes = canonicalNotes(record.notes);
  const failedNotes =
    record.failedNotes === undefined
      ? []
      : listOf(record.failedNotes, 'failedNotes').map((entry) => {
          const failed = objectOf(entry, 'failed note');
          return { sourceId: text(failed.sourceId, 'failed sourceId'), errorCode: text(failed.errorCode, 'failed errorCode') };
        });
  return { notes, failedNotes };
}

function checkCounts(counts: Pick<Manifest, 'noteCount' | 'attachmentCount' | 'warningCount'>, notes: CanonicalNote[]): void {
  check(counts.noteCount === notes.length, 'noteCount');
  check(counts.attachmentCount === notes.reduce((sum, note) => sum + note.attachments.length, 0), 'attachmentCount');
  check(counts.warningCount === notes.reduce((sum, note) => sum + note.warnings.length, 0), 'warningCount');
}
