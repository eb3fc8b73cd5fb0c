// Huawei note payloads as the simulated cloud keeps them. A note is a JSON payload whose
// `content` holds it three times over: the `<note>`/`<element>` markup (`html_content`), a flat
// line list (`content`) and the plain text (`title`). This module is the simulator's own encoder
// from the neutral seed form and its own decoder back to neutral HTML for store read-back.
//
// The markup has no headings, lists, links, quotes or tables: as the phone writes them, headings
// are a larger font, list items and table rows are text lines (a "• " or "1. " marker, cells
// joined by a tab), links keep their text. Checklist items are the phone's own "Todo" blocks.
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type Parent = DefaultTreeAdapterTypes.ParentNode;

export const huaweiLineSeparator = '<>><><<<';
/** Where the phone keeps a note's pictures; an Attachment block holds this plus the file name. */
export const huaweiImageDirectory = '/data/user/0/com.example.android.notepad/images/';

/** The `content` object of a payload, keys in the order the phone writes them. */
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

export interface HuaweiNotePayload {
  guid: string;
  simpleNote: string;
  fileList: { name: string }[];
  content: HuaweiNoteContent;
  [key: string]: unknown;
}

type Block = { type: 'Text'; inner: string } | { type: 'Attachment'; path: string } | { type: 'Todo'; done: boolean; inner: string };

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function attr(element: Element, name: string): string | null {
  return element.attrs.find((a) => a.name === name)?.value ?? null;
}

function textValue(node: Node): string {
  return node.nodeName === '#text' ? (node as DefaultTreeAdapterTypes.TextNode).value : '';
}

/** The text of a node; `br` counts as `lineBreak`. */
function textOf(node: Node | Parent, lineBreak: string): string {
  if ('tagName' in node && node.tagName === 'br') return lineBreak;
  if (!('childNodes' in node)) return textValue(node as Node);
  return node.childNodes.map((child) => textOf(child, lineBreak)).join('');
}

// ---- encoding (neutral HTML → payload) ----

const sizeOfHeading: Record<string, string> = { h1: '1.45', h2: '1.45', h3: '1.3', h4: '1.15' };
const inlineTags: Record<string, string> = { strong: 'b', b: 'b', em: 'i', i: 'i', u: 'u', s: 's', del: 's', strike: 's' };

function withSize(inner: string, size: string | undefined): string {
  return size ? `<hw_font size ="${size}">${inner}</hw_font>` : inner;
}

class BlockWriter {
  readonly blocks: Block[] = [];

  constructor(private readonly fileNameOf: (attachmentId: string) => string | null) {}

  node(node: Node): void {
    if (!isElement(node)) {
      for (const line of textValue(node).split(/\r\n|\r|\n/)) if (line.trim() !== '') this.blocks.push({ type: 'Text', inner: escapeText(line.trim()) });
      return;
    }
    const tag = node.tagName;
    if (tag === 'img') return this.picture(node);
    if (tag === 'hr') return void this.blocks.push({ type: 'Text', inner: '' });
    if (tag === 'ul' || tag === 'ol') return this.list(node);
    if (tag === 'table') return this.table(node);
    this.paragraph(node, sizeOfHeading[tag]);
  }

  private picture(img: Element): void {
    const name = this.fileNameOf(attr(img, 'data-attachment') ?? '');
    if (name) this.blocks.push({ type: 'Attachment', path: huaweiImageDirectory + name });
  }

  /** One text block per run of inline content; pictures are blocks of their own, in place. */
  private paragraph(element: Element, size: string | undefined): void {
    const before = this.blocks.length;
    let run = '';
    let hadPicture = false;
    const flush = (force: boolean) => {
      if (force || run.trim() !== '') this.blocks.push({ type: 'Text', inner: withSize(run, size) });
      run = '';
    };
    for (const child of element.childNodes) {
      if (isElement(child) && child.tagName === 'img') {
        flush(false);
        this.picture(child);
        hadPicture = true;
      } else run += this.inline(child, element.tagName === 'pre');
    }
    // An empty paragraph keeps its line, as the phone shows it.
    flush(!hadPicture && this.blocks.length === before);
  }

