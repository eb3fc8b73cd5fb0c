// The allow-lists of canonical HTML, the subset every stored note body is written in.
// Kept here until the window may read the engine's own lists; keep the two identical.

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

/** Start of the image address that stands for an attachment; never fetched. */
export const attachmentPlaceholder = 'https://tarnwell-attachment.invalid/attachment/';
