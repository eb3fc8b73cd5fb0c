// Note bodies come from cloud services and are shown inside the app window, so they pass the
// canonical allow-lists before they touch the live document, and nothing in them may reach
// the network, run script or navigate the window.
import createDOMPurify from 'dompurify';
import { canonicalAttributes, canonicalTags, filterStyleDeclarations } from '../../core/canonicalHtml';
import { parseAttachmentReference } from '../../core/model';

export const ATTACHMENT_ATTRIBUTE = 'data-tarnwell-attachment';
export const ALT_ATTRIBUTE = 'data-tarnwell-alt';
/** Where a link in a note pointed; links are shown but never followed. */
export const HREF_ATTRIBUTE = 'data-tarnwell-href';
/** What a note's style attributes are renamed to before the parse (see `holdStyleAttributes`). */
const HELD_STYLE_ATTRIBUTE = 'data-tarnwell-style';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function notePurifier(): ReturnType<typeof createDOMPurify> {
  if (!purifier) purifier = createDOMPurify(window);
  return purifier;
}

/** The attachment id a placeholder address names, or null (prefix compared without regard to case). */
export function placeholderAttachmentId(src: string | null): string | null {
  return src ? parseAttachmentReference(src) : null;
}

// A start tag, a quoted value after "=" taken whole so that a ">" inside it does not end the tag.
const startTag = /<[A-Za-z][^\s/>]*(?:=\s*(?:"[^"]*"|'[^']*')|[^>])*>?/g;
// One attribute of a start tag: its name (after white space or "/", looked behind so that a long
// run of white space is never walked again from each of its characters), and its value.
const tagAttribute = /(?<=[\s/])([^\s"'>/=]+)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g;

/**
 * The page policy allows no style attribute, and the inert parse reports every one it meets as
 * a violation: on a note with a thousand styled elements that reporting costs several times the
 * parse itself. So the attributes are renamed in the text before parsing, attribute by attribute
 * inside start tags only, and their declarations applied later through CSSOM. An attribute this
 * misses still parses as a style attribute, which the policy blocks and `prepareNoteHtml` handles.
 */
export function holdStyleAttributes(html: string): string {
  return html.replace(startTag, (tag) =>
    /[\s/]style\s*=/i.test(tag)
      ? tag.replace(tagAttribute, (whole, name: string, value: string | undefined) =>
          name.toLowerCase() === 'style' && value !== undefined ? `${HELD_STYLE_ATTRIBUTE}${value}` : whole,
        )
      : tag,
  );
}

/** Elements of a prepared note with the allowed declarations to give them, as style text. */
export type NoteStyles = [HTMLElement, string][];

export interface PreparedNoteHtml {
  /** Sanitised nodes, owned by an inert document; adopt them into the page to show them. */
  fragment: DocumentFragment;
  /** Ids of the attachments an image of the body refers to. */
  referenced: Set<string>;
  /** The allowed declarations of the note's style attributes; see `applyNoteStyles`. */
  styles: NoteStyles;
}

/**
 * Sanitises note HTML with the canonical allow-lists and prepares its images: a placeholder
 * image records its attachment id and shows the cached picture when there is one; every other
 * image loses its address. Links lose theirs too. One walk over the sanitised tree does it all.
 */
export function prepareNoteHtml(html: string, cachedDataUrl: (attachmentId: string) => string | undefined): PreparedNoteHtml {
  const body = notePurifier().sanitize(holdStyleAttributes(html ?? ''), {
    ALLOWED_TAGS: [...canonicalTags],
    ALLOWED_ATTR: [...canonicalAttributes, HELD_STYLE_ATTRIBUTE],
    // Treated as `style` is: a value that is no address, read by the filter below.
    ADD_URI_SAFE_ATTR: [HELD_STYLE_ATTRIBUTE],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM: true,
  }) as HTMLElement;
  const referenced = new Set<string>();
  const styles: NoteStyles = [];
  for (const element of Array.from(body.querySelectorAll<HTMLElement>(`img, a[href], [style], [${HELD_STYLE_ATTRIBUTE}]`))) {
    const style = element.getAttribute(HELD_STYLE_ATTRIBUTE) ?? element.getAttribute('style');
    if (style !== null) {
      element.removeAttribute(HELD_STYLE_ATTRIBUTE);
      element.removeAttribute('style');
      const declarations = filterStyleDeclarations(style);
      if (declarations !== null) styles.push([element, declarations]);
    }
    if (element.localName === 'img') prepareImage(element, referenced, cachedDataUrl);
    else if (element.localName === 'a' && element.hasAttribute('href')) {
      const href = element.getAttribute('href') ?? '';
      element.removeAttribute('href');
      element.setAttribute(HREF_ATTRIBUTE, href);
      if (!element.hasAttribute('title')) element.setAttribute('title', href);
    }
  }
  const fragment = body.ownerDocument.createDocumentFragment();
  while (body.firstChild) fragment.appendChild(body.firstChild);
  return { fragment, referenced, styles };
}

function prepareImage(image: HTMLElement, referenced: Set<string>, cachedDataUrl: (attachmentId: string) => string | undefined): void {
  const recorded = image.getAttribute(ATTACHMENT_ATTRIBUTE);
  const id = recorded ?? placeholderAttachmentId(image.getAttribute('src'));
  const alt = image.getAttribute('alt');
  image.removeAttribute('src');
  if (id === null) return;
  referenced.add(id);
  image.setAttribute(ATTACHMENT_ATTRIBUTE, id);
  if (alt !== null) image.setAttribute(ALT_ATTRIBUTE, alt);
  const cached = cachedDataUrl(id);
  if (cached) image.setAttribute('src', cached);
  else image.removeAttribute('alt');
}

/** Gives prepared elements their declarations through CSSOM, which the page policy allows where style attributes are refused. */
export function applyNoteStyles(styles: NoteStyles): void {
  for (const [element, declarations] of styles) element.style.cssText = declarations;
}
