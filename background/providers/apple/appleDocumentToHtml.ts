// AppleDocument → canonical HTML, for every note read from Apple.
//
// Only canonical tags and attributes are produced (p, h1, h2, blockquote, pre, ul, ol, li, img,
// br, code, em, strong, u, s, a; src, alt, start, data-list, data-checked, href), written the way
// the shared normaliser writes them, so the result is already in its final form and a second
// normalisation changes nothing.

import { isCanonicalUrl } from '../../../core/canonicalHtml';
import { attachmentReference, type MigrationWarning } from '../../../core/model';
import { escapeHtmlAttribute, escapeHtmlText } from '../../engine/htmlEscape';
import { isListParagraph, mergeSpans, paragraphText, type AppleDocument, type AppleParagraph, type AppleSpan } from './appleDocument';

export interface AppleHtmlResult {
  html: string;
  plainText: string;
  /** Attachment ids in order of appearance, repeats kept. */
  attachmentIds: string[];
  /** Always empty: everything a document holds has a place in canonical HTML. */
  warnings: MigrationWarning[];
}

/** A node of the HTML being written: an element or a text. */
export interface HtmlNode {
  tag: string;
  attrs: Array<[string, string]>;
  children: Array<HtmlNode | string>;
}

const voidTags = new Set(['br', 'img']);

function element(tag: string, attrs: Array<[string, string]> = [], children: Array<HtmlNode | string> = []): HtmlNode {
  return { tag, attrs, children };
}

function serialize(node: HtmlNode | string): string {
  if (typeof node === 'string') return escapeHtmlText(node);
  const attrs = node.attrs.map(([name, value]) => ` ${name}="${escapeHtmlAttribute(value)}"`).join('');
  if (voidTags.has(node.tag)) return `<${node.tag}${attrs} />`;
  return `<${node.tag}${attrs}>${node.children.map(serialize).join('')}</${node.tag}>`;
}

/**
 * Apple's apps keep a block of monospaced text as one paragraph per line: consecutive lines of
 * one level are one block, as a `pre` holding its lines, the same as one paragraph with breaks.
 */
export function joinMonospacedLines(paragraphs: readonly AppleParagraph[]): AppleParagraph[] {
  const joined: AppleParagraph[] = [];
  for (const paragraph of paragraphs) {
    const last = joined[joined.length - 1];
    if (paragraph.kind === 'monospaced' && last?.kind === 'monospaced' && last.indent === paragraph.indent) {
      joined[joined.length - 1] = { ...last, spans: mergeSpans([...last.spans, { text: '\n', monospace: true }, ...paragraph.spans]) };
    } else joined.push(paragraph);
  }
  return joined;
}

export function appleDocumentToCanonicalHtml(document: AppleDocument): AppleHtmlResult {
  const body: HtmlNode[] = [];
  const attachmentIds: string[] = [];
  const paragraphs = joinMonospacedLines(document.paragraphs);
  let index = 0;
  while (index < paragraphs.length) {
    if (isListParagraph(paragraphs[index])) {
      const rendered = renderList(paragraphs, index, attachmentIds);
      body.push(rendered.list);
      index = rendered.next;
    } else {
      body.push(renderParagraph(paragraphs[index], attachmentIds));
      index += 1;
    }
  }
  const plainText = paragraphs
    .filter((paragraph) => paragraph.kind !== 'attachment')
    .map(paragraphText)
    .join('\n');
  return { html: body.map(serialize).join(''), plainText, attachmentIds, warnings: [] };
}

const tagOfKind: Partial<Record<AppleParagraph['kind'], string>> = {
  heading: 'h1',
  subheading: 'h2',
  blockquote: 'blockquote',
  monospaced: 'pre',
};

export function renderParagraph(paragraph: AppleParagraph, attachmentIds: string[]): HtmlNode {
  if (paragraph.kind === 'attachment') {
    const id = paragraph.attachmentId ?? '';
    attachmentIds.push(id);
    return element('img', [
      ['src', attachmentReference(id)],
      ['alt', ''],
    ]);
  }
  const node = element(tagOfKind[paragraph.kind] ?? 'p');
  appendRenderedSpans(node, paragraph.spans);
  // An empty paragraph needs a line break to exist on screen; so does a last line left empty
  // by a trailing break (the reader drops one trailing break again).
  const text = paragraphText(paragraph);
  if (text === '' || text.endsWith('\n')) node.children.push(element('br'));
  return node;
}

