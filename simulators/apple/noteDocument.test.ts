// The simulator's own Notes document codec: the real document Apple's software wrote, the zlib
// layout a web client writes, neutral seeds through the codec and back, and hostile bytes.
import { readFileSync } from 'node:fs';
import { deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { demoSeed } from '../seeds/demo';
import { demoAccountSeed } from '../seeds/demo/dataset';
import { decodeNoteDocument, encodeNoteDocument, type NoteLine } from './noteDocument';
import { linesToNeutralHtml, neutralHtmlToLines } from './noteHtml';
import { message } from './protobuf';

/**
 * The prefix keeps the stored id distinct from the neutral one, and `pictureOf` strips it again:
 * "a1" is stored as "ATT-a1" and reads back as "a1".
 */
const attachmentOf = (id: string) => ({ id: `ATT-${id}`, uti: 'public.png' });
const pictureOf = (attachmentId: string) => ({ fileId: attachmentId.replace(/^ATT-/, ''), name: '' });

/** Neutral HTML through the codec and back, as a seed and its store read-back go. */
function throughCodec(html: string, compression: 'gzip' | 'zlib' = 'gzip'): { html: string; lines: NoteLine[] } {
  // The decoder makes the first line a title whatever its style says. This extra title takes that
  // place, and `slice(1)` removes it before the HTML is compared; without it the first paragraph
  // under test would be lost.
  const lines: NoteLine[] = [{ kind: 'title', indent: 0, spans: [{ text: '标题' }] }, ...neutralHtmlToLines(html, attachmentOf)];
  const decoded = decodeNoteDocument(encodeNoteDocument(lines, compression)).lines;
  return { html: linesToNeutralHtml(decoded.slice(1), pictureOf), lines: decoded };
}

/**
 * Tags and entities become spaces and runs of white space shrink to one, so two versions with
 * different markup compare by their words alone.
 */
const textOnly = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;/g, ' ').replace(/\s+/g, ' ').trim();

describe('the real document', () => {
  it('reads as its README states: the title, an empty paragraph, then "Encrypted body"', () => {
    // The fixture holds the raw gzip bytes, while the decoder takes the field value, hence the
    // base64 step.
    const value = readFileSync(new URL('./fixtures/encrypted-title-body.pb.gz', import.meta.url)).toString('base64');
    const { text, lines } = decodeNoteDocument(value);
    expect(text).toBe('Encrypted title\n\nEncrypted body');
    expect(lines).toEqual([
      { kind: 'title', indent: 0, spans: [{ text: 'Encrypted title' }] },
      { kind: 'body', indent: 0, spans: [] },
      { kind: 'body', indent: 0, spans: [{ text: 'Encrypted body' }] },
    ]);
  });
});

