// OPPO note markup as the simulated service keeps it, with its own encoder from the neutral seed
// form and its own decoder back to neutral HTML for store read-back. Formatting is carried by
// class names: headings are `div.h1`…`div.h6`, quotes `div.quote`, the four inline marks spans
// with `text-weight-bold`, `text-italic`, `text-decoration-underline` and `text-line-through`;
// lists, checklists, tables, links and line breaks are plain HTML; a picture is an `img` whose
// `src` is the attachment's id or a download or thumbnail path of its file. A quick memo from
// the phone is tagless text, one line per paragraph. The decoder reads only what the OPPO apps
// show: a heading, quote or mark written as a bare HTML element is shown as its text.
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import type { OppoNativeAttachment } from './store';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type Parent = DefaultTreeAdapterTypes.ParentNode;

export const filePathPattern = /\/file-(?:download|thumbnail)\/([^/?#]+)/;

function escapeText(text: string): string {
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

function classes(element: Element): string[] {
  return (attr(element, 'class') ?? '').split(/\s+/).filter(Boolean);
}

function textOf(node: Node | Parent): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  return 'childNodes' in node ? node.childNodes.map(textOf).join('') : '';
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const markClasses: Record<string, string> = { strong: 'text-weight-bold', em: 'text-italic', u: 'text-decoration-underline', s: 'text-line-through' };
const plainBlocks = new Set(['ul', 'ol', 'li', 'pre', 'table', 'thead', 'tbody', 'tr', 'td', 'th']);
const blockTags = new Set(['p', 'div', 'ul', 'ol', 'pre', 'table', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote']);

/** What both forms write alike: links, lists and checklists, tables, `pre`; anything else as its content. */
function plainMarkup(node: Element, inner: string): string {
  const tag = node.tagName;
  if (tag === 'a') {
    const href = attr(node, 'href');
    return href ? `<a href="${escapeAttribute(href)}">${inner}</a>` : inner;
  }
  if (tag === 'ul' && attr(node, 'data-list') === 'checklist') return `<ul data-list="checklist">${inner}</ul>`;
  if (tag === 'li' && attr(node, 'data-checked') !== null) return `<li data-checked="${attr(node, 'data-checked') === 'true'}">${inner}</li>`;
  if (plainBlocks.has(tag)) return `<${tag}>${inner}</${tag}>`;
  return inner;
}

export interface PictureRef {
  /** What the body's `img` shows: the attachment id or a file path. */
  src: string;
}

/**
 * Neutral HTML to OPPO note markup; `pictureOf` gives the `src` of a neutral attachment id.
 * Paragraphs become `div` lines, as the phone writes them.
 */
export function encodeOppoText(html: string, pictureOf: (attachmentId: string) => PictureRef | null): string {
  const fragment = parseFragment(html);
  if (isPlainMemo(fragment)) {
    return fragment.childNodes.map((node) => escapeText(textOf(node))).join('\n');
  }
  const encode = (node: Node): string => {
    if (!isElement(node)) return node.nodeName === '#text' ? escapeText((node as DefaultTreeAdapterTypes.TextNode).value) : '';
    const tag = node.tagName;
    if (tag === 'br' || tag === 'hr') return `<${tag}>`;
    if (tag === 'img') {
      const picture = pictureOf(attr(node, 'data-attachment') ?? '');
      return picture ? `<img src="${escapeAttribute(picture.src)}">` : '';
    }
    const inner = node.childNodes.map(encode).join('');
    if (/^h[1-6]$/.test(tag)) return `<div class="${tag}">${inner}</div>`;
    if (tag === 'p') return `<div>${inner}</div>`;
    if (tag === 'blockquote') return `<div class="quote">${inner}</div>`;
    if (markClasses[tag]) return `<span class="${markClasses[tag]}">${inner}</span>`;
    return plainMarkup(node, inner);
  };
  return fragment.childNodes.map(encode).join('');
}

/** A body of paragraphs holding nothing but text: the phone keeps it as tagless lines. */
function isPlainMemo(fragment: Parent): boolean {
  return fragment.childNodes.length > 0 && fragment.childNodes.every((node) => isElement(node) && node.tagName === 'p' && node.childNodes.every((c) => c.nodeName === '#text'));
}

/** The title markup: styled as the apps write it, or as the bare text older clients left. */
export function encodeOppoTitle(title: string, styled: boolean): string {
  if (title === '') return '';
  return styled ? `<div class="h1">${escapeText(title)}</div>` : escapeText(title);
}

/** The title as the apps show it: the markup's text, trimmed. */
export function oppoTitleText(rawTitle: string): string {
  return textOf(parseFragment(rawTitle)).trim();
}

/** The stored file an attachment record names: its `ocloudId`, else the file in its `url`. */
export function attachmentFileId(attachment: OppoNativeAttachment): string | null {
  if (typeof attachment.ocloudId === 'string' && attachment.ocloudId !== '') return attachment.ocloudId;
  if (typeof attachment.url !== 'string' || attachment.url === '') return null;
  const match = filePathPattern.exec(attachment.url);
  const id = match ? match[1] : attachment.url.replace(/^\/+/, '').split(/[?#]/)[0];
  return id === '' || id.includes('/') ? null : safeDecode(id);
}

/** The attachment record a body's `img` shows, by its id or by the file in its path. */
export function shownAttachment(src: string, attachments: readonly OppoNativeAttachment[]): OppoNativeAttachment | null {
  const key = src.replace(/^\//, '').split(/[?#]/)[0];
  const byId = attachments.find((a) => a.id === key || attachmentFileId(a) === key);
  if (byId) return byId;
  const match = filePathPattern.exec(src);
  if (!match) return null;
  const fileId = safeDecode(match[1]);
  return attachments.find((a) => attachmentFileId(a) === fileId) ?? null;
}

/** The `src` of every picture a body shows, in order. */
export function shownPictureSources(rawText: string): string[] {
  const sources: string[] = [];
  const visit = (node: Parent): void => {
    for (const child of node.childNodes) {
      if (!isElement(child)) continue;
      if (child.tagName === 'img') sources.push(attr(child, 'src') ?? '');
      visit(child);
    }
  };
  visit(parseFragment(rawText));
  return sources;
}

export interface ShownFile {
  fileId: string;
  name: string;
}

/** OPPO note markup back to neutral HTML; `fileOf` resolves an `img` src to the file it shows. */
export function decodeOppoText(rawText: string, fileOf: (src: string) => ShownFile | null): string {
  const fragment = parseFragment(rawText);
  if (!fragment.childNodes.some(isElement)) {
    // Tagless text: one paragraph per line, its character references read once.
    const text = textOf(fragment);
    return text === '' ? '' : text.split(/\r\n|\r|\n/).map((line) => `<p>${escapeText(line)}</p>`).join('');
  }
  const decode = (node: Node): string => {
    if (!isElement(node)) return node.nodeName === '#text' ? escapeText((node as DefaultTreeAdapterTypes.TextNode).value) : '';
    const tag = node.tagName;
    if (tag === 'br' || tag === 'hr') return `<${tag}>`;
    if (tag === 'img') {
      const src = attr(node, 'src') ?? '';
      const file = fileOf(src);
      return file ? `<img data-attachment="${escapeAttribute(file.fileId)}" alt="${escapeAttribute(file.name)}">` : `<img src="${escapeAttribute(src)}">`;
    }
    const inner = node.childNodes.map(decode).join('');
    const names = classes(node);
    if (tag === 'div') {
      const heading = names.find((name) => /^h[1-6]$/.test(name));
      if (heading) return `<${heading}>${inner}</${heading}>`;
      if (names.includes('quote')) return `<blockquote>${inner}</blockquote>`;
      // A line that holds blocks of its own is only their container.
      return node.childNodes.some((c) => isElement(c) && blockTags.has(c.tagName)) ? inner : `<p>${inner}</p>`;
    }
    if (tag === 'p') return `<p>${inner}</p>`;
    if (tag === 'span') {
      return Object.entries(markClasses)
        .filter(([, name]) => names.includes(name))
        .reverse()
        .reduce((content, [mark]) => `<${mark}>${content}</${mark}>`, inner);
    }
    return plainMarkup(node, inner);
  };
  return fragment.childNodes.map(decode).join('');
}

/** The body's text, for the list's preview line. */
export function previewText(rawText: string, length = 60): string {
  return [...textOf(parseFragment(rawText)).replace(/\s+/g, ' ').trim()].slice(0, length).join('');
}
