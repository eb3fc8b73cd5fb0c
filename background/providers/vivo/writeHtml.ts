// Canonical HTML to vivo note HTML: vivo's own underline, highlight and colour elements, a small
// set of kept layout styles, and its picture elements in place of attachment placeholders.
import { checkedAttribute, checklistAttribute, checklistValue, urlScheme } from '../../../core/canonicalHtml';
import { escapeHtmlAttribute, escapeHtmlText } from '../../engine/htmlEscape';
import { childrenOf, createElement, getAttribute, isElement, parseHtmlFragment, serializeFragment, tagNameOf, type HtmlElement, type HtmlNode } from '../../engine/htmlFragment';
import type { CanonicalAttachment } from '../../../core/model';
import { pictureLayout, swapPlaceholderImages } from '../kit/pictures';
import { styleDeclarations } from '../kit/styles';
import { isVivoPaletteColor, nearestVivoColor } from './palette';
import { vivoImageCategory, type VivoResourceRecord } from './resources';

const blockTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td']);
const keptStyleProperties = ['text-align', 'text-indent', 'margin-left', 'margin-inline-start', 'padding-left', 'padding-inline-start', 'font-size', 'line-height', 'white-space', 'width', 'height', 'max-width'];
const imageAttributes = ['src', 'alt', 'title', 'style', 'width', 'height'];
/** Link schemes a vivo note may carry; any other link keeps its text and loses the address. */
const vivoLinkSchemes = ['http', 'https', 'mailto'];
const vivoImageSchemes = ['http', 'https'];

/** What vivo note HTML cannot hold and is written in an approximate form instead. */
export type VivoApproximation = 'checklist' | 'color' | 'link' | 'subscript';

/** Collects the approximations made while one body is written. */
export type VivoApproximations = Set<VivoApproximation>;

/** vivo holds no checklist state, so each item carries it as a visible mark. */
export const vivoCheckedMark = '☑ ';
export const vivoUncheckedMark = '☐ ';

function keptStyle(declarations: Map<string, string>): string {
  const kept = keptStyleProperties.filter((name) => (declarations.get(name) ?? '') !== '').map((name) => `${name}: ${declarations.get(name)}`);
  return kept.length > 0 ? ` style="${escapeHtmlAttribute(kept.join('; '))}"` : '';
}

function isBold(tag: string, weight: string | undefined): boolean {
  if (tag === 'strong' || tag === 'b') return true;
  if (weight === undefined) return false;
  const value = weight.trim().toLowerCase();
  return value === 'bold' || (/^\d+$/.test(value) && Number(value) >= 600);
}

function isSafeAddress(address: string, schemes: readonly string[]): boolean {
  const scheme = urlScheme(address);
  return scheme !== null && schemes.includes(scheme);
}

function isChecklistItem(element: HtmlElement): boolean {
  const parent = element.parentNode;
  return tagNameOf(element) === 'li' && parent !== null && isElement(parent as HtmlNode) && getAttribute(parent as HtmlElement, checklistAttribute) === checklistValue;
}

/**
 * One node of canonical HTML as vivo note HTML. `noted`, when given, receives every kind of
 * content that had to be written in an approximate form.
 */
