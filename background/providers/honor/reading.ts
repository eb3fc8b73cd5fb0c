// Honor notes to canonical form: the notepad's own markup (pictures in their wrapper blocks
// naming an attachment by "cid:" and uuid, checklist items as `todo`) translated on the parsed
// tree, attachments as canonical attachments, vendor times as ISO texts.
import { attachmentReference, emptySha256, type CanonicalAttachment, type CanonicalNote, type MigrationWarning } from '../../../core/model';
import { escapeHtmlText } from '../../engine/htmlEscape';
import {
  childrenOf,
  createElement,
  elementsOf,
  getAttribute,
  isElement,
  isTextNode,
  parseHtmlFragment,
  replaceElement,
  setAttribute,
  tagNameOf,
  textContentOf,
  type HtmlElement,
  type HtmlNode,
} from '../../engine/htmlFragment';
import type { MarkupDialect } from '../../engine/markupDialect';
import { normalizeContent } from '../../engine/normalizeContent';
import { defaultTreeAdapter } from 'parse5';
import { extensionForType, fileNameExtension, typeForExtension } from '../kit/media';
import { PictureMatcher } from '../kit/pictures';
import { cutCodePoints } from '../kit/text';
import { unreadableTimeWarning, vendorTimeToIso } from '../kit/times';
import { isEncryptedNote, type HonorAttachment, type HonorNote } from './records';

export const honorEncryptedNoteWarning: MigrationWarning = { code: 'encrypted-note', message: '荣耀笔记已加密，无法读取完整正文' };
export const honorMissingPictureWarning: MigrationWarning = { code: 'attachment-failed', message: '荣耀笔记中有图片找不到对应的附件文件，已略过' };

/** The longest attachment file name kept, in characters. */
const longestFilename = 180;

/** Honor gives times as seconds below this value and as milliseconds from it on. */
const honorTimeRule = { millisecondsFrom: 10_000_000_000 };

/** The ISO text of a vendor time (a number, a text of digits, or a date text), or null. */
export function toIsoDate(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return vendorTimeToIso(value, honorTimeRule);
  if (typeof value !== 'string') return null;
  if (/^\d+$/.test(value.trim())) return vendorTimeToIso(Number(value.trim()), honorTimeRule);
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : vendorTimeToIso(parsed, { millisecondsFrom: 0 });
}

/** The first of the candidates that reads as a time; `unreadable` when one was given but none reads. */
function firstTime(...candidates: unknown[]): { iso: string | null; unreadable: boolean } {
  const given = candidates.filter((value) => value !== undefined && value !== null && value !== '');
  for (const value of given) {
    const iso = toIsoDate(value);
    if (iso !== null) return { iso, unreadable: false };
  }
  return { iso: null, unreadable: given.length > 0 };
}

export function noteTimes(note: HonorNote): { createdAt: string | null; modifiedAt: string | null; unreadable: boolean } {
  const created = firstTime(note.createdAt, note.createTime);
  const modified = firstTime(note.modifiedAt, note.updateTime);
  return { createdAt: created.iso, modifiedAt: modified.iso, unreadable: created.unreadable || modified.unreadable };
}

/** A file name without the characters file systems refuse, trimmed, at most 180 characters, its extension kept. */
export function safeFilename(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|]/g, '_').trim();
  const extension = fileNameExtension(cleaned);
  const suffix = extension === null ? '' : cleaned.slice(cleaned.length - extension.length - 1);
  const stem = cleaned.slice(0, cleaned.length - suffix.length);
  return (cutCodePoints(stem, longestFilename - suffix.length) + suffix).trim();
}

/** ".jpg" for a JPEG and so on; empty for a type not known here. */
export function extensionFromMime(mimeType: string): string {
  const extension = extensionForType(mimeType);
  return extension === null ? '' : `.${extension}`;
}

export function mimeTypeFromFilename(filename: string): string {
  const extension = fileNameExtension(filename);
  return (extension === null ? null : typeForExtension(extension)) ?? 'application/octet-stream';
}

/**
 * A canonical attachment of a Honor attachment at position `index`. The stored name is kept in
 * the metadata: the file lies under it, whatever the readable name became.
 */
