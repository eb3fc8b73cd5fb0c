// Turns a vendor note body into canonical HTML, its plain text, its content hash and a warning
// for every kind of markup that was not carried over.
//
// parse5 parses (the standard HTML algorithm, so markup is repaired the way a browser would),
// and the tree translations work on its tree. sanitize-html then has the last word with the
// canonical allow-lists. The two parsers disagree on a few raw-text elements (xmp, noscript,
// iframe, …): markup that parse5 saw as text could become elements for the sanitizer. Such
// containers, templates and comments are therefore dissolved before the hand-over, and the
// sanitizer filters styles and addresses itself as well, so nothing it emits escapes the lists.
import { canonicalTags } from '../../core/canonicalHtml';
import { canonicalStyle, sanitizeCanonicalHtml } from './canonicalSanitizer';
import { computeContentHash } from './contentHash';
import { escapeHtmlText } from './htmlEscape';
import {
  appendText,
  childrenOf,
  createElement,
  elementsAndCommentsOf,
  elementsOf,
  getAttribute,
  isElement,
  isTextNode,
  parseHtmlFragment,
  removeAttribute,
  removeNode,
  replaceElement,
  serializeFragment,
  setAttribute,
  tagNameOf,
  textContentOf,
  unwrapElement,
  type HtmlElement,
  type HtmlFragment,
  type HtmlNode,
} from './htmlFragment';
import type { MigrationWarning } from '../../core/model';
import { groupByTag, mergeStyle, renameWithStyle, type MarkupDialect } from './markupDialect';

export interface NormalizeContext {
  title?: string;
  /** The vendor's own markup, translated before the legacy HTML tags; its reader knows it. */
  dialect?: MarkupDialect;
  /** Identifiers of the note's attachments for the content hash (digests or source ids). */
  attachmentSha256?: string[];
  folderPath?: string;
}

export interface NormalizedContent {
  html: string;
  plainText: string;
  contentHash: string;
  warnings: MigrationWarning[];
}

export const unsupportedTagMessage = '包含无法自动迁移的 HTML 标签：';

/** Legacy HTML tags whose translation loses something, so their presence is always reported. */
const lossyLegacyTags = ['input'];

const legacyFontSizes: Record<string, string> = {
  '1': '0.75em',
  '2': '0.875em',
  '3': '1em',
  '4': '1.125em',
  '5': '1.5em',
  '6': '2em',
  '7': '3em',
};

const decoratedBoxStyle = ['display: inline-block', 'padding: 6px 14px', 'border: 1px solid #d9dfe8', 'border-radius: 4px'];

const canonicalTagSet: ReadonlySet<string> = new Set(canonicalTags);

/** Elements dropped with everything inside them. */
const droppedWithContent = new Set(['script', 'style']);

