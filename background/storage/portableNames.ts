// File and folder names that are valid on Windows, macOS and Linux alike, for folders the user
// carries between machines: no reserved device names, no trailing dots or spaces, never "." or
// "..", and at most 255 bytes of UTF-8 (the limit of the common file systems).

export const maxNameBytes = 255;

const reservedDeviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Windows refuses a device name even with an extension ("nul.txt"). */
export function isReservedName(name: string): boolean {
  const base = name.split('.')[0].replace(/ +$/, '');
  return reservedDeviceName.test(base);
}

/** The name without trailing dots and spaces, prefixed when it is a device name; the fallback when nothing is left. */
export function portableStem(name: string, fallback: string): string {
  const trimmed = name.replace(/[. ]+$/, '');
  if (trimmed === '') return fallback;
  return isReservedName(trimmed) ? `_${trimmed}` : trimmed;
}

/**
 * `stem` followed by `suffix`, with the stem cut (by whole characters, never inside one) until the
 * whole name fits in `maxBytes`; trailing dots and spaces of the cut stem are removed.
 */
export function fitName(stem: string, suffix: string, maxBytes = maxNameBytes): string {
  const characters = Array.from(stem);
  let total = byteLength(stem) + byteLength(suffix);
  while (characters.length > 0 && total > maxBytes) total -= byteLength(characters.pop()!);
  return characters.join('').replace(/[. ]+$/, '') + suffix;
}

/** Splits at the last "." unless it is the first character (".env" has no extension). */
export function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** A complete file name made portable, keeping a short extension when the name must be cut. */
export function portableFileName(name: string, fallback: string): string {
  const safe = portableStem(name, fallback);
  let [stem, extension] = splitExtension(safe);
  if (byteLength(extension) > 32) [stem, extension] = [safe, ''];
  const fitted = fitName(stem, extension);
  return splitExtension(fitted)[0] === '' ? fitName(fallback, extension) : fitted;
}