  private list(list: Element): void {
    const checklist = list.tagName === 'ul' && attr(list, 'data-list') === 'checklist';
    let number = 0;
    for (const item of list.childNodes) {
      if (!isElement(item)) continue;
      number += 1;
      if (item.tagName !== 'li') continue;
      for (const img of item.childNodes.filter((c): c is Element => isElement(c) && c.tagName === 'img')) this.picture(img);
      const inner = item.childNodes.map((c) => this.inline(c, false)).join('');
      if (checklist) this.blocks.push({ type: 'Todo', done: attr(item, 'data-checked') === 'true', inner });
      else this.blocks.push({ type: 'Text', inner: `${list.tagName === 'ol' ? `${number}. ` : '• '}${inner}` });
    }
  }

  private table(table: Element): void {
    const rows: Element[] = [];
    const visit = (node: Parent) => {
      for (const child of node.childNodes) {
        if (!isElement(child)) continue;
        if (child.tagName === 'tr') rows.push(child);
        visit(child);
      }
    };
    visit(table);
    for (const row of rows) {
      const cells = row.childNodes.filter((c): c is Element => isElement(c) && (c.tagName === 'td' || c.tagName === 'th'));
      this.blocks.push({ type: 'Text', inner: cells.map((cell) => escapeText(textOf(cell, ' ').trim())).join('\t') });
    }
  }

  private inline(node: Node, preformatted: boolean): string {
    if (!isElement(node)) {
      const text = escapeText(textValue(node));
      return preformatted ? text.replace(/\r\n|\r|\n/g, '<br>') : text;
    }
    if (node.tagName === 'br') return '<br>';
    if (node.tagName === 'img') return '';
    const inner = node.childNodes.map((c) => this.inline(c, preformatted)).join('');
    const tag = inlineTags[node.tagName];
    return tag ? `<${tag}>${inner}</${tag}>` : inner;
  }
}

function blockMarkup(block: Block): string {
  if (block.type === 'Attachment') return `<element type="Attachment">${escapeText(block.path)}</element>`;
  if (block.type === 'Todo') return `<element type="Todo" checked="${block.done ? 1 : 0}">${block.inner}</element>`;
  return `<element type="Text">${block.inner}</element>`;
}

function innerText(markup: string, lineBreak: string): string {
  return textOf(parseFragment(markup), lineBreak);
}

function blockLine(block: Block): string {
  if (block.type === 'Attachment') return `Attachment|${block.path}`;
  return `${block.type}|${innerText(block.inner, '')}`;
}

export interface EncodeInput {
  title: string;
  /** Neutral HTML. */
  html: string;
  created: number;
  modified: number;
  /** The file names of the note's pictures, in the order the note keeps them. */
  fileNames: string[];
  /** The file name of a neutral attachment id, or null. */
  fileNameOf(attachmentId: string): string | null;
}

/** A complete payload for the neutral note, as the phone would have written it. */
export function encodeHuaweiPayload(guid: string, input: EncodeInput): HuaweiNotePayload {
  const writer = new BlockWriter(input.fileNameOf);
  for (const node of parseFragment(input.html).childNodes) writer.node(node);
  const blocks = writer.blocks.length > 0 ? writer.blocks : [{ type: 'Text', inner: '' } as Block];
  const titleBlock = `<element type="Text"><hw_font size ="1.0">${escapeText(input.title)}</hw_font></element>`;
  const plain = blocks
    .filter((b) => b.type !== 'Attachment')
    .map((b) => innerText((b as { inner: string }).inner, '\n'))
    .filter((t) => t.trim() !== '')
    .join('\n');
  const names = [...new Set(input.fileNames)].map((name) => ({ name }));
  return {
    guid,
    simpleNote: '',
    fileList: names,
    content: {
      filedir: '',
      delete_flag: 0,
      fold_id: 0,
      is_lunar: 0,
      need_reminded: 0,
      prefix_uuid: '',
      unstruct_uuid: '',
      created: input.created,
      data6: '0',
      data5: JSON.stringify({ data1: input.title, data2: 'edit', data4: '1' }),
      content: blocks.map(blockLine).join(huaweiLineSeparator),
      html_content: `<note>${titleBlock}${blocks.map(blockMarkup).join('')}</note>`,
      title: [input.title, plain].filter((part) => part !== '').join('\n'),
      favorite: 0,
      has_todo: blocks.some((b) => b.type === 'Todo') ? 1 : 0,
      tag_id: '',
      first_attach_name: names[0]?.name ?? '',
      has_attachment: names.length > 0 ? 1 : 0,
      modified: input.modified,
      unstructure: JSON.stringify(names),
      version: '12',
      data3: '',
    },
  };
}

