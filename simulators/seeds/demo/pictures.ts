// Pictures for the demo account: small painted scenes (a lake at dusk, tea hills, a dish, a bar
// chart, a city skyline, flowers) so that the preview and the backup show something that looks
// like a photo a person took, in real PNG, JPEG, GIF and WebP bytes.
import { encodeGif, encodeJpeg, encodePng, encodeWebp, type PictureFormat, type Rgb } from '../../kit/images';
import { seededRandom } from '../../kit/random';
import type { NeutralAttachment } from '../../kit/neutral';

export type SceneKind = 'lake' | 'hills' | 'dish' | 'chart' | 'city' | 'flowers';

/**
 * The colour of one pixel, with x counted from the left and y from the top. The encoders are given
 * such a function instead of a finished buffer.
 */
type Pixel = (x: number, y: number) => Rgb;

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
/**
 * Blends per channel: t = 0 gives a and t = 1 gives b. A t outside that range overshoots, and
 * clamp then holds each channel within 0 to 255.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [clamp(a[0] + (b[0] - a[0]) * t), clamp(a[1] + (b[1] - a[1]) * t), clamp(a[2] + (b[2] - a[2]) * t)];

/**
 * All random draws happen before the pixel function is returned. That function depends only on x
 * and y, so an encoder may ask for pixels in any order or more than once and get the same picture.
 */
function scene(kind: SceneKind, width: number, height: number, seed: number): Pixel {
  const random = seededRandom(seed);
  const jitter = () => random() * 2 - 1;
  switch (kind) {
    case 'lake': {
      const sunX = width * (0.25 + random() * 0.5);
      const sunY = height * 0.32;
      const horizon = height * 0.58;
      // One mountain height per column, worked out in advance and looked up by x, so x must be a
      // whole number below width. At height 160 the horizon is 92.8 and the ridge lies between
      // 57.6 and 96.
      const ridge = Array.from({ length: width }, (_, x) => horizon - height * (0.1 + 0.08 * Math.sin(x / (width / 5) + seed) + 0.04 * Math.sin(x / 9)));
      return (x, y) => {
        if (y < ridge[x]) {
          const sky = mix([255, 170, 110], [90, 120, 200], 1 - y / horizon);
          const d = Math.hypot(x - sunX, y - sunY);
          // The sun is a flat disc; around it a glow of at most 60 percent fades to nothing at
          // 0.35 of the height, which is 56 pixels at height 160.
          return d < height * 0.09 ? [255, 236, 180] : mix(sky, [255, 220, 150], Math.max(0, 1 - d / (height * 0.35)) * 0.6);
        }
        // The ridge can come very close to the horizon, so the divisor is kept at 1 or more.
        if (y < horizon) return mix([60, 70, 95], [40, 55, 70], (y - ridge[x]) / Math.max(1, horizon - ridge[x]));
        // The shift groups rows in fours and lights every other group, which breaks the reflection
        // into bars. The strip widens towards the bottom edge.
        const glitter = Math.abs(x - sunX) < width * 0.05 * (1 + (y - horizon) / height) && (y >> 2) % 2 === 0;
        return glitter ? [250, 210, 150] : mix([70, 100, 150], [30, 50, 90], (y - horizon) / (height - horizon));
      };
    }
    case 'hills': {
      const layers = [0.35, 0.5, 0.68, 0.85].map((base, i) => ({ base, amp: 0.05 + i * 0.02, phase: random() * 6, colour: mix([150, 200, 120], [40, 110, 60], i / 3) }));
      return (x, y) => {
        // Goes from the front layer to the back one, so the nearest hill covering a pixel wins.
        // Counting upwards would let the far hills hide the near ones.
        for (let i = layers.length - 1; i >= 0; i--) {
          const layer = layers[i];
          const top = height * (layer.base - layer.amp * Math.sin(x / (width / (3 + i)) + layer.phase));
          if (y >= top) {
            // Two rows in seven are dimmed to 85 percent by blending from black, so a green of 200
            // becomes 170. Measuring from top makes the stripes follow the curve of the hill.
            const row = (y - top) % 7 < 2 ? 0.85 : 1;
            return mix([0, 0, 0], layer.colour, row);
          }
        }
        return mix([210, 230, 245], [150, 190, 230], 1 - y / (height * 0.4));
      };
    }
    case 'dish': {
      const cx = width / 2;
      const cy = height / 2;
      const r = Math.min(width, height) * 0.4;
      // Pieces may overlap; the first one in the list that contains the pixel is painted.
      const pieces = Array.from({ length: 9 }, () => ({ x: cx + jitter() * r * 0.5, y: cy + jitter() * r * 0.5, r: r * (0.12 + random() * 0.08) }));
      return (x, y) => {
        const d = Math.hypot(x - cx, y - cy);
        if (d > r) return (Math.floor(x / 16) + Math.floor(y / 16)) % 2 ? [180, 130, 90] : [165, 115, 80];
        if (d > r * 0.85) return [245, 245, 240];
        for (const p of pieces) if (Math.hypot(x - p.x, y - p.y) < p.r) return mix([150, 50, 30], [200, 90, 40], (y - p.y + p.r) / (2 * p.r));
        return [235, 225, 205];
      };
    }
    case 'chart': {
      const bars = Array.from({ length: 7 }, () => 0.25 + random() * 0.65);
      // One slot more than there are bars leaves half a slot free on each side. At width 240 a
      // slot is 30 pixels, the first bar starts at 15 and each bar is 21 wide.
      const slot = width / (bars.length + 1);
      return (x, y) => {
        if (y > height * 0.9 - 1 && y < height * 0.9 + 1) return [90, 90, 90];
        // Left of the first bar this is -1. The check for i >= 0 is needed because the remainder
        // below is negative there and would count as within a bar.
        const i = Math.floor((x - slot / 2) / slot);
        const within = (x - slot / 2) % slot < slot * 0.7;
        if (i >= 0 && i < bars.length && within && y < height * 0.9 && y > height * 0.9 - bars[i] * height * 0.8) return i === bars.length - 1 ? [230, 120, 40] : [60, 130, 200];
        return y % 20 === 0 ? [225, 228, 232] : [250, 250, 252];
      };
    }
    case 'city': {
      const blocks: { x0: number; x1: number; top: number }[] = [];
      // The step is inside the body because each block has its own width, 14 to 43 pixels plus a
      // gap of 2. The last block may run past the right edge.
      for (let x = 0; x < width; ) {
        const w = 14 + Math.floor(random() * 30);
        blocks.push({ x0: x, x1: x + w, top: height * (0.25 + random() * 0.45) });
        x += w + 2;
      }
      return (x, y) => {
        // A pixel in a gap between blocks finds nothing and falls through to the sky.
        const block = blocks.find((b) => x >= b.x0 && x < b.x1);
        if (block && y > block.top) {
          const lit = (x - block.x0) % 6 < 3 && Math.floor(y) % 8 < 4 && ((x * 7 + y * 13 + seed) % 5) < 2;
          return lit ? [255, 220, 120] : [35, 40, 60];
        }
        return mix([20, 24, 60], [120, 70, 140], y / height);
      };
    }
    case 'flowers': {
      const blooms = Array.from({ length: 8 }, () => ({ x: random() * width, y: height * (0.3 + random() * 0.5), r: 8 + random() * 10, colour: [clamp(200 + jitter() * 50), clamp(80 + jitter() * 60), clamp(140 + jitter() * 80)] as Rgb }));
      return (x, y) => {
        for (const b of blooms) {
          const dx = x - b.x;
          const dy = y - b.y;
          const d = Math.hypot(dx, dy);
          if (d < b.r * 0.3) return [250, 210, 60];
          // The cosine swings five times around the centre, so the edge moves between half the
          // radius and the full radius and forms five petals.
          const petal = b.r * (0.75 + 0.25 * Math.cos(5 * Math.atan2(dy, dx)));
          if (d < petal) return b.colour;
        }
        return y > height * 0.7 ? [70, 130, 60] : mix([200, 230, 200], [120, 180, 110], y / height);
      };
    }
  }
}

