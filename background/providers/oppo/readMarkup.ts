// OPPO's note markup, read: formatting is carried by class names (colors, highlights, sizes,
// headings, quotes, the four inline marks, alignment), and pictures name their attachment by id
// or by a download or thumbnail path. The dialect turns it into HTML the normaliser knows, on the
// parsed tree; a tagless body is plain text, one paragraph per line.
import { attachmentReference } from '../../../core/model';
import { formatPlainText } from '../../engine/normalizeContent';
import { createElement, elementsOf, getAttribute, parseHtmlFragment, removeAttribute, replaceElement, setAttribute, tagNameOf, textContentOf, wrapNode, type HtmlElement } from '../../engine/htmlFragment';
import { mergeStyle, type MarkupDialect } from '../../engine/markupDialect';
import { PictureMatcher } from '../kit/pictures';
import { styleDeclarations } from '../kit/styles';
import { attachmentDownloadId, filenameOf, idsShownBy, isImageAttachment } from './attachments';
import type { OppoAttachmentRecord } from './records';

const textColors: Record<string, string> = {
  color_default: '#1f1f1f',
  color_gray: '#8a8f99',
  color_red: '#d54933',
  color_orange: '#e18413',
  color_yellow: '#db9a00',
  color_green: '#2c8848',
  color_blue: '#3258c5',
};

const highlights: Record<string, string> = {
  highlight_color_yellow: 'rgba(255, 226, 39, .4)',
  highlight_color_red: 'rgba(255, 193, 204, .4)',
  highlight_color_blue: 'rgba(187, 231, 255, .4)',
  highlight_color_green: 'rgba(182, 237, 191, .4)',
};

/** `text-size-<n>` by the number n. */
const fontSizes = new Map([
  [0.75, '14px'],
  [0.875, '16px'],
  [1, '18px'],
  [1.125, '20px'],
  [1.25, '22px'],
  [1.5, '26px'],
  [1.875, '32px'],
]);

const headingStyles: Record<string, string[]> = {
  h1: ['font-size: 24px', 'line-height: 1.46', 'font-weight: 600'],
  h2: ['font-size: 20px', 'line-height: 1.45', 'font-weight: 600'],
  h3: ['font-size: 18px', 'line-height: 1.45', 'font-weight: 600'],
};

/** The four inline marks, in the order a class list is read. */
export const markClasses: readonly (readonly [className: string, tag: string])[] = [
  ['text-weight-bold', 'strong'],
  ['text-italic', 'em'],
  ['text-decoration-underline', 'u'],
  ['text-line-through', 'del'],
];

/** Alignment classes and the `text-align` each stands for. */
export const alignmentClasses: readonly (readonly [className: string, alignment: string])[] = [
  ['align-center', 'center'],
  ['align-end', 'right'],
  ['align-start', 'left'],
];

function classesOf(element: HtmlElement): string[] {
  return (getAttribute(element, 'class') ?? '').split(/\s+/).filter((name) => name !== '');
}

/** The note's title as the apps show it: the title markup's text, trimmed. */
export function oppoTitleText(rawTitle: string): string {
  return textContentOf(parseHtmlFragment(rawTitle)).trim();
}

/**
 * The body as markup for the normaliser. A body without a single tag is the phone's quick memo:
 * its character references are read once and each line becomes a paragraph, so "&amp;" shows
 * as "&", never as the reference itself.
 */
export function oppoBodyMarkup(rawText: string): string {
  const fragment = parseHtmlFragment(rawText);
  return elementsOf(fragment).length === 0 ? formatPlainText(textContentOf(fragment)) : rawText;
}

/** The dialect of one note, whose pictures name the note's attachments. */
export function oppoMarkupDialect(attachments: readonly OppoAttachmentRecord[]): MarkupDialect {
  return {
    translate(elements) {
      const pictures = new PictureMatcher(attachments, { idsOf: (attachment) => [attachment.id, attachmentDownloadId(attachment) ?? ''] });
      for (const element of elements) {
        if (tagNameOf(element) === 'img') showPicture(element, pictures);
        else translateClasses(element);
      }
    },
  };
}

/** A picture of one of the note's attachments gets the placeholder address and, without one, its file name as alt text. */
function showPicture(image: HtmlElement, pictures: PictureMatcher<OppoAttachmentRecord>): void {
  const attachment = pictures.match({ ids: idsShownBy(getAttribute(image, 'src') ?? '') });
  if (!attachment || !isImageAttachment(attachment)) return;
  setAttribute(image, 'src', attachmentReference(attachment.id));
  if ((getAttribute(image, 'alt') ?? '') === '') setAttribute(image, 'alt', filenameOf(attachment));
}

function translateClasses(element: HtmlElement): void {
  const classes = classesOf(element);
  const style = legacyHighlights(getAttribute(element, 'style'));
  const added: string[] = [];
  const highlight = classes.find((name) => highlights[name] !== undefined);
  if (highlight) added.push(`background-color: ${highlights[highlight]}`);
  const color = classes.find((name) => textColors[name] !== undefined);
  if (color) added.push(`color: ${textColors[color]}`);
  const size = classes.find((name) => name.startsWith('text-size-'));
  const fontSize = size === undefined ? undefined : fontSizes.get(Number(size.slice('text-size-'.length).replace('\\.', '.')));
  if (fontSize) added.push(`font-size: ${fontSize}`);
  const alignment = alignmentClasses.find(([name]) => classes.includes(name));
  if (alignment && !styleDeclarations(style).has('text-align')) added.push(`text-align: ${alignment[1]}`);
  const merged = mergeStyle(style, ...added);

  const heading = classes.find((name) => /^h[1-6]$/.test(name));
  if (heading) {
    replaceElement(element, createElement(heading, styled(mergeStyle(merged, ...(headingStyles[heading] ?? [])))));
    return;
  }
  if (classes.includes('quote')) {
    replaceElement(element, createElement('blockquote', styled(merged)));
    return;
  }
  if (merged !== '') setAttribute(element, 'style', merged);
  else removeAttribute(element, 'style');
  const mark = markClasses.find(([name]) => classes.includes(name));
  if (!mark) return;
  if (tagNameOf(element) === 'span') {
    replaceElement(element, createElement(mark[1], element.attrs));
    return;
  }
  // A block or a link that carries a mark stays what it is; the mark goes round its content.
  const outer = createElement(tagNameOf(element), element.attrs);
  const inner = createElement(mark[1]);
  replaceElement(element, inner);
  wrapNode(inner, outer);
}

function styled(style: string): { name: string; value: string }[] {
  return style === '' ? [] : [{ name: 'style', value: style }];
}

/**
 * Older clients wrote a highlight as `background-color: color_red`: the highlight of that name,
 * else the text color of that name; a name of neither is dropped.
 */
function legacyHighlights(style: string | null): string | null {
  if (style === null || !/background-color\s*:\s*color_/i.test(style)) return style;
  return style
    .split(';')
    .map((part) => {
      const match = /^\s*background-color\s*:\s*(color_[a-z]+)\s*$/i.exec(part);
      if (!match) return part;
      const name = match[1].toLowerCase();
      const value = highlights[`highlight_${name}`] ?? textColors[name];
      return value === undefined ? null : `background-color: ${value}`;
    })
    .filter((part): part is string => part !== null && part.trim() !== '')
    .join('; ');
}
