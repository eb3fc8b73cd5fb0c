import { describe, expect, it } from 'vitest';
import { attachmentReference, type CanonicalNote } from '../../../core/model';
import { normalizeContent } from '../../engine/normalizeContent';
import { attachmentDownloadId, isImageAttachment, mimeTypeOf } from './attachments';
import { mapOppoNote } from './readNote';
import { parseNote, parseNoteList, parseUploaded, type OppoUploadedAttachment } from './records';
import { serializeOppoNote } from './writeMarkup';

const record = (fields: Record<string, unknown>) => parseNote({ recordId: 'r1', version: 3, groupGuid: 'g1', rawTitle: '<div class="h1">标题</div>', rawText: '', ...fields });

function note(html: string, extra: Partial<CanonicalNote> = {}): CanonicalNote {
  const normalized = normalizeContent(html, { title: extra.title ?? '标题' });
  return { sourceId: 's1', folderSourceId: null, title: '标题', html: normalized.html, plainText: normalized.plainText, attachments: [], createdAt: null, modifiedAt: null, contentHash: normalized.contentHash, warnings: [], ...extra };
}

const uploaded = (id: string): OppoUploadedAttachment => ({ id, ocloudId: `oc-${id}`, url: `/oc-${id}` });

describe('OPPO markup read into canonical HTML', () => {
  it.each([
    ['a heading class, with its size', '<div class="h1">T</div>', '<h1 style="font-size: 24px; line-height: 1.46; font-weight: 600">T</h1>'],
    ['a lower heading, without added style', '<div class="h5">T</div>', '<h5>T</h5>'],
    ['a heading keeps its alignment', '<div class="h2 align-center">T</div>', '<h2 style="text-align: center; font-size: 20px; line-height: 1.45; font-weight: 600">T</h2>'],
    ['alignment classes on a line', '<div class="align-end">r</div><div class="align-start">l</div>', '<div style="text-align: right">r</div><div style="text-align: left">l</div>'],
    ['an own text-align wins over the class', '<p class="align-end" style="text-align: center">x</p>', '<p style="text-align: center">x</p>'],
    ['a size class', '<span class="text-size-1.5">x</span>', '<span style="font-size: 26px">x</span>'],
    ['an escaped size class', '<span class="text-size-0\\.875">x</span>', '<span style="font-size: 16px">x</span>'],
    ['an unknown size adds nothing', '<span class="text-size-9">x</span>', '<span>x</span>'],
    ['a mark with a color', '<span class="text-weight-bold color_red">x</span>', '<strong style="color: #d54933">x</strong>'],
    ['the first of several marks', '<span class="text-italic text-weight-bold">x</span>', '<strong>x</strong>'],
    ['marks nested', '<span class="text-weight-bold"><span class="text-line-through">x</span></span>', '<strong><del>x</del></strong>'],
    ['a mark on a line keeps the line', '<div class="text-decoration-underline">x</div>', '<div><u>x</u></div>'],
    ['a mark on a link keeps the link', '<a class="text-italic" href="https://example.com/">x</a>', '<a href="https://example.com/"><em>x</em></a>'],
    ['a highlight', '<span class="highlight_color_yellow">x</span>', '<span style="background-color: rgba(255, 226, 39, .4)">x</span>'],
    ['a legacy highlight by highlight name', '<span style="background-color: COLOR_RED">x</span>', '<span style="background-color: rgba(255, 193, 204, .4)">x</span>'],
    ['a legacy highlight by text color name', '<span style="background-color: color_orange">x</span>', '<span style="background-color: #e18413">x</span>'],
    ['a legacy highlight of no known name is dropped', '<span style="color: #111111; background-color: color_pink">x</span>', '<span style="color: #111111">x</span>'],
    ['a quote', '<div class="quote">q</div>', '<blockquote>q</blockquote>'],
    ['plain HTML passes', '<ul data-list="checklist"><li data-checked="true">a</li></ul><table><tbody><tr><td>c</td></tr></tbody></table>', '<ul data-list="checklist"><li data-checked="true">a</li></ul><table><tbody><tr><td>c</td></tr></tbody></table>'],
  ])('%s', (_name, rawText, html) => {
    expect(mapOppoNote(record({ rawText })).html).toBe(html);
  });

  it('reads a tagless body as text: each line a paragraph, its references decoded once', () => {
    const read = mapOppoNote(record({ rawText: 'Tom &amp; Jerry &lt;b&gt;\n\n第二行' }));
    expect(read.html).toBe('<p>Tom &amp; Jerry &lt;b&gt;</p><p><br /></p><p>第二行</p>');
    expect(read.plainText).toBe('Tom & Jerry <b>第二行');
  });

  it('takes the title from the title markup, references decoded', () => {
    expect(mapOppoNote(record({ rawTitle: 'Tom &amp; Jerry' })).title).toBe('Tom & Jerry');
    expect(mapOppoNote(record({ rawTitle: '<div class="h1"> 周会 </div>' })).title).toBe('周会');
  });

  it('shows pictures named by id or by a download or thumbnail path, and leaves files that are not pictures out with a warning', () => {
    const attachments = [
      { id: 'a1', ocloudId: 'oc1', fileName: 'a.png', mimeType: 'image/png' },
      { id: 'a2', url: '/owork-server/web/note/v2/file-download/oc%202', fileName: 'b.jpg' },
      { id: 'a3', ocloudId: 'oc3', fileName: 'voice.amr', mimeType: 'audio/amr' },
    ];
    const rawText = '<div><img src="a1"></div><div><img src="https://note-file.heytap.com/owork-server/web/note/v2/file-thumbnail/oc%202?w=720" alt="看"></div><div><img src="a3"></div>';
    const read = mapOppoNote(record({ rawText, attachments }));
    expect(read.attachments.map((a) => [a.sourceId, a.mimeType, a.filename, a.providerMetadata?.ocloudId])).toEqual([
      ['a1', 'image/png', 'a.png', 'oc1'],
      ['a2', 'image/jpeg', 'b.jpg', 'oc 2'],
    ]);
    expect(read.html).toBe(`<div><img src="${attachmentReference('a1')}" alt="a.png" /></div><div><img src="${attachmentReference('a2')}" alt="看" /></div><div><img src="a3" /></div>`);
    expect(read.warnings).toEqual([{ code: 'attachment-failed', message: 'OPPO 笔记中的非图片附件需要人工处理' }]);
  });

  it.each([
    ['a picture type', { id: 'x', mimeType: 'image/gif' }, true, 'image/gif'],
    ['a picture name without a type', { id: 'x', fileName: 'p.WEBP' }, true, 'image/webp'],
    ['an audio name without a type keeps its own type', { id: 'x', fileName: 'voice.amr' }, false, 'audio/amr'],
    ['neither type nor name', { id: 'x' }, false, 'application/octet-stream'],
    ['an unknown name without a type', { id: 'x', name: 'notes.xyz' }, false, 'application/octet-stream'],
  ])('%s', (_name, fields, picture, type) => {
    const attachment = parseNote({ recordId: 'r', version: 1, attachments: [fields] }).attachments[0];
    expect([isImageAttachment(attachment), mimeTypeOf(attachment)]).toEqual([picture, type]);
  });

  it.each([
    [{ ocloudId: 'oc1' }, 'oc1'],
    [{ url: '/oc1?x=1' }, 'oc1'],
    [{ url: 'https://h/owork-server/web/note/v2/file-download/oc%201#f' }, 'oc 1'],
    [{ url: 'a/b' }, null],
    [{ url: 'data:image/png;base64,AA' }, null],
    [{}, null],
  ])('the download id of %j is %j', (fields, id) => {
    expect(attachmentDownloadId(parseNote({ recordId: 'r', version: 1, attachments: [{ id: 'x', ...fields }] }).attachments[0])).toBe(id);
  });

  it('puts notes of the default group in no folder, reads times in seconds and in milliseconds alike, and warns of extension content', () => {
    const inDefault = mapOppoNote(record({ groupGuid: '00000000_0000_0000_0000_000000000000', createTime: 1700000000, updateTime: '1700000000000', extra: '{"x":1}' }));
    expect([inDefault.folderSourceId, inDefault.createdAt, inDefault.modifiedAt]).toEqual([null, '2023-11-14T22:13:20.000Z', '2023-11-14T22:13:20.000Z']);
    expect(inDefault.warnings.map((w) => w.code)).toEqual(['unsupported-content']);
    expect(mapOppoNote(record({})).folderSourceId).toBe('g1');
    expect(mapOppoNote(record({ updateTime: 'gestern' })).warnings.map((w) => w.message)).toEqual(['笔记的创建或修改时间无法识别，已按未知时间保存']);
  });
});

