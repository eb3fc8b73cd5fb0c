// Escaping for text written into HTML (and the HTML-like markup of the vendors' notes). It lives
// in the engine so the normaliser, the stores, the shell and every provider share one copy.

/** Text between tags: "&", "<" and ">" escaped. */
export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A value inside double quotes: "&", quote, "<" and ">" escaped, the set the HTML serialiser
 * writes itself, so a value written here reads back the same. Safe between tags too.
 */
export function escapeHtmlAttribute(value: string): string {
  return escapeHtmlText(value).replace(/"/g, '&quot;');
}