describe('neutral seeds through the codec', () => {
  // Each row holds a name, the HTML that goes in and the HTML expected back. They differ where the
  // line format has no counterpart: it has no third heading level, so h3 returns as h2, and an alt
  // text is lost because `pictureOf` supplies an empty name.
  it.each([
    ['paragraphs and headings', '<h1>大标题</h1><h2>小标题</h2><h3>三级</h3><p>正文一</p><p>正文二</p>', '<h1>大标题</h1><h2>小标题</h2><h2>三级</h2><p>正文一</p><p>正文二</p>'],
    ['marks and links', '<p>普通<strong>粗</strong><em>斜</em><u>下划</u><s>删除</s><a href="https://example.com/a?b=1&amp;c=2">链接</a></p>', '<p>普通<strong>粗</strong><em>斜</em><u>下划</u><s>删除</s><a href="https://example.com/a?b=1&amp;c=2">链接</a></p>'],
    ['nested marks', '<p><a href="https://e.example/"><strong><em>全部</em></strong></a></p>', '<p><a href="https://e.example/"><strong><em>全部</em></strong></a></p>'],
    ['a line break splits the paragraph', '<p>第一行<br>第二行</p>', '<p>第一行</p><p>第二行</p>'],
    ['checklist', '<ul data-list="checklist"><li data-checked="true">牛奶</li><li data-checked="false">鸡蛋</li></ul>', '<ul data-list="checklist"><li data-checked="true">牛奶</li><li data-checked="false">鸡蛋</li></ul>'],
    ['numbered list from 3', '<ol start="3"><li>三</li><li>四</li></ol>', '<ol start="3"><li>三</li><li>四</li></ol>'],
    ['a picture inside a list item follows the item', '<ul><li>一<img data-attachment="a1" alt=""></li><li>二</li></ul>', '<ul><li>一</li></ul><p><img data-attachment="a1" alt=""></p><ul><li>二</li></ul>'],
    ['nested lists', '<ul><li>一<ul><li>一点一</li></ul></li><li>二</li></ul><ol><li>甲</li></ol>', '<ul><li>一<ul><li>一点一</li></ul></li><li>二</li></ul><ol><li>甲</li></ol>'],
    ['quote and code', '<blockquote>引用的话</blockquote><pre>let a = 1;\nlet b = 2;</pre>', '<blockquote>引用的话</blockquote><pre>let a = 1;\nlet b = 2;</pre>'],
    ['table rows become tab-joined lines', '<table><tr><th>项目</th><th>预算</th></tr><tr><td>住宿</td><td>900 元</td></tr></table>', '<p>项目\t预算</p><p>住宿\t900 元</p>'],
    ['pictures on their own lines', '<p>前<img data-attachment="a1" alt="x">后</p><img data-attachment="a2" alt="">', '<p>前</p><p><img data-attachment="a1" alt=""></p><p>后</p><p><img data-attachment="a2" alt=""></p>'],
    ['characters outside the BMP', '<p>表情 😀 在<strong>中间 🎉</strong>之后</p>', '<p>表情 😀 在<strong>中间 🎉</strong>之后</p>'],
  ])('%s', (_name, html, expected) => {
    expect(throughCodec(html).html).toBe(expected);
    // The reader chooses the decompressor from the first bytes, so the zlib form must give the
    // same HTML.
    expect(throughCodec(html, 'zlib').html).toBe(expected);
  });

  it('keeps the text of every demo note, and a second pass changes nothing', () => {
    const notes = [...demoSeed().notes, ...demoAccountSeed('apple').notes, ...demoAccountSeed('xiaomi').notes].filter((n) => !n.encrypted);
    for (const note of notes) {
      // The first pass may reshape a note, for example splitting a paragraph at a line break. What
      // it produces must then be stable, and the words must be those of the original. The note id
      // is passed along so that a failure names the note.
      const once = throughCodec(note.html).html;
      expect(throughCodec(once).html, note.id).toBe(once);
      expect(textOnly(once).replace(/\t/g, ' '), note.id).toBe(textOnly(note.html.replace(/<hr>/g, '')));
    }
  });

  it('writes Apple\u2019s gzip and merges runs whose attributes agree', () => {
    const value = encodeNoteDocument([
      { kind: 'title', indent: 0, spans: [{ text: 'T' }] },
      { kind: 'body', indent: 0, spans: [{ text: 'one' }] },
      { kind: 'body', indent: 0, spans: [{ text: 'two' }] },
    ]);
    // These two bytes open every gzip stream, and `inflate` looks for the same pair.
    expect([...Buffer.from(value, 'base64').subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    // The text ends with "two": the last line gets no line feed.
    expect(decodeNoteDocument(value).text).toBe('T\none\ntwo');
  });
});

describe('documents a web client writes', () => {
  // The layout of the public field numbers, built by hand: a run per span, the line feed in a
  // run of its own, a last line feed with style 0, and zlib instead of gzip.
  const style = (number: number, extra: (m: ReturnType<typeof message>) => void = () => {}) => {
    // The style number is written for every paragraph, 3 for body included, whereas
    // `encodeNoteDocument` leaves it out for body.
    const m = message().int(1, number).int(2, 4);
    extra(m);
    return m;
  };
  // Without a paragraph, field 2 is missing altogether, as on the attachment run below.
  const run = (length: number, paragraph?: ReturnType<typeof message>, more: (m: ReturnType<typeof message>) => void = () => {}) => {
    const m = message().int(1, length);
    if (paragraph) m.bytes(2, paragraph);
    more(m);
    return m;
  };
  function webDocument(): string {
    // Run lengths count UTF-16 units. The first line is two characters, a space, an emoji worth 2
    // and the line feed, which makes the 6 of the first run. The eight runs add up to 15, the
    // length of this text.
    const text = '购物 😀\n牛奶\n\uFFFC\n粗体\n\n';
    // Field 5 holds the checklist state: a 16-byte id and then 1 for ticked, which reads back as
    // `done: true`.
    const checklist = style(103, (m) => m.bytes(5, message().bytes(1, new Uint8Array(16)).int(2, 1)));
    const note = message()
      .bytes(2, text)
      .bytes(5, run(6, style(0)))
      .bytes(5, run(2, checklist))
      .bytes(5, run(1, checklist))
      .bytes(5, run(1, undefined, (m) => m.bytes(12, message().bytes(1, 'ATT-1').bytes(2, 'public.jpeg'))))
      .bytes(5, run(1, style(3)))
      .bytes(5, run(2, style(3), (m) => m.int(5, 1)))
      .bytes(5, run(1, style(3)))
      .bytes(5, run(1, style(0)));
    // The nesting has to match the path the decoder walks: field 2 of the wrapper, then field 3 of
    // the version.
    const wrapper = message().int(1, 0).bytes(2, message().int(1, 0).int(2, 0).bytes(3, note)).finish();
    return deflateSync(wrapper).toString('base64');
  }

  it('reads the zlib stream with its separate line-feed runs and the two final line feeds', () => {
    // Of the two final line feeds, one ends the bold line and the other leaves an empty line. That
    // last line has style 0, the title's number, but reads as body because it is not the first.
    expect(decodeNoteDocument(webDocument()).lines).toEqual([
      { kind: 'title', indent: 0, spans: [{ text: '购物 😀' }] },
      { kind: 'checklist', indent: 0, spans: [{ text: '牛奶' }], done: true },
      { kind: 'attachment', indent: 0, spans: [], attachment: { id: 'ATT-1', uti: 'public.jpeg' } },
      { kind: 'body', indent: 0, spans: [{ text: '粗体', bold: true }] },
      { kind: 'body', indent: 0, spans: [] },
    ]);
  });
});

describe('hostile bytes', () => {
  // Builds sound outer layers around a note, so that a refusal comes from the note's own content.
  const wrapped = (note: Uint8Array) => gzipSync(message().int(1, 0).bytes(2, message().bytes(3, note)).finish()).toString('base64');
  // The rows fail at different depths: decompression, the protobuf fields, then the rules for text
  // and runs. In the length row, a field announces 16 bytes and one follows; in the last row, a
  // run of 3 covers a text of 2.
  it.each([
    ['not compressed', Buffer.from('plain text, not a stream').toString('base64')],
    ['empty', ''],
    ['a truncated varint', gzipSync(Uint8Array.from([0x08, 0xff])).toString('base64')],
    ['wire type 3', gzipSync(Uint8Array.from([0x0b])).toString('base64')],
    ['a length past the end', gzipSync(Uint8Array.from([0x12, 0x10, 0x01])).toString('base64')],
    ['no note text', wrapped(message().int(1, 1).finish())],
    ['runs longer than the text', wrapped(message().bytes(2, 'ab').bytes(5, message().int(1, 3)).finish())],
  ])('%s is refused', (_name, value) => {
    // The decoder turns every cause into this one message, so the test does not depend on wording
    // from zlib or the protobuf reader.
    expect(() => decodeNoteDocument(value)).toThrow('APPLE_SIM_DOCUMENT_INVALID');
  });
});
