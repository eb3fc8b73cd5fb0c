// Reads a stored note body (base64 of a compressed protobuf document) into an AppleDocument.
// Only text, paragraph styles, character formatting and attachment positions are read; every
// other field of the stored document is skipped.

import {
  isListParagraph,
  makeSpan,
  mergeSpans,
  sameFormatting,
  type AppleDocument,
  type AppleParagraph,
  type AppleParagraphKind,
  type AppleSpan,
} from './appleDocument';
import { decompress, documentTooLarge } from './documentCompression';
import {
  lineSeparator,
  objectReplacement,
  paragraphKind,
  type AppleParagraphStyle,
  type AppleRun,
} from './documentFormat';
import { allBytes, documentInvalid, firstBytes, firstVarint, invalid, readFields, signedInt32, utf8 } from './protoWire';

/**
 * The nesting read here is wrapper field 2 (version), its field 3 (note), then note field 2 for
 * the text and each field 5 for an attribute run. A missing level fails the decode. The try covers
 * projection as well, so errors thrown while runs are laid out or attachments resolved pass
 * through the same catch.
 */
export function decodeAppleDocument(value: unknown): AppleDocument {
  try {
    if (typeof value !== 'string' || value === '') throw invalid();
    const wrapper = readFields(decompress(decodeBase64(value)));
    const version = firstBytes(wrapper, 2);
    if (!version) throw invalid();
    const noteBytes = firstBytes(readFields(version), 3);
    if (!noteBytes) throw invalid();
    const note = readFields(noteBytes);
    const text = utf8(firstBytes(note, 2));
    // Even an untitled document with no paragraphs is encoded as two line feeds, so empty text is
    // treated as damage and not as an empty note.
    if (text === '') throw invalid();
    return projectDocument(text, allBytes(note, 5).map(decodeAttributeRun));
  } catch (error) {
    // These two messages pass through unchanged, which keeps an oversized document distinguishable
    // from a damaged one. Anything else, such as a zlib error, is wrapped as invalid with the
    // original error handed over.
    if (error instanceof Error && (error.message === documentInvalid || error.message === documentTooLarge)) throw error;
    throw invalid(error);
  }
}

// Node's base64 reader skips characters outside the alphabet, which would turn a damaged value
// into different bytes instead of a failure; so the text is checked first.
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/**
 * White space is removed first, so base64 broken over several lines is accepted. Padding may be
 * left out: "QUI" and "QUI=" both pass, while "QQ=" and a lone fifth character fail.
 */
function decodeBase64(value: string): Uint8Array {
  const compact = value.replace(/[\t\n\r ]+/g, '');
  if (compact === '' || !base64Pattern.test(compact)) throw invalid();
  return Buffer.from(compact, 'base64');
}

/**
 * Absent fields fall back to zero, false or an empty string. The optional keys are set only when
 * they hold something, so later code can test them for presence.
 */
export function decodeAttributeRun(bytes: Uint8Array): AppleRun {
  const fields = readFields(bytes);
  const styleBytes = firstBytes(fields, 2);
  const fontBytes = firstBytes(fields, 3);
  const fontName = fontBytes ? utf8(firstBytes(readFields(fontBytes), 1)) : '';
  // A bit set held as a bigint: bit 1 is bold and bit 2 italic, so a value of 3 gives both.
  const hints = firstVarint(fields, 5) ?? 0n;
  const link = utf8(firstBytes(fields, 9));
  const attachmentBytes = firstBytes(fields, 12);
  const attachment = attachmentBytes ? readFields(attachmentBytes) : [];
  const attachmentId = utf8(firstBytes(attachment, 1));
  const attachmentUti = utf8(firstBytes(attachment, 2));
  const run: AppleRun = {
    length: Number(firstVarint(fields, 1) ?? 0n),
    bold: (hints & 1n) !== 0n,
    italic: (hints & 2n) !== 0n,
    underline: firstVarint(fields, 6) === 1n,
    strikethrough: firstVarint(fields, 7) === 1n,
    monospace: /menlo|monaco|mono/i.test(fontName),
  };
  if (styleBytes) run.paragraphStyle = decodeParagraphStyle(styleBytes);
  if (link) run.link = link;
  if (attachmentId) run.attachmentId = attachmentId;
  if (attachmentUti) run.attachmentUti = attachmentUti;
  return run;
}

