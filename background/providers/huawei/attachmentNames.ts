// The file names pictures are uploaded and referenced under, in the phone's own pattern:
// "<note uuid>_<width>_<height>_<number><extension>".
import { readFile } from 'node:fs/promises';
import type { CanonicalAttachment } from '../../../core/model';
import { sha256Hex } from '../../engine/contentHash';
import { fileNameExtension, pictureDimensions, type PictureSize } from '../kit/media';

const pictureExtensions = ['jpg', 'jpeg', 'png', 'gif', 'webp'];
const typeExtensions: Readonly<Record<string, string>> = { 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };

/** The extension a picture is uploaded with: its own when it is a web picture's, else its type's, else ".jpg". */
export function safeImageExtension(attachment: Pick<CanonicalAttachment, 'filename' | 'mimeType'>): string {
  const own = fileNameExtension(attachment.filename);
  if (own !== null && pictureExtensions.includes(own)) return own === 'jpeg' ? '.jpg' : `.${own}`;
  return typeExtensions[attachment.mimeType.trim().toLowerCase()] ?? '.jpg';
}

/** The picture's pixel size from its file; 120 by 120 when it cannot be read. */
async function dimensionsOf(localPath: string): Promise<PictureSize> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(localPath);
  } catch {
    bytes = new Uint8Array();
  }
  return pictureDimensions(bytes) ?? { width: 120, height: 120 };
}

/**
 * The name of each attachment by source id. The prefix is the note's cloud uuid (else the
 * position and the start of the id's digest); the number is one time for the note plus the
 * attachment's position, so the names of one note never collide.
 */
export async function huaweiAttachmentNames(attachments: readonly CanonicalAttachment[], uuid: string, now: number): Promise<Map<string, string>> {
  const sizes = await Promise.all(attachments.map((attachment) => dimensionsOf(attachment.localPath)));
  const names = new Map<string, string>();
  attachments.forEach((attachment, index) => {
    const prefix = uuid !== '' ? uuid : `${index + 1}${sha256Hex(attachment.sourceId).slice(0, 15)}`;
    const { width, height } = sizes[index];
    names.set(attachment.sourceId, `${prefix}_${width}_${height}_${now + index}${safeImageExtension(attachment)}`);
  });
  return names;
}
