// The bookkeeping of an import: a batch imported through the runtime into an in-memory target
// that writes instantly, so what is measured is the history record, its change log, the lasting
// checkpoints (the file store start-up opens), the diagnostic log and the progress reports. At
// 1,000 and at 10,000 notes, to show how the cost grows.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { CanonicalNote, LoginState, NotePage, NoteProvider, WriteResult } from '../core/model';
import type { RuntimePage } from '../background/app';
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { makeBundle } from './lib/batch';
import { figure, type Figure } from './lib/figures';
import { bytesWrittenByProcess, diskBytes, mb, timed, withTempDir } from './lib/measure';
import { createBenchRuntime, runtimeFolders, type BenchRuntimeOptions } from './lib/runtime';
import { testDescriptors } from '../background/app/testing/descriptors';
import { FileMigrationCheckpointStore } from '../background/storage/checkpointJournal';


const sizes = [1_000, 10_000] as const;
const smallRepeats = 3;
const warmupNotes = 200;
const maxMs = 2000;
const maxWrittenMb = 30;
/** Linear growth is 10 from 1,000 to 10,000 notes; allow some slack for fixed costs and noise. */
const maxGrowth = 12;

/** A vendor that accepts every note at once. */
class InstantTarget implements NoteProvider {
  readonly id = 'vivo' as const;
  private written = 0;
  async startLogin(): Promise<void> {}
  async getLoginState(): Promise<LoginState> {
    return { authenticated: true, accountLabel: null };
  }
  async listFolders() {
    return { items: [], nextCursor: null };
  }
  async listNotes(): Promise<NotePage> {
    return { items: [], nextCursor: null };
  }
  async getNote(): Promise<CanonicalNote> {
    throw new Error('NOT_A_SOURCE');
  }
  async downloadAttachment(): Promise<never> {
    throw new Error('NOT_A_SOURCE');
  }
  async createFolder(): Promise<{ targetId: string }> {
    return { targetId: 'folder' };
  }
  async upsertNote(): Promise<WriteResult> {
    this.written++;
    return { targetId: `vivo-${this.written}` };
  }
  async dispose(): Promise<void> {}
}

const page: RuntimePage = { isClosed: () => false, bringToFront: async () => {} };

interface Run {
  notes: number;
  ms: number;
  /** Bytes handed to write calls during the import, diagnostics excluded. */
  bookkeepingBytes: number;
  historyOnDisk: number;
  diagnosticBytes: number;
}

/** `memoryCheckpoints`: the pipeline alone, without the lasting checkpoint store either. */
async function importOnce(dir: string, notes: number, options: BenchRuntimeOptions & { memoryCheckpoints?: boolean } = {}): Promise<Run> {
  const bundle = await makeBundle({ notes, attachments: notes / 5, fileDir: path.join(dir, 'downloads') });
  const userData = path.join(dir, 'user-data');
  const folders = runtimeFolders(userData);
  const stored = await new FileExportBundleStore(folders.exports).save(bundle, 'xiaomi');
  const checkpoints = options.memoryCheckpoints ? undefined : await FileMigrationCheckpointStore.open(folders.checkpoints);
  const runtime = createBenchRuntime(userData, { vivo: page }, testDescriptors(() => new InstantTarget()), { ...options, checkpoints });
  try {
    await runtime.selectExport(stored.batchId);
    runtime.confirmMigration();
    // The history syncs its change log to disk: flush the batch just written first, so that the
    // import does not pay for the writes of its set-up.
    spawnSync('sync', { stdio: 'ignore' });
    let events = 0;
    const writtenBefore = bytesWrittenByProcess();
    const run = await timed(() => runtime.startImport(undefined, () => void events++, 'vivo', false));
    const writtenAfter = bytesWrittenByProcess();
    if (run.value.created !== notes || events !== notes) throw new Error(`IMPORT_INCOMPLETE:${run.value.created}:${events}`);
    const historyOnDisk = await diskBytes(folders.importHistory);
    const diagnosticBytes = await diskBytes(folders.diagnostics);
    // Without a per-process write counter, the final size is the best that can be said.
    const bookkeepingBytes = writtenBefore !== undefined && writtenAfter !== undefined ? writtenAfter - writtenBefore - diagnosticBytes : historyOnDisk;
    return { notes, ms: run.ms, bookkeepingBytes, historyOnDisk, diagnosticBytes };
  } finally {
    await runtime.dispose();
    await checkpoints?.close();
  }
}

