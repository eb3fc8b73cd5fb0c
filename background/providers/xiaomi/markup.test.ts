/*
 * Checks the Xiaomi markup in both directions: canonical HTML written as vendor lines, and vendor
 * lines read back to HTML. Writing is tested for its exact output and for the warnings gathered in
 * a set passed along with the conversion. Reading goes through the line reader first and the
 * normaliser with the vendor dialect second, in the order the `read` helper fixes. Two further
 * groups join the directions, one starting from HTML and one from vendor markup, so a change to a
 * tag on one side alone tends to fail there. The last group runs the dialect without the line
 * reader.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference } from '../../../core/model';
import { normalizeContent } from '../../engine/normalizeContent';
import { xiaomiMarkupDialect } from './markupDialect';
import { replaceXiaomiImageReferences } from './markupReader';
import { toXiaomiMobileHtml, toXiaomiPlainBody, toXiaomiRichBody, toXiaomiSizeTag, type XiaomiApproximations } from './mobileMarkup';
import { xiaomiWriteWarnings } from './writeWarnings';

/**
 * The picture references have to be replaced before normalising, as the reader also turns
 * self-closing line markers into ordinary HTML. Only the ids passed here count as known pictures;
 * without them a picture marker stays text.
 */
const read = (content: string, fileIds: string[] = []) =>
  normalizeContent(replaceXiaomiImageReferences(content, fileIds.map((fileId) => ({ fileId }))), { dialect: xiaomiMarkupDialect });
/**
 * The digest and type are the same for every upload, so the tests tell uploads apart by file id
 * alone.
 */
const upload = (fileId: string) => ({ fileId, digest: 'd'.repeat(40), mimeType: 'image/png' });

describe('toXiaomiMobileHtml', () => {
  // In the ordered list that starts with a paragraph, the items get 2 and 3: the number follows
  // the position among the list's children, although the paragraph itself is not written. A nested
  // list counts from 1 again and the outer list then goes on with 2. An empty table row yields no
  // line, and an unpaired surrogate is dropped like a control character.
  it.each([
    ['paragraph with formatting', '<p>a <strong>b</strong> <em>c</em> <u>d</u> <s>e</s></p>', '<text indent="1">a <b>b</b> <i>c</i> <u>d</u> <delete>e</delete></text>'],
    ['headings', '<h1>One</h1><h3>Three</h3>', '<h1/>One\n<h3/>Three'],
    ['bullets', '<ul><li>x</li><li>y</li></ul>', '<bullet indent="1"/>x\n<bullet indent="1"/>y'],
    ['ordered list whose first child is not an item', '<ol><p>skip</p><li>a</li><li>b</li></ol>', '<order indent="1" inputNumber="2"/>a\n<order indent="1" inputNumber="3"/>b'],
    ['checklist', '<ul data-list="checklist"><li data-checked="true">done</li><li data-checked="false">open</li></ul>', '<input type="checkbox" checked="true"/>done\n<input type="checkbox"/>open'],
    ['line break inside a paragraph', '<p>a<br>b</p>', '<text indent="1">a\nb</text>'],
    ['centred in capitals inside a p', '<p><span style="TEXT-ALIGN: CENTER">mid</span></p>', '<text indent="1"><center>mid</center></text>'],
    ['right-aligned paragraph', '<p style="text-align: right">r</p>', '<text indent="1"><right>r</right></text>'],
    ['table rows, th cells and an empty row', '<table><tr><th>a</th><th>b</th></tr><tr></tr><tr><td>1</td><td>2</td></tr></table>', '<text indent="1">a\tb</text>\n<text indent="1">1\t2</text>'],
    ['nested list items on lines of their own, their text kept apart', '<ul><li>买菜<ul><li>苹果</li></ul></li><li>做饭</li></ul>', '<bullet indent="1"/>买菜\n<bullet indent="1"/>苹果\n<bullet indent="1"/>做饭'],
    ['nested ordered list numbered by its own items', '<ol><li>a<ol><li>x</li><li>y</li></ol></li><li>b</li></ol>', '<order indent="1" inputNumber="1"/>a\n<order indent="1" inputNumber="1"/>x\n<order indent="1" inputNumber="2"/>y\n<order indent="1" inputNumber="2"/>b'],
    ['quote of several paragraphs', '<blockquote><p>一</p><p>二</p></blockquote>', '<text indent="1">│ 一 二</text>'],
    ['table cell of several paragraphs', '<table><tr><td><p>a</p><p>b</p></td><td>c</td></tr></table>', '<text indent="1">a b\tc</text>'],
    ['link that is not http', '<p><a href="mailto:x@y.z">mail</a></p>', '<text indent="1">mail (mailto:x@y.z)</text>'],
    ['http link', '<p><a href="https://e.com/?a=1&amp;b=2">site</a></p>', '<text indent="1"><a href="https://e.com/?a=1&amp;b=2">site</a></text>'],
    ['invalid XML characters dropped, tab kept', '<p>a\u0001b\tc\ud800d</p>', '<text indent="1">ab\tcd</text>'],
    ['text is escaped', '<p>a&lt;b&gt;c &amp; d</p>', '<text indent="1">a&lt;b&gt;c &amp; d</text>'],
  ])('%s', (_name, html, expected) => {
    // The whole string is compared, so attribute order and the line feeds between lines are part
    // of the expectation.
    expect(toXiaomiMobileHtml(html)).toBe(expected);
  });

  // Loose inline content beside a block gets a text line of its own instead of being lost or
  // joined to the paragraph.
  it('keeps the inline text of a div that also holds a paragraph', () => {
    expect(toXiaomiMobileHtml('<div><p>first</p><span>second</span></div>')).toBe('<text indent="1">first</text>\n<text indent="1">second</text>');
  });

  it('keeps the text before and after a picture, each picture on its own line', () => {
    const src = attachmentReference('f1');
    // This conversion leaves the attachment placeholder in place; swapping it for a vendor file id
    // is the work of `toXiaomiRichBody`.
    expect(toXiaomiMobileHtml(`<p>before<img src="${src}" alt="x">after</p>`)).toBe(`<text indent="1">before</text>\n<img src="${src}" alt="x">\n<text indent="1">after</text>`);
  });

  // 24px and 1.5em agree on a 16px base, since 1.5 × 16 = 24. In CSS 12pt is as long as 16px, yet
  // the two expect different results, so the unit counts and not only the length. Null means the
  // text gets no size tag.
  it.each([
    ['24px', 'size'],
    ['110%', 'mid-size'],
    ['12pt', 'h3-size'],
    ['16px', null],
    ['1.5em', 'size'],
  ])('font size %s gives %s', (size, tag) => {
    expect(toXiaomiSizeTag(size)).toBe(tag);
  });
});

