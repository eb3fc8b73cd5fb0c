// Honor notepad HTML as the simulated service keeps it, with its own encoder from the neutral seed
// form and its own decoder back to neutral HTML for store read-back. The notepad editor writes
// ordinary blocks, bold as `b`, each checklist item as a `todo` element, and shows a picture
// as a block of nested wrappers around an `img` whose source is "cid:" and the attachment uuid.
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type Parent = DefaultTreeAdapterTypes.ParentNode;

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');
const isElement = (node: Node): node is Element => 'tagName' in node;
const attr = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value ?? null;
const textValue = (node: Node) => (node.nodeName === '#text' ? (node as DefaultTreeAdapterTypes.TextNode).value : '');

/** The wrappers the notepad puts around a picture; `hid` names the attachment. */
export function pictureBlock(uuid: string, alt: string): string {
  return `<div class="Nk h_n Ai"><div class="Ni h_n" void="1" hid="${escapeAttribute(uuid)}"><div contenteditable="false" style="display: flex"><img src="cid:${escapeAttribute(uuid)}" alt="${escapeAttribute(alt)}"></div></div></div>`;
}

function isPictureWrapper(element: Element): boolean {
  const classes = (attr(element, 'class') ?? '').split(/\s+/);
  return element.tagName === 'div' && (classes.includes('Nk') || classes.includes('Ni') || attr(element, 'hid') !== null);
}

function firstImage(node: Parent): Element | null {
  for (const child of node.childNodes) {
    if (!isElement(child)) continue;
    if (child.tagName === 'img') return child;
    const inner = firstImage(child);
    if (inner) return inner;
  }
  return null;
}

const encodedAs: Record<string, string> = { strong: 'b', b: 'b', em: 'em', u: 'u', s: 's' };
const kept = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'table', 'tbody', 'thead', 'tr', 'td', 'th']);

/** Neutral HTML to notepad HTML; `pictureOf` gives the attachment uuid and alt text of a neutral attachment id. */
export function encodeHonorContent(html: string, pictureOf: (attachmentId: string) => { uuid: string; alt: string } | null): string {
  const picture = (img: Element) => {
    const found = pictureOf(attr(img, 'data-attachment') ?? '');
    return found ? pictureBlock(found.uuid, attr(img, 'alt') ?? found.alt) : '';
  };
  const inline = (nodes: Node[]): string => nodes.map(encode).join('');
  function encode(node: Node): string {
    if (!isElement(node)) return escapeText(textValue(node));
    const tag = node.tagName;
    if (tag === 'br' || tag === 'hr') return `<${tag}>`;
    if (tag === 'img') return picture(node);
    if (tag === 'p') {
      // A picture is a block of its own: the paragraph is split around it.
      let out = '';
      let run: Node[] = [];
      const flush = () => {
        if (run.length > 0) out += `<p>${inline(run)}</p>`;
        run = [];
      };
      for (const child of node.childNodes) {
        if (isElement(child) && child.tagName === 'img') {
          flush();
          out += picture(child);
        } else run.push(child);
      }
      flush();
      return out === '' ? '<p></p>' : out;
    }
    if (tag === 'ul' && attr(node, 'data-list') === 'checklist') {
      return node.childNodes
        .filter(isElement)
        .map((li) => `<todo checked="${attr(li, 'data-checked') === 'true'}">${inline(li.childNodes)}</todo>`)
        .join('');
    }
    if (tag === 'a') {
      const href = attr(node, 'href');
      return href ? `<a href="${escapeAttribute(href)}">${inline(node.childNodes)}</a>` : inline(node.childNodes);
    }
    const as = encodedAs[tag] ?? (kept.has(tag) ? tag : null);
    return as ? `<${as}>${inline(node.childNodes)}</${as}>` : inline(node.childNodes);
  }
  return inline(parseFragment(html).childNodes);
}

const decodedAs: Record<string, string> = { b: 'strong', strong: 'strong', em: 'em', i: 'em', u: 'u', s: 's', del: 's', strike: 's' };
const decodedKept = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ol', 'li', 'blockquote', 'pre', 'table', 'tr', 'td', 'th']);
const blockTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'table', 'tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'hr', 'todo']);

const isChecked = (value: string | null) => ['true', '1', 'checked'].includes((value ?? '').trim().toLowerCase());

/**
 * Notepad HTML back to neutral HTML. `fileOf` gives the stored file an image source names (a
 * "cid:" reference to an attachment of the note), or null, which leaves the image unresolved.
 */
export function decodeHonorContent(content: string, fileOf: (src: string) => { fileId: string } | null): string {
  const image = (img: Element) => {
    const src = attr(img, 'src') ?? '';
    const alt = escapeAttribute(attr(img, 'alt') ?? '');
    const file = fileOf(src);
    return file ? `<img data-attachment="${escapeAttribute(file.fileId)}" alt="${alt}">` : `<img src="${escapeAttribute(src)}" alt="${alt}">`;
  };
  const todoItem = (todo: Element) => `<li data-checked="${isChecked(attr(todo, 'checked'))}">${decodeAll(todo.childNodes)}</li>`;
  function decodeAll(nodes: Node[]): string {
    let out = '';
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if (isElement(node) && node.tagName === 'todo') {
        // Neighbouring items are one checklist.
        const items = [todoItem(node)];
        while (i + 1 < nodes.length && isElement(nodes[i + 1]) && (nodes[i + 1] as Element).tagName === 'todo') items.push(todoItem(nodes[++i] as Element));
        out += `<ul data-list="checklist">${items.join('')}</ul>`;
      } else out += decode(node);
    }
    return out;
  }
  function decode(node: Node): string {
    if (!isElement(node)) return escapeText(textValue(node));
    const tag = node.tagName;
    if (tag === 'br' || tag === 'hr') return `<${tag}>`;
    if (tag === 'img') return image(node);
    if (isPictureWrapper(node)) {
      const img = firstImage(node);
      return img ? `<p>${image(img)}</p>` : '';
    }
    const inner = decodeAll(node.childNodes);
    if (tag === 'p') return `<p>${inner}</p>`;
    if (tag === 'div') return node.childNodes.some((c) => isElement(c) && blockTags.has(c.tagName)) ? inner : `<p>${inner}</p>`;
    if (tag === 'ul') return attr(node, 'data-list') === 'checklist' ? `<ul data-list="checklist">${node.childNodes.filter(isElement).map((li) => `<li data-checked="${attr(li, 'data-checked') === 'true'}">${decodeAll(li.childNodes)}</li>`).join('')}</ul>` : `<ul>${inner}</ul>`;
    if (tag === 'a') {
      const href = attr(node, 'href');
      return href ? `<a href="${escapeAttribute(href)}">${inner}</a>` : inner;
    }
    const as = decodedAs[tag] ?? (decodedKept.has(tag) ? tag : null);
    return as ? `<${as}>${inner}</${as}>` : inner;
  }
  return decodeAll(parseFragment(content).childNodes);
}

/** The body's text, one line per block, for the record's search text, summary and automatic title. */
export function textLines(content: string): string[] {
  let text = '';
  const visit = (node: Parent): void => {
    for (const child of node.childNodes) {
      if (!isElement(child)) text += textValue(child);
      else if (child.tagName === 'br') text += '\n';
      else {
        visit(child);
        if (blockTags.has(child.tagName) && !text.endsWith('\n')) text += '\n';
      }
    }
  };
  visit(parseFragment(content));
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

/** The list's summary: the text on one line, its first 200 characters (code points). */
export function summaryOf(lines: string[]): string {
  return [...lines.join(' ')].slice(0, 200).join('');
}
