// A canonical note written as a Huawei note payload: the `<note>` markup of `Text` and
// `Attachment` blocks (a title block first), the line list, the plain text and the bookkeeping
// fields the phone keeps. The markup holds bold, italics, underline, strike-through, text colour,
// five font sizes and alignment; headings, lists, checklists, tables, quotes, code and rules are
// written as text lines, and each such approximation is noted for the user.
import { randomUUID } from 'node:crypto';
import { attachmentPlaceholder, parseAttachmentReference, type CanonicalNote } from '../../../core/model';
import { checkedAttribute, checklistAttribute, checklistValue } from '../../../core/canonicalHtml';
import { canonicalNoteTimes } from '../../engine/canonicalNoteTimes';
import { escapeHtmlAttribute, escapeHtmlText } from '../../engine/htmlEscape';
import { childrenOf, getAttribute, isElement, isTextNode, parseHtmlFragment, tagNameOf, textContentOf, type HtmlElement, type HtmlNode } from '../../engine/htmlFragment';
import { styleDeclarations } from '../kit/styles';
import { huaweiAlignments, huaweiAttachmentPath, huaweiFontSizes, huaweiLineSeparator } from './noteData';

/** What the markup cannot hold and is written in another form. */
export type HuaweiApproximation = 'heading' | 'list' | 'checklist' | 'table' | 'link' | 'quote' | 'preformatted' | 'rule' | 'background' | 'subscript' | 'picture';

export type HuaweiApproximations = Set<HuaweiApproximation>;

export interface HuaweiNoteContent {
  filedir: string;
  delete_flag: number;
  fold_id: number;
  is_lunar: number;
  need_reminded: number;
  prefix_uuid: string;
  unstruct_uuid: string;
  created: number;
  data6: string;
  data5: string;
  content: string;
  html_content: string;
  title: string;
  favorite: number;
  has_todo: number;
  tag_id: string;
  first_attach_name: string;
  has_attachment: number;
  modified: number;
  unstructure: string;
  version: string;
  data3: string;
}

export interface HuaweiNoteData {
  guid: string;
  simpleNote: string;
  fileList: { name: string }[];
  content: HuaweiNoteContent;
}

/** Checklist items keep their state as a visible mark, since the markup has no checklists. */
export const huaweiCheckedMark = '☑ ';
export const huaweiUncheckedMark = '☐ ';
export const huaweiBulletMark = '• ';

const headingTokens: Readonly<Record<string, string>> = { h1: '1.45', h2: '1.45', h3: '1.3', h4: '1.15' };
const blockLevelTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'table', 'blockquote', 'pre', 'hr']);

const textBlock = (inner: string) => `<element type="Text">${inner}</element>`;
const attachmentBlock = (fileName: string) => `<element type="Attachment">${escapeHtmlText(huaweiAttachmentPath(fileName))}</element>`;

/** A CSS font size as the nearest of the markup's size tokens (the smaller one on a tie). */
export function toHuaweiFontSize(value: string): string {
  const run = /[\d.]+/.exec(value)?.[0];
  const number = run === undefined ? 14 : Number(run);
  if (!Number.isFinite(number)) return huaweiFontSizes[0][0];
  const unit = value.trim().toLowerCase();
  const pixels = unit.endsWith('%') ? number * 0.16 : unit.endsWith('em') ? number * 16 : !unit.endsWith('px') && number <= 3 ? number * 14 : number;
  let best = huaweiFontSizes[0];
  for (const candidate of huaweiFontSizes) if (Math.abs(candidate[1] - pixels) < Math.abs(best[1] - pixels)) best = candidate;
  return best[0];
}

function ownAlignment(element: HtmlElement): string | null {
  const styled = styleDeclarations(getAttribute(element, 'style')).get('text-align');
  const value = styled ?? getAttribute(element, 'align');
  return value !== null && huaweiAlignments.includes(value) ? value : null;
}

