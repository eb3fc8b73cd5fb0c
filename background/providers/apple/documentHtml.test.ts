/*
 * Exercises the conversion between canonical note HTML and the Apple document model in both
 * directions, and the stored binary form between them. The first two suites check each direction
 * alone against literal expected values, including failures and warnings. The last suite chains
 * HTML, document, stored value, document and HTML, and checks the document on both sides of the
 * storage step. Small builders at the top produce the notes, attachments and paragraphs that the
 * suites share, so expected values and inputs use the same picture markup.
 */
import { describe, expect, it } from 'vitest';
import { normalizeContent } from '../../engine/normalizeContent';
import { attachmentReference, emptySha256, type CanonicalAttachment, type CanonicalNote } from '../../../core/model';
import type { AppleAttachmentRef, AppleDocument, AppleParagraph } from './appleDocument';
import { appleDocumentToCanonicalHtml } from './appleDocumentToHtml';
import { decodeAppleDocument } from './documentDecoder';
import { encodeAppleDocument } from './documentEncoder';
import { canonicalHtmlToAppleDocument, convertCanonicalNote } from './htmlToAppleDocument';

/**
 * The filename ends in .png whatever the MIME type is. Cases that expect another type identifier
 * therefore show that it follows from mimeType and not from the file extension.
 */
function attachment(sourceId: string, mimeType = 'image/png'): CanonicalAttachment {
  return { sourceId, mimeType, filename: `${sourceId}.png`, sha256: emptySha256, localPath: '' };
}

/**
 * The plain text stays empty even when there is HTML, so converted paragraphs can only come from
 * the html argument.
 */
function note(html: string, attachments: CanonicalAttachment[] = [], title = 'T'): CanonicalNote {
  return {
    sourceId: 'n1',
    folderSourceId: null,
    title,
    html,
    plainText: '',
    attachments,
    createdAt: null,
    modifiedAt: null,
    contentHash: emptySha256,
    warnings: [],
  };
}

/** The attachments a note's HTML shows (the others would be appended at the end). */
const shownAttachments = (html: string, all: CanonicalAttachment[]) => all.filter((a) => html.includes(attachmentReference(a.sourceId)));
/**
 * Must match the renderer's output character for character, empty alt and self-closing slash
 * included, because it also appears in expected strings compared with toBe.
 */
const img = (id: string) => `<img src="${attachmentReference(id)}" alt="" />`;
const body = (text: string, indent = 0): AppleParagraph => ({ kind: 'body', indent, spans: [{ text }] });
/**
 * The identifier defaults to the one expected for image/png, the default MIME type of the
 * attachment builder.
 */
const picture = (id: string, uti = 'public.png'): AppleParagraph => ({ kind: 'attachment', indent: 0, spans: [], attachmentId: id, attachmentUti: uti });

