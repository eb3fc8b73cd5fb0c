/*
 * Checks how a Honor note becomes a canonical one: pictures, checklists, titles, file names, times
 * and warnings. Most cases hand a raw record to parseNote and its result to mapHonorNote, so they
 * cover the service's field names as well as the mapping. Attachment naming and time conversion
 * are also called directly, where a whole note would add nothing. Expected HTML is compared as
 * exact text, so a change in the normaliser's output shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference } from '../../../core/model';
import { mapAttachment, mapHonorNote, toIsoDate } from './reading';
import { parseNote } from './records';

/**
 * The uuid stands both in hid and in the "cid:" address, and either can name the attachment. All
 * three nested divs count as wrappers, so the outermost one is what gives way to the paragraph.
 */
const block = (uuid: string, alt = 'x.png') =>
  `<div class="Nk h_n Ai"><div class="Ni h_n" void="1" hid="${uuid}"><div contenteditable="false" style="display: flex"><img src="cid:${uuid}" alt="${alt}"></div></div></div>`;
const attachment = (uuid: string, filename: string, extra: Record<string, unknown> = {}) => ({ uuid, filename, mimetype: 'image/png', parent_uuid: 'n$1', size: 3, hash: 'a'.repeat(64), attachment_type: 2, ...extra });
/**
 * The record is spread last, so a case can override the default uuid or storage folder.
 */
const read = (record: Record<string, unknown>) => mapHonorNote(parseNote({ uuid: 'n$1', unstruct_guid: 'g1', ...record }));
const shown = (html: string) => [...html.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]);

describe('pictures', () => {
  it('each picture block becomes a paragraph with its picture, named by "cid:" and uuid (which hold "$")', () => {
    const note = read({ title: 't', html_content: `<p>前</p>${block('a$1')}<p>后</p>`, attachments: [attachment('a$1', 'a$1_4_3_1.png')] });
    expect(note.html).toBe(`<p>前</p><p><img src="${attachmentReference('a$1')}" alt="x.png" /></p><p>后</p>`);
    expect(note.warnings).toEqual([]);
  });

  it('one picture shown twice is shown twice; a guess by file name takes only a picture not shown yet', () => {
    // Both blocks name a$1 outright, so it may repeat. The first address ending in first.png then
    // takes b$2 by its file name. The second finds no attachment left unshown and keeps its own
    // address.
    const html = `${block('a$1')}${block('a$1')}<p><img src="https://cdn.example/a/first.png"></p><p><img src="https://cdn.example/b/first.png"></p>`;
    const note = read({ title: 't', html_content: html, attachments: [attachment('a$1', 'a.png'), attachment('b$2', 'first.png')] });
    expect(shown(note.html)).toEqual([attachmentReference('a$1'), attachmentReference('a$1'), attachmentReference('b$2'), 'https://cdn.example/b/first.png']);
  });

  it('a note given as its detail object with pictures is that note, its attachments as files', () => {
    const note = read({ title: '图', html_content: block('a$1'), attachments: [attachment('a$1', 'a.png'), attachment('b$2', 'b.gif', { mimetype: 'image/gif' })] });
    expect(note.sourceId).toBe('n$1');
    expect(note.attachments.map((a) => [a.sourceId, a.mimeType])).toEqual([
      ['a$1', 'image/png'],
      ['b$2', 'image/gif'],
    ]);
  });

  it('a picture that names no file of the note is told', () => {
    // A "cid:" address that matches nothing adds to the missing count, which becomes one warning
    // for the note. An unmatched web address is not counted.
    const note = read({ title: 't', html_content: block('gone$1'), attachments: [] });
    expect(note.warnings.map((w) => w.code)).toEqual(['attachment-failed']);
  });
});