/** The element's alignment, else that of its first descendant with a style or align that names one. */
export function alignmentOf(element: HtmlElement): string | null {
  const own = ownAlignment(element);
  if (own !== null) return own;
  const search = (node: HtmlElement): string | null => {
    for (const child of childrenOf(node)) {
      if (!isElement(child)) continue;
      if (getAttribute(child, 'style') !== null || getAttribute(child, 'align') !== null) {
        const found = ownAlignment(child);
        if (found !== null) return found;
      }
      const deeper = search(child);
      if (deeper !== null) return deeper;
    }
    return null;
  };
  return search(element);
}

/** Wraps markup in the marks an element's tag and style ask for, innermost first. */
export function applyInlineFormatting(tag: string, style: ReadonlyMap<string, string>, inner: string): string {
  let markup = inner;
  const weight = style.get('font-weight');
  if (tag === 'strong' || tag === 'b' || weight === 'bold' || (weight !== undefined && /^\d+$/.test(weight) && Number(weight) >= 600)) markup = `<b>${markup}</b>`;
  if (tag === 'em' || tag === 'i' || style.get('font-style') === 'italic') markup = `<i>${markup}</i>`;
  const decoration = style.get('text-decoration') ?? '';
  if (tag === 'u' || decoration.includes('underline')) markup = `<u>${markup}</u>`;
  if (tag === 's' || tag === 'del' || decoration.includes('line-through')) markup = `<s>${markup}</s>`;
  const color = style.get('color');
  if (color !== undefined && color !== '') markup = `<font color="${escapeHtmlAttribute(color)}">${markup}</font>`;
  const size = headingTokens[tag] ?? (style.get('font-size') ? toHuaweiFontSize(style.get('font-size') as string) : undefined);
  if (size !== undefined) markup = `<hw_font size ="${size}">${markup}</hw_font>`;
  return markup;
}

const isWhitespaceText = (node: HtmlNode) => isTextNode(node) && node.value.trim() === '';
const isImage = (node: HtmlNode): node is HtmlElement => isElement(node) && tagNameOf(node) === 'img';

class BlockWriter {
  readonly blocks: string[] = [];
  /** A list marker waiting for the first text block of its item. */
  private marker: string | null = null;
  private preformatted = 0;

  constructor(
    private readonly names: ReadonlyMap<string, string>,
    readonly noted: HuaweiApproximations,
  ) {}

  private pushText(inner: string): void {
    const marker = this.marker;
    this.marker = null;
    this.blocks.push(textBlock(marker === null ? inner : escapeHtmlText(marker) + inner));
  }

  node(node: HtmlNode): void {
    if (isTextNode(node)) {
      for (const line of node.value.split(/\r\n|\r|\n/)) if (line.trim() !== '') this.pushText(escapeHtmlText(line.trim()));
      return;
    }
    if (!isElement(node)) return;
    const tag = tagNameOf(node);
    if (tag === 'img') return this.image(node);
    if (tag === 'ul' || tag === 'ol') return this.list(node);
    if (tag === 'table') return this.table(node);
    if (tag === 'hr') {
      this.noted.add('rule');
      return this.pushText('');
    }
    if (/^h[1-6]$/.test(tag)) this.noted.add('heading');
    if (tag === 'blockquote') this.noted.add('quote');
    if (tag === 'pre') this.noted.add('preformatted');
    this.flow(node);
  }

  /**
   * One text block for the element's inline content, wrapped in its marks and alignment; block
   * elements inside it are blocks of their own, in place, so paragraphs never run together.
   */
  private flow(element: HtmlElement): void {
    const tag = tagNameOf(element);
    if (tag === 'pre') this.preformatted += 1;
    try {
      const children = childrenOf(element);
      const style = styleDeclarations(getAttribute(element, 'style'));
      // With blocks inside, a descendant's alignment is that block's own, not the element's.
      const alignment = children.some((child) => isElement(child) && blockLevelTags.has(tagNameOf(child))) ? ownAlignment(element) : alignmentOf(element);
      let run: HtmlNode[] = [];
      let wrote = false;
      const flush = (always: boolean) => {
        const onlyImages = run.some(isImage) && run.every((child) => isImage(child) || isWhitespaceText(child));
        const empty = run.every(isWhitespaceText);
        const inner = this.inline(run);
        run = [];
        if (onlyImages || (empty && !always)) return;
        const formatted = applyInlineFormatting(tag, style, inner);
        this.pushText(alignment !== null ? `<div align="${escapeHtmlAttribute(alignment)}">${formatted}</div>` : formatted);
        wrote = true;
      };
      for (const child of children) {
        if (isElement(child) && blockLevelTags.has(tagNameOf(child))) {
          flush(false);
          this.node(child);
          wrote = true;
        } else {
          run.push(child);
        }
      }
      // An element without blocks inside keeps its line even when empty.
      flush(!wrote);
    } finally {
      if (tag === 'pre') this.preformatted -= 1;
    }
  }

