// vivo note HTML to the body the normaliser takes: vivo's picture elements become attachment
// placeholders. A picture is matched to the attachment its own attributes name, never to
// whichever attachment happens to be next; pictures of the note that the body does not show are
// appended, so that none is lost.
import { escapeHtmlAttribute } from '../../engine/htmlEscape';
import { createElement, elementsOf, getAttribute, parseHtmlFragment, replaceElement, serializeFragment, tagNameOf, type HtmlElement } from '../../engine/htmlFragment';
import { attachmentReference, type CanonicalAttachment } from '../../../core/model';
import { PictureMatcher, pictureLayout } from '../kit/pictures';

const imageTags = new Set(['vnote-image', 'img', 'image']);
/** Attributes that may name a picture's resource (parse5 lower-cases attribute names). */
const referenceAttributes = ['guid', 'data-guid', 'resource-id', 'data-resource-id', 'fileid', 'resourcekey'];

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

/** Every value of the element that may name its resource: reference attributes, and the parts of its `src`. */
function referenceValues(element: HtmlElement): Set<string> {
  const values = new Set<string>();
  for (const name of referenceAttributes) {
    const value = getAttribute(element, name);
    if (value !== null && value !== '') values.add(value);
  }
  const src = getAttribute(element, 'src');
  if (src !== null && src !== '') for (const part of addressParts(src)) values.add(part);
  return values;
}

/**
 * Matches the body's pictures to the note's attachments: by id or resource key (a picture shown
 * twice names the same one twice), else by file name among those not shown yet, else the first
 * attachment not shown yet. vivo's editor writes its picture elements in the order of the note's
 * resources, so a picture element that names nothing stands where its picture was; leaving it
 * would keep an unknown tag in the note and move the picture to the end.
 */
function pictureMatcher(attachments: readonly CanonicalAttachment[]): PictureMatcher<CanonicalAttachment> {
  return new PictureMatcher(attachments, {
    idsOf: (attachment) => [attachment.sourceId, attachment.providerMetadata?.resourceKey ?? ''],
    filenameOf: (attachment) => attachment.filename,
    positional: true,
  });
}

function placeholderImage(element: HtmlElement, attachment: CanonicalAttachment): HtmlElement {
  const alt = getAttribute(element, 'filename');
  return createElement('img', [
    { name: 'src', value: attachmentReference(attachment.sourceId) },
    { name: 'alt', value: alt !== null && alt !== '' ? alt : attachment.filename },
    ...pictureLayout(element),
  ]);
}

export function replaceVivoImageReferences(content: string, attachments: readonly CanonicalAttachment[]): string {
  const fragment = parseHtmlFragment(content);
  const matcher = pictureMatcher(attachments);
  for (const element of elementsOf(fragment)) {
    if (!imageTags.has(tagNameOf(element))) continue;
    const values = referenceValues(element);
    const attachment = matcher.match({ ids: values, filenames: values });
    if (attachment) replaceElement(element, placeholderImage(element, attachment));
  }
  let html = serializeFragment(fragment);
  for (const attachment of matcher.unshown()) {
    html += `<p><img src="${attachmentReference(attachment.sourceId)}" alt="${escapeHtmlAttribute(attachment.filename)}"></p>`;
  }
  return html;
}
