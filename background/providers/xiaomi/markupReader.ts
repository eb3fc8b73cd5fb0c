// Xiaomi note content to HTML the normaliser can take. The vendor keeps a body as lines of its
// mobile markup mixed with plain text; markers such as <h1/>, <bullet indent="1"/> and
// <order … inputNumber="2"/> are written in self-closing form and mean "this line is a …".
// Parsed by the HTML rules they would open an element that swallows the rest of the note, so
// the lines are read here one by one and only each line's inline markup goes through the parser.
import { defaultTreeAdapter } from 'parse5';
import { attachmentReference } from '../../../core/model';
import { escapeHtmlAttribute, escapeHtmlText } from '../../engine/htmlEscape';
import {
  childrenOf,
  createElement,
  elementsOf,
  getAttribute,
  parseHtmlFragment,
  replaceElement,
  serializeFragment,
  setAttribute,
  tagNameOf,
  unwrapElement,
  type HtmlElement,
} from '../../engine/htmlFragment';
import { pictureLayout } from '../kit/pictures';

/** A picture written into the text: "☺", blanks, the file id, optionally a run ending in "/>". */
const textImageMarker = /☺\s+([A-Za-z0-9._-]+)(<[^\n]*\/>)?/g;

/** Line-level elements only the vendor's markup has; a body without any of them is plain text. */
const markupLine = /^(?:<text[\s>]|<h[1-3]\s*\/>|<bullet[\s/>]|<order[\s/>]|<input\s[^>]*type="checkbox"|<img\s[^>]*fileid=|<new-format\s*\/?>|<hr\s*\/?>)/i;

/** A line that is one of the vendor's inline elements from start to end, such as <center>…</center>. */
const inlineMarkupLine = /^<(center|right|left|b|i|u|delete|background|size|mid-size|h3-size|a|sound)\b[^<>]*>[\s\S]*<\/\1>$/i;

const headingMarker = /^<h([1-3])\s*\/>/i;
const bulletMarker = /^<bullet\b[^>]*\/>/i;
const orderMarker = /^<order\b[^>]*\/>/i;
const checkboxMarker = /^<input\b([^>]*)\/?>/i;

type ListKind = 'ul' | 'ol' | 'checklist';

interface ListItem {
  kind: ListKind;
  checked: boolean;
  inner: string;
}

/**
 * The note content as HTML: every vendor picture reference whose file id is known becomes an
 * `img` with the attachment placeholder; the lines become paragraphs, headings and lists.
 */
export function replaceXiaomiImageReferences(content: string, attachments: { fileId: string }[]): string {
  const known = new Set(attachments.map((attachment) => attachment.fileId));
  const lines = splitXiaomiLines(content);
  const isMarkup = lines.some((line) => markupLine.test(line.trimStart()));
  const out: string[] = [];
  // Consecutive items of one kind form one list.
  const open: { kind: ListKind | null; items: string[] } = { kind: null, items: [] };
  const closeList = () => {
    if (open.kind === null) return;
    const start = open.kind === 'checklist' ? '<ul data-list="checklist">' : `<${open.kind}>`;
    out.push(start + open.items.join('') + (open.kind === 'ol' ? '</ol>' : '</ul>'));
    open.kind = null;
    open.items = [];
  };
  for (const line of lines) {
    const item = isMarkup ? readListItem(line) : null;
    if (!item) {
      closeList();
      // A line of plain text among markup lines is text: "1 <b 2" must not open an element.
      out.push(...(isMarkup && isMarkupLine(line) ? markupLineHtml(line, known) : plainLineHtml(line, known)));
      continue;
    }
    if (open.kind !== item.kind) {
      closeList();
      open.kind = item.kind;
    }
    const checked = item.kind === 'checklist' ? ` data-checked="${item.checked}"` : '';
    open.items.push(`<li${checked}>${inlineHtml(item.inner, known)}</li>`);
  }
  closeList();
  return out.join('');
}

/** Lines of the content; a <text>…</text> element is one line even when it holds line feeds. */
export function splitXiaomiLines(content: string): string[] {
  const lines: string[] = [];
  const normalised = content.replace(/\r\n?/g, '\n');
  let position = 0;
  while (position < normalised.length) {
    if (/^<text[\s>]/i.test(normalised.slice(position, position + 6))) {
      const end = normalised.indexOf('</text>', position);
      if (end >= 0) {
        lines.push(normalised.slice(position, end + '</text>'.length));
        position = end + '</text>'.length;
        if (normalised[position] === '\n') position += 1;
        continue;
      }
    }
    const next = normalised.indexOf('\n', position);
    const end = next < 0 ? normalised.length : next;
    lines.push(normalised.slice(position, end));
    position = end + 1;
  }
  return lines;
}

function isMarkupLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed === '' || markupLine.test(trimmed) || inlineMarkupLine.test(trimmed);
}

function readListItem(line: string): ListItem | null {
  const bullet = bulletMarker.exec(line);
  if (bullet) return { kind: 'ul', checked: false, inner: line.slice(bullet[0].length) };
  const order = orderMarker.exec(line);
  if (order) return { kind: 'ol', checked: false, inner: line.slice(order[0].length) };
  const checkbox = checkboxMarker.exec(line);
  if (checkbox && /type\s*=\s*"checkbox"/i.test(checkbox[1])) {
    const checked = /checked\s*=\s*"(true|checked|1)"/i.test(checkbox[1]);
    return { kind: 'checklist', checked, inner: line.slice(checkbox[0].length) };
  }
  return null;
}

