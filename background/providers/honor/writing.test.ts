/*
 * Checks how a note is turned into what the notepad accepts: upload names, upload types, the note
 * record with its summary and warnings, and the HTML body. Small builders make just enough of each
 * picture header for the size to be read back, and those bytes go into `honorFilename` and
 * `uploadType`. One draft feeds the record and summary tests, and one map of picture ids feeds the
 * HTML tests. Uuids and the time are fixed, so results can be compared as exact strings.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference } from '../../../core/model';
import { toHonorHtml } from './writeHtml';
import { honorFilename, honorNoteRecord, honorSummary, honorWriteWarnings, uploadType } from './writing';

const uuid = 'a1b2c3d4$e5f6$4a7b$8c9d$0e1f2a3b4c5d';
/**
 * Passed as the last argument of `honorFilename`, whose default is the current time, so that
 * expected names stay the same on every run.
 */
const now = 1767225600000;
// Picture headers, as far as a reader of their size looks.
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Big-endian, as PNG stores its sizes: 80 becomes 0, 0, 0, 80. The unsigned shift keeps the top
 * byte from turning negative.
 */
const be32 = (value: number) => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
const le16 = (value: number) => [value & 0xff, value >> 8];
/**
 * Little-endian, low byte first: 699 is 2 * 256 + 187, so it becomes 187, 2, 0.
 */
const le24 = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];
/**
 * The RIFF length stays zero and the chunk length is written into a single byte, so a body must
 * stay under 256 bytes; the ones built here have at most ten.
 */
const webp = (chunk: string, body: number[]) => new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), ...ascii(chunk), body.length, 0, 0, 0, ...body]);
const png = (width: number, height: number) => new Uint8Array([0x89, ...ascii('PNG'), 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...ascii('IHDR'), ...be32(width), ...be32(height)]);
const gif = (width: number, height: number) => new Uint8Array([...ascii('GIF89a'), ...le16(width), ...le16(height)]);
/**
 * Three frame tag bytes and the start code 9d 01 2a come before the size, which this format stores
 * as it is, not less one.
 */
const lossyWebp = (width: number, height: number) => webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)]);
const losslessWebp = (width: number, height: number) => {
  const [w, h] = [width - 1, height - 1];
  // Width and height, each less one, are packed as 14 bits apiece with the low bits first, so the
  // height starts in the top two bits of the third byte. For 33 by 17, w is 32 and h is 16, which
  // gives 0x20, 0, 4, 0 after the signature byte.
  return webp('VP8L', [0x2f, w & 0xff, ((w >> 8) & 0x3f) | ((h & 0x03) << 6), (h >> 2) & 0xff, (h >> 10) & 0x0f]);
};
/**
 * The four zero bytes are the flags and reserved space; the size less one follows in three bytes
 * each, so 700 by 300 is stored as 699 and 299.
 */
const extendedWebp = (width: number, height: number) => webp('VP8X', [0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);

describe('upload file names', () => {
  // Each row holds the test's title, file name, declared type, bytes and expected name. In the
  // "../a&b=c#d?.png/.." row the stem runs up to the last dot, each run of other signs becomes one
  // "_", and the outer "_" are stripped, leaving "a_b_c_d_png". "&&&" shrinks to nothing, so the
  // uuid stands alone before the extension.
  it.each([
    ['a PNG, as the notepad names pictures', 'photo.png', 'image/png', png(80, 60), `${uuid}_80_60_${now}.png`],
    ['a lossless WebP', 'note-image.webp', 'image/webp', losslessWebp(33, 17), `${uuid}_33_17_${now}.webp`],
    ['a lossy WebP', 'note-image.webp', 'image/webp', lossyWebp(32, 16), `${uuid}_32_16_${now}.webp`],
    ['an extended WebP', 'note-image.webp', 'image/webp', extendedWebp(700, 300), `${uuid}_700_300_${now}.webp`],
    ['a GIF named as a JPEG: the bytes say what it is', 'photo.jpg', 'image/jpeg', gif(5, 4), `${uuid}_5_4_${now}.gif`],
    ['a picture whose size cannot be read keeps a readable stem', '截图 1.heic', 'image/heic', new Uint8Array([1, 2, 3]), `${uuid}_截图_1.heic`],
    ['a document keeps its stem', '报告 2026.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.4'), `${uuid}_报告_2026.pdf`],
    ['a name that tries to leave its folder or add a parameter', '../a&b=c#d?.png/..', 'application/x-thing', new Uint8Array([0]), `${uuid}_a_b_c_d_png.bin`],
    ['a name of nothing but signs', '&&&', 'application/x-thing', new Uint8Array([0]), `${uuid}.bin`],
  ])('%s', (_name, filename, mimeType, bytes, expected) => {
    expect(honorFilename(uuid, { filename, mimeType }, bytes, now)).toBe(expected);
  });

  // Name, bytes and time are the same for both pictures, so only the uuid in front can tell the
  // results apart.
  it('never gives two pictures of one note the same name, whatever they are called', () => {
    const bytes = losslessWebp(20, 20);
    const names = ['u1', 'u2'].map((id) => honorFilename(`${id}$x`, { filename: 'note-image.webp', mimeType: 'image/webp' }, bytes, now));
    expect(new Set(names).size).toBe(2);
    // Encoding changes nothing but the dollar sign, so the name holds no slash, ampersand or other
    // sign that would alter a path or query.
    for (const name of names) expect(encodeURIComponent(name)).toBe(name.replace(/\$/g, '%24'));
  });

  it('sends a file as the type its bytes show', () => {
    expect(uploadType({ mimeType: 'image/jpeg' }, png(2, 2))).toBe('image/png');
    expect(uploadType({ mimeType: '' }, new Uint8Array([0]))).toBe('application/octet-stream');
  });
});

