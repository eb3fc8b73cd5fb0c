/*
 * Checks type detection, size reading and the lookups between MIME types, extensions and type
 * identifiers. The picture samples are partly encoded files and partly bytes assembled by the
 * small builders below, which lets a test damage one field at a time. Size reading picks its
 * parser from the sniffed type, so the size table asserts both results for each sample.
 */
import { describe, expect, it } from 'vitest';
import { checkedExtension, extensionForType, fileNameExtension, isPictureType, pictureDimensions, sniffType, typeForExtension, typeForUti, utiForType } from './media';

const base64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Lowest byte first, as RIFF stores sizes: 300 becomes 44, 1, 0, 0.
 */
const le32 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24];

/** A WebP file of one chunk, as an encoder writes it when nothing else is needed. */
function webp(chunk: Uint8Array): Uint8Array {
  // The RIFF size counts "WEBP" and the chunk but not the eight bytes before them. The chunk must
  // bring its own eight-byte header, because the reader expects the chunk name at offset 12 and
  // its data at offset 20.
  return new Uint8Array([...ascii('RIFF'), ...le32(4 + chunk.length), ...ascii('WEBP'), ...chunk]);
}

/** A JPEG of the given segments after the start of image, each filled with zeros but for its length. */
function jpeg(...segments: [marker: number, body: number[]][]): Uint8Array {
  // A segment's length counts its own two bytes, so a body of 65 bytes is written as 67. The
  // reader skips by that number and would miss the next marker if it were wrong.
  const bytes = [0xff, 0xd8];
  for (const [marker, body] of segments) bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  return new Uint8Array(bytes);
}
/**
 * Height comes before width, high byte first: 600 by 800 gives 2, 88, 3, 32 after the precision
 * byte. Three components of three bytes each follow.
 */
const startOfFrame = (height: number, width: number) => [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];

// Pictures of 5 × 3 pixels (7 × 4 for the extended WebP) as Chromium encodes them.
const png = base64('iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAYAAABbNsX4AAAAHUlEQVR4AWzIwQkAAACCQGn/nesfCn4uhf5BUhwAAAD//ybXvt4AAAAGSURBVAMADEwJ/Zf6lZoAAAAASUVORK5CYII=');
const lossyChunk = base64('VlA4ICwAAACQAQCdASoFAAMAAsBMJaACdLoAA5gA/u5DH+5sc4twV/9tD/9aH/60P+lAAA==');
const losslessChunk = base64('VlA4TA8AAAAvBIAAAAcQ/Y/+ByKi/wEA');
/**
 * Thirty bytes, exactly the least that the extended branch accepts.
 */
const extendedHeader = base64('UklGRjYCAABXRUJQVlA4WAoAAAAwAAAABgAAAwAA');
/**
 * GIF stores width before height, low byte first, so 5, 0, 3, 0 reads as 5 by 3.
 */
const gif = new Uint8Array([...ascii('GIF89a'), 5, 0, 3, 0, 0x80, 0, 0]);

