/*
 * Pins how a vendor note body turns into canonical HTML, plain text, a content hash and warnings.
 * Most cases are table rows of input and exact expected output run through normalizeContent, so a
 * change in serialisation fails them as surely as a change in meaning. The hostile rows also parse
 * the output again and hold it against the shared allow-lists. The last group calls the font size,
 * plain text, style and address helpers directly, where edge values are easier to reach than
 * through a whole note.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAttributes, canonicalStyleProperties, canonicalTags, filterStyleDeclarations, isCanonicalUrl } from '../../core/canonicalHtml';
import { computeContentHash } from './contentHash';
import { elementsOf, parseHtmlFragment } from './htmlFragment';
import { attachmentReference } from '../../core/model';
import { renameWithStyle, type MarkupDialect } from './markupDialect';
import { formatPlainText, normalizeContent, normalizeFontSize, unsupportedTagMessage } from './normalizeContent';

/**
 * Cuts the fixed message prefix off, which leaves the bare tag names in the order the warnings
 * were raised.
 */
const warned = (html: string) => normalizeContent(html).warnings.map((w) => w.message.slice(unsupportedTagMessage.length));

describe('normalizeContent: vendor markup to canonical HTML', () => {
  // Input in which the parser finds no element takes the plain text path, so its ampersand is
  // escaped again: "a &amp; b" shows the reader the same characters. In the font row the
  // translated parts follow the element's own style, and size 5 maps to 1.5em.
  it.each([
    ['empty input', '', ''],
    ['canonical markup unchanged', '<p>a<strong>b</strong></p><ul><li>c</li></ul>', '<p>a<strong>b</strong></p><ul><li>c</li></ul>'],
    ['plain text lines become paragraphs, a blank line a break', 'one\r\n\ntwo', '<p>one</p><p><br /></p><p>two</p>'],
    ['a character reference in plain text is kept literally', 'a &amp; b', '<p>a &amp;amp; b</p>'],
    ['font: own style, then colour, then size', '<font color="red" size="5" style="font-weight: bold">x</font>', '<span style="font-weight: bold; color: red; font-size: 1.5em">x</span>'],
    ['b loses its attributes', '<b style="color: red" class="k">x</b>', '<strong>x</strong>'],
    ['center becomes an aligned block', '<center>c</center>', '<div style="text-align: center">c</div>'],
    ['button becomes a decorated box', '<button style="color: red">ok</button>', '<span style="color: red; display: inline-block; padding: 6px 14px; border: 1px solid #d9dfe8; border-radius: 4px">ok</span>'],
    ['input button keeps only its label and style', '<input type="SUBMIT" value="Go" name="n">', '<span style="display: inline-block; padding: 6px 14px; border: 1px solid #d9dfe8; border-radius: 4px">Go</span>'],
    ['other inputs vanish', '<p>a<input type="checkbox" checked>b</p>', '<p>ab</p>'],
    ['attachment placeholder image and allowed attributes stay', `<img src="${attachmentReference('a 1')}" data-fileid="f" width="20" custom-img="1">`, `<img src="${attachmentReference('a 1')}" data-fileid="f" width="20" custom-img="1" />`],
    ['table is repaired', '<table><tr><td colspan="2">x', '<table><tbody><tr><td colspan="2">x</td></tr></tbody></table>'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeContent(input).html).toBe(expected);
  });

  // A refused address costs a link only its href, so the text stays, while an image without a
  // usable src goes entirely. In the noscript row the parser ends the element at the first closing
  // tag, even inside the quoted title; the image after it is then a real element and must lose its
  // handler.
  it.each([
    ['script with content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['event handlers', '<p onclick="x()" onmouseover="y()">a</p><img src="https://h.example/i.png" onerror="z()">', '<p>a</p><img src="https://h.example/i.png" />'],
    ['javascript, vbscript and data links', '<a href="javascript:alert(1)">j</a><a href=" JaVa&#x09;script:x">k</a><a href="vbscript:x">v</a><a href="data:text/html,x">d</a>', '<a>j</a><a>k</a><a>v</a><a>d</a>'],
    ['scripts hidden by character references', '<a href="jav&#x0A;ascript:alert(1)">a</a><a href="&#106;avascript:x">b</a>', '<a>a</a><a>b</a>'],
    ['SVG links', '<svg><a xlink:href="javascript:alert(1)" href="javascript:x">t</a></svg>', '<a>t</a>'],
    ['safe links', '<a href="https://h.example/?a=1&amp;b=2" title="t">h</a><a href="mailto:a@h.example">m</a>', '<a href="https://h.example/?a=1&amp;b=2" title="t">h</a><a href="mailto:a@h.example">m</a>'],
    ['data and script images vanish whole', '<img src="data:image/png;base64,AAAA"><img src="javascript:x"><p>t</p>', '<p>t</p>'],
    ['style with comments and escapes', '<p style="font-size: 12px /* x */; color: \\75rl(x); width: 10px">c</p>', '<p style="width: 10px">c</p>'],
    ['style with url( and expression(', '<p style="background-color: url(x); width: expression (1); color: blue">a</p>', '<p style="color: blue">a</p>'],
    ['style with !important, a disallowed property and url( vanishes', '<p style="color: red !important; position: absolute; background-color: url(x)">s</p>', '<p>s</p>'],
    ['SVG with script and style', '<svg onload="x()"><script>a()</script><style>*{}</style><circle r="1"/></svg><p>p</p>', '<p>p</p>'],
    ['nested forms keep the text', '<form action="https://h.example"><form><p>x</p></form><input type="text"></form>', '<p>x</p>'],
    ['iframe and object', '<iframe src="https://h.example"></iframe><object data="x"><embed src="y"></object><p>p</p>', '<p>p</p>'],
    ['markup inside raw-text containers stays text', '<xmp><span style="position:fixed">x</span></xmp>', '&lt;span style="position:fixed"&gt;x&lt;/span&gt;'],
    ['noscript cannot smuggle a handler', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', '&lt;p title="<img src="x" />"&gt;'],
    ['template content is sanitised too', '<template><span style="position: fixed; color: red" onclick="x">t</span></template>', '<span style="color: red">t</span>'],
    ['comments go', '<p>a<!-- secret --></p>', '<p>a</p>'],
    ['malformed markup', '<p><b>a<i>b</p>c</b><div', '<p><strong>ab</strong></p><strong>c</strong>'],
  ])('hostile input: %s', (_name, input, expected) => {
    const { html } = normalizeContent(input);
    expect(html).toBe(expected);
    // The expected string could itself hold something forbidden, so the output is parsed once more
    // and checked against the lists independently of it.
    for (const element of elementsOf(parseHtmlFragment(html))) {
      expect(canonicalTags).toContain(element.tagName);
      for (const attr of element.attrs) {
        expect(canonicalAttributes).toContain(attr.name);
        if (attr.name === 'style') {
          // Relies on the sanitizer joining declarations with "; ": "color: red; width: 10px"
          // yields the names color and width.
          for (const declaration of attr.value.split('; ')) expect(canonicalStyleProperties).toContain(declaration.split(':')[0]);
        }
        // The parser has already decoded character references here, so a scheme spelled with them
        // would be seen in plain form.
        if (attr.name === 'href' || attr.name === 'src') expect(attr.value).not.toMatch(/^\s*(javascript|vbscript|data):/i);
      }
    }
  });

  // Names found in the source as lossy come before the unknown ones found after translation, and a
  // repeat keeps its first place. That puts input ahead of video, although video opens the markup.
  it('warns once per unsupported tag, lossy legacy tags first, never for script', () => {
    // Without a dialect that knows it, sound is just an unknown tag.
    expect(warned('<video></video><input type="checkbox"><script>x</script><video></video><sound>s</sound>')).toEqual(['input', 'video', 'sound']);
    // This translate does nothing, so sound is found twice: first as lossy, then as unknown. The
    // first find decides its place, ahead of video.
    const withSoundDialect = normalizeContent('<video></video><input type="checkbox"><sound>s</sound>', { dialect: { lossyTags: ['sound'], translate: () => {} } });
    expect(withSoundDialect.warnings.map((w) => w.message.slice(unsupportedTagMessage.length))).toEqual(['input', 'sound', 'video']);
    // Both tags have become div and span before unknown names are collected, so nothing is left to
    // report.
    expect(warned('<p>ok</p><center>x</center><font>y</font>')).toEqual([]);
    expect(normalizeContent('<marquee>a</marquee>').warnings[0]).toEqual({ code: 'unsupported-content', message: '包含无法自动迁移的 HTML 标签：marquee' });
  });

  it("runs a vendor's dialect on the parsed tree before the legacy HTML tags, and knows no vendor tags without one", () => {
    const seen: string[] = [];
    const dialect: MarkupDialect = {
      translate: (elements, elementsWithTag) => {
        seen.push(...elements.map((element) => element.tagName));
        for (const element of elementsWithTag('shout')) renameWithStyle(element, 'strong', ['color: red']);
      },
    };
    // The style added by the dialect survives because the later step replaces only b elements, not
    // a strong that is already there.
    expect(normalizeContent('<p><shout>a</shout><b>b</b></p>', { dialect }).html).toBe('<p><strong style="color: red">a</strong><strong>b</strong></p>');
    expect(seen).toEqual(['p', 'shout', 'b']);
    expect(warned('<todo>a</todo><vnote-mark>m</vnote-mark>')).toEqual(['todo', 'vnote-mark']);
  });

  it('derives plain text from the sanitised HTML and hashes title, html, attachments and folder', () => {
    // The text is " ab c " before trimming: paragraphs add no separator, and the script's text
    // went with its element.
    const result = normalizeContent('<p> a</p><script>x</script><p>b <em>c</em> </p>', {
      title: '标题',
      attachmentSha256: ['d1', 'd2'],
      folderPath: '工作/日报',
    });
    expect(result.plainText).toBe('ab c');
    // Hashing result.html rather than the input shows that the hash covers the sanitised markup.
    expect(result.contentHash).toBe(computeContentHash({ title: '标题', html: result.html, attachments: ['d1', 'd2'], folderPath: '工作/日报' }));
    expect(normalizeContent('').contentHash).toBe(computeContentHash({ html: '' }));
  });

  // The plain text is the text of the canonical HTML as a browser reads it, which moves content
  // left standing in a table once the sanitizer removed its wrapper.
  it.each([
    ['a caption after the rows', '<table><tr><td>x</td></tr><caption>cap</caption></table>', 'capx'],
    ['template content in a table', '<table><tr><td>x</td></tr><template>t</template></table>', 'tx'],
    ['template content in a row', '<div><table><tr><td>1</td><template>z</template><td>2</td></tr></table></div>', 'z12'],
    ['a line feed opening a pre', '<pre>\n\n\nx</pre>', 'x'],
    ['a fragment opening with a row', '<x-y><td>a</td></x-y><p>b</p>', 'ab'],
  ])('plain text in reading order: %s', (_name, input, expected) => {
    // In the caption row, "cap" is left directly inside the table once its tag is gone. Reparsing
    // moves it before the table, hence "capx", not "xcap".
    expect(normalizeContent(input).plainText).toBe(expected);
  });
});

describe('normalisation helpers', () => {
  // A bare number is a legacy size, and only 1 to 7 are mapped; 0 and 8 fall back to 1em, as does
  // "-2px", since the length pattern accepts no sign.
  it.each([
    ['12PX ', '12px'],
    ['1.5em', '1.5em'],
    ['120%', '120%'],
    ['2rem', '2rem'],
    ['10pt', '10pt'],
    ['1', '0.75em'],
    ['7', '3em'],
    ['0', '1em'],
    ['8', '1em'],
    ['-2px', '1em'],
    ['big', '1em'],
  ])('normalizeFontSize(%j) = %j', (input, expected) => {
    expect(normalizeFontSize(input)).toBe(expected);
  });

  it('formatPlainText escapes each line once', () => {
    // Without the early return, splitting empty text would give one empty line and so a paragraph
    // with a break.
    expect(formatPlainText('')).toBe('');
    // A lone carriage return ends a line too, and the final line feed leaves an empty last line.
    expect(formatPlainText('<b>\r1 & 2\n')).toBe('<p>&lt;b&gt;</p><p>1 &amp; 2</p><p><br></p>');
  });

  it('filterStyleDeclarations keeps allowed properties with safe values only', () => {
    // Names are trimmed and lower-cased while values keep their case; pieces lacking a name or a
    // colon drop out, and a repeated property stays in order.
    expect(filterStyleDeclarations(' COLOR : Red ;; font-size:12px; x; :y; color: rgb(1, 2, 3)')).toBe('color: Red; font-size: 12px; color: rgb(1, 2, 3)');
    expect(filterStyleDeclarations(`width: ${'1'.repeat(121)}`)).toBeNull();
    // CSS reads the escaped form as url(x), so a value with a backslash is refused; with no
    // declaration left the answer is null.
    expect(filterStyleDeclarations('color: "red"; background-color: u\\rl(x)')).toBeNull();
  });

  // URL parsers strip leading control characters and inner line breaks, so both disguised rows
  // would still run as javascript. The attribute matters as well: mailto is refused for src.
  it.each([
    ['href', 'https://h.example', true],
    ['href', '#anchor', true],
    ['href', 'tel:123', true],
    ['href', '\u0001javascript:x', false],
    ['href', 'java\nscript:x', false],
    ['src', 'mailto:a@h.example', false],
    ['src', 'DATA:image/png;base64,AA', false],
  ] as const)('isCanonicalUrl(%s, %j) = %s', (attribute, address, expected) => {
    expect(isCanonicalUrl(attribute, address)).toBe(expected);
  });
});
