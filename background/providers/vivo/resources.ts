// File names, types and resource records of the files a vivo note carries. vivo keeps a file's
// extension (not its MIME type) in the resource, so the extension has to say what the file is:
// a GIF named "photo.jpg" is written as a .gif, and a document keeps its own extension.
import { randomUUID } from 'node:crypto';
import type { CanonicalAttachment } from '../../../core/model';
import type { VivoUploadedFile } from './records';

/** The resource category vivo gives pictures; other categories are files it shows as such. */
export const vivoImageCategory = 3;
/** The category written for a file that is not a picture. */
export const vivoFileCategory = 2;

/** Known types and their extensions; the first extension of each is the one written. */
const typeExtensions: Record<string, string[]> = {
  'image/jpeg': ['jpg', 'jpeg', 'jpe'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/bmp': ['bmp'],
  'image/heic': ['heic'],
  'image/heif': ['heif'],
  'image/avif': ['avif'],
  'image/tiff': ['tiff', 'tif'],
  'image/svg+xml': ['svg'],
  'audio/mpeg': ['mp3'],
  'audio/mp4': ['m4a'],
  'audio/amr': ['amr'],
  'audio/wav': ['wav'],
  'video/mp4': ['mp4'],
  'application/pdf': ['pdf'],
  'text/plain': ['txt'],
  'application/zip': ['zip'],
  'application/msword': ['doc'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
};

export function isImageType(mimeType: string): boolean {
  return mimeType.trim().toLowerCase().startsWith('image/');
}

/** The MIME type an extension stands for, or null when it is not a known one. */
export function typeForExtension(extension: string): string | null {
  const ext = extension.trim().toLowerCase();
  for (const [type, extensions] of Object.entries(typeExtensions)) if (extensions.includes(ext)) return type;
  return null;
}

function fileNameExtension(filename: string): string | null {
  const dot = filename.lastIndexOf('.');
  const candidate = (dot >= 0 ? filename.slice(dot + 1) : filename).toLowerCase();
  return /^[a-z0-9]{1,12}$/.test(candidate) ? candidate : null;
}

/**
 * The extension to write: the file name's own when it agrees with a known MIME type (or the type
 * is unknown), the type's own when they disagree, else the MIME subtype, else "bin".
 */
export function extensionFromAttachment(attachment: Pick<CanonicalAttachment, 'filename' | 'mimeType'>): string {
  const type = attachment.mimeType.trim().toLowerCase();
  const known = typeExtensions[type];
  const fromName = fileNameExtension(attachment.filename);
  if (known) return fromName !== null && known.includes(fromName) ? fromName : known[0];
  if (fromName !== null) return fromName;
  const subtype = type.includes('/') ? type.slice(type.indexOf('/') + 1) : '';
  return /^[a-z0-9]{1,12}$/.test(subtype) ? subtype : 'bin';
}

/** "photo.JPG" at index 0 → "photo-1.jpg"; a name without ASCII letters becomes "image-<n>". */
export function withUniqueAttachmentFilename(attachment: Pick<CanonicalAttachment, 'filename' | 'mimeType'>, index: number): string {
  const extension = extensionFromAttachment(attachment);
  let stem = attachment.filename;
  const suffix = `.${extension}`;
  if (stem.toLowerCase().endsWith(suffix)) stem = stem.slice(0, -suffix.length);
  else {
    // A name whose own (different) extension was replaced keeps only its stem.
    const own = fileNameExtension(stem);
    if (own !== null && stem.includes('.')) stem = stem.slice(0, stem.lastIndexOf('.'));
  }
  stem = stem.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/-+$/, '');
  if (stem === '' || stem === '-') stem = isImageType(attachment.mimeType) || attachment.mimeType === '' ? 'image' : 'file';
  return `${stem}-${index + 1}.${extension}`;
}

export interface VivoResourceRecord {
  guid: string;
  name: string;
  mime: string;
  resourceKey: string;
  domainAddr: string;
  resourceSize: number;
  resType: number;
  noteGuid: string;
  createTime: number;
  updateTime: number;
  fileID: string;
  dirty: number;
  deleted: number;
  sort: number;
  category: number;
}

/** The resource written for one uploaded file of a note. */
export function toVivoResource(
  upload: VivoUploadedFile,
  attachment: Pick<CanonicalAttachment, 'filename' | 'mimeType'>,
  name: string,
  noteGuid: string,
  modifiedTime: number,
  index: number,
): VivoResourceRecord {
  return {
    guid: randomUUID(),
    name,
    mime: extensionFromAttachment(attachment),
    resourceKey: upload.metaId,
    domainAddr: upload.domain,
    resourceSize: upload.fileSize,
    resType: 1,
    noteGuid,
    createTime: modifiedTime + index,
    updateTime: modifiedTime + index,
    fileID: upload.metaId,
    dirty: 1,
    deleted: 1,
    sort: index,
    category: isImageType(attachment.mimeType) ? vivoImageCategory : vivoFileCategory,
  };
}

/** Cuts text to at most `limit` UTF-16 code units without splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
