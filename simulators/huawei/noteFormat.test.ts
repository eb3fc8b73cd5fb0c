// The simulator's own codec for Huawei note payloads: neutral seed HTML into the `<note>` markup,
// the line list and the plain text, and the stored forms (its own and the ones a writer sends)
// back into neutral HTML.
import { describe, expect, it } from 'vitest';
import { decodeHuaweiBody, encodeHuaweiPayload, huaweiImageDirectory, huaweiLineSeparator, shownFileNames, titleOfContent, type EncodeInput } from './noteFormat';

/**
 * Maps a neutral attachment id to the file name on the phone, built like the seeded names: an id,
 * width, height, a time in milliseconds and the extension.
 */
const names = new Map([['a1', 'u1_40_30_1700000000000.png']]);

/**
 * Extra fields are spread last, so a test can override any default, such as the title. The times
 * are fixed to let the tests compare them exactly.
 */
function encode(html: string, extra: Partial<EncodeInput> = {}) {
  return encodeHuaweiPayload('g1', { title: '周末', html, created: 1_700_000_000_000, modified: 1_700_000_500_000, fileNames: [...names.values()], fileNameOf: (id) => names.get(id) ?? null, ...extra });
}

/** The body blocks of a markup, the title block left out. */
function bodyBlocks(markup: string): string {
  // The space before = in the size attribute belongs to the stored form. If the title block were
  // written differently, nothing would be cut and the comparison of the blocks would fail.
  return markup.replace(/^<note><element type="Text"><hw_font size ="1\.0">[^<]*<\/hw_font><\/element>/, '').replace(/<\/note>$/, '');
}

/**
 * A picture block holds the whole directory path, not just the file name.
 */
const picture = (name: string) => `<element type="Attachment">${huaweiImageDirectory}${name}</element>`;

describe('encoding neutral notes', () => {
  // Each row gives a name, the neutral HTML and the expected body blocks. The h1 and h2 rows share
  // size 1.45, so the stored form cannot tell these two levels apart. In the nested table, the
  // inner cell's text appears in the outer row and again as a row of its own.
  it.each([
    ['paragraph with marks', '<p>买 <strong>牛奶</strong>、<em>鸡蛋</em>、<u>面包</u>、<s>可乐</s></p>', '<element type="Text">买 <b>牛奶</b>、<i>鸡蛋</i>、<u>面包</u>、<s>可乐</s></element>'],
    ['headings as sizes', '<h1>一</h1><h2>二</h2><h3>三</h3>', '<element type="Text"><hw_font size ="1.45">一</hw_font></element><element type="Text"><hw_font size ="1.45">二</hw_font></element><element type="Text"><hw_font size ="1.3">三</hw_font></element>'],
    ['lists as marked lines', '<ul><li>苹果</li><li>梨</li></ul><ol><li>洗</li><li>切</li></ol>', '<element type="Text">• 苹果</element><element type="Text">• 梨</element><element type="Text">1. 洗</element><element type="Text">2. 切</element>'],
    ['checklists as todo blocks', '<ul data-list="checklist"><li data-checked="true">交电费</li><li data-checked="false">取快递</li></ul>', '<element type="Todo" checked="1">交电费</element><element type="Todo" checked="0">取快递</element>'],
    ['table rows, nested ones once, cells by tab', '<table><tr><th>项目</th><th>预算</th></tr><tr><td>a&lt;b</td><td><table><tr><td>x</td></tr></table></td></tr></table>', '<element type="Text">项目\t预算</element><element type="Text">a&lt;b\tx</element><element type="Text">x</element>'],
    ['a link keeps its text', '<p>见 <a href="https://example.com/">书评</a></p>', '<element type="Text">见 书评</element>'],
    ['quote, preformatted lines, rule, empty paragraph', '<blockquote>慢慢来</blockquote><pre>a\nb</pre><hr><p></p>', '<element type="Text">慢慢来</element><element type="Text">a<br>b</element><element type="Text"></element><element type="Text"></element>'],
    ['a picture between texts stays in place', '<p>前<img data-attachment="a1" alt="图">后</p>', `<element type="Text">前</element>${picture('u1_40_30_1700000000000.png')}<element type="Text">后</element>`],
    ['a picture of no known file disappears', '<p>x</p><p><img data-attachment="zz" alt=""></p>', '<element type="Text">x</element>'],
    ['an empty body is one empty text block', '', '<element type="Text"></element>'],
  ])('%s', (_name, html, blocks) => {
    const payload = encode(html);
    expect(bodyBlocks(payload.content.html_content)).toBe(blocks);
    // The title is checked on the full markup because bodyBlocks has just cut it off.
    expect(payload.content.html_content.startsWith('<note><element type="Text"><hw_font size ="1.0">周末</hw_font></element>')).toBe(true);
  });

  it('fills the three forms, the picture fields and the times', () => {
    // One block of each sort, so that the markup, the line list and the plain text can be compared
    // for the same note.
    const payload = encode('<h2>清单</h2><p>牛奶 &amp; 面包</p><p><img data-attachment="a1" alt="图"></p><ul data-list="checklist"><li data-checked="true">付款</li></ul>');
    expect(payload.guid).toBe('g1');
    expect(payload.fileList).toEqual([{ name: 'u1_40_30_1700000000000.png' }]);
    // Compares only the named fields; others may be present. The plain text starts with the title
    // and has no line for the picture.
    expect(payload.content).toMatchObject({
      created: 1_700_000_000_000,
      modified: 1_700_000_500_000,
      data5: JSON.stringify({ data1: '周末', data2: 'edit', data4: '1' }),
      title: '周末\n清单\n牛奶 & 面包\n付款',
      first_attach_name: 'u1_40_30_1700000000000.png',
      has_attachment: 1,
      has_todo: 1,
      unstructure: '[{"name":"u1_40_30_1700000000000.png"}]',
      version: '12',
    });
    expect(payload.content.content.split(huaweiLineSeparator)).toEqual(['Text|清单', 'Text|牛奶 & 面包', `Attachment|${huaweiImageDirectory}u1_40_30_1700000000000.png`, 'Todo|付款']);
    // toMatchObject ignores key order, so the order of the first nine keys is checked separately.
    expect(Object.keys(payload.content).slice(0, 9)).toEqual(['filedir', 'delete_flag', 'fold_id', 'is_lunar', 'need_reminded', 'prefix_uuid', 'unstruct_uuid', 'created', 'data6']);
  });

  it('a note without pictures has empty picture fields and escapes its title', () => {
    // Both overrides matter: the title needs escaping, and without file names the picture fields
    // must come out empty.
    const payload = encode('<p>x</p>', { title: 'a<b', fileNames: [] });
    expect(payload.content).toMatchObject({ first_attach_name: '', has_attachment: 0, unstructure: '[]' });
    expect(payload.content.html_content).toContain('<hw_font size ="1.0">a&lt;b</hw_font>');
    // Reading the title back gives the plain "a<b", so the escaping stays inside the markup.
    expect(titleOfContent(payload.content)).toBe('a<b');
  });
});

