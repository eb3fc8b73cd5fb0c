/*
 * Tests the export pipeline against a scripted provider: notes are listed page by page, read,
 * given their attachments, checked, and then gathered into a bundle or handed to a sink, while an
 * observer receives progress records. The main concern is which errors stay with one note and
 * which end the whole run; login, rate limit, listing, observer, sink and cancel errors belong to
 * the second group. Progress is asserted as exact sequences of records, so a change in when the
 * pipeline reports will show up here. The provider's list of calls proves what was read, and what
 * was not. Sorting is also tested by itself.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './contentHash';
import { ExportObserverError, exportProviderNotes, exportProviderNotesInto, sortCanonicalNotes, type ExportPipelineOptions } from './exportPipeline';
import type { CanonicalNote, ExportProgress } from '../../core/model';
import { makeNote, ScriptedNoteProvider } from './testing/scriptedProvider';

let dir: string;
// A fresh directory for each test receives the attachment files, so leftovers from one test cannot
// satisfy another.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-export-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function collect(): { records: ExportProgress[]; observer: (p: ExportProgress) => void } {
  const records: ExportProgress[] = [];
  // The observer appends to the same array that is returned, so a test can read the records once
  // the run has ended. The void drops the number push returns.
  return { records, observer: (p) => void records.push(p) };
}

describe('exportProviderNotes', () => {
  it('answers an empty bundle for an account without notes', async () => {
    const { records, observer } = collect();
    const bundle = await exportProviderNotes(new ScriptedNoteProvider('xiaomi'), observer);
    expect(bundle).toEqual({ notes: [], warningCount: 0, attachmentCount: 0 });
    // Even without notes the observer sees a start and an end, and the listing record already has
    // numbers and not gaps.
    expect(records.map((r) => [r.stage, r.total, r.completed, r.current])).toEqual([
      ['listing', 0, 0, null],
      ['completed', 0, 0, null],
    ]);
    expect(records[0].occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('records a failing note and goes on with the others', async () => {
    const provider = new ScriptedNoteProvider('vivo')
      .addNote(makeNote({ sourceId: 'a', title: '甲', warnings: [{ code: 'unsupported-content', message: 'x' }] }))
      .addNote(makeNote({ sourceId: 'b' }), {}, { title: '列表标题', modifiedAt: null, encrypted: false, attachmentCount: 2 })
      .addNote(makeNote({ sourceId: 'c', title: '' }))
      .failNext('getNote', 'b', new Error('VIVO_RESPONSE_INVALID:getNote'));
    const { records, observer } = collect();
    const bundle = await exportProviderNotes(provider, observer);

    // Sorted before comparing, because this test is about which notes survive and not about their
    // order.
    expect(bundle.notes.map((n) => n.sourceId).sort()).toEqual(['a', 'c']);
    expect(bundle.warningCount).toBe(1);
    expect(bundle.failedNotes).toEqual([
      { sourceId: 'b', errorCode: 'VIVO_RESPONSE_INVALID:getNote', title: '列表标题', modifiedAt: null, encrypted: false, attachmentCount: 2 },
    ]);
    const finished = records.filter((r) => r.stage === 'exporting').map((r) => [r.completed, r.current?.sourceId, r.current?.title, r.errorCode]);
    // A note that is read gives two records, one when its content is known and one when it is
    // done, so a goes from 0 to 1. The failing b gives a single record, which carries the error
    // code and still raises the count to 2. An empty title is reported as 无标题.
    expect(finished).toEqual([
      [0, 'a', '甲', undefined],
      [1, 'a', '甲', undefined],
      [2, 'b', '无标题', 'VIVO_RESPONSE_INVALID:getNote'],
      [2, 'c', '无标题', undefined],
      [3, 'c', '无标题', undefined],
    ]);
    // A failed note counts as completed, so the total is reached although only two of the three
    // notes were exported.
    expect(records.at(-1)).toMatchObject({ stage: 'completed', total: 3, completed: 3, current: null });
  });

  it.each(['AUTH_EXPIRED', 'CAPTCHA_REQUIRED', 'RATE_LIMITED'])('ends the whole export on %s', async (code) => {
    const provider = new ScriptedNoteProvider('xiaomi')
      .addNote(makeNote({ sourceId: 'ok' }))
      .addNote(makeNote({ sourceId: 'bad' }))
      .failNext('getNote', 'bad', new Error(code));
    // The anchored pattern demands the bare code; a plain string would also accept a message that
    // merely contains it.
    await expect(exportProviderNotes(provider)).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it('fails with EXPORT_ALL_NOTES_FAILED when every note failed, and with the listing error when listing fails', async () => {
    // The only note fails, so there is nothing to export. That is an error, unlike the empty
    // account above, which gives an empty bundle.
    const allFail = new ScriptedNoteProvider('honor').addNote(makeNote({ sourceId: 'x' })).failNext('getNote', 'x', new Error('boom'));
    await expect(exportProviderNotes(allFail)).rejects.toThrow('EXPORT_ALL_NOTES_FAILED');
    const listFail = new ScriptedNoteProvider('honor').addNote(makeNote()).failNext('listNotes', undefined, new Error('HONOR_LIST_FAILED'));
    await expect(exportProviderNotes(listFail)).rejects.toThrow('HONOR_LIST_FAILED');
  });

  it('pages through the listing; keeps listing order where the vendor asks, else sorts newest first', async () => {
    const notes = [
      makeNote({ sourceId: 'old', modifiedAt: '2020-01-01T00:00:00.000Z' }),
      makeNote({ sourceId: 'new', modifiedAt: '2024-01-01T00:00:00.000Z' }),
      makeNote({ sourceId: 'mid', modifiedAt: '2022-01-01T00:00:00.000Z' }),
    ];
    const run = async (options: ExportPipelineOptions) => {
      // Pages of two split the three notes into old and new on the first page and mid on the
      // second, which is fetched with cursor 2.
      const provider = new ScriptedNoteProvider('xiaomi', { pageSize: 2 });
      for (const note of notes) provider.addNote(note);
      const { records, observer } = collect();
      const bundle = await exportProviderNotes(provider, observer, options);
      expect(provider.calls.filter((c) => c.operation === 'listNotes').map((c) => c.key)).toEqual([undefined, '2']);
      // The total grows as pages arrive: the two notes of the first page give four records with a
      // total of 2, then mid gives two records with 3. The first page is therefore finished before
      // the second is counted.
      expect(records.filter((r) => r.stage === 'exporting').map((r) => r.total)).toEqual([2, 2, 2, 2, 3, 3]);
      return bundle.notes.map((n) => n.sourceId);
    };
    expect(await run({ order: 'listing' })).toEqual(['old', 'new', 'mid']);
    // Without an order option the result is sorted by time, newest first, whatever order the pages
    // had.
    expect(await run({})).toEqual(['new', 'mid', 'old']);
  });

  it('reads and counts a note once when the listing names it again', async () => {
    const provider = new ScriptedNoteProvider('vivo', { pageSize: 2 });
    for (const id of ['a', 'b', 'c']) provider.addNote(makeNote({ sourceId: id }));
    // Bound before the method is replaced, so the replacement can call the original without
    // calling itself.
    const listPage = provider.listNotes.bind(provider);
    // The second page starts one note early, as when a note was removed between the two requests.
    provider.listNotes = async (cursor) => {
      const page = await listPage(cursor);
      // Only the second request has a cursor, so only that page gets the extra b: the pages become
      // a, b and then b, c.
      return cursor ? { ...page, items: [{ sourceId: 'b', folderSourceId: null }, ...page.items] } : page;
    };
    const { records, observer } = collect();
    const bundle = await exportProviderNotes(provider, observer);
    expect(bundle.notes.map((n) => n.sourceId).sort()).toEqual(['a', 'b', 'c']);
    // Four listed entries lead to three reads, and the total below is also 3: a repeated id is
    // neither read nor counted again.
    expect(provider.calls.filter((c) => c.operation === 'getNote')).toHaveLength(3);
    expect(records.at(-1)).toMatchObject({ stage: 'completed', total: 3, completed: 3 });
  });

  it('downloads attachments one at a time, with progress after each, where the vendor serves one at a time', async () => {
    // The delay keeps each download open for a while, so downloads that overlapped would raise
    // maxConcurrentDownloads above 1.
    const provider = new ScriptedNoteProvider('huawei', { attachmentDirectory: dir, downloadDelayMs: 5 }).addNote(
      makeNote({ sourceId: 'n', attachmentIds: ['p1', 'p2', 'p3'] }),
      { p1: 'one', p2: 'two', p3: 'three' },
    );
    const { records, observer } = collect();
    const bundle = await exportProviderNotes(provider, observer, { attachmentDownloads: 'sequential' });
    const exporting = records.filter((r) => r.stage === 'exporting');
    // The opening record announces 0 of 3, and each download adds one with its filename while the
    // note still counts as unfinished. The closing record drops the attachment fields and raises
    // the note count to 1.
    expect(exporting.map((r) => [r.attachmentCompleted, r.attachmentTotal, r.attachmentFilename, r.completed])).toEqual([
      [0, 3, undefined, 0],
      [1, 3, 'p1.png', 0],
      [2, 3, 'p2.png', 0],
      [3, 3, 'p3.png', 0],
      [undefined, undefined, undefined, 1],
    ]);
    expect(provider.maxConcurrentDownloads).toBe(1);
    const [first] = bundle.notes[0].attachments;
    expect(first.sha256).toBe(sha256Hex('one'));
    expect(await readFile(first.localPath, 'utf8')).toBe('one');
    // The exported file is private to its owner: read and write for the owner, nothing for others.
    expect((await stat(first.localPath)).mode & 0o777).toBe(0o600);
  });

  it('downloads attachments together elsewhere, in order, with no per-attachment progress', async () => {
    const provider = new ScriptedNoteProvider('vivo', { attachmentDirectory: dir, downloadDelayMs: 20 }).addNote(
      makeNote({ sourceId: 'n', attachmentIds: ['a', 'b', 'c'] }),
      { a: 'A', b: 'B', c: 'C' },
    );
    const { records, observer } = collect();
    const bundle = await exportProviderNotes(provider, observer);
    // Two records for the note and none between them: the opening one with 0 attachments done, and
    // the closing one without attachment fields.
    expect(records.filter((r) => r.stage === 'exporting').map((r) => r.attachmentCompleted)).toEqual([0, undefined]);
    // All three downloads were open at the same moment; the 20 ms delay makes sure that they
    // overlap.
    expect(provider.maxConcurrentDownloads).toBe(3);
    // The hashes follow the order in the note, so attachments do not change places according to
    // which download ends first.
    expect(bundle.notes[0].attachments.map((a) => a.sha256)).toEqual(['A', 'B', 'C'].map((t) => sha256Hex(t)));
    expect(bundle.attachmentCount).toBe(3);
  });

  it('fails a note whole when one attachment fails or comes back without its file', async () => {
    const broken = new ScriptedNoteProvider('xiaomi', { attachmentDirectory: dir })
      .addNote(makeNote({ sourceId: 'keep' }))
      .addNote(makeNote({ sourceId: 'lose', attachmentIds: ['ok', 'bad'] }), { ok: 'x', bad: 'y' })
      .failNext('downloadAttachment', 'bad', new Error('XIAOMI_DOWNLOAD_FAILED'));
    const bundle = await exportProviderNotes(broken);
    expect(bundle.notes.map((n) => n.sourceId)).toEqual(['keep']);
    expect(bundle.failedNotes).toEqual([{ sourceId: 'lose', errorCode: 'XIAOMI_DOWNLOAD_FAILED' }]);

    const lying = new ScriptedNoteProvider('xiaomi').addNote(makeNote({ sourceId: 'keep' })).addNote(makeNote({ sourceId: 'n', attachmentIds: ['a'] }));
    // Answers without error but hands back the attachment it was given, with no file behind it.
    // The pipeline has to look at the result and not rely on the call having succeeded.
    lying.downloadAttachment = async (attachment) => attachment;
    expect((await exportProviderNotes(lying)).failedNotes).toEqual([{ sourceId: 'n', errorCode: 'ATTACHMENT_DOWNLOAD_FAILED' }]);
  });

  it('fails a note alone that the caller\'s check refuses, with the check\'s code', async () => {
    const provider = new ScriptedNoteProvider('xiaomi', { attachmentDirectory: dir })
      .addNote(makeNote({ sourceId: 'good' }))
      .addNote(makeNote({ sourceId: 'twice', attachmentIds: ['p', 'p'] }), { p: 'same bytes' });
    const checked: string[] = [];
    const bundle = await exportProviderNotes(provider, undefined, {
      checkNote: (note) => {
        checked.push(note.sourceId);
        // The check sees the note as downloaded.
        expect(note.attachments.every((attachment) => attachment.localPath !== '')).toBe(true);
        if (note.attachments.length > 1) throw new Error('EXPORT_NOTE_INVALID');
      },
    });
    // The check runs for every note, the refused one included, and its refusal of one does not
    // keep the other from being checked.
    expect(checked.sort()).toEqual(['good', 'twice']);
    expect(bundle.notes.map((n) => n.sourceId)).toEqual(['good']);
    expect(bundle.failedNotes).toEqual([{ sourceId: 'twice', errorCode: 'EXPORT_NOTE_INVALID' }]);
  });

  it('keeps a copy the caller still holds without reading the note again, and reads the others', async () => {
    const kept = makeNote({ sourceId: 'kept', title: '旧的', modifiedAt: '2020-01-01T00:00:00.000Z' });
    const provider = new ScriptedNoteProvider('xiaomi').addNote(makeNote({ sourceId: 'kept' })).addNote(makeNote({ sourceId: 'fresh' }));
    const { records, observer } = collect();
    // The reuse callback decides from the listing summary alone: an answer is taken as the note,
    // while undefined means that it has to be read.
    const bundle = await exportProviderNotes(provider, observer, { reuse: (summary) => (summary.sourceId === 'kept' ? kept : undefined) });
    expect(bundle.notes.map((n) => n.sourceId)).toEqual(['fresh', 'kept']);
    // The very same object comes back, not a copy, and the getNote calls below show that kept was
    // never requested.
    expect(bundle.notes[1]).toBe(kept);
    expect(provider.calls.filter((c) => c.operation === 'getNote').map((c) => c.key)).toEqual(['fresh']);
    // A reused note gives one record, since there is no reading to announce, and its title is the
    // one from the held copy. The fresh note gives the usual two.
    expect(records.filter((r) => r.stage === 'exporting').map((r) => [r.completed, r.current?.title])).toEqual([
      [1, '旧的'],
      [1, '标题 ' + bundle.notes[0].title.split(' ')[1]],
      [2, bundle.notes[0].title],
    ]);
  });

  it('never takes an observer error for a note failure', async () => {
    const observerError = new Error('observer broke');
    const atStart = exportProviderNotes(new ScriptedNoteProvider('xiaomi'), () => {
      throw observerError;
    });
    await expect(atStart).rejects.toBeInstanceOf(ExportObserverError);
    // The same rejected promise can be asserted twice. The wrapper has a code of its own and keeps
    // the original error as its cause.
    await expect(atStart).rejects.toMatchObject({ message: 'EXPORT_OBSERVER_FAILED', cause: observerError });

    const provider = new ScriptedNoteProvider('xiaomi').addNote(makeNote({ sourceId: 'a' })).addNote(makeNote({ sourceId: 'b' }));
    const midway = exportProviderNotes(provider, async (p) => {
      if (p.stage === 'exporting') throw observerError;
    });
    await expect(midway).rejects.toBe(observerError);
    // One read means that the run ended at the observer's error. Had it been recorded against note
    // a, the pipeline would have gone on to read b.
    expect(provider.calls.filter((c) => c.operation === 'getNote')).toHaveLength(1);
  });
});

describe('cancelling an export', () => {
  const notes = () =>
    new ScriptedNoteProvider('huawei', { attachmentDirectory: dir })
      .addNote(makeNote({ sourceId: 'a', attachmentIds: ['a1', 'a2'] }), { a1: 'one', a2: 'two' })
      .addNote(makeNote({ sourceId: 'b' }));

  // Each case gives the moment to cancel and the downloads that may have happened by then.
  // Cancelling once note a is complete leaves both of its attachments fetched; cancelling after a1
  // means a2 is never asked for.
  it.each<[string, (record: ExportProgress) => boolean, string[]]>([
    ['between notes', (record) => record.completed === 1, ['a1', 'a2']],
    ['between attachments', (record) => record.attachmentCompleted === 1, ['a1']],
  ])('stops %s and is never taken for a note failure', async (_when, cancelAt, downloaded) => {
    const provider = notes();
    const cancel = new AbortController();
    // The observer itself triggers the cancel, which ties it to an exact point in the run and not
    // to a timer. Downloads are sequential because only then are there records between
    // attachments.
    const run = exportProviderNotes(provider, (record) => void (cancelAt(record) && cancel.abort()), { attachmentDownloads: 'sequential', signal: cancel.signal });
    await expect(run).rejects.toThrow('EXPORT_CANCELLED');
    // In both cases b is never read, and the run rejects with the cancel code and does not list a
    // as failed.
    expect(provider.calls.filter((c) => c.operation === 'getNote').map((c) => c.key)).toEqual(['a']);
    expect(provider.calls.filter((c) => c.operation === 'downloadAttachment').map((c) => c.key)).toEqual(downloaded);
  });

  it('stops waiting for a provider call that does not answer', async () => {
    const provider = notes();
    // The exclamation mark tells the compiler that the variable will be set: the Promise callback
    // on the next line runs at once and assigns it.
    let asked!: () => void;
    const reading = new Promise<void>((resolve) => (asked = resolve));
    provider.getNote = () => {
      asked();
      // This promise never settles, so the run can only end if the pipeline stops waiting for it
      // when the signal fires.
      return new Promise(() => {});
    };
    const cancel = new AbortController();
    const run = exportProviderNotes(provider, undefined, { signal: cancel.signal });
    // Waits until getNote has really been called; an earlier cancel would test only the check
    // before the call.
    await reading;
    cancel.abort();
    await expect(run).rejects.toThrow('EXPORT_CANCELLED');
  });
});

describe('sortCanonicalNotes', () => {
  const note = (sourceId: string, modifiedAt: string | null, createdAt: string | null = null) => makeNote({ sourceId, modifiedAt, createdAt });

  it('orders by modification time, then creation time, timeless notes last, then by source id', () => {
    const input = [
      note('none-b', null),
      note('t1-b', '2024-01-01T00:00:00.000Z'),
      note('bad-date', 'not a date', '2023-06-01T00:00:00.000Z'),
      note('t1-a', '2024-01-01T00:00:00.000Z'),
      note('none-a', null),
      note('created-only', null, '2025-01-01T00:00:00.000Z'),
    ];
    const snapshot = input.map((n) => n.sourceId);
    // Times decide first: created-only counts as 2025 by its creation time, the two t1 notes share
    // 2024 and fall back to their ids, and bad-date uses its 2023 creation time because its
    // modification time cannot be parsed. Notes without any time come last.
    expect(sortCanonicalNotes(input).map((n) => n.sourceId)).toEqual(['created-only', 't1-a', 't1-b', 'bad-date', 'none-a', 'none-b']);
    // Ascending order reverses the times, which puts the timeless notes first, but ties are still
    // broken by ascending id: none-a stays before none-b.
    expect(sortCanonicalNotes(input, 'asc').map((n) => n.sourceId)).toEqual(['none-a', 'none-b', 'bad-date', 't1-a', 't1-b', 'created-only']);
    // The input keeps its order, so sorting works on a copy and callers may go on using their own
    // array.
    expect(input.map((n) => n.sourceId)).toEqual(snapshot);
  });

  it('compares source ids by collation, not code units, and keeps input order for equal ids', () => {
    const a1 = note('a', null);
    const a2 = note('a', null);
    // By code units B would come before a, as capitals have lower values. Collation keeps the
    // letters together and places b before B.
    expect(sortCanonicalNotes([note('b', null), a1, note('B', null), a2]).map((n) => n.sourceId)).toEqual(['a', 'a', 'b', 'B']);
    const sorted = sortCanonicalNotes([a2, a1]);
    // Compared by identity, since the ids are equal and could not show which note came first.
    expect(sorted[0]).toBe(a2);
  });
});

describe('exportProviderNotesInto', () => {
  const provider = () =>
    new ScriptedNoteProvider('vivo').addNote(makeNote({ sourceId: 'a' })).addNote(makeNote({ sourceId: 'big' })).addNote(makeNote({ sourceId: 'c' }));

  it('hands each note to the sink as it is read; a note the sink refuses fails alone', async () => {
    const kept: string[] = [];
    // The sink refuses one note with a note-level code and keeps the others, standing in for a
    // store that takes notes one by one.
    const sink = {
      add: async (note: CanonicalNote) => {
        if (note.sourceId === 'big') throw new Error('EXPORT_NOTE_INVALID');
        kept.push(note.sourceId);
      },
    };
    const totals = await exportProviderNotesInto(provider(), sink);
    // Notes reach the sink in listing order as they are read; no sorting by time takes place on
    // this path.
    expect(kept).toEqual(['a', 'c']);
    expect(totals).toMatchObject({ noteCount: 2, failedNotes: [{ sourceId: 'big', errorCode: 'EXPORT_NOTE_INVALID' }] });
  });

  it('ends the export when the sink itself fails', async () => {
    // A system error with its own code, as Node gives for a full disk. It says nothing about the
    // note in hand, and later notes would run into it too.
    const full = Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    const sink = { add: async () => Promise.reject(full) };
    // The run rejects with the same error object, so the caller still sees the original code and
    // not a per-note failure or EXPORT_ALL_NOTES_FAILED.
    await expect(exportProviderNotesInto(provider(), sink)).rejects.toBe(full);
  });
});
