// vivo note HTML as the simulated vendor keeps it, with its own encoder from the neutral seed
// form and its own decoder back to neutral HTML for store read-back. vivo writes underline and
// highlight with its own elements and shows a picture through a `vnote-image` naming the note's
// resource; it has no checklist, so the seed's checklists become items with a check mark.
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type Parent = DefaultTreeAdapterTypes.ParentNode;

export interface ResourceRef {
  guid: string;
  name: string;
}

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

function children(node: Parent): Node[] {
  return node.childNodes;
}

const passThrough = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ol', 'ul', 'li', 'blockquote', 'pre', 'table', 'tbody', 'thead', 'tr', 'td', 'th', 'strong', 'em', 's']);

/** Neutral HTML to vivo note HTML; `resourceOf` gives the resource of a neutral attachment id. */
export function encodeVivoContent(html: string, resourceOf: (attachmentId: string) => ResourceRef | null): string {
  const encode = (node: Node, checklist: boolean): string => {
    if (!isElement(node)) return node.nodeName === '#text' ? escapeText((node as DefaultTreeAdapterTypes.TextNode).value) : '';
    const tag = node.tagName;
    if (tag === 'br' || tag === 'hr') return `<${tag}>`;
    if (tag === 'img') {
      const resource = resourceOf(attr(node, 'data-attachment') ?? '');
      return resource ? `<vnote-image guid="${escapeAttribute(resource.guid)}" filename="${escapeAttribute(resource.name)}" updatetime="" type="1" rinfo=""></vnote-image>` : '';
    }
    const isChecklist = tag === 'ul' && attr(node, 'data-list') === 'checklist';
    let inner = children(node).map((child) => encode(child, isChecklist)).join('');
    if (tag === 'li' && checklist) inner = (attr(node, 'data-checked') === 'true' ? '☑ ' : '☐ ') + inner;
    if (tag === 'u') return `<vnote-underline>${inner}</vnote-underline>`;
    if (tag === 'a') {
      const href = attr(node, 'href');
      return href ? `<a href="${escapeAttribute(href)}">${inner}</a>` : inner;
    }
    if (passThrough.has(tag)) return `<${tag}>${inner}</${tag}>`;
    return inner;
  };
  return children(parseFragment(html)).map((node) => encode(node, false)).join('');
}

/** vivo note HTML back to neutral HTML; `fileOf` gives the file id shown by a resource guid. */
export function decodeVivoContent(content: string, fileOf: (resourceGuid: string) => { fileId: string; name: string } | null): string {
  const decode = (node: Node): string => {
    if (!isElement(node)) return node.nodeName === '#text' ? escapeText((node as DefaultTreeAdapterTypes.TextNode).value) : '';
    const tag = node.tagName;
    if (tag === 'br' || tag === 'hr') return `<${tag}>`;
    if (tag === 'vnote-image') {
      const file = fileOf(attr(node, 'guid') ?? '');
      return file ? `<img data-attachment="${escapeAttribute(file.fileId)}" alt="${escapeAttribute(file.name)}">` : '';
    }
    if (tag === 'img') return '';
    const inner = children(node).map(decode).join('');
    if (tag === 'vnote-underline' || tag === 'u') return `<u>${inner}</u>`;
    if (tag === 'b') return `<strong>${inner}</strong>`;
    if (tag === 'i') return `<em>${inner}</em>`;
    if (tag === 'del') return `<s>${inner}</s>`;
    if (tag === 'a') {
      const href = attr(node, 'href');
      return href ? `<a href="${escapeAttribute(href)}">${inner}</a>` : inner;
    }
    if (passThrough.has(tag)) return `<${tag}>${inner}</${tag}>`;
    return inner;
  };
  return children(parseFragment(content)).map(decode).join('');
}

/** The resource guids a vivo body shows, in order. */
export function shownResourceGuids(content: string): string[] {
  const guids: string[] = [];
  const visit = (node: Parent): void => {
    for (const child of children(node)) {
      if (!isElement(child)) continue;
      if (child.tagName === 'vnote-image') {
        const guid = attr(child, 'guid');
        if (guid) guids.push(guid);
      }
      visit(child);
    }
  };
  visit(parseFragment(content));
  return guids;
}

const lineTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'tr', 'br']);

/** The body's text with a line per block, for the note's digest. */
export function plainTextOf(content: string): string {
  let text = '';
  const visit = (node: Parent): void => {
    for (const child of children(node)) {
      if (child.nodeName === '#text') text += (child as DefaultTreeAdapterTypes.TextNode).value;
      else if (isElement(child)) {
        visit(child);
        if (lineTags.has(child.tagName) && !text.endsWith('\n')) text += '\n';
      }
    }
  };
  visit(parseFragment(content));
  return text.trim();
}

