// Canonical notes written as OPPO hypertext: headings and quotes as `div`s with OPPO's classes,
// the four inline marks as spans with its mark classes, alignment as an added class, pictures
// naming their uploaded attachment by id. Everything else passes through as canonical HTML.
import { parseAttachmentReference, type CanonicalNote, type MigrationWarning } from '../../../core/model';
import { escapeHtmlText } from '../../engine/htmlEscape';
import { createElement, elementsOf, getAttribute, parseHtmlFragment, removeNode, replaceElement, serializeFragment, setAttribute, tagNameOf, type HtmlElement } from '../../engine/htmlFragment';
import { swapPlaceholderImages } from '../kit/pictures';
import { styleValue } from '../kit/styles';
import { cutCodePoints } from '../kit/text';
import type { OppoHypertext } from './api';
import { oppoTitleLimit } from './endpoints';
import type { OppoUploadedAttachment } from './records';

/** What a title longer than the title field keeps there; the whole title opens the body. */
const shortTitleLength = 10;

/** Attributes of a picture that only the editor it came from understands. */
const editorPictureAttributes = new Set(['src', 'attachid', 'sizemode', 'isinline', 'ispaint']);

const inlineMarks: Record<string, string> = {
  strong: 'text-weight-bold',
  b: 'text-weight-bold',
  em: 'text-italic',
  i: 'text-italic',
  u: 'text-decoration-underline',
  s: 'text-line-through',
  del: 'text-line-through',
};

export interface SerializedOppoNote {
  hypertext: OppoHypertext;
  /** What the note had to give up to fit OPPO. */
  warnings: MigrationWarning[];
}

/** The alignment class of a `text-align` value: start, center and end have one, other values none. */
export function alignmentClass(textAlign: string | undefined): string | null {
  switch (textAlign?.trim().toLowerCase()) {
    case 'center':
      return 'align-center';
    case 'right':
    case 'end':
      return 'align-end';
    case 'left':
    case 'start':
      return 'align-start';
    default:
      return null;
  }
}

/**
 * The hypertext of a note for a group, its pictures pointing at the uploaded attachments (by the
 * canonical attachment's source id). A picture without an uploaded file is left out with a
 * warning rather than sent as an address OPPO cannot show.
 */
export function serializeOppoNote(note: CanonicalNote, groupGuid: string, uploaded: ReadonlyMap<string, OppoUploadedAttachment>): SerializedOppoNote {
  const warnings: MigrationWarning[] = [];
  const fragment = parseHtmlFragment(note.html);
  swapPlaceholderImages(fragment, (sourceId, image) => {
    const file = uploaded.get(sourceId);
    if (!file) return null;
    const attrs = image.attrs.filter((attr) => !editorPictureAttributes.has(attr.name.toLowerCase()));
    return createElement('img', [{ name: 'src', value: file.id }, ...attrs]);
  });
  const left = elementsOf(fragment).filter((element) => tagNameOf(element) === 'img' && parseAttachmentReference(getAttribute(element, 'src') ?? '') !== null);
  for (const image of left) removeNode(image);
  if (left.length > 0) warnings.push({ code: 'attachment-failed', message: `${left.length} 张图片没有可用的文件，已从 OPPO 便签正文中省略` });

  toOppoHtml(fragment);
  let rawText = serializeFragment(fragment);
  let shownTitle = note.title;
  if ([...note.title].length > oppoTitleLimit) {
    rawText = `<div>${escapeHtmlText(note.title)}</div>${rawText}`;
    shownTitle = cutCodePoints(note.title, shortTitleLength);
    warnings.push({
      code: 'unsupported-content',
      message: `标题“${cutCodePoints(note.title, 30)}…”超过 OPPO 便签标题的 ${oppoTitleLimit} 字上限：标题栏只保留前 ${shortTitleLength} 个字，完整标题写在正文开头`,
    });
  }
  const hypertext: OppoHypertext = {
    category: 2,
    groupGuid,
    rawTitle: `<div class="h1">${escapeHtmlText(shownTitle)}</div>`,
    rawText,
    attachments: [...uploaded.values()],
    attachmentExtra: '',
    speechLog: '',
    extra: '',
  };
  return { hypertext, warnings };
}

/** Rewrites canonical HTML into OPPO's classes, in place. */
export function toOppoHtml(fragment: ReturnType<typeof parseHtmlFragment>): void {
  for (const element of elementsOf(fragment)) {
    const tag = tagNameOf(element);
    if (/^h[1-6]$/.test(tag)) {
      const alignment = alignmentClass(styleValue(element, 'text-align'));
      replaceElement(element, createElement('div', [{ name: 'class', value: alignment ? `${tag} ${alignment}` : tag }]));
    } else if (tag === 'blockquote') {
      replaceElement(element, withAlignment(createElement('div', [{ name: 'class', value: 'quote' }, ...styleOf(element)])));
    } else if (inlineMarks[tag] !== undefined) {
      replaceElement(element, withAlignment(createElement('span', [{ name: 'class', value: inlineMarks[tag] }, ...styleOf(element)])));
    } else {
      withAlignment(element);
    }
  }
}

function styleOf(element: HtmlElement): { name: string; value: string }[] {
  const style = getAttribute(element, 'style');
  return style === null ? [] : [{ name: 'style', value: style }];
}

/** Adds the alignment class of the element's own `text-align`, keeping the style. */
function withAlignment(element: HtmlElement): HtmlElement {
  const alignment = alignmentClass(styleValue(element, 'text-align'));
  if (alignment === null) return element;
  const classes = (getAttribute(element, 'class') ?? '').split(/\s+/).filter((name) => name !== '');
  if (!classes.includes(alignment)) setAttribute(element, 'class', [...classes, alignment].join(' '));
  return element;
}