  /** Inline markup of some nodes; pictures among them become blocks of their own, as they are met. */
  private inline(nodes: readonly HtmlNode[]): string {
    let markup = '';
    for (const node of nodes) {
      if (isTextNode(node)) {
        const text = escapeHtmlText(node.value);
        markup += this.preformatted > 0 ? text.replace(/\r\n|\r|\n/g, '<br>') : text;
        continue;
      }
      if (!isElement(node)) continue;
      const tag = tagNameOf(node);
      if (tag === 'br') markup += '<br>';
      else if (tag === 'img') this.image(node);
      else markup += this.inlineElement(node, tag);
    }
    return markup;
  }

  private inlineElement(element: HtmlElement, tag: string): string {
    const style = styleDeclarations(getAttribute(element, 'style'));
    if (tag === 'a' && (getAttribute(element, 'href') ?? '').trim() !== '') this.noted.add('link');
    if (tag === 'sub' || tag === 'sup') this.noted.add('subscript');
    if (tag === 'code') this.noted.add('preformatted');
    if ((style.get('background-color') ?? '') !== '') this.noted.add('background');
    if (tag === 'pre') this.preformatted += 1;
    try {
      return applyInlineFormatting(tag, style, this.inline(childrenOf(element)));
    } finally {
      if (tag === 'pre') this.preformatted -= 1;
    }
  }

  private image(image: HtmlElement): void {
    const sourceId = parseAttachmentReference(getAttribute(image, 'src') ?? '');
    const name = sourceId === null ? undefined : this.names.get(sourceId);
    if (name !== undefined) {
      this.blocks.push(attachmentBlock(name));
      return;
    }
    const alt = getAttribute(image, 'alt') ?? '';
    // Before its pictures are uploaded (the create), a picture is its caption or nothing.
    if (alt !== '') this.pushText(`[图片：${escapeHtmlText(alt)}]`);
    if (this.names.size > 0) this.noted.add('picture');
  }

  private list(list: HtmlElement): void {
    const checklist = tagNameOf(list) === 'ul' && getAttribute(list, checklistAttribute) === checklistValue;
    this.noted.add(checklist ? 'checklist' : 'list');
    let count = 0;
    for (const child of childrenOf(list)) {
      if (!isElement(child)) continue;
      count += 1;
      if (tagNameOf(child) !== 'li') continue;
      const marker = checklist ? (getAttribute(child, checkedAttribute) === 'true' ? huaweiCheckedMark : huaweiUncheckedMark) : tagNameOf(list) === 'ol' ? `${count}. ` : huaweiBulletMark;
      this.marker = marker;
      this.flow(child);
      // An item that wrote no text (only pictures) still keeps its line.
      if (this.marker !== null) this.pushText('');
    }
  }

  /**
   * One block per row: the text of its cells joined by tabs. A table inside a cell gives rows of
   * its own after the row it is in, not text inside it; pictures in cells are blocks before it.
   */
  private table(table: HtmlElement): void {
    this.noted.add('table');
    for (const row of rowsOf(table)) {
      const cells = childrenOf(row).filter((cell): cell is HtmlElement => isElement(cell) && ['td', 'th'].includes(tagNameOf(cell)));
      const nested: HtmlElement[] = [];
      const texts = cells.map((cell) => {
        const parts: string[] = [];
        const visit = (node: HtmlElement) => {
          for (const child of childrenOf(node)) {
            if (isTextNode(child)) parts.push(child.value);
            else if (isElement(child)) {
              const tag = tagNameOf(child);
              if (tag === 'table') nested.push(child);
              else if (tag === 'img') this.image(child);
              else if (tag === 'br') parts.push(' ');
              else visit(child);
            }
          }
        };
        visit(cell);
        return escapeHtmlText(parts.join('').trim());
      });
      this.pushText(texts.join('\t'));
      for (const inner of nested) this.table(inner);
    }
  }
}

