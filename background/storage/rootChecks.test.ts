// Every store checks its own folder before it reads, writes or removes anything: a folder replaced
// by a symbolic link, or one of another user, is refused, and whatever lies behind it is left alone.
import { chown, mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiagnosticLogger, readDiagnosticLog } from '../engine/diagnosticLog';
import { exportBundleOf } from '../engine/exportPipeline';
import { makeNote } from '../engine/testing/scriptedProvider';
import { FileExportBundleStore } from './exportBundleStore';
import { FileExportHistoryStore } from './exportHistoryStore';
import { FileImportHistoryStore } from './importHistoryStore';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-root-checks-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns the outcome into text that can be compared: the error's message, which for these stores is
 * their code, or "no failure" when the work succeeds.
 */
const failureOf = async (work: () => Promise<unknown>): Promise<string> => {
  try {
    await work();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'no failure';
};

/**
 * The fixed values make the smallest running export; `as const` keeps them as literal types
 * instead of widening them to string or number.
 */
const exportRecord = (operationId: string) => ({
  schemaVersion: 1 as const,
  operationId,
  source: 'xiaomi' as const,
  status: 'running' as const,
  startedAt: '2026-01-01T00:00:00.000Z',
  completedAt: null,
  noteCount: 0,
  completed: 0,
  failed: 0,
});

/**
 * One store under test. `fill` works on the real folder, while `accesses` builds the store on the
 * link and hands back named calls that have not run yet.
 */
interface Row {
  /** Fills the folder the link will point at, through the store as it should be used. */
  fill(target: string): Promise<void>;
  /** Every kind of access of the store on `root`, each of which must be refused. */
  accesses(root: string): [string, () => Promise<unknown>][];
  /**
   * The one code that every access of this store must fail with.
   */
  refusal: string;
}

const rows: [string, Row][] = [
  [
    'export batches',
    {
      // `void` discards what `save` returns, to fit the promise without a value that `Row` asks
      // for.
      fill: async (target) => void (await new FileExportBundleStore(target).save(exportBundleOf([makeNote({ sourceId: 'kept' })]), 'xiaomi')),
      accesses: (root) => {
        // Building the store happens outside `failureOf`, so the constructor must not throw; the
        // refusal has to come from each call. The id for the delete is read through the real
        // folder, so it names a batch that exists.
        const store = new FileExportBundleStore(root);
        return [
          ['list', () => store.list()],
          ['latest', () => store.loadLatest()],
          ['save', () => store.save(exportBundleOf([makeNote()]), 'xiaomi')],
          ['delete', async () => store.delete((await new FileExportBundleStore(path.join(dir, 'target')).list())[0].batchId)],
        ];
      },
      refusal: 'LOCAL_EXPORT_INVALID',
    },
  ],
  [
    'export history',
    {
      // The update below uses this same id, so its refusal cannot be put down to a missing record.
      fill: (target) => new FileExportHistoryStore(target).create(exportRecord('11111111-1111-4111-8111-111111111111')),
      accesses: (root) => {
        const store = new FileExportHistoryStore(root);
        return [
          ['list', () => store.list()],
          ['create', () => store.create(exportRecord('22222222-2222-4222-8222-222222222222'))],
          ['update', () => store.update('11111111-1111-4111-8111-111111111111', { status: 'failed' })],
        ];
      },
      refusal: 'EXPORT_HISTORY_INVALID',
    },
  ],
];

describe('a store whose folder is a symbolic link', () => {
  it.each(rows)('%s: every access is refused and the folder behind the link is left as it was', async (_name, row) => {
    const target = path.join(dir, 'target');
    await row.fill(target);
    // Taken after filling and before the link is made, so any entry added or removed through the
    // link shows up as a difference in names.
    const before = await readdir(target);
    const root = path.join(dir, 'root');
    await symlink(target, root);
    // The access name is part of both sides of the comparison, so a failure tells which call was
    // not refused.
    for (const [access, work] of row.accesses(root)) expect([access, await failureOf(work)]).toEqual([access, row.refusal]);
    expect(await readdir(target)).toEqual(before);
  });

  it('diagnostic logs: nothing is written behind the link, and a log there is not read through it', async () => {
    const target = path.join(dir, 'logs');
    const existing = createDiagnosticLogger(target, 'op-1', { direction: 'export', provider: 'xiaomi' });
    await existing.record('operation-started');
    await existing.close();
    const root = path.join(dir, 'linked-logs');
    await symlink(target, root);
    const logger = createDiagnosticLogger(root, 'op-2', { direction: 'export', provider: 'xiaomi' });
    // The logger does not report the refusal: recording and closing must both finish without
    // throwing, and the lack of op-2.jsonl in the target is the evidence.
    await logger.record('operation-started');
    await logger.close();
    expect(await readdir(target)).toEqual(['op-1.jsonl']);
    // This log does exist behind the link, so "missing" here is the refusal itself.
    expect(await failureOf(() => readDiagnosticLog(root, 'op-1'))).toBe('DIAGNOSTIC_LOG_MISSING');
    // The same log read by its real path is found, which shows that the link made the difference.
    expect((await readDiagnosticLog(target, 'op-1')).filename).toBe('tarnwell-diagnostic-op-1.jsonl');
  });
});

// Giving a folder to another user needs root, so the group is skipped otherwise. Where `getuid`
// does not exist, the optional call gives undefined and the group is skipped too.
describe.skipIf(process.getuid?.() !== 0)('a store whose folder belongs to another user', () => {
  // Each access takes the root and returns the work, so that here even building the store runs
  // inside `failureOf`.
  it.each<[string, (root: string) => () => Promise<unknown>, string]>([
    ['export batches', (root) => () => new FileExportBundleStore(root).list(), 'LOCAL_EXPORT_INVALID'],
    ['export history', (root) => () => new FileExportHistoryStore(root).list(), 'EXPORT_HISTORY_INVALID'],
    ['import history', (root) => () => new FileImportHistoryStore(root).list(), 'IMPORT_HISTORY_INVALID'],
    ['diagnostic logs', (root) => () => readDiagnosticLog(root, 'op-1'), 'DIAGNOSTIC_LOG_MISSING'],
  ])('%s: refused', async (_name, access, refusal) => {
    const root = path.join(dir, 'foreign');
    await mkdir(root, { mode: 0o700 });
    // Something to find there, so that only the owner check can refuse it.
    const logger = createDiagnosticLogger(root, 'op-1', { direction: 'export', provider: 'xiaomi' });
    await logger.record('operation-started');
    await logger.close();
    // Comes last: the log is written while the folder still belongs to the user running the test,
    // and only then does the owner change.
    await chown(root, 4242, 4242);
    expect(await failureOf(access(root))).toBe(refusal);
  });
});