describe('canonical notes written as OPPO hypertext', () => {
  const rawText = (html: string, files: Record<string, OppoUploadedAttachment> = {}) => serializeOppoNote(note(html), 'g', new Map(Object.entries(files))).hypertext.rawText;

  it.each([
    ['a heading with its alignment', '<h2 style="text-align: center">T</h2>', '<div class="h2 align-center">T</div>'],
    ['a heading aligned to the end', '<h3 style="text-align: right">T</h3>', '<div class="h3 align-end">T</div>'],
    ['a line keeps its style and gains the class', '<p style="text-align: right">x</p>', '<p style="text-align: right" class="align-end">x</p>'],
    ['justify has no class', '<p style="text-align: justify">x</p>', '<p style="text-align: justify">x</p>'],
    ['nested marks', '<strong><em>x</em></strong>', '<span class="text-weight-bold"><span class="text-italic">x</span></span>'],
    ['a mark keeps its style', '<u style="color: #d54933">x</u><s>y</s>', '<span class="text-decoration-underline" style="color: #d54933">x</span><span class="text-line-through">y</span>'],
    ['a quote', '<blockquote>q</blockquote>', '<div class="quote">q</div>'],
    ['text stays escaped', '<p>a &lt;b&gt; &amp; c</p>', '<p>a &lt;b&gt; &amp; c</p>'],
  ])('%s', (_name, html, expected) => {
    expect(rawText(html)).toBe(expected);
  });

  it('names uploaded pictures by their attachment id and drops a picture without a file, with a warning', () => {
    const html = `<p><img src="${attachmentReference('p1')}" alt="图" width="20"></p><p><img src="${attachmentReference('gone')}"></p>`;
    const written = serializeOppoNote(note(html), 'g', new Map([['p1', uploaded('u1')]]));
    expect(written.hypertext.rawText).toBe('<p><img src="u1" alt="图" width="20"></p><p></p>');
    expect(written.hypertext.attachments).toEqual([uploaded('u1')]);
    expect(written.warnings).toEqual([{ code: 'attachment-failed', message: '1 张图片没有可用的文件，已从 OPPO 便签正文中省略' }]);
    expect(written.hypertext.rawText).not.toContain('tarnwell-attachment');
  });

  it('keeps a title of 50 characters whole, and puts a longer one into the body with a warning naming it', () => {
    const fifty = '题'.repeat(49) + '😀';
    expect(serializeOppoNote(note('<p>x</p>', { title: fifty }), 'g', new Map()).hypertext).toMatchObject({ rawTitle: `<div class="h1">${fifty}</div>`, rawText: '<p>x</p>' });
    const long = `长标题 & ${'字'.repeat(50)}`;
    const written = serializeOppoNote(note('<p>x</p>', { title: long }), 'g', new Map());
    expect(written.hypertext.rawTitle).toBe('<div class="h1">长标题 &amp; 字字字字</div>');
    expect(written.hypertext.rawText).toBe(`<div>${long.replace('&', '&amp;')}</div><p>x</p>`);
    expect(written.warnings).toHaveLength(1);
    expect(written.warnings[0].message).toContain('标题“长标题 & 字');
  });

  it('reads back what it wrote: headings with their alignment, marks and quotes', () => {
    const html = '<h2 style="text-align: center">居中</h2><p style="text-align: right">右</p><p><strong>粗</strong><del>删</del></p><blockquote>引</blockquote>';
    const back = mapOppoNote(record({ rawText: rawText(html) })).html;
    expect(back).toBe(
      '<h2 style="text-align: center; font-size: 20px; line-height: 1.45; font-weight: 600">居中</h2><p style="text-align: right">右</p><p><strong>粗</strong><del>删</del></p><blockquote>引</blockquote>',
    );
    // A second trip changes nothing more.
    expect(mapOppoNote(record({ rawText: rawText(back) })).html).toBe(back);
  });
});

describe('OPPO records', () => {
  it('takes a count given as text, no records for null, and no list item attachments', () => {
    const list = parseNoteList({ records: [{ recordId: 'r', version: '2', attachments: [{ id: 'a', type: 1 }] }], totalCount: '57' });
    expect(list.totalCount).toBe(57);
    expect(list.records[0].attachments).toEqual([]);
    expect(parseNoteList({ records: null })).toEqual({ records: [] });
  });

  it('reads an uploaded file: its address defaults to its ocloudId, and it must have one', () => {
    expect(parseUploaded({ id: 'a', ocloudId: 'oc', fileName: 'f.png', checkPayload: '', fileSize: 3, type: 1, extra: 'x' })).toEqual({ id: 'a', ocloudId: 'oc', url: '/oc', fileName: 'f.png', fileSize: 3, type: 1 });
    expect(() => parseUploaded({ id: 'a', fileName: 'f.png' })).toThrow('OPPO_RECORD_INVALID');
  });
});