/**
 * An absent style number stays undefined, and paragraphKind then yields body unless the quote
 * level is above zero. The presence of field 5 decides whether checked is set at all; its inner
 * field 2 must equal 1 to count as ticked.
 */
export function decodeParagraphStyle(bytes: Uint8Array): AppleParagraphStyle {
  const fields = readFields(bytes);
  const style = firstVarint(fields, 1);
  const checklist = firstBytes(fields, 5);
  const startNumber = firstVarint(fields, 7);
  const paragraphStyle: AppleParagraphStyle = {
    indent: signedInt32(firstVarint(fields, 4)),
    blockQuoteLevel: Number(firstVarint(fields, 8) ?? 0n),
  };
  if (style !== undefined) paragraphStyle.style = Number(style);
  if (checklist) paragraphStyle.checked = firstVarint(readFields(checklist), 2) === 1n;
  if (startNumber !== undefined) paragraphStyle.startNumber = Number(startNumber);
  return paragraphStyle;
}

/**
 * Half-open range of UTF-16 offsets into the whole note text: start is covered, end is not.
 */
interface RunInterval {
  start: number;
  end: number;
  run: AppleRun;
}

/**
 * Runs carry only lengths, so their offsets come from adding them up: lengths 5, 0 and 2 give
 * [0,5) and [5,7). A total beyond the text is invalid; a shorter total is accepted and leaves the
 * tail without formatting.
 */
function layRuns(runs: readonly AppleRun[], textLength: number): RunInterval[] {
  const intervals: RunInterval[] = [];
  let position = 0;
  for (const run of runs) {
    if (run.length <= 0) continue;
    intervals.push({ start: position, end: position + run.length, run });
    position += run.length;
  }
  if (position > textLength) throw invalid();
  return intervals;
}

/**
 * Binary search, which relies on layRuns producing ascending ranges that do not overlap. A
 * position after the last run gives undefined.
 */
function intervalAt(intervals: readonly RunInterval[], position: number): RunInterval | undefined {
  let low = 0;
  let high = intervals.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const interval = intervals[middle];
    if (position < interval.start) high = middle - 1;
    else if (position >= interval.end) low = middle + 1;
    else return interval;
  }
  return undefined;
}

/**
 * False marks are turned into undefined before they reach makeSpan. Text in a monospaced paragraph
 * is marked monospace even when its run names no such font.
 */
export function decodedSpan(slice: string, run: AppleRun | undefined, kind: AppleParagraphKind): AppleSpan {
  return makeSpan(slice.split(lineSeparator).join('\n'), {
    bold: run?.bold || undefined,
    italic: run?.italic || undefined,
    underline: run?.underline || undefined,
    strikethrough: run?.strikethrough || undefined,
    monospace: run?.monospace || kind === 'monospaced' || undefined,
    link: run?.link || undefined,
  });
}

type LinePiece = { spans: AppleSpan[] } | { attachment: AppleParagraph };

/** Turns the note text and its attribute runs into title and paragraphs. */
export function projectDocument(text: string, runs: readonly AppleRun[]): AppleDocument {
  const intervals = layRuns(runs, text.length);
  const lines = text.split('\n');
  // The encoder ends each paragraph with a line feed and adds one more at the end, so "T\nx\n\n"
  // splits into T, x and two empty strings. Dropping at most two keeps a real blank last
  // paragraph: a third empty string stays.
  for (let dropped = 0; dropped < 2 && lines.length > 0 && lines[lines.length - 1] === ''; dropped += 1) lines.pop();

  const title = (lines[0] ?? '').split(lineSeparator).join('\n');
  const paragraphs: AppleParagraph[] = [];
  // The extra 1 skips the line feed after the title. Offsets must stay those of the full text,
  // because the runs are measured against it.
  let lineStart = (lines[0] ?? '').length + 1;
  for (const line of lines.slice(1)) {
    const lineEnd = lineStart + line.length;
    // The run covering the line feed that ends the line decides the paragraph style. If it has
    // none, or the text stops without a line feed, the line's last character is used; an empty
    // line has no such character and becomes body.
    let anchor = intervalAt(intervals, lineEnd)?.run.paragraphStyle;
    if (!anchor && line.length > 0) anchor = intervalAt(intervals, lineEnd - 1)?.run.paragraphStyle;
    const kind = paragraphKind(anchor);
    const pieces = linePieces(text, lineStart, lineEnd, intervals, kind);
    const textParagraph = (spans: AppleSpan[]): AppleParagraph => {
      const paragraph: AppleParagraph = { kind, indent: anchor?.indent ?? 0, spans };
      if (kind === 'checklist') paragraph.checked = anchor?.checked ?? false;
      if (kind === 'numbered' && anchor?.startNumber !== undefined) paragraph.startNumber = anchor.startNumber;
      return paragraph;
    };
    paragraphs.push(...lineParagraphs(pieces, textParagraph));
    lineStart = lineEnd + 1;
  }
  return { title, paragraphs };
}

