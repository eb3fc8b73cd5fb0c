/*
 * Runs the record readers on small hand-made answers and compares either the value returned or the
 * exact error message. The first groups find records inside an answer body, the later ones turn a
 * record into a note or attachment, and the last reads folder and save answers. Two fixtures are
 * shared and spread into variants, never changed in place, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { defaultFolderUuid, detailRecord, findRecordArray, fullDataRecords, normalizeAttachment, parseNote, savedNoteIds } from './records';

/**
 * Gives the message of the error thrown. A run that throws nothing yields a text no code equals,
 * so a missing failure cannot pass unnoticed.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return '(no failure)';
};

const picture = { uuid: 'a$1', filename: 'a.png', mimetype: 'image/png', parent_uuid: 'n$1', size: 3, hash: 'f'.repeat(64), attachment_type: 2 };
/**
 * Has only a `uuid`, so `parseNote` must fill `id` from it.
 */
const note = { uuid: 'n$1', unstruct_guid: 'g1', title: '标题', html_content: '<p>正文</p>', attachments: [picture] };

describe('the note list of the full data', () => {
  // An empty `notes` list counts as found and ends the search. In the third row no key matches on
  // the data itself, so the search enters `page` and finds `list` there. In the last row
  // `unwrapData` returns the whole body, whose `data` key is then the list.
  it.each([
    ['an account without notes', { code: 0, data: { notes: [], folders: [{ uuid: 'f', display_name: 'default_Uncategary' }] } }, 0],
    ['notes beside folders', { code: 0, data: { notes: [note, { uuid: 'n$2' }], folders: [] } }, 2],
    ['a list one record deeper', { code: 0, data: { page: { list: [note] } } }, 1],
    ['the data as the list itself', { code: 0, data: [note] }, 1],
  ])('%s', (_name, body, count) => {
    expect(fullDataRecords(body)).toHaveLength(count);
  });

  it('fails with its own code when no list is there', () => {
    expect(failure(() => fullDataRecords({ code: 0, data: { folders: 'none' } }))).toBe('HONOR_LIST_RESPONSE_INVALID');
    expect(failure(() => findRecordArray('text', ['notes']))).toBe('HONOR_LIST_RESPONSE_INVALID');
  });
});

describe('one note of a detail answer', () => {
  it('is the record of that id, as a list or as the note itself, never one of its attachments', () => {
    // Stands before the wanted note in the list, so taking the first record would fail.
    const other = { ...note, uuid: 'n$0', title: '别的' };
    // `toBe` compares identity: the record comes back itself, not as a copy.
    expect(detailRecord({ code: 0, data: [other, note] }, 'n$1')).toBe(note);
    expect(detailRecord({ code: 0, data: note }, 'n$1')).toBe(note);
    expect(detailRecord({ code: 0, data: { note } }, 'n$1')).toBe(note);
    expect(detailRecord({ code: 0, data: { noteList: [note] } }, 'n$1')).toBe(note);
  });

  it('fails for an answer that holds another note, or none', () => {
    // The data has an id of its own, so it is the sole candidate, and its attachments are not
    // searched.
    expect(failure(() => detailRecord({ code: 0, data: { ...note, uuid: 'n$9' } }, 'n$1'))).toBe('HONOR_NOTE_RESPONSE_INVALID:id');
    expect(failure(() => detailRecord({ code: 0, data: [] }, 'n$1'))).toBe('HONOR_NOTE_RESPONSE_INVALID:id');
    expect(failure(() => detailRecord({ code: 0, data: 'n$1' }, 'n$1'))).toBe('HONOR_NOTE_RESPONSE_INVALID');
  });
});

