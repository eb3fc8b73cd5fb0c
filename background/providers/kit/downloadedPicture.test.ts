/*
 * Feeds tiny in-memory bodies to the download check and compares the type it returns or the code
 * it throws. One table holds bodies that must be accepted, the other those that must be refused.
 * Several refusals depend on the order of the checks: the web page test runs first, then the size
 * test, and only then is the listed type looked at.
 */
import { describe, expect, it } from 'vitest';
import { checkedPictureType, type DownloadFacts } from './downloadedPicture';

/**
 * Latin-1 gives one byte per character, so signature text and raw numbers can be mixed without
 * shifting any offset.
 */
const bytes = (...parts: (string | number[])[]) => Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)));
/**
 * The first eight bytes alone make this a PNG to the sniffer; no image data follows the header.
 */
const png = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF');

describe('checkedPictureType', () => {
  it.each<[string, Uint8Array, string, DownloadFacts, string]>([
    ['a PNG listed as a PNG', png, 'image/png', {}, 'image/png'],
    ['a PNG listed as a JPEG keeps the type its bytes show', png, 'image/jpeg', {}, 'image/png'],
    ['a picture of the listed size', jpeg, 'image/jpeg', { expectedSize: jpeg.length }, 'image/jpeg'],
    ['an SVG picture', bytes('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/svg+xml', {}, 'image/svg+xml'],
    ['a file that is listed as no picture keeps its type', bytes('ID3 audio'), 'audio/mpeg', {}, 'audio/mpeg'],
  ])('accepts %s', (_name, body, declared, facts, type) => {
    expect(checkedPictureType(body, declared, facts)).toBe(type);
  });

  // The first row's body is a valid PNG, so only its Content-Type can refuse it. The audio row
  // shows that a web page is caught before the early return for files not listed as pictures.
  it.each<[string, Uint8Array, string, DownloadFacts, string]>([
    ['a web page answered as text/html', png, 'image/png', { contentType: 'text/html; charset=utf-8' }, 'CAPTCHA_REQUIRED'],
    ['a web page without its type', bytes([0xef, 0xbb, 0xbf], '  <!DOCTYPE html><html><body></body></html>'), 'image/png', {}, 'CAPTCHA_REQUIRED'],
    ['a web page in place of a file of another kind', bytes('<html><body></body></html>'), 'audio/mpeg', {}, 'CAPTCHA_REQUIRED'],
    ['a JSON error', bytes('{"code":500,"message":"error"}'), 'image/png', { contentType: 'application/json' }, 'ATTACHMENT_NOT_PICTURE'],
    ['bytes of no picture', bytes('not a picture'), 'image/webp', {}, 'ATTACHMENT_NOT_PICTURE'],
    ['nothing at all', new Uint8Array(0), 'image/jpeg', {}, 'ATTACHMENT_NOT_PICTURE'],
    ['a picture of another size than listed', png, 'image/png', { expectedSize: png.length + 1 }, 'ATTACHMENT_NOT_PICTURE'],
    ['a document where a picture was listed', bytes('%PDF-1.7'), 'image/png', {}, 'ATTACHMENT_NOT_PICTURE'],
    ['markup that is not an SVG picture', bytes('<div>no</div>'), 'image/svg+xml', {}, 'ATTACHMENT_NOT_PICTURE'],
  ])('refuses %s', (_name, body, declared, facts, code) => {
    // An Error object compares the whole message, where a plain string would also accept a longer
    // message containing the code.
    expect(() => checkedPictureType(body, declared, facts)).toThrow(new Error(code));
  });
});
