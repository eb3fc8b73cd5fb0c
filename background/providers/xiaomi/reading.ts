// Xiaomi note entries to canonical notes.
import { normalizeContent } from '../../engine/normalizeContent';
import { xiaomiMarkupDialect } from './markupDialect';
import { emptySha256, untitledLabel, type CanonicalNote, type MigrationWarning } from '../../../core/model';
import { extensionForType, isPictureType } from '../kit/media';
import { unreadableTimeWarning, vendorTimeToIso } from '../kit/times';
import type { XiaomiAttachmentEntry, XiaomiNoteEntry } from './api';
import { replaceXiaomiImageReferences } from './markupReader';
import { xiaomiWebHost } from './xiaomiContract';

export const encryptedNoteWarning: MigrationWarning = { code: 'encrypted-note', message: '加密笔记需要人工处理' };

/** The real title lives in `extraInfo` (JSON); `subject` is usually empty and never used. */
export function parseXiaomiNoteTitle(extraInfo: string): string {
  try {
    const parsed: unknown = JSON.parse(extraInfo);
    const title = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).title : undefined;
    if (typeof title !== 'string') return untitledLabel;
    return title.trim() === '' ? untitledLabel : title.trim();
  } catch {
    return untitledLabel;
  }
}

/**
 * The file name of an attachment, which Xiaomi does not keep: named by its type, so its
 * extension says what the file is. A picture of a type not known here is taken for a JPEG; any
 * other file keeps its type and is not named as a picture.
 */
export function imageFilename(mimeType: string): string {
  const extension = extensionForType(mimeType);
  return isPictureType(mimeType) ? `note-image.${extension ?? 'jpg'}` : `note-file.${extension ?? 'bin'}`;
}

/** True for a page of the notes web host under /note/ (not the vendor's sign-in pages). */
export function isXiaomiNoteWorkspace(address: string): boolean {
  try {
    const url = new URL(address);
    return url.hostname === xiaomiWebHost && url.pathname.startsWith('/note/');
  } catch {
    return false;
  }
}

export function xiaomiFolderSourceId(folderId: number | string | null | undefined): string | null {
  if (folderId === null || folderId === undefined || String(folderId) === '0') return null;
  return String(folderId);
}

/** A time of a note read, in milliseconds; null when it cannot be stored. */
export function xiaomiTime(milliseconds: number): string | null {
  return vendorTimeToIso(milliseconds, { millisecondsFrom: 0 });
}

export function mapXiaomiNote(entry: XiaomiNoteEntry): CanonicalNote {
  const title = parseXiaomiNoteTitle(entry.extraInfo);
  const attachments = distinctFiles(entry.setting.data);
  const normalized = normalizeContent(replaceXiaomiImageReferences(entry.content, attachments), {
    title,
    attachmentSha256: attachments.map((attachment) => attachment.digest),
    folderPath: entry.folderId === null || entry.folderId === undefined ? '' : String(entry.folderId),
    dialect: xiaomiMarkupDialect,
  });
  const warnings = [...normalized.warnings];
  if (isPresent(entry.encryptInfo)) warnings.push({ ...encryptedNoteWarning });
  const createdAt = xiaomiTime(entry.createDate);
  const modifiedAt = xiaomiTime(entry.modifyDate);
  // 0 is the vendor's "no time"; any other time the store cannot hold is told.
  if ((createdAt === null && entry.createDate !== 0) || (modifiedAt === null && entry.modifyDate !== 0)) warnings.push({ ...unreadableTimeWarning });
  return {
    sourceId: entry.id,
    folderSourceId: xiaomiFolderSourceId(entry.folderId),
    title,
    html: normalized.html,
    plainText: normalized.plainText,
    attachments: attachments.map((attachment) => ({
      sourceId: attachment.fileId,
      mimeType: attachment.mimeType,
      filename: imageFilename(attachment.mimeType),
      sha256: /^[0-9a-f]{64}$/i.test(attachment.digest) ? attachment.digest.toLowerCase() : emptySha256,
      localPath: '',
    })),
    createdAt,
    modifiedAt,
    contentHash: normalized.contentHash,
    warnings,
  };
}

/**
 * The note's files, each once. Xiaomi gives two pictures with the same bytes one file id and
 * lists it twice; both references in the body show that one attachment.
 */
function distinctFiles(files: readonly XiaomiAttachmentEntry[]): XiaomiAttachmentEntry[] {
  const seen = new Set<string>();
  return files.filter((file) => !seen.has(file.fileId) && seen.add(file.fileId));
}

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}