/** Elements whose content parse5 keeps as text: dissolved so the sanitizer sees that text too. */
const textContainers = new Set(['template', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext', 'textarea', 'title']);

export function normalizeContent(body: string, context: NormalizeContext = {}): NormalizedContent {
  const parsed = parseHtmlFragment(body);
  const sourceElements = elementsOf(parsed);
  const lossy = [...lossyLegacyTags, ...(context.dialect?.lossyTags ?? [])];
  const legacyFound = distinct(sourceElements.map(tagNameOf).filter((name) => lossy.includes(name)));

  const translated = sourceElements.length > 0 ? translateLegacyMarkup(parsed, sourceElements, context.dialect) : formatPlainText(body);

  const fragment = parseHtmlFragment(translated);
  const unknownFound = prepareForSanitizer(fragment);

  const html = sanitizeCanonicalHtml(serializeFragment(fragment), { nonTextTags: [...droppedWithContent] });
  // The text of the sanitised markup is the text of the tree handed to the sanitizer, in the same
  // order, unless parsing that markup again would move or drop some of it; only then is it parsed.
  const plainText = (textSurvivesReparse(fragment) ? textContentOf(fragment) : textContentOf(parseHtmlFragment(html))).trim();
  const contentHash = computeContentHash({
    title: context.title ?? '',
    html,
    attachments: context.attachmentSha256 ?? [],
    folderPath: context.folderPath ?? '',
  });
  const warnings: MigrationWarning[] = distinct([...legacyFound, ...unknownFound]).map((name) => ({
    code: 'unsupported-content',
    message: unsupportedTagMessage + name,
  }));
  return { html, plainText, contentHash, warnings };
}

/** Plain text to paragraphs: one `p` per line, an empty line as a `p` holding a `br`. */
export function formatPlainText(text: string): string {
  if (text === '') return '';
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => (line === '' ? '<p><br></p>' : `<p>${escapeHtmlText(line)}</p>`))
    .join('');
}

/**
 * Translates the vendor's own tags (through its dialect), then the legacy HTML tags, in place,
 * and serialises the result. `elements` are the fragment's elements in document order.
 */
function translateLegacyMarkup(fragment: HtmlFragment, elements: HtmlElement[], dialect: MarkupDialect | undefined): string {
  // No translation creates a tag that another one translates, so one grouping serves them all.
  const elementsWithTag = groupByTag(elements);
  dialect?.translate(elements, elementsWithTag);

  for (const element of elementsWithTag('b')) replaceElement(element, createElement('strong'));

  for (const element of elementsWithTag('font')) {
    const appended: string[] = [];
    const color = (getAttribute(element, 'color') ?? '').trim();
    const size = (getAttribute(element, 'size') ?? '').trim();
    if (color !== '') appended.push(`color: ${color}`);
    if (size !== '') appended.push(`font-size: ${normalizeFontSize(size)}`);
    renameWithStyle(element, 'span', appended);
  }

  for (const element of elementsWithTag('center')) renameWithStyle(element, 'div', ['text-align: center']);

  for (const element of elementsWithTag('button')) renameWithStyle(element, 'span', decoratedBoxStyle);

  for (const input of elementsWithTag('input')) {
    const value = getAttribute(input, 'value') ?? '';
    const type = (getAttribute(input, 'type') ?? '').toLowerCase();
    if (value !== '' && ['button', 'submit', 'reset'].includes(type)) {
      const span = createElement('span', [{ name: 'style', value: mergeStyle(getAttribute(input, 'style'), ...decoratedBoxStyle) }]);
      appendText(span, value);
      replaceElement(input, span);
    } else {
      removeNode(input);
    }
  }

  return serializeFragment(fragment);
}

/** A font size as a CSS length: a CSS length stays, a legacy size 1 to 7 maps, anything else is 1em. */
export function normalizeFontSize(size: string): string {
  const value = size.trim().toLowerCase();
  if (/^\d+(\.\d+)?(px|pt|em|rem|%)$/.test(value)) return value;
  return legacyFontSizes[value] ?? '1em';
}

/**
 * Readies the tree for the sanitizer in one walk: styles filtered to the allowed properties, comments
 * dropped, scripts and styles dropped with their content, raw-text containers dissolved. Answers
 * the names of the elements outside the canonical lists, in document order.
 */
function prepareForSanitizer(fragment: HtmlFragment): string[] {
  const { elements, comments } = elementsAndCommentsOf(fragment);
  const unknown: string[] = [];
  for (const element of elements) {
    const style = getAttribute(element, 'style');
    if (style !== null) {
      const filtered = canonicalStyle(style);
      if (filtered === null) removeAttribute(element, 'style');
      else setAttribute(element, 'style', filtered);
    }
    const name = tagNameOf(element);
    if (name !== 'script' && !canonicalTagSet.has(name)) unknown.push(name);
  }
  for (const comment of comments) removeNode(comment);
  for (const element of elements) {
    const name = tagNameOf(element);
    if (droppedWithContent.has(name)) removeNode(element);
    else if (textContainers.has(name)) unwrapElement(element);
  }
  return unknown;
}

/** Table elements and what may stand right inside them without the parser moving it out. */
const tableContents: Record<string, ReadonlySet<string>> = {
  table: new Set(['tbody', 'thead', 'tfoot', 'tr', 'td', 'th']),
  tbody: new Set(['tr', 'td', 'th']),
  thead: new Set(['tr', 'td', 'th']),
  tfoot: new Set(['tr', 'td', 'th']),
  tr: new Set(['td', 'th']),
};

/** A fragment that opens with one of these is parsed in a table mode, which moves what follows. */
const tablePartTags = new Set(['tbody', 'thead', 'tfoot', 'tr', 'td', 'th']);

const htmlWhitespace = /^[\t\n\f\r ]*$/;

/**
 * Whether the text of the sanitizer's output, parsed again, is this tree's text in document order.
 * The sanitizer keeps every text and every canonical element and lifts the children of the
 * others into their place; the parser then keeps the order of that text, except where it moves
 * text or elements out of a table, drops the line feed that opens a `pre`, or treats a fragment
 * that opens with a table part as table content. Any of these answers false.
 */
function textSurvivesReparse(fragment: HtmlFragment): boolean {
  const top = keptChildrenOf(fragment);
  const first = top.find(isElement);
  if (first && tablePartTags.has(tagNameOf(first))) return false;
  // Tables and pre are canonical, so the sanitizer keeps each of them in place.
  for (const element of elementsOf(fragment)) {
    const name = tagNameOf(element);
    const allowed = tableContents[name];
    if (allowed === undefined && name !== 'pre') continue;
    const kept = keptChildrenOf(element);
    if (allowed) {
      for (const child of kept) {
        if (isElement(child) ? !allowed.has(tagNameOf(child)) : !htmlWhitespace.test(textOf(child))) return false;
      }
    } else if (kept.length > 0 && !isElement(kept[0]) && textOf(kept[0]).startsWith('\n')) {
      return false;
    }
  }
  return true;
}

function keptChildrenOf(node: HtmlFragment | HtmlElement): HtmlNode[] {
  const kept: HtmlNode[] = [];
  collectKeptChildren(node, kept);
  return kept;
}

/** The children as the sanitizer emits them: those of a non-canonical element take its place. */
function collectKeptChildren(parent: HtmlFragment | HtmlElement, kept: HtmlNode[]): void {
  for (const child of childrenOf(parent)) {
    if (isElement(child) && !canonicalTagSet.has(tagNameOf(child))) collectKeptChildren(child, kept);
    else kept.push(child);
  }
}

const textOf = (node: HtmlNode): string => (isTextNode(node) ? node.value : '');

function distinct(names: string[]): string[] {
  return [...new Set(names)];
}
