/*
 * Runs scans, batch updates, cancels, batch choice, backups, previews and diagnostic logs through
 * a whole runtime, with scripted vendor accounts and with batches, history and logs in real files.
 * Each test gets a new fixture; the usual path is to seed an account, store its session, scan, and
 * then read the outcome through the runtime's own queries or off the disk. Update tests scan first
 * and then alter what the account lists, because an update decides from the listing which notes to
 * read again. Several of them also empty the account's call record in between, so that only calls
 * made by the update are counted.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../engine/checkpointStore';
import type { ExportProgress } from '../../core/model';
import { FileExportBundleStore } from '../storage/exportBundleStore';
import { FileExportHistoryStore } from '../storage/exportHistoryStore';
import { makeNote } from '../engine/testing/scriptedProvider';
import { MigrationRuntime } from './migrationRuntime';
import { createRuntimeFixture, type RuntimeFixture } from './testing/runtimeFixture';
import { testDescriptors } from './testing/descriptors';

/**
 * Replaced before each test, so helpers must read it when they are called and must not keep a copy
 * from an earlier test.
 */
let fixture: RuntimeFixture;
beforeEach(async () => {
  fixture = await createRuntimeFixture();
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Parses one JSON object per line. The trim drops the final line break; without it the split would
 * end in an empty string, which JSON.parse refuses.
 */
const readLog = async (id: string) =>
  (await fs.readFile(path.join(fixture.diagnosticRoot, `${id}.jsonl`), 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** A Xiaomi account of three notes; the second has a picture. The stored session lets scans start. */
function seedXiaomi() {
  const account = fixture.account('xiaomi');
  // Later tests lean on these details: the times rise from a to c, so newest first is c, b, a; b
  // has the only picture and uneven white space; c has the only warning and no title.
  const notes = [
    makeNote({ sourceId: 'a', title: '购物清单', plainText: '牛奶 鸡蛋', modifiedAt: '2024-03-01T00:00:00.000Z' }),
    makeNote({ sourceId: 'b', title: '旅行', plainText: '北京  上海\n广州', modifiedAt: '2024-03-02T00:00:00.000Z', attachmentIds: ['pic'] }),
    makeNote({ sourceId: 'c', title: '', plainText: 'warning note', modifiedAt: '2024-03-03T00:00:00.000Z', warnings: [{ code: 'unsupported-content', message: '不支持的内容' }] }),
  ];
  account.addNote(notes[0]).addNote(notes[1], { pic: 'PNGBYTES' }).addNote(notes[2]);
  // An update reuses a note only when its listing entry has the same modification time as the
  // stored copy, so the listing is given each note's own time. An entry without a time would count
  // as changed.
  for (const note of notes) account.summaryChanges.set(note.sourceId, { modifiedAt: note.modifiedAt });
  fixture.sessions.stored.add('xiaomi');
  return account;
}

describe('scanning a vendor account', () => {
  it('saves a batch with the notes that could be read, records a partial history and says how many failed', async () => {
    const account = seedXiaomi();
    // Fails one of three notes, which is few enough for the scan to go on and save the rest.
    account.failNext('getNote', 'a', new Error('XIAOMI_API_FAILED:getNote'));
    const progress: ExportProgress[] = [];

    const result = await fixture.runtime.scan('xiaomi', (record) => progress.push(record));

    // Of three notes, a fails and two are saved: b brings the one attachment and c the one
    // warning. The exact comparison also shows that no notices were added.
    expect(result).toEqual({ noteCount: 2, attachmentCount: 1, warningCount: 1, failedNoteCount: 1 });
    expect(progress.every((record) => record.source === 'xiaomi')).toBe(true);
    expect(progress.at(-1)?.stage).toBe('completed');
    const [history] = await fixture.runtime.listExportHistory();
    // The completed count is the number of notes stored, not the number listed, so it is 2 here
    // while the third note appears under failed.
    expect(history).toMatchObject({ status: 'partial', noteCount: 2, completed: 2, failed: 1, failedItems: [{ sourceId: 'a' }] });
    expect(history.completedAt).not.toBeNull();
    const latest = await fixture.runtime.getLatestExportSummary();
    expect(latest).toMatchObject({ source: 'xiaomi', noteCount: 2 });
    expect((await fixture.runtime.listExports()).map((batch) => batch.batchId)).toEqual([latest?.batchId]);
    // The log id is the operation id, which is also the name of the log file.
    const events = (await readLog(history.diagnosticLogId!)).map((line) => line.event);
    expect(events).toContain('operation-succeeded');
  });

  it('fails when every note fails, records the code and keeps the earlier batch current', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const earlier = await fixture.runtime.getLatestExportSummary();
    // Set only after the first scan, so that an earlier batch exists for the failing scan to leave
    // alone.
    for (const id of ['a', 'b', 'c']) account.failNext('getNote', id, new Error('XIAOMI_API_FAILED:getNote'));

    await expect(fixture.runtime.scan('xiaomi', () => {})).rejects.toThrow('EXPORT_ALL_NOTES_FAILED');

    // Two records exist by now, and the test relies on the later scan coming first in the list.
    const [failed] = await fixture.runtime.listExportHistory();
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'EXPORT_ALL_NOTES_FAILED' });
    expect(await fixture.runtime.getLatestExportSummary()).toEqual(earlier);
  });

  it.each<[string, (f: RuntimeFixture) => void, string]>([
    ['without page or stored session', () => {}, 'LOGIN_SESSION_MISSING:vivo'],
    [
      'when the page is signed out',
      (f) => {
        f.sessions.stored.add('vivo');
        f.account('vivo').signedIn = false;
      },
      'LOGIN_SOURCE_REQUIRED:vivo',
    ],
    [
      'with the code of a sign-in check that fails otherwise',
      (f) => {
        f.sessions.stored.add('vivo');
        // The sign-in check itself throws here, instead of answering that nobody is signed in, so
        // its own code must come through and not LOGIN_SOURCE_REQUIRED.
        f.account('vivo').failNext('getLoginState', undefined, new Error('RATE_LIMITED'));
      },
      'RATE_LIMITED',
    ],
  ])('fails %s and records the failure', async (_label, arrange, code) => {
    arrange(fixture);
    await expect(fixture.runtime.scan('vivo', () => {})).rejects.toThrow(code);
    const [history] = await fixture.runtime.listExportHistory();
    // The history keeps only the part before the colon: LOGIN_SESSION_MISSING:vivo is stored as
    // LOGIN_SESSION_MISSING, and the vendor stands in the source field. The record is created
    // before the page is asked for, so even a missing session leaves a trace.
    expect(history).toMatchObject({ source: 'vivo', status: 'failed', errorCode: code.split(':')[0] });
  });

  it('fails with a clear code for a vendor without an adapter, before any browser starts', async () => {
    // A second fixture with its own files. The shared afterEach does not know of it, hence the
    // finally block that closes it.
    const missing = await createRuntimeFixture({ missingProviders: ['honor'] });
    try {
      await expect(missing.runtime.scan('honor', () => {})).rejects.toThrow('PROVIDER_UNAVAILABLE:honor');
      await expect(missing.runtime.startLogin('honor')).rejects.toThrow('PROVIDER_UNAVAILABLE:honor');
      // Asking for the login state is no failure for such a vendor: it answers as signed out,
      // while scanning and logging in throw.
      expect(await missing.runtime.getLoginState('honor')).toEqual({ authenticated: false, accountLabel: null });
      expect(missing.sessions.opened).toEqual([]);
    } finally {
      await missing.close();
    }
  });
});

describe('notes the batch could not hold', () => {
  it.each<[string, Parameters<typeof makeNote>[0]]>([
    ['two attachments of one id', { attachmentIds: ['p', 'p'] }],
    ['a time the store cannot hold', { modifiedAt: '+055840-01-01T00:00:00.000Z' }],
  ])('fail alone, with a code of their own, when a note has %s', async (_what, fields) => {
    const account = seedXiaomi();
    // Added beside the three good notes, so that the result can show that only this one is lost.
    account.addNote(makeNote({ sourceId: 'odd', ...fields }), { p: 'PNGBYTES' });

    const result = await fixture.runtime.scan('xiaomi', () => {});

    expect(result).toMatchObject({ noteCount: 3, failedNoteCount: 1 });
    const [history] = await fixture.runtime.listExportHistory();
    // An exact match: the batch writer's refusal is recorded against the one note under a single
    // code, whichever rule the note broke.
    expect(history.failedItems).toEqual([{ sourceId: 'odd', errorCode: 'EXPORT_NOTE_INVALID' }]);
  });
});

describe('a scan whose batch was saved', () => {
  it('answers success with a notice when the latest-batch pointer cannot be written', async () => {
    seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    // Something in the way of the pointer's temporary file makes the store's save fail after the batch is in place.
    await fs.mkdir(path.join(fixture.exportsRoot, `latest.json.${process.pid}.tmp`));
    // A fourth note tells the second batch from the first: 4 notes against 3.
    fixture.account('xiaomi').addNote(makeNote({ sourceId: 'd', modifiedAt: '2024-04-01T00:00:00.000Z' }));

    const result = await fixture.runtime.scan('xiaomi', () => {});

    // The batch directory was already in place when the pointer failed, so the scan opens the
    // batch again, takes its facts from there and adds a notice instead of throwing.
    expect(result).toMatchObject({ noteCount: 4, notices: ['EXPORT_LATEST_POINTER_FAILED'] });
    // The scan makes the saved batch current itself, so the new batch is answered although its
    // pointer was not written.
    expect((await fixture.runtime.getLatestExportSummary())?.noteCount).toBe(4);
    expect((await fixture.runtime.listExportHistory())[0].status).toBe('completed');
  });

  it('answers success with a notice when the history record cannot be completed', async () => {
    const failing = await createRuntimeFixture({
      exportHistory: (root) => {
        const store = new FileExportHistoryStore(path.join(root, 'history', 'exports'));
        // Keeps the original method, bound to its store, before it is replaced below. Calling
        // store.update from the replacement would call the replacement again without end.
        const update = store.update.bind(store);
        // Completion fails; recording a failure would still work.
        store.update = async (id, changes) => {
          if (changes.status !== 'failed') throw new Error('EXPORT_HISTORY_INVALID');
          return update(id, changes);
        };
        return store;
      },
    });
    try {
      failing.account('xiaomi').addNote(makeNote({ sourceId: 'x' }));
      failing.sessions.stored.add('xiaomi');
      const result = await failing.runtime.scan('xiaomi', () => {});
      // By the time the history update fails the batch is saved, so the error becomes a notice and
      // the counts are still returned.
      expect(result).toMatchObject({ noteCount: 1, notices: ['EXPORT_HISTORY_UPDATE_FAILED'] });
      expect((await failing.runtime.getLatestExportSummary())?.noteCount).toBe(1);
    } finally {
      await failing.close();
    }
  });
});

describe('updating a batch from its vendor', () => {
  it('answers the same batch and writes nothing when no note changed', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const before = await fixture.runtime.getLatestExportSummary();
    // The names are compared after the update, which shows both that no new batch appeared and
    // that the abandoned writer left no directory behind.
    const files = await fs.readdir(fixture.exportsRoot);
    // The scan has read all three notes; forgetting those calls leaves only what the update asks
    // for.
    account.calls.length = 0;

    const progress: ExportProgress[] = [];
    const summary = await fixture.runtime.updateExport(before!.batchId, (record) => progress.push(record));

    // All three notes are reused, in the same order and with the same failures as before, so the
    // update drops its half-made batch and answers with the old one's summary.
    expect(summary).toEqual(before);
    expect(await fs.readdir(fixture.exportsRoot)).toEqual(files);
    expect(account.calls.filter((call) => call.operation === 'getNote')).toEqual([]);
    // One exporting record for each of the three notes: reused notes report progress like notes
    // that are read, and the run still ends in completed.
    expect(progress.map((record) => record.stage)).toEqual(['listing', 'exporting', 'exporting', 'exporting', 'completed']);
  });

  it('re-reads only a changed note, replaces the old batch and keeps reused pictures readable', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const before = (await fixture.runtime.getLatestExportSummary())!;
    // The listing now gives a later time than the stored 2024-03-01, so a is read again. Two
    // reused notes against three in the new batch is what marks the batch as changed.
    account.summaryChanges.set('a', { modifiedAt: '2024-05-01T00:00:00.000Z' });
    account.calls.length = 0;

    const after = await fixture.runtime.updateExport(before.batchId, () => {});

    expect(after.batchId).not.toBe(before.batchId);
    expect(account.calls.filter((call) => call.operation === 'getNote').map((call) => call.key)).toEqual(['a']);
    // The old batch is deleted once the new one is committed, so a successful update does not add
    // to the list.
    expect((await fixture.runtime.listExports()).map((batch) => batch.batchId)).toEqual([after.batchId]);
    expect((await fixture.runtime.getLatestExportSummary())?.batchId).toBe(after.batchId);
    // The changed note is now the newest.
    const page = await fixture.runtime.getExportPreview({ batchId: after.batchId, search: '', filter: 'all', offset: 0, limit: 10 });
    expect(page.items.map((item) => item.sourceId)).toEqual(['a', 'c', 'b']);
    const detail = await fixture.runtime.getExportPreviewDetail(after.batchId, 'b');
    const picture = await fixture.runtime.getExportAttachment({ batchId: after.batchId, sourceId: 'b', sha256: detail.attachments[0].sha256 });
    // Note b was reused and its old batch is gone, so these bytes must have been copied into the
    // new batch.
    expect(Buffer.from(picture.base64, 'base64').toString()).toBe('PNGBYTES');
  });

  it('re-reads every note of a batch saved in an older content format', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const before = (await fixture.runtime.getLatestExportSummary())!;
    const manifest = path.join(fixture.exportsRoot, before.batchId, 'manifest.json');
    const record = JSON.parse(await fs.readFile(manifest, 'utf8'));
    // Lowers only the format number and leaves the notes as they are. A batch below the current
    // format offers nothing for reuse, although each listed time still matches.
    await fs.writeFile(manifest, JSON.stringify({ ...record, contentFormatVersion: 2 }));
    account.calls.length = 0;

    const after = await fixture.runtime.updateExport(before.batchId, () => {});

    // Sorted because the test is about which notes are read, not in what order.
    expect(account.calls.filter((call) => call.operation === 'getNote').map((call) => call.key).sort()).toEqual(['a', 'b', 'c']);
    expect(after.batchId).not.toBe(before.batchId);
  });

  it('keeps a changed note that cannot be read as a failed note of the new batch, as a scan does', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const before = (await fixture.runtime.getLatestExportSummary())!;
    account.summaryChanges.set('b', { modifiedAt: '2024-05-01T00:00:00.000Z' });
    // The changed time forces b to be read again, and the failing picture then fails the whole
    // note, not just its attachment.
    account.failNext('downloadAttachment', 'pic', new Error('ATTACHMENT_DOWNLOAD_FAILED'));

    const after = await fixture.runtime.updateExport(before.batchId, () => {});

    // Notes a and c are reused and b is lost, together with the only attachment. The older copy of
    // b does not step in for the failed read.
    expect(after).toMatchObject({ noteCount: 2, attachmentCount: 0 });
    expect((await fixture.runtime.listExports()).map((batch) => batch.batchId)).toEqual([after.batchId]);
    const page = await fixture.runtime.getExportPreview({ batchId: after.batchId, search: '', filter: 'all', offset: 0, limit: 10 });
    expect(page.items.map((item) => item.sourceId)).toEqual(['c', 'a']);
  });

  it('ends as a whole on a failure that ends a scan, leaving the batch as it was', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const before = (await fixture.runtime.getLatestExportSummary())!;
    account.summaryChanges.set('b', { modifiedAt: '2024-05-01T00:00:00.000Z' });
    // Unlike a failure of a single note, an expired sign-in ends the run. The old batch is deleted
    // only after a commit, so it is still there afterwards.
    account.failNext('getNote', 'b', new Error('AUTH_EXPIRED'));

    await expect(fixture.runtime.updateExport(before.batchId, () => {})).rejects.toThrow('AUTH_EXPIRED');
    expect((await fixture.runtime.listExports()).map((batch) => batch.batchId)).toEqual([before.batchId]);
    expect(await fixture.runtime.getLatestExportSummary()).toEqual(before);
  });

  it('lists a note once when the listing names it twice, as a scan does', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const before = (await fixture.runtime.getLatestExportSummary())!;
    const listPage = account.listNotes.bind(account);
    account.listNotes = async (cursor) => {
      const page = await listPage(cursor);
      // Repeats the first entry of the page, so the account lists four entries for three notes.
      return { ...page, items: [...page.items, page.items[0]] };
    };
    account.summaryChanges.set('a', { modifiedAt: '2024-05-01T00:00:00.000Z' });

    const after = await fixture.runtime.updateExport(before.batchId, () => {});

    expect(after).toMatchObject({ noteCount: 3 });
    // One read comes from the scan and one from the update, as the calls are not cleared here. A
    // third would mean that the repeated entry was read as well.
    expect(account.calls.filter((call) => call.operation === 'getNote' && call.key === 'a')).toHaveLength(2);
  });

  it('fails for a batch the store does not have', async () => {
    // The batch is looked up before a page is opened, so this needs neither an account nor a
    // stored session.
    await expect(fixture.runtime.updateExport('2024-01-01T00-00-00-000Z-none', () => {})).rejects.toThrow('EXPORT_BUNDLE_MISSING');
  });
});

