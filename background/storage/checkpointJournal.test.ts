/*
 * Exercises the journal-backed checkpoint store on real files, mostly by writing through one
 * store, closing it and opening a second on the same directory, so what the second returns can
 * only have come from the file. Each test gets its own temporary directory, and the stores it
 * opens through the helper are closed before that directory is removed. Assertions look both at
 * what the store answers and at the raw journal lines, since opening rewrites the journal.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../engine/checkpointStore';
import type { CheckpointKey, MigrationCheckpoint } from '../../core/model';
import { checkpointJournalFileName, FileMigrationCheckpointStore, openCheckpointStore } from './checkpointJournal';

let root: string;
let directory: string;
const opened: FileMigrationCheckpointStore[] = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tarnwell-checkpoints-'));
  // Not created here: opening a store has to make it, which lets the first test check its mode.
  directory = path.join(root, 'import-checkpoints');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the stores over, so none leaks into the next test.
  // Closing a store the test already closed is harmless, because its descriptor is null by then.
  for (const store of opened.splice(0)) await store.close();
  await rm(root, { recursive: true, force: true });
});

async function open(): Promise<FileMigrationCheckpointStore> {
  const store = await FileMigrationCheckpointStore.open(directory);
  opened.push(store);
  return store;
}

const file = () => path.join(directory, checkpointJournalFileName);
/**
 * Every line ends with a line break, so the split leaves an empty last piece that must not be
 * counted.
 */
const lines = async () => (await fs.readFile(file(), 'utf8')).split('\n').filter((line) => line !== '');
const mode = async (target: string) => (await fs.stat(target)).mode & 0o777;

const key = (sourceId: string, change: Partial<CheckpointKey> = {}): CheckpointKey => ({
  sourceProvider: 'xiaomi',
  sourceId,
  contentHash: `hash-${sourceId}`,
  targetProvider: 'vivo',
  targetAccount: 'account-1',
  ...change,
});
const saved = (sourceId: string, status: MigrationCheckpoint['status'], runId: string, change: Partial<CheckpointKey> = {}): MigrationCheckpoint => ({
  ...key(sourceId, change),
  status,
  runId,
  ...(status === 'created' ? { targetId: `t-${sourceId}` } : {}),
});

describe('the lasting checkpoint store', () => {
  it('keeps every part of the key apart and lasts across a restart, compacted to one line per checkpoint', async () => {
    const store = await open();
    // Each entry changes one part of the key, so a store that ignored that part would let a later
    // `failed` overwrite the `created` checkpoint of `a`.
    const others: Partial<CheckpointKey>[] = [{ targetAccount: 'account-2' }, { targetAccount: null }, { targetProvider: 'apple' }, { sourceProvider: 'honor' }, { contentHash: 'changed' }];
    await store.save(saved('a', 'running', 'run-1'));
    await store.save(saved('a', 'created', 'run-1'));
    for (const change of others) await store.save(saved('a', 'failed', 'run-1', change));
    await store.endRun('run-1');
    await store.flush();
    expect([await mode(directory), await mode(file())]).toEqual([0o700, 0o600]);
    // Two saves of `a`, five of the variants and one run end: 2 + 5 + 1 = 8.
    expect(await lines()).toHaveLength(8);
    await store.close();

    const again = await open();
    expect(await again.get(key('a'))).toEqual({ ...key('a'), status: 'created', targetId: 't-a', interrupted: false });
    for (const change of others) expect(await again.get(key('a', change))).toMatchObject({ status: 'failed' });
    expect(await again.get(key('b'))).toBeUndefined();
    // Opening keeps the latest checkpoint per key and drops the run's end: 1 + 5 = 6 lines.
    expect(await lines()).toHaveLength(1 + others.length);
    expect(await mode(file())).toBe(0o600);
  });

  it.each([
    // In its own process a run not yet ended is simply under way.
    ['a run whose end never made it into the file (a crash)', async () => {}, false, true],
    ['a run that ended', (store: FileMigrationCheckpointStore) => store.endRun('run-1'), false, false],
    ['a run cut short by a failure', (store: FileMigrationCheckpointStore) => store.endRun('run-1', true), true, true],
  ])('reads back %s: interrupted at once %s, after a restart %s', async (_label, end, atOnce, afterRestart) => {
    const store = await open();
    await store.save(saved('a', 'created', 'run-1'));
    await store.save(saved('b', 'running', 'run-1'));
    await end(store);
    expect((await store.get(key('a')))?.interrupted).toBe(atOnce);
    await store.close();
    const again = await open();
    expect(await again.get(key('a'))).toMatchObject({ status: 'created', interrupted: afterRestart });
    expect(await again.get(key('b'))).toMatchObject({ status: 'running', interrupted: afterRestart });
    // The mark outlives the next compaction too.
    await again.close();
    // The rewrite keeps no end lines, so this third opening must learn from the checkpoint lines
    // alone whether the run was interrupted.
    expect(await (await open()).get(key('a'))).toMatchObject({ interrupted: afterRestart });
  });

  it('ignores a line cut short at the end and lines it cannot read', async () => {
    const store = await open();
    await store.save(saved('a', 'created', 'run-1'));
    await store.endRun('run-1');
    await store.close();
    // In order: a checkpoint with an unknown provider and missing fields, text that is not JSON,
    // another version, and a piece without its line end.
    await fs.appendFile(file(), '{"v":1,"c":{"sourceProvider":"nobody"}}\nnot json\n{"v":2,"end":"x"}\n{"v":1,"c":{"sourceProvider":"xiaomi","sou');
    const again = await open();
    expect(await again.get(key('a'))).toMatchObject({ status: 'created', interrupted: false });
    expect(await lines()).toHaveLength(1);
    await again.save(saved('b', 'created', 'run-2'));
    // The new line parses on its own because opening rewrote the file; appended straight after the
    // cut piece, it would have merged with it and been lost.
    expect((await lines()).map((line) => JSON.parse(line).c.sourceId)).toEqual(['a', 'b']);
  });

  it('refuses a save after it was closed, with its code', async () => {
    const store = await open();
    await store.close();
    await expect(store.save(saved('a', 'running', 'run-1'))).rejects.toThrow('CHECKPOINT_STORE_FAILED');
  });

  it('keeps checkpoints in memory when the file cannot be used, and says so', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(path.join(root, 'elsewhere'), '');
    await fs.symlink(path.join(root, 'elsewhere'), file());
    const store = await openCheckpointStore(directory);
    expect(store).toBeInstanceOf(MemoryMigrationCheckpointStore);
    // Needed besides the check above, which a file store would also pass, being a subclass of the
    // memory store.
    expect(store).not.toBeInstanceOf(FileMigrationCheckpointStore);
    expect(errors).toHaveBeenCalledWith('[checkpoints] kept in memory only: CHECKPOINT_STORE_INVALID');
    // Still empty, so nothing was written through the link.
    expect(await fs.readFile(path.join(root, 'elsewhere'), 'utf8')).toBe('');
  });
});