describe('what the markup cannot hold becomes a warning', () => {
  // A new set for each call keeps the kinds noted by one case out of the next. The conversion
  // fills it, and the messages are then made from it.
  const warningsOf = (html: string) => {
    const noted: XiaomiApproximations = new Set();
    // Noting what was approximated never changes what is written.
    expect(toXiaomiMobileHtml(html, noted)).toBe(toXiaomiMobileHtml(html));
    return xiaomiWriteWarnings(noted).map((warning) => warning.message);
  };

  // The first case expects no warning although its ordered list holds a blank paragraph: losing
  // blank content is not reported. A list placed directly in another list, outside any item,
  // counts as other content rather than as a nested list, so that case expects one message and not
  // two.
  it.each([
    ['headings, lists, checklists, marks, http links, sizes and pictures', `<h1>a</h1><h3>b</h3><ul><li>c</li></ul><ol><li>d</li><p> </p></ol><ul data-list="checklist"><li data-checked="true">e</li></ul><p><strong>f</strong> <a href="https://e.com">g</a> <span style="font-size: 24px; background-color: #ff0">h</span><img src="${attachmentReference('p')}"></p>`, []],
    ['a table', '<table><tr><td>1</td><td>2</td></tr></table>', ['小米云笔记不支持表格，已按制表符分隔的文本行写入']],
    ['a quote', '<blockquote><p>引文</p></blockquote>', ['小米云笔记不支持引用，已按以“│ ”开头的文本行写入']],
    ['preformatted text and inline code', '<pre>a\nb</pre><p><code>x</code></p>', ['小米云笔记不支持代码和预格式文本，已按普通文本行写入']],
    ['a fourth-level heading', '<h4>小标题</h4>', ['小米云笔记不支持四至六级标题，已按普通文本行写入']],
    ['a rule', '<p>a</p><hr><p>b</p>', ['小米云笔记不支持分隔线，已按一行横线写入']],
    ['a nested list', '<ul><li>a<ul><li>b</li></ul></li></ul>', ['小米云笔记不支持嵌套列表，内层列表项已按同一层级写入']],
    ['text or a picture in a list outside its items', `<ol><p>旁注</p><li>a</li></ol><ul><li>b</li><ul><li>c</li></ul><p><img src="${attachmentReference('q')}"></p><p> </p></ul>`, ['小米云笔记的列表只能包含列表项，列表中的其他内容未写入']],
    ['a mail link', '<p><a href="mailto:x@y.z">mail</a></p>', ['小米云笔记只支持网页链接，其他链接已按“文字 (地址)”写入']],
    ['coloured text', '<p><span style="color: #f00">红</span></p>', ['小米云笔记不支持文字颜色，已按默认颜色写入']],
    ['sub- and superscript', '<p>H<sub>2</sub>O x<sup>2</sup></p>', ['小米云笔记不支持上标和下标，已按普通文字写入']],
    [
      'each kind once, in the order met, also inside a list item',
      '<table><tr><td>1</td></tr></table><ul><li><span style="color: red">a</span></li></ul><table><tr><td>2</td></tr></table><p><span style="color: blue">b</span></p>',
      ['小米云笔记不支持表格，已按制表符分隔的文本行写入', '小米云笔记不支持文字颜色，已按默认颜色写入'],
    ],
  ])('%s', (_name, html, expected) => {
    // Compares the complete list, so an additional, repeated or reordered warning fails as well.
    expect(warningsOf(html)).toEqual(expected);
  });
});

