// What the readable backups (HTML pages, Markdown files) share: the batch as they read it (its
// description, its notes one at a time, its attachment bytes), the names of the folders and files
// they write, writes that cannot land outside the backup, and the swap that puts a finished
// backup in place of an older one.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isProviderId, untitledLabel, type CanonicalAttachment, type CanonicalNote } from '../../core/model';
import { providerNames } from '../../core/vendors';
import { isStrictlyInside } from '../engine/fsSafe';
import { fitName, portableFileName, portableStem, splitExtension } from './portableNames';
import type { BatchReader, StoredBatch } from './types';

/** The batch as a backup reads it: what its manifest says, and its notes one at a time. */
export interface BackupSource {
  meta: BackupBatchMeta;
  /** The notes in batch order; never more than one needs to be held at once. */
  notes(): AsyncIterable<CanonicalNote>;
  /** The bytes of one attachment of a note of this batch. */
  readAttachment(attachment: CanonicalAttachment): Promise<Uint8Array>;
}

export interface BackupBatchMeta extends Pick<StoredBatch, 'exportedAt' | 'source' | 'noteCount' | 'attachmentCount' | 'warningCount'> {
  failedNoteCount: number;
}

/** An opened batch as the backups read it; `readAttachment` reads a file of that batch. */
export function backupSourceOf(reader: Pick<BatchReader, 'meta' | 'notes'>, readAttachment: BackupSource['readAttachment']): BackupSource {
  const { meta } = reader;
  return {
    meta: {
      exportedAt: meta.exportedAt,
      source: meta.source,
      noteCount: meta.noteCount,
      attachmentCount: meta.attachmentCount,
      warningCount: meta.warningCount,
      failedNoteCount: meta.failedNotes?.length ?? 0,
    },
    notes: () => reader.notes(),
    readAttachment,
  };
}

/** What a finished backup tells its caller besides where it is. */
export interface BackupResult {
  path: string;
  noteCount: number;
  /** Pictures the backup could not show from its own folder (they would have pointed out of it). */
  skippedImages: number;
  /** Pictures at a web address, left as links so that opening the backup loads nothing. */
  remoteImages: number;
}

const fallbackSourceLabel = '云笔记';
/** Room left in the folder name for the ".tmp" and ".old" names used while replacing it. */
const siblingSuffixBytes = 4;

