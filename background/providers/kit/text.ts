// Cutting vendor text to a length without splitting a character in two: vendors count a title's
// or a summary's length either in UTF-16 code units or in code points.

/** At most `limit` UTF-16 code units; a surrogate pair that would be cut in half is left out. */
export function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** At most `limit` code points (a character outside the BMP counts once). */
export function cutCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === limit) break;
    count += 1;
    end += char.length;
  }
  return text.slice(0, end);
}

