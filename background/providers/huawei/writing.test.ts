/*
 * Compares the writer's output with literal markup, then feeds written payloads back through the
 * reader. Inputs pass through normalizeContent first, so the expectations hold for normalized HTML
 * rather than for the raw strings in the cases. Body checks strip the title block and look at the
 * blocks alone, while payload checks look at the surrounding fields. The map of uploaded names
 * decides how a picture comes out, so the same HTML is written with and without it.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference, type CanonicalAttachment, type CanonicalNote } from '../../../core/model';
import { normalizeContent } from '../../engine/normalizeContent';
import { mapHuaweiNote } from './reading';
import { referencedAttachmentIds, serializeHuaweiContent, serializeHuaweiNote, toHuaweiFontSize, type HuaweiApproximation } from './writing';
import { huaweiWriteWarnings } from './writeWarnings';

/**
 * Spelled out here rather than taken from huaweiAttachmentPath, so a change to the folder in the
 * code makes these tests fail.
 */
const path = (name: string) => `/data/user/0/com.example.android.notepad/images/${name}`;

/**
 * `extra` is spread last and so overrides the defaults. The title is fixed because bodyOf strips a
 * block holding exactly this text.
 */
function canonical(html: string, extra: Partial<CanonicalNote> = {}): CanonicalNote {
  const normalized = normalizeContent(html, { title: '标题' });
  return {
    sourceId: 's1',
    folderSourceId: null,
    title: '标题',
    html: normalized.html,
    plainText: normalized.plainText,
    attachments: [],
    createdAt: '2026-06-01T08:00:00.000Z',
    modifiedAt: '2026-06-01T09:00:00.000Z',
    contentHash: normalized.contentHash,
    warnings: [],
    ...extra,
  };
}

/** The body blocks as written, without the note element and the title block. */
function bodyOf(html: string, names = new Map<string, string>(), noted?: Set<HuaweiApproximation>): string {
  // Without `noted` the option is undefined and the serializer collects into a set of its own, so
  // cases do not share notes.
  const markup = serializeHuaweiNote(canonical(html), names, { noted }).content.html_content;
  // The pattern must match the title block to the character, including the space before the equals
  // sign. If it stops matching, nothing is removed and each body comparison fails with the title
  // block in front.
  return markup.replace(/^<note><element type="Text"><hw_font size ="1\.0">标题<\/hw_font><\/element>/, '').replace(/<\/note>$/, '');
}

const text = (inner: string) => `<element type="Text">${inner}</element>`;
const picture = (name: string) => `<element type="Attachment">${path(name)}</element>`;