describe('canonical HTML → Apple document', () => {
  // Each row gives a name, the HTML and the expected paragraphs. Indent counts list nesting only:
  // a list inside a div stays at 0, while one inside another list, even without an item around it,
  // gets 1. An ordered list without a start attribute counts from 1, and every numbered item
  // carries its own number.
  it.each<[string, string, AppleParagraph[]]>([
    ['top-level text lines, blank ones dropped', 'one\n\n  two', [body('one'), body('  two')]],
    ['a br inside a paragraph stays in it', '<p>a<br>b</p>', [body('a\nb')]],
    ['a trailing br only closes its line', '<p>a<br></p><p>b<br><br></p>', [body('a'), body('b\n')]],
    ['a line break in the source text is a space', '<p>a\n   b</p>', [body('a b')]],
    [
      'heading levels',
      '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4>',
      [
        { kind: 'heading', indent: 0, spans: [{ text: '1' }] },
        { kind: 'subheading', indent: 0, spans: [{ text: '2' }] },
        { kind: 'subheading', indent: 0, spans: [{ text: '3' }] },
        body('4'),
      ],
    ],
    [
      'an ordered list numbers every item from its start',
      '<ol start="3"><li>a</li><li>b</li></ol>',
      [
        { kind: 'numbered', indent: 0, startNumber: 3, spans: [{ text: 'a' }] },
        { kind: 'numbered', indent: 0, startNumber: 4, spans: [{ text: 'b' }] },
      ],
    ],
    [
      'a checklist, nested at any depth',
      '<ul data-list="checklist"><li data-checked="true">done<ul data-list="checklist"><li data-checked="false">open</li></ul></li></ul>',
      [
        { kind: 'checklist', indent: 0, checked: true, spans: [{ text: 'done' }] },
        { kind: 'checklist', indent: 1, checked: false, spans: [{ text: 'open' }] },
      ],
    ],
    [
      "an item's picture comes after it and before its sub-list",
      `<ul><li>item<ul><li>sub</li></ul>${img('a')}</li></ul>`,
      [
        { kind: 'bullet', indent: 0, spans: [{ text: 'item' }] },
        picture('a'),
        { kind: 'bullet', indent: 1, spans: [{ text: 'sub' }] },
      ],
    ],
    [
      'several paragraphs in one item stay one item, on separate lines',
      '<ul data-list="checklist"><li data-checked="true"><p>first</p><p><strong>second</strong></p></li></ul>',
      [{ kind: 'checklist', indent: 0, checked: true, spans: [{ text: 'first' }, { text: '\nsecond', bold: true }] }],
    ],
    [
      'paragraphs inside a div or a quote stay separate',
      '<div><p>a</p><p>b</p></div><blockquote><p>q1</p><p>q2</p></blockquote>',
      [
        body('a'),
        body('b'),
        { kind: 'blockquote', indent: 0, spans: [{ text: 'q1' }] },
        { kind: 'blockquote', indent: 0, spans: [{ text: 'q2' }] },
      ],
    ],
    [
      'a list written straight into a list is a sub-list, not dropped',
      '<ul><li>a</li><ol><li>b</li></ol><li>c</li></ul>',
      [
        { kind: 'bullet', indent: 0, spans: [{ text: 'a' }] },
        { kind: 'numbered', indent: 1, startNumber: 1, spans: [{ text: 'b' }] },
        { kind: 'bullet', indent: 0, spans: [{ text: 'c' }] },
      ],
    ],
    [
      'a list inside a div keeps the top level',
      '<p>a</p><div><ul><li>x</li></ul></div>',
      [body('a'), { kind: 'bullet', indent: 0, spans: [{ text: 'x' }] }],
    ],
    [
      'marks from tags and inline styles, a top-level inline element included',
      '<strong>top</strong><p><a href="https://x.test/"><strong><em>bi</em></strong></a><span style="font-weight: 700; text-decoration: underline line-through">us</span><code>c</code><del>d</del></p>',
      [
        { kind: 'body', indent: 0, spans: [{ text: 'top', bold: true }] },
        {
          kind: 'body',
          indent: 0,
          spans: [
            { text: 'bi', bold: true, italic: true, link: 'https://x.test/' },
            { text: 'us', bold: true, underline: true, strikethrough: true },
            { text: 'c', monospace: true },
            { text: 'd', strikethrough: true },
          ],
        },
      ],
    ],
    [
      'a pre keeps its lines in one monospaced paragraph',
      '<pre><code>let a;\n  let b;</code></pre>',
      [{ kind: 'monospaced', indent: 0, spans: [{ text: 'let a;\n  let b;', monospace: true }] }],
    ],
    [
      'text beside a picture is kept on both sides, even when the picture is nested',
      `<p>see <span>${img('a')}</span> here</p>`,
      [body('see '), picture('a'), body(' here')],
    ],
    [
      'layout white space around nested blocks is no paragraph, a no-break space is',
      '<div>\n  <p>a</p>\n  <p>b</p>\n</div><ul>\n <li>\n  <p>c</p>\n  <p>d</p>\n </li>\n</ul><p>\u00a0</p>',
      [body('a'), body('b'), { kind: 'bullet', indent: 0, spans: [{ text: 'c\nd' }] }, body('\u00a0')],
    ],
    ['an empty first paragraph is kept, a later empty one dropped', '<p></p><p>x</p><p></p>', [{ kind: 'body', indent: 0, spans: [] }, body('x')]],
    ['a blank line (a paragraph with only a br) is kept anywhere', '<p>x</p><p><br></p><p>y</p>', [body('x'), { kind: 'body', indent: 0, spans: [] }, body('y')]],
  ])('%s', (_name, html, paragraphs) => {
    // Attachment "a" is passed only when the HTML shows it; otherwise it would be appended as an
    // extra picture paragraph and break the rows without pictures. toEqual treats a key set to
    // undefined like a missing one, so the expected spans list only the marks that are on.
    expect(canonicalHtmlToAppleDocument(note(html, shownAttachments(html, [attachment('a')]))).paragraphs).toEqual(paragraphs);
  });

  // Attachment "a" comes first in the note's list but is not in the HTML, so it lands after "b",
  // which the HTML shows.
  it('keeps the title out of the body and adds pictures the HTML does not show', () => {
    const document = canonicalHtmlToAppleDocument(note(`<p>x</p>${img('b')}`, [attachment('a', 'image/gif'), attachment('b', 'image/webp')], '标题'));
    expect(document).toEqual({ title: '标题', paragraphs: [body('x'), picture('b', 'org.webmproject.webp'), picture('a', 'com.compuserve.gif')] });
    // An empty body with one attachment gives just that picture, with no blank paragraph before
    // it. The HEIC type is expected to map to the JPEG identifier.
    expect(canonicalHtmlToAppleDocument(note('', [attachment('c', 'image/heic')])).paragraphs).toEqual([picture('c', 'public.jpeg')]);
  });

  // The last row appends a cut-off percent escape to a valid placeholder prefix. It must surface
  // as the same missing-attachment error and not as a raw URI decoding error.
  it.each([
    ['an address that is no placeholder', '<img src="https://example.com/a.png">'],
    ['an attachment the note lacks', img('missing')],
    ['a placeholder with broken escapes', `<img src="${attachmentReference('')}%E0%A4%A">`],
  ])('fails on a picture with %s', (_name, html) => {
    // The note does own attachment "a", so each failure comes from the address itself and not from
    // an empty attachment list. toThrow with a string looks for it within the message.
    expect(() => canonicalHtmlToAppleDocument(note(html, [attachment('a')]))).toThrow('APPLE_ATTACHMENT_MISSING');
  });

  it('writes what Apple cannot hold as closely as it can, with one warning per kind', () => {
    const { document, warnings } = convertCanonicalNote(
      note(
        '<table><tr><td>a</td><td> b </td></tr></table><hr><p><span style="color: red">r</span>H<sub>2</sub>O<span style="color: blue">b</span>\uFFFC</p>',
        [],
        'x\uFFFC',
      ),
    );
    // Cells of a row are joined by a tab and trimmed, so " b " becomes "b". The rule leaves no
    // paragraph, the subscript keeps its digit as plain text, and the replacement character is
    // swapped for U+FFFD in title and body alike.
    expect(document).toEqual({ title: 'x\uFFFD', paragraphs: [body('a\tb'), body('rH2Ob\uFFFD')] });
    // The input has two coloured spans and the replacement character in both title and body, yet
    // each kind is expected once. The comparison also fixes the order of the messages.
    expect(warnings.map((warning) => warning.message)).toEqual([
      '苹果备忘录不支持此格式，已按近似方式写入：对象替换字符（U+FFFC）',
      '苹果备忘录不支持此格式，已按近似方式写入：表格',
      '苹果备忘录不支持此格式，已按近似方式写入：分隔线',
      '苹果备忘录不支持此格式，已按近似方式写入：文字颜色',
      '苹果备忘录不支持此格式，已按近似方式写入：下标',
    ]);
    expect(warnings.every((warning) => warning.code === 'unsupported-content')).toBe(true);
    // Content the document can hold must not warn, otherwise an ordinary note would carry needless
    // messages.
    expect(convertCanonicalNote(note('<h1>t</h1><ul><li><em>x</em></li></ul>')).warnings).toEqual([]);
  });
});

