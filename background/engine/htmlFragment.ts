// Small helpers over parse5's default tree: parse a fragment the way a template element's
// innerHTML does, walk it in document order (template contents included), read and change
// attributes, and swap an element for another while keeping its children in place.
import { defaultTreeAdapter, parseFragment, serialize } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';

export type HtmlFragment = DefaultTreeAdapterTypes.DocumentFragment;
export type HtmlElement = DefaultTreeAdapterTypes.Element;
export type HtmlNode = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;

const htmlNamespace = 'http://www.w3.org/1999/xhtml';

/** Parses markup as a template element's content: html, head and body tags are dropped. */
export function parseHtmlFragment(html: string): HtmlFragment {
  return parseFragment(html);
}

export function serializeFragment(fragment: HtmlFragment): string {
  return serialize(fragment);
}

export function isElement(node: HtmlNode): node is HtmlElement {
  return defaultTreeAdapter.isElementNode(node);
}

/** The children of a node; for a template element, those of its content. */
export function childrenOf(node: ParentNode): ChildNode[] {
  if (isElement(node) && node.tagName === 'template' && 'content' in node) {
    return (node as DefaultTreeAdapterTypes.Template).content.childNodes;
  }
  return node.childNodes;
}

/** Every element below the node, in document order. A snapshot: changing the tree is safe. */
export function elementsOf(root: ParentNode): HtmlElement[] {
  const found: HtmlElement[] = [];
  collectElements(root, found);
  return found;
}

function collectElements(node: ParentNode, found: HtmlElement[]): void {
  for (const child of childrenOf(node)) {
    if (!isElement(child)) continue;
    found.push(child);
    collectElements(child, found);
  }
}

/** Every element and every comment below the node, each in document order, in one walk. */
export function elementsAndCommentsOf(root: ParentNode): { elements: HtmlElement[]; comments: ChildNode[] } {
  const found = { elements: [] as HtmlElement[], comments: [] as ChildNode[] };
  collectElementsAndComments(root, found);
  return found;
}

function collectElementsAndComments(node: ParentNode, found: { elements: HtmlElement[]; comments: ChildNode[] }): void {
  for (const child of childrenOf(node)) {
    if (isElement(child)) {
      found.elements.push(child);
      collectElementsAndComments(child, found);
    } else if (defaultTreeAdapter.isCommentNode(child)) {
      found.comments.push(child);
    }
  }
}

export function isTextNode(node: HtmlNode): node is DefaultTreeAdapterTypes.TextNode {
  return defaultTreeAdapter.isTextNode(node);
}

export function tagNameOf(element: HtmlElement): string {
  return element.tagName.toLowerCase();
}

export function getAttribute(element: HtmlElement, name: string): string | null {
  return element.attrs.find((attr) => attr.name === name)?.value ?? null;
}

export function setAttribute(element: HtmlElement, name: string, value: string): void {
  const existing = element.attrs.find((attr) => attr.name === name);
  if (existing) existing.value = value;
  else element.attrs.push({ name, value });
}

export function removeAttribute(element: HtmlElement, name: string): void {
  element.attrs = element.attrs.filter((attr) => attr.name !== name);
}

export function createElement(tagName: string, attrs: { name: string; value: string }[] = []): HtmlElement {
  return defaultTreeAdapter.createElement(tagName, htmlNamespace as never, attrs.map((attr) => ({ ...attr })));
}

export function appendText(parent: HtmlElement, text: string): void {
  defaultTreeAdapter.insertText(parent, text);
}

/** Puts `replacement` where `element` is and moves the element's children into it. */
export function replaceElement(element: HtmlElement, replacement: HtmlElement): void {
  const parent = element.parentNode;
  if (!parent) return;
  for (const child of [...childrenOf(element)]) {
    defaultTreeAdapter.detachNode(child);
    defaultTreeAdapter.appendChild(replacement, child);
  }
  defaultTreeAdapter.insertBefore(parent, replacement, element);
  defaultTreeAdapter.detachNode(element);
}

/** Puts `wrapper` where `node` is and moves the node into it. */
export function wrapNode(node: ChildNode, wrapper: HtmlElement): void {
  const parent = node.parentNode;
  if (!parent) return;
  defaultTreeAdapter.insertBefore(parent, wrapper, node);
  defaultTreeAdapter.detachNode(node);
  defaultTreeAdapter.appendChild(wrapper, node);
}

/** Replaces an element by its children, in place. */
export function unwrapElement(element: HtmlElement): void {
  const parent = element.parentNode;
  if (!parent) return;
  for (const child of [...childrenOf(element)]) {
    defaultTreeAdapter.detachNode(child);
    defaultTreeAdapter.insertBefore(parent, child, element);
  }
  defaultTreeAdapter.detachNode(element);
}

export function removeNode(node: ChildNode): void {
  defaultTreeAdapter.detachNode(node);
}

/** The concatenated text of every text node below the root, in document order. */
export function textContentOf(root: ParentNode): string {
  const parts: string[] = [];
  collectText(root, parts);
  return parts.join('');
}

function collectText(node: ParentNode, parts: string[]): void {
  for (const child of childrenOf(node)) {
    if (defaultTreeAdapter.isTextNode(child)) parts.push(child.value);
    else if (isElement(child)) collectText(child, parts);
  }
}
