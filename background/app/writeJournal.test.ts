/*
 * Runs the file-backed write journal against real files in a temporary folder that each test gets
 * afresh. A test saves or drops progress through a ledger, then opens the same directory again to
 * see what a restarted process would find. Opening may itself rewrite the file, so line counts are
 * taken both before and after it. The later cases damage, replace or link the file to see what is
 * still remembered and which error code comes out.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unidentifiedAccount, type NoteWriteProgress } from '../../core/model';
import { FileWriteJournal, openWriteJournal, writeJournalFileName } from './writeJournal';

let root: string;
let directory: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tarnwell-write-journal-'));
  // Not created here, so `open` has to make it.
  directory = path.join(root, 'write-ledger');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `directory` is only set once `beforeEach` has run.
 */
const file = () => path.join(directory, writeJournalFileName);
const lines = async () => (await fs.readFile(file(), 'utf8')).split('\n').filter((line) => line !== '');
/**
 * The mask strips the file type bits from `mode` and leaves the permissions.
 */
const mode = async (target: string) => (await fs.stat(target)).mode & 0o777;

const key = (sourceId: string) => ({ sourceId, contentHash: `hash-${sourceId}` });
/**
 * The null `note` is deliberate: reading back must accept null as an upload field beside strings,
 * numbers and booleans.
 */
const created = (targetId: string, ...fileIds: string[]): NoteWriteProgress => ({
  targetId,
  createSent: true,
  uploads: fileIds.map((fileId) => ({ fileId, size: 12, image: true, note: null })),
});

