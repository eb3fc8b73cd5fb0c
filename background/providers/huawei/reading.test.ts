/*
 * Checks how a note's detail becomes a canonical note: its title, HTML, attachments, times and
 * warnings. Small builders assemble markup blocks and attachment records, `detail` wraps them in
 * the JSON text the mapper parses, and whole HTML strings are compared so that a lost, moved or
 * extra block shows up.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference } from '../../../core/model';
import { huaweiSizeToPixels, mapHuaweiNote } from './reading';
import type { HuaweiAttachmentRecord, HuaweiNoteDetail } from './records';

/**
 * Blocks name a picture by its path on the device, while a record may carry the bare file name, so
 * the mapper has to match the two forms.
 */
const path = (name: string) => `/data/user/0/com.example.android.notepad/images/${name}`;

/**
 * Passing `data` replaces the whole payload and `content` is then ignored, which lets a test
 * supply malformed JSON.
 */
function detail(content: Record<string, unknown>, attachments: HuaweiAttachmentRecord[] = [], data?: string): HuaweiNoteDetail {
  return { guid: 'g1', kind: 'note', data: data ?? JSON.stringify({ guid: 'g1', content }), attachments };
}

/**
 * The leading block is the title, which the mapper takes out of the body; expected HTML therefore
 * starts with the block after it.
 */
const markup = (...blocks: string[]) => `<note><element type="Text"><hw_font size ="1.0">标题</hw_font></element>${blocks.join('')}</note>`;
const text = (inner: string) => `<element type="Text">${inner}</element>`;
const picture = (name: string) => `<element type="Attachment">${path(name)}</element>`;
const record = (assetId: string, usage?: string, extra: Partial<HuaweiAttachmentRecord> = {}): HuaweiAttachmentRecord => ({ assetId, versionId: '1', ...(usage ? { usage } : {}), ...extra });
const img = (id: string, alt: string) => `<img src="${attachmentReference(id)}" alt="${alt}" />`;

