// The note payload Huawei keeps in a record's `data`: its `content` holds the note three times
// over (the `<note>`/`<element>` markup, a line list and the plain text). Shared facts of the
// reader and the writer.

/** Joins the entries of the line list. */
export const huaweiLineSeparator = '<>><><<<';

/** Where the phone keeps a note's pictures; an `Attachment` block holds this and the file name. */
export const huaweiImageDirectory = '/data/user/0/com.example.android.notepad/images/';

export function huaweiAttachmentPath(fileName: string): string {
  return huaweiImageDirectory + fileName;
}

/** Font-size tokens of the markup and the pixels each stands for, smallest first. */
export const huaweiFontSizes: readonly (readonly [token: string, pixels: number])[] = [
  ['0.85', 12],
  ['1.0', 14],
  ['1.15', 16],
  ['1.3', 18],
  ['1.45', 20],
];

export const huaweiAlignments: readonly string[] = ['left', 'center', 'right', 'justify'];

/** The last segment of a device path (backslashes count as slashes). */
export function lastPathSegment(path: string): string {
  const parts = path.trim().replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? '';
}

export function firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/)[0] ?? '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload's `content` object, or null when `data` is no JSON object with one. */
export function payloadContent(data: string): Record<string, unknown> | null {
  try {
    const payload = JSON.parse(data) as unknown;
    return isObject(payload) && isObject(payload.content) ? payload.content : null;
  } catch {
    return null;
  }
}

/**
 * The title a payload's `content` names: `data1` of its `data5` when that is text, even empty
 * (the note has no title); a `data5` that is missing or does not parse names none.
 */
export function titleInData5(content: Record<string, unknown>): string | undefined {
  if (typeof content.data5 !== 'string') return undefined;
  try {
    const extra = JSON.parse(content.data5) as unknown;
    return isObject(extra) && typeof extra.data1 === 'string' ? extra.data1 : undefined;
  } catch {
    return undefined;
  }
}