describe('Apple document → canonical HTML', () => {
  const bullet = (text: string, indent: number): AppleParagraph => ({ kind: 'bullet', indent, spans: [{ text }] });
  const render = (paragraphs: AppleParagraph[]) => appleDocumentToCanonicalHtml({ title: 'T', paragraphs }).html;

  // Each row gives a name, the paragraphs and the exact HTML. Lists are rebuilt from indent and
  // kind alone, since the document stores no list boundaries. Only the first number of a list is
  // used: items numbered 3 and 9 give start="3" and the second item's 9 does not appear. The link
  // row has a leading space and mixed case, so a plain prefix comparison with the scheme would not
  // catch it.
  it.each<[string, AppleParagraph[], string]>([
    ['nesting by indent', [bullet('a', 0), bullet('b', 1), bullet('c', 0)], '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
    [
      'a change of kind at the top starts a new list',
      [bullet('a', 0), { kind: 'numbered', indent: 0, spans: [{ text: 'b' }] }],
      '<ul><li>a</li></ul><ol><li>b</li></ol>',
    ],
    [
      'a change of kind on a nested level stays nested',
      [bullet('a', 0), bullet('b', 1), { kind: 'checklist', indent: 1, checked: true, spans: [{ text: 'c' }] }, bullet('d', 0)],
      '<ul><li>a<ul><li>b</li></ul><ul data-list="checklist"><li data-checked="true">c</li></ul></li><li>d</li></ul>',
    ],
    [
      'a picture between items stays in the item before it, one after the list follows it',
      [bullet('a', 0), picture('p'), bullet('b', 1), picture('q')],
      `<ul><li>a${img('p')}<ul><li>b</li></ul></li></ul>${img('q')}`,
    ],
    [
      'an ordered list starts at its first number',
      [
        { kind: 'numbered', indent: 0, startNumber: 3, spans: [{ text: 'a' }] },
        { kind: 'numbered', indent: 0, startNumber: 9, spans: [{ text: 'b' }] },
      ],
      '<ol start="3"><li>a</li><li>b</li></ol>',
    ],
    [
      'marks nest in a fixed order',
      [{ kind: 'body', indent: 0, spans: [{ text: 'x', bold: true, italic: true, link: 'https://x.test/?a=1&b="2"' }, { text: 'y', underline: true, strikethrough: true, monospace: true }] }],
      '<p><a href="https://x.test/?a=1&amp;b=&quot;2&quot;"><strong><em>x</em></strong></a><s><u><code>y</code></u></s></p>',
    ],
    [
      'styles of paragraphs, empty ones and line breaks',
      [
        { kind: 'heading', indent: 0, spans: [{ text: 'h' }] },
        { kind: 'subheading', indent: 0, spans: [{ text: 's' }] },
        { kind: 'blockquote', indent: 2, spans: [{ text: 'q' }] },
        { kind: 'monospaced', indent: 0, spans: [{ text: 'a\nb', monospace: true }] },
        { kind: 'body', indent: 0, spans: [] },
        body('<a & b>\n'),
      ],
      '<h1>h</h1><h2>s</h2><blockquote>q</blockquote><pre><code>a<br />b</code></pre><p><br /></p><p>&lt;a &amp; b&gt;<br /><br /></p>',
    ],
    [
      'a link with a script scheme keeps only its text',
      [{ kind: 'body', indent: 0, spans: [{ text: 'x', link: ' JavaScript:alert(1)' }] }],
      '<p>x</p>',
    ],
  ])('%s', (_name, paragraphs, html) => {
    // A strict string comparison, so attribute order, tag nesting and the form of br are all part
    // of the expectation.
    expect(render(paragraphs)).toBe(html);
  });

  // The id contains a slash and a space, so the escaped form in the HTML differs from the raw id
  // expected in attachmentIds.
  it('lists pictures in order with repeats, and leaves them out of the plain text', () => {
    const result = appleDocumentToCanonicalHtml({
      title: 'T',
      paragraphs: [body('one'), picture('a/b c'), { kind: 'checklist', indent: 0, checked: false, spans: [{ text: 'two' }] }, picture('a/b c')],
    });
    expect(result.html).toBe(
      `<p>one</p>${img('a/b c')}<ul data-list="checklist"><li data-checked="false">two</li></ul>${img('a/b c')}`,
    );
    // The img helper builds its address with attachmentReference, so the comparison above would
    // hold whatever the escaping did. This line pins the escaped form itself.
    expect(result.html).toContain('a%2Fb%20c');
    // The same picture is used twice and must be listed twice, in reading order and without
    // escaping.
    expect(result.attachmentIds).toEqual(['a/b c', 'a/b c']);
    expect(result.plainText).toBe('one\ntwo');
    expect(result.warnings).toEqual([]);
  });
});

describe('HTML → document → stored value → document → HTML', () => {
  const attachments = [attachment('pic-1'), attachment('pic-2', 'image/jpeg')];
  // Each record name equals the source id, because the decoder returns the record name as
  // attachmentId. The identifiers must also agree with those derived from the MIME types above, or
  // the documents before and after storage would differ.
  const uploaded = new Map<string, AppleAttachmentRef>([
    ['pic-1', { recordName: 'pic-1', uti: 'public.png' }],
    ['pic-2', { recordName: 'pic-2', uti: 'public.jpeg' }],
  ]);
  // Runs one full pass and returns both the final HTML and the document that was read back.
  const throughApple = (html: string): { html: string; document: AppleDocument } => {
    // Passing only the shown attachments keeps unused pictures from being appended to every case.
    const written = canonicalHtmlToAppleDocument(note(html, shownAttachments(html, attachments)));
    const read = decodeAppleDocument(encodeAppleDocument(written, uploaded));
    // Placed in the helper so that every case using it also checks that storage loses nothing. The
    // documents are compared and not the stored strings, which contain fresh random ids on each
    // call.
    expect(read).toEqual(written);
    return { html: appleDocumentToCanonicalHtml(read).html, document: read };
  };

  // Written as the reader writes them, so one pass already gives the same text back.
  const exact: Array<[string, string]> = [
    ['headings and paragraphs', '<h1>标题</h1><h2>小节</h2><p>正文</p><p><br /></p><p>下一段</p>'],
    ['marks and links', '<p><strong>b</strong><em>i</em><u>u</u><s>s</s><code>c</code><a href="https://example.com/?q=1&amp;r=2"><strong><em>link</em></strong></a></p>'],
    ['a block quote and monospaced text', '<blockquote>引用</blockquote><pre><code>line 1<br />  line 2</code></pre>'],
    ['a change of list kind on a nested level', '<ul><li>a<ul><li>b</li></ul><ul data-list="checklist"><li data-checked="true">c</li></ul></li></ul>'],
    ['lists at several depths', '<ul><li>a<ul><li>b<ol start="4"><li>c</li><li>d</li></ol></li></ul></li><li>e</li></ul><ol><li>f</li></ol>'],
    [
      'checklists with line breaks inside items',
      '<ul data-list="checklist"><li data-checked="true">买牛奶<br />两盒</li><li data-checked="false">open<ul data-list="checklist"><li data-checked="false">sub</li></ul></li></ul>',
    ],
    ['pictures inside list items', `<ul><li>a${img('pic-1')}<ul><li>b${img('pic-2')}</li><li>c</li></ul></li></ul>`],
    ['pictures between text', `<p>before</p>${img('pic-1')}${img('pic-2')}<p>after</p>`],
    ['emoji and text outside the Basic Multilingual Plane', '<p>😀<strong>𝄞</strong>👨‍👩‍👧 <em>🎉</em></p>'],
    ['a paragraph with a line break', '<p>a<br />b</p><p>c<br /><br /></p>'],
  ];

  // The emoji row guards offsets counted in UTF-16 units. With the title "T" and its line feed at
  // 0 and 1, the first emoji takes 2 and 3, so the bold run covers [4,6). Counting code points
  // instead would shift every later mark.
  it.each(exact)('%s come back unchanged', (_name, html) => {
    expect(throughApple(html).html).toBe(html);
  });

  // Checks that the normaliser leaves the reader's output alone. The conversion runs twice here,
  // which works because the random ids in the stored value do not reach the HTML.
  it.each(exact)('%s are already normalised canonical HTML', (_name, html) => {
    expect(normalizeContent(throughApple(html).html).html).toBe(throughApple(html).html);
  });

  // These inputs are not in the form the reader writes, so the first pass may change them. Two
  // paragraphs in one item, for example, come back as a single item with a br between "one" and
  // "two".
  it.each<[string, string]>([
    ['several paragraphs in one item', '<ul><li><p>one</p><p>two</p></li></ul>'],
    ['paragraphs nested in a div', '<div><p>a</p><p>b</p></div>'],
    ['a picture beside text', `<p>see ${img('pic-1')} here</p>`],
    ['a table and unsupported styles', '<table><tr><th>k</th><td>v</td></tr></table><p style="color: red">red</p>'],
    ['a checklist item with a trailing break', '<ul data-list="checklist"><li data-checked="true">x<br></li></ul>'],
    ['an object replacement character', '<p>a\uFFFCb</p>'],
  ])('%s settle after one pass', (_name, html) => {
    const first = throughApple(html);
    // The second pass starts from the first one's output and must reproduce it exactly; otherwise
    // a note would keep changing each time it is converted.
    expect(throughApple(first.html).html).toBe(first.html);
  });

  // The break inside the item is stored as a line separator. Stored as a line feed, it would be
  // split by projectDocument into two checklist items. The body paragraph after it checks the same
  // rule outside lists.
  it('keeps a checklist item with a line break as one item', () => {
    const { document } = throughApple('<ul data-list="checklist"><li data-checked="true">a<br>b</li></ul><p>x<br>y</p>');
    expect(document.paragraphs).toEqual([
      { kind: 'checklist', indent: 0, checked: true, spans: [{ text: 'a\nb' }] },
      body('x\ny'),
    ]);
  });
});
