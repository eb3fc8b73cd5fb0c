/*
 * Checks the Apple document codec from both ends: what the encoder writes is opened field by
 * field, and what the decoder reads comes from an outside fixture, from hand-built values or from
 * the encoder itself. The hand-built path runs from run descriptions to wire bytes, then through
 * two wrapping messages, compression and base64, so it covers shapes the encoder does not write.
 * Round trips then tie both halves together. The last group pins how damaged or oversized input is
 * refused. The cases share only constant data, so they need no particular order.
 */
import { readFileSync } from 'node:fs';
import { deflateSync, gzipSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { documentsEqual, type AppleAttachmentRef, type AppleDocument } from './appleDocument';
import { decompress, maxInflatedBytes } from './documentCompression';
import { decodeAppleDocument } from './documentDecoder';
import { encodeAppleDocument } from './documentEncoder';
import { allBytes, bytesField, concat, firstBytes, firstVarint, readFields, utf8, varintField } from './protoWire';

/**
 * Read once while the module loads, so a missing fixture fails the whole file and not a single
 * case. The bytes stay compressed here: one test passes them on as base64, the other decompresses
 * them itself.
 */
const fixture = readFileSync(new URL('./fixtures/encrypted-title-body.pb.gz', import.meta.url));

// ---- building stored documents by hand, the way another writer might ----

interface RunSpec {
  /**
   * Counted in UTF-16 units, not in characters or bytes: a run over "🎉\n" has length 3, two for
   * the surrogate pair and one for the line feed.
   */
  length: number;
  /**
   * Leaving it out writes no paragraph style at all, and then indent, checked and quote are
   * dropped too. The cases below expect 1 to read as a heading, 3 as body, 100 and 101 as a bullet
   * and 103 as a checklist item.
   */
  style?: number | null; // null: a paragraph style without style number
  indent?: number;
  /**
   * False and undefined differ: false writes a checklist entry holding 0, undefined writes no
   * entry.
   */
  checked?: boolean;
  quote?: boolean;
  /**
   * The decoding cases expect 1 to read as bold and 2 as italic; 0 is not written.
   */
  hints?: number;
  font?: string;
  link?: string;
  /**
   * Record name first, then type identifier. An empty identifier is still written, and the decoder
   * is expected to give no attachmentUti for it.
   */
  attachment?: [string, string];
}

/**
 * Turns one run description into the bytes of a run message, which handBuilt places in the note
 * after the text. Nothing is validated, so a test can describe runs that do not fit the text.
 */
function runBytes(run: RunSpec): Uint8Array {
  // Three outcomes matter here: undefined means no style message, null a style message without a
  // number, and a number a full one. With null and no other paragraph property the result is an
  // empty byte array, which is still truthy, so the check below writes an empty style message for
  // it.
  const style =
    run.style === undefined
      ? undefined
      : concat(
          run.style === null ? undefined : varintField(1, run.style),
          run.indent ? varintField(4, run.indent) : undefined,
          run.checked === undefined ? undefined : bytesField(5, concat(bytesField(1, 'id'), varintField(2, run.checked ? 1 : 0))),
          run.quote ? varintField(8, 1) : undefined,
        );
  return concat(
    varintField(1, run.length),
    style ? bytesField(2, style) : undefined,
    run.font ? bytesField(3, bytesField(1, run.font)) : undefined,
    run.hints ? varintField(5, run.hints) : undefined,
    run.link ? bytesField(9, run.link) : undefined,
    run.attachment ? bytesField(12, concat(bytesField(1, run.attachment[0]), bytesField(2, run.attachment[1]))) : undefined,
  );
}

/**
 * Compresses a finished wrapper and encodes it as base64, the text form decodeAppleDocument takes.
 * The damaged-document cases call it directly to store wrappers that handBuilt could not produce.
 */
function storedValue(wrapper: Uint8Array, compression: 'zlib' | 'gzip' = 'zlib'): string {
  return Buffer.from(compression === 'gzip' ? gzipSync(wrapper) : deflateSync(wrapper)).toString('base64');
}

/**
 * Builds a whole stored value from text and runs. The text's first line is the title, so the first
 * run normally has to cover it with its line feed: for "t\n" that is length 2.
 */
function handBuilt(text: string, runs: RunSpec[], compression: 'zlib' | 'gzip' = 'zlib'): string {
  const note = concat(bytesField(2, text), ...runs.map((run) => bytesField(5, runBytes(run))));
  // The note sits two messages deep: field 3 of a version, which is field 2 of the wrapper. The
  // decoder looks for it on that same path, so a change to the nesting must be made here, in
  // noteFields and in wrap alike.
  return storedValue(concat(varintField(1, 0), bytesField(2, concat(bytesField(3, note)))), compression);
}

/** The note message of an encoded value, for looking at what the encoder wrote. */
function noteFields(value: string) {
  // inflateSync accepts zlib streams only, which fits the encoder's output; a value built with the
  // gzip option would throw here.
  const wrapper = readFields(inflateSync(Buffer.from(value, 'base64')));
  return readFields(firstBytes(readFields(firstBytes(wrapper, 2)!), 3)!);
}

/**
 * The keys differ from the record names on purpose of comparison: a decoded "Attachment-1" for an
 * input of "att-1" shows that the encoder wrote the record's name and not the document's own id.
 */
const refs = new Map<string, AppleAttachmentRef>([
  ['att-1', { recordName: 'Attachment-1', uti: 'public.png' }],
  ['att-2', { recordName: 'Attachment-2', uti: 'public.jpeg' }],
]);

describe('decoding a document written by Apple', () => {
  // The blank line between title and body must come back as a paragraph without spans. The stored
  // text has no closing line feed, so this also covers a last line that simply ends.
  it('reads the outside fixture to exactly its title and paragraphs', () => {
    expect(decodeAppleDocument(fixture.toString('base64'))).toEqual({
      title: 'Encrypted title',
      paragraphs: [
        { kind: 'body', indent: 0, spans: [] },
        { kind: 'body', indent: 0, spans: [{ text: 'Encrypted body' }] },
      ],
    });
  });

  it('sees the fixture as the text and runs it is documented to hold', () => {
    const wrapper = readFields(decompress(fixture));
    const note = readFields(firstBytes(readFields(firstBytes(wrapper, 2)!), 3)!);
    expect(utf8(firstBytes(note, 2))).toBe('Encrypted title\n\nEncrypted body');
    const runs = allBytes(note, 5).map(readFields);
    expect(runs.map((run) => firstVarint(run, 1))).toEqual([16n, 1n, 14n]);
    // The last run does have a style message, but no style number in it; the test above shows that
    // this reads as body.
    expect(firstVarint(readFields(firstBytes(runs[2], 2)!), 1)).toBeUndefined();
  });
});

describe('encoding', () => {
  it('writes the fixed minimal layout', () => {
    const value = encodeAppleDocument({ title: 'T', paragraphs: [{ kind: 'body', indent: 0, spans: [{ text: 'a' }] }] }, refs);
    const wrapper = readFields(inflateSync(Buffer.from(value, 'base64')));
    // Each pair is field number and wire type, where 0 is a varint and 2 is length-delimited.
    // Comparing the full list also catches an extra field or a changed order.
    expect(wrapper.map((f) => [f.number, f.wireType])).toEqual([[1, 0], [2, 2]]);
    const version = readFields(firstBytes(wrapper, 2)!);
    expect(version.map((f) => [f.number, f.wireType])).toEqual([[1, 0], [2, 0], [3, 2]]);
    const note = noteFields(value);
    expect(note.map((f) => f.number)).toEqual([2, 3, 3, 3, 4, 5, 5, 5, 5]);
    // One line feed closes the title, one closes "a", and one more ends the document. That makes
    // five UTF-16 units, the total the run lengths below (2, 1, 1, 1) must reach.
    expect(utf8(firstBytes(note, 2))).toBe('T\na\n\n');
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    // Both halves of a joined string have an odd number of digits, so the join falls inside a
    // byte; compare or edit them only as one string.
    expect(allBytes(note, 3).map(hex)).toEqual([
      '0a0408001000100' + '01a04080010002801',
      '0a0408011000100' + '51a04080110002802',
      '0a08080010ffffffff0f10001a08080010ffffffff0f',
    ]);
    expect(allBytes(note, 5).map(hex)).toEqual([
      '080212040800' + '1004', // title line, style 0
      '080112040803' + '1004', // "a", body style 3
      '080112040803' + '1004', // its line feed
      '080112040800' + '1004', // the final line feed
    ]);
    const entry = readFields(firstBytes(readFields(firstBytes(note, 4)!), 1)!);
    expect(entry.map((f) => f.number)).toEqual([1, 2, 2]);
    expect(entry[0].value).toHaveLength(16);
    // The first number equals the five units of the text "T\na\n\n", so a longer sample text would
    // change it.
    expect(allBytes(entry, 2).map((clock) => firstVarint(readFields(clock), 1))).toEqual([5n, 1n]);
  });

  it('counts UTF-16 units for text outside the Basic Multilingual Plane', () => {
    const value = encodeAppleDocument(
      {
        title: '😀',
        paragraphs: [{ kind: 'checklist', indent: 0, checked: true, spans: [{ text: '𝄞', bold: true }, { text: 'é' }] }],
      },
      refs,
    );
    const note = noteFields(value);
    const text = utf8(firstBytes(note, 2));
    // In bytes: 4 for the emoji, 1 for its line feed, 4 for the clef, 2 for "é" and 2 for the last
    // two line feeds, 13 in all. The lengths below count the same text as 8, which is how a mix-up
    // of the two units shows.
    expect(Buffer.byteLength(text)).toBe(4 + 1 + 4 + 2 + 2); // stored as UTF-8
    const runLengths = allBytes(note, 5).map((run) => firstVarint(readFields(run), 1));
    // Title emoji with line feed 3, clef 2, "é" 1, the item's line feed 1, the final line feed 1.
    expect(runLengths).toEqual([3n, 2n, 1n, 1n, 1n]);
    const body = readFields(allBytes(note, 3)[1]);
    expect(firstVarint(body, 2)).toBe(BigInt(text.length));
    expect(text.length).toBe(8);
  });

  // Because the same document never gives a fixed string, the other tests compare opened fields or
  // decoded documents, not encoded values.
  it('draws new random ids on every call', () => {
    const document: AppleDocument = { title: 'x', paragraphs: [{ kind: 'checklist', indent: 0, checked: false, spans: [{ text: 'a' }] }] };
    expect(encodeAppleDocument(document, refs)).not.toBe(encodeAppleDocument(document, refs));
  });

  it('fails when an attachment has no uploaded record', () => {
    const document: AppleDocument = { title: '', paragraphs: [{ kind: 'attachment', indent: 0, spans: [], attachmentId: 'gone' }] };
    expect(() => encodeAppleDocument(document, refs)).toThrow('APPLE_ATTACHMENT_MISSING');
  });

  // U+FFFC is the character that marks a picture's place in the stored text, and the decoder
  // refuses one without an attachment run. A lone surrogate has no UTF-8 form and would be
  // replaced silently when stored. Both must therefore fail before anything is written.
  it.each([
    ['an object replacement character in a span', { title: 't', paragraphs: [{ kind: 'body', indent: 0, spans: [{ text: 'a\uFFFCb' }] }] }],
    ['an object replacement character in the title', { title: '\uFFFC', paragraphs: [] }],
    ['a lone surrogate', { title: 't', paragraphs: [{ kind: 'body', indent: 0, spans: [{ text: 'a\uD83D' }] }] }],
  ] as Array<[string, AppleDocument]>)('refuses %s instead of writing an unreadable document', (_name, document) => {
    expect(() => encodeAppleDocument(document, refs)).toThrow('APPLE_DOCUMENT_INVALID:unwritable-text');
  });
});

describe('encode → decode round trips', () => {
  // Each document is already in the form the decoder returns: neighbouring spans differ in their
  // marks, and pictures carry record names and type identifiers. Input in another form, such as
  // two adjacent plain spans, would come back merged and fail the equality check.
  const documents: Array<[string, AppleDocument]> = [
    ['a title only', { title: 'Only a title', paragraphs: [] }],
    ['an empty title', { title: '', paragraphs: [{ kind: 'body', indent: 0, spans: [{ text: 'body' }] }] }],
    [
      'paragraph styles and marks',
      {
        title: '标题',
        paragraphs: [
          { kind: 'heading', indent: 0, spans: [{ text: 'Heading' }] },
          { kind: 'subheading', indent: 0, spans: [{ text: 'Sub' }] },
          { kind: 'monospaced', indent: 0, spans: [{ text: 'let x = 1;', monospace: true }] },
          { kind: 'blockquote', indent: 1, spans: [{ text: 'quoted', italic: true }] },
          {
            kind: 'body',
            indent: 0,
            spans: [
              { text: 'b', bold: true },
              { text: 'bi', bold: true, italic: true },
              { text: 'u', underline: true },
              { text: 's', strikethrough: true },
              { text: 'code', monospace: true },
              { text: 'link', link: 'https://example.com/a?b=c', bold: true },
              { text: ' plain' },
            ],
          },
        ],
      },
    ],
    [
      'nested lists and checklists',
      {
        title: 'Lists',
        paragraphs: [
          { kind: 'bullet', indent: 0, spans: [{ text: 'one' }] },
          { kind: 'bullet', indent: 1, spans: [{ text: 'one.a' }] },
          { kind: 'numbered', indent: 2, startNumber: 5, spans: [{ text: 'five' }] },
          { kind: 'numbered', indent: 2, spans: [{ text: 'unnumbered' }] },
          { kind: 'checklist', indent: 0, checked: true, spans: [{ text: 'done' }] },
          { kind: 'checklist', indent: 1, checked: false, spans: [{ text: 'open' }] },
          { kind: 'checklist', indent: 0, checked: false, spans: [] },
          { kind: 'bullet', indent: -1, spans: [{ text: 'negative indent' }] },
        ],
      },
    ],
    [
      'attachments between text',
      {
        title: 'Pictures',
        paragraphs: [
          { kind: 'body', indent: 0, spans: [{ text: 'before' }] },
          { kind: 'attachment', indent: 0, spans: [], attachmentId: 'Attachment-1', attachmentUti: 'public.png' },
          { kind: 'attachment', indent: 0, spans: [], attachmentId: 'Attachment-2', attachmentUti: 'public.jpeg' },
          { kind: 'body', indent: 0, spans: [{ text: 'after' }] },
        ],
      },
    ],
    [
      'emoji and non-BMP text across run boundaries',
      {
        title: '👨‍👩‍👧 family',
        paragraphs: [
          { kind: 'body', indent: 0, spans: [{ text: '😀', bold: true }, { text: '𝄞x' }, { text: '🎉', italic: true }] },
          { kind: 'checklist', indent: 0, checked: true, spans: [{ text: '买🍎' }] },
        ],
      },
    ],
    [
      'line breaks inside a paragraph and a checklist item',
      {
        title: 'first\nsecond',
        paragraphs: [
          { kind: 'body', indent: 0, spans: [{ text: 'line 1\nline 2' }] },
          { kind: 'checklist', indent: 0, checked: true, spans: [{ text: 'item\n' }, { text: 'more', bold: true }] },
        ],
      },
    ],
    [
      'empty paragraphs at the end',
      {
        title: 't',
        paragraphs: [
          { kind: 'body', indent: 0, spans: [{ text: 'a' }] },
          { kind: 'body', indent: 0, spans: [] },
          { kind: 'body', indent: 0, spans: [] },
        ],
      },
    ],
  ];

  it.each(documents)('%s', (_name, document) => {
    // Here each id equals its record name, unlike in refs. The decoder returns record names as
    // ids, so only such a map lets a picture come back equal to its input.
    const attachments = new Map<string, AppleAttachmentRef>([
      ['Attachment-1', { recordName: 'Attachment-1', uti: 'public.png' }],
      ['Attachment-2', { recordName: 'Attachment-2', uti: 'public.jpeg' }],
    ]);
    expect(decodeAppleDocument(encodeAppleDocument(document, attachments))).toEqual(document);
  });

  it('compares documents field by field', () => {
    // Taken by position: index 3 is the nested lists case, and the changes below rely on its
    // paragraphs. Inserting a document before it, or a paragraph inside it, shifts what they
    // touch.
    const base: AppleDocument = documents[3][1];
    const read = decodeAppleDocument(encodeAppleDocument(base, refs));
    expect(documentsEqual(read, base)).toBe(true);
    // Applies one change to a deep copy and compares it with the decoded document. The copy keeps
    // base intact, so each check sees exactly one difference.
    const changed = (change: (d: AppleDocument) => void) => {
      const copy = structuredClone(base);
      change(copy);
      return documentsEqual(read, copy);
    };
    expect(changed((d) => (d.paragraphs[4].checked = false))).toBe(false);
    expect(changed((d) => (d.paragraphs[2].startNumber = 6))).toBe(false);
    expect(changed((d) => (d.paragraphs[0].spans[0].bold = true))).toBe(false);
    expect(changed((d) => (d.paragraphs[1].indent = 0))).toBe(false);
    expect(changed((d) => d.paragraphs.pop())).toBe(false);
  });

  it('points each picture at its uploaded record', () => {
    const document: AppleDocument = { title: '', paragraphs: [{ kind: 'attachment', indent: 0, spans: [], attachmentId: 'att-1' }] };
    expect(decodeAppleDocument(encodeAppleDocument(document, refs)).paragraphs).toEqual([
      { kind: 'attachment', indent: 0, spans: [], attachmentId: 'Attachment-1', attachmentUti: 'public.png' },
    ]);
  });
});

describe('decoding documents of other shapes', () => {
  const body = (text: string, more: object = {}) => ({ kind: 'body', indent: 0, spans: [{ text }], ...more });

  // Each case gives a name, a stored value and the expected paragraphs after the title. Style and
  // marks come from different places: marks follow the characters, while the paragraph kind comes
  // from the run over its line feed. In "t\nab\ncd" the run over "ab" says style 3, but its line
  // feed says 1, so the line is a heading; "cd" has no line feed, so its last character decides.
  // In "t\n\n\n" two of the closing line ends count as the document's end, which leaves one empty
  // paragraph.
  it.each<[string, string, object[]]>([
    [
      'runs shorter than the text leave a plain tail and an unstyled body line',
      handBuilt('t\nbold tail\nbare', [{ length: 2, style: 0 }, { length: 4, style: 100, hints: 1 }]),
      [
        { kind: 'body', indent: 0, spans: [{ text: 'bold', bold: true }, { text: ' tail' }] },
        body('bare'),
      ],
    ],
    [
      'one run across a line end styles both lines and is cut at the line feed',
      handBuilt('t\nab\ncd\n', [{ length: 2 }, { length: 6, style: 100, indent: 1, hints: 1 }]),
      [
        { kind: 'bullet', indent: 1, spans: [{ text: 'ab', bold: true }] },
        { kind: 'bullet', indent: 1, spans: [{ text: 'cd', bold: true }] },
      ],
    ],
    [
      'style 101 reads as a bullet and a font named like Menlo as monospace',
      handBuilt('t\nx\ny\n', [
        { length: 2, style: 0 },
        { length: 2, style: 101, indent: 2 },
        { length: 2, style: 3, font: 'Monaco' },
      ]),
      [
        { kind: 'bullet', indent: 2, spans: [{ text: 'x' }] },
        { kind: 'body', indent: 0, spans: [{ text: 'y', monospace: true }] },
      ],
    ],
    [
      'two neighbouring runs with the same marks give one span',
      handBuilt('t\nabcd\n', [{ length: 2 }, { length: 2, hints: 2 }, { length: 2, hints: 2, style: 3 }, { length: 1, style: 3 }]),
      [{ kind: 'body', indent: 0, spans: [{ text: 'abcd', italic: true }] }],
    ],
    [
      'the line feed run decides the paragraph, the last character only when it has no style',
      handBuilt('t\nab\ncd', [{ length: 2 }, { length: 2, style: 3 }, { length: 1, style: 1 }, { length: 2, style: 103, checked: true }]),
      [
        { kind: 'heading', indent: 0, spans: [{ text: 'ab' }] },
        { kind: 'checklist', indent: 0, checked: true, spans: [{ text: 'cd' }] },
      ],
    ],
    [
      'a quote level wins over the style number and a style without number is body',
      handBuilt('t\nq\nn\n', [{ length: 2 }, { length: 2, style: 100, quote: true }, { length: 2, style: null }]),
      [{ kind: 'blockquote', indent: 0, spans: [{ text: 'q' }] }, body('n')],
    ],
    [
      'surrogate pairs at run boundaries',
      handBuilt('t\n😀a🎉\n', [{ length: 2 }, { length: 2, hints: 1 }, { length: 1 }, { length: 3, link: 'https://x.test/' }]),
      [{ kind: 'body', indent: 0, spans: [{ text: '😀', bold: true }, { text: 'a' }, { text: '🎉', link: 'https://x.test/' }] }],
    ],
    [
      'a line separator reads as a line break inside the paragraph',
      handBuilt('t\na\u2028b\n', [{ length: 2 }, { length: 4, style: 103, checked: false }]),
      [{ kind: 'checklist', indent: 0, checked: false, spans: [{ text: 'a\nb' }] }],
    ],
    [
      'a third trailing empty line survives',
      handBuilt('t\n\n\n', [{ length: 4 }]),
      [{ kind: 'body', indent: 0, spans: [] }],
    ],
    [
      'text on a line with a picture is kept around it',
      handBuilt('t\nsee \uFFFC here\n', [
        { length: 6, style: 3 },
        { length: 1, attachment: ['Att-A', 'public.png'] },
        { length: 6, style: 3 },
      ]),
      [
        body('see '),
        { kind: 'attachment', indent: 0, spans: [], attachmentId: 'Att-A', attachmentUti: 'public.png' },
        body(' here'),
      ],
    ],
    [
      'a list item with pictures keeps its text as one item, pictures after it',
      handBuilt('t\nbuy \uFFFC\uFFFCmilk\n', [
        { length: 6, style: 103, checked: true },
        { length: 1, attachment: ['Att-A', ''] },
        { length: 1, attachment: ['Att-B', 'public.jpeg'] },
        { length: 5, style: 103, checked: true },
      ]),
      [
        { kind: 'checklist', indent: 0, checked: true, spans: [{ text: 'buy milk' }] },
        { kind: 'attachment', indent: 0, spans: [], attachmentId: 'Att-A' },
        { kind: 'attachment', indent: 0, spans: [], attachmentId: 'Att-B', attachmentUti: 'public.jpeg' },
      ],
    ],
  ])('%s', (_name, value, paragraphs) => {
    // Only the paragraphs are compared, so these cases say nothing about the title.
    expect(decodeAppleDocument(value).paragraphs).toEqual(paragraphs);
  });

  it('reads gzip and zlib streams alike', () => {
    const runs = [{ length: 2 }, { length: 2, style: 1 }];
    expect(decodeAppleDocument(handBuilt('t\nh\n', runs, 'gzip'))).toEqual(decodeAppleDocument(handBuilt('t\nh\n', runs)));
  });
});

describe('refusing damaged documents', () => {
  // Puts raw note bytes into the nested messages and compresses them, so that a case can damage
  // the note alone.
  const wrap = (note: Uint8Array) => storedValue(concat(bytesField(2, bytesField(3, note))));
  const validNote = bytesField(2, 't\n');

  // Runs may stop before the text does, as shown above, but may not pass its end: "t\n" has 2
  // units and the run claims 3. The last case joins both rules: the uncovered tail is allowed as
  // plain text, yet a picture mark in it has no attachment to point at.
  it.each<[string, unknown]>([
    ['a value that is not text', 42],
    ['an empty value', ''],
    ['characters outside base64', 'eJz@@@'],
    ['base64 of a bad length', 'eJzLS'],
    ['bytes that are not compressed', Buffer.from('plain bytes').toString('base64')],
    ['a truncated stream', Buffer.from(deflateSync(Buffer.alloc(100, 1)).subarray(0, 6)).toString('base64')],
    ['a wrapper without version', storedValue(varintField(1, 0))],
    ['a version without note', storedValue(bytesField(2, varintField(1, 0)))],
    ['a note without text', wrap(varintField(1, 1))],
    ['a note with empty text', wrap(bytesField(2, ''))],
    ['malformed wire data', storedValue(Uint8Array.from([0x0b]))],
    ['runs longer than the text', wrap(concat(validNote, bytesField(5, varintField(1, 3))))],
    ['a picture position without attachment', handBuilt('t\n\uFFFC\n', [{ length: 2 }, { length: 1 }])],
    ['a picture position past the runs', handBuilt('t\n\uFFFC\n', [{ length: 2 }])],
  ])('%s is APPLE_DOCUMENT_INVALID', (_name, value) => {
    // The anchored pattern demands the bare code. A plain string would match any message
    // containing it, including one with a suffix like the encoder's ":unwritable-text".
    expect(() => decodeAppleDocument(value)).toThrow(/^APPLE_DOCUMENT_INVALID$/);
  });

  it('keeps the underlying failure as the cause', () => {
    try {
      decodeAppleDocument(Buffer.from('plain bytes').toString('base64'));
      expect.unreachable();
    } catch (error) {
      // If decoding wrongly succeeded, the error from expect.unreachable would land in this catch
      // too, so it is the check on the cause that tells the two apart.
      expect((error as Error).cause).toBeInstanceOf(Error);
    }
  });

  it('caps the decompressed size at 4 MiB', () => {
    // The limit itself is still allowed; one byte more is refused, for both compressions. Zeros
    // compress to a tiny stream, so it is the output size that is tested, not the input size.
    expect(decompress(deflateSync(Buffer.alloc(maxInflatedBytes)))).toHaveLength(maxInflatedBytes);
    for (const stream of [deflateSync(Buffer.alloc(maxInflatedBytes + 1)), gzipSync(Buffer.alloc(maxInflatedBytes + 1))]) {
      expect(() => decompress(stream)).toThrow('APPLE_DOCUMENT_TOO_LARGE');
      // The size failure keeps its own code and is not folded into APPLE_DOCUMENT_INVALID,
      // although these zeros would not be a valid document either.
      expect(() => decodeAppleDocument(Buffer.from(stream).toString('base64'))).toThrow(/^APPLE_DOCUMENT_TOO_LARGE$/);
    }
  });
});