describe('mapHuaweiNote', () => {
  it('reads the title block as the title and the other text blocks as paragraphs, with marks, sizes and alignment', () => {
    const note = mapHuaweiNote(
      detail({
        html_content: markup(text('Buy <b>milk</b> and <i>eggs</i>'), text('<hw_font size ="1.45">大</hw_font>'), text('<div align="CENTER"><font color="#ff0000">红</font></div>')),
        created: 1_780_000_000_000,
        modified: 1_780_000_100_000,
      }),
    );
    expect(note.title).toBe('标题');
    // The aligned block is wrapped in a div, not a p, because a paragraph cannot contain the div
    // that carries the alignment.
    expect(note.html).toBe(
      '<p>Buy <strong>milk</strong> and <em>eggs</em></p><p><span style="font-size: 20px">大</span></p><div><div style="text-align: center"><span style="color: #ff0000">红</span></div></div>',
    );
    // The two inputs are milliseconds 100,000 apart, hence 1 minute 40 seconds between the times.
    expect(note).toMatchObject({ sourceId: 'g1', folderSourceId: null, createdAt: '2026-05-28T20:26:40.000Z', modifiedAt: '2026-05-28T20:28:20.000Z', warnings: [] });
  });

  // The order of sources is `data1`, even when empty, then a leading text block, trimmed, then the
  // first line of the plain text. A picture in first place sends the mapper on to the plain text,
  // although a text block follows it.
  it.each<[string, Record<string, unknown>, string]>([
    ['data1 of data5 wins over the title block', { data5: '{"data1":"真标题"}', html_content: markup() }, '真标题'],
    ['an empty data1 means an untitled note, not the first line of the body', { data5: '{"data1":""}', html_content: `<note>${text('第一行')}</note>`, title: '第一行' }, ''],
    ['without data5, the first text block', { html_content: `<note>${text(' 块标题 ')}${text('正文')}</note>` }, '块标题'],
    ['an unparsable data5 counts as none', { data5: '{', html_content: `<note>${text('块标题')}</note>` }, '块标题'],
    ['never a picture block\'s device path', { html_content: `<note>${picture('a.png')}${text('正文')}</note>`, title: '标题行\n正文' }, '标题行'],
    ['else the first line of the plain text', { title: '第一行\r\n第二行' }, '第一行'],
  ])('title: %s', (_name, content, title) => {
    expect(mapHuaweiNote(detail(content)).title).toBe(title);
  });

  it('fails a note whose payload is missing, no JSON object or without its content, instead of exporting it blank', () => {
    for (const data of ['', '   ', 'not json', '[1,2]', '{"guid":"g1"}', '{"content":"text"}']) {
      // The second argument to `expect` labels a failure with the payload that caused it.
      expect(() => mapHuaweiNote(detail({}, [], data)), data).toThrow('HUAWEI_NOTE_DATA_INVALID');
    }
  });

  it('reads the line list as a line list when there is no markup: entries apart, text as text, pictures by path', () => {
    const content = { content: ['Text|第一行', 'Text|<b>不是标签</b> & 符号', 'Attachment|' + path('p.png'), 'Text|', 'Todo|待办', '没有前缀'].join('<>><><<<'), data5: '{"data1":"t"}' };
    const note = mapHuaweiNote(detail(content, [record('p1', 'p.png')]));
    // Line-list text is not markup, so its angle brackets and ampersand are escaped. An empty
    // entry stays as an empty paragraph, and an entry without a prefix is kept as text.
    expect(note.html).toBe(`<p>第一行</p><p>&lt;b&gt;不是标签&lt;/b&gt; &amp; 符号</p>${img('p1', 'p.png')}<p></p><p>待办</p><p>没有前缀</p>`);
    expect(note.warnings.map((w) => w.message)).toEqual(['华为笔记中的 todo 内容无法完整迁移']);
  });

  it('keeps the text of a block of an unknown kind and warns once per kind', () => {
    const note = mapHuaweiNote(detail({ html_content: markup('<element type="Todo" checked="1">买菜</element>', '<element type="Todo">做饭</element>', text('普通')) }));
    expect(note.plainText).toBe('买菜做饭普通');
    expect(note.warnings).toEqual([{ code: 'unsupported-content', message: '华为笔记中的 todo 内容无法完整迁移' }]);
  });

  it('matches picture blocks by file name or full path, and takes attachments in order only when no block names one', () => {
    // The first record holds a full path and the others a bare name, so both ways of matching are
    // exercised.
    const records = [record('a1', path('first.png')), record('a2', 'second.png'), record('a3', 'third.png')];
    const byName = mapHuaweiNote(detail({ html_content: markup(picture('second.png'), picture('unknown.png'), picture('first.png')) }, records));
    // The block naming no file gets none: a guess beside real names would show the wrong picture.
    expect(byName.html).toBe(img('a2', 'second.png') + img('a1', 'first.png'));
    // Records are all kept in their own order, including `a3`, which no block shows.
    expect(byName.attachments.map((a) => a.sourceId)).toEqual(['a1', 'a2', 'a3']);
    // None of the four names is known here, so the two records fill the first two blocks in turn
    // and the remaining blocks produce nothing.
    const renamed = mapHuaweiNote(detail({ html_content: markup(picture('x.png'), picture('y.png'), picture('z.png'), picture('w.png')) }, records.slice(0, 2)));
    expect(renamed.html).toBe(img('a1', 'first.png') + img('a2', 'second.png'));
  });

  it('names and types attachments from the record, and keeps a file that is no picture as it is, with a warning', () => {
    const note = mapHuaweiNote(
      detail({ html_content: markup() }, [
        record('a1', 'C:\\phone\\shot.PNG'),
        record('a2', undefined, { resourceType: 'image/jpeg' }),
        record('a3', undefined, { resourceType: 'image/webp', resourceLength: 99 }),
        record('a4', 'voice.amr', { resourceType: 'audio/amr' }),
        record('a5', 'report.pdf'),
      ]),
    );
    // A record without a usage is named by its position and type, so the second one becomes
    // `huawei-image-2.jpg`. Without a resource type, the extension decides, in either case of
    // letters.
    expect(note.attachments.map(({ filename, mimeType }) => [filename, mimeType])).toEqual([
      ['shot.PNG', 'image/png'],
      ['huawei-image-2.jpg', 'image/jpeg'],
      ['huawei-image-3.webp', 'image/webp'],
      ['voice.amr', 'audio/amr'],
      ['report.pdf', 'application/pdf'],
    ]);
    // Metadata values are strings, so the length 99 becomes '99'. The provider's download needs
    // the guid, asset id and version id from here and throws when one is missing.
    expect(note.attachments[2].providerMetadata).toEqual({ guid: 'g1', kind: 'note', assetId: 'a3', versionId: '1', usage: 'huawei-image-3.webp', resourceLength: '99' });
    expect(note.attachments[0].sha256).toBe('0'.repeat(64));
    // The audio file and the PDF are both no pictures, yet they share a single warning.
    expect(note.warnings.map((w) => w.code)).toEqual(['attachment-failed']);
  });

  it('gives no times for zero or missing ones, and warns about a time it cannot hold', () => {
    expect(mapHuaweiNote(detail({ created: 0 }))).toMatchObject({ createdAt: null, modifiedAt: null, warnings: [] });
    // A JavaScript date reaches only 8.64e15 milliseconds from 1970, so 1e20 cannot be held. The
    // note is still mapped, with a warning, whereas a zero time passes silently as unknown.
    expect(mapHuaweiNote(detail({ created: 1e20 })).warnings.map((w) => w.message)).toEqual(['笔记的创建或修改时间无法识别，已按未知时间保存']);
  });

  // Sizes are factors of 14 pixels: 1.1 gives 15.4. The result stays between 12 and 20, so 2 gives
  // 20 instead of 28 and 0.5 gives 12 instead of 7; text that is no number falls back to 14.
  it.each([
    ['1.15', '16px'],
    ['2', '20px'],
    ['0.5', '12px'],
    ['1.1', '15.4px'],
    ['big', '14px'],
  ])('reads the size %s as %s', (size, pixels) => {
    expect(huaweiSizeToPixels(size)).toBe(pixels);
  });
});
