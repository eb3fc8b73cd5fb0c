/*
 * Exercises vivo's conversions in both directions: canonical HTML written out as vivo markup with
 * warnings for what is lost, and vivo's markup, resources and list answers read back. Much of it
 * is tables whose rows hold a case name, an input and the exact expected output, so a new case is
 * usually one more row. The picture tests share a small attachment builder and pair attachments
 * with resources by position. The palette ties both directions together, since writing picks the
 * nearest named colour and reading turns a name into its hex value.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference, type CanonicalAttachment } from '../../../core/model';
import { normalizeContent } from '../../engine/normalizeContent';
import { mapVivoFailure } from './api';
import { vivoMarkupDialect } from './markupDialect';
import { nearestVivoColor } from './palette';
import { replaceVivoImageReferences } from './readHtml';
import { findNotesPayload, parseListNote, parseNoteList } from './records';
import { toCanonicalAttachment, toVivoResource, withUniqueAttachmentFilename } from './resources';
import { serializeVivoNoteHtml, withVivoImages, type VivoApproximations } from './writeHtml';
import { vivoWriteWarnings } from './writeWarnings';

/**
 * The default key derives from the source id, so "g1" gets "key-g1" and a picture can name the
 * attachment by either one. Tests about keys pass their own, such as "k1".
 */
function attachment(sourceId: string, filename: string, resourceKey = `key-${sourceId}`): CanonicalAttachment {
  return { sourceId, filename, mimeType: 'image/png', sha256: '0'.repeat(64), localPath: '', providerMetadata: { resourceKey, domain: 'd' } };
}

describe('canonical HTML to vivo HTML', () => {
  // Colour leaves the style and becomes a `vcolor` name, while other block styles stay: the
  // centred paragraph keeps `text-align` and its colour moves to a span inside. A link keeps its
  // address for http, https and mailto; otherwise just its text remains.
  it.each([
    ['colour only', '<span style="color: #ff0000">红</span>', '<span vcolor="red">红</span>'],
    ['kept block style', '<p style="text-align: center; color: #58b05c">居中</p>', '<p style="text-align: center"><span vcolor="green">居中</span></p>'],
    ['bold by weight, italic, underline, strike', '<span style="font-weight: 700">b</span><i>i</i><u>u</u><del>d</del>', '<strong>b</strong><em>i</em><vnote-underline>u</vnote-underline><s>d</s>'],
    ['highlight', '<span style="background-color: #ffe8a3">m</span>', '<vnote-mark vcolor="yellow">m</vnote-mark>'],
    ['text escaped', '<p>a &lt;b&gt; &amp; c</p>', '<p>a &lt;b&gt; &amp; c</p>'],
    ['web link', '<a href="https://example.com/?a=1&amp;b=2">x</a>', '<a href="https://example.com/?a=1&amp;b=2">x</a>'],
    ['mail link', '<a href="mailto:a@example.com">m</a>', '<a href="mailto:a@example.com">m</a>'],
    ['script link loses its address', '<a href="javascript:alert(1)">x</a>', 'x'],
    ['data link loses its address', '<a href="data:text/html,hi">x</a>', 'x'],
    ['relative link loses its address', '<a href="/local">x</a>', 'x'],
    ['checklist state as marks', '<ul data-list="checklist"><li data-checked="true">买菜</li><li data-checked="false">做饭</li></ul>', '<ul><li>☑ 买菜</li><li>☐ 做饭</li></ul>'],
    ['image keeps its size, not an unsafe source', '<img src="javascript:x" alt="a" width="10">', '<img alt="a" width="10">'],
  ])('%s', (_name, html, expected) => {
    expect(serializeVivoNoteHtml(html)).toBe(expected);
  });

  it('puts uploaded pictures in place and appends the ones the body does not show', () => {
    // The PDF is there to show that a file that is no picture is not appended to the body,
    // although it gets a resource like the others.
    const attachments = [attachment('a', 'a.png'), attachment('b', 'b.png'), { ...attachment('c', 'c.pdf'), mimeType: 'application/pdf' }];
    const upload = { metaId: 'm', domain: 'd', fileSize: 1 };
    // The index numbers the file name from one, so "a.png" at index 0 becomes "a-1.png". The
    // resources keep the order of the attachments.
    const resources = attachments.map((item, index) => toVivoResource(upload, item, withUniqueAttachmentFilename(item, index), 'note', 1000, index));
    const html = withVivoImages(`<p><img src="${attachmentReference('a')}" width="20"></p>`, attachments, resources);
    // The guids are read from the resources because the test does not fix their values. Picture
    // "a" keeps its place and width; "b", which the body lacks, follows at the end.
    expect(html).toBe(
      `<p><vnote-image guid="${resources[0].guid}" filename="a-1.png" updatetime="" type="" rinfo="" width="20"></vnote-image></p>` +
        `<vnote-image guid="${resources[1].guid}" filename="b-2.png" updatetime="" type="" rinfo=""></vnote-image>`,
    );
    // The resource carries the short form "png" rather than "image/png", and its category
    // separates pictures (3) from the PDF (2).
    expect(resources.map((resource) => [resource.mime, resource.category])).toEqual([['png', 3], ['png', 3], ['pdf', 2]]);
  });
});

