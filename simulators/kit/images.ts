// Tiny encoders for real picture files, so seeds carry bytes that a browser decodes and that
// differ from picture to picture. Each encoder is the smallest valid form of its format:
// PNG (RGB, deflate, filter 0), GIF89a (global palette, LZW), baseline JPEG (every 8×8 block
// one flat colour: DC coefficients only), lossless WebP (VP8L with "simple" prefix codes,
// so at most two values per colour channel) and lossy WebP (a VP8 key frame, every 16×16
// block one flat colour; see vp8.ts).
import { deflateSync } from 'node:zlib';
import { seededRandom } from './random';
import { encodeVp8KeyFrame } from './vp8';

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp';
/** What `makePicture` can write: the formats, WebP both lossless ("webp") and lossy. */
export type PictureEncoding = PictureFormat | 'webp-lossy';
export type Rgb = [number, number, number];

export interface Picture {
  format: PictureEncoding;
  mimeType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  extension: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

/** The formats generated data sets cycle through. */
export const pictureFormats: readonly PictureFormat[] = ['png', 'jpeg', 'gif', 'webp'];

const mimeTypes = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', 'webp-lossy': 'image/webp' } as const;
const extensions = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp', 'webp-lossy': 'webp' } as const;

// ---- small byte helpers ----

class ByteWriter {
  private parts: number[] = [];
  byte(...values: number[]): this {
    for (const v of values) this.parts.push(v & 0xff);
    return this;
  }
  u16be(v: number): this {
    return this.byte(v >> 8, v);
  }
  u16le(v: number): this {
    return this.byte(v, v >> 8);
  }
  u32be(v: number): this {
    return this.byte(v >>> 24, v >>> 16, v >>> 8, v);
  }
  u32le(v: number): this {
    return this.byte(v, v >>> 8, v >>> 16, v >>> 24);
  }
  ascii(text: string): this {
    for (const c of text) this.byte(c.charCodeAt(0));
    return this;
  }
  bytes(data: ArrayLike<number>): this {
    for (let i = 0; i < data.length; i++) this.parts.push(data[i] & 0xff);
    return this;
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

type PixelSource = (x: number, y: number) => Rgb;

/** The mean colour of the `size` × `size` block at (`x0`, `y0`), over its pixels inside the picture. */
function blockMean(pixel: PixelSource, width: number, height: number, x0: number, y0: number, size: number): Rgb {
  let [r, g, b, n] = [0, 0, 0, 0];
  for (let y = y0; y < Math.min(height, y0 + size); y++) {
    for (let x = x0; x < Math.min(width, x0 + size); x++) {
      const p = pixel(x, y);
      r += p[0];
      g += p[1];
      b += p[2];
      n++;
    }
  }
  return [r / n, g / n, b / n];
}

// ---- PNG ----

export function encodePng(width: number, height: number, pixel: PixelSource): Uint8Array {
  const raw = new Uint8Array(height * (1 + width * 3));
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const chunk = (type: string, data: Uint8Array) => {
    const typed = new ByteWriter().ascii(type).bytes(data).done();
    return new ByteWriter().u32be(data.length).bytes(typed).u32be(crc32(typed)).done();
  };
  const ihdr = new ByteWriter().u32be(width).u32be(height).byte(8, 2, 0, 0, 0).done();
  return new ByteWriter()
    .byte(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)
    .bytes(chunk('IHDR', ihdr))
    .bytes(chunk('IDAT', new Uint8Array(deflateSync(raw))))
    .bytes(chunk('IEND', new Uint8Array(0)))
    .done();
}

// ---- GIF ----

function lzwEncode(minCodeSize: number, indices: Uint8Array): Uint8Array {
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  const emit = (code: number, size: number) => {
    bitBuffer |= code << bitCount;
    bitCount += size;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  const clearCode = 1 << minCodeSize;
  const eoiCode = clearCode + 1;
  let nextCode = eoiCode + 1;
  let codeSize = minCodeSize + 1;
  let table = new Map<number, number>();
  emit(clearCode, codeSize);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix, codeSize);
    if (nextCode === 4096) {
      emit(clearCode, codeSize);
      nextCode = eoiCode + 1;
      codeSize = minCodeSize + 1;
      table = new Map();
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix, codeSize);
  emit(eoiCode, codeSize);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Uint8Array.from(out);
}

/** `palette` holds at most 256 colours; `index` picks one per pixel. */
export function encodeGif(width: number, height: number, palette: Rgb[], index: (x: number, y: number) => number): Uint8Array {
  const bits = Math.max(1, Math.ceil(Math.log2(Math.max(2, palette.length))));
  const tableSize = 1 << bits;
  const indices = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) indices[y * width + x] = index(x, y);
  const w = new ByteWriter().ascii('GIF89a').u16le(width).u16le(height).byte(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < tableSize; i++) w.bytes(palette[i] ?? [0, 0, 0]);
  w.byte(0x2c).u16le(0).u16le(0).u16le(width).u16le(height).byte(0);
  const minCodeSize = Math.max(2, bits);
  const data = lzwEncode(minCodeSize, indices);
  w.byte(minCodeSize);
  for (let i = 0; i < data.length; i += 255) {
    const block = data.subarray(i, i + 255);
    w.byte(block.length).bytes(block);
  }
  return w.byte(0, 0x3b).done();
}

// ---- JPEG ----

class BitWriter {
  private out: number[] = [];
  private buffer = 0;
  private count = 0;
  /** Most significant bit first, with 0x00 stuffed after every 0xFF (JPEG entropy data). */
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.out.push(this.buffer);
    if (this.buffer === 0xff) this.out.push(0);
    this.buffer = 0;
    this.count = 0;
  }
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.out;
  }
}

