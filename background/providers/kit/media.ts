// Media types of attachments: MIME type, file extensions and Apple's type identifier (UTI) of
// each type a note may carry, the type a file's first bytes show, and a picture's size. A file
// that is not a picture keeps its own type and name: nothing here turns it into an image.

interface MediaType {
  mimeType: string;
  /** The first is the one written. */
  extensions: readonly string[];
  uti: string;
}

const mediaTypes: readonly MediaType[] = [
  { mimeType: 'image/jpeg', extensions: ['jpg', 'jpeg', 'jpe'], uti: 'public.jpeg' },
  { mimeType: 'image/png', extensions: ['png'], uti: 'public.png' },
  { mimeType: 'image/gif', extensions: ['gif'], uti: 'com.compuserve.gif' },
  { mimeType: 'image/webp', extensions: ['webp'], uti: 'org.webmproject.webp' },
  { mimeType: 'image/bmp', extensions: ['bmp'], uti: 'com.microsoft.bmp' },
  { mimeType: 'image/heic', extensions: ['heic'], uti: 'public.heic' },
  { mimeType: 'image/heif', extensions: ['heif'], uti: 'public.heif' },
  { mimeType: 'image/avif', extensions: ['avif'], uti: 'public.avif' },
  { mimeType: 'image/tiff', extensions: ['tiff', 'tif'], uti: 'public.tiff' },
  { mimeType: 'image/svg+xml', extensions: ['svg'], uti: 'public.svg-image' },
  { mimeType: 'audio/mpeg', extensions: ['mp3'], uti: 'public.mp3' },
  { mimeType: 'audio/mp4', extensions: ['m4a'], uti: 'com.apple.m4a-audio' },
  { mimeType: 'audio/amr', extensions: ['amr'], uti: 'org.3gpp.adaptive-multi-rate-audio' },
  { mimeType: 'audio/wav', extensions: ['wav'], uti: 'com.microsoft.waveform-audio' },
  { mimeType: 'video/mp4', extensions: ['mp4'], uti: 'public.mpeg-4' },
  { mimeType: 'application/pdf', extensions: ['pdf'], uti: 'com.adobe.pdf' },
  { mimeType: 'text/plain', extensions: ['txt'], uti: 'public.plain-text' },
  { mimeType: 'application/zip', extensions: ['zip'], uti: 'public.zip-archive' },
  { mimeType: 'application/msword', extensions: ['doc'], uti: 'com.microsoft.word.doc' },
  { mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', extensions: ['docx'], uti: 'org.openxmlformats.wordprocessingml.document' },
  { mimeType: 'application/vnd.ms-excel', extensions: ['xls'], uti: 'com.microsoft.excel.xls' },
  { mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', extensions: ['xlsx'], uti: 'org.openxmlformats.spreadsheetml.sheet' },
];

/** The UTI of a file of no known type. */
export const genericDataUti = 'public.data';

function normalise(value: string): string {
  return value.trim().toLowerCase();
}

function byType(mimeType: string): MediaType | undefined {
  const type = normalise(mimeType);
  return mediaTypes.find((entry) => entry.mimeType === type);
}

export function isPictureType(mimeType: string): boolean {
  return normalise(mimeType).startsWith('image/');
}

/** The extensions of a known type, the one to write first; null for a type not known here. */
export function extensionsForType(mimeType: string): readonly string[] | null {
  return byType(mimeType)?.extensions ?? null;
}

/** The extension to write for a known type ("jpg" for image/jpeg), or null. */
export function extensionForType(mimeType: string): string | null {
  return byType(mimeType)?.extensions[0] ?? null;
}

/** The type an extension (without its dot, any case) stands for, or null. */
export function typeForExtension(extension: string): string | null {
  const wanted = normalise(extension);
  return mediaTypes.find((entry) => entry.extensions.includes(wanted))?.mimeType ?? null;
}

/** The extension of a file name when it looks like one (1 to 12 letters or digits after the last dot), lower-cased; else null. */
export function fileNameExtension(filename: string): string | null {
  const dot = filename.lastIndexOf('.');
  if (dot < 0) return null;
  const candidate = filename.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,12}$/.test(candidate) ? candidate : null;
}

/**
 * The extension to give a file, without its dot: the file name's own when it is one of the known
 * type's extensions ("photo.jpeg" stays "jpeg"), the type's own when the name says something else
 * (a GIF named "photo.jpg" gets "gif"), the name's own for a type not known here, else null.
 */
export function checkedExtension(filename: string, mimeType: string): string | null {
  const own = fileNameExtension(filename);
  const known = extensionsForType(mimeType);
  if (known) return own !== null && known.includes(own) ? own : known[0];
  return own;
}

/** Apple's type identifier of a known type, or null. */
export function utiForType(mimeType: string): string | null {
  return byType(mimeType)?.uti ?? null;
}

/** The MIME type of one of Apple's type identifiers, or null. */
export function typeForUti(uti: string): string | null {
  const wanted = normalise(uti);
  return mediaTypes.find((entry) => entry.uti === wanted)?.mimeType ?? null;
}

/** The sizes a bitmap's info header has in its known versions; "BM" alone is too common a start. */
const bitmapHeaderSizes = [12, 40, 52, 56, 64, 108, 124];

const ascii = (bytes: Uint8Array, start: number, length: number): string => String.fromCharCode(...bytes.subarray(start, start + length));

/** The type a file's first bytes show, for the pictures and documents notes carry; null when none matches. */
export function sniffType(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG' && bytes[4] === 0x0d && bytes[5] === 0x0a && bytes[6] === 0x1a && bytes[7] === 0x0a) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'heim', 'heis'].includes(brand)) return 'image/heic';
    if (brand === 'mif1' || brand === 'msf1') return 'image/heif';
  }
  if (bytes.length >= 18 && ascii(bytes, 0, 2) === 'BM' && bitmapHeaderSizes.includes(bytes[14] | (bytes[15] << 8) | (bytes[16] << 16) | (bytes[17] << 24))) return 'image/bmp';
  if (bytes.length >= 4 && (ascii(bytes, 0, 4) === 'II*\u0000' || ascii(bytes, 0, 4) === 'MM\u0000*')) return 'image/tiff';
  if (bytes.length >= 5 && ascii(bytes, 0, 5) === '%PDF-') return 'application/pdf';
  return null;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Width and height of a PNG, GIF, JPEG or WebP picture from its header; null for anything else or a header cut short. */
export function pictureDimensions(bytes: Uint8Array): PictureSize | null {
  switch (sniffType(bytes)) {
    case 'image/png':
      return bytes.length >= 24 && ascii(bytes, 12, 4) === 'IHDR' ? sized(readUint32(bytes, 16), readUint32(bytes, 20)) : null;
    case 'image/gif':
      return bytes.length >= 10 ? sized(bytes[6] | (bytes[7] << 8), bytes[8] | (bytes[9] << 8)) : null;
    case 'image/jpeg':
      return jpegDimensions(bytes);
    case 'image/webp':
      return webpDimensions(bytes);
    default:
      return null;
  }
}

function sized(width: number, height: number): PictureSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function readUint16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) >>> 0) + ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]);
}

