/*
 * Runs `HuaweiApi` against a scripted executor, so no page or network is involved. Each test
 * queues the answers for its calls, then looks at the requests that were sent, the values returned
 * or the lines logged. The api object carries tokens from one call to the next, so the order of
 * calls within a test matters, and each test builds a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosticLogger } from '../../../core/model';
import { HuaweiApi, type HuaweiExecutor } from './api';

/**
 * The union collapses to `unknown` in TypeScript, so the compiler cannot tell the function form
 * apart; `fakeExecutor` tests for it at run time and casts.
 */
type Answer = unknown | (() => Promise<unknown>);

/** An executor that answers each note call from a queue and keeps the requests it got. */
function fakeExecutor(answers: Partial<Record<'list' | 'detail' | 'create' | 'update', Answer[]>>) {
  // Filled when a call is sent, not when it is answered, so its order is the sending order even
  // with delayed answers.
  const requests: { call: string; request: Record<string, unknown> }[] = [];
  const next = (call: keyof typeof answers) => async (request: Record<string, unknown>) => {
    requests.push({ call, request });
    // Takes answers in order, one per call; once a queue is empty or was never given, the call
    // resolves to undefined.
    const answer = answers[call]?.shift();
    return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
  };
  const executor: HuaweiExecutor = {
    listNotes: next('list'),
    getNote: next('detail'),
    createNote: next('create'),
    updateNote: next('update'),
    // Uploads and downloads have fixed answers and leave no entry in `requests`.
    uploadAttachment: async () => ({ resultCode: '0', id: 7, versionId: 1, state: '1' }),
    downloadAttachment: async () => ({ bytes: new Uint8Array(), contentType: '' }),
    // A fixed clock makes the time part of the trace id predictable: 1780000000, the same moment
    // in seconds.
    now: () => 1_780_000_000_000,
  };
  return { executor, requests };
}

/**
 * The cursor sits directly in `rspInfo`, but the two tags lie one level deeper in `ctag`, so they
 * are found only by the nested search.
 */
const listAnswer = (cursor: string, notes: unknown[] = []) => ({ resultCode: '0', rspInfo: { noteList: notes, startCursor: cursor, ctag: { ctagNoteInfo: 'INFO', ctagNoteTag: 'TAG' } } });
/**
 * Without a cursor argument the field is left out entirely, and a detail answer without one leaves
 * the kept cursor as it was.
 */
const detailAnswer = (guid: string, cursor?: string) => ({ resultCode: '0', rspInfo: { guid, data: '{"content":{}}', luid: 'l1', ...(cursor ? { startCursor: cursor } : {}) } });
/**
 * Returns a function, so the delay starts when the executor is called and not when the queue is
 * set up.
 */
