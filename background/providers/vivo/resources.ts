// File names, types and resource records of the files a vivo note carries. vivo keeps a file's
// extension (not its MIME type) in the resource, so the extension has to say what the file is:
// a GIF named "photo.jpg" is written as a .gif, and a document keeps its own extension.
import { randomUUID } from 'node:crypto';
import { emptySha256, type CanonicalAttachment } from '../../../core/model';
import { extensionsForType, fileNameExtension, isPictureType, typeForExtension } from '../kit/media';
import type { VivoResource, VivoUploadedFile } from './records';

/** The resource category vivo gives pictures; other categories are files it shows as such. */
export const vivoImageCategory = 3;
/** The category written for a file that is not a picture. */
export const vivoFileCategory = 2;

/** The extension a file name gives; a name without a dot is read as all extension ("scan" → "scan"). */
function ownExtension(filename: string): string | null {
  if (filename.includes('.')) return fileNameExtension(filename);
  const whole = filename.toLowerCase();
  return /^[a-z0-9]{1,12}$/.test(whole) ? whole : null;
}

/**
 * The extension to write: the file name's own when it agrees with a known MIME type (or the type
 * is unknown), the type's own when they disagree, else the MIME subtype, else "bin".
 */
export function extensionFromAttachment(attachment: Pick<CanonicalAttachment, 'filename' | 'mimeType'>): string {
  const type = attachment.mimeType.trim().toLowerCase();
  const known = extensionsForType(type);
  const fromName = ownExtension(attachment.filename);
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
    if (fileNameExtension(stem) !== null) stem = stem.slice(0, stem.lastIndexOf('.'));
  }
  stem = stem.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/-+$/, '');
  if (stem === '' || stem === '-') stem = isPictureType(attachment.mimeType) || attachment.mimeType === '' ? 'image' : 'file';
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
    category: isPictureType(attachment.mimeType) ? vivoImageCategory : vivoFileCategory,
  };
}

/** The extension a resource says it has: its `mime` (an extension, or a MIME type), else its name's. */
function resourceExtension(resource: VivoResource): string {
  const mime = resource.mime.trim().toLowerCase();
  if (mime.startsWith('image/')) return mime.slice('image/'.length);
  if (mime !== '') return mime;
  const dot = resource.name.lastIndexOf('.');
  const fromName = dot >= 0 ? resource.name.slice(dot + 1).toLowerCase() : '';
  return fromName !== '' ? fromName : 'jpeg';
}

/** A listed picture resource as an attachment of the note read; its file is downloaded later. */
export function toCanonicalAttachment(resource: VivoResource): CanonicalAttachment {
  const extension = resourceExtension(resource);
  const mime = resource.mime.trim();
  const known = typeForExtension(extension);
  const mimeType = isPictureType(mime) ? mime : known !== null && isPictureType(known) ? known : `image/${extension}`;
  const fileExtension = extension === 'jpeg' ? 'jpg' : /^[a-z0-9+]{1,12}$/.test(extension) ? extension.replace('svg+xml', 'svg') : 'jpg';
  return {
    sourceId: resource.guid,
    mimeType,
    filename: resource.name !== '' ? resource.name : `vivo-image.${fileExtension}`,
    sha256: emptySha256,
    localPath: '',
    providerMetadata: { resourceKey: resource.resourceKey !== '' ? resource.resourceKey : resource.fileID, domain: resource.domainAddr },
  };
}
