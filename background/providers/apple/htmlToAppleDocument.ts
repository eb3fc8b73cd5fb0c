// Canonical HTML of a note → AppleDocument, before a note is written to Apple.
//
// Blocks become paragraphs, lists become list paragraphs with an indent per nesting level,
// pictures become attachment paragraphs, and inline markup becomes span marks. What Apple cannot
// hold (tables, rules, colours, sizes, sub- and superscript) is written as closely as it can be
// and reported as a warning, so nothing is lost silently.

import { defaultTreeAdapter, type DefaultTreeAdapterTypes } from 'parse5';
import {
  childrenOf,
  getAttribute,
  isElement,
  parseHtmlFragment,
  tagNameOf,
  textContentOf,
  type HtmlElement,
} from '../../engine/htmlFragment';
import { parseAttachmentReference, type CanonicalAttachment, type CanonicalNote, type MigrationWarning } from '../../../core/model';
import { makeSpan, mergeSpans, type AppleDocument, type AppleMarks, type AppleParagraph, type AppleParagraphKind, type AppleSpan } from './appleDocument';
import { lineSeparator, objectReplacement } from './documentFormat';
import { attachmentMissing } from './documentEncoder';

type ChildNode = DefaultTreeAdapterTypes.ChildNode;

export interface AppleDocumentConversion {
  document: AppleDocument;
  /** What the document could not hold exactly, one warning per kind. */
  warnings: MigrationWarning[];
}

export const approximatedContentMessage = '苹果备忘录不支持此格式，已按近似方式写入：';

const approximations = {
  table: '表格',
  hr: '分隔线',
  sub: '下标',
  sup: '上标',
  color: '文字颜色',
  'background-color': '背景色',
  'font-size': '字号',
  minorHeading: '三至六级标题',
  objectReplacement: '对象替换字符（U+FFFC）',
  loneSurrogate: '无效字符',
} as const;

type Approximation = keyof typeof approximations;

const blockTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre']);

export function isBlockTag(tag: string): boolean {
  return blockTags.has(tag);
}

export function blockKind(tag: string): AppleParagraphKind {
  switch (tag) {
    case 'h1':
      return 'heading';
    case 'h2':
    case 'h3':
      return 'subheading';
    case 'blockquote':
      return 'blockquote';
    case 'pre':
      return 'monospaced';
    default:
      return 'body';
  }
}

const utiByMimeType: Record<string, string> = {
  'image/png': 'public.png',
  'image/gif': 'com.compuserve.gif',
  'image/webp': 'org.webmproject.webp',
};

export function attachmentParagraph(attachment: CanonicalAttachment): AppleParagraph {
  return {
    kind: 'attachment',
    indent: 0,
    spans: [],
    attachmentId: attachment.sourceId,
    attachmentUti: utiByMimeType[attachment.mimeType.trim().toLowerCase()] ?? 'public.jpeg',
  };
}

export function canonicalHtmlToAppleDocument(note: CanonicalNote): AppleDocument {
  return convertCanonicalNote(note).document;
}

export function convertCanonicalNote(note: CanonicalNote): AppleDocumentConversion {
  const converter = new Converter(note);
  const title = converter.cleanText(note.title);
  for (const node of parseHtmlFragment(note.html).childNodes) converter.appendBlock(node, 0);
  for (const attachment of note.attachments) {
    if (!converter.referenced.has(attachment.sourceId)) converter.paragraphs.push(attachmentParagraph(attachment));
  }
  return {
    document: { title, paragraphs: converter.paragraphs },
    warnings: [...converter.warnings].map((name) => ({ code: 'unsupported-content', message: approximatedContentMessage + approximations[name] })),
  };
}

const loneSurrogates = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** White space as HTML sees it between elements; a no-break space is content. */
const interElementSpace = /^[ \t\n\r\f]*$/;
const lineBreakInText = /[ \t]*(?:\r\n|\r|\n)[ \t]*/g;

/** Collected spans of a paragraph in the making. */
interface SpanBuffer {
  spans: AppleSpan[];
  /** A `br` was seen: the paragraph exists even when it holds no text. */
  hasBreak: boolean;
}

/** One list item in the making: its text, and the pictures and lists found inside it. */
interface ItemBuffer extends SpanBuffer {
  images: HtmlElement[];
  lists: HtmlElement[];
  /** A block ended inside the item: the next text starts on a new line of the item. */
  pendingBreak: boolean;
}