export function mapAttachment(attachment: HonorAttachment, index: number, noteUnstructGuid?: string): CanonicalAttachment {
  const cleaned = attachment.name === undefined ? '' : safeFilename(attachment.name);
  const filename = cleaned !== '' ? cleaned : `honor-attachment-${index + 1}${extensionFromMime(attachment.mimeType ?? '')}`;
  const metadata: Record<string, string> = { assetId: attachment.id };
  const unstructGuid = attachment.unstructGuid ?? noteUnstructGuid;
  const entries: [string, string | undefined][] = [
    ['parentUuid', attachment.parentUuid],
    ['unstructGuid', unstructGuid],
    ['versionId', attachment.versionId],
    ['downloadUrl', attachment.downloadUrl],
    ['storedName', attachment.name],
  ];
  for (const [key, value] of entries) if (value !== undefined && value !== '') metadata[key] = value;
  return {
    sourceId: attachment.id,
    mimeType: attachment.mimeType ?? mimeTypeFromFilename(attachment.name ?? filename),
    filename,
    sha256: emptySha256,
    localPath: '',
    providerMetadata: metadata,
  };
}

/** Plain text as paragraphs, one per line; an empty text is one empty paragraph. */
export function plainTextToHtml(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => `<p>${escapeHtmlText(line)}</p>`)
    .join('');
}

const firstLine = (text: string | undefined): string => (text ?? '').split(/\r\n|\r|\n/)[0]?.trim() ?? '';

/** Whether an element is one of the blocks the notepad wraps a picture in. */
function isPictureWrapper(element: HtmlElement): boolean {
  if (tagNameOf(element) !== 'div') return false;
  const classes = (getAttribute(element, 'class') ?? '').split(/\s+/);
  return classes.includes('Nk') || classes.includes('Ni') || getAttribute(element, 'hid') !== null || getAttribute(element, 'contenteditable') === 'false';
}

/** The outermost picture wrapper the image sits in, and the attachment uuid a wrapper names. */
function wrapperOf(image: HtmlElement): { outer: HtmlElement | null; hid: string | null } {
  let outer: HtmlElement | null = null;
  let hid: string | null = null;
  for (let node = parentElement(image); node && isPictureWrapper(node); node = parentElement(node)) {
    outer = node;
    hid ??= getAttribute(outer, 'hid');
  }
  return { outer, hid };
}

export function parentElement(node: HtmlElement): HtmlElement | null {
  const parent = node.parentNode;
  return parent && isElement(parent as HtmlNode) ? (parent as HtmlElement) : null;
}

const checkedValues = ['true', '1', 'checked'];

/**
 * The notepad's markup as a dialect for the normaliser, for one note: each picture block becomes
 * a paragraph holding its picture, pointed at the attachment it names (by "cid:" and uuid, the
 * wrapper's `hid`, or the attachment's address; else by the file name its address ends in, only
 * among attachments not shown yet); neighbouring `todo` items become one checklist. `missing`
 * counts the pictures that name no attachment of the note.
 */