/** The line's text slices and attachments, in order; an attachment ends the text slice before it. */
function linePieces(
  text: string,
  lineStart: number,
  lineEnd: number,
  intervals: readonly RunInterval[],
  kind: AppleParagraphKind,
): LinePiece[] {
  const pieces: LinePiece[] = [];
  let spans: AppleSpan[] = [];
  let position = lineStart;
  while (position < lineEnd) {
    const interval = intervalAt(intervals, position);
    if (text[position] === objectReplacement) {
      const run = interval?.run;
      // A placeholder character whose run names no attachment fails the whole decode, so a picture
      // is not lost silently.
      if (!run?.attachmentId) throw invalid();
      const attachment: AppleParagraph = { kind: 'attachment', indent: 0, spans: [], attachmentId: run.attachmentId };
      if (run.attachmentUti) attachment.attachmentUti = run.attachmentUti;
      // The text before the attachment is pushed even when empty, and lineParagraphs later
      // discards blank slices on such lines.
      pieces.push({ spans }, { attachment });
      spans = [];
      position += 1;
      continue;
    }
    const nextObject = text.indexOf(objectReplacement, position);
    // The slice stops at the nearest of run end, line end and next placeholder. Runs lie end to
    // end from offset 0, so an uncovered position has no run after it and the slice can reach the
    // line end.
    let end = Math.min(interval ? interval.end : lineEnd, lineEnd);
    if (nextObject !== -1 && nextObject < end) end = nextObject;
    const span = decodedSpan(text.slice(position, end), interval?.run, kind);
    const last = spans[spans.length - 1];
    if (span.text === '') {
      // nothing to keep
    } else if (last && sameFormatting(last, span)) last.text += span.text;
    else spans.push(span);
    position = end;
  }
  // Pushed even for an empty line, so there is at least one text piece for lineParagraphs to use.
  pieces.push({ spans });
  return pieces;
}

/**
 * Paragraphs of one line. A line without attachments is one paragraph (possibly empty). On a
 * line that also holds attachments the text is kept as well: a list item keeps all its text in
 * one item followed by its attachments (so the item is not split in two), any other paragraph
 * is cut around each attachment in reading order. Text that is only white space is dropped there.
 */
function lineParagraphs(pieces: LinePiece[], textParagraph: (spans: AppleSpan[]) => AppleParagraph): AppleParagraph[] {
  const attachments = pieces.flatMap((piece) => ('attachment' in piece ? [piece.attachment] : []));
  const texts = pieces.flatMap((piece) => ('spans' in piece ? [piece.spans] : []));
  if (attachments.length === 0) return [textParagraph(texts[0] ?? [])];
  const hasText = (spans: AppleSpan[]) => spans.some((span) => span.text.trim() !== '');
  // An empty paragraph built only to learn whether this line's kind is a list item.
  const probe = textParagraph([]);
  if (isListParagraph(probe)) {
    // A bullet holding "a", a picture and "b" becomes one item with both texts, followed by the
    // picture.
    const spans = mergeSpans(texts.flat());
    return hasText(spans) ? [textParagraph(spans), ...attachments] : attachments;
  }
  const out: AppleParagraph[] = [];
  // A body line "see ", picture, " here" becomes three paragraphs in that order, with the spaces
  // beside the picture kept.
  for (const piece of pieces) {
    if ('attachment' in piece) out.push(piece.attachment);
    else if (hasText(piece.spans)) out.push(textParagraph(piece.spans));
  }
  return out;
}