describe('what vivo cannot hold becomes a warning', () => {
  // The default title and text are both filled, so the untitled-note warning cannot mix into the
  // markup cases. Serializing fills `noted` as a side effect and must therefore run before the
  // warnings are built from it.
  const warningsOf = (html: string, title = '标题', plainText = '正文') => {
    const noted: VivoApproximations = new Set();
    // Noting what was approximated never changes what is written.
    expect(serializeVivoNoteHtml(html, noted)).toBe(serializeVivoNoteHtml(html));
    return vivoWriteWarnings({ title, plainText }, noted).map((warning) => warning.message);
  };
  const checklist = 'vivo 原子笔记不支持清单，勾选状态已按“☑”“☐”标记写在各项之前';
  const colour = 'vivo 原子笔记只支持固定的几种颜色，文字颜色和背景色已换成最接近的一种';

  // Exact palette values give no warning in any notation: rgb(243, 196, 67) is #f3c443, the
  // palette's yellow. In the last row the colour comes first because the span inside the item is
  // noted before the checklist.
  it.each([
    ['marks, lists, tables, quotes, web and mail links', '<h2>a</h2><p><strong>b</strong> <a href="https://e.com">c</a> <a href="mailto:x@y.z">d</a></p><ol><li>e</li></ol><table><tr><td>f</td></tr></table><blockquote>g</blockquote>', []],
    ['palette colours, by name or by their exact value', '<p><span style="color: #e44c55">红</span><span style="background-color: rgb(243, 196, 67)">黄</span><span style="color: Gray">灰</span></p>', []],
    ['a checklist', '<ul data-list="checklist"><li data-checked="true">a</li><li data-checked="false">b</li></ul>', [checklist]],
    ['a colour off the palette', '<p><span style="color: #ff0000">红</span></p>', [colour]],
    ['a highlight off the palette', '<p><span style="background-color: #ffe8a3">亮</span></p>', [colour]],
    ['a link vivo does not keep', '<p><a href="tel:123">电话</a></p>', ['vivo 原子笔记只支持 http、https 和 mailto 链接，其他链接只保留了文字']],
    ['sub- and superscript', '<p>H<sub>2</sub>O</p>', ['vivo 原子笔记不支持上标和下标，已按普通文字写入']],
    ['each kind once, in the order met', '<ul data-list="checklist"><li data-checked="true"><span style="color: #123456">a</span></li><li data-checked="false">b</li></ul>', [colour, checklist]],
  ])('%s', (_name, html, expected) => {
    expect(warningsOf(html)).toEqual(expected);
  });

  // The third row has text, but its first line is empty, so there is nothing to show as a title
  // and no warning is due.
  it.each([
    ['a note without a title but with text is shown under its first line', '', '第一行\n第二行', ['vivo 原子笔记不支持无标题笔记，将以正文第一行作为标题显示']],
    ['a note without a title or text stays untitled', '', '', []],
    ['a note whose first line is blank stays untitled', '', '\n第二行', []],
    ['a titled note', '标题', '正文', []],
  ])('%s', (_name, title, plainText, expected) => {
    expect(warningsOf('<p>x</p>', title, plainText)).toEqual(expected);
  });
});

