// The Notes document as the simulated service keeps it in a note's TextDataEncrypted field:
// base64 of a compressed protobuf (wrapper → version → note: the text, its substrings, the
// replica table and the attribute runs). Written the way Apple's own apps write it (gzip, no
// line feed after the last line, body paragraphs without a style number, runs merged where their
// attributes agree); read from gzip and from the zlib stream a web client writes.
import { randomBytes } from 'node:crypto';
import { deflateSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { allBytesOf, bytesOf, int32Of, intOf, message, readMessage, textOf, type MessageWriter } from './protobuf';

/** The character that stands in the text where an attachment sits. */
export const attachmentCharacter = '\uFFFC';
/** A decompressed document larger than this is refused rather than read. */
const maxDocumentBytes = 32 * 1024 * 1024;

export type LineKind = 'title' | 'heading' | 'subheading' | 'body' | 'monospaced' | 'bullet' | 'dashed' | 'numbered' | 'checklist' | 'quote' | 'attachment';

/**
 * A missing mark means the same as false. The text must not contain a line feed, because the
 * decoder splits lines there and would return two lines for one.
 */
export interface TextSpan {
  text: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  mono?: boolean;
  link?: string;
}

/** One line of a note: the first is the title; an attachment line holds only its attachment. */
export interface NoteLine {
  kind: LineKind;
  indent: number;
  spans: TextSpan[];
  /** Checklist lines: ticked or not. */
  done?: boolean;
  /** Numbered lines: the number the list starts from, when it is not 1. */
  start?: number;
  attachment?: { id: string; uti: string };
}

/**
 * Body, quote and attachment have no entry: body is written without a number, a quote is marked by
 * a field of its own, and an attachment line is written as body. The reading table below does know
 * 3, since a web client writes it for body.
 */
const styleNumbers: Partial<Record<LineKind, number>> = { title: 0, heading: 1, subheading: 2, monospaced: 4, bullet: 100, dashed: 101, numbered: 102, checklist: 103 };
const kindsByNumber = new Map<number, LineKind>([
  [0, 'title'],
  [1, 'heading'],
  [2, 'subheading'],
  [3, 'body'],
  [4, 'monospaced'],
  [100, 'bullet'],
  [101, 'dashed'],
  [102, 'numbered'],
  [103, 'checklist'],
]);

interface Run {
  /**
   * Counted in UTF-16 units like a JavaScript string length, so an emoji outside the BMP counts as
   * 2.
   */
  length: number;
  /** Encoded attributes without the length, so that equal runs can be merged. */
  attributes: Uint8Array;
}

/**
 * Called once per line, so the spans of a checklist line share one random item id. Separate
 * checklist lines get different ids, which keeps their runs from merging.
 */
function paragraphStyle(line: NoteLine): MessageWriter {
  const style = message();
  const number = styleNumbers[line.kind];
  // Compared with undefined because the title's number is 0 and still has to be written.
  if (number !== undefined) style.int(1, number);
  style.int(3, 1);
  if (line.indent > 0) style.int(4, line.indent);
  if (line.kind === 'checklist') style.bytes(5, message().bytes(1, new Uint8Array(randomBytes(16))).int(2, line.done ? 1 : 0));
  if (line.kind === 'numbered' && line.start !== undefined) style.int(7, line.start);
  if (line.kind === 'quote') style.int(8, 1);
  return style;
}

/**
 * Fields are added in a fixed order because `push` compares runs by their bytes: equal marks have
 * to encode equally to merge. Marks that are off are left out, not written as 0.
 */
function spanAttributes(style: MessageWriter | null, span: TextSpan | null, attachment?: { id: string; uti: string }): Uint8Array {
  const run = message();
  if (style) run.bytes(2, style);
  if (span?.mono) run.bytes(3, message().bytes(1, 'Menlo-Regular').int(2, 13));
  // Bold is bit 1 and italic bit 2, so text with both gets 3, which `readRun` takes apart the same
  // way.
  const hints = (span?.bold ? 1 : 0) | (span?.italic ? 2 : 0);
  if (hints) run.int(5, hints);
  if (span?.underline) run.int(6, 1);
  if (span?.strike) run.int(7, 1);
  if (span?.link) run.bytes(9, span.link);
  if (attachment) run.bytes(12, message().bytes(1, attachment.id).bytes(2, attachment.uti));
  return run.finish();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

/** Lines to the stored field value. `compression` is gzip as Apple writes; tests may ask for zlib. */
export function encodeNoteDocument(lines: readonly NoteLine[], compression: 'gzip' | 'zlib' = 'gzip'): string {
  let text = '';
  const runs: Run[] = [];
  // Zero lengths are dropped, which covers the missing line feed of the last line. A run with the
  // same attributes as the previous one extends it: body lines "one" and "two" give 4 + 3, a
  // single run of 7.
  const push = (length: number, attributes: Uint8Array) => {
    if (length === 0) return;
    const last = runs[runs.length - 1];
    if (last && sameBytes(last.attributes, attributes)) last.length += length;
    else runs.push({ length, attributes });
  };
  lines.forEach((line, index) => {
    const newline = index < lines.length - 1 ? 1 : 0;
    // The placeholder and its line feed go into separate runs, because the attachment fields
    // belong to the placeholder alone.
    if (line.kind === 'attachment' && line.attachment) {
      const style = paragraphStyle({ ...line, kind: 'body' });
      text += attachmentCharacter + (newline ? '\n' : '');
      push(1, spanAttributes(style, null, line.attachment));
      push(newline, spanAttributes(style, null));
      return;
    }
    // With empty spans removed, a line made up of nothing else takes the empty-line branch below.
    const spans = line.spans.filter((span) => span.text !== '');
    // An empty line's line feed carries no paragraph style, as Apple writes it.
    if (spans.length === 0) {
      text += newline ? '\n' : '';
      // Other kinds keep their style on the line feed; otherwise an empty bullet between two
      // others would read back as body.
      push(newline, line.kind === 'body' ? spanAttributes(null, null) : spanAttributes(paragraphStyle(line), null));
      return;
    }
    const style = paragraphStyle(line);
    spans.forEach((span, i) => {
      text += span.text;
      // The line feed belongs to the last span's run.
      push(span.text.length + (i === spans.length - 1 ? newline : 0), spanAttributes(style, span));
    });
    if (newline) text += '\n';
  });
  // Taken after the loop, when the text is complete. It equals the sum of the run lengths.
  const length = text.length;
  const chars = (replica: number, clock: number) => message().int(1, replica).int(2, clock);
  const objectCount = Math.max(1, lines.filter((l) => l.kind === 'attachment' || l.kind === 'checklist').length);
  // The middle substring spans the whole text; the entries before and after it have length 0.
  // `decodeNoteDocument` reads only fields 2 and 5 of this message, so a round trip here does not
  // exercise the substrings or the replica table.
  const note = message()
    .bytes(2, text)
    .bytes(3, message().bytes(1, chars(0, 0)).int(2, 0).bytes(3, chars(0, 0)).int(5, 1))
    .bytes(3, message().bytes(1, chars(1, 0)).int(2, length).bytes(3, chars(1, 0)).int(5, 2))
    .bytes(3, message().bytes(1, chars(0, 0xffffffff)).int(2, 0).bytes(3, chars(0, 0xffffffff)))
    .bytes(4, message().bytes(1, message().bytes(1, new Uint8Array(randomBytes(16))).bytes(2, message().int(1, length)).bytes(2, message().int(1, objectCount))));
  // The attributes were encoded without a length so that they could be compared. Encoded protobuf
  // fields can simply be joined, so the length goes in front now that merging is done.
  for (const run of runs) note.bytes(5, Buffer.concat([message().int(1, run.length).finish(), run.attributes]));
  const wrapper = message().int(1, 0).bytes(2, message().int(1, 0).int(2, 0).bytes(3, note)).finish();
  return (compression === 'gzip' ? gzipSync(wrapper) : deflateSync(wrapper)).toString('base64');
}

interface StoredRun {
  start: number;
  end: number;
  style?: { number?: number; indent: number; done?: boolean; start?: number; quote: boolean };
  span: Omit<TextSpan, 'text'>;
  attachment?: { id: string; uti: string };
}

/**
 * The bytes 1f 8b mark gzip, and anything else is tried as zlib, which throws if it is not. With
 * the output limit, zlib stops with an error at 32 MiB instead of inflating a small value without
 * bound.
 */
function inflate(bytes: Uint8Array): Buffer {
  const options = { maxOutputLength: maxDocumentBytes };
  return bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes, options) : inflateSync(bytes, options);
}

/**
 * A stored run knows only its length, so the caller passes the position where the previous one
 * ended. A missing length counts as 0.
 */
function readRun(bytes: Uint8Array, start: number): StoredRun {
  const fields = readMessage(bytes);
  const length = intOf(fields, 1) ?? 0;
  const run: StoredRun = { start, end: start + length, span: {} };
  const style = bytesOf(fields, 2);
  if (style) {
    const s = readMessage(style);
    const checklist = bytesOf(s, 5);
    run.style = {
      number: intOf(s, 1),
      indent: int32Of(s, 4) ?? 0,
      done: checklist ? intOf(readMessage(checklist), 2) === 1 : undefined,
      start: intOf(s, 7),
      quote: (intOf(s, 8) ?? 0) > 0,
    };
  }
  const font = bytesOf(fields, 3);
  // Matches part of the font name in any case, so the "Menlo-Regular" written above and other
  // monospaced names both set the mark.
  if (font && /menlo|monaco|mono|courier/i.test(textOf(bytesOf(readMessage(font), 1)))) run.span.mono = true;
  const hints = intOf(fields, 5) ?? 0;
  if (hints & 1) run.span.bold = true;
  if (hints & 2) run.span.italic = true;
  if (intOf(fields, 6) === 1) run.span.underline = true;
  if (intOf(fields, 7) === 1) run.span.strike = true;
  const link = textOf(bytesOf(fields, 9));
  if (link) run.span.link = link;
  const attachment = bytesOf(fields, 12);
  if (attachment) {
    const a = readMessage(attachment);
    run.attachment = { id: textOf(bytesOf(a, 1)), uti: textOf(bytesOf(a, 2)) };
  }
  return run;
}

/**
 * The double negation makes a missing mark equal to false. Links must match exactly.
 */
function sameMarks(a: Omit<TextSpan, 'text'>, b: Omit<TextSpan, 'text'>): boolean {
  return !!a.bold === !!b.bold && !!a.italic === !!b.italic && !!a.underline === !!b.underline && !!a.strike === !!b.strike && !!a.mono === !!b.mono && a.link === b.link;
}

/** The stored field value to its text and lines. Throws "APPLE_SIM_DOCUMENT_INVALID" on anything unreadable. */
export function decodeNoteDocument(value: string): { text: string; lines: NoteLine[] } {
  // Covers decompression, protobuf reading and line building, so callers have one error to handle
  // whichever step fails.
  try {
    const wrapper = readMessage(inflate(Buffer.from(value, 'base64')));
    const version = bytesOf(wrapper, 2);
    const note = version && bytesOf(readMessage(version), 3);
    if (!note) throw new Error('no note');
    const fields = readMessage(note);
    const text = textOf(bytesOf(fields, 2));
    if (text === '') throw new Error('no text');
    let position = 0;
    // Start positions add up from the lengths: runs of 6, 2 and 1 cover 0–6, 6–8 and 8–9, with the
    // end excluded. The order of the stored runs therefore matters.
    const runs = allBytesOf(fields, 5).map((bytes) => {
      const run = readRun(bytes, position);
      position = run.end;
      return run;
    });
    // Runs may stop short of the text, and the uncovered rest reads as unmarked body text. Runs
    // that reach past it are refused.
    if (position > text.length) throw new Error('runs past the text');
    return { text, lines: projectLines(text, runs) };
  } catch {
    throw new Error('APPLE_SIM_DOCUMENT_INVALID');
  }
}

function projectLines(text: string, runs: StoredRun[]): NoteLine[] {
  const runAt = (position: number) => runs.find((r) => r.start <= position && position < r.end);
  const lines: NoteLine[] = [];
  const pieces = text.split('\n');
  // Drops one empty piece, the one after a closing line feed. "a\n\n" splits into three pieces and
  // keeps two, so a deliberate empty line survives.
  if (pieces.length > 1 && pieces[pieces.length - 1] === '') pieces.pop();
  let start = 0;
  pieces.forEach((piece, index) => {
    const end = start + piece.length;
    // The style is looked up at the line feed first, which may have a run of its own. A last line
    // without one falls back to its last character.
    const style = (runAt(end) ?? (piece ? runAt(end - 1) : undefined))?.style;
    const byNumber = kindsByNumber.get(style?.number ?? 3) ?? 'body';
    // Position beats style: the first line is the title even when styled otherwise, and a later
    // line with the title's number becomes body. The quote flag goes before the number, so a line
    // with both is a quote.
    const kind: LineKind = index === 0 ? 'title' : style?.quote ? 'quote' : byNumber === 'title' ? 'body' : byNumber;
    const base = (): NoteLine => ({
      kind,
      indent: style?.indent ?? 0,
      spans: [],
      ...(kind === 'checklist' ? { done: style?.done ?? false } : {}),
      ...(kind === 'numbered' && style?.start !== undefined ? { start: style.start } : {}),
    });
    let line = base();
    // Closes the text gathered so far, if there is some, and starts a fresh line of the same kind.
    // Text with a picture in the middle thus becomes three lines: text, attachment, text.
    const flush = () => {
      if (line.spans.length > 0) lines.push(line);
      line = base();
    };
    let emitted = false;
    for (let p = start; p < end; ) {
      const run = runAt(p);
      if (text[p] === attachmentCharacter) {
        flush();
        // A placeholder whose run names no attachment adds no line, but it still counts as
        // emitted, so no empty line is left in its place.
        if (run?.attachment) lines.push({ kind: 'attachment', indent: 0, spans: [], attachment: run.attachment });
        emitted = true;
        p += 1;
        continue;
      }
      // The piece ends at the nearest of three points: the end of the run, the end of the line or
      // the next placeholder. Each lies beyond `p`, so the loop always moves forward.
      let stop = Math.min(run ? run.end : end, end);
      const next = text.indexOf(attachmentCharacter, p);
      if (next >= 0 && next < stop) stop = next;
      const marks = run?.span ?? {};
      const previous = line.spans[line.spans.length - 1];
      // Neighbouring runs with equal marks become one span, so the way a writer cut its runs does
      // not show in the result.
      if (previous && sameMarks(previous, marks)) previous.text += text.slice(p, stop);
      else line.spans.push({ text: text.slice(p, stop), ...marks });
      p = stop;
    }
    // Keeps a truly empty line, but adds none after a line that held just a picture.
    if (line.spans.length > 0 || !emitted) lines.push(line);
    // The extra 1 steps over the line feed that `split` removed, which keeps positions in line
    // with the runs.
    start = end + 1;
  });
  return lines;
}