describe('toXiaomiPlainBody', () => {
  it('escapes plain text instead of parsing it', () => {
    // The blank line between the two texts produces no line in the body, so two lines come out of
    // three.
    expect(toXiaomiPlainBody('a<b>c\n\nx & y')).toBe('<text indent="1">a&lt;b&gt;c</text>\n<text indent="1">x &amp; y</text>');
    expect(read(toXiaomiPlainBody('a<b>c')).plainText).toBe('a<b>c');
  });
});

describe('toXiaomiRichBody', () => {
  // Sources and uploads are paired by position: "a 1" gets X.1 and "a2" gets X.2. The HTML shows
  // no picture for "a2", so X.2 goes to the end of the body with an empty description.
  it('swaps placeholders for vendor images, appends the uploads no picture shows, and keeps the line markers as written', () => {
    const html = `<h1>T</h1><ol><li>one</li></ol><p><img src="${attachmentReference('a 1')}" alt="pic &quot;1&quot;" width="30"></p><ul><li>b</li></ul>`;
    const body = toXiaomiRichBody(html, [{ sourceId: 'a 1' }, { sourceId: 'a2' }], [upload('X.1'), upload('X.2')]);
    expect(body).toBe(
      '<h1/>T\n<order indent="1" inputNumber="1"/>one\n<img fileid="X.1" imgshow="0" imgdes="pic &quot;1&quot;" width="30">\n<bullet indent="1"/>b\n<img fileid="X.2" imgshow="0" imgdes="">',
    );
  });

  it('matches the placeholder without regard to case, shows one picture twice, and leaves other pictures and picture-like text alone', () => {
    // Upper-cases the whole reference and then puts the id back in lower case, so only the part
    // before the id differs in case.
    const src = attachmentReference('id').toUpperCase().replace('/ID', '/id');
    const html = `<p><img src="${src}" title="t"></p><ul><li>x<img src="${attachmentReference('id')}" alt="again"></li></ul><p>&lt;img src="${attachmentReference('id')}"&gt;</p><img src="https://e.com/a.png" alt="web">`;
    // One upload serves both pictures. The first has no alt text, so its description is empty
    // while its title is kept; the second stays inside its bullet line.
    expect(toXiaomiRichBody(html, [{ sourceId: 'id' }], [upload('F')])).toBe(
      '<img fileid="F" imgshow="0" imgdes="" title="t">\n' +
        '<bullet indent="1"/>x<img fileid="F" imgshow="0" imgdes="again">\n' +
        `<text indent="1">&lt;img src="${attachmentReference('id')}"&gt;</text>\n` +
        '<img src="https://e.com/a.png" alt="web">',
    );
  });

  it('notes the approximations of the body as the plain conversion does', () => {
    const noted: XiaomiApproximations = new Set();
    toXiaomiRichBody('<table><tr><td>1</td></tr></table>', [], [], noted);
    expect([...noted]).toEqual(['table']);
  });
});

