// Export batches on disk: one directory per batch (manifest, notes, attachment files) and a
// pointer to the latest one. A batch is written under a ".tmp" name and renamed into place, so a
// reader sees it complete or not at all; it is never changed afterwards.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import {
  currentContentFormatVersion,
  type CanonicalAttachment,
  type CanonicalNote,
  type ExportBundle,
  type FailedNote,
  type ProviderId,
} from '../../core/model';
import {
  errorCode,
  isMissing,
  isStrictlyInside,
  isUnsafeFolder,
  isWindows,
  mapLimited,
  noFollow,
  OwnFolder,
  privateDirMode,
  privateFileMode,
  readRegularFile,
  replaceFileAtomically,
  writeNewFile,
} from '../engine/fsSafe';
import {
  RecordInvalid,
  canonicalNote,
  canonicalNotes,
  check,
  count,
  failedNote,
  listOf,
  nonEmptyText,
  objectOf,
  parseJson,
  providerId,
  storedProviderId,
  text,
  timestamp,
} from './recordRules';
import type { ExportBundleStore, ExportSummary, StoredExport } from './types';

const pointerName = 'latest.json';
const manifestName = 'manifest.json';
const notesName = 'notes.json';
const attachmentsDirName = 'attachments';
const temporarySuffix = '.tmp';

/** Copies run concurrently, but each holds two open files: keep well below any descriptor limit. */
const copyConcurrency = 16;
/** Batches loaded at once by `list`; each load opens its files one after another. */
const listConcurrency = 16;

const batchIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isValidBatchId(batchId: unknown): batchId is string {
  return typeof batchId === 'string' && batchIdPattern.test(batchId);
}

/** The export time with ":" and "." replaced by "-", then "-" and a random UUID. */
export function makeBatchId(exportedAt: string): string {
  return `${exportedAt.replace(/[:.]/g, '-')}-${randomUUID()}`;
}

const mimeExtensions: Record<string, string> = {
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/jpeg': '.jpg',
};

/** Extension of an attachment's stored file: from its MIME type, else its file name, else ".bin". */
export function extensionFor(attachment: Pick<CanonicalAttachment, 'mimeType' | 'filename'>): string {
  const known = mimeExtensions[attachment.mimeType];
  if (known) return known;
  const dot = attachment.filename.lastIndexOf('.');
  if (dot > 0) {
    const extension = attachment.filename.slice(dot).toLowerCase();
    if (/^\.[a-z0-9]{1,8}$/.test(extension)) return extension;
  }
  return '.bin';
}

export function storedFileName(attachment: CanonicalAttachment): string {
  return attachment.sha256 + extensionFor(attachment);
}

export function summarizeExport(stored: StoredExport): ExportSummary {
  const { batchId, exportedAt, source, noteCount, attachmentCount, warningCount } = stored;
  return { batchId, exportedAt, source, noteCount, attachmentCount, warningCount };
}

export interface FileExportBundleStoreOptions {
  /** The clock behind `exportedAt` (tests pin it). */
  now?: () => Date;
}

/** The manifest holds every member of a stored batch but its notes. */
type Manifest = Omit<StoredExport, 'bundle'>;

const invalid = (): Error => new Error('LOCAL_EXPORT_INVALID');

export class FileExportBundleStore implements ExportBundleStore {
  readonly root: string;
  private readonly now: () => Date;
  /** Pointer writes share one temporary name per process, so they take turns. */
  private pointerQueue: Promise<unknown> = Promise.resolve();
  private readonly rootFolder: OwnFolder;

