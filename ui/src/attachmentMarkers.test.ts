/*
 * Checks how a note text is cut at its attachment markers: each table row gives a text and its
 * attachments, then the pieces expected in order and the attachments no marker used.
 */
import { describe, expect, it } from 'vitest';
import { splitAttachmentMarkers } from './attachmentMarkers';

/**
 * The two ids differ in form, so that one with a dot is covered too.
 */
const f1 = { sourceId: 'f1' };
const f2 = { sourceId: 'f2.png' };

describe('splitAttachmentMarkers', () => {
  it.each([
    ['text, marker with a trailing tag, text', 'before\n☺ f1<0/></>\nafter', [f1], ['before\n', f1, '\nafter'], []],
    ['a marker with a self-closing tag after spaces', 'a☺  f2.png <img src="x"/>b', [f2], ['a', f2, 'b'], []],
    ['the same id twice: the second marker stays as text', '☺ f1 x ☺ f1', [f1], [f1, ' x ☺ f1'], []],
    ['an unknown id stays inside the text', 'a ☺ nope b', [f1], ['a ☺ nope b'], [f1]],
    ['an empty text with no attachments', '', [], [''], []],
    ['only a marker', '☺ f1', [f1, f2], [f1], [f2]],
    ['two markers with tags on one line', '☺ f1<0/></> and ☺ f2.png<0/></>', [f1, f2], [f1, ' and ', f2], []],
    ['a tag on the next line is not part of the marker', '☺ f1\n<br/>', [f1], [f1, '\n<br/>'], []],
  ])('%s', (_name, text, attachments, expected, unreferenced) => {
    const result = splitAttachmentMarkers(text, attachments);
    // Rows write pieces in short form: 'a' expands to { kind: 'text', text: 'a' }, and f2 to {
    // kind: 'attachment', attachment: f2 }.
    expect(result.pieces).toEqual(expected.map((piece) => (typeof piece === 'string' ? { kind: 'text', text: piece } : { kind: 'attachment', attachment: piece })));
    expect(result.unreferenced).toEqual(unreferenced);
  });
});
