// Reading the inline style of canonical HTML: each writer keeps or translates a few properties.
import { getAttribute, type HtmlElement } from '../../engine/htmlFragment';

/**
 * The declarations of a style attribute: split at ";", each at its first ":", names trimmed and
 * lower-cased, values trimmed; a part without a name before its ":" is skipped, and a later
 * declaration of a property wins.
 */
export function styleDeclarations(style: string | null | undefined): Map<string, string> {
  const declarations = new Map<string, string>();
  for (const part of (style ?? '').split(';')) {
    const colon = part.indexOf(':');
    if (colon < 1) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    if (name === '') continue;
    declarations.set(name, part.slice(colon + 1).trim());
  }
  return declarations;
}

/** One property of an element's style, or undefined when the style does not set it. */
export function styleValue(element: HtmlElement, property: string): string | undefined {
  return styleDeclarations(getAttribute(element, 'style')).get(property);
}

export type TextAlignment = 'left' | 'center' | 'right' | 'justify';

const alignments: readonly string[] = ['left', 'center', 'right', 'justify'];

/** The element's own `text-align`, in lower case, when it is one a note can show; else null. */
export function textAlignmentOf(element: HtmlElement): TextAlignment | null {
  const value = styleValue(element, 'text-align')?.toLowerCase();
  return value !== undefined && alignments.includes(value) ? (value as TextAlignment) : null;
}
