// vivo note HTML to the body the normaliser takes: vivo's picture elements become attachment
// placeholders. A picture is matched to the attachment its own attributes name, never to
// whichever attachment happens to be next; pictures of the note that the body does not show are
// appended, so that none is lost.
import {
  createElement,
  elementsOf,
  getAttribute,
  parseHtmlFragment,
  replaceElement,
  serializeFragment,
  tagNameOf,
  type HtmlElement,
} from '../../engine/htmlFragment';
import { attachmentReference, type CanonicalAttachment } from '../../../core/model';

const imageTags = new Set(['vnote-image', 'img', 'image']);
/** Attributes that may name a picture's resource (parse5 lower-cases attribute names). */
const referenceAttributes = ['guid', 'data-guid', 'resource-id', 'data-resource-id', 'fileid', 'resourcekey'];

function tokensOf(attachment: CanonicalAttachment): string[] {
  return [attachment.sourceId, attachment.providerMetadata?.resourceKey ?? '', attachment.filename].filter((token) => token !== '');
}

/** Query keys under which an address names a resource. */
const referenceQueryKeys = ['metaid', 'fileid', 'resourcekey', 'guid', 'id'];

/** The parts of an address that can name a resource: its decoded path segments and id-like query values. */
function addressParts(src: string): string[] {
  const parts = [src];
  try {
    const url = new URL(src, 'https://vivo.invalid/');
    for (const segment of url.pathname.split('/')) {
      if (segment === '') continue;
      try {
        parts.push(decodeURIComponent(segment));
      } catch {
        parts.push(segment);
      }
    }
    for (const [key, value] of url.searchParams) if (referenceQueryKeys.includes(key.toLowerCase())) parts.push(value);
  } catch {
    // Not an address: only the whole value can match.
  }
  return parts;
}

/**
 * The unused attachment the element names: one of its reference attributes equals the
 * attachment's id, resource key or file name, or its `src` holds one of them as a path segment
 * or an id-like query value. Null when the element names none.
 */
export function findReferencedAttachment(element: HtmlElement, attachments: readonly CanonicalAttachment[], used: ReadonlySet<CanonicalAttachment>): CanonicalAttachment | null {
  const values = new Set<string>();
  for (const name of referenceAttributes) {
    const value = getAttribute(element, name);
    if (value !== null && value !== '') values.add(value);
  }
  const src = getAttribute(element, 'src');
  if (src !== null && src !== '') for (const part of addressParts(src)) values.add(part);
  for (const attachment of attachments) {
    if (used.has(attachment)) continue;
    if (tokensOf(attachment).some((token) => values.has(token))) return attachment;
  }
  return null;
}

function placeholderImage(element: HtmlElement, attachment: CanonicalAttachment): HtmlElement {
  const alt = getAttribute(element, 'filename');
  const attributes = [
    { name: 'src', value: attachmentReference(attachment.sourceId) },
    { name: 'alt', value: alt !== null && alt !== '' ? alt : attachment.filename },
  ];
  for (const name of ['style', 'width', 'height', 'title']) {
    const value = getAttribute(element, name);
    if (value !== null && value !== '') attributes.push({ name, value });
  }
  return createElement('img', attributes);
}

export function replaceVivoImageReferences(content: string, attachments: readonly CanonicalAttachment[]): string {
  const fragment = parseHtmlFragment(content);
  const used = new Set<CanonicalAttachment>();
  for (const element of elementsOf(fragment)) {
    if (!imageTags.has(tagNameOf(element))) continue;
    const attachment = findReferencedAttachment(element, attachments, used);
    if (!attachment) continue;
    replaceElement(element, placeholderImage(element, attachment));
    used.add(attachment);
  }
  let html = serializeFragment(fragment);
  for (const attachment of attachments) {
    if (used.has(attachment)) continue;
    html += `<p><img src="${attachmentReference(attachment.sourceId)}" alt="${attachment.filename.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"></p>`;
  }
  return html;
}
