// vivo notes colour text and highlights with a fixed nine-colour palette, named in the note's
// own markup (`vcolor`). Any other colour is written as the nearest palette entry.

export type Rgb = readonly [number, number, number];

export const vivoPalette: readonly { name: string; rgb: Rgb }[] = [
  { name: 'black', rgb: [31, 31, 31] },
  { name: 'gray', rgb: [96, 96, 96] },
  { name: 'lightgray', rgb: [154, 154, 154] },
  { name: 'red', rgb: [228, 76, 85] },
  { name: 'orange', rgb: [239, 135, 51] },
  { name: 'yellow', rgb: [243, 196, 67] },
  { name: 'green', rgb: [88, 176, 92] },
  { name: 'blue', rgb: [90, 181, 247] },
  { name: 'darkblue', rgb: [22, 34, 102] },
];

/** Reads "#rgb", "#rrggbb", "rgb(r, g, b)" and "rgba(r, g, b, …)"; anything else gives null. */
export function parseColor(value: string): Rgb | null {
  const text = value.trim().toLowerCase();
  let match = /^#([0-9a-f]{3})$/.exec(text);
  if (match) {
    const [r, g, b] = match[1].split('').map((digit) => parseInt(digit + digit, 16));
    return [r, g, b];
  }
  match = /^#([0-9a-f]{6})$/.exec(text);
  if (match) return [0, 2, 4].map((start) => parseInt(match![1].slice(start, start + 2), 16)) as unknown as Rgb;
  match = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(text);
  if (match) return [Number(match[1]), Number(match[2]), Number(match[3])];
  return null;
}

/** True when the colour is a palette entry, by name or by its exact channels, so nothing changes on writing. */
export function isVivoPaletteColor(value: string): boolean {
  const text = value.trim().toLowerCase();
  if (vivoPalette.some((entry) => entry.name === text)) return true;
  const rgb = parseColor(text);
  return rgb !== null && vivoPalette.some((entry) => entry.rgb.every((channel, index) => channel === rgb[index]));
}

/** A palette name as it is; else the nearest entry by squared channel distance; unreadable → "black". */
export function nearestVivoColor(value: string): string {
  const text = value.trim().toLowerCase();
  if (vivoPalette.some((entry) => entry.name === text)) return text;
  const rgb = parseColor(text);
  if (!rgb) return 'black';
  let best = vivoPalette[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const entry of vivoPalette) {
    const distance = entry.rgb.reduce((sum, channel, index) => sum + (channel - rgb[index]) ** 2, 0);
    if (distance < bestDistance) {
      best = entry;
      bestDistance = distance;
    }
  }
  return best.name;
}