const mimeTypes = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const;
const extensions = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp' } as const;

/** GIF keeps a palette of at most 256 colours: quantise each channel to 6 levels (216 colours). */
function gifBytes(width: number, height: number, pixel: Pixel): Uint8Array {
  const levels = 6;
  const palette: Rgb[] = [];
  // Red is the outermost loop and blue the innermost, so a colour's index is r * 36 + g * 6 + b.
  // The return value below uses the same formula, and both must change together.
  for (let r = 0; r < levels; r++) for (let g = 0; g < levels; g++) for (let b = 0; b < levels; b++) palette.push([r * 51, g * 51, b * 51]);
  // Rounds to the nearest of the six steps. The colour 255, 170, 110 becomes levels 5, 3, 2, which
  // is index 200 and the palette colour 255, 153, 102.
  const level = (v: number) => Math.min(levels - 1, Math.round(v / 51));
  return encodeGif(width, height, palette, (x, y) => {
    const [r, g, b] = pixel(x, y);
    return level(r) * 36 + level(g) * 6 + level(b);
  });
}

/** The WebP encoder takes two values per channel: a two-tone print of the scene. */
function webpBytes(width: number, height: number, pixel: Pixel): Uint8Array {
  return encodeWebp(width, height, (x, y) => {
    const [r, g, b] = pixel(x, y);
    // Weighs the channels into one brightness and splits at 120. The chart background comes to
    // about 250 and prints light; deep water of 30, 50, 90 comes to 48.4 and prints dark.
    return 0.3 * r + 0.59 * g + 0.11 * b > 120 ? [245, 225, 190] : [70, 45, 90];
  });
}

export interface DemoPictureOptions {
  id: string;
  /** File name without its extension. */
  name: string;
  /**
   * Together with seed and size this fixes what is drawn; format only decides how it is encoded.
   */
  kind: SceneKind;
  format: PictureFormat;
  seed: number;
  width?: number;
  height?: number;
}

export function demoPicture(options: DemoPictureOptions): NeutralAttachment {
  // Only a missing width takes the default; a width of 0 would be passed on.
  const width = options.width ?? 240;
  const height = options.height ?? 160;
  const pixel = scene(options.kind, width, height, options.seed);
  // WebP is the final branch without a test of its own, so a new format needs a branch here as
  // well as entries in both tables above.
  const bytes =
    options.format === 'png'
      ? encodePng(width, height, pixel)
      : options.format === 'jpeg'
        ? encodeJpeg(width, height, pixel)
        : options.format === 'gif'
          ? gifBytes(width, height, pixel)
          : webpBytes(width, height, pixel);
  return { id: options.id, filename: `${options.name}.${extensions[options.format]}`, mimeType: mimeTypes[options.format], bytes, width, height };
}