describe('palette', () => {
  // Names are matched trimmed and in any case, and hex values go to the nearest entry. "white" and
  // the percentage form are not read as colours here and give black, whereas "#fff" is measured
  // and gives light gray.
  it.each([
    ['#e44c55', 'red'],
    ['#ff0000', 'red'],
    ['white', 'black'],
    ['rgb(100%, 0%, 0%)', 'black'],
    [' Gray ', 'gray'],
    ['rgba(31,31,31,.8)', 'black'],
    ['#5ab5f7', 'blue'],
    ['#fff', 'lightgray'],
  ])('%s → %s', (colour, name) => {
    expect(nearestVivoColor(colour)).toBe(name);
  });
});

describe('file names and types', () => {
  // The suffix is the index plus one, and the extension follows the type. Chinese characters do
  // not survive: "西湖" leaves nothing and falls back to "image", while "报告 final" leaves "-final".
  it.each([
    ['photo.JPG', 'image/jpeg', 0, 'photo-1.jpg'],
    ['西湖.png', 'image/png', 0, 'image-1.png'],
    // The type decides: a GIF with a wrong extension is written as a GIF.
    ['photo.jpg', 'image/gif', 1, 'photo-2.gif'],
    ['报告 final.pdf', 'application/pdf', 2, '-final-3.pdf'],
    ['scan', 'image/png', 0, 'scan-1.png'],
  ])('%s (%s) at %i → %s', (filename, mimeType, index, expected) => {
    expect(withUniqueAttachmentFilename({ filename, mimeType }, index)).toBe(expected);
  });

  // `mime` may be a bare extension or a full type. When it is empty the name's extension decides,
  // and with neither the result is a JPEG. A name that is given stays as it is, even without an
  // extension.
  it.each([
    [{ mime: 'gif', name: '动图.gif' }, 'image/gif', '动图.gif'],
    [{ mime: '', name: 'anim.gif' }, 'image/gif', 'anim.gif'],
    [{ mime: 'image/gif', name: '' }, 'image/gif', 'vivo-image.gif'],
    [{ mime: 'jpg', name: '' }, 'image/jpeg', 'vivo-image.jpg'],
    [{ mime: '', name: '' }, 'image/jpeg', 'vivo-image.jpg'],
    [{ mime: 'webp', name: 'x' }, 'image/webp', 'x'],
  ])('reads resource %j as %s named %s', (fields, mimeType, filename) => {
    const resource = { guid: 'g', resourceKey: 'k', fileID: '', domainAddr: '', category: 3, resourceSize: 0, ...fields };
    expect(toCanonicalAttachment(resource)).toMatchObject({ mimeType, filename });
  });
});