const later = <T>(value: T, ms: number) => () => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('HuaweiApi', () => {
  // The kind "memo" differs from the fallback "note", so finding it in the detail request shows
  // that it came from the listed summary.
  it('lists, keeps the tokens the list hands out (found nested) and sends them back with the kind of the listed note', async () => {
    const { executor, requests } = fakeExecutor({ list: [listAnswer('C1', [{ guid: 'g1', kind: 'memo', data: '' }])], detail: [detailAnswer('g1')] });
    const api = new HuaweiApi(executor);
    expect((await api.listNotes()).notes.map((note) => note.guid)).toEqual(['g1']);
    await api.getNote('g1');
    expect(requests[0].request).toMatchObject({ index: 0, status: 0, guids: '' });
    expect(requests[0].request.traceId).toMatch(/^03131_02_1780000000_\d{8}$/);
    expect(requests[1].request).toMatchObject({ ctagNoteInfo: 'INFO', ctagNoteTag: 'TAG', startCursor: 'C1', guid: 'g1', kind: 'memo' });
  });

  // A new api has an empty `ctagNoteInfo`, which is what makes `getNote` run a list before its own
  // request.
  it('lists first when a detail is asked for before any list: the detail needs the tokens', async () => {
    const { executor, requests } = fakeExecutor({ list: [listAnswer('C1')], detail: [detailAnswer('g1')] });
    await new HuaweiApi(executor).getNote('g1');
    expect(requests.map((r) => r.call)).toEqual(['list', 'detail']);
  });

  // The result code reports success, so only the check for the `noteList` array can reject this
  // answer.
  it('refuses a list answer without its note list instead of answering an empty account', async () => {
    const { executor } = fakeExecutor({ list: [{ resultCode: '0', rspInfo: { startCursor: 'C1' } }] });
    await expect(new HuaweiApi(executor).listNotes()).rejects.toThrow('HUAWEI_RESPONSE_INVALID:listNotes');
  });

  it('never lets an answer that arrives late put back a cursor older than one already in use', async () => {
    // The detail is sent first and answers last, with the cursor of before the list.
    const { executor, requests } = fakeExecutor({
      list: [listAnswer('C1'), later(listAnswer('C3'), 5)],
      detail: [later(detailAnswer('g1', 'C2-old'), 30), detailAnswer('g1'), detailAnswer('g1')],
      create: [{ resultCode: '0', rspInfo: { startCursor: 'C4', noteInfo: { guid: 'g2' } } }],
    });
    const api = new HuaweiApi(executor);
    await api.listNotes();
    // Both calls take their numbers as the array is built: the detail is call 2, the list call 3.
    // The list answers after 5 ms and stores C3 for call 3; the detail's older cursor arrives at
    // 30 ms and is dropped because 2 is below 3.
    await Promise.all([api.getNote('g1'), api.listNotes()]);
    await api.getNote('g1');
    expect(requests.at(-1)?.request.startCursor).toBe('C3');
    // This is call 5, later than the list that set C3, so its cursor C4 is accepted and the next
    // detail sends it.
    await api.createNote('newNote1', '{"guid":"x","content":{}}');
    await api.getNote('g1');
    expect(requests.at(-1)?.request.startCursor).toBe('C4');
  });

  it('writes the guid of the call and an empty simpleNote into the payload, and refuses one that is no JSON object', async () => {
    const { executor, requests } = fakeExecutor({ list: [listAnswer('C1')], create: [{ resultCode: '0', rspInfo: { noteInfo: { guid: 'cloud' } } }], update: [{ resultCode: '0' }] });
    const api = new HuaweiApi(executor);
    await api.listNotes();
    // The returned guid is the one from the answer, while the request and its payload carry the
    // temporary guid in place of "other".
    expect((await api.createNote('newNoteabc', '{"guid":"other","simpleNote":"x","content":{"a":1}}')).guid).toBe('cloud');
    const reqInfo = requests[1].request.reqInfo as Record<string, unknown>;
    expect(JSON.parse(reqInfo.data as string)).toEqual({ guid: 'newNoteabc', simpleNote: '', content: { a: 1 } });
    expect(requests[1].request).toMatchObject({ reqInfo: { kind: 'note', simpleNote: '' }, guid: 'newNoteabc', startCursor: 'C1' });
    // An array is valid JSON but not a record, so the payload is refused before the executor is
    // called.
    await expect(api.createNote('newNote2', '[1]')).rejects.toThrow('HUAWEI_NOTE_PAYLOAD_INVALID');
    // The attachment has a field of its own, `extra`, to show that an update sends the detail's
    // attachments back whole.
    const detail = { guid: 'cloud', kind: 'note', data: '{}', etag: '2', attachments: [{ assetId: 'a', versionId: '1', extra: 'kept' }] };
    await api.updateNote(detail, '{"content":{}}');
    expect(requests.at(-1)?.request.reqInfo).toMatchObject({ guid: 'cloud', etag: '2', simpleNote: '', kind: 'note', attachments: [{ assetId: 'a', versionId: '1', extra: 'kept' }] });
  });

  it('logs the session tokens by presence and length only', async () => {
    const lines: { event: string; details?: Record<string, unknown> }[] = [];
    // Keeps each line in memory; `void` discards the number that `push` returns, as the logger's
    // result is not used.
    const logger: DiagnosticLogger = { record: async (event, details) => void lines.push({ event, details }) };
    const secret = 'SC-secret-cursor-value-0123456789';
    const { executor } = fakeExecutor({ list: [{ resultCode: '0', rspInfo: { noteList: [], startCursor: secret, ctag: { ctagNoteInfo: 'NI-secret-info', ctagNoteTag: 'NT-secret-tag' } } }] });
    await new HuaweiApi(executor, logger).listNotes();
    // Searching the whole log as one string covers the raw and unwrapped response lines as well as
    // the one for the tokens.
    const text = JSON.stringify(lines);
    for (const token of [secret, 'NI-secret-info', 'NT-secret-tag']) {
      expect(text).not.toContain(token);
      // Looks for the last eight characters too, so a token shortened to its ending would also
      // fail the test.
      expect(text).not.toContain(token.slice(-8));
    }
    expect(lines.find((line) => line.event === 'list-context')?.details?.startCursor).toEqual({ present: true, length: secret.length });
  });
});
