// A note body made ready for a backup opened from the user's disk: the canonical allow-lists once
// more (a batch on disk may have been edited), every picture of the note pointing at its copied
// file inside the backup, and nothing that a reader would fetch from elsewhere. A picture at a web
// address becomes a link the reader may follow by choice; any other picture address (a path up
// and out of the backup, an attachment the note does not list) is left out and counted.
import { parseAttachmentReference, type CanonicalNote } from '../../core/model';
import { urlScheme } from '../../core/canonicalHtml';
import { sanitizeCanonicalHtml } from '../engine/canonicalSanitizer';
import { escapeHtmlAttribute } from '../engine/htmlEscape';
import {
  appendText,
  createElement,
  elementsOf,
  getAttribute,
  parseHtmlFragment,
  removeNode,
  replaceElement,
  tagNameOf,
  type HtmlFragment,
} from '../engine/htmlFragment';

export interface BackupBody {
  fragment: HtmlFragment;
  /** Source ids of the attachments the body shows. */
  shown: Set<string>;
  skippedImages: number;
  remoteImages: number;
}

const remoteSchemes = new Set(['http', 'https']);

/**
 * `pictureHref` answers the address, relative to the page, of an attachment's copied file, or
 * undefined when the note has no such attachment.
 */
export function backupBody(html: string, pictureHref: (sourceId: string) => string | undefined): BackupBody {
  // "//host/…" would mean a file share to a page opened from disk.
  const fragment = parseHtmlFragment(sanitizeCanonicalHtml(html, { allowProtocolRelative: false }));
  const body: BackupBody = { fragment, shown: new Set(), skippedImages: 0, remoteImages: 0 };
  for (const image of elementsOf(fragment)) {
    if (tagNameOf(image) !== 'img') continue;
    const src = getAttribute(image, 'src') ?? '';
    const sourceId = parseAttachmentReference(src);
    const href = sourceId === null ? undefined : pictureHref(sourceId);
    if (href !== undefined) {
      image.attrs = image.attrs.map((attr) => (attr.name === 'src' ? { name: 'src', value: href } : attr));
      body.shown.add(sourceId!);
    } else if (sourceId === null && remoteSchemes.has(urlScheme(src) ?? '')) {
      const link = createElement('a', [{ name: 'href', value: src }]);
      const alt = getAttribute(image, 'alt')?.trim();
      appendText(link, alt ? `远程图片：${alt}` : '远程图片');
      replaceElement(image, link);
      body.remoteImages++;
    } else {
      removeNode(image);
      body.skippedImages++;
    }
  }
  return body;
}

/**
 * A list of the note's attachments that its body does not show (pictures as pictures, other files
 * as links), so that none is left unseen; empty when there is none. `files` is as for `backupBody`.
 */
export function otherAttachmentsHtml(note: Pick<CanonicalNote, 'attachments'>, shown: ReadonlySet<string>, files: ReadonlyMap<string, string>): string {
  const items = note.attachments.flatMap((attachment) => {
    const file = files.get(attachment.sourceId);
    if (file === undefined || shown.has(attachment.sourceId)) return [];
    const href = escapeHtmlAttribute(file);
    const name = escapeHtmlAttribute(attachment.filename || decodeURIComponent(file.slice(file.lastIndexOf('/') + 1)));
    return [attachment.mimeType.startsWith('image/') ? `<li><img src="${href}" alt="${name}"></li>` : `<li><a href="${href}">${name}</a></li>`];
  });
  return items.length === 0 ? '' : `<h2>附件</h2><ul>${items.join('')}</ul>`;
}
