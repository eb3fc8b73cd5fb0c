// Canonical HTML to the notepad's own markup, on the parsed tree: each placeholder picture of an
// uploaded file becomes the notepad's picture block (a block of its own, so a paragraph around it
// is split), checklist items become `todo` items, and marks given only as a style are also
// written as the tags the notepad's editor uses.
import { checkedAttribute, checklistAttribute, checklistValue } from '../../../core/canonicalHtml';
import {
  childrenOf,
  createElement,
  elementsOf,
  getAttribute,
  isElement,
  isTextNode,
  parseHtmlFragment,
  replaceElement,
  serializeFragment,
  tagNameOf,
  unwrapElement,
  type HtmlElement,
  type HtmlNode,
} from '../../engine/htmlFragment';
import { defaultTreeAdapter } from 'parse5';
import { swapPlaceholderImages } from '../kit/pictures';
import { parentElement } from './reading';
import { styleDeclarations } from '../kit/styles';

/** What the notepad needs to show an uploaded picture. */
export interface HonorPicture {
  uuid: string;
  filename: string;
}

export interface HonorBody {
  html: string;
  hasTodo: boolean;
}

/** The notepad's picture block: its wrappers name the attachment, the image refers to it by "cid:". */
function pictureBlock(picture: HonorPicture, image: HtmlElement): HtmlElement {
  const alt = getAttribute(image, 'alt');
  const shown = createElement('img', [
    { name: 'src', value: `cid:${picture.uuid}` },
    // A person's own description of the picture stays; the notepad names the others by their file.
    { name: 'alt', value: alt !== null && alt.trim() !== '' ? alt : picture.filename },
  ]);
  const frame = createElement('div', [
    { name: 'contenteditable', value: 'false' },
    { name: 'style', value: 'display: flex' },
  ]);
  const holder = createElement('div', [
    { name: 'class', value: 'Ni h_n' },
    { name: 'void', value: '1' },
    { name: 'hid', value: picture.uuid },
  ]);
  const block = createElement('div', [{ name: 'class', value: 'Nk h_n Ai' }]);
  defaultTreeAdapter.appendChild(frame, shown);
  defaultTreeAdapter.appendChild(holder, frame);
  defaultTreeAdapter.appendChild(block, holder);
  return block;
}

const isBlank = (nodes: readonly HtmlNode[]) => nodes.every((node) => (isTextNode(node) ? node.value.trim() === '' : isElement(node) && tagNameOf(node) === 'br'));

/**
 * A picture block must not stand inside a paragraph (a parser closes the paragraph before it):
 * a paragraph holding blocks among its own children is split around them, each part that holds
 * something kept as a paragraph with the paragraph's attributes; a block deeper inside a paragraph
 * turns that paragraph into a `div`, which may hold blocks.
 */
function liftBlocks(blocks: readonly HtmlElement[]): void {
  const paragraphs = new Set<HtmlElement>();
  for (const block of blocks) {
    for (let node = parentElement(block); node; node = parentElement(node)) {
      if (tagNameOf(node) === 'p') {
        paragraphs.add(node);
        break;
      }
    }
  }
  for (const paragraph of paragraphs) {
    const parent = paragraph.parentNode;
    if (!parent) continue;
    const children = [...childrenOf(paragraph)];
    if (!children.some((child) => isElement(child) && blocks.includes(child))) {
      replaceElement(paragraph, createElement('div', paragraph.attrs));
      continue;
    }
    let run: HtmlNode[] = [];
    const flush = () => {
      if (!isBlank(run)) {
        const part = createElement('p', paragraph.attrs);
        for (const node of run) {
          defaultTreeAdapter.detachNode(node as never);
          defaultTreeAdapter.appendChild(part, node as never);
        }
        defaultTreeAdapter.insertBefore(parent, part, paragraph);
      }
      run = [];
    };
    for (const child of children) {
      if (isElement(child) && blocks.includes(child)) {
        flush();
        defaultTreeAdapter.detachNode(child);
        defaultTreeAdapter.insertBefore(parent, child, paragraph);
      } else run.push(child);
    }
    flush();
    defaultTreeAdapter.detachNode(paragraph);
  }
}

/** Each checklist becomes its items, each a `todo` with its state, in place. */
function writeChecklists(root: ReturnType<typeof parseHtmlFragment>): boolean {
  let found = false;
  for (const list of elementsOf(root)) {
    if (tagNameOf(list) !== 'ul' || getAttribute(list, checklistAttribute) !== checklistValue) continue;
    found = true;
    for (const item of childrenOf(list)) {
      if (!isElement(item) || tagNameOf(item) !== 'li') continue;
      replaceElement(item, createElement('todo', [{ name: 'checked', value: getAttribute(item, checkedAttribute) === 'true' ? 'true' : 'false' }]));
    }
    unwrapElement(list);
  }
  return found;
}

/** The tags of the marks a span gives only as its style, outermost first. */
function styleMarks(element: HtmlElement): string[] {
  const declarations = styleDeclarations(getAttribute(element, 'style'));
  const weight = declarations.get('font-weight')?.toLowerCase();
  const decoration = declarations.get('text-decoration')?.toLowerCase() ?? '';
  const marks: string[] = [];
  if (weight === 'bold' || weight === 'bolder' || (weight !== undefined && /^\d+$/.test(weight) && Number(weight) >= 600)) marks.push('b');
  if (declarations.get('font-style')?.toLowerCase() === 'italic') marks.push('em');
  if (decoration.includes('underline')) marks.push('u');
  if (decoration.includes('line-through')) marks.push('s');
  return marks;
}

function writeStyleMarks(root: ReturnType<typeof parseHtmlFragment>): void {
  for (const span of elementsOf(root)) {
    if (tagNameOf(span) !== 'span') continue;
    for (const mark of styleMarks(span).reverse()) {
      const wrapper = createElement(mark);
      for (const child of [...childrenOf(span)]) {
        defaultTreeAdapter.detachNode(child);
        defaultTreeAdapter.appendChild(wrapper, child);
      }
      defaultTreeAdapter.appendChild(span, wrapper);
    }
  }
}

/**
 * The note's HTML as the notepad keeps it. `pictures` maps an attachment's source id to its
 * uploaded file; a placeholder picture of any other attachment stays as it is.
 */
export function toHonorHtml(html: string, pictures: ReadonlyMap<string, HonorPicture>): HonorBody {
  const fragment = parseHtmlFragment(html);
  const blocks: HtmlElement[] = [];
  swapPlaceholderImages(fragment, (sourceId, image) => {
    const picture = pictures.get(sourceId);
    if (!picture) return null;
    const block = pictureBlock(picture, image);
    blocks.push(block);
    return block;
  });
  liftBlocks(blocks);
  const hasTodo = writeChecklists(fragment);
  writeStyleMarks(fragment);
  return { html: serializeFragment(fragment), hasTodo };
}
