/*
 * Checks how a vendor note entry becomes a canonical note, and the small decisions around it:
 * title, file names, page address and which update errors count as a refusal of the content. The
 * mapping tests start from one valid entry and override only the fields under test, so an expected
 * difference comes from that field. The error check is imported from the provider, where its
 * answer decides whether a note is sent again with the plain body.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference } from '../../../core/model';
import type { XiaomiNoteEntry } from './api';
import { isXiaomiContentValidationError } from './provider';
import { imageFilename, isXiaomiNoteWorkspace, mapXiaomiNote, parseXiaomiNoteTitle } from './reading';

/**
 * Overrides replace whole top-level fields: passing `setting` swaps the entire object and merges
 * nothing into it. The padded title in `extraInfo` and the unrelated `subject` let a test show
 * that the title comes from the first, trimmed.
 */
const entry = (overrides: Partial<XiaomiNoteEntry> = {}): XiaomiNoteEntry => ({
  id: '1',
  folderId: null,
  subject: 'never used',
  createDate: Date.parse('2026-01-02T03:04:05.006Z'),
  modifyDate: Date.parse('2026-02-02T03:04:05.006Z'),
  colorId: 0,
  alertDate: 0,
  content: '<text indent="1">hello</text>',
  extraInfo: '{"title":"  T  "}',
  setting: { data: [] },
  ...overrides,
});

describe('parseXiaomiNoteTitle', () => {
  it.each([
    ['', '无标题'],
    ['not json', '无标题'],
    ['{}', '无标题'],
    ['{"title":3}', '无标题'],
    ['{"title":"   "}', '无标题'],
    ['{"title":" 周报 "}', '周报'],
  ])('%j gives %j', (extraInfo, title) => {
    expect(parseXiaomiNoteTitle(extraInfo)).toBe(title);
  });
});

describe('mapXiaomiNote', () => {
  it('maps ids, times, title and attachments', () => {
    // Upper case on purpose: a digest of 64 hex digits is kept in lower case. The second file's 40
    // digits cannot be a SHA-256, so its attachment carries `emptySha256` instead.
    const digest = 'A'.repeat(64);
    const note = mapXiaomiNote(
      entry({ setting: { data: [{ fileId: 'F.1', digest, mimeType: 'image/webp' }, { fileId: 'F.2', digest: 'b'.repeat(40), mimeType: 'image/gif' }] } }),
    );
    expect(note).toMatchObject({ sourceId: '1', folderSourceId: null, title: 'T', createdAt: '2026-01-02T03:04:05.006Z', modifiedAt: '2026-02-02T03:04:05.006Z', plainText: 'hello' });
    expect(note.attachments.map((a) => [a.sourceId, a.filename, a.sha256, a.localPath])).toEqual([
      ['F.1', 'note-image.webp', 'a'.repeat(64), ''],
      ['F.2', 'note-image.gif', '0'.repeat(64), ''],
    ]);
  });

  it('makes one attachment of a file the entry lists twice, which both references show', () => {
    const file = { fileId: 'F.same', digest: 'c'.repeat(64), mimeType: 'image/png' };
    // The body names the file in two notations, an img tag and a ☺ line. The copied list entry is
    // a separate object, so the duplicate can only be found by its file id.
    const note = mapXiaomiNote(entry({ content: '<img fileid="F.same" imgshow="0" imgdes="a">\n<text indent="1">x</text>\n☺ F.same<0/></>', setting: { data: [file, { ...file }] } }));
    expect(note.attachments.map((a) => a.sourceId)).toEqual(['F.same']);
    // Splitting on the reference gives one part more than there are references, so three parts
    // mean both places still show the picture.
    expect(note.html.split(attachmentReference('F.same'))).toHaveLength(3);
  });

  it('hashes the folder as given even when it counts as the root folder', () => {
    const inRoot = mapXiaomiNote(entry({ folderId: 0 }));
    const withoutFolder = mapXiaomiNote(entry({ folderId: null }));
    expect(inRoot.folderSourceId).toBeNull();
    // Folder 0 is hashed as "0" and a missing folder as an empty path, though both map to a null
    // folder id. Treating them alike in the hash would change `contentHash`, which is part of the
    // key the write ledger is looked up by.
    expect(inRoot.contentHash).not.toBe(withoutFolder.contentHash);
    expect(mapXiaomiNote(entry({ folderId: '12' })).folderSourceId).toBe('12');
  });

  it('leaves a time the store cannot hold empty, and says so', () => {
    // A JavaScript date ends at 8.64e15 milliseconds, so one more cannot be turned into an ISO
    // time.
    const note = mapXiaomiNote(entry({ modifyDate: 8.64e15 + 1 }));
    expect([note.createdAt, note.modifiedAt]).toEqual(['2026-01-02T03:04:05.006Z', null]);
    expect(note.warnings.map((warning) => warning.message)).toEqual(['笔记的创建或修改时间无法识别，已按未知时间保存']);
    expect(mapXiaomiNote(entry()).warnings).toEqual([]);
    // 0 is the vendor's "no time": nothing to tell.
    expect(mapXiaomiNote(entry({ createDate: 0 })).warnings).toEqual([]);
  });

  // An empty object, zero or empty text counts as no encryption info; an object with at least one
  // key flags the note.
  it.each([
    [{ type: 'private' }, true],
    [{}, false],
    [0, false],
    ['', false],
  ])('encryptInfo %j flags the note: %s', (encryptInfo, flagged) => {
    const warnings = mapXiaomiNote(entry({ encryptInfo })).warnings;
    expect(warnings.some((warning) => warning.code === 'encrypted-note')).toBe(flagged);
  });
});