describe('picture dimensions', () => {
  // The last row guards the marker test: C4 lies within the range of frame markers but holds
  // Huffman tables, so it must be skipped to reach the frame at C2.
  it.each([
    ['PNG', png, 'image/png', { width: 5, height: 3 }],
    ['GIF', gif, 'image/gif', { width: 5, height: 3 }],
    ['lossy WebP (VP8)', webp(lossyChunk), 'image/webp', { width: 5, height: 3 }],
    ['lossless WebP (VP8L)', webp(losslessChunk), 'image/webp', { width: 5, height: 3 }],
    ['extended WebP (VP8X), read from its header alone', extendedHeader, 'image/webp', { width: 7, height: 4 }],
    ['baseline JPEG after an application segment', jpeg([0xe0, ascii('JFIF\u0000')], [0xdb, new Array(65).fill(0)], [0xc0, startOfFrame(3, 5)]), 'image/jpeg', { width: 5, height: 3 }],
    ['progressive JPEG whose Huffman tables come first', jpeg([0xc4, new Array(20).fill(0)], [0xc2, startOfFrame(600, 800)]), 'image/jpeg', { width: 800, height: 600 }],
  ])('%s', (_name, bytes, type, size) => {
    expect(sniffType(bytes)).toBe(type);
    expect(pictureDimensions(bytes)).toEqual(size);
  });

  // Each sample gets past some checks and fails a later one, except the last two, which have no
  // size parser. The PNG keeps 20 of the 24 bytes needed. In the WebP rows, chunk offsets 11 and 8
  // are data offsets 3 and 0 once the eight-byte chunk header is taken off.
  it.each([
    ['a PNG cut inside its header', png.subarray(0, 20)],
    ['a JPEG whose scan starts before any frame', jpeg([0xda, [0, 0]])],
    ['a JPEG segment that claims less than its own length', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0])],
    ['a lossy WebP without its key-frame start code', webp(new Uint8Array([...lossyChunk.subarray(0, 11), 0, ...lossyChunk.subarray(12)]))],
    ['a lossless WebP without its signature', webp(new Uint8Array([...losslessChunk.subarray(0, 8), 0, ...losslessChunk.subarray(9)]))],
    ['a PDF', new Uint8Array(ascii('%PDF-1.7\n'))],
    ['nothing', new Uint8Array()],
  ])('none for %s', (_name, bytes) => {
    expect(pictureDimensions(bytes)).toBeNull();
  });
});

describe('sniffing', () => {
  // The bitmap row puts 40, a known header size, at offset 14. In the "BMW" text the same four
  // bytes are letters and a blank, which form a number far outside the known sizes.
  it.each([
    ['PDF', ascii('%PDF-1.4'), 'application/pdf'],
    ['HEIC', [0, 0, 0, 24, ...ascii('ftypheic')], 'image/heic'],
    ['AVIF', [0, 0, 0, 24, ...ascii('ftypavif')], 'image/avif'],
    ['bitmap', [...ascii('BM'), ...new Array(12).fill(0), 40, 0, 0, 0], 'image/bmp'],
    ['text that merely starts with "BM"', ascii('BMW drivers club notes'), null],
    ['an MP4 video', [0, 0, 0, 24, ...ascii('ftypisom')], null],
  ])('%s', (_name, bytes, type) => {
    expect(sniffType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('types, extensions and type identifiers', () => {
  it('maps each way, in any case and with blanks around', () => {
    expect([extensionForType(' IMAGE/JPEG '), typeForExtension('JPEG'), typeForExtension('tif'), utiForType('image/gif'), typeForUti('com.adobe.pdf')]).toEqual([
      'jpg',
      'image/jpeg',
      'image/tiff',
      'com.compuserve.gif',
      'application/pdf',
    ]);
  });

  it('keeps files that are no pictures what they are', () => {
    expect([isPictureType('audio/mpeg'), extensionForType('audio/mpeg'), utiForType('application/pdf'), isPictureType('image/heic')]).toEqual([false, 'mp3', 'com.adobe.pdf', true]);
    expect([extensionForType('application/x-unknown'), typeForExtension('exe'), utiForType('')]).toEqual([null, null, null]);
  });

  // Only what follows the last dot counts; an empty rest or one with a hyphen gives null.
  it.each([
    ['photo.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['README', null],
    ['name.', null],
    ['报告.pdf', 'pdf'],
    ['odd.ext-with-dash', null],
  ])('%s has the extension %s', (filename, extension) => {
    expect(fileNameExtension(filename)).toBe(extension);
  });
});

describe('checkedExtension', () => {
  // A known type overrules a name that disagrees, while an unknown type leaves the name's own
  // extension standing. In the last row nothing follows the final dot, so neither source gives
  // one.
  it.each([
    ['a name that agrees with its type', 'photo.JPEG', 'image/jpeg', 'jpeg'],
    ['a name that says another type', 'photo.jpg', 'image/gif', 'gif'],
    ['a name without an extension', 'note-image', 'image/webp', 'webp'],
    ['a type not known here', 'voice.opus', 'audio/opus', 'opus'],
    ['neither', 'a&b?', 'application/x-unknown', null],
    ['an extension that is no extension', 'a.b/c..', 'application/x-unknown', null],
  ])('%s', (_name, filename, mimeType, extension) => {
    expect(checkedExtension(filename, mimeType)).toBe(extension);
  });
});