describe('the body', () => {
  it('neighbouring todo items are one checklist, apart ones two', () => {
    // The line break between the first two items is only white space, so it is dropped and they
    // share a list. The paragraph stops the backward search, which starts a second list. A checked
    // value of "1" counts the same as "true".
    const note = read({ title: 't', html_content: '<todo checked="true">牛奶</todo>\n<todo checked="false">鸡蛋</todo><p>间隔</p><todo checked="1">面包</todo>' });
    expect(note.html).toBe(
      '<ul data-list="checklist"><li data-checked="true">牛奶</li><li data-checked="false">鸡蛋</li></ul><p>间隔</p><ul data-list="checklist"><li data-checked="true">面包</li></ul>',
    );
    expect(note.warnings).toEqual([]);
  });

  it('a note without HTML is its plain text as paragraphs, escaped', () => {
    expect(read({ title: 't', plainText: 'a < b\n第二行' }).html).toBe('<p>a &lt; b</p><p>第二行</p>');
  });
});

describe('titles', () => {
  // A title of spaces counts as blank, so the next source is tried. In the markup row the bold tag
  // does not break the line, so its text joins the rest of the heading, and the heading's end
  // closes the line.
  it.each([
    ['the title', { title: ' 标题 ', subject: '主题' }, '标题'],
    ['the subject for a blank title', { title: '  ', subject: '主题' }, '主题'],
    ['the first line of the plain text', { title: '', plainText: '  第一行 \n第二行' }, '第一行'],
    ['the first line of the text, never its markup', { title: '', html_content: '<h1><b>大</b>标题</h1><p>正文</p>' }, '大标题'],
    ['nothing for a note without text', { title: '' }, ''],
  ])('%s', (_name, record, title) => {
    expect(read(record).title).toBe(title);
  });
});

describe('attachments', () => {
  it('keep their stored name for the download, a readable one for the user', () => {
    const mapped = mapAttachment({ id: 'a$1', name: '会议: 2026/01?.png', mimeType: 'image/png', parentUuid: 'n$1' }, 0, 'g1');
    // The colon, slash and question mark each become an underscore while the space stays.
    // downloadAddress needs the untouched name to build the storage path.
    expect(mapped.filename).toBe('会议_ 2026_01_.png');
    expect(mapped.providerMetadata).toEqual({ assetId: 'a$1', parentUuid: 'n$1', unstructGuid: 'g1', storedName: '会议: 2026/01?.png' });
  });

  // Generated names count from one, so index 0 gives 1. In the last row ".png" takes 4 of the 180
  // characters and leaves 176 for the stem; each of those is two UTF-16 units, so cutting by
  // string length would keep too few.
  it.each([
    ['a PNG without a name', { id: 'a', mimeType: 'image/png' }, 'honor-attachment-1.png', 'image/png'],
    ['nothing but an id', { id: 'a' }, 'honor-attachment-1', 'application/octet-stream'],
    ['a name that tells the type', { id: 'a', name: 'p.JPEG' }, 'p.JPEG', 'image/jpeg'],
    ['a long name, cut by characters, its extension kept', { id: 'a', name: `${'𠮷'.repeat(200)}.png` }, `${'𠮷'.repeat(176)}.png`, 'image/png'],
  ])('%s', (_name, value, filename, mimeType) => {
    expect(mapAttachment(value, 0)).toMatchObject({ filename, mimeType });
  });
});

describe('times and flags', () => {
  // 1767225600 is below 10,000,000,000 and is read as seconds; 1767225600000 is above it and is
  // read as milliseconds, digits in a text included.
  it.each([
    ['seconds', 1767225600, '2026-01-01T00:00:00.000Z'],
    ['milliseconds as a text of digits', '1767225600000', '2026-01-01T00:00:00.000Z'],
    ['a date text', '2026-01-01T08:00:00+08:00', '2026-01-01T00:00:00.000Z'],
    ['an empty text', '', null],
    ['no date', 'soon', null],
  ])('%s', (_name, value, iso) => {
    expect(toIsoDate(value)).toBe(iso);
  });

  it('reads the service\'s own times, tells an unreadable one, and marks a locked note', () => {
    // A time that was given but cannot be read leaves null and adds a warning, whereas an absent
    // one is silent. The codes are compared in the order mapHonorNote adds them, time before
    // encryption.
    const note = read({ title: 't', create_time: 1767225600000, modify_time: 'later', lock_status: 1, html_content: '' });
    expect(note.createdAt).toBe('2026-01-01T00:00:00.000Z');
    expect(note.modifiedAt).toBeNull();
    expect(note.warnings.map((w) => w.code)).toEqual(['unsupported-content', 'encrypted-note']);
  });
});
