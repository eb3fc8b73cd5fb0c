// What an OPPO attachment record says about its file: name, type, whether it is a picture, and
// the id its file is downloaded by. Pictures become canonical attachments; any other file keeps
// its own type and is left for the user, never passed off as a picture.
import { emptySha256, type CanonicalAttachment } from '../../../core/model';
import { extensionForType, fileNameExtension, isPictureType, typeForExtension } from '../kit/media';
import type { OppoAttachmentRecord } from './records';

const pictureExtensions = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic'];
const filePathSegment = /\/file-(?:download|thumbnail)\/([^/?#]*)/;

/** The name the record gives its file, or an empty text. */
function ownName(attachment: OppoAttachmentRecord): string {
  return attachment.fileName || attachment.name || '';
}

/** The type the record declares, or an empty text. */
function declaredType(attachment: OppoAttachmentRecord): string {
  return attachment.mimeType || attachment.mime || attachment.contentType || '';
}

/** A picture by its declared type, or, without one, by its file name's extension. */
export function isImageAttachment(attachment: OppoAttachmentRecord): boolean {
  const declared = declaredType(attachment);
  if (declared !== '') return isPictureType(declared);
  const extension = fileNameExtension(ownName(attachment));
  return extension !== null && pictureExtensions.includes(extension);
}

/** The declared type, else the one the file name shows, else a picture's "image/jpeg" or generic data. */
export function mimeTypeOf(attachment: OppoAttachmentRecord): string {
  const declared = declaredType(attachment);
  if (declared !== '') return declared;
  const extension = fileNameExtension(ownName(attachment));
  const byName = extension === null ? null : typeForExtension(extension);
  return byName ?? (isImageAttachment(attachment) ? 'image/jpeg' : 'application/octet-stream');
}

export function filenameOf(attachment: OppoAttachmentRecord): string {
  const name = ownName(attachment);
  if (name !== '') return name;
  return isImageAttachment(attachment) ? `oppo-image-${attachment.id}.${extensionForType(mimeTypeOf(attachment)) ?? 'jpg'}` : `oppo-attachment-${attachment.id}`;
}

function decodeOrKeep(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The id the file is downloaded by: from `ocloudId`, else `url` (a download or thumbnail path's
 * file segment, or the value itself without leading slashes or query); none for inline data.
 */
export function attachmentDownloadId(attachment: OppoAttachmentRecord): string | null {
  const value = attachment.ocloudId || attachment.url || '';
  if (value === '' || /^(data|blob):/i.test(value)) return null;
  const path = filePathSegment.exec(value);
  const id = path ? path[1] : value.replace(/^\/+/, '').split(/[?#]/)[0];
  if (id === '' || id.includes('/')) return null;
  return decodeOrKeep(id);
}

/** A picture record as a canonical attachment, to be downloaded. */
export function toSourceAttachment(attachment: OppoAttachmentRecord): CanonicalAttachment {
  const downloadId = attachmentDownloadId(attachment);
  const metadata: Record<string, string> = {};
  if (downloadId !== null) metadata.ocloudId = downloadId;
  if (attachment.checkPayload) metadata.checkPayload = attachment.checkPayload;
  return {
    sourceId: attachment.id,
    mimeType: mimeTypeOf(attachment),
    filename: filenameOf(attachment),
    sha256: emptySha256,
    localPath: '',
    providerMetadata: metadata,
  };
}

/** The ids an image source may name its attachment by: the source itself, and the file of a download or thumbnail path. */
export function idsShownBy(src: string): string[] {
  const ids = [src.replace(/^\//, '').split(/[?#]/)[0]];
  const path = filePathSegment.exec(src);
  if (path && path[1] !== '') ids.push(decodeOrKeep(path[1]));
  return ids.filter((id) => id !== '');
}
