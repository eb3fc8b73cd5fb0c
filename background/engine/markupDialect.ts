// A vendor's own note markup, as its reader hands it to the normaliser: a translation of the
// vendor's tags into HTML the normaliser knows, run on the parsed tree before anything else.
import { createElement, getAttribute, replaceElement, setAttribute, tagNameOf, type HtmlElement } from './htmlFragment';

export interface MarkupDialect {
  /** The vendor's tags whose translation loses something: their presence is always warned. */
  lossyTags?: readonly string[];
  /**
   * Rewrites the vendor's tags in place. `elements` are the fragment's elements as parsed, in
   * document order, and `elementsWithTag` the same by tag name. A translation keeps the children
   * of what it replaces, and creates no tag that another translation handles.
   */
  translate(elements: readonly HtmlElement[], elementsWithTag: ElementsByTag): void;
}

export type ElementsByTag = (name: string) => readonly HtmlElement[];

/** The elements of a list by tag name, each list in document order. */
export function groupByTag(elements: readonly HtmlElement[]): ElementsByTag {
  const byTag = new Map<string, HtmlElement[]>();
  for (const element of elements) {
    const name = tagNameOf(element);
    const list = byTag.get(name);
    if (list) list.push(element);
    else byTag.set(name, [element]);
  }
  return (name) => byTag.get(name) ?? [];
}

/** A renamed copy keeps every attribute; its style is the old one followed by the appended parts. */
export function renameWithStyle(element: HtmlElement, tagName: string, appended: readonly string[] = []): void {
  const replacement = createElement(tagName, element.attrs);
  if (appended.length > 0) setAttribute(replacement, 'style', mergeStyle(getAttribute(element, 'style'), ...appended));
  replaceElement(element, replacement);
}

/** An element's own declarations followed by the appended ones, joined by "; ", empty parts skipped. */
export function mergeStyle(existing: string | null, ...appended: string[]): string {
  const own = (existing ?? '').trim().replace(/;+\s*$/, '');
  return [own, ...appended].filter((part) => part !== '').join('; ');
}