export function encodeJpeg(width: number, height: number, pixel: PixelSource): Uint8Array {
  const blocksX = Math.ceil(width / 8);
  const blocksY = Math.ceil(height / 8);
  // DC table: the twelve size categories, each a 4-bit code (0000..1011); AC table: only the
  // end-of-block symbol, as a 1-bit code. Both are valid Huffman tables.
  const dcBits = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const acBits = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  const acValues = [0];
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < blocksY; by++) {
    for (let bx = 0; bx < blocksX; bx++) {
      const [r, g, b] = blockMean(pixel, width, height, bx * 8, by * 8, 8);
      const ycc = [0.299 * r + 0.587 * g + 0.114 * b, 128 - 0.168736 * r - 0.331264 * g + 0.5 * b, 128 + 0.5 * r - 0.418688 * g - 0.081312 * b];
      ycc.forEach((value, c) => {
        // A flat block's DC coefficient is 8 × (value − 128); the quantiser is 1.
        const dc = Math.round(8 * (Math.min(255, Math.max(0, value)) - 128));
        const diff = dc - previous[c];
        previous[c] = dc;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        bits.write(category, 4);
        if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
        bits.write(0, 1);
      });
    }
  }
  const w = new ByteWriter().byte(0xff, 0xd8);
  w.byte(0xff, 0xe0).u16be(16).ascii('JFIF').byte(0, 1, 1, 0).u16be(1).u16be(1).byte(0, 0);
  w.byte(0xff, 0xdb).u16be(67).byte(0).bytes(new Array(64).fill(1));
  w.byte(0xff, 0xc0).u16be(17).byte(8).u16be(height).u16be(width).byte(3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0);
  w.byte(0xff, 0xc4).u16be(3 + 16 + dcValues.length).byte(0x00).bytes(dcBits).bytes(dcValues);
  w.byte(0xff, 0xc4).u16be(3 + 16 + acValues.length).byte(0x10).bytes(acBits).bytes(acValues);
  w.byte(0xff, 0xda).u16be(12).byte(3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0);
  w.bytes(bits.finish());
  return w.byte(0xff, 0xd9).done();
}

// ---- WebP (lossless) ----

class LsbBitWriter {
  private out: number[] = [];
  private buffer = 0;
  private count = 0;
  write(value: number, length: number): void {
    for (let i = 0; i < length; i++) {
      this.buffer |= ((value >> i) & 1) << this.count;
      this.count++;
      if (this.count === 8) {
        this.out.push(this.buffer);
        this.buffer = 0;
        this.count = 0;
      }
    }
  }
  finish(): number[] {
    if (this.count > 0) this.out.push(this.buffer);
    return this.out;
  }
}

