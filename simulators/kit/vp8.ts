// A minimal VP8 key-frame encoder, for real lossy WebP files ("VP8 " chunk). Every 16×16
// macroblock is one flat colour: 16×16 DC prediction for luma and chroma, and a residual that is
// only a DC coefficient (through the luma's second-order block), at quantiser index 0 with the
// loop filter off. That is the smallest stream a decoder must accept that still shows the
// colours drawn, and the reconstruction is exact, so tests can check decoded pixels.
import { coeffUpdateProbs, defaultCoeffProbs } from './vp8Tables';

/** The boolean entropy coder of VP8, with carry propagation into bytes already written. */
class BoolEncoder {
  private readonly out: number[] = [];
  private range = 255;
  /** Kept below 2^32; bit 31 set before a shift is a carry into the output. */
  private bottom = 0;
  private bitCount = 24;

  bool(prob: number, bit: boolean | number): void {
    const split = 1 + (((this.range - 1) * prob) >> 8);
    if (bit) {
      this.bottom += split;
      this.range -= split;
    } else this.range = split;
    while (this.range < 128) {
      this.range <<= 1;
      if (this.bottom >= 2 ** 31) this.carry();
      this.bottom = (this.bottom * 2) % 2 ** 32;
      if (--this.bitCount === 0) {
        this.out.push(Math.floor(this.bottom / 2 ** 24));
        this.bottom %= 2 ** 24;
        this.bitCount = 8;
      }
    }
  }

  /** An unsigned value, most significant bit first, each bit at even odds. */
  literal(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bool(128, (value >> i) & 1);
  }

  /** Writes out what is still in `bottom`, padded to whole bytes. */
  finish(): number[] {
    const c = this.bitCount;
    let v = this.bottom;
    if (Math.floor(v / 2 ** (32 - c)) & 1) this.carry();
    v = (v * 2 ** c) % 2 ** 32;
    for (let i = 0; i < 4; i++) {
      this.out.push(Math.floor(v / 2 ** 24));
      v = (v * 256) % 2 ** 32;
    }
    return this.out;
  }

  private carry(): void {
    let i = this.out.length - 1;
    while (i >= 0 && this.out[i] === 255) this.out[i--] = 0;
    if (i >= 0) this.out[i]++;
  }
}

/** Coefficient position → band. */
const bands = [0, 1, 2, 3, 6, 4, 5, 6, 6, 6, 6, 6, 6, 6, 6, 7, 0];
/** Extra-bit probabilities of the token categories 3 to 6. */
const categoryProbs = [[173, 148, 140], [176, 155, 140, 135], [180, 157, 141, 134, 130], [254, 254, 243, 230, 196, 177, 153, 140, 133, 130, 129]];
const blockType = { lumaAfterY2: 0, y2: 1, chroma: 2 } as const;
/** The largest coefficient a token can carry (category 6: 67 + 2^11 − 1). */
const maxCoefficient = 2114;

function probs(type: number, position: number, context: number): number[] {
  const at = ((type * 8 + bands[position]) * 3 + context) * 11;
  return Array.from(defaultCoeffProbs.subarray(at, at + 11));
}

function writeMagnitude(e: BoolEncoder, p: number[], a: number): void {
  if (a <= 4) {
    e.bool(p[3], 0);
    if (a === 2) e.bool(p[4], 0);
    else {
      e.bool(p[4], 1);
      e.bool(p[5], a === 4);
    }
  } else if (a <= 10) {
    e.bool(p[3], 1);
    e.bool(p[6], 0);
    if (a <= 6) {
      e.bool(p[7], 0);
      e.bool(159, a === 6);
    } else {
      e.bool(p[7], 1);
      e.bool(165, (a - 7) >> 1);
      e.bool(145, (a - 7) & 1);
    }
  } else {
    e.bool(p[3], 1);
    e.bool(p[6], 1);
    const category = a <= 18 ? 0 : a <= 34 ? 1 : a <= 66 ? 2 : 3;
    e.bool(p[8], category >> 1);
    e.bool(p[9 + (category >> 1)], category & 1);
    const extra = a - (3 + (8 << category));
    const table = categoryProbs[category];
    table.forEach((prob, i) => e.bool(prob, (extra >> (table.length - 1 - i)) & 1));
  }
}

/** One block whose only coefficient is `dc` at position `first`; answers whether it has one. */
function writeBlock(e: BoolEncoder, type: number, context: number, first: number, dc: number): boolean {
  let p = probs(type, first, context);
  if (dc === 0) {
    e.bool(p[0], 0); // end of block at once
    return false;
  }
  const a = Math.abs(dc);
  e.bool(p[0], 1);
  e.bool(p[1], 1);
  if (a === 1) e.bool(p[2], 0);
  else {
    e.bool(p[2], 1);
    writeMagnitude(e, p, a);
  }
  e.bool(128, dc < 0);
  p = probs(type, first + 1, a === 1 ? 1 : 2);
  e.bool(p[0], 0);
  return true;
}

