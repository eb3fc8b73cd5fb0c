// The files of a batch in its streaming form, and the records in them. The notes file holds one
// note per line in the order they were written; the index holds one small entry per note in
// the batch's order, with the place of the note's line; the search file holds one lower-cased
// line per note, in the order they were written, mapped to batch positions by the order file.
import path from 'node:path';
import type { CanonicalAttachment, CanonicalNote, FailedNote } from '../../core/model';
import { isWindows } from '../engine/fsSafe';
import { RecordInvalid, canonicalNote, check, count, failedNote, listOf, nonEmptyText, objectOf, storedProviderId, text, timestamp, timestampOrNull } from './recordRules';
import type { BatchIndexEntry, StoredBatch } from './types';

export const manifestName = 'manifest.json';
export const legacyNotesName = 'notes.json';
export const notesLinesName = 'notes.jsonl';
export const indexName = 'index.jsonl';
export const searchName = 'search.txt';
export const orderName = 'order.json';
export const attachmentsDirName = 'attachments';

/**
 * The longest line a note may take. A line is read as one string, and a JavaScript string
 * cannot exceed about 512 MB; a note far below that is also one a vendor could hold.
 */
export const defaultMaxNoteBytes = 128 * 1024 * 1024;

const excerptLength = 140;

/** An index entry as stored: where its note's line lies in the notes file. */
export interface StoredIndexEntry extends Omit<BatchIndexEntry, 'position'> {
  offset: number;
  length: number;
}

/** The manifest of the streaming form: the batch's totals and the names of its attachment files. */
export interface ManifestV2 extends StoredBatch {
  schemaVersion: 2;
  attachmentFiles: string[];
}

export function excerptOf(plainText: string): string {
  return plainText.replace(/\s+/g, ' ').trim().slice(0, excerptLength);
}

/**
 * The text a search looks through: title and plain text, lower-cased, on one line (line breaks
 * become spaces, and a search text gets the same treatment).
 */
export function searchLineOf(note: Pick<CanonicalNote, 'title' | 'plainText'>): string {
  return searchTextOf(`${note.title}\n${note.plainText}`);
}

export function searchTextOf(value: string): string {
  return value.toLocaleLowerCase().replace(/[\r\n]/g, ' ');
}

/**
 * A copy of the text that holds nothing else. A piece cut from a longer text may keep the whole
 * of it alive; an index entry that did so would keep every note body of a batch being written.
 */
function detached<T extends string | null>(text: T): T {
  return (text === null ? null : Buffer.from(text, 'utf8').toString('utf8')) as T;
}

export function indexEntryOf(note: CanonicalNote, offset: number, length: number): StoredIndexEntry {
  return {
    sourceId: detached(note.sourceId),
    folderSourceId: detached(note.folderSourceId),
    title: detached(note.title),
    excerpt: detached(excerptOf(note.plainText)),
    createdAt: detached(note.createdAt),
    modifiedAt: detached(note.modifiedAt),
    contentHash: detached(note.contentHash),
    attachmentCount: note.attachments.length,
    warningCount: note.warnings.length,
    offset,
    length,
  };
}

export function readIndexEntry(value: unknown): StoredIndexEntry {
  const record = objectOf(value, 'index entry');
  check(record.folderSourceId === null || typeof record.folderSourceId === 'string', 'index folderSourceId');
  const contentHash = text(record.contentHash, 'index contentHash');
  check(/^[0-9a-f]{64}$/.test(contentHash), 'index contentHash');
  return {
    sourceId: text(record.sourceId, 'index sourceId'),
    folderSourceId: record.folderSourceId as string | null,
    title: text(record.title, 'index title'),
    excerpt: text(record.excerpt, 'index excerpt'),
    createdAt: timestampOrNull(record.createdAt, 'index createdAt'),
    modifiedAt: timestampOrNull(record.modifiedAt, 'index modifiedAt'),
    contentHash,
    attachmentCount: count(record.attachmentCount, 'index attachmentCount'),
    warningCount: count(record.warningCount, 'index warningCount'),
    offset: count(record.offset, 'index offset'),
    length: count(record.length, 'index length'),
  };
}

/** Manifest members shared by both forms, read from either. */
export function readManifestCommon(record: Record<string, unknown>, batchId: string): Omit<StoredBatch, 'schemaVersion' | 'failedNotes'> {
  check(nonEmptyText(record.batchId, 'manifest batchId') === batchId, 'manifest batchId differs from its directory');
  let contentFormatVersion = 1;
  if (record.contentFormatVersion !== undefined) {
    contentFormatVersion = count(record.contentFormatVersion, 'contentFormatVersion');
    check(contentFormatVersion >= 1, 'contentFormatVersion');
  }
  return {
    batchId,
    exportedAt: timestamp(record.exportedAt, 'exportedAt'),
    source: storedProviderId(record.source, 'source'),
    noteCount: count(record.noteCount, 'noteCount'),
    attachmentCount: count(record.attachmentCount, 'attachmentCount'),
    warningCount: count(record.warningCount, 'warningCount'),
    contentFormatVersion,
  };
}

const storedFilePattern = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;

export function readManifestV2(record: Record<string, unknown>, batchId: string): ManifestV2 {
  check(record.schemaVersion === 2, 'manifest schemaVersion');
  const attachmentFiles = listOf(record.attachmentFiles, 'attachmentFiles').map((name) => text(name, 'attachment file'));
  for (const name of attachmentFiles) check(storedFilePattern.test(name), 'attachment file name');
  check(new Set(attachmentFiles).size === attachmentFiles.length, 'attachment file repeated');
  const manifest: ManifestV2 = { schemaVersion: 2, ...readManifestCommon(record, batchId), attachmentFiles };
  if (record.failedNotes !== undefined) {
    const failed = listOf(record.failedNotes, 'failedNotes').map(failedNote);
    if (failed.length > 0) manifest.failedNotes = failed;
  }
  return manifest;
}

/** The batch members of a manifest, without the file list. */
export function batchOf(manifest: ManifestV2): StoredBatch {
  const { attachmentFiles: _files, ...batch } = manifest;
  return batch;
}

/** Failed notes as the batch keeps them. */
export function storedFailedNotes(failedNotes: readonly FailedNote[] | undefined): FailedNote[] {
  return (failedNotes ?? []).map(failedNote);
}

/** Batches written on Windows use "\" in `localPath`; elsewhere it is read as "/". */
export function localPathForPlatform(localPath: string): string {
  return isWindows ? localPath : localPath.replace(/\\/g, '/');
}

export function withAbsolutePaths(note: CanonicalNote, batchDir: string): CanonicalNote {
  return {
    ...note,
    attachments: note.attachments.map((attachment) => ({
      ...attachment,
      localPath: path.resolve(batchDir, localPathForPlatform(attachment.localPath)),
    })),
  };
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

/**
 * Refuses, with "EXPORT_NOTE_INVALID", a downloaded note that a batch could not hold: the
 * pipeline checks each note as it is read, so that one such note fails alone instead of the
 * whole batch. The size of its line is checked where the line is made.
 */
export function checkStorableNote(note: CanonicalNote): CanonicalNote {
  try {
    const checked = canonicalNote(note);
    for (const attachment of checked.attachments) check(attachment.localPath !== '', 'attachment not downloaded');
    return checked;
  } catch (error) {
    if (error instanceof RecordInvalid) throw new Error('EXPORT_NOTE_INVALID', { cause: error });
    throw error;
  }
}