/** The rows of a table itself, in document order, without those of tables nested in its cells. */
function rowsOf(table: HtmlElement): HtmlElement[] {
  const rows: HtmlElement[] = [];
  const visit = (node: HtmlElement) => {
    for (const child of childrenOf(node)) {
      if (!isElement(child)) continue;
      const tag = tagNameOf(child);
      if (tag === 'tr') rows.push(child);
      else if (tag !== 'table' && tag !== 'td' && tag !== 'th') visit(child);
    }
  };
  visit(table);
  return rows;
}

/** The attachment ids canonical HTML refers to through the placeholder, in any letter case. */
export function referencedAttachmentIds(note: Pick<CanonicalNote, 'html'>): Set<string> {
  const ids = new Set<string>();
  const escaped = attachmentPlaceholder.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  for (const match of note.html.matchAll(new RegExp(`${escaped}([^"')>\\s]+)`, 'gi'))) {
    const id = parseAttachmentReference(attachmentPlaceholder + match[1].replace(/&amp;/g, '&'));
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The line list of the body blocks: each block's text, joined by the separator. */
export function serializeHuaweiContent(blocks: readonly string[]): string {
  return blocks
    .map((block) => {
      const match = /^<element type="(Text|Attachment)">([\s\S]*)<\/element>$/.exec(block);
      if (!match) return 'Text|';
      const fragment = parseHtmlFragment(match[2].replace(/<br>/g, '\n'));
      return `${match[1]}|${textContentOf(fragment)}`;
    })
    .join(huaweiLineSeparator);
}

export interface SerializeOptions {
  /** The time of a note without one. */
  now?: number;
  /** Receives what had to be written in another form. */
  noted?: HuaweiApproximations;
}

/**
 * The payload of a note. `names` maps attachment source ids to their uploaded file names: empty
 * for the create, whose pictures are not uploaded yet, and complete for the update after it.
 */
export function serializeHuaweiNote(note: CanonicalNote, names: ReadonlyMap<string, string> = new Map(), options: SerializeOptions = {}): HuaweiNoteData {
  const { created, modified } = canonicalNoteTimes(note, options.now ?? Date.now());
  const writer = new BlockWriter(names, options.noted ?? new Set());
  for (const node of childrenOf(parseHtmlFragment(note.html))) writer.node(node);
  const body = writer.blocks.length > 0 ? [...writer.blocks] : [textBlock('')];
  const referenced = referencedAttachmentIds(note);
  for (const [sourceId, name] of names) if (!referenced.has(sourceId)) body.push(attachmentBlock(name));
  const titleBlock = textBlock(`<hw_font size ="1.0">${escapeHtmlText(note.title)}</hw_font>`);
  const fileNames = [...new Set(names.values())].map((name) => ({ name }));
  return {
    guid: `newNote${randomUUID().replace(/-/g, '')}`,
    simpleNote: '',
    fileList: fileNames,
    content: {
      filedir: '',
      delete_flag: 0,
      fold_id: 0,
      is_lunar: 0,
      need_reminded: 0,
      prefix_uuid: '',
      unstruct_uuid: '',
      created,
      data6: '0',
      data5: JSON.stringify({ data1: note.title, data2: 'edit', data4: '1' }),
      content: serializeHuaweiContent(body),
      html_content: `<note>${titleBlock}${body.join('')}</note>`,
      title: [note.title, note.plainText].filter((part) => part !== '').join('\n'),
      favorite: 0,
      has_todo: 0,
      tag_id: '',
      first_attach_name: fileNames[0]?.name ?? '',
      has_attachment: fileNames.length > 0 ? 1 : 0,
      modified,
      unstructure: JSON.stringify(fileNames),
      version: '12',
      data3: '',
    },
  };
}