/**
 * A trailing `br` only ends the line it closes (it is what keeps an empty paragraph open), so
 * one trailing line break is not part of the text. The HTML writer adds it back where needed.
 */
function withoutTrailingBreak(spans: AppleSpan[]): AppleSpan[] {
  const last = spans[spans.length - 1];
  if (!last || !last.text.endsWith('\n')) return spans;
  const trimmed = spans.slice(0, -1);
  if (last.text.length > 1) trimmed.push({ ...last, text: last.text.slice(0, -1) });
  return trimmed;
}

function hasText(spans: readonly AppleSpan[]): boolean {
  return spans.some((span) => span.text !== '');
}

function textNodeValue(node: ChildNode): string | null {
  return defaultTreeAdapter.isTextNode(node) ? node.value : null;
}

class Converter {
  readonly paragraphs: AppleParagraph[] = [];
  readonly referenced = new Set<string>();
  readonly warnings = new Set<Approximation>();
  private readonly attachments: Map<string, CanonicalAttachment>;

  constructor(note: CanonicalNote) {
    this.attachments = new Map(note.attachments.map((attachment) => [attachment.sourceId, attachment]));
  }

  /**
   * Text as the document can store it: an object replacement character would be read back as a
   * picture position and a lone surrogate cannot be stored, so both become U+FFFD (with a
   * warning); a line separator is a line break inside its paragraph.
   */
  cleanText(text: string): string {
    let clean = text;
    if (clean.includes(objectReplacement)) {
      this.warnings.add('objectReplacement');
      clean = clean.split(objectReplacement).join('\uFFFD');
    }
    const repaired = clean.replace(loneSurrogates, '\uFFFD');
    if (repaired !== clean) {
      this.warnings.add('loneSurrogate');
      clean = repaired;
    }
    return clean.split(lineSeparator).join('\n');
  }

  /** Apple has two heading levels: a third-level heading is written as a second-level one, lower ones as text. */
  private noteHeadingLevel(tag: string): void {
    if (/^h[3-6]$/.test(tag)) this.warnings.add('minorHeading');
  }

  /** Text of a text node inside a paragraph; outside `pre` a line break in the source is a space. */
  private inlineText(value: string, kind: AppleParagraphKind): string {
    const text = kind === 'monospaced' ? value : value.replace(lineBreakInText, ' ');
    return this.cleanText(text);
  }

  appendBlock(node: ChildNode, indent: number): void {
    const text = textNodeValue(node);
    if (text !== null) {
      for (const line of text.split(/\r\n|\r|\n/)) {
        if (line.trim() !== '') this.paragraphs.push({ kind: 'body', indent, spans: [{ text: this.cleanText(line) }] });
      }
      return;
    }
    if (!isElement(node)) return;
    const tag = tagNameOf(node);
    if (tag === 'img') this.paragraphs.push(this.imageParagraph(node));
    else if (tag === 'ul' || tag === 'ol') this.appendList(node, indent);
    else if (tag === 'table') this.appendTable(node, indent);
    else if (tag === 'hr') this.warnings.add('hr');
    else {
      this.noteHeadingLevel(tag);
      this.appendMixedParagraph(node, isBlockTag(tag) ? blockKind(tag) : 'body', indent, {});
    }
  }