describe('serializeHuaweiNote', () => {
  // Expected blocks show the nesting as well as the text. In the third case bold is applied first
  // and size last, so `<b>` sits next to the letter and `hw_font` is outermost. In the nested
  // table case the inner rows are held back until the outer row is pushed, which keeps 旁 on the
  // line of 外.
  it.each<[string, string, string]>([
    ['a heading as a larger size', '<h2>Head</h2>', text('<hw_font size ="1.45">Head</hw_font>')],
    ['alignment and marks', '<p style="text-align: center"><strong>x</strong></p>', text('<div align="center"><b>x</b></div>')],
    ['marks from styles, colour and size innermost first', '<p><span style="font-weight: 700; font-style: italic; text-decoration: underline line-through; color: #ff0000; font-size: 16px">y</span></p>', text('<hw_font size ="1.15"><font color="#ff0000"><s><u><i><b>y</b></i></u></s></font></hw_font>')],
    ['an ordered list as numbered lines', '<ol><li>一</li><li>二</li></ol>', text('1. 一') + text('2. 二')],
    ['a checklist with each state as a mark', '<ul data-list="checklist"><li data-checked="true">做完</li><li data-checked="false">没做</li></ul>', text('☑ 做完') + text('☐ 没做')],
    ['a nested list after its item, never inside its line', '<ul><li>外<ul><li>内</li></ul></li></ul>', text('• 外') + text('• 内')],
    ['paragraphs inside a quote apart', '<blockquote><p>甲</p><p>乙</p></blockquote>', text('甲') + text('乙')],
    ['lines of preformatted text apart', '<pre>第一行\n第二行</pre>', text('第一行<br>第二行')],
    ['a table row as tab-separated cells, escaped', '<table><tr><td>a&lt;b</td><td>c</td></tr></table>', text('a&lt;b\tc')],
    ['a nested table\'s rows once, after the row that holds it', '<table><tr><td>外<table><tr><td>内1</td><td>内2</td></tr></table></td><td>旁</td></tr></table>', text('外\t旁') + text('内1\t内2')],
    ['an empty paragraph and one holding a line break keep their lines', '<p></p><p><br></p>', text('') + text('<br>')],
    ['an empty body as one empty block', '', text('')],
  ])('writes %s', (_name, html, blocks) => {
    expect(bodyOf(html)).toBe(blocks);
  });

  // Converting a paragraph's inline content pushes its picture at once, while the text block is
  // pushed after the whole run is converted. That is why the picture precedes 看 although it
  // follows it in the HTML. Table cells work the same way: the picture is pushed while the row's
  // texts are still being gathered.
  it('writes a picture by its uploaded name, the one before text in its paragraph first, and a picture inside a table cell', () => {
    const names = new Map([
      ['p1', 'u1_1_1_100.png'],
      ['p2', 'u1_1_1_101.png'],
    ]);
    const html = `<p>看<img src="${attachmentReference('p1')}" alt="一"></p><table><tr><td><img src="${attachmentReference('p2')}">图</td></tr></table>`;
    expect(bodyOf(html, names)).toBe(picture('u1_1_1_100.png') + text('看') + picture('u1_1_1_101.png') + text('图'));
  });

  it('writes pictures before they are uploaded as their caption, or not at all, and appends files the text does not show', () => {
    const html = `<p><img src="${attachmentReference('p1')}" alt="风景"></p><p><img src="${attachmentReference('p2')}"></p>`;
    // With no names, p1 falls back to its alt text. p2 has no alt, and a paragraph of pictures
    // alone writes no line, so nothing remains of it.
    expect(bodyOf(html)).toBe(text('[图片：风景]'));
    // Now p1 has a name and is written in place. p3 is named but not referenced in the HTML, so
    // its block is appended at the end of the body. p2 still has neither name nor caption.
    const payload = serializeHuaweiNote(canonical(html), new Map([['p1', 'a.png'], ['p3', 'c.gif']]));
    expect(payload.content.html_content).toContain(picture('a.png') + picture('c.gif') + '</note>');
    expect(payload.fileList).toEqual([{ name: 'a.png' }, { name: 'c.gif' }]);
    expect(payload.content).toMatchObject({ first_attach_name: 'a.png', has_attachment: 1, unstructure: '[{"name":"a.png"},{"name":"c.gif"}]' });
  });

  it('fills the bookkeeping fields of the payload: times, title, data5, line list and plain text', () => {
    const payload = serializeHuaweiNote(canonical('<p>第一段</p><p>第二 &amp; 段</p>'));
    // The guid is random for each payload, so its shape is checked: a UUID with the hyphens
    // removed leaves 32 hex digits.
    expect(payload.guid).toMatch(/^newNote[0-9a-f]{32}$/);
    // Comparing the key array also pins the order of the fields, which toMatchObject would ignore.
    expect(Object.keys(payload.content)).toEqual(['filedir', 'delete_flag', 'fold_id', 'is_lunar', 'need_reminded', 'prefix_uuid', 'unstruct_uuid', 'created', 'data6', 'data5', 'content', 'html_content', 'title', 'favorite', 'has_todo', 'tag_id', 'first_attach_name', 'has_attachment', 'modified', 'unstructure', 'version', 'data3']);
    expect(payload.content).toMatchObject({
      created: Date.parse('2026-06-01T08:00:00.000Z'),
      modified: Date.parse('2026-06-01T09:00:00.000Z'),
      data5: '{"data1":"标题","data2":"edit","data4":"1"}',
      content: 'Text|第一段<>><><<<Text|第二 & 段',
      title: '标题\n第一段第二 & 段',
      has_attachment: 0,
      version: '12',
    });
    // A `<br>` is turned into a newline before the block is parsed, since taking the text content
    // alone would drop it and give "ab".
    expect(serializeHuaweiContent([text('a<br>b'), picture('x.png')])).toBe(`Text|a\nb<>><><<<Attachment|${path('x.png')}`);
  });

  it('notes what the markup cannot hold, with the warning words the user reads', () => {
    const noted = new Set<HuaweiApproximation>();
    // One body triggers ten kinds. 'picture' is absent because it is noted only when the names map
    // has entries, and this map is empty.
    bodyOf('<h1>h</h1><ul><li>l</li></ul><ul data-list="checklist"><li data-checked="true">c</li></ul><table><tr><td>t</td></tr></table><p><a href="https://x.example/">k</a></p><blockquote>q</blockquote><pre>p</pre><hr><p><span style="background-color: #ffe8a3">b</span><sub>s</sub></p>', new Map(), noted);
    const messages = huaweiWriteWarnings(noted).map((warning) => warning.message);
    // The second argument of expect names the missing word when the check fails.
    for (const word of ['标题', '列表', '清单', '表格', '链接', '引用', '预格式', '分隔线', '背景色', '下标']) expect(messages.some((message) => message.includes(word)), word).toBe(true);
    const plain = new Set<HuaweiApproximation>();
    // The opposite case: marks the markup does hold must leave the set empty, or users would be
    // warned about text that was kept.
    bodyOf('<p><strong>粗</strong><em>斜</em><u>下</u><s>删</s><span style="color: #123456">色</span></p>', new Map(), plain);
    expect([...plain]).toEqual([]);
  });

  // A percentage is taken of 16, so 100% is 16 pixels and lands on the same token as 16px. A bare
  // number up to 3 is a multiple of 14, so 1.5 means 21 pixels, while a bare 4 is read as 4 pixels
  // and gets the smallest token. "1.2.3" is matched whole, becomes NaN and falls back to the first
  // entry of the size table.
  it.each([
    ['13px', '0.85'],
    ['15px', '1.0'],
    ['16px', '1.15'],
    ['100%', '1.15'],
    ['1.2em', '1.45'],
    ['1.5', '1.45'],
    ['4', '0.85'],
    ['1.2.3', '0.85'],
  ])('writes the size %s as the token %s', (size, token) => {
    expect(toHuaweiFontSize(size)).toBe(token);
  });

  it('finds the referenced attachments in any letter case, skipping ids that do not decode', () => {
    // Upper-cases the placeholder part alone; the id must come back with its own letter case.
    const upper = attachmentReference('a b').replace('https://tarnwell-attachment.invalid', 'HTTPS://TARNWELL-ATTACHMENT.INVALID');
    // A lone %E0 is an incomplete UTF-8 sequence, so the second reference must give no id at all
    // rather than a shortened 'x'.
    expect(referencedAttachmentIds({ html: `<img src="${upper}"><img src="${attachmentReference('x')}%E0">` })).toEqual(new Set(['a b']));
  });
});