/** Start-of-frame markers: every C0–CF except C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Walks the segments after the start-of-image marker to the first start of frame. */
function jpegDimensions(bytes: Uint8Array): PictureSize | null {
  let offset = 2;
  while (offset + 3 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      // Fill byte before a marker.
      offset += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = readUint16(bytes, offset + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) return offset + 8 < bytes.length ? sized(readUint16(bytes, offset + 7), readUint16(bytes, offset + 5)) : null;
    offset += 2 + length;
  }
  return null;
}

/** The first chunk of a WebP file: lossy ("VP8 "), lossless ("VP8L") or extended ("VP8X"). */
function webpDimensions(bytes: Uint8Array): PictureSize | null {
  const chunk = ascii(bytes, 12, 4);
  const data = 20;
  if (chunk === 'VP8 ' && bytes.length >= data + 10) {
    // A key frame: 3 bytes of frame tag, the start code 9D 01 2A, then 14-bit width and height.
    if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return null;
    return sized((bytes[data + 6] | (bytes[data + 7] << 8)) & 0x3fff, (bytes[data + 8] | (bytes[data + 9] << 8)) & 0x3fff);
  }
  if (chunk === 'VP8L' && bytes.length >= data + 5) {
    if (bytes[data] !== 0x2f) return null;
    const [b1, b2, b3, b4] = [bytes[data + 1], bytes[data + 2], bytes[data + 3], bytes[data + 4]];
    return sized(1 + (((b2 & 0x3f) << 8) | b1), 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)));
  }
  if (chunk === 'VP8X' && bytes.length >= data + 10) {
    const width = 1 + (bytes[data + 4] | (bytes[data + 5] << 8) | (bytes[data + 6] << 16));
    const height = 1 + (bytes[data + 7] | (bytes[data + 8] << 8) | (bytes[data + 9] << 16));
    return sized(width, height);
  }
  return null;
}