describe('reading Xiaomi content', () => {
  // Neighbouring markers of one kind share a list, and the change from bullet to order closes the
  // first list and opens the second.
  it('reads self-closing line markers without swallowing the lines after them', () => {
    const content = '<h1/>Title\n<bullet indent="1"/>one\n<bullet indent="1"/>two\n<order indent="1" inputNumber="1"/>first\n<text indent="1">after</text>';
    expect(read(content).html).toBe('<h1>Title</h1><ul><li>one</li><li>two</li></ul><ol><li>first</li></ol><p>after</p>');
  });

  // A checkbox without a checked attribute reads as unchecked. The line feed inside the text
  // element becomes a break, so both halves stay in one paragraph.
  it('reads checklists, formatting and line breaks', () => {
    const content = '<input type="checkbox" checked="true"/>done\n<input type="checkbox"/>open\n<text indent="1"><b>bold</b> <i>it</i> <delete>gone</delete>\nnext</text>';
    expect(read(content).html).toBe(
      '<ul data-list="checklist"><li data-checked="true">done</li><li data-checked="false">open</li></ul><p><strong>bold</strong> <em>it</em> <s>gone</s><br />next</p>',
    );
  });

  it('treats a body without markup as text', () => {
    // No line here starts with a vendor line element, so the whole body is read as text and "<b>"
    // is escaped. The plain text joins the two paragraphs without a separator.
    const result = read('a<b>c\nsecond line');
    expect(result.html).toBe('<p>a&lt;b&gt;c</p><p>second line</p>');
    expect(result.plainText).toBe('a<b>csecond line');
  });

  // The first line of each case makes the body markup, and the second line is then judged alone.
  // "a <i>b</i> c" does not begin with a tag, so it stays text; the centred line is one element
  // from start to end and is parsed.
  it.each([
    ['a "<" that opens no element', '<text indent="1">甲</text>\n1 <b 2', '<p>甲</p><p>1 &lt;b 2</p>'],
    ['something that looks like a tag', '<h1/>标题\na <i>b</i> c', '<h1>标题</h1><p>a &lt;i&gt;b&lt;/i&gt; c</p>'],
    ['a line that is one vendor element still is markup', '<text indent="1">x</text>\n<center>居中 <b>粗</b></center>', '<p>x</p><p style="text-align: center">居中 <strong>粗</strong></p>'],
  ])('keeps a plain line among markup lines as text: %s', (_name, content, expected) => {
    expect(read(content).html).toBe(expected);
  });

  // The run after a marker's id is matched greedily up to the last "/>" on the line. That is why "
  // junk " disappears with the second run, while "after", which follows the last "/>", is kept. An
  // id that is not known leaves its marker untouched.
  it.each([
    ['image element', '<text indent="1">x</text>\n<img fileid="F.1" imgshow="0" imgdes="desc">', '<p>x</p><p><img src="PH" alt="desc" /></p>'],
    ['text marker in plain text keeps the text before it', 'before ☺ F.1<0/></>after', '<p>before </p><p><img src="PH" alt="" /></p><p>after</p>'],
    ['marker with two runs loses everything up to the second', '<text indent="1">x</text>\n☺ F.1<0/></> junk <1/>', '<p>x</p><p><img src="PH" alt="" /></p>'],
    ['custom image element', '<text indent="1"><span data-fileid="F.1" custom-img="1" data-desc="d" width="20"></span></text>', '<p><img src="PH" alt="d" width="20" /></p>'],
    ['unknown marker id stays as text', 'see ☺ other<0/></>', '<p>see ☺ other&lt;0/&gt;&lt;/&gt;</p>'],
  ])('%s', (_name, content, expected) => {
    // PH stands for the reference of the one known picture, filled in here because the table holds
    // fixed strings.
    expect(read(content, ['F.1']).html).toBe(expected.replace(/PH/g, attachmentReference('F.1')));
  });
});