describe('what the reader gives back, written and read again, stays the same', () => {
  const pictureFile = (sourceId: string): CanonicalAttachment => ({ sourceId, mimeType: 'image/png', filename: `${sourceId}.png`, sha256: '0'.repeat(64), localPath: '' });

  it.each([
    ['paragraphs and marks', '<p>甲 <strong>乙</strong> <em>丙</em> <u>丁</u> <s>戊</s></p><p></p><p>a<br>b</p>'],
    ['sizes, colours and alignment', '<p><span style="font-size: 20px">大</span></p><div style="text-align: right"><span style="color: #00ff00">绿</span></div>'],
    ['headings, lists, checklists and tables', '<h1>一</h1><ol><li>步</li></ol><ul data-list="checklist"><li data-checked="true">完</li></ul><table><tr><td>a</td><td>b</td></tr></table>'],
    ['pictures in place', `<p>前</p><p><img src="${attachmentReference('p1')}"></p><p>后</p>`],
  ])('%s', (_name, html) => {
    // The map names p1 in each case, so where the HTML has no picture the writer appends its block
    // after the body.
    const names = new Map([['p1', 'u_1_1_1.png']]);
    const roundTrip = (note: CanonicalNote) => {
      const payload = serializeHuaweiNote(note, names);
      // `usage` carries the uploaded name, which is also the name in the written path; `assetId`
      // carries the source id.
      const records = note.attachments.map((a) => ({ assetId: a.sourceId, versionId: '1', usage: names.get(a.sourceId) }));
      return mapHuaweiNote({ guid: 'g', kind: 'note', data: JSON.stringify(payload), attachments: records });
    };
    const attachments = html.includes('<img') ? [pictureFile('p1')] : [];
    const once = roundTrip(canonical(html, { attachments }));
    // Uses the reader's result as the next input, so any drift in a second pass shows up.
    const twice = roundTrip(once);
    // Compared with the first result, not the input: the first writing already turns headings,
    // lists and tables into text lines, so the input HTML cannot return.
    expect(twice.html).toBe(once.html);
    expect(twice.title).toBe(once.title);
  });
});