function markupLineHtml(line: string, known: Set<string>): string[] {
  const trimmed = line.trim();
  if (trimmed === '') return ['<p><br></p>'];
  if (/^<new-format\s*\/?>(<\/new-format>)?$/i.test(trimmed)) return [];
  if (/^<hr\s*\/?>$/i.test(trimmed)) return ['<hr>'];
  const heading = headingMarker.exec(trimmed);
  if (heading) return [`<h${heading[1]}>${inlineHtml(trimmed.slice(heading[0].length), known)}</h${heading[1]}>`];
  const textLine = /^<text\b[^>]*>([\s\S]*)<\/text>$/i.exec(trimmed);
  const inner = textLine ? textLine[1] : line;
  const { align, body } = splitAlignment(inner);
  return paragraphs(inlineHtml(body, known), align);
}

function plainLineHtml(line: string, known: Set<string>): string[] {
  if (line === '') return ['<p><br></p>'];
  let html = '';
  let last = 0;
  for (const match of line.matchAll(textImageMarker)) {
    if (!known.has(match[1])) continue;
    html += escapeHtmlText(line.slice(last, match.index)) + imageHtml(match[1], '');
    last = (match.index ?? 0) + match[0].length;
  }
  html += escapeHtmlText(line.slice(last));
  return paragraphs(html, null);
}

/** A line's paragraphs: pictures stand on their own, text before and after one is kept. */
function paragraphs(inline: string, align: string | null): string[] {
  const style = align ? ` style="text-align: ${align}"` : '';
  const parts = inline.split(/(<img\b[^>]*>)/i);
  if (parts.length === 1) return [`<p${style}>${inline === '' ? '<br>' : inline}</p>`];
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || /^\s+$/.test(part)) continue;
    out.push(`<p${/^<img/i.test(part) ? '' : style}>${part}</p>`);
  }
  return out;
}

/** <center>…</center> or <right>…</right> around a whole line sets the line's alignment. */
function splitAlignment(inner: string): { align: string | null; body: string } {
  const match = /^\s*<(center|right|left)>([\s\S]*)<\/\1>\s*$/i.exec(inner);
  if (!match) return { align: null, body: inner };
  const align = match[1].toLowerCase();
  return { align: align === 'left' ? null : align, body: match[2] };
}

const inlineRenames: Record<string, { tag: string; style?: string }> = {
  b: { tag: 'strong' },
  i: { tag: 'em' },
  delete: { tag: 's' },
  background: { tag: 'span', style: 'background-color: #ffe8a3' },
  size: { tag: 'span', style: 'font-size: 1.5em' },
  'mid-size': { tag: 'span', style: 'font-size: 1.125em' },
  'h3-size': { tag: 'span', style: 'font-size: 2em' },
};

/** Inline vendor markup of one line to HTML; line feeds inside a line are line breaks. */
function inlineHtml(markup: string, known: Set<string>): string {
  const withMarkers = markup.replace(textImageMarker, (whole, fileId: string) => (known.has(fileId) ? imageHtml(fileId, '') : whole));
  const fragment = parseHtmlFragment(withMarkers.replace(/\n/g, '<br>'));
  for (const element of elementsOf(fragment)) {
    const name = tagNameOf(element);
    if (element.attrs.some((attr) => attr.name === 'data-fileid') && element.attrs.some((attr) => attr.name === 'custom-img')) {
      const fileId = getAttribute(element, 'data-fileid') ?? '';
      if (known.has(fileId)) replaceWithImage(element, fileId, getAttribute(element, 'data-desc') ?? '', true);
      continue;
    }
    if (name === 'img') {
      const fileId = getAttribute(element, 'fileid');
      if (fileId !== null && known.has(fileId)) replaceWithImage(element, fileId, getAttribute(element, 'imgdes') ?? '', false);
      continue;
    }
    if (name === 'center' || name === 'right' || name === 'left' || name === 'text') {
      unwrapElement(element);
      continue;
    }
    const rename = inlineRenames[name];
    if (rename) {
      const replacement = createElement(rename.tag);
      if (rename.style) setAttribute(replacement, 'style', rename.style);
      replaceElement(element, replacement);
    }
  }
  return serializeFragment(fragment);
}

function replaceWithImage(element: HtmlElement, fileId: string, alt: string, keepLayout: boolean): void {
  const image = createElement('img', [
    { name: 'src', value: attachmentReference(fileId) },
    { name: 'alt', value: alt },
    ...(keepLayout ? pictureLayout(element) : []),
  ]);
  // An image holds nothing: whatever the old element enclosed stays, right after the image.
  const parent = element.parentNode;
  const enclosed = [...childrenOf(element)];
  replaceElement(element, image);
  if (!parent) return;
  const siblings = childrenOf(parent);
  const anchor = siblings[siblings.indexOf(image) + 1];
  for (const child of enclosed) {
    defaultTreeAdapter.detachNode(child);
    if (anchor) defaultTreeAdapter.insertBefore(parent, child, anchor);
    else defaultTreeAdapter.appendChild(parent, child);
  }
}

function imageHtml(fileId: string, alt: string): string {
  return `<img src="${escapeHtmlAttribute(attachmentReference(fileId))}" alt="${escapeHtmlAttribute(alt)}">`;
}