export function createList(paragraph: AppleParagraph): HtmlNode {
  if (paragraph.kind === 'numbered') {
    const start = paragraph.startNumber;
    return element('ol', start !== undefined && start !== 1 && start !== 0 ? [['start', String(start)]] : []);
  }
  return element('ul', paragraph.kind === 'checklist' ? [['data-list', 'checklist']] : []);
}

interface ListLevel {
  indent: number;
  kind: AppleParagraph['kind'];
  list: HtmlNode;
  lastItem: HtmlNode | null;
}

function listItem(paragraph: AppleParagraph): HtmlNode {
  const item = element('li', paragraph.kind === 'checklist' ? [['data-checked', paragraph.checked ? 'true' : 'false']] : []);
  appendRenderedSpans(item, paragraph.spans);
  if (paragraphText(paragraph).endsWith('\n')) item.children.push(element('br'));
  return item;
}

/**
 * Nests consecutive list paragraphs by indent, from `start`. A change of kind on a nested level
 * starts a sibling list inside the same parent item, so the nesting survives; a change of kind
 * at the top level ends the list (the caller starts the next one). Pictures between items of a
 * list that goes on stay in the item before them, where the reader finds them again.
 */
export function renderList(
  paragraphs: readonly AppleParagraph[],
  start: number,
  attachmentIds: string[] = [],
): { list: HtmlNode; next: number } {
  const first = paragraphs[start];
  const root: ListLevel = { indent: first.indent, kind: first.kind, list: createList(first), lastItem: null };
  const stack: ListLevel[] = [root];
  let index = start;
  for (; index < paragraphs.length; index += 1) {
    const paragraph = paragraphs[index];
    if (paragraph.kind === 'attachment') {
      let after = index;
      while (after < paragraphs.length && paragraphs[after].kind === 'attachment') after += 1;
      const holder = stack[stack.length - 1].lastItem;
      if (!holder || after === paragraphs.length || !isListParagraph(paragraphs[after])) break;
      for (; index < after; index += 1) holder.children.push(renderParagraph(paragraphs[index], attachmentIds));
      index -= 1;
      continue;
    }
    if (!isListParagraph(paragraph)) break;
    while (stack.length > 1 && paragraph.indent < stack[stack.length - 1].indent) stack.pop();
    let top = stack[stack.length - 1];
    if (paragraph.indent > top.indent) {
      top = pushLevel(stack, top, paragraph);
    } else if (paragraph.kind !== top.kind) {
      if (stack.length === 1) break;
      stack.pop();
      const parent = stack[stack.length - 1];
      if (paragraph.indent > parent.indent) top = pushLevel(stack, parent, paragraph);
      else if (paragraph.indent === parent.indent && paragraph.kind === parent.kind) top = parent;
      else break;
    }
    const item = listItem(paragraph);
    top.list.children.push(item);
    top.lastItem = item;
  }
  return { list: root.list, next: index };
}

function pushLevel(stack: ListLevel[], parent: ListLevel, paragraph: AppleParagraph): ListLevel {
  const level: ListLevel = { indent: paragraph.indent, kind: paragraph.kind, list: createList(paragraph), lastItem: null };
  const holder = parent.lastItem ?? parent.list;
  holder.children.push(level.list);
  stack.push(level);
  return level;
}

/** Each span as text (line breaks as `br`) wrapped, innermost first, in code, em, strong, u, s and a. */
export function appendRenderedSpans(parent: HtmlNode, spans: readonly AppleSpan[]): void {
  for (const span of spans) {
    if (span.text === '') continue;
    const content: Array<HtmlNode | string> = [];
    span.text.split('\n').forEach((line, lineIndex) => {
      if (lineIndex > 0) content.push(element('br'));
      if (line !== '') content.push(line);
    });
    let wrapped = content;
    if (span.monospace) wrapped = [element('code', [], wrapped)];
    if (span.italic) wrapped = [element('em', [], wrapped)];
    if (span.bold) wrapped = [element('strong', [], wrapped)];
    if (span.underline) wrapped = [element('u', [], wrapped)];
    if (span.strikethrough) wrapped = [element('s', [], wrapped)];
    // A link with a scheme canonical HTML does not allow (javascript: and the like) keeps its text only.
    if (span.link && isCanonicalUrl('href', span.link)) wrapped = [element('a', [['href', span.link]], wrapped)];
    parent.children.push(...wrapped);
  }
}
