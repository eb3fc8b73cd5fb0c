/*
 * Checks the renaming of style attributes that is done on note HTML as text, before it is parsed.
 * Each row compares the whole output, so quotes, spacing and neighbouring attributes must survive
 * exactly, and look-alikes must stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { holdStyleAttributes } from './noteHtml';

describe('holdStyleAttributes', () => {
  // In the title row the quoted value is consumed whole: its ">" does not end the tag and its
  // "style=y" is not renamed, yet the real style after it is.
  it.each([
    ['a canonical style attribute', '<p style="color: red">a</p>', '<p data-tarnwell-style="color: red">a</p>'],
    ['single quotes, no quotes, capitals, spaces round "="', `<p STYLE = 'color: red'>a</p><b style=color:red>b</b>`, `<p data-tarnwell-style = 'color: red'>a</p><b data-tarnwell-style=color:red>b</b>`],
    ['after another attribute whose value holds ">" and "style="', '<a title="x > style=y" style="color: red">a</a>', '<a title="x > style=y" data-tarnwell-style="color: red">a</a>'],
    ['self-closing tag, slash before the name', '<img/style="width: 1px" src="x"/>', '<img/data-tarnwell-style="width: 1px" src="x"/>'],
    ['text that reads like an attribute stays text', '<p>set style="x" here</p>', '<p>set style="x" here</p>'],
    ['an attribute value that reads like one stays', '<img alt="style=x" src="y">', '<img alt="style=x" src="y">'],
    ['names that only contain "style"', '<p data-style="a" xstyle="b" style-x="c">t</p>', '<p data-style="a" xstyle="b" style-x="c">t</p>'],
    ['a style without a value is left alone', '<p style>t</p>', '<p style>t</p>'],
    ['end tags and comments', '</p style="a"><!-- style="b" -->', '</p style="a"><!-- style="b" -->'],
  ])('%s', (_name, html, expected) => {
    expect(holdStyleAttributes(html)).toBe(expected);
  });
});
