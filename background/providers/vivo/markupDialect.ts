// vivo's own note markup, translated for the normaliser: palette colours named in `vcolor`,
// highlight marks and underlines.
import { getAttribute, removeAttribute, setAttribute, tagNameOf } from '../../engine/htmlFragment';
import { mergeStyle, renameWithStyle, type MarkupDialect } from '../../engine/markupDialect';

/** The CSS colour of each palette name as vivo's own page draws it. */
const vivoColors: Record<string, string> = {
  black: '#1f1f1f',
  gray: 'rgba(31,31,31,.8)',
  lightgray: '#9a9a9a',
  red: '#e44c55',
  orange: '#ef8733',
  yellow: '#f3c443',
  green: '#58b05c',
  blue: '#5ab5f7',
  darkblue: '#162266',
};

export const vivoMarkupDialect: MarkupDialect = {
  translate(elements, elementsWithTag) {
    // Colours first: a mark's colour is its background, and it is known by its tag until renamed.
    for (const element of elements) {
      const vcolor = getAttribute(element, 'vcolor');
      const color = vcolor === null ? undefined : vivoColors[vcolor.trim().toLowerCase()];
      if (color === undefined) continue;
      const property = tagNameOf(element) === 'vnote-mark' ? 'background-color' : 'color';
      setAttribute(element, 'style', mergeStyle(getAttribute(element, 'style'), `${property}: ${color}`));
      removeAttribute(element, 'vcolor');
    }
    for (const element of elementsWithTag('vnote-mark')) renameWithStyle(element, 'span');
    for (const element of elementsWithTag('vnote-underline')) renameWithStyle(element, 'u');
  },
};