describe('cancelling a scan or a batch update', () => {
  /** Cancels once the first note is exported (by the window's cancel unless told otherwise). */
  const cancelAfterFirstNote =
    (cancel = () => fixture.runtime.cancelMigration()) =>
    (record: ExportProgress) => {
      // Runs inside the progress callback, so the signal is raised before the pipeline turns to
      // its second note.
      if (record.stage === 'exporting' && record.completed === 1) cancel();
    };

  it('ends a scan before its next note: no batch is saved and its history says "cancelled"', async () => {
    const account = seedXiaomi();
    await expect(fixture.runtime.scan('xiaomi', cancelAfterFirstNote())).rejects.toThrow('EXPORT_CANCELLED');
    // The first note was read before the cancel; the other two must never be asked for.
    expect(account.calls.filter((call) => call.operation === 'getNote')).toHaveLength(1);
    expect(await fixture.runtime.listExports()).toEqual([]);
    expect(await fixture.runtime.getLatestExportSummary()).toBeNull();
    const [history] = await fixture.runtime.listExportHistory();
    // The counts are still the zeros the record was created with: a cancel writes only the status
    // and the end time, even though one note had been read.
    expect(history).toMatchObject({ status: 'cancelled', noteCount: 0, failed: 0 });
    expect(history.completedAt).not.toBeNull();
    expect(history).not.toHaveProperty('errorCode');
    expect((await readLog(history.diagnosticLogId!)).map((line) => line.event)).toContain('operation-cancelled');
    // Once over, the scan is out of reach: a late cancel ends nothing else.
    fixture.runtime.cancelMigration();
    // A cancel with nothing under way must not be remembered, or this scan would end at once
    // instead of saving its three notes.
    expect(await fixture.runtime.scan('xiaomi', () => {})).toMatchObject({ noteCount: 3 });
  });

  it('ends a batch update before its next note, leaving the batch as it was', async () => {
    const account = seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const before = (await fixture.runtime.getLatestExportSummary())!;
    // All three are marked as changed, so the update has to go to the vendor for each and there is
    // real work left to cancel.
    for (const id of ['a', 'b', 'c']) account.summaryChanges.set(id, { modifiedAt: '2024-05-01T00:00:00.000Z' });
    await expect(fixture.runtime.updateExport(before.batchId, cancelAfterFirstNote())).rejects.toThrow('EXPORT_CANCELLED');
    expect((await fixture.runtime.listExports()).map((batch) => batch.batchId)).toEqual([before.batchId]);
    expect(await fixture.runtime.getLatestExportSummary()).toEqual(before);
  });

  it('ends a scan under way as "cancelled" when the application quits', async () => {
    seedXiaomi();
    // The dispose is started but not awaited, because the callback sits inside the very scan that
    // it ends.
    await expect(fixture.runtime.scan('xiaomi', cancelAfterFirstNote(() => void fixture.runtime.dispose()))).rejects.toThrow('EXPORT_CANCELLED');
    expect((await fixture.runtime.listExportHistory())[0].status).toBe('cancelled');
  });

  it('reaches the operation started last: a scan is cancelled while an earlier import goes on', async () => {
    const source = fixture.account('honor');
    for (const id of ['h1', 'h2']) source.addNote(makeNote({ sourceId: id }));
    fixture.sessions.stored.add('honor');
    await fixture.runtime.scan('honor', () => {});
    fixture.runtime.confirmMigration();
    // Holds the import at its first write, so that it is certain to be under way while the scan
    // starts and is cancelled.
    const hold = fixture.account('xiaomi').holdWrite('h1');
    const importing = fixture.runtime.startImport(undefined, () => {}, 'xiaomi', false);
    // Without this wait the scan might start before the import, and the cancel would then reach a
    // different operation.
    await hold.entered;

    seedXiaomi();
    const scanning = fixture.runtime.scan('xiaomi', cancelAfterFirstNote());
    await expect(scanning).rejects.toThrow('EXPORT_CANCELLED');
    // Released only after the scan has ended. Had the cancel reached the import too, it could not
    // go on to create both h1 and h2.
    hold.release();
    expect(await importing).toMatchObject({ created: 2, cancelled: false });
  });
});