export function serializeNode(node: HtmlNode, noted?: VivoApproximations): string {
  if (!isElement(node)) {
    return 'value' in node && node.nodeName === '#text' ? escapeHtmlText((node as { value: string }).value) : '';
  }
  const tag = tagNameOf(node);
  if (tag === 'img') {
    const attributes = imageAttributes
      .map((name) => [name, getAttribute(node, name)] as const)
      .filter(([name, value]) => value !== null && value !== '' && (name !== 'src' || isSafeAddress(value, vivoImageSchemes)))
      .map(([name, value]) => ` ${name}="${escapeHtmlAttribute(value as string)}"`);
    return `<img${attributes.join('')}>`;
  }
  if (tag === 'br' || tag === 'hr') return `<${tag}>`;

  const declarations = styleDeclarations(getAttribute(node, 'style'));
  let content = childrenOf(node).map((child) => serializeNode(child, noted)).join('');
  if (isChecklistItem(node)) {
    content = (getAttribute(node, checkedAttribute) === 'true' ? vivoCheckedMark : vivoUncheckedMark) + content;
    noted?.add('checklist');
  }
  if (tag === 'sub' || tag === 'sup') noted?.add('subscript');
  if (isBold(tag, declarations.get('font-weight'))) content = `<strong>${content}</strong>`;
  if (tag === 'em' || tag === 'i' || declarations.get('font-style')?.trim().toLowerCase() === 'italic') content = `<em>${content}</em>`;
  const decoration = declarations.get('text-decoration')?.toLowerCase() ?? '';
  if (tag === 'u' || tag === 'vnote-underline' || decoration.includes('underline')) content = `<vnote-underline>${content}</vnote-underline>`;
  if (tag === 's' || tag === 'del' || decoration.includes('line-through')) content = `<s>${content}</s>`;
  const color = declarations.get('color') ?? getAttribute(node, 'color');
  if (color !== null && color !== undefined) {
    content = `<span vcolor="${escapeHtmlAttribute(nearestVivoColor(color))}">${content}</span>`;
    if (!isVivoPaletteColor(color)) noted?.add('color');
  }
  const background = declarations.get('background-color');
  if (background !== undefined && !isVivoPaletteColor(background)) noted?.add('color');
  if (background !== undefined || tag === 'vnote-mark') {
    const name = getAttribute(node, 'vcolor') ?? nearestVivoColor(background ?? '#f3c443');
    content = `<vnote-mark vcolor="${escapeHtmlAttribute(name)}">${content}</vnote-mark>`;
  }

  const style = keptStyle(declarations);
  if (tag === 'a') {
    const href = getAttribute(node, 'href');
    if (href !== null && isSafeAddress(href, vivoLinkSchemes)) return `<a href="${escapeHtmlAttribute(href)}"${style}>${content}</a>`;
    if (href !== null && href.trim() !== '') noted?.add('link');
    return content;
  }
  if (blockTags.has(tag)) return `<${tag}${style}>${content}</${tag}>`;
  return style !== '' ? `<span${style}>${content}</span>` : content;
}

export function serializeVivoNoteHtml(html: string, noted?: VivoApproximations): string {
  return childrenOf(parseHtmlFragment(html)).map((node) => serializeNode(node, noted)).join('');
}

function vnoteImage(resource: VivoResourceRecord, from: HtmlElement): HtmlElement {
  return createElement('vnote-image', [
    { name: 'guid', value: resource.guid },
    { name: 'filename', value: resource.name },
    { name: 'updatetime', value: '' },
    { name: 'type', value: '' },
    { name: 'rinfo', value: '' },
    ...pictureLayout(from),
  ]);
}

/**
 * Swaps each placeholder image of an uploaded picture for vivo's picture element; pictures the
 * HTML does not show are appended at the end so that none is lost. `resources[i]` belongs to
 * `attachments[i]`; resources that are not pictures are carried by the note but not shown.
 */
export function withVivoImages(html: string, attachments: readonly CanonicalAttachment[], resources: readonly VivoResourceRecord[]): string {
  const paired = new Map<string, VivoResourceRecord>();
  attachments.forEach((attachment, index) => {
    const resource = resources[index];
    if (resource && resource.category === vivoImageCategory && !paired.has(attachment.sourceId)) paired.set(attachment.sourceId, resource);
  });
  const fragment = parseHtmlFragment(html);
  const shown = swapPlaceholderImages(fragment, (id, image) => {
    const resource = paired.get(id);
    return resource ? vnoteImage(resource, image) : null;
  });
  let result = serializeFragment(fragment);
  for (const [id, resource] of paired) {
    if (shown.has(id)) continue;
    result += `<vnote-image guid="${escapeHtmlAttribute(resource.guid)}" filename="${escapeHtmlAttribute(resource.name)}" updatetime="" type="" rinfo=""></vnote-image>`;
  }
  return result;
}