describe('the write journal', () => {
  it('keeps every account apart, lasts across a reopen, and keeps only what was not dropped', async () => {
    const journal = await FileWriteJournal.open(directory);
    const xiaomi = journal.ledger('xiaomi', unidentifiedAccount);
    // No `targetId` yet; the next save under the same key replaces this progress as a whole.
    await xiaomi.save(key('a'), { createSent: false, uploads: [{ fileId: 'f1' }] });
    await xiaomi.save(key('a'), created('x-1', 'f1', 'f2'));
    await xiaomi.save(key('b'), created('x-2'));
    await journal.ledger('vivo', unidentifiedAccount).save(key('a'), created('guid-1'));
    await journal.ledger('xiaomi', 'account-2').save(key('a'), created('x-9'));
    await xiaomi.drop(key('b'));
    expect([await mode(directory), await mode(file())]).toEqual([0o700, 0o600]);
    // Five saves and one drop, each a line of its own: nothing is compacted while the journal is
    // open.
    expect(await lines()).toHaveLength(6);

    const reopened = await FileWriteJournal.open(directory);
    const again = reopened.ledger('xiaomi', unidentifiedAccount);
    expect(await again.get(key('a'))).toEqual(created('x-1', 'f1', 'f2'));
    expect(await again.get(key('b'))).toBeUndefined();
    // The content hash is part of the key, so a note whose content changed does not resume the
    // earlier write.
    expect(await again.get({ sourceId: 'a', contentHash: 'other' })).toBeUndefined();
    expect(await reopened.ledger('vivo', unidentifiedAccount).get(key('a'))).toEqual(created('guid-1'));
    expect(await reopened.ledger('xiaomi', 'account-2').get(key('a'))).toEqual(created('x-9'));
    // Superseded and dropped lines are gone from the file once it was read back.
    expect(await lines()).toHaveLength(3);
    // The rewrite puts a new file in place of the old one, so the owner-only mode has to be
    // checked again.
    expect(await mode(file())).toBe(0o600);
  });

  it('hands out copies, so a caller changing what it got changes nothing stored', async () => {
    const ledger = (await FileWriteJournal.open(directory)).ledger('vivo', unidentifiedAccount);
    const progress = created('guid-1', 'f1');
    await ledger.save(key('a'), progress);
    // One change to the object passed in, one to the object handed out: the stored entry must
    // still hold just `f1`.
    progress.uploads.push({ fileId: 'f2' });
    (await ledger.get(key('a')))!.uploads.pop();
    expect(await ledger.get(key('a'))).toEqual(created('guid-1', 'f1'));
  });

  it('ignores a torn last line and lines it cannot read, then goes on appending on a clean line', async () => {
    const first = await FileWriteJournal.open(directory);
    await first.ledger('xiaomi', unidentifiedAccount).save(key('a'), created('x-1', 'f1'));
    await first.ledger('xiaomi', unidentifiedAccount).save(key('b'), created('x-2'));
    const [whole, last] = await lines();
    // A line of another version, a line of another shape, and the last save cut short half-way.
    const foreign = JSON.stringify({ ...JSON.parse(whole), v: 2 });
    const misshapen = JSON.stringify({ ...JSON.parse(whole), progress: { createSent: 'yes', uploads: [] } });
    // Joined without a final line end, so the half line counts as torn. Of the four lines before
    // it only `whole` parses: `foreign` has the wrong `v`, the third is not JSON, and `misshapen`
    // has a `createSent` that is no boolean.
    await fs.writeFile(file(), [whole, foreign, '{"v":1,', misshapen, last.slice(0, last.length / 2)].join('\n'));

    const reopened = await FileWriteJournal.open(directory);
    const ledger = reopened.ledger('xiaomi', unidentifiedAccount);
    expect(await ledger.get(key('a'))).toEqual(created('x-1', 'f1'));
    expect(await ledger.get(key('b'))).toBeUndefined();
    // Compared as text, so the rewrite must also keep the order of the fields.
    expect(await lines()).toEqual([whole]);

    // Had the torn piece stayed, this line would be glued to it and lost at the next open.
    await ledger.save(key('c'), created('x-3'));
    const third = (await FileWriteJournal.open(directory)).ledger('xiaomi', unidentifiedAccount);
    expect([await third.get(key('a')), await third.get(key('c'))]).toEqual([created('x-1', 'f1'), created('x-3')]);
  });

  it('fails a step it cannot write down with WRITE_LEDGER_FAILED, and remembers only what it wrote', async () => {
    const journal = await FileWriteJournal.open(directory);
    const ledger = journal.ledger('xiaomi', unidentifiedAccount);
    await ledger.save(key('a'), created('x-1'));
    // A directory where the journal file was: nothing can be appended.
    await fs.rm(file());
    await fs.mkdir(file());
    await expect(ledger.save(key('a'), created('x-1', 'f1'))).rejects.toThrow('WRITE_LEDGER_FAILED');
    // The save that failed just before must not block the queue: the drop gets its own attempt and
    // its own error.
    await expect(ledger.drop(key('a'))).rejects.toThrow('WRITE_LEDGER_FAILED');
    // Memory changes only after the append succeeds, so neither the second upload nor the drop
    // shows.
    expect(await ledger.get(key('a'))).toEqual(created('x-1'));
  });

  it('is kept in memory for the run when the journal file cannot be opened safely', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(path.join(root, 'elsewhere.jsonl'), '');
    // The link's target exists, so the failure cannot pass for a missing file, which `open`
    // accepts as an empty journal.
    await fs.symlink(path.join(root, 'elsewhere.jsonl'), file());
    await expect(FileWriteJournal.open(directory)).rejects.toThrow('WRITE_LEDGER_INVALID');

    const journal = await openWriteJournal(directory);
    // `FileWriteJournal` extends the memory journal, so only the negative check tells the two
    // apart.
    expect(journal).not.toBeInstanceOf(FileWriteJournal);
    await journal.ledger('vivo', unidentifiedAccount).save(key('a'), created('guid-1'));
    expect(await journal.ledger('vivo', unidentifiedAccount).get(key('a'))).toEqual(created('guid-1'));
    // Still empty: the save did not go through the link.
    expect(await fs.readFile(path.join(root, 'elsewhere.jsonl'), 'utf8')).toBe('');
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['[write-ledger] kept in memory only: WRITE_LEDGER_INVALID']);
  });
});
