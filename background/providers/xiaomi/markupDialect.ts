// Xiaomi's legacy note markup, translated for the normaliser: sizes, alignment, lists, marks,
// checkbox lines and sound clips.
import { createElement, getAttribute, replaceElement, unwrapElement, wrapNode } from '../../engine/htmlFragment';
import { renameWithStyle, type MarkupDialect } from '../../engine/markupDialect';
import { normalizeFontSize } from '../../engine/normalizeContent';

/**
 * Each entry is a plain rename, with a fixed style where the tag implied one. `size` is handled
 * apart because its style depends on an attribute.
 */
const renamedTags: [source: string, target: string, style: string | null][] = [
  ['right', 'div', 'text-align: right'],
  ['left', 'div', 'text-align: left'],
  ['mid-size', 'span', 'font-size: 1.125em'],
  ['h3-size', 'h3', null],
  ['order', 'ol', null],
  ['bullet', 'ul', null],
  ['item', 'li', null],
  ['link', 'a', null],
  ['background', 'span', 'background-color: #ffe8a3'],
  ['text', 'span', null],
  ['new-format', 'div', null],
];

export const xiaomiMarkupDialect: MarkupDialect = {
  // A sound clip keeps only its text.
  lossyTags: ['sound'],
  translate(_elements, elementsWithTag) {
    for (const element of elementsWithTag('size')) {
      // An empty `value` falls back to `size`. A `value` of blanks does not: it wins, trims to
      // nothing and the element is unwrapped.
      const size = (getAttribute(element, 'value') || getAttribute(element, 'size') || '').trim();
      if (size === '') unwrapElement(element);
      else renameWithStyle(element, 'span', [`font-size: ${normalizeFontSize(size)}`]);
    }

    for (const [source, target, style] of renamedTags) {
      for (const element of elementsWithTag(source)) renameWithStyle(element, target, style ? [style] : []);
    }

    // Each checkbox line becomes a checklist of its own; neighbours stay separate lists.
    for (const todo of elementsWithTag('todo')) {
      // Blanks and case are ignored, so " Checked " counts as ticked; a missing attribute or any
      // other word gives false.
      const checked = ['true', '1', 'checked'].includes((getAttribute(todo, 'checked') ?? '').trim().toLowerCase());
      const item = createElement('li', [{ name: 'data-checked', value: checked ? 'true' : 'false' }]);
      const list = createElement('ul', [{ name: 'data-list', value: 'checklist' }]);
      replaceElement(todo, item);
      wrapNode(item, list);
    }

    // Unwrapping keeps the children: `<sound>voice</sound>` leaves "voice".
    for (const element of elementsWithTag('sound')) unwrapElement(element);
  },
};