describe('choosing, deleting and backing up batches', () => {
  it('selects, deletes and forgets the current batch, and backs a batch up into a folder', async () => {
    seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const first = (await fixture.runtime.getLatestExportSummary())!;
    fixture.account('vivo').addNote(makeNote({ sourceId: 'v1' }));
    fixture.sessions.stored.add('vivo');
    await fixture.runtime.scan('vivo', () => {});
    // Each finished scan makes its own batch current, so the first one has to be selected again
    // below.
    expect((await fixture.runtime.getLatestExportSummary())?.source).toBe('vivo');

    expect(await fixture.runtime.selectExport(first.batchId)).toEqual(first);
    expect((await fixture.runtime.getLatestExportSummary())?.batchId).toBe(first.batchId);

    // The test does not create this folder, and its name is not ASCII: the backup has to cope with
    // both.
    const destination = path.join(fixture.root, '备份');
    const { path: written } = await fixture.runtime.backupExport(first.batchId, destination);
    expect(path.dirname(written)).toBe(destination);
    expect((await fs.readdir(written)).length).toBeGreaterThan(0);
    const { path: markdown } = await fixture.runtime.backupExportMarkdown(first.batchId, destination);
    // Exactly two entries: the two backups get different names and leave no temporary files beside
    // them. Both sides are sorted so that the order of the directory listing does not matter.
    expect((await fs.readdir(destination)).sort()).toEqual([path.basename(written), path.basename(markdown)].sort());
    expect((await fs.readdir(markdown)).some((name) => name.endsWith('.md'))).toBe(true);

    await fixture.runtime.deleteExport(first.batchId);
    // The vivo batch is still stored, but it does not take the place of the deleted one: nothing
    // is current until a batch is selected or scanned.
    expect(() => fixture.runtime.confirmMigration()).toThrow('EXPORT_BUNDLE_MISSING');
    await expect(fixture.runtime.selectExport(first.batchId)).rejects.toThrow('EXPORT_BUNDLE_MISSING');
    await expect(fixture.runtime.backupExport(first.batchId, destination)).rejects.toThrow('EXPORT_BUNDLE_MISSING');
    await expect(fixture.runtime.backupExportMarkdown(first.batchId, destination)).rejects.toThrow('EXPORT_BUNDLE_MISSING');
  });
});

