// The projected form of an Apple note body: a title and paragraphs of formatted spans. The codec
// reads stored documents into it and writes it back; the HTML conversion works on it only.

export type AppleParagraphKind =
  | 'body'
  | 'heading'
  | 'subheading'
  | 'monospaced'
  | 'blockquote'
  | 'bullet'
  | 'numbered'
  | 'checklist'
  | 'attachment';

export interface AppleSpan {
  /** May hold "\n": a line break inside the paragraph (stored as U+2028). */
  text: string;
  bold?: true;
  italic?: true;
  underline?: true;
  strikethrough?: true;
  monospace?: true;
  link?: string;
}

export type AppleMarks = Omit<AppleSpan, 'text'>;

export interface AppleParagraph {
  kind: AppleParagraphKind;
  indent: number;
  spans: AppleSpan[];
  /** Checklist paragraphs only. */
  checked?: boolean;
  /** Numbered paragraphs only, when known. */
  startNumber?: number;
  /** Attachment paragraphs only. */
  attachmentId?: string;
  attachmentUti?: string;
}

export interface AppleDocument {
  title: string;
  paragraphs: AppleParagraph[];
}

/** One uploaded attachment as the writer refers to it. */
export interface AppleAttachmentRef {
  recordName: string;
  uti: string;
}

export function isListParagraph(paragraph: AppleParagraph): boolean {
  return paragraph.kind === 'bullet' || paragraph.kind === 'numbered' || paragraph.kind === 'checklist';
}

export function paragraphText(paragraph: AppleParagraph): string {
  return paragraph.spans.map((span) => span.text).join('');
}

export function sameFormatting(a: AppleMarks, b: AppleMarks): boolean {
  return (
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.underline === b.underline &&
    a.strikethrough === b.strikethrough &&
    a.monospace === b.monospace &&
    a.link === b.link
  );
}

/** Only the marks that are set, so that equal formatting gives equal objects. */
export function makeSpan(text: string, marks: AppleMarks): AppleSpan {
  const span: AppleSpan = { text };
  if (marks.bold) span.bold = true;
  if (marks.italic) span.italic = true;
  if (marks.underline) span.underline = true;
  if (marks.strikethrough) span.strikethrough = true;
  if (marks.monospace) span.monospace = true;
  if (marks.link) span.link = marks.link;
  return span;
}

/** Drops empty spans and joins neighbours of the same formatting; the spans are copied. */
export function mergeSpans(spans: readonly AppleSpan[]): AppleSpan[] {
  const merged: AppleSpan[] = [];
  for (const span of spans) {
    if (span.text === '') continue;
    const last = merged[merged.length - 1];
    if (last && sameFormatting(last, span)) last.text += span.text;
    else merged.push(makeSpan(span.text, span));
  }
  return merged;
}

/** Whether two documents hold the same title, paragraphs and spans (marks compared as set or not). */
export function documentsEqual(a: AppleDocument, b: AppleDocument): boolean {
  if (a.title !== b.title || a.paragraphs.length !== b.paragraphs.length) return false;
  return a.paragraphs.every((left, index) => {
    const right = b.paragraphs[index];
    return (
      left.kind === right.kind &&
      left.indent === right.indent &&
      left.checked === right.checked &&
      left.startNumber === right.startNumber &&
      left.attachmentId === right.attachmentId &&
      left.attachmentUti === right.attachmentUti &&
      left.spans.length === right.spans.length &&
      left.spans.every((span, spanIndex) => span.text === right.spans[spanIndex].text && sameFormatting(span, right.spans[spanIndex]))
    );
  });
}