export function honorReadDialect(attachments: readonly CanonicalAttachment[], missing: { count: number }): MarkupDialect {
  const matcher = new PictureMatcher(attachments, {
    idsOf: (attachment) => [attachment.sourceId, attachment.providerMetadata?.downloadUrl ?? ''],
    filenameOf: (attachment) => attachment.providerMetadata?.storedName ?? attachment.filename,
  });
  return {
    translate(_elements, elementsWithTag) {
      for (const image of elementsWithTag('img')) {
        const src = getAttribute(image, 'src') ?? '';
        const { outer, hid } = wrapperOf(image);
        const ids = [src, src.toLowerCase().startsWith('cid:') ? src.slice(4) : '', hid ?? ''];
        const lastSegment = src.slice(src.lastIndexOf('/') + 1).split(/[?#]/)[0];
        const attachment = matcher.match({ ids, filenames: lastSegment !== '' && !src.toLowerCase().startsWith('cid:') ? [lastSegment] : [] });
        if (attachment) setAttribute(image, 'src', attachmentReference(attachment.sourceId));
        else if (src === '' || src.toLowerCase().startsWith('cid:')) missing.count += 1;
        if (outer?.parentNode) {
          const paragraph = createElement('p');
          defaultTreeAdapter.detachNode(image);
          defaultTreeAdapter.insertBefore(outer.parentNode, paragraph, outer);
          defaultTreeAdapter.appendChild(paragraph, image);
          // The block goes once it holds nothing more; whatever else it holds stays in place.
          if (textContentOf(outer).trim() === '' && !elementsOf(outer).some((element) => tagNameOf(element) === 'img')) defaultTreeAdapter.detachNode(outer);
        }
      }
      for (const todo of elementsWithTag('todo')) {
        if (!todo.parentNode) continue;
        const item = createElement('li', [{ name: 'data-checked', value: checkedValues.includes((getAttribute(todo, 'checked') ?? '').trim().toLowerCase()) ? 'true' : 'false' }]);
        const list = previousChecklist(todo) ?? createElement('ul', [{ name: 'data-list', value: 'checklist' }]);
        if (!list.parentNode) defaultTreeAdapter.insertBefore(todo.parentNode, list, todo);
        replaceElement(todo, item);
        defaultTreeAdapter.detachNode(item);
        defaultTreeAdapter.appendChild(list, item);
      }
    },
  };
}

/** The checklist made of the items right before this one, only white space between (which goes). */
function previousChecklist(todo: HtmlElement): HtmlElement | null {
  const siblings = childrenOf(todo.parentNode!);
  const between: HtmlNode[] = [];
  for (let index = siblings.indexOf(todo) - 1; index >= 0; index -= 1) {
    const sibling = siblings[index];
    if (isTextNode(sibling) && sibling.value.trim() === '') {
      between.push(sibling);
      continue;
    }
    if (!isElement(sibling) || tagNameOf(sibling) !== 'ul' || getAttribute(sibling, 'data-list') !== 'checklist') return null;
    for (const node of between) defaultTreeAdapter.detachNode(node as never);
    return sibling;
  }
  return null;
}

const lineBreakingTags = new Set(['p', 'div', 'br', 'li', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'table', 'tr', 'td', 'th', 'hr']);

/** The first line of an HTML body's text: up to the first block boundary or line break that follows some text. */
export function firstTextLine(html: string): string {
  let line = '';
  const visit = (node: HtmlNode): boolean => {
    if (isTextNode(node)) {
      const parts = node.value.split(/\r\n|\r|\n/);
      line += parts[0];
      return parts.length > 1 && line.trim() !== '';
    }
    if (!isElement(node)) return false;
    const breaks = lineBreakingTags.has(tagNameOf(node));
    if (breaks && line.trim() !== '') return true;
    for (const child of childrenOf(node)) if (visit(child)) return true;
    return breaks && line.trim() !== '';
  };
  for (const node of childrenOf(parseHtmlFragment(html))) if (visit(node)) break;
  return line.trim();
}

/** A Honor note in canonical form; its attachments are not downloaded yet. */
export function mapHonorNote(note: HonorNote): CanonicalNote {
  const attachments = note.attachments.map((attachment, index) => mapAttachment(attachment, index, note.unstructGuid));
  const raw = note.html ?? note.content ?? plainTextToHtml(note.plainText ?? '');
  const given = [note.title, note.subject].find((text) => text !== undefined && text.trim() !== '')?.trim() ?? firstLine(note.plainText);
  const normalize = (title: string, missing: { count: number }) =>
    normalizeContent(raw, { title, attachmentSha256: attachments.map((attachment) => attachment.sourceId), dialect: honorReadDialect(attachments, missing) });
  let missing = { count: 0 };
  let normalized = normalize(given, missing);
  // A note without a title is shown under the first line of its text: the text, never its markup.
  const title = given !== '' ? given : firstTextLine(normalized.html);
  if (title !== given) normalized = normalize(title, (missing = { count: 0 }));
  const times = noteTimes(note);
  const warnings = [...normalized.warnings];
  if (missing.count > 0) warnings.push({ ...honorMissingPictureWarning });
  if (times.unreadable) warnings.push({ ...unreadableTimeWarning });
  if (isEncryptedNote(note)) warnings.push({ ...honorEncryptedNoteWarning });
  return {
    sourceId: note.id,
    folderSourceId: null,
    title,
    html: normalized.html,
    plainText: normalized.plainText,
    attachments,
    createdAt: times.createdAt,
    modifiedAt: times.modifiedAt,
    contentHash: normalized.contentHash,
    warnings,
  };
}