describe('round trip through the vendor markup', () => {
  const src = attachmentReference('pic-1');
  // The reader joins consecutive items of one kind, so the lists side by side here differ in kind;
  // two neighbouring bullet lists would come back as one. The last paragraph holds characters
  // outside the basic plane, whose surrogate pairs must survive.
  const canonical = [
    '<h1>标题</h1>',
    '<p>第一段 <strong>粗体</strong> <em>斜体</em> <u>下划线</u> <s>删除</s></p>',
    '<p>换行<br>之后</p>',
    '<h2>小节</h2>',
    '<ul><li>甲</li><li>乙</li></ul>',
    '<ol><li>一</li><li>二</li></ol>',
    '<ul data-list="checklist"><li data-checked="true">已完成</li><li data-checked="false">未完成</li></ul>',
    `<p><img src="${src}" alt="图"></p>`,
    '<p>a&lt;b&gt;c 😀 𠀀</p>',
  ].join('');

  it('reads back what it wrote: text, headings, lists, checklists, pictures and line breaks', () => {
    // The comparison uses the normalised form, because the normaliser writes breaks and images
    // differently from the fixture.
    const first = normalizeContent(canonical);
    // The upload gets the same id as the source, so the placeholder built on reading equals the
    // one that was written.
    const body = toXiaomiRichBody(first.html, [{ sourceId: 'pic-1' }], [upload('pic-1')]);
    const back = read(body, ['pic-1']);
    expect(back.html).toBe(first.html);
    expect(back.warnings).toEqual([]);
  });
});

describe('vendor markup read and written again', () => {
  // These cases hold only if the reader's styles map back to the tags they came from: `size` is
  // read as 1.5em, `mid-size` as 1.125em and `h3-size` as 2em, and each has to be written as the
  // same tag again.
  it.each([
    ['heading', '<h2/>小节 <b>粗</b>'],
    ['bullets and numbers', '<bullet indent="1"/>甲\n<bullet indent="1"/>乙\n<order indent="1" inputNumber="1"/>一\n<order indent="1" inputNumber="2"/>二'],
    ['checklist', '<input type="checkbox" checked="true"/>好\n<input type="checkbox"/>未'],
    ['inline formats', '<text indent="1"><b>b</b><i>i</i><u>u</u><delete>d</delete><background>hl</background></text>'],
    ['sizes', '<text indent="1"><size>大</size><mid-size>中</mid-size><h3-size>特大</h3-size></text>'],
    ['alignment', '<text indent="1"><center>中间</center></text>\n<text indent="1"><right>右边</right></text>'],
    ['link', '<text indent="1"><a href="https://e.com/a?b=1&amp;c=2">链接</a></text>'],
    ['line feed inside a line', '<text indent="1">上\n下</text>'],
    ['escaped text', '<text indent="1">a&lt;b&gt;c &amp;</text>'],
    ['picture', '<text indent="1">前</text>\n<img fileid="F.1" imgshow="0" imgdes="说明">\n<text indent="1">后</text>'],
  ])('%s', (_name, content) => {
    const html = read(content, ['F.1']).html;
    // Uploads that no picture shows are appended to the body, so cases without a picture must pass
    // none.
    const pictures = content.includes('fileid') ? [{ sourceId: 'F.1' }] : [];
    expect(toXiaomiRichBody(html, pictures, pictures.map(() => upload('F.1')))).toBe(content);
  });
});

describe('xiaomiMarkupDialect', () => {
  // Without the line reader `h3-size` becomes a heading, whereas the reader turns it into a 2em
  // span before the dialect sees it. The size "9" and the word "large" both end as 1em.
  it.each([
    ['size with a CSS length', '<size value="14px">a</size>', '<span style="font-size: 14px">a</span>'],
    ['size out of the legacy range', '<size value="9">a</size><size size="large">b</size>', '<span style="font-size: 1em">a</span><span style="font-size: 1em">b</span>'],
    ['size without a size unwraps', '<size>a</size>', 'a'],
    ['lists', '<order><item>1</item></order><bullet><item>2</item></bullet>', '<ol><li>1</li></ol><ul><li>2</li></ul>'],
    ['each todo is its own checklist', '<todo checked=" Checked ">a</todo><todo checked="no">b</todo>', '<ul data-list="checklist"><li data-checked="true">a</li></ul><ul data-list="checklist"><li data-checked="false">b</li></ul>'],
    ['sound keeps its children', '<sound src="x">voice</sound>', 'voice'],
    ['layout tags', '<mid-size>m</mid-size><background>b</background><h3-size>h</h3-size><right>r</right>', '<span style="font-size: 1.125em">m</span><span style="background-color: #ffe8a3">b</span><h3>h</h3><div style="text-align: right">r</div>'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeContent(input, { dialect: xiaomiMarkupDialect }).html).toBe(expected);
  });

  it('warns about a sound clip, which keeps only its text', () => {
    // The message list must hold this one entry, and it names the tag.
    expect(normalizeContent('<sound>s</sound>', { dialect: xiaomiMarkupDialect }).warnings.map((w) => w.message)).toEqual(['包含无法自动迁移的 HTML 标签：sound']);
  });
});
