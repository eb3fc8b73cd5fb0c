// A Huawei note detail read into a canonical note. The body comes from the `<note>` markup: its
// first `Text` block is the title, every other `Text` block a paragraph, and each `Attachment`
// block (a device path) the picture of the attachment record of that file name. A note kept only
// as its line list is read from that list, entry by entry, never as markup.
import { serialize } from 'parse5';
import { attachmentReference, emptySha256, type CanonicalAttachment, type CanonicalNote, type MigrationWarning } from '../../../core/model';
import { escapeHtmlAttribute, escapeHtmlText } from '../../engine/htmlEscape';
import {
  childrenOf,
  createElement,
  elementsOf,
  getAttribute,
  isElement,
  parseHtmlFragment,
  removeAttribute,
  replaceElement,
  setAttribute,
  tagNameOf,
  textContentOf,
  unwrapElement,
  type HtmlElement,
  type HtmlFragment,
} from '../../engine/htmlFragment';
import { mergeStyle, renameWithStyle, type MarkupDialect } from '../../engine/markupDialect';
import { normalizeContent } from '../../engine/normalizeContent';
import { extensionForType, fileNameExtension, isPictureType, typeForExtension } from '../kit/media';
import { PictureMatcher } from '../kit/pictures';
import { unreadableTimeWarning, vendorTimeToIso } from '../kit/times';
import { firstLine, huaweiAlignments, huaweiFontSizes, huaweiLineSeparator, lastPathSegment, payloadContent, titleInData5 } from './noteData';
import type { HuaweiAttachmentRecord, HuaweiNoteDetail } from './records';

export const huaweiNonPictureWarning: MigrationWarning = {
  code: 'attachment-failed',
  message: '华为备忘录笔记中的非图片附件已按原文件保留，其他平台可能无法导入',
};

export function unsupportedBlockWarning(type: string): MigrationWarning {
  return { code: 'unsupported-content', message: `华为笔记中的 ${type} 内容无法完整迁移` };
}

/** A markup size as CSS pixels: a token's own, else the number times 14 held within 12 to 20, else 14. */
export function huaweiSizeToPixels(size: string): string {
  const value = size.trim();
  const token = huaweiFontSizes.find(([name]) => name === value);
  if (token) return `${token[1]}px`;
  const number = Number(value);
  if (value === '' || !Number.isFinite(number)) return '14px';
  // Not rounded to whole pixels; only the float noise of the product goes (1.1 → 15.4px).
  return `${Math.min(20, Math.max(12, Number((number * 14).toFixed(6))))}px`;
}

/** Huawei's inline markup as the normaliser knows it: sizes, alignment and italics. */
export const huaweiMarkupDialect: MarkupDialect = {
  translate(elements, elementsWithTag) {
    for (const element of elementsWithTag('hw_font')) {
      const size = (getAttribute(element, 'size') ?? '').trim();
      // A size-less font tag says nothing: dropped, so a copy written back reads the same.
      if (size === '') unwrapElement(element);
      else replaceElement(element, createElement('span', [{ name: 'style', value: `font-size: ${huaweiSizeToPixels(size)}` }]));
    }
    for (const element of elements) {
      const align = getAttribute(element, 'align');
      if (align === null || !huaweiAlignments.includes(align.toLowerCase())) continue;
      removeAttribute(element, 'align');
      setAttribute(element, 'style', mergeStyle(getAttribute(element, 'style'), `text-align: ${align.toLowerCase()}`));
    }
    for (const element of elementsWithTag('i')) renameWithStyle(element, 'em');
  },
};

