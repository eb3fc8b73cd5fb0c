// The canonical HTML allow-lists: the small, safe subset of HTML every writing adapter
// understands. Plain data and pure functions with no imports, so the window's note preview can
// sanitise with exactly the same lists as the normaliser.

export const canonicalTags: readonly string[] = [
  'p', 'br', 'div', 'span', 'strong', 'em', 'u', 's', 'del', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'a', 'img',
];

export const canonicalAttributes: readonly string[] = [
  'href', 'src', 'alt', 'title', 'style', 'width', 'height', 'colspan', 'rowspan', 'start',
  'data-list', 'data-checked', 'data-fileid', 'data-size', 'data-desc', 'custom-img',
];

export const canonicalStyleProperties: readonly string[] = [
  'background-color', 'border', 'border-radius', 'color', 'display', 'font-size', 'font-style',
  'font-weight', 'height', 'line-height', 'list-style-type', 'margin-left', 'max-width',
  'padding-left', 'padding', 'text-align', 'text-decoration', 'white-space', 'width',
];

/**
 * Schemes a link (`href`) may use. Relative addresses stay; javascript:, vbscript:, data: and
 * every other scheme are dropped with the attribute.
 */
export const canonicalLinkSchemes: readonly string[] = ['http', 'https', 'mailto', 'tel'];

/**
 * Schemes an image (`src`) may use. The attachment placeholder is an https address; pictures are
 * attachments, so a data: image is never canonical.
 */
export const canonicalImageSchemes: readonly string[] = ['http', 'https'];

/** The attribute that marks a checklist `ul`, its value, and the item attribute ("true"/"false"). */
export const checklistAttribute = 'data-list';
export const checklistValue = 'checklist';
export const checkedAttribute = 'data-checked';

const unsafeFunction = /(url|expression)\s*\(/i;
const safeValueCharacters = /^[A-Za-z0-9_\s#(),.%+-]+$/;

/** A style value is kept only when it is short, uses plain characters and loads nothing. */
export function isSafeStyleValue(value: string): boolean {
  return value.length > 0 && value.length <= 120 && !unsafeFunction.test(value) && safeValueCharacters.test(value);
}

/**
 * Filters one `style` attribute text down to the allowed properties with safe values, written
 * as "property: value" joined by "; ". Answers null when nothing survives (drop the attribute).
 */
export function filterStyleDeclarations(style: string): string | null {
  const kept: string[] = [];
  for (const rawPart of style.split(';')) {
    const part = rawPart.trim();
    const colon = part.indexOf(':');
    if (colon < 1) continue;
    const property = part.slice(0, colon).trim().toLowerCase();
    const value = part.slice(colon + 1).trim();
    if (canonicalStyleProperties.includes(property) && isSafeStyleValue(value)) kept.push(`${property}: ${value}`);
  }
  return kept.length > 0 ? kept.join('; ') : null;
}

/** The scheme of an address ("javascript" for " JaVa\tscript:…"), or null for a relative one. */
export function urlScheme(address: string): string | null {
  // Browsers ignore control characters and white space inside a scheme, so must we.
  // eslint-disable-next-line no-control-regex
  const compact = address.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '');
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(compact);
  return match ? match[1].toLowerCase() : null;
}

/** Whether an address may stand in `href` (for `a`) or `src` (for `img`) of canonical HTML. */
export function isCanonicalUrl(attribute: 'href' | 'src', address: string): boolean {
  const scheme = urlScheme(address);
  if (scheme === null) return true;
  return (attribute === 'src' ? canonicalImageSchemes : canonicalLinkSchemes).includes(scheme);
}