  constructor(root: string, options: FileExportBundleStoreOptions = {}) {
    // Loaded attachment paths are absolute, whatever the caller passed.
    this.root = path.resolve(root);
    this.now = options.now ?? (() => new Date());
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

  async save(bundle: ExportBundle, source: ProviderId = 'xiaomi'): Promise<StoredExport> {
    // Refuse up front what `load` would refuse, so no scan is reported saved that cannot be read back.
    const checked = checkBundle(bundle, source);
    await this.checkRoot(true);
    const exportedAt = this.now().toISOString();
    const batchId = makeBatchId(exportedAt);
    const finalDir = path.join(this.root, batchId);
    const workDir = finalDir + temporarySuffix;
    let renamed = false;
    try {
      await fs.mkdir(workDir, { mode: privateDirMode });
      await fs.chmod(workDir, privateDirMode);
      const attachmentsDir = path.join(workDir, attachmentsDirName);
      await fs.mkdir(attachmentsDir, { mode: privateDirMode });
      await fs.chmod(attachmentsDir, privateDirMode);

      const storedNotes = await this.copyAttachments(checked.notes, attachmentsDir);
      const manifest: Manifest = {
        schemaVersion: 1,
        batchId,
        exportedAt,
        source,
        noteCount: storedNotes.length,
        attachmentCount: checked.attachmentCount,
        warningCount: checked.warningCount,
        contentFormatVersion: currentContentFormatVersion,
      };
      const notesFile: { schemaVersion: 1; notes: CanonicalNote[]; failedNotes?: FailedNote[] } = { schemaVersion: 1, notes: storedNotes };
      if (checked.failedNotes.length > 0) notesFile.failedNotes = checked.failedNotes;
      await writeNewFile(path.join(workDir, manifestName), JSON.stringify(manifest));
      await writeNewFile(path.join(workDir, notesName), JSON.stringify(notesFile));

      await fs.rename(workDir, finalDir);
      renamed = true;
      await this.writePointerIfPresent(batchId);

      const result: StoredExport = {
        ...manifest,
        bundle: {
          notes: storedNotes.map((note) => withAbsolutePaths(note, finalDir)),
          warningCount: manifest.warningCount,
          attachmentCount: manifest.attachmentCount,
        },
      };
      if (checked.failedNotes.length > 0) result.bundle.failedNotes = checked.failedNotes;
      return result;
    } catch (error) {
      // Before the rename nothing is visible; after it the batch is complete and stays, unnamed by the pointer.
      if (!renamed) await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async loadLatest(): Promise<StoredExport | null> {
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
    const stored = await this.loadBatch(batchId);
    if (!stored) throw invalid();
    return stored;
  }

  async list(): Promise<StoredExport[]> {
    if (!(await this.checkRoot())) return [];
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(this.root, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw invalid();
    }
    const names = entries.filter((entry) => entry.isDirectory() && !entry.name.endsWith(temporarySuffix)).map((entry) => entry.name);
    // Bounded, since a load that ran out of file handles would silently drop its batch from the list.
    const loaded = await mapLimited(names, listConcurrency, (name) => this.loadBatch(name).catch(() => null));
    const batches = loaded.filter((batch): batch is StoredExport => batch !== null);
    return batches.sort(newestFirst);
  }

  async load(batchId: string): Promise<StoredExport | null> {
    if (!isValidBatchId(batchId)) throw new Error('EXPORT_BATCH_ID_INVALID');
    if (!(await this.checkRoot())) return null;
    return this.loadBatch(batchId);
  }

  /** `load` in a folder already checked. */
  private async loadBatch(batchId: string): Promise<StoredExport | null> {
    if (!isValidBatchId(batchId)) throw new Error('EXPORT_BATCH_ID_INVALID');
    const batchDir = path.join(this.root, batchId);
    try {
      const stats = await fs.lstat(batchDir);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw invalid();
      const manifest = readManifest(parseJson(await readRegularFile(path.join(batchDir, manifestName))), batchId);
      const { notes, failedNotes } = readNotesFile(parseJson(await readRegularFile(path.join(batchDir, notesName))));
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
      const newest = (await this.list())[0];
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

  /** Copies each distinct stored file once; answers the notes with batch-relative paths. */
  private async copyAttachments(notes: CanonicalNote[], attachmentsDir: string): Promise<CanonicalNote[]> {
    const sources = new Map<string, string>();
    for (const note of notes) {
      for (const attachment of note.attachments) {
        const name = storedFileName(attachment);
        if (!sources.has(name)) sources.set(name, attachment.localPath);
      }
    }
    await mapLimited([...sources], copyConcurrency, async ([name, source]) => {
      const target = path.join(attachmentsDir, name);
      await fs.copyFile(source, target, constants.COPYFILE_EXCL);
      await fs.chmod(target, privateFileMode);
    });
    return notes.map((note) => ({
      ...note,
      attachments: note.attachments.map((attachment) => ({
        ...attachment,
        localPath: path.join(attachmentsDirName, storedFileName(attachment)),
      })),
    }));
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

function newestFirst(a: StoredExport, b: StoredExport): number {
  if (a.exportedAt !== b.exportedAt) return a.exportedAt < b.exportedAt ? 1 : -1;
  return a.batchId < b.batchId ? 1 : a.batchId > b.batchId ? -1 : 0;
}

/** Batches written on Windows use "\" in `localPath`; elsewhere it is read as "/". */
function localPathForPlatform(localPath: string): string {
  return isWindows ? localPath : localPath.replace(/\\/g, '/');
}

function withAbsolutePaths(note: CanonicalNote, batchDir: string): CanonicalNote {
  return {
    ...note,
    attachments: note.attachments.map((attachment) => ({
      ...attachment,
      localPath: path.resolve(batchDir, localPathForPlatform(attachment.localPath)),
    })),
  };
}

interface CheckedBundle {
  notes: CanonicalNote[];
  attachmentCount: number;
  warningCount: number;
  failedNotes: FailedNote[];
}

/**
 * Refuses, with "EXPORT_NOTE_INVALID", a downloaded note that `save` would refuse: the pipeline
 * checks each note as it is read, so that one such note fails alone instead of the whole batch.
 */
export function checkStorableNote(note: CanonicalNote): void {
  try {
    for (const attachment of canonicalNote(note).attachments) check(attachment.localPath !== '', 'attachment not downloaded');
  } catch (error) {
    if (error instanceof RecordInvalid) throw new Error('EXPORT_NOTE_INVALID', { cause: error });
    throw error;
  }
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

function readManifest(value: unknown, batchId: string): Manifest {
  const record = objectOf(value, 'manifest');
  check(record.schemaVersion === 1, 'manifest schemaVersion');
  check(nonEmptyText(record.batchId, 'manifest batchId') === batchId, 'manifest batchId differs from its directory');
  let contentFormatVersion = 1;
  if (record.contentFormatVersion !== undefined) {
    contentFormatVersion = count(record.contentFormatVersion, 'contentFormatVersion');
    check(contentFormatVersion >= 1, 'contentFormatVersion');
  }
  return {
    schemaVersion: 1,
    batchId,
    exportedAt: timestamp(record.exportedAt, 'exportedAt'),
    source: storedProviderId(record.source, 'source'),
    noteCount: count(record.noteCount, 'noteCount'),
    attachmentCount: count(record.attachmentCount, 'attachmentCount'),
    warningCount: count(record.warningCount, 'warningCount'),
    contentFormatVersion,
  };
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
