// Constants and records of the stored note document that both the reader and the writer use.

import type { AppleParagraphKind } from './appleDocument';

/** Stands in the note text where an attachment sits. */
export const objectReplacement = '\uFFFC';

/**
 * Stored form of a line break inside a paragraph. A line feed would end the paragraph, so a
 * break inside one (a list item or paragraph with several lines) is written as the Unicode line
 * separator and read back as a line feed.
 */
export const lineSeparator = '\u2028';

/** Clock value of the terminating substring (2^32 − 1). */
export const eosSentinel = 0xffffffff;

export const monospaceFontName = 'Menlo-Regular';

export const styleNumbers = {
  title: 0,
  heading: 1,
  subheading: 2,
  body: 3,
  monospaced: 4,
  bullet: 100,
  dashedBullet: 101,
  numbered: 102,
  checklist: 103,
} as const;

/** A paragraph style as read; see `paragraphKind` for how it maps to a kind. */
export interface AppleParagraphStyle {
  style?: number;
  indent: number;
  checked?: boolean;
  startNumber?: number;
  blockQuoteLevel: number;
}

/** One attribute run as read. Lengths count UTF-16 code units. */
export interface AppleRun {
  length: number;
  paragraphStyle?: AppleParagraphStyle;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strikethrough: boolean;
  monospace: boolean;
  link?: string;
  attachmentId?: string;
  attachmentUti?: string;
}

export function paragraphKind(style: AppleParagraphStyle | undefined): AppleParagraphKind {
  if (!style) return 'body';
  if (style.blockQuoteLevel > 0) return 'blockquote';
  switch (style.style) {
    case styleNumbers.heading:
      return 'heading';
    case styleNumbers.subheading:
      return 'subheading';
    case styleNumbers.monospaced:
      return 'monospaced';
    case styleNumbers.bullet:
    case styleNumbers.dashedBullet:
      return 'bullet';
    case styleNumbers.numbered:
      return 'numbered';
    case styleNumbers.checklist:
      return 'checklist';
    default:
      return 'body';
  }
}