describe('the note record', () => {
  // The text is built for the summary's limit: 199 characters that each take two UTF-16 units,
  // then a run of line breaks and spaces that folds into one space as character 200.
  const draft = {
    uuid: 'n$1',
    unstructGuid: 'g1',
    folderUuid: 'f1',
    title: '',
    plainText: `${'𠮷'.repeat(199)}\n\n  尾巴 很长`,
    html: '<p>x</p>',
    hasTodo: true,
    created: 1,
    modified: 2,
    attachments: [{ uuid: 'a$1', filename: 'a.png', mimetype: 'image/png', parent_uuid: 'n$1', size: 3, hash: 'h', attachment_type: 2 }],
  };

  // `toMatchObject` ignores key order, so the order is checked apart, on the first six keys.
  it('holds the notepad\'s keys in its order, the title as typed and the first file named', () => {
    const record = honorNoteRecord(draft);
    expect(Object.keys(record).slice(0, 6)).toEqual(['uuid', 'unstruct_guid', 'folder_uuid', 'title', 'title_type', 'summary']);
    expect(record).toMatchObject({ folder_uuid: 'f1', title: '', title_type: 'auto', has_todo: 1, has_attachment: 1, first_attach_uuid: 'a$1', first_attach_filename: 'a.png', data1: '{"checkEdit":[],"checkRead":[]}', dirty: 1, update: false });
    expect(honorNoteRecord({ ...draft, title: '题' }).title_type).toBe('edit');
  });

  it('cuts the summary by characters, never inside one', () => {
    // Trimming comes before the cut, so the space that lands on position 200 stays at the end.
    expect(honorSummary(draft.plainText)).toBe(`${'𠮷'.repeat(199)} `);
    // Spreading counts whole characters; `length` would give 399, since each of the 199 counts
    // twice.
    expect([...honorSummary(draft.plainText)]).toHaveLength(200);
  });

  // The warning needs both an empty title and a first line with text; with no text there is
  // nothing to show in the title's place.
  it('tells an untitled note with text that the first line will show as its title', () => {
    expect(honorWriteWarnings({ title: '', plainText: '第一行\n第二行' }).map((w) => w.message)).toEqual(['荣耀云笔记不支持无标题笔记，将以正文第一行作为标题显示']);
    expect(honorWriteWarnings({ title: '', plainText: '' })).toEqual([]);
    expect(honorWriteWarnings({ title: '有', plainText: 'x' })).toEqual([]);
  });
});

describe('the note HTML', () => {
  // Keyed by the id that `attachmentReference` puts into the note's HTML; the values are the uuid
  // and name of the uploaded file.
  const pictures = new Map([
    ['p1', { uuid: 'a$1', filename: 'a$1_4_3_1.png' }],
    ['p2', { uuid: 'b$2', filename: 'b$2_4_3_1.png' }],
  ]);
  // The uuid must appear twice, as `hid` and in the `cid:` source. The alt text is the uploaded
  // file's name when the note's own is empty or absent.
  const blockOf = (uuid: string, alt: string) =>
    `<div class="Nk h_n Ai"><div class="Ni h_n" void="1" hid="${uuid}"><div contenteditable="false" style="display: flex"><img src="cid:${uuid}" alt="${alt}"></div></div></div>`;

  it('a picture alone in its paragraph becomes the notepad\'s block in its place; a person\'s alt text stays', () => {
    const html = `<p><img src="${attachmentReference('p1')}" alt=""></p><p><img src="${attachmentReference('p2')}" alt="我的猫"></p>`;
    expect(toHonorHtml(html, pictures).html).toBe(blockOf('a$1', 'a$1_4_3_1.png') + blockOf('b$2', '我的猫'));
  });

  // Both halves of the split paragraph keep its class. The deeper picture's paragraph turns into a
  // div because an HTML parser closes a paragraph at the first div inside it, which would tear the
  // content apart.
  it('a paragraph with text around a picture is split around its block; a picture deeper inside keeps its paragraph as a div', () => {
    const html = `<p class="k">前<img src="${attachmentReference('p1')}">后</p><p><strong>粗<img src="${attachmentReference('p2')}"></strong></p>`;
    expect(toHonorHtml(html, pictures).html).toBe(`<p class="k">前</p>${blockOf('a$1', 'a$1_4_3_1.png')}<p class="k">后</p><div><strong>粗${blockOf('b$2', 'b$2_4_3_1.png')}</strong></div>`);
  });

  // The output must equal the input: the first reference is plain text, not an image source, and
  // "other" has no entry in the map.
  it('matches pictures as whole values on the tree: text that looks like one stays, an unknown picture stays', () => {
    const text = `<p>${attachmentReference('p1')}</p><p><img src="${attachmentReference('other')}"></p>`;
    expect(toHonorHtml(text, pictures).html).toBe(text);
  });

  it('writes checklist items as todo items, and marks given as a style as tags too', () => {
    const body = toHonorHtml('<ul data-list="checklist"><li data-checked="true">买菜</li><li data-checked="false">做饭</li></ul><p><span style="font-weight: bold; font-style: italic">重</span></p>', pictures);
    expect(body).toEqual({ html: '<todo checked="true">买菜</todo><todo checked="false">做饭</todo><p><span style="font-weight: bold; font-style: italic"><b><em>重</em></b></span></p>', hasTodo: true });
    expect(toHonorHtml('<ul><li>x</li></ul>', pictures).hasTodo).toBe(false);
  });
});
