// The picture encoders in real Chromium: every file decodes, at its size, to the pixels drawn.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGif, encodeJpeg, encodePng, encodeWebp, encodeWebpLossy, makePicture, pictureFormats, type PictureEncoding, type Rgb } from './images';

let browser: Browser;
let page: Page;

// One browser and one page serve all the tests. That works because decode never attaches its image
// or canvas to the document, so nothing carries over.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] });
  page = await browser.newPage();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call avoids a second error that
  // would hide the first.
  await browser?.close();
});

/** Decodes in the page and answers the size and the RGB of the given points. */
function decode(mimeType: string, bytes: Uint8Array, points: [number, number][]) {
  // The callback runs inside the page and can't see variables of this file, so the picture travels
  // as a data URL and the points as plain arguments.
  return page.evaluate(
    async ({ src, points }) => {
      const img = new Image();
      img.src = src;
      try {
        await img.decode();
      } catch (e) {
        // A broken picture comes back as a value, so the size check in the test fails and shows
        // the browser's message.
        return { error: String(e) };
      }
      const canvas = document.createElement('canvas');
      // The canvas takes the natural size, so the image is drawn without scaling and each canvas
      // pixel is one picture pixel.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const colours = points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
      return { width: img.naturalWidth, height: img.naturalHeight, colours };
    },
    { src: `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`, points },
  );
}

const red: Rgb = [220, 30, 40];
const teal: Rgb = [20, 160, 150];
// Stripes 8 px wide, aligned with JPEG blocks so every block is one colour.
const stripes = (x: number): Rgb => (Math.floor(x / 8) % 2 === 0 ? red : teal);
const points: [number, number][] = [[1, 1], [12, 5], [20, 20], [30, 9]];
/**
 * The x values 1, 12, 20 and 30 fall in stripes 0, 1, 2 and 3, so the expected colours are red,
 * teal, red, teal.
 */
const expected = points.map(([x]) => stripes(x));

// The size 33×21 is no multiple of 8, so JPEG also has to fill partial blocks at the right and
// bottom. Two colours stay within the lossless WebP limit of two values per channel. JPEG alone
// gets a tolerance, for rounding in its colour conversion.
describe('encoders', () => {
  it.each([
    ['png', 'image/png', encodePng(33, 21, stripes), 0],
    ['gif', 'image/gif', encodeGif(33, 21, [red, teal], (x) => (Math.floor(x / 8) % 2)), 0],
    ['webp', 'image/webp', encodeWebp(33, 21, stripes), 0],
    ['jpeg', 'image/jpeg', encodeJpeg(33, 21, stripes), 4],
  ])('%s decodes to the drawn pixels', async (_name, mimeType, bytes, tolerance) => {
    const result = await decode(mimeType, bytes, points);
    expect(result).toMatchObject({ width: 33, height: 21 });
    const colours = (result as { colours: number[][] }).colours;
    colours.forEach((colour, i) => colour.forEach((value, c) => expect(Math.abs(value - expected[i][c])).toBeLessThanOrEqual(tolerance)));
  });

  it('a GIF long enough to fill the LZW table restarts it and still decodes', async () => {
    // Sixteen colours give a minimum code size of 4, with 16 as clear code and 17 as end code.
    // Strings take codes 18 to 4095, so 4078 entries fit before the table is full.
    const palette: Rgb[] = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, (i * 37) % 256]);
    const index = (x: number, y: number) => (x * 7 + y * 13 + ((x * y) % 5)) % 16;
    const bytes = encodeGif(200, 120, palette, index);
    const result = await decode('image/gif', bytes, [[0, 0], [199, 119], [57, 88]]);
    // The three points have indices 0, 13 and 8, all different colours. The second is the very
    // last pixel, so it comes out right only if the decoder stayed in step to the end.
    expect((result as { colours: number[][] }).colours).toEqual([palette[index(0, 0)], palette[index(199, 119)], palette[index(57, 88)]]);
  });

  it('lossy WebP is a VP8 key frame whose every 16×16 block decodes to its colour', async () => {
    // Extremes and neighbours far apart: large residuals of both signs, in every token category.
    const palette: Rgb[] = [[0, 0, 0], [255, 255, 255], [255, 0, 0], [0, 255, 0], [0, 0, 255], [250, 200, 20], [20, 160, 150], [128, 128, 128], [90, 30, 200]];
    // Moving right shifts the index by 4 and moving down by 7, modulo 9, so adjacent blocks never
    // share a colour. The first row uses entries 0, 4, 8, 3 and 7.
    const colourAt = (col: number, row: number) => palette[(col * 4 + row * 7) % palette.length];
    const width = 70;
    const height = 37; // partial macroblocks on the right and at the bottom
    const bytes = encodeWebpLossy(width, height, (x, y) => colourAt(Math.floor(x / 16), Math.floor(y / 16)));
    const header = Buffer.from(bytes);
    // Bytes 4 to 7 hold the file size and are skipped. The space in "VP8 " matters, as "VP8L"
    // would mark a lossless file.
    expect([header.toString('latin1', 0, 4), header.toString('latin1', 8, 16)]).toEqual(['RIFF', 'WEBPVP8 ']);
    // The size follows 12 bytes of RIFF header, 8 of chunk header, 3 of frame tag and 3 of start
    // code, which makes 26. Only the low 14 bits are the size; the upper two hold scaling.
    expect([header.readUInt16LE(26) & 0x3fff, header.readUInt16LE(28) & 0x3fff]).toEqual([width, height]);
    const centres: [number, number][] = [];
    // The picture has 5×3 blocks. The centre of the last column would be x = 72, outside the width
    // of 70, so it is clamped to 68; the last row goes from 40 to 35. Both stay in their own
    // block.
    for (let row = 0; row < 3; row++) for (let col = 0; col < 5; col++) centres.push([Math.min(col * 16 + 8, width - 2), Math.min(row * 16 + 8, height - 2)]);
    const result = await decode('image/webp', bytes, centres);
    expect(result).toMatchObject({ width, height });
    const colours = (result as { colours: number[][] }).colours;
    colours.forEach((colour, i) => {
      const want = colourAt(Math.floor(centres[i][0] / 16), Math.floor(centres[i][1] / 16));
      colour.forEach((value, c) => expect(Math.abs(value - want[c])).toBeLessThanOrEqual(3));
    });
  });

  it('WebP refuses a channel with more than two values rather than writing a broken file', () => {
    // The three pixels have the red values 0, 10 and 20, one more than a channel may hold.
    expect(() => encodeWebp(3, 1, (x) => [x * 10, 0, 0])).toThrow('WEBP_TOO_MANY_VALUES');
  });
});

describe('makePicture', () => {
  it.each([...pictureFormats, 'webp-lossy'] as PictureEncoding[])('%s pictures decode and differ by seed', async (format) => {
    const a = makePicture(format, { seed: 1, width: 50, height: 30 });
    const b = makePicture(format, { seed: 2, width: 50, height: 30 });
    expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes))).toBe(false);
    // Only the size is compared, since the colours depend on the seed; the single point merely
    // satisfies decode's parameter.
    for (const p of [a, b]) expect(await decode(p.mimeType, p.bytes, [[0, 0]])).toMatchObject({ width: 50, height: 30 });
  });
});