describe('small helpers', () => {
  it.each([
    ['image/png', 'note-image.png'],
    ['image/webp', 'note-image.webp'],
    ['image/gif', 'note-image.gif'],
    ['IMAGE/JPEG', 'note-image.jpg'],
    ['image/x-unknown', 'note-image.jpg'],
    // A recording or a document is no picture: it keeps its type, and its name says so.
    ['audio/mpeg', 'note-file.mp3'],
    ['application/x-unknown', 'note-file.bin'],
  ])('an attachment of type %s is named %s', (mimeType, filename) => {
    expect(imageFilename(mimeType)).toBe(filename);
  });

  // The second address has the right host but the wrong path; the last makes the URL parser throw,
  // which must read as false.
  it.each([
    ['https://i.mi.com/note/h5#/', true],
    ['https://i.mi.com/other', false],
    ['https://account.xiaomi.com/pass/serviceLogin', false],
    ['not a url', false],
  ])('%s is a note workspace: %s', (address, expected) => {
    expect(isXiaomiNoteWorkspace(address)).toBe(expected);
  });

  // A known status decides first: 200 and 400 lie in the accepted range of 200 to 499, 500 does
  // not. With an unknown status the vendor's code decides, so 10008 is a refusal and two unknowns
  // are not.
  it.each([
    ['XIAOMI_NOTE_UPDATE_FAILED:10008:200', true],
    ['XIAOMI_NOTE_UPDATE_FAILED:10008:unknown', true],
    ['XIAOMI_NOTE_UPDATE_FAILED:unknown:400', true],
    ['XIAOMI_NOTE_UPDATE_INVALID', true],
    ['XIAOMI_API_10008', true],
    ['XIAOMI_NOTE_UPDATE_FAILED:unknown:500', false],
    ['XIAOMI_NOTE_UPDATE_FAILED:unknown:unknown', false],
    ['AUTH_EXPIRED', false],
    ['RATE_LIMITED', false],
    ['NETWORK_TRANSIENT', false],
    ['HTTP_502', false],
  ])('%s is a content refusal: %s', (message, expected) => {
    expect(isXiaomiContentValidationError(new Error(message))).toBe(expected);
  });
});