describe('parseNote', () => {
  it('reads the notepad\'s own keys, the writer\'s "mimetype" among them', () => {
    // One time is a number and the other text; both come through unconverted.
    const parsed = parseNote({ ...note, create_time: 1767225600000, modify_time: '1767225600', lock_status: 1, encryptInfo: null });
    expect(parsed).toMatchObject({ id: 'n$1', uuid: 'n$1', title: '标题', html: '<p>正文</p>', unstructGuid: 'g1', createTime: 1767225600000, updateTime: '1767225600', lockStatus: 1 });
    // The picture has no `unstruct_guid`, so it takes the note's "g1"; `attachment_type` is
    // dropped.
    expect(parsed.attachments).toEqual([{ id: 'a$1', parentUuid: 'n$1', name: 'a.png', mimeType: 'image/png', size: 3, hash: 'f'.repeat(64), unstructGuid: 'g1' }]);
  });

  // The suffix is the path of the first issue. A record with no id passes the schema and fails in
  // the check after it, while a list fails at the root, where the empty path becomes "unknown".
  it.each([
    ['a title that is null', { ...note, title: null }, 'HONOR_NOTE_RESPONSE_INVALID:title'],
    ['a flag that is text', { ...note, encrypted: 'yes' }, 'HONOR_NOTE_RESPONSE_INVALID:encrypted'],
    ['attachments that are no list', { ...note, attachments: {} }, 'HONOR_NOTE_RESPONSE_INVALID:attachments'],
    ['no id at all', { title: 'x' }, 'HONOR_NOTE_RESPONSE_INVALID:id'],
    ['an empty id', { uuid: '' }, 'HONOR_NOTE_RESPONSE_INVALID:uuid'],
    ['an attachment without id', { ...note, attachments: [{ filename: 'a.png' }] }, 'HONOR_ATTACHMENT_RESPONSE_INVALID:id'],
    ['no record', [note], 'HONOR_NOTE_RESPONSE_INVALID:unknown'],
  ])('refuses %s', (_name, value, code) => {
    expect(failure(() => parseNote(value))).toBe(code);
  });
});

describe('normalizeAttachment', () => {
  it.each([
    ['only a file id', { fileId: 77 }, { id: '77' }],
    ['the other spellings, first present wins', { assetId: 'x', fileName: 'b.gif', contentType: 'image/gif', url: 'https://cloud.honor.com/f', revisionId: 'r', unstruct_guid: 'own' }, { id: 'x', name: 'b.gif', mimeType: 'image/gif', downloadUrl: 'https://cloud.honor.com/f', versionId: 'r', unstructGuid: 'own' }],
    ['empty texts left out, a number type skipped', { id: 'y', name: '', type: 2, size: '3' }, { id: 'y', unstructGuid: 'note-guid' }],
  ])('%s', (_name, value, expected: Record<string, unknown>) => {
    // The note's guid is passed only where the row expects one. The second row thus shows the
    // attachment's own guid winning, the third the fallback.
    expect(normalizeAttachment(value, expected.unstructGuid === undefined ? undefined : 'note-guid')).toEqual(expected);
  });
});

describe('what else the answers say', () => {
  it('the default folder by its name, wherever it is listed, else that name', () => {
    const folders = [{ uuid: 'user-folder', display_name: '工作' }, { uuid: 'default-folder', display_name: 'default_Uncategary' }];
    expect(defaultFolderUuid({ code: 0, data: { notes: [], folders } })).toBe('default-folder');
    // Only the user's folder is left, so the name stands in for the uuid.
    expect(defaultFolderUuid({ code: 0, data: { notes: [], folders: folders.slice(0, 1) } })).toBe('default_Uncategary');
  });

  it('the notes a save names', () => {
    expect(savedNoteIds({ code: 0, data: [{ uuid: 'n$1', modify_time: 1 }] })).toEqual(['n$1']);
    expect(savedNoteIds({ code: 0, data: { id: 'n$2' } })).toEqual(['n$2']);
    // An answer without `data` names no notes and does not fail.
    expect(savedNoteIds({ code: 0, msg: 'success' })).toEqual([]);
  });
});