describe('decoding stored notes', () => {
  // Accepts the full path or the bare name of one known picture and gives null for all others. The
  // file id f1 differs from the seed id a1, which shows that the decoded id comes from this
  // lookup.
  const pictures = (text: string) => (text.endsWith('/u1_40_30_1700000000000.png') || text === 'u1_40_30_1700000000000.png' ? { fileId: 'f1', name: 'u1_40_30_1700000000000.png' } : null);
  // Wraps a body in a note with a title block. The expected results never contain that title, so
  // the decoder has to drop it.
  const markup = (body: string) => `<note><element type="Text"><hw_font size ="1.0">标题</hw_font></element>${body}</note>`;

  it.each([
    ['the seed encoder round trip', bodyBlocks(encode('<p>前<img data-attachment="a1" alt="图">后</p><ul data-list="checklist"><li data-checked="true">付</li><li data-checked="false">取</li></ul><p><b>粗</b></p>').content.html_content),
      '<p>前</p><p><img data-attachment="f1" alt="u1_40_30_1700000000000.png"></p><p>后</p><ul data-list="checklist"><li data-checked="true">付</li><li data-checked="false">取</li></ul><p><strong>粗</strong></p>'],
    ['a writer\'s sizes, alignment and colour are dropped, marks kept', '<element type="Text"><hw_font size ="1.45">Head</hw_font></element><element type="Text"><div align="center"><b>x</b> <font color="#ff0000">红</font></div></element>',
      '<p>Head</p><p><strong>x</strong> 红</p>'],
    ['line breaks, entities and an empty block', '<element type="Text">a<br>b &amp; c</element><element type="Text"></element>', '<p>a<br>b &amp; c</p><p></p>'],
    ['a picture of no record and an unknown block type', `${picture('other.png')}<element type="Voice">录音 1</element>`, '<p>录音 1</p>'],
  ])('%s', (_name, body, expected) => {
    expect(decodeHuaweiBody({ html_content: markup(body) }, pictures)).toBe(expected);
  });

  it('falls back to the line list when there is no markup', () => {
    // The line list is plain text, so "a<b" stands unescaped here and must come out escaped.
    const content = ['Text|第一行', `Attachment|${huaweiImageDirectory}u1_40_30_1700000000000.png`, 'Todo|a<b'].join(huaweiLineSeparator);
    expect(decodeHuaweiBody({ html_content: '', content }, pictures)).toBe('<p>第一行</p><p><img data-attachment="f1" alt="u1_40_30_1700000000000.png"></p><ul data-list="checklist"><li data-checked="false">a&lt;b</li></ul>');
  });

  // The rows run down the order of sources: data5, then the title block, then the first line of
  // title. Each holds a different text further down, to show which one wins. The third row matters
  // most: an empty data1 counts as an answer and must not fall through to the text in title.
  it.each([
    ['data5 first', { data5: '{"data1":"甲"}', html_content: markup(''), title: '丙' }, '甲'],
    ['then the title block', { data5: 'not json', html_content: '<note><element type="Text"> 乙 </element></note>', title: '丙' }, '乙'],
    ['an empty data1 is an untitled note', { data5: '{"data1":""}', html_content: markup(''), title: '正文' }, ''],
    ['without data5 and markup, the first line of title', { html_content: '', title: '丙\r\n正文' }, '丙'],
  ])('title: %s', (_name, content, title) => {
    expect(titleOfContent(content)).toBe(title);
  });

  it('names the pictures a markup shows', () => {
    // Covers both kinds of separator and a lower-case block type. Names come back without their
    // directory, in the order shown, and the text block adds none.
    expect(shownFileNames(markup(`${picture('a.png')}<element type="Text">x</element><element type="attachment">C:\\pics\\b.jpg</element>`))).toEqual(['a.png', 'b.jpg']);
  });
});
