// Swapping attachment placeholders in canonical HTML for other addresses (a backup's file
// names, a vendor's own picture references). References are matched as whole `src` values, so
// ids that are prefixes of each other ("1" and "12") never touch each other's images.
import { elementsOf, getAttribute, parseHtmlFragment, serializeFragment, setAttribute } from './htmlFragment';
import { parseAttachmentReference } from './model';

/**
 * Rewrites every `src` that is an attachment placeholder: `resolve` gets the decoded source id
 * and answers the new address, or null to leave that reference as it is.
 */
export function replaceAttachmentReferences(html: string, resolve: (sourceId: string) => string | null): string {
  const fragment = parseHtmlFragment(html);
  for (const element of elementsOf(fragment)) {
    const src = getAttribute(element, 'src');
    const sourceId = src === null ? null : parseAttachmentReference(src);
    if (sourceId === null) continue;
    const replacement = resolve(sourceId);
    if (replacement !== null) setAttribute(element, 'src', replacement);
  }
  return serializeFragment(fragment);
}

/** The source ids of the attachments an HTML body refers to, in order of first reference. */
export function referencedAttachmentIds(html: string): string[] {
  const ids = new Set<string>();
  for (const element of elementsOf(parseHtmlFragment(html))) {
    const src = getAttribute(element, 'src');
    const sourceId = src === null ? null : parseAttachmentReference(src);
    if (sourceId !== null) ids.add(sourceId);
  }
  return [...ids];
}

/** A relative file path as a `src` value: each segment percent-encoded ("a b#1.png" → "a%20b%231.png"). */
export function relativeFileSource(relativePath: string): string {
  return relativePath.split('/').map(encodeURIComponent).join('/');
}