export async function run(): Promise<Figure[]> {
  // A short import first, so that the smaller size does not carry the warm-up of the code alone.
  await withTempDir('import-warmup', (dir) => importOnce(dir, warmupNotes));
  // The smaller size is cheap: its median of three keeps a busy moment of the machine out of the growth.
  const smallRuns: Run[] = [];
  for (let i = 0; i < smallRepeats; i++) smallRuns.push(await withTempDir(`import-${sizes[0]}`, (dir) => importOnce(dir, sizes[0])));
  const small = smallRuns.sort((a, b) => a.ms - b.ms)[Math.floor(smallRuns.length / 2)];
  const large = await withTempDir(`import-${sizes[1]}`, (dir) => importOnce(dir, sizes[1]));
  // What the import costs without its files: history and checkpoints in memory, no diagnostic log.
  const bare = await withTempDir('import-bare', (dir) => importOnce(dir, sizes[1], { memoryHistory: true, memoryCheckpoints: true, withoutDiagnostics: true }));
  const withoutDiagnostics = await withTempDir('import-no-diagnostics', (dir) => importOnce(dir, sizes[0], { withoutDiagnostics: true }));
  const growth = large.ms / small.ms;
  const byteGrowth = large.bookkeepingBytes / small.bookkeepingBytes;
  const n = large.notes.toLocaleString('en');
  return [
    figure(
      {
        bench: 'import.bookkeeping.ms',
        label: `Import bookkeeping, ${n} notes, instant target: time (baseline: 1,000 notes; ratio = growth)`,
        value: large.ms,
        unit: 'ms',
        baseline: small.ms,
        ratio: growth,
      },
      { measured: large.ms, max: maxMs, text: `< ${maxMs} ms` },
    ),
    figure(
      { bench: 'import.bookkeeping.growth', label: 'Import bookkeeping: time growth 1,000 → 10,000 notes (linear ≈ 10)', value: growth, unit: '×' },
      { measured: growth, max: maxGrowth, text: `≤ ${maxGrowth}×` },
    ),
    figure(
      {
        bench: 'import.bookkeeping.writtenMb',
        label: `Import bookkeeping, ${n} notes: bytes written to history and checkpoints (baseline: 1,000 notes)`,
        value: mb(large.bookkeepingBytes),
        unit: 'MB',
        baseline: mb(small.bookkeepingBytes),
        ratio: byteGrowth,
      },
      { measured: mb(large.bookkeepingBytes), max: maxWrittenMb, text: `< ${maxWrittenMb} MB` },
    ),
    figure({
      bench: 'import.bare.ms',
      label: `Import of ${n} notes with history and checkpoints in memory and no diagnostic log (the pipeline alone)`,
      value: bare.ms,
      unit: 'ms',
    }),
    figure({
      bench: 'import.noDiagnostics.msPerNote',
      label: `Import bookkeeping without the diagnostic log, ${sizes[0].toLocaleString('en')} notes: time per note (baseline: with it)`,
      value: withoutDiagnostics.ms / withoutDiagnostics.notes,
      unit: 'ms',
      baseline: small.ms / small.notes,
    }),
    figure({ bench: 'import.history.onDiskMb', label: `Import history record on disk after ${n} notes`, value: mb(large.historyOnDisk), unit: 'MB' }),
    figure({ bench: 'import.diagnostics.mb', label: `Import diagnostic log after ${n} notes (not counted above)`, value: mb(large.diagnosticBytes), unit: 'MB' }),
  ];
}
