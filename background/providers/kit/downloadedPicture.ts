// What a picture download brought, checked before it is kept. A vendor that answers a
// verification page, an error page or a JSON error with status 200 in place of the file must not
// leave that text stored as the picture: the attachment fails instead, with a code.
import { isPictureType, sniffType } from './media';

export interface DownloadFacts {
  /** The answer's Content-Type, where the transport tells it. */
  contentType?: string | null;
  /** The size the vendor lists for the file, where it lists one (0: none). */
  expectedSize?: number;
}

const webPageStart = /^\s*<(?:!doctype\s+html|html[\s>]|head[\s>]|body[\s>])/i;
const svgStart = /^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/i;

/** The first bytes as text, enough to tell a web page or an SVG picture. */
function head(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 512)).toString('latin1').replace(/^\uFEFF|^\u00EF\u00BB\u00BF/, '');
}

/**
 * The type of the picture the bytes hold, for an attachment listed as `declaredType`: the type
 * the bytes themselves show (a picture listed as a JPEG that is a PNG is a PNG). A web page fails
 * with "CAPTCHA_REQUIRED", which is how a vendor's verification challenge arrives where data was
 * due; anything else that is not the picture (an error answer, bytes of the wrong size) fails with
 * "ATTACHMENT_NOT_PICTURE". A file that is not listed as a picture keeps its listed type.
 */
export function checkedPictureType(bytes: Uint8Array, declaredType: string, facts: DownloadFacts = {}): string {
  if ((facts.contentType ?? '').toLowerCase().includes('text/html') || webPageStart.test(head(bytes))) throw new Error('CAPTCHA_REQUIRED');
  if (facts.expectedSize !== undefined && facts.expectedSize > 0 && bytes.byteLength !== facts.expectedSize) throw new Error('ATTACHMENT_NOT_PICTURE');
  if (!isPictureType(declaredType)) return declaredType;
  const shown = sniffType(bytes);
  if (shown !== null && isPictureType(shown)) return shown;
  if (declaredType.trim().toLowerCase() === 'image/svg+xml' && svgStart.test(head(bytes))) return 'image/svg+xml';
  throw new Error('ATTACHMENT_NOT_PICTURE');
}