// ---- decoding (payload → neutral HTML) ----

/** The neutral picture an Attachment block shows, found by the block's text (a device path). */
export type PictureLookup = (blockText: string) => { fileId: string; name: string } | null;

/** The last segment of a device path (backslashes count as slashes). */
export function lastPathSegment(path: string): string {
  const parts = path.trim().replace(/\\/g, '/').split('/');
  return parts[parts.length - 1] ?? '';
}

function neutralInline(node: Node): string {
  if (!isElement(node)) return escapeText(textValue(node));
  if (node.tagName === 'br') return '<br>';
  const inner = node.childNodes.map(neutralInline).join('');
  const tag = { b: 'strong', strong: 'strong', i: 'em', em: 'em', u: 'u', s: 's', del: 's' }[node.tagName];
  return tag ? `<${tag}>${inner}</${tag}>` : inner;
}

function picture(found: { fileId: string; name: string } | null): string {
  return found ? `<p><img data-attachment="${escapeAttribute(found.fileId)}" alt="${escapeAttribute(found.name)}"></p>` : '';
}

/** The `element` blocks of a markup, in document order, not looking inside a block. */
function blocksOf(markup: string): Element[] {
  const found: Element[] = [];
  const visit = (node: Parent) => {
    for (const child of node.childNodes) {
      if (!isElement(child)) continue;
      if (child.tagName === 'element') found.push(child);
      else visit(child);
    }
  };
  visit(parseFragment(markup));
  return found;
}

function checklistItem(done: boolean, inner: string): string {
  return `<li data-checked="${done}">${inner}</li>`;
}

/** Neutral HTML of the body (the title block left out), from the markup or else the line list. */
export function decodeHuaweiBody(content: Partial<HuaweiNoteContent>, pictureOf: PictureLookup): string {
  const out: string[] = [];
  let todos: string[] = [];
  const flushTodos = () => {
    if (todos.length > 0) out.push(`<ul data-list="checklist">${todos.join('')}</ul>`);
    todos = [];
  };
  const markup = typeof content.html_content === 'string' ? content.html_content : '';
  if (markup.trim() !== '') {
    for (const block of blocksOf(markup).slice(1)) {
      const type = (attr(block, 'type') ?? 'text').toLowerCase();
      if (type === 'todo') {
        todos.push(checklistItem(attr(block, 'checked') === '1', block.childNodes.map(neutralInline).join('')));
        continue;
      }
      flushTodos();
      if (type === 'attachment') out.push(picture(pictureOf(textOf(block, ''))));
      else if (type === 'text') out.push(`<p>${block.childNodes.map(neutralInline).join('')}</p>`);
      else out.push(`<p>${escapeText(textOf(block, ' '))}</p>`);
    }
    flushTodos();
    return out.join('');
  }
  const lines = typeof content.content === 'string' && content.content !== '' ? content.content.split(huaweiLineSeparator) : [];
  for (const line of lines) {
    const bar = line.indexOf('|');
    const kind = bar >= 0 ? line.slice(0, bar) : 'Text';
    const rest = bar >= 0 ? line.slice(bar + 1) : line;
    if (kind === 'Todo') {
      todos.push(checklistItem(false, escapeText(rest)));
      continue;
    }
    flushTodos();
    out.push(kind === 'Attachment' ? picture(pictureOf(rest)) : `<p>${escapeText(rest)}</p>`);
  }
  flushTodos();
  return out.join('');
}

/**
 * The note's title: `data1` of `data5` (an empty one too: the note has no title), else the
 * title block's text, else the first line of `title`.
 */
export function titleOfContent(content: Partial<HuaweiNoteContent>): string {
  try {
    const data5 = JSON.parse(String(content.data5 ?? '')) as { data1?: unknown };
    if (typeof data5?.data1 === 'string') return data5.data1;
  } catch {
    // no usable data5: fall through
  }
  const first = blocksOf(typeof content.html_content === 'string' ? content.html_content : '')[0];
  if (first) return textOf(first, '').trim();
  return (typeof content.title === 'string' ? content.title : '').split(/\r\n|\r|\n/)[0] ?? '';
}

/** The Attachment blocks' file names of a markup, in order. */
export function shownFileNames(markup: string): string[] {
  return blocksOf(markup)
    .filter((block) => (attr(block, 'type') ?? '').toLowerCase() === 'attachment')
    .map((block) => lastPathSegment(textOf(block, '')));
}