/** Lossless WebP; every channel (alpha is 255) may take at most two values over the picture. */
export function encodeWebp(width: number, height: number, pixel: PixelSource): Uint8Array {
  const pixels: Rgb[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.push(pixel(x, y));
  // Channel order in the bit stream: green, red, blue.
  const channels = [1, 0, 2].map((c) => [...new Set(pixels.map((p) => p[c]))].sort((a, b) => a - b));
  if (channels.some((values) => values.length > 2)) throw new Error('WEBP_TOO_MANY_VALUES');
  const bits = new LsbBitWriter();
  bits.write(0x2f, 8);
  bits.write(width - 1, 14);
  bits.write(height - 1, 14);
  bits.write(0, 1); // no alpha used
  bits.write(0, 3); // version
  bits.write(0, 1); // no transform
  bits.write(0, 1); // no colour cache
  bits.write(0, 1); // no meta prefix codes
  const simpleCode = (symbols: number[]) => {
    bits.write(1, 1);
    bits.write(symbols.length - 1, 1);
    bits.write(1, 1); // first symbol uses 8 bits
    bits.write(symbols[0], 8);
    if (symbols.length === 2) bits.write(symbols[1], 8);
  };
  simpleCode(channels[0]);
  simpleCode(channels[1]);
  simpleCode(channels[2]);
  simpleCode([255]); // alpha
  // Distance code: one symbol, written with the 1-bit form.
  bits.write(1, 1);
  bits.write(0, 1);
  bits.write(0, 1);
  bits.write(0, 1);
  for (const p of pixels) {
    [p[1], p[0], p[2]].forEach((value, i) => {
      // A two-symbol code gives the smaller symbol the code 0.
      if (channels[i].length === 2) bits.write(value === channels[i][0] ? 0 : 1, 1);
    });
  }
  return webpFile('VP8L', bits.finish());
}

/** A simple-format WebP file: the RIFF header and one chunk, padded to an even size. */
function webpFile(chunk: 'VP8L' | 'VP8 ', data: ArrayLike<number>): Uint8Array {
  const pad = data.length % 2 === 1 ? [0] : [];
  return new ByteWriter()
    .ascii('RIFF')
    .u32le(4 + 8 + data.length + pad.length)
    .ascii('WEBP')
    .ascii(chunk)
    .u32le(data.length)
    .bytes(data)
    .bytes(pad)
    .done();
}

// ---- WebP (lossy) ----

/** Lossy WebP; each 16×16 block comes out as the mean colour of its pixels. */
export function encodeWebpLossy(width: number, height: number, pixel: PixelSource): Uint8Array {
  const columns = Math.ceil(width / 16);
  const rows = Math.ceil(height / 16);
  const planes = { y: new Uint8Array(columns * rows), u: new Uint8Array(columns * rows), v: new Uint8Array(columns * rows) };
  const clamp = (value: number) => Math.min(255, Math.max(0, Math.round(value)));
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      const [r, g, b] = blockMean(pixel, width, height, col * 16, row * 16, 16);
      // BT.601 studio range, as WebP decoders turn it back into RGB.
      const at = row * columns + col;
      planes.y[at] = clamp(16 + (16839 * r + 33059 * g + 6420 * b) / 65536);
      planes.u[at] = clamp(128 + (-9719 * r - 19081 * g + 28800 * b) / 65536);
      planes.v[at] = clamp(128 + (28800 * r - 24116 * g - 4684 * b) / 65536);
    }
  }
  return webpFile('VP8 ', encodeVp8KeyFrame(width, height, { columns, rows, ...planes }));
}

// ---- pictures for seeds ----

/** A small picture with a pattern drawn from `seed`, so different seeds give different bytes. */
export function makePicture(format: PictureEncoding, options: { width?: number; height?: number; seed?: number } = {}): Picture {
  const width = options.width ?? 48;
  const height = options.height ?? 32;
  const random = seededRandom(options.seed ?? 1);
  const colour = (): Rgb => [Math.floor(random() * 256), Math.floor(random() * 256), Math.floor(random() * 256)];
  const a = colour();
  const b = colour();
  const cell = 4 + Math.floor(random() * 8);
  const pattern = Math.floor(random() * 3);
  const pick = (x: number, y: number) => {
    if (pattern === 0) return (Math.floor(x / cell) + Math.floor(y / cell)) % 2;
    if (pattern === 1) return Math.floor((x + y) / cell) % 2;
    const dx = x - width / 2;
    const dy = y - height / 2;
    return Math.floor(Math.sqrt(dx * dx + dy * dy) / cell) % 2;
  };
  const two: PixelSource = (x, y) => (pick(x, y) === 0 ? a : b);
  let bytes: Uint8Array;
  switch (format) {
    case 'png':
      bytes = encodePng(width, height, (x, y) => {
        const base = two(x, y);
        return [base[0], (base[1] + x * 2) & 0xff, (base[2] + y * 2) & 0xff];
      });
      break;
    case 'jpeg':
      bytes = encodeJpeg(width, height, (x, y) => {
        const base = two(x, y);
        return [base[0], (base[1] + x * 3) & 0xff, base[2]];
      });
      break;
    case 'gif':
      bytes = encodeGif(width, height, [a, b, colour(), colour()], (x, y) => pick(x, y) + (y > height / 2 ? 2 : 0));
      break;
    case 'webp':
      bytes = encodeWebp(width, height, two);
      break;
    case 'webp-lossy':
      bytes = encodeWebpLossy(width, height, two);
      break;
  }
  return { format, mimeType: mimeTypes[format], extension: extensions[format], width, height, bytes };
}