describe('the preview', () => {
  let batchId: string;
  // Runs after the outer beforeEach, so the fixture is ready when the account is seeded.
  beforeEach(async () => {
    seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    batchId = (await fixture.runtime.getLatestExportSummary())!.batchId;
  });
  // Reads batchId when called. The tables of cases are built before any batch exists, so they
  // carry plain values and leave the id to this helper.
  const query = (search: string, filter: 'all' | 'warnings' | 'attachments', offset = 0, limit = 10) => ({ batchId, search, filter, offset, limit });

  it.each<[string, string, 'all' | 'warnings' | 'attachments', number, number, number, string[]]>([
    ['everything, newest first', '', 'all', 0, 10, 3, ['c', 'b', 'a']],
    ['spaces only match everything', '   ', 'all', 0, 10, 3, ['c', 'b', 'a']],
    ['a search in the title', '购物', 'all', 0, 10, 1, ['a']],
    ['a search in the text, ignoring case', 'WARNING', 'all', 0, 10, 1, ['c']],
    ['notes with warnings', '', 'warnings', 0, 10, 1, ['c']],
    ['notes with attachments', '', 'attachments', 0, 10, 1, ['b']],
    ['a second page', '', 'all', 1, 1, 3, ['b']],
    ['past the end', '', 'all', 5, 10, 3, []],
  ])('pages %s', async (_label, search, filter, offset, limit, total, ids) => {
    const page = await fixture.runtime.getExportPreview(query(search, filter, offset, limit));
    // The total counts all matches before paging: with offset 1 and limit 1 the page holds only b,
    // while the total stays 3. An offset past the end gives an empty page, not an error.
    expect(page.total).toBe(total);
    expect(page.items.map((item) => item.sourceId)).toEqual(ids);
  });

  it('shows untitled notes as such and excerpts collapse white space', async () => {
    const page = await fixture.runtime.getExportPreview(query('', 'all'));
    expect(page.items[0]).toMatchObject({ title: '无标题', warningCount: 1 });
    expect(page.items[1]).toMatchObject({ excerpt: '北京 上海 广州', attachmentCount: 1 });
  });

  it.each([
    ['a limit over 100', { limit: 101 }],
    ['a negative offset', { offset: -1 }],
    ['an unknown filter', { filter: 'pictures' }],
    ['a search that is not text', { search: 5 }],
  ])('refuses %s', async (_label, change) => {
    // The change is spread last, so it replaces the one good value. The cast lets wrongly typed
    // queries reach the check made at run time.
    await expect(fixture.runtime.getExportPreview({ ...query('', 'all'), ...change } as never)).rejects.toThrow('PREVIEW_QUERY_INVALID');
  });

  it('answers detail and attachment content, and clear codes for what is missing', async () => {
    const detail = await fixture.runtime.getExportPreviewDetail(batchId, 'b');
    expect(detail).toMatchObject({ sourceId: 'b', title: '旅行', attachments: [{ sourceId: 'pic', filename: 'pic.png', mimeType: 'image/png' }] });
    // The match above would let further fields pass; this list shows that the window gets these
    // four and no more.
    expect(Object.keys(detail.attachments[0]).sort()).toEqual(['filename', 'mimeType', 'sha256', 'sourceId']);
    const content = await fixture.runtime.getExportAttachment({ batchId, sourceId: 'b', sha256: detail.attachments[0].sha256 });
    expect(content).toEqual({ mimeType: 'image/png', base64: Buffer.from('PNGBYTES').toString('base64') });

    await expect(fixture.runtime.getExportPreviewDetail(batchId, 'zzz')).rejects.toThrow('EXPORT_NOTE_MISSING');
    // A hash of the right length that no attachment has, so the refusal is about the missing
    // content and not about the form of the hash.
    await expect(fixture.runtime.getExportAttachment({ batchId, sourceId: 'b', sha256: '1'.repeat(64) })).rejects.toThrow('EXPORT_ATTACHMENT_MISSING');
    // The hash exists, but not under this note: an attachment is found only through the note that
    // holds it.
    await expect(fixture.runtime.getExportAttachment({ batchId, sourceId: 'zzz', sha256: detail.attachments[0].sha256 })).rejects.toThrow('EXPORT_ATTACHMENT_MISSING');
    await expect(fixture.runtime.getExportPreview({ ...query('', 'all'), batchId: '2024-01-01T00-00-00-000Z-gone' })).rejects.toThrow('EXPORT_BUNDLE_MISSING');
    // An id that is not a plain name skips the cache and goes straight to the store, which answers
    // with a different code than for a batch that is merely absent.
    await expect(fixture.runtime.getExportPreview({ ...query('', 'all'), batchId: '../exports' })).rejects.toThrow('EXPORT_BATCH_ID_INVALID');
  });

  it('opens a batch once for many pages, and afresh once its files change or go', async () => {
    // Reaches the private store, the same object that the cache opens batches from. The spy still
    // calls the real method.
    const store = (fixture.runtime as unknown as { exports: { open: (id: string) => Promise<unknown> } }).exports;
    const load = vi.spyOn(store, 'open');
    for (let offset = 0; offset < 3; offset += 1) await fixture.runtime.getExportPreview(query('', 'all', offset, 1));
    await fixture.runtime.getExportPreviewDetail(batchId, 'a');
    // Three pages and one detail share a single load, because the directory's fingerprint stayed
    // the same between them.
    expect(load).toHaveBeenCalledTimes(1);

    // A changed index (same size, new content) is seen at once.
    const notesFile = path.join(fixture.exportsRoot, batchId, 'index.jsonl');
    const text = await fs.readFile(notesFile, 'utf8');
    // Both titles have four characters of three bytes each in UTF-8, so the size stays the same
    // and the change has to be noticed by the file's times.
    await fs.writeFile(notesFile, text.replace('购物清单', '购物列表'));
    const page = await fixture.runtime.getExportPreview(query('购物', 'all'));
    expect(page.items[0].title).toBe('购物列表');
    expect(load).toHaveBeenCalledTimes(2);

    // With the directory gone there is no fingerprint, so the kept view is dropped and the store
    // is asked instead of answering from memory.
    await fs.rm(path.join(fixture.exportsRoot, batchId), { recursive: true });
    await expect(fixture.runtime.getExportPreview(query('', 'all'))).rejects.toThrow('EXPORT_BUNDLE_MISSING');
  });

  it('answers from the cache exactly what a fresh runtime answers', async () => {
    const queries = [query('', 'all', 0, 2), query('', 'all', 2, 2), query('上海', 'all'), query('', 'attachments')];
    const cached = [];
    // Each query runs twice, so the second round is answered from a view that has already parsed
    // the index and must not differ from the first.
    for (const q of [...queries, ...queries]) cached.push(await fixture.runtime.getExportPreview(q));
    // A second runtime over the same stored files, with nothing cached and no change check.
    const uncached = new MigrationRuntime({
      sessionManager: fixture.sessions,
      providers: testDescriptors(() => fixture.account('xiaomi')),
      checkpoints: new MemoryMigrationCheckpointStore(),
      exports: new FileExportBundleStore(fixture.exportsRoot),
      batchDirectory: undefined,
    });
    const fresh = [];
    for (const q of [...queries, ...queries]) fresh.push(await uncached.getExportPreview(q));
    expect(cached).toEqual(fresh);
    expect(await fixture.runtime.getExportPreviewDetail(batchId, 'b')).toEqual(await uncached.getExportPreviewDetail(batchId, 'b'));
  });
});

describe('history and logs', () => {
  it('reads a diagnostic log by id and refuses without a diagnostics folder', async () => {
    seedXiaomi();
    await fixture.runtime.scan('xiaomi', () => {});
    const [history] = await fixture.runtime.listExportHistory();
    const log = await fixture.runtime.getDiagnosticLog(history.diagnosticLogId!);
    expect(log.filename).toBe(`tarnwell-diagnostic-${history.operationId}.jsonl`);
    // The log can be handed out, so note content has to stay out of it; one of the scanned titles
    // serves as the sample.
    expect(Buffer.from(log.base64, 'base64').toString()).not.toContain('购物清单');

    const bare = await createRuntimeFixture({ withoutDiagnostics: true });
    try {
      // The operation id is a real one, so the refusal comes from the absent diagnostics folder
      // and not from a malformed id.
      await expect(bare.runtime.getDiagnosticLog(history.operationId)).rejects.toThrow('DIAGNOSTIC_LOG_UNAVAILABLE');
    } finally {
      await bare.close();
    }
  });
});