/** Elements that make a block's container a `div`: a `p` cannot hold them. */
const blockLevelTags = new Set(['div', 'p', 'ul', 'ol', 'table', 'blockquote', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr']);

/** The `element` blocks of a fragment in document order, not those nested in another block. */
function blocksOf(fragment: HtmlFragment): HtmlElement[] {
  const blocks: HtmlElement[] = [];
  const visit = (node: HtmlFragment | HtmlElement) => {
    for (const child of childrenOf(node)) {
      if (!isElement(child)) continue;
      if (tagNameOf(child) === 'element') blocks.push(child);
      else visit(child);
    }
  };
  visit(fragment);
  return blocks;
}

interface Block {
  type: string;
  /** The block's markup inside; for a line-list entry, its escaped text. */
  inner: string;
  /** The block's text: a device path for an attachment, the title for the first text block. */
  text: string;
  /** Holds elements a paragraph cannot. */
  blockLevel: boolean;
}

function markupBlocks(markup: string): Block[] | null {
  const fragment = parseHtmlFragment(markup);
  const blocks = blocksOf(fragment);
  if (blocks.length === 0) return null;
  return blocks.map((block) => {
    const inner = serialize(block);
    const blockLevel = elementsOf(block).some((element) => blockLevelTags.has(tagNameOf(element)) || getAttribute(element, 'align') !== null);
    return { type: (getAttribute(block, 'type') ?? 'text').toLowerCase(), inner, text: textContentOf(block), blockLevel };
  });
}


/** The line list: entries joined by the separator, each "Text|…", "Attachment|…" or another kind's. */
function lineListBlocks(lines: string): Block[] {
  return lines.split(huaweiLineSeparator).map((line) => {
    const bar = line.indexOf('|');
    const kind = bar > 0 && /^[A-Za-z]+$/.test(line.slice(0, bar)) ? line.slice(0, bar).toLowerCase() : 'text';
    const text = kind === 'text' && bar <= 0 ? line : line.slice(bar + 1);
    const inner = escapeHtmlText(text).replace(/\r\n|\r|\n/g, '<br>');
    return { type: kind, inner, text, blockLevel: false };
  });
}

/** File name, type and metadata of one attachment record, numbered from 1. */
function toAttachment(record: HuaweiAttachmentRecord, index: number, detail: HuaweiNoteDetail): CanonicalAttachment {
  const usage = record.usage ?? '';
  const named = lastPathSegment(usage);
  const declared = typeof record.resourceType === 'string' && record.resourceType.includes('/') ? record.resourceType.trim().toLowerCase() : '';
  let filename = named;
  if (filename === '') {
    const subtype = declared.slice(declared.indexOf('/') + 1);
    const extension = extensionForType(declared) ?? (/^[a-z0-9]+$/.test(subtype) ? subtype : 'jpg');
    filename = `huawei-${declared === '' || isPictureType(declared) ? 'image' : 'file'}-${index + 1}.${extension}`;
  }
  const extension = fileNameExtension(filename);
  const byName = extension === null ? null : typeForExtension(extension);
  // A file that is not a picture keeps its own type; only a record that says nothing is a JPEG.
  const mimeType = declared !== '' ? declared : (byName ?? (named === '' ? 'image/jpeg' : 'application/octet-stream'));
  return {
    sourceId: record.assetId,
    mimeType,
    filename,
    sha256: emptySha256,
    localPath: '',
    providerMetadata: {
      guid: detail.guid,
      kind: detail.kind,
      assetId: record.assetId,
      versionId: record.versionId,
      usage: usage !== '' ? usage : filename,
      ...(record.resourceLength !== undefined ? { resourceLength: String(record.resourceLength) } : {}),
    },
  };
}

/**
 * Matches attachment blocks to attachments: by the full path or by file name. Only a note none
 * of whose blocks names a file it holds falls back to taking the attachments in order, since
 * guessing by position next to real names would show the wrong picture.
 */
function attachmentMatcher(attachments: CanonicalAttachment[], blockTexts: string[]): PictureMatcher<CanonicalAttachment> {
  const options = {
    idsOf: (attachment: CanonicalAttachment) => [attachment.providerMetadata?.usage ?? ''],
    filenameOf: (attachment: CanonicalAttachment) => attachment.filename,
  };
  const named = (text: string) => attachments.some((a) => a.providerMetadata?.usage === text || a.filename === lastPathSegment(text));
  return new PictureMatcher(attachments, { ...options, positional: !blockTexts.some(named) });
}

function isoTime(value: unknown, warnings: MigrationWarning[]): string | null {
  const iso = vendorTimeToIso(value, { millisecondsFrom: 0 });
  if (iso === null && typeof value === 'number' && Number.isFinite(value) && value > 0 && !warnings.includes(unreadableTimeWarning)) warnings.push(unreadableTimeWarning);
  return iso;
}

export function mapHuaweiNote(detail: HuaweiNoteDetail): CanonicalNote {
  // A detail without a readable payload would export as a blank note.
  const content = detail.data.trim() === '' ? null : payloadContent(detail.data);
  if (content === null) throw new Error('HUAWEI_NOTE_DATA_INVALID');

  const markup = typeof content.html_content === 'string' ? content.html_content : '';
  const lines = typeof content.content === 'string' ? content.content : '';
  const fromMarkup = markup.trim() !== '' ? markupBlocks(markup) : null;
  const blocks = fromMarkup ?? (markup.trim() === '' && lines !== '' ? lineListBlocks(lines) : []);
  const titleBlock = fromMarkup && fromMarkup[0]?.type === 'text' ? fromMarkup[0] : undefined;

  const title = titleInData5(content) ?? (titleBlock?.text.trim() || firstLine(typeof content.title === 'string' ? content.title : ''));
  const attachments = detail.attachments.map((record, index) => toAttachment(record, index, detail));
  const matcher = attachmentMatcher(
    attachments,
    blocks.filter((block) => block.type === 'attachment').map((block) => block.text.trim()),
  );

  const unsupported: string[] = [];
  const parts: string[] = [];
  blocks.forEach((block, index) => {
    if (block === titleBlock && index === 0) return;
    if (block.type === 'attachment') {
      const path = block.text.trim();
      const attachment = matcher.match({ ids: [path], filenames: [lastPathSegment(path)] });
      if (attachment) parts.push(`<img src="${escapeHtmlAttribute(attachmentReference(attachment.sourceId))}" alt="${escapeHtmlAttribute(attachment.filename)}">`);
      return;
    }
    // A block of a kind this reader does not know keeps its text, and the user is told.
    if (block.type !== 'text' && !unsupported.includes(block.type)) unsupported.push(block.type);
    const tag = block.blockLevel ? 'div' : 'p';
    parts.push(`<${tag}>${block.inner}</${tag}>`);
  });
  // Markup without any block is taken over as it is.
  const body = markup.trim() !== '' && fromMarkup === null ? markup : parts.join('');

  const normalized = normalizeContent(body, { title, attachmentSha256: attachments.map((a) => a.sourceId), dialect: huaweiMarkupDialect });
  const warnings = [...normalized.warnings, ...unsupported.map(unsupportedBlockWarning)];
  if (attachments.some((attachment) => !isPictureType(attachment.mimeType))) warnings.push({ ...huaweiNonPictureWarning });
  const createdAt = isoTime(content.created, warnings);
  const modifiedAt = isoTime(content.modified, warnings);
  return {
    sourceId: detail.guid,
    folderSourceId: null,
    title,
    html: normalized.html,
    plainText: normalized.plainText,
    attachments,
    createdAt,
    modifiedAt,
    contentHash: normalized.contentHash,
    warnings,
  };
}
