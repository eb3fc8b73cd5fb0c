/*
 * Checks how inline style text is split into declarations and which text-align values are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { parseHtmlFragment, type HtmlElement } from '../../engine/htmlFragment';
import { styleDeclarations, textAlignmentOf } from './styles';

const element = (style: string) => parseHtmlFragment(`<p style="${style}"></p>`).childNodes[0] as HtmlElement;

describe('styles', () => {
  it('reads declarations: names in lower case, values trimmed, a later one winning, nameless parts skipped', () => {
    // The later color replaces the value but keeps the first one's place in the map. The split
    // ignores parentheses, so url(a;b) breaks in two and "b)", having no colon, is dropped.
    expect([...styleDeclarations(' COLOR : Red ; :x; font-size:12px;color: blue;background: url(a;b)')]).toEqual([
      ['color', 'blue'],
      ['font-size', '12px'],
      ['background', 'url(a'],
    ]);
    expect(styleDeclarations(null).size).toBe(0);
  });

  it.each([
    ['TEXT-ALIGN: CENTER', 'center'],
    ['text-align: justify', 'justify'],
    ['text-align: start', null],
    ['color: red', null],
  ])('%s aligns %s', (style, alignment) => {
    expect(textAlignmentOf(element(style))).toBe(alignment);
  });
});
