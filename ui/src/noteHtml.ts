// Note bodies come from cloud services and are shown inside the app window, so they pass the
// canonical allow-lists before they touch the live document, and nothing in them may reach
// the network, run script or navigate the window.
import createDOMPurify from 'dompurify';
import { canonicalAttributes, canonicalTags, filterStyleDeclarations as filterCanonicalStyle } from '../../core/canonicalHtml';
import { parseAttachmentReference } from '../../core/model';

export const ATTACHMENT_ATTRIBUTE = 'data-tarnwell-attachment';
export const ALT_ATTRIBUTE = 'data-tarnwell-alt';
/** Declarations kept from a note's style attribute; applied through CSSOM, which the page's CSP allows. */
export const STYLE_ATTRIBUTE = 'data-tarnwell-style';
/** Where a link in a note pointed; links are shown but never followed. */
export const HREF_ATTRIBUTE = 'data-tarnwell-href';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function notePurifier(): ReturnType<typeof createDOMPurify> {
  if (!purifier) purifier = createDOMPurify(window);
  return purifier;
}

/** Allowed declarations of a style attribute, as [property, value]; a value that could load anything is dropped. */
export function filterStyleDeclarations(style: string): [string, string][] {
  const kept = filterCanonicalStyle(style);
  if (kept === null) return [];
  return kept.split('; ').map((declaration) => {
    const colon = declaration.indexOf(':');
    return [declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim()];
  });
}

/** The attachment id a placeholder address names, or null (prefix compared without regard to case). */
export function placeholderAttachmentId(src: string | null): string | null {
  return src ? parseAttachmentReference(src) : null;
}

export interface PreparedNoteHtml {
  /** Sanitised nodes, owned by an inert document; adopt them into the page to show them. */
  fragment: DocumentFragment;
  /** Ids of the attachments an image of the body refers to. */
  referenced: Set<string>;
}

/**
 * Sanitises note HTML with the canonical allow-lists and prepares its images: a placeholder
 * image records its attachment id and shows the cached picture when there is one; every other
 * image loses its address.
 */
export function prepareNoteHtml(html: string, cachedDataUrl: (attachmentId: string) => string | undefined): PreparedNoteHtml {
  const body = notePurifier().sanitize(html ?? '', {
    ALLOWED_TAGS: [...canonicalTags],
    ALLOWED_ATTR: [...canonicalAttributes],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM: true,
  }) as HTMLElement;
  const referenced = new Set<string>();
  for (const image of Array.from(body.querySelectorAll('img'))) {
    const recorded = image.getAttribute(ATTACHMENT_ATTRIBUTE);
    const id = recorded ?? placeholderAttachmentId(image.getAttribute('src'));
    const alt = image.getAttribute('alt');
    image.removeAttribute('src');
    if (id === null) continue;
    referenced.add(id);
    image.setAttribute(ATTACHMENT_ATTRIBUTE, id);
    if (alt !== null) image.setAttribute(ALT_ATTRIBUTE, alt);
    const cached = cachedDataUrl(id);
    if (cached) image.setAttribute('src', cached);
    else image.removeAttribute('alt');
  }
  for (const link of Array.from(body.querySelectorAll('a[href]'))) {
    const href = link.getAttribute('href') ?? '';
    link.removeAttribute('href');
    link.setAttribute(HREF_ATTRIBUTE, href);
    if (!link.hasAttribute('title')) link.setAttribute('title', href);
  }
  for (const element of Array.from(body.querySelectorAll('[style]'))) {
    const declarations = filterStyleDeclarations(element.getAttribute('style') ?? '');
    element.removeAttribute('style');
    if (declarations.length > 0) element.setAttribute(STYLE_ATTRIBUTE, JSON.stringify(declarations));
  }
  const fragment = body.ownerDocument.createDocumentFragment();
  while (body.firstChild) fragment.appendChild(body.firstChild);
  return { fragment, referenced };
}

/** Applies the kept declarations of every element below `root` through CSSOM. */
export function applyNoteStyles(root: Element): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(`[${STYLE_ATTRIBUTE}]`))) {
    try {
      const declarations = JSON.parse(element.getAttribute(STYLE_ATTRIBUTE) ?? '[]') as [string, string][];
      for (const [property, value] of declarations) element.style.setProperty(property, value);
    } catch {
      // A malformed stash only loses the note's own styling.
    }
    element.removeAttribute(STYLE_ATTRIBUTE);
  }
}