/** Flat YUV of each macroblock, row by row, as BT.601 studio-range values 0..255. */
export interface FlatMacroblocks {
  columns: number;
  rows: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** DC prediction from flat neighbours: the mean of the edges that exist, else 128. */
function predict(above: number | undefined, left: number | undefined): number {
  if (above !== undefined && left !== undefined) return (above + left + 1) >> 1;
  return above ?? left ?? 128;
}

/** The VP8 key frame (frame tag, start code, size, both partitions) of a `width` × `height` picture. */
export function encodeVp8KeyFrame(width: number, height: number, mb: FlatMacroblocks): Uint8Array {
  if (width < 1 || height < 1 || width > 16383 || height > 16383) throw new Error('VP8_SIZE_INVALID');
  if (mb.columns !== Math.ceil(width / 16) || mb.rows !== Math.ceil(height / 16)) throw new Error('VP8_MACROBLOCKS_INVALID');
  const header = new BoolEncoder();
  header.literal(0, 1); // colour space
  header.literal(0, 1); // clamping required
  header.literal(0, 1); // no segmentation
  header.literal(0, 1); // normal loop filter…
  header.literal(0, 6); // …at level 0: off
  header.literal(0, 3); // sharpness
  header.literal(0, 1); // no loop-filter deltas
  header.literal(0, 2); // one token partition
  header.literal(0, 7); // quantiser index 0
  for (let i = 0; i < 5; i++) header.literal(0, 1); // no quantiser deltas
  header.literal(0, 1); // refresh_entropy_probs: irrelevant for a single frame
  for (const prob of coeffUpdateProbs) header.bool(prob, 0); // keep every default probability
  header.literal(0, 1); // no per-macroblock skip flag
  for (let i = 0; i < mb.columns * mb.rows; i++) {
    header.bool(145, 1); // not B_PRED…
    header.bool(156, 0);
    header.bool(163, 0); // …but DC_PRED for luma
    header.bool(142, 0); // DC_PRED for chroma
  }
  const first = header.finish();

  const tokens = new BoolEncoder();
  // Whether the neighbouring block above / to the left had a coefficient: the token context.
  // Per macroblock column: the Y2 block and the bottom row of chroma blocks [U0, U1, V0, V1];
  // along a row: the Y2 block and the right column of chroma blocks.
  const aboveY2 = new Array<number>(mb.columns).fill(0);
  const aboveChroma = Array.from({ length: mb.columns }, () => [0, 0, 0, 0]);
  // Every macroblock is rebuilt exactly to its target, so the targets are the predictors' edges.
  const neighbours = (plane: Uint8Array, row: number, col: number) => [row > 0 ? plane[(row - 1) * mb.columns + col] : undefined, col > 0 ? plane[row * mb.columns + col - 1] : undefined] as const;
  for (let row = 0; row < mb.rows; row++) {
    let leftY2 = 0;
    const leftChroma = [0, 0, 0, 0];
    for (let col = 0; col < mb.columns; col++) {
      const at = row * mb.columns + col;
      // Luma: a residual r shows as r only if the second-order DC is 8r (dequantised ×8, then
      // the inverse WHT and the inverse DCT each divide by 8 with rounding).
      const y2 = (mb.y[at] - predict(...neighbours(mb.y, row, col))) * 8;
      if (Math.abs(y2) > maxCoefficient) throw new Error('VP8_COEFFICIENT_RANGE');
      const y2Coded = writeBlock(tokens, blockType.y2, aboveY2[col] + leftY2, 0, y2) ? 1 : 0;
      aboveY2[col] = y2Coded;
      leftY2 = y2Coded;
      // The sixteen luma blocks carry no coefficient past the DC the Y2 block gives them.
      for (let i = 0; i < 16; i++) writeBlock(tokens, blockType.lumaAfterY2, 0, 1, 0);
      // Chroma: four 4×4 blocks per plane (U, then V), each with the DC 2r (dequantised ×4,
      // inverse DCT ÷8), coded in raster order.
      for (const [plane, half] of [[mb.u, 0], [mb.v, 2]] as const) {
        const dc = (plane[at] - predict(...neighbours(plane, row, col))) * 2;
        const top = aboveChroma[col];
        for (let by = 0; by < 2; by++) {
          let left = leftChroma[half + by];
          for (let bx = 0; bx < 2; bx++) {
            left = writeBlock(tokens, blockType.chroma, left + top[half + bx], 0, dc) ? 1 : 0;
            top[half + bx] = left;
          }
          leftChroma[half + by] = left;
        }
      }
    }
  }
  const second = tokens.finish();

  const size = first.length;
  const frame = new Uint8Array(10 + first.length + second.length);
  // Frame tag: key frame (0), version 0, shown, then the first partition's size (19 bits).
  const tag = (1 << 4) | (size << 5);
  frame.set([tag & 0xff, (tag >> 8) & 0xff, (tag >> 16) & 0xff, 0x9d, 0x01, 0x2a, width & 0xff, width >> 8, height & 0xff, height >> 8], 0);
  frame.set(first, 10);
  frame.set(second, 10 + first.length);
  return frame;
}