  /**
   * One element's content as paragraphs of `kind`. Pictures, lists and nested blocks at any depth
   * end the paragraph being collected; a nested `p` or `div` stays a paragraph of its own, with
   * the outer kind (a `p` inside a `blockquote` is quoted).
   */
  private appendMixedParagraph(element: HtmlElement, kind: AppleParagraphKind, indent: number, inherited: AppleMarks): void {
    const buffer: SpanBuffer = { spans: [], hasBreak: false };
    // A note's very first paragraph is kept even when it is empty (an empty first line).
    const flush = (keepFirst: boolean) => {
      const spans = withoutTrailingBreak(mergeSpans(buffer.spans));
      if (hasText(spans) || buffer.hasBreak || (keepFirst && this.paragraphs.length === 0)) {
        this.paragraphs.push({ kind, indent, spans });
      }
      buffer.spans = [];
      buffer.hasBreak = false;
    };

    const walk = (node: ChildNode, marks: AppleMarks): void => {
      const text = textNodeValue(node);
      if (text !== null) {
        // Layout white space before the first text (around nested blocks) is no content.
        if (interElementSpace.test(text) && !hasText(buffer.spans)) return;
        const value = this.inlineText(text, kind);
        if (value !== '') buffer.spans.push(makeSpan(value, marks));
        return;
      }
      if (!isElement(node)) return;
      const tag = tagNameOf(node);
      if (tag === 'br') {
        buffer.spans.push(makeSpan('\n', marks));
        buffer.hasBreak = true;
      } else if (tag === 'img') {
        flush(true);
        this.paragraphs.push(this.imageParagraph(node));
      } else if (tag === 'ul' || tag === 'ol') {
        flush(true);
        // A list inside a block is not a sub-list of anything: it keeps the block's level.
        this.appendList(node, indent);
      } else if (tag === 'table') {
        flush(false);
        this.appendTable(node, indent);
      } else if (tag === 'hr') {
        flush(false);
        this.warnings.add('hr');
      } else if (isBlockTag(tag)) {
        flush(false);
        this.noteHeadingLevel(tag);
        const own = blockKind(tag);
        const nestedKind = own === 'body' ? kind : own;
        this.appendMixedParagraph(node, nestedKind, indent, nestedKind === 'monospaced' ? { ...marks, monospace: true } : marks);
      } else {
        const inner = this.elementMarks(node, marks);
        for (const child of childrenOf(node)) walk(child, inner);
      }
    };

    const start = this.elementMarks(element, kind === 'monospaced' ? { ...inherited, monospace: true } : inherited);
    for (const child of childrenOf(element)) walk(child, start);
    flush(true);
  }

  appendList(list: HtmlElement, indent: number): void {
    const checklist = getAttribute(list, 'data-list') === 'checklist';
    const ordered = tagNameOf(list) === 'ol';
    const start = Number(getAttribute(list, 'start') ?? '');
    let counter = Number.isInteger(start) && start >= 1 ? start : 1;
    for (const item of childrenOf(list)) {
      if (!isElement(item)) continue;
      const itemTag = tagNameOf(item);
      // A list written straight into a list (no li around it) is a sub-list of the item before it.
      if (itemTag === 'ul' || itemTag === 'ol') this.appendList(item, indent + 1);
      if (itemTag !== 'li') continue;
      const buffer: ItemBuffer = { spans: [], hasBreak: false, images: [], lists: [], pendingBreak: false };
      for (const child of childrenOf(item)) {
        if (isElement(child) && (tagNameOf(child) === 'ul' || tagNameOf(child) === 'ol')) buffer.lists.push(child);
        else this.collectItemContent(child, {}, buffer);
      }
      const paragraph: AppleParagraph = {
        kind: checklist ? 'checklist' : ordered ? 'numbered' : 'bullet',
        indent,
        spans: withoutTrailingBreak(mergeSpans(buffer.spans)),
      };
      if (checklist) paragraph.checked = getAttribute(item, 'data-checked') === 'true';
      else if (ordered) paragraph.startNumber = counter++;
      this.paragraphs.push(paragraph);
      // An item's pictures come right after it, then its sub-lists.
      for (const image of buffer.images) this.paragraphs.push(this.imageParagraph(image));
      for (const nested of buffer.lists) this.appendList(nested, indent + 1);
    }
  }

  /**
   * Content of a list item. The item stays one paragraph: blocks inside it (several `p` in one
   * `li`) are separated by line breaks within the item instead of splitting it.
   */
  private collectItemContent(node: ChildNode, marks: AppleMarks, buffer: ItemBuffer): void {
    const text = textNodeValue(node);
    if (text !== null) {
      if (interElementSpace.test(text) && (buffer.pendingBreak || !hasText(buffer.spans))) return;
      this.pushItemText(this.inlineText(text, marks.monospace ? 'monospaced' : 'body'), marks, buffer);
      return;
    }
    if (!isElement(node)) return;
    const tag = tagNameOf(node);
    if (tag === 'br') {
      buffer.spans.push(makeSpan('\n', marks));
      buffer.pendingBreak = false;
    } else if (tag === 'img') {
      buffer.images.push(node);
    } else if (tag === 'ul' || tag === 'ol') {
      buffer.lists.push(node);
    } else if (tag === 'table' || tag === 'hr' || isBlockTag(tag)) {
      if (tag === 'hr') this.warnings.add('hr');
      if (hasText(buffer.spans)) buffer.pendingBreak = true;
      if (tag === 'table') {
        for (const row of this.tableRows(node)) {
          if (hasText(buffer.spans)) buffer.pendingBreak = true;
          this.pushItemText(this.cleanText(row.text), marks, buffer);
          buffer.images.push(...row.images);
        }
      } else {
        const inner = this.elementMarks(node, tag === 'pre' ? { ...marks, monospace: true } : marks);
        for (const child of childrenOf(node)) this.collectItemContent(child, inner, buffer);
      }
      buffer.pendingBreak = true;
    } else {
      const inner = this.elementMarks(node, marks);
      for (const child of childrenOf(node)) this.collectItemContent(child, inner, buffer);
    }
  }

