// Canonical HTML to Xiaomi's mobile note markup: one line per paragraph, heading, list item,
// picture or table row, inline formatting as the vendor's own tags.
import { escapeHtmlAttribute, escapeHtmlText } from '../../engine/htmlEscape';
import { childrenOf, createElement, getAttribute, isElement, parseHtmlFragment, tagNameOf, type HtmlElement, type HtmlFragment, type HtmlNode } from '../../engine/htmlFragment';
import { pictureLayout, swapPlaceholderImages } from '../kit/pictures';
import { styleValue, textAlignmentOf } from '../kit/styles';
import type { XiaomiUploadedImage } from './api';

const blockTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'table', 'hr']);
const containerTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre']);

type Alignment = 'center' | 'right' | null;

/** What the markup cannot hold and is written in an approximate form instead. */
export type XiaomiApproximation =
  | 'table'
  | 'quote'
  | 'preformatted'
  | 'minorHeading'
  | 'rule'
  | 'nestedList'
  | 'listContent'
  | 'link'
  | 'color'
  | 'subscript';

/** Collects the approximations made while one body is written. */
export type XiaomiApproximations = Set<XiaomiApproximation>;

/**
 * Canonical HTML as Xiaomi mobile markup, lines joined by a line feed. `noted`, when given,
 * receives every kind of content that had to be written in an approximate form.
 */
export function toXiaomiMobileHtml(html: string, noted?: XiaomiApproximations): string {
  return serializeFragmentLines(parseHtmlFragment(html), noted);
}