describe('vivo pictures to placeholders', () => {
  it('matches each picture to the attachment it names, whatever the order', () => {
    const attachments = [attachment('g1', 'one.png'), attachment('g2', 'two.png')];
    // The pictures stand in the reverse order of the attachments, so matching by position would
    // swap them. One names its attachment by guid, the other by resource key. The `filename`
    // attribute becomes the alt text, else the attachment's own name does.
    const html = replaceVivoImageReferences('<vnote-image guid="g2" filename="second"></vnote-image><p>x</p><img fileId="key-g1" style="width: 5px">', attachments);
    expect(html).toBe(`<img src="${attachmentReference('g2')}" alt="second"><p>x</p><img src="${attachmentReference('g1')}" alt="one.png" style="width: 5px">`);
  });

  it('gives a picture that names no attachment the first one not shown yet, in place, and none once all are shown', () => {
    const attachments = [attachment('1', 'a.png', 'k1'), attachment('2', 'b.png', 'k2')];
    // "11" contains the digits of "1" without being it: no match by id, so it takes the first unshown.
    const html = replaceVivoImageReferences('<vnote-image guid="2"></vnote-image><vnote-image guid="11"></vnote-image><vnote-image></vnote-image>', attachments);
    // Picture "2" takes its attachment by id, "11" then gets the first one left, which is "1", and
    // the third finds none left and stays unchanged.
    expect(html).toBe(`<img src="${attachmentReference('2')}" alt="b.png"><img src="${attachmentReference('1')}" alt="a.png"><vnote-image></vnote-image>`);
  });

  it('shows a picture the body names twice in both places, and a match by file name takes a picture not shown yet', () => {
    const attachments = [attachment('g1', 'same.png'), attachment('g2', 'same.png')];
    // An id match may repeat an attachment already shown. The last picture's file name fits both
    // attachments, and since g1 is shown it takes g2.
    const html = replaceVivoImageReferences('<vnote-image guid="g1"></vnote-image><p>x</p><vnote-image guid="g1"></vnote-image><img src="/files/same.png">', attachments);
    const picture = (id: string, alt: string) => `<img src="${attachmentReference(id)}" alt="${alt}">`;
    expect(html).toBe(`${picture('g1', 'same.png')}<p>x</p>${picture('g1', 'same.png')}${picture('g2', 'same.png')}`);
  });

  it('finds a picture by its address', () => {
    // The key is found as the last path segment, ignoring the query, or as the `metaId` parameter.
    // The reversed order keeps the first-unshown fallback from giving the same result.
    const html = replaceVivoImageReferences('<img src="https://img.example.com/file/k2?x=1"><img src="/download?metaId=k1">', [attachment('1', 'a.png', 'k1'), attachment('2', 'b.png', 'k2')]);
    expect(html).toBe(`<img src="${attachmentReference('2')}" alt="b.png"><img src="${attachmentReference('1')}" alt="a.png">`);
  });
});

describe('answer records', () => {
  it('finds the note list through nested records but not inside a list', () => {
    const inner = { notes: [], chunkLowTime: 5 };
    // `toBe` requires the very same nested object, not a copy.
    expect(findNotesPayload({ code: 0, data: { result: inner } })).toBe(inner);
    // A list is not searched, so the outer record comes back as it is and parsing then refuses it
    // for having no notes.
    const listData = { data: [{ notes: [] }] };
    expect(findNotesPayload(listData)).toBe(listData);
    expect(() => parseNoteList(listData)).toThrow();
  });

  it('reads numeric texts and fills the defaults', () => {
    expect(parseListNote({ guid: 42, createTime: '1700000000000', resources: null })).toEqual({
      guid: '42',
      noteBookGuid: '0',
      title: '',
      contentDigest: '',
      createTime: 1700000000000,
      updateTime: 0,
      deleted: 1,
      encryptType: 0,
      resources: [],
    });
    // A blank text needs its own case because JavaScript's `Number(' ')` is 0, which would pass as
    // a valid time.
    for (const createTime of [' ', 'soon']) expect(() => parseNoteList({ notes: [{ guid: 'g', createTime }] })).toThrow();
  });

  it('maps only the exact status codes', () => {
    const mapped = (message: string) => (mapVivoFailure(new Error(message)) as Error).message;
    // The last message contains a known code after a prefix and must come through unchanged, as
    // only a whole message is mapped.
    expect([mapped('HTTP_401'), mapped('HTTP_403'), mapped('HTTP_429'), mapped('VIVO_X:HTTP_401')]).toEqual(['AUTH_EXPIRED', 'AUTH_EXPIRED', 'RATE_LIMITED', 'VIVO_X:HTTP_401']);
  });
});

describe('vivoMarkupDialect', () => {
  // The element decides what a colour name means: background on a mark, text colour on a span.
  // Names are trimmed and matched in any case. The expected HTML is what remains after normalising
  // too, so a change there can also break these rows.
  it.each([
    ['a mark colour is a background', '<vnote-mark vcolor=" Yellow ">m</vnote-mark><span vcolor="yellow">n</span>', '<span style="background-color: #f3c443">m</span><span style="color: #f3c443">n</span>'],
    ['an unknown colour is dropped', '<span vcolor="pink">n</span>', '<span>n</span>'],
    ['underline', '<vnote-underline>u</vnote-underline>', '<u>u</u>'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeContent(input, { dialect: vivoMarkupDialect }).html).toBe(expected);
  });
});