  private pushItemText(value: string, marks: AppleMarks, buffer: ItemBuffer): void {
    if (value === '') return;
    if (buffer.pendingBreak && hasText(buffer.spans)) buffer.spans.push(makeSpan('\n', marks));
    buffer.pendingBreak = false;
    buffer.spans.push(makeSpan(value, marks));
  }

  /** Rows of a table, each as its cells' texts joined by a tab, with the pictures inside it. */
  private tableRows(table: HtmlElement): Array<{ text: string; images: HtmlElement[] }> {
    this.warnings.add('table');
    const rows: Array<{ text: string; images: HtmlElement[] }> = [];
    const visit = (node: HtmlElement): void => {
      for (const child of childrenOf(node)) {
        if (!isElement(child)) continue;
        if (tagNameOf(child) === 'tr') {
          const cells = childrenOf(child).filter(
            (cell): cell is HtmlElement => isElement(cell) && (tagNameOf(cell) === 'td' || tagNameOf(cell) === 'th'),
          );
          const text = cells.map((cell) => textContentOf(cell).replace(/\s*[\r\n]+\s*/g, ' ').trim()).join('\t');
          rows.push({ text, images: imagesIn(child) });
        }
        visit(child);
      }
    };
    visit(table);
    return rows;
  }

  private appendTable(table: HtmlElement, indent: number): void {
    for (const row of this.tableRows(table)) {
      this.paragraphs.push({ kind: 'body', indent, spans: mergeSpans([{ text: this.cleanText(row.text) }]) });
      for (const image of row.images) this.paragraphs.push(this.imageParagraph(image));
    }
  }

  private imageParagraph(image: HtmlElement): AppleParagraph {
    const sourceId = parseAttachmentReference(getAttribute(image, 'src') ?? '');
    const attachment = sourceId === null ? undefined : this.attachments.get(sourceId);
    if (!attachment) throw new Error(attachmentMissing);
    this.referenced.add(attachment.sourceId);
    return attachmentParagraph(attachment);
  }

  /** The marks inside an element: the inherited ones plus what its tag and inline style add. */
  private elementMarks(element: HtmlElement, inherited: AppleMarks): AppleMarks {
    const tag = tagNameOf(element);
    const style = inlineStyle(getAttribute(element, 'style'));
    for (const property of ['color', 'background-color', 'font-size'] as const) {
      if (style.has(property)) this.warnings.add(property);
    }
    if (tag === 'sub' || tag === 'sup') this.warnings.add(tag);
    const weight = style.get('font-weight') ?? '';
    const decoration = style.get('text-decoration') ?? '';
    const marks: AppleMarks = { ...inherited };
    if (tag === 'strong' || tag === 'b' || weight === 'bold' || weight === 'bolder' || Number(weight) >= 600) marks.bold = true;
    if (tag === 'em' || tag === 'i' || style.get('font-style') === 'italic') marks.italic = true;
    if (tag === 'u' || decoration.includes('underline')) marks.underline = true;
    if (tag === 's' || tag === 'del' || decoration.includes('line-through')) marks.strikethrough = true;
    if (tag === 'code') marks.monospace = true;
    const href = tag === 'a' ? getAttribute(element, 'href') : null;
    if (href) marks.link = href;
    return marks;
  }
}

function imagesIn(root: HtmlElement): HtmlElement[] {
  const found: HtmlElement[] = [];
  const visit = (node: HtmlElement) => {
    for (const child of childrenOf(node)) {
      if (!isElement(child)) continue;
      if (tagNameOf(child) === 'img') found.push(child);
      else visit(child);
    }
  };
  visit(root);
  return found;
}

/** Declarations of a style attribute by lower-cased property, values lower-cased and trimmed. */
function inlineStyle(style: string | null): Map<string, string> {
  const declarations = new Map<string, string>();
  for (const part of (style ?? '').split(';')) {
    const colon = part.indexOf(':');
    if (colon < 1) continue;
    declarations.set(part.slice(0, colon).trim().toLowerCase(), part.slice(colon + 1).trim().toLowerCase());
  }
  return declarations;
}