/** Characters no common file system accepts become " - "; control characters go; cut to 100 characters. */
export function safeName(text: string): string {
  const replaced = text
    .replace(/[\\/:*?"<>|]/g, ' - ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(replaced).slice(0, 100).join('').trim();
}

/**
 * The names taken in one folder. Names are compared without regard to letter case, since Windows
 * and macOS do so.
 */
export class FolderNames {
  private readonly taken = new Set<string>();

  constructor(taken: Iterable<string> = []) {
    for (const name of taken) this.taken.add(name.toLowerCase());
  }

  /** `name`, or the first of name-2, name-3, … (before the extension) that is free; it is then taken. */
  take(name: string): string {
    let candidate = name;
    if (this.taken.has(candidate.toLowerCase())) {
      const [stem, extension] = splitExtension(name);
      for (let n = 2; this.taken.has(candidate.toLowerCase()); n++) candidate = fitName(stem, `-${n}${extension}`);
    }
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}

export function uniqueFileName(name: string, taken: Iterable<string>): string {
  return new FolderNames(taken).take(name);
}

/** The calendar date of an ISO 8601 time, or "unknown-date". */
export function datePart(exportedAt: string): string {
  return exportedAt === '' ? 'unknown-date' : exportedAt.slice(0, 10);
}

export function sourceLabelOf(meta: Pick<BackupBatchMeta, 'source'>): string {
  return isProviderId(meta.source) ? providerNames[meta.source] : fallbackSourceLabel;
}

/** "Tarnwell备份-" + date + "-" + source label, then `suffix`, fitted to the file systems' limit. */
export function backupFolderName(meta: Pick<BackupBatchMeta, 'source' | 'exportedAt'>, suffix = ''): string {
  const name = `Tarnwell备份-${safeName(datePart(meta.exportedAt))}-${safeName(sourceLabelOf(meta))}`;
  return fitName(name, suffix, 255 - siblingSuffixBytes);
}

/** The note's name in the backup: its title made safe, or "无标题". */
export function noteBaseName(note: Pick<CanonicalNote, 'title'>): string {
  return portableStem(safeName(note.title === '' ? untitledLabel : note.title), untitledLabel);
}

/** The file name an attachment gets: its own name made safe, or "附件-" + its position in the note. */
export function attachmentFileName(attachment: Pick<CanonicalAttachment, 'filename'>, position: number): string {
  const numbered = `附件-${position}`;
  return portableFileName(safeName(attachment.filename) || numbered, numbered);
}

/**
 * Writes a new file at `relative` below `root`. The path is checked first: a name that would
 * lead out of the backup is refused ("BACKUP_PATH_OUTSIDE") before anything is written.
 */
export async function writeInside(root: string, relative: string, data: string | Uint8Array): Promise<string> {
  const file = path.resolve(root, relative);
  if (!isStrictlyInside(root, file)) throw new Error('BACKUP_PATH_OUTSIDE');
  await fs.writeFile(file, data, { flag: 'wx' });
  return file;
}

/**
 * The address of `file` as seen from a page in `fromDir`, one percent-encoded segment per folder.
 * Both must lie inside `root`: a backup never refers to a file outside itself.
 */
export function relativeHref(root: string, fromDir: string, file: string): string {
  if (!isStrictlyInside(root, file) || !(fromDir === root || isStrictlyInside(root, fromDir))) throw new Error('BACKUP_PATH_OUTSIDE');
  return path.relative(fromDir, file).split(path.sep).map(encodePathSegment).join('/');
}

/** Every character but letters, digits and "-_.~" encoded: an unmatched parenthesis would end a Markdown link. */
function encodePathSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface BackupFolderOptions {
  /** The rename used to put the finished folder in place (tests make it fail). */
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * Builds a backup in a work folder beside `destination/folderName` through `fill`, then puts it
 * in place of an older backup of that name. When anything fails the work folder is removed and
 * the older backup stays as it was.
 */
export async function writeBackupFolder<T>(
  destination: string,
  folderName: string,
  fill: (work: string) => Promise<T>,
  options: BackupFolderOptions = {},
): Promise<{ path: string; filled: T }> {
  const rename = options.rename ?? ((from: string, to: string) => fs.rename(from, to));
  const target = path.join(path.resolve(destination), folderName);
  const work = `${target}.tmp`;
  await fs.mkdir(destination, { recursive: true });
  await fs.rm(work, { recursive: true, force: true });
  try {
    await fs.mkdir(work);
    const filled = await fill(work);
    await replaceFolder(work, target, rename);
    return { path: target, filled };
  } catch (error) {
    await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Puts the finished folder in place of an older one without a moment where neither exists: the
 * older one is moved aside, the new one moved in (the older one goes back if that fails), and only
 * then is the older one removed. After a crash in between, the older backup stays in the ".old"
 * folder until the next backup of the same name is in place.
 */
async function replaceFolder(work: string, target: string, rename: (from: string, to: string) => Promise<void>): Promise<void> {
  const aside = `${target}.old`;
  const hadOlder = await fs.lstat(target).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  if (hadOlder) {
    // A ".old" folder beside an existing backup is a leftover of an earlier, finished replacement.
    await fs.rm(aside, { recursive: true, force: true });
    await rename(target, aside);
  }
  try {
    await rename(work, target);
  } catch (error) {
    if (hadOlder) await rename(aside, target).catch(() => undefined);
    throw error;
  }
  await fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}