function serializeFragmentLines(fragment: HtmlFragment, noted?: XiaomiApproximations): string {
  return serializeNodes(childrenOf(fragment), null, true, noted)
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * The body of a note with its uploaded pictures: canonical HTML as mobile markup, each
 * placeholder picture of an uploaded attachment swapped for the vendor's image element.
 * `uploaded[i]` belongs to `attachments[i]`; an upload no picture shows is appended on a line of
 * its own, so no picture is lost.
 */
export function toXiaomiRichBody(
  html: string,
  attachments: readonly { sourceId: string }[],
  uploaded: readonly XiaomiUploadedImage[],
  noted?: XiaomiApproximations,
): string {
  const byId = new Map<string, XiaomiUploadedImage>();
  attachments.forEach((attachment, index) => {
    if (uploaded[index] && !byId.has(attachment.sourceId)) byId.set(attachment.sourceId, uploaded[index]);
  });
  // The vendor answers one file id for pictures with the same bytes: a file is shown by id.
  const shown = new Set<string>();
  const fragment = parseHtmlFragment(html);
  swapPlaceholderImages(fragment, (sourceId, image) => {
    const upload = byId.get(sourceId);
    if (!upload) return null;
    shown.add(upload.fileId);
    return vendorImage(upload, getAttribute(image, 'alt') ?? '', pictureLayout(image));
  });
  const appended = distinctUploads(uploaded)
    .filter((upload) => !shown.has(upload.fileId))
    .map((upload) => imageElement(vendorImage(upload, '', [])));
  return [serializeFragmentLines(fragment, noted), ...appended].filter((part) => part !== '').join('\n');
}

/** The uploads, each file once: two attachments with the same bytes are one file at the vendor. */
export function distinctUploads(uploaded: readonly XiaomiUploadedImage[]): XiaomiUploadedImage[] {
  const seen = new Set<string>();
  return uploaded.filter((upload) => !seen.has(upload.fileId) && seen.add(upload.fileId));
}

/** The vendor's image element of an upload: `<img fileid="…" imgshow="0" imgdes="…" …>`. */
function vendorImage(upload: XiaomiUploadedImage, description: string, layout: { name: string; value: string }[]): HtmlElement {
  return createElement('img', [{ name: 'fileid', value: upload.fileId }, { name: 'imgshow', value: '0' }, { name: 'imgdes', value: description }, ...layout]);
}

/** The approximation an element stands for by its tag or style alone, or null. */
function approximationOf(element: HtmlElement): XiaomiApproximation | null {
  const name = tagNameOf(element);
  if (name === 'table') return 'table';
  if (name === 'blockquote') return 'quote';
  if (name === 'pre' || name === 'code') return 'preformatted';
  if (name === 'h4' || name === 'h5' || name === 'h6') return 'minorHeading';
  if (name === 'hr') return 'rule';
  if (name === 'sub' || name === 'sup') return 'subscript';
  if (styleValue(element, 'color') !== undefined) return 'color';
  return null;
}

function noteApproximation(element: HtmlElement, noted: XiaomiApproximations | undefined): void {
  const kind = noted ? approximationOf(element) : null;
  if (kind) noted?.add(kind);
}

/**
 * Plain text as mobile markup: every line escaped into a text line and never parsed, so
 * "a<b>c" stays those five characters.
 */
export function toXiaomiPlainBody(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<text indent="1">${escapeXiaomiText(line)}</text>`)
    .join('\n');
}

/**
 * Walks sibling nodes: inline nodes gather into one text line, every block or picture ends the
 * line and adds its own. Top-level text splits at its line feeds; text inside an element does
 * not (a line feed there is only white space).
 */
function serializeNodes(nodes: HtmlNode[], inherited: Alignment, topLevel: boolean, noted?: XiaomiApproximations): string[] {
  const lines: string[] = [];
  let buffer: HtmlNode[] = [];
  const flush = () => {
    if (buffer.length === 0) return;
    const line = xiaomiTextLine(buffer, inherited, noted);
    if (line !== null) lines.push(line);
    buffer = [];
  };
  for (const node of nodes) {
    if (node.nodeName === '#text' && topLevel && (node as { value: string }).value.includes('\n')) {
      const pieces = (node as { value: string }).value.split('\n');
      pieces.forEach((piece, index) => {
        if (piece !== '') buffer.push({ ...(node as object), value: piece } as HtmlNode);
        if (index < pieces.length - 1) flush();
      });
      continue;
    }
    if (!isElement(node)) {
      if (node.nodeName === '#text') buffer.push(node);
      continue;
    }
    if (tagNameOf(node) === 'img') {
      flush();
      lines.push(imageElement(node));
      continue;
    }
    if (isBlockNode(node)) {
      flush();
      lines.push(...serializeXiaomiBlock(node, inherited, noted));
      continue;
    }
    buffer.push(node);
  }
  flush();
  return lines;
}

function isBlockNode(element: HtmlElement): boolean {
  const name = tagNameOf(element);
  if (blockTags.has(name)) return true;
  return hasDescendant(element, (child) => containerTags.has(tagNameOf(child)));
}

function hasDescendant(element: HtmlElement, test: (child: HtmlElement) => boolean): boolean {
  for (const child of childrenOf(element)) {
    if (isElement(child) && (test(child) || hasDescendant(child, test))) return true;
  }
  return false;
}

/** The lines of one block element. */
export function serializeXiaomiBlock(element: HtmlElement, inherited: Alignment = null, noted?: XiaomiApproximations): string[] {
  const name = tagNameOf(element);
  noteApproximation(element, noted);
  if (name === 'table') return serializeXiaomiTable(element);
  if (name === 'hr') return [`<text indent="1">${'─'.repeat(8)}</text>`];
  if (name === 'blockquote') {
    const quote = plainTextOf(element).trim();
    return quote === '' ? [] : [`<text indent="1">│ ${escapeXiaomiText(quote)}</text>`];
  }
  if (name === 'pre' || name === 'code') {
    return rawTextOf(element)
      .split(/\r\n|\r|\n/)
      .map((line) => `<text indent="1">${escapeXiaomiText(line)}</text>`);
  }
  if (name === 'ul' || name === 'ol') return serializeList(element, noted);
  if (name === 'h1' || name === 'h2' || name === 'h3') return [`<${name}/>${inlineOf(childrenOf(element), noted)}`];
  // Any other element: its children, pictures and nested blocks on their own lines, the rest
  // gathered into text lines between them, so no text is lost to a sibling block.
  return serializeNodes(childrenOf(element), ownAlignment(element) ?? inherited, false, noted);
}

/**
 * One line per item. A list nested in an item follows as lines of its own: the markup has one
 * indent only, and run into the item's line its text would merge with the item's.
 */
function serializeList(list: HtmlElement, noted?: XiaomiApproximations): string[] {
  const checklist = tagNameOf(list) === 'ul' && getAttribute(list, 'data-list') === 'checklist';
  const lines: string[] = [];
  let position = 0;
  for (const child of childrenOf(list)) {
    if (!isElement(child)) continue;
    position += 1;
    if (tagNameOf(child) !== 'li') {
      // A list holds only items: anything else in it is not written, and the user is told.
      if (plainTextOf(child).trim() !== '' || tagNameOf(child) === 'img' || hasDescendant(child, (inner) => tagNameOf(inner) === 'img')) noted?.add('listContent');
      continue;
    }
    const isNestedList = (node: HtmlNode) => isElement(node) && (tagNameOf(node) === 'ul' || tagNameOf(node) === 'ol');
    const nested = childrenOf(child).filter(isNestedList) as HtmlElement[];
    const inline = inlineOf(childrenOf(child).filter((node) => !isNestedList(node)), noted);
    if (checklist) {
      const checked = getAttribute(child, 'data-checked') === 'true';
      lines.push(`<input type="checkbox"${checked ? ' checked="true"' : ''}/>${inline}`);
    } else if (tagNameOf(list) === 'ul') {
      lines.push(`<bullet indent="1"/>${inline}`);
    } else {
      lines.push(`<order indent="1" inputNumber="${position}"/>${inline}`);
    }
    if (nested.length > 0) noted?.add('nestedList');
    for (const inner of nested) lines.push(...serializeList(inner, noted));
  }
  return lines;
}

/** One text line per table row (nested tables included), cells joined by a tab. */
export function serializeXiaomiTable(table: HtmlElement): string[] {
  const lines: string[] = [];
  const visit = (node: HtmlElement) => {
    for (const child of childrenOf(node)) {
      if (!isElement(child)) continue;
      if (tagNameOf(child) === 'tr') {
        const cells = childrenOf(child).filter(
          (cell): cell is HtmlElement => isElement(cell) && (tagNameOf(cell) === 'td' || tagNameOf(cell) === 'th'),
        );
        if (cells.length > 0) {
          lines.push(`<text indent="1">${cells.map((cell) => escapeXiaomiText(plainTextOf(cell).trim())).join('\t')}</text>`);
        }
      }
      visit(child);
    }
  };
  visit(table);
  return lines;
}

function xiaomiTextLine(nodes: HtmlNode[], inherited: Alignment, noted?: XiaomiApproximations): string | null {
  const inline = inlineOf(nodes, noted);
  if (inline.trim() === '' && !nodes.some((node) => isElement(node) && tagNameOf(node) === 'br')) return null;
  const align = findXiaomiAlignment(nodes) ?? inherited;
  const wrapped = align ? `<${align}>${inline}</${align}>` : inline;
  return `<text indent="1">${wrapped}</text>`;
}

/** The first centre or right alignment among the nodes or inside them; left ends the search. */
export function findXiaomiAlignment(nodes: HtmlNode[]): Alignment {
  for (const node of nodes) {
    if (!isElement(node)) continue;
    const value = ownTextAlign(node) ?? firstInnerTextAlign(node);
    if (value !== null) return value === 'center' || value === 'right' ? value : null;
  }
  return null;
}

function ownAlignment(element: HtmlElement): Alignment {
  const value = ownTextAlign(element);
  return value === 'center' || value === 'right' ? value : null;
}

/** The markup aligns left, centre or right only; a justified line is written as a plain one. */
function ownTextAlign(element: HtmlElement): string | null {
  const value = textAlignmentOf(element);
  return value === 'justify' ? null : value;
}

function firstInnerTextAlign(element: HtmlElement): string | null {
  for (const child of childrenOf(element)) {
    if (!isElement(child)) continue;
    const value = ownTextAlign(child) ?? firstInnerTextAlign(child);
    if (value !== null) return value;
  }
  return null;
}

function inlineOf(nodes: HtmlNode[], noted?: XiaomiApproximations): string {
  return nodes.map((node) => serializeXiaomiInline(node, noted)).join('');
}

/** Inline markup of one node, formatting wrapped from the inside out: b, i, u, delete, background, size, link. */
export function serializeXiaomiInline(node: HtmlNode, noted?: XiaomiApproximations): string {
  if (node.nodeName === '#text') return escapeXiaomiText((node as { value: string }).value.replace(/[\t ]*[\r\n]+[\t ]*/g, ' '));
  if (!isElement(node)) return '';
  const name = tagNameOf(node);
  if (name === 'br') return '\n';
  if (name === 'img') return imageElement(node);
  noteApproximation(node, noted);
  let inner = inlineOf(childrenOf(node), noted);
  const weight = styleValue(node, 'font-weight')?.toLowerCase();
  if (name === 'strong' || name === 'b' || weight === 'bold' || (weight !== undefined && /^\d+$/.test(weight) && Number(weight) >= 600)) {
    inner = `<b>${inner}</b>`;
  }
  if (name === 'em' || name === 'i' || styleValue(node, 'font-style')?.toLowerCase() === 'italic') inner = `<i>${inner}</i>`;
  const decoration = styleValue(node, 'text-decoration')?.toLowerCase() ?? '';
  if (name === 'u' || decoration.includes('underline')) inner = `<u>${inner}</u>`;
  if (name === 's' || name === 'del' || decoration.includes('line-through')) inner = `<delete>${inner}</delete>`;
  if (styleValue(node, 'background-color') !== undefined) inner = `<background>${inner}</background>`;
  const size = toXiaomiSizeTag(styleValue(node, 'font-size'));
  if (size) inner = `<${size}>${inner}</${size}>`;
  if (name === 'a') {
    const href = (getAttribute(node, 'href') ?? '').trim();
    if (/^https?:\/\//i.test(href)) inner = `<a href="${escapeXiaomiAttribute(href)}">${inner === '' ? escapeXiaomiText(href) : inner}</a>`;
    else if (href !== '') {
      inner = `${inner} (${escapeXiaomiText(href)})`;
      noted?.add('link');
    }
  }
  return inner;
}

/** The vendor's size element for a CSS font size: 1.7 em or more h3-size, 1.3 size, 1.1 mid-size. */
export function toXiaomiSizeTag(fontSize: string | undefined): 'h3-size' | 'size' | 'mid-size' | null {
  if (fontSize === undefined) return null;
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*([a-z%]*)/i.exec(fontSize);
  if (!match) return null;
  let value = Number(match[1]);
  const unit = match[2].toLowerCase();
  if (unit === 'px') value /= 16;
  else if (unit === '%') value /= 100;
  if (value >= 1.7) return 'h3-size';
  if (value >= 1.3) return 'size';
  if (value >= 1.1) return 'mid-size';
  return null;
}

const pictureAttributes = ['src', 'alt', 'style', 'width', 'height', 'title'];

/**
 * A picture line, escaped by the vendor's rules: a vendor image element (it has `fileid`) with all
 * its attributes in order, any other picture with its canonical ones.
 */
function imageElement(image: HtmlElement): string {
  const attributes =
    getAttribute(image, 'fileid') !== null
      ? image.attrs
      : pictureAttributes.flatMap((name) => {
          const value = getAttribute(image, name);
          return value === null ? [] : [{ name, value }];
        });
  return `<img${attributes.map((attribute) => ` ${attribute.name}="${escapeXiaomiAttribute(attribute.value)}"`).join('')}>`;
}

function rawTextOf(node: HtmlNode): string {
  if (node.nodeName === '#text') return (node as { value: string }).value;
  if (!isElement(node)) return '';
  if (tagNameOf(node) === 'br') return '\n';
  return childrenOf(node).map(rawTextOf).join('');
}

/**
 * Text of an element as one line: blocks inside it (the paragraphs of a quote or of a table
 * cell) are kept apart by a space rather than run together.
 */
function plainTextOf(element: HtmlElement): string {
  const text = (node: HtmlNode): string => {
    if (!isElement(node) || tagNameOf(node) === 'br') return rawTextOf(node);
    const inner = childrenOf(node).map(text).join('');
    return containerTags.has(tagNameOf(node)) || tagNameOf(node) === 'tr' ? `\n${inner}\n` : inner;
  };
  return text(element).replace(/[\t\r\n]+/g, ' ').replace(/\s{2,}/g, ' ');
}

/** Removes every code point XML 1.0 does not allow (lone surrogates included). */
export function removeInvalidXmlCharacters(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const allowed =
      code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
    if (allowed) out += char;
  }
  return out;
}

export function escapeXiaomiText(text: string): string {
  return escapeHtmlText(removeInvalidXmlCharacters(text));
}

function escapeXiaomiAttribute(text: string): string {
  return escapeHtmlAttribute(removeInvalidXmlCharacters(text));
}
