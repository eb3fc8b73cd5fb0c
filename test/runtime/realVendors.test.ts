// The runtime as start-up builds it, with the real adapters, the real session manager and
// Chromium, against the simulated Xiaomi and vivo services: sign in through the visible window,
// scan Xiaomi, sign in to vivo, import the batch, and find the notes in vivo's store.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import type { ExportProgress, ImportProgress } from '../../core/model';
import { MigrationRuntime } from '../../background/app';
import { providerDescriptors } from '../../background/providers';
import { SessionManager } from '../../background/sessions';
import { makeTempDir, testChromium } from '../../background/sessions/testing/fixtures';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import { FileExportHistoryStore } from '../../background/storage/exportHistoryStore';
import { FileImportHistoryStore } from '../../background/storage/importHistoryStore';
import { makePicture } from '../../simulators/kit/images';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import { defaultAccount } from '../../simulators/kit/signIn';
import type { NeutralSeed } from '../../simulators/kit/types';

const noDisplay = process.platform === 'linux' && !process.env.DISPLAY;

function seed(): NeutralSeed {
  const picture = makePicture('png', { seed: 7, width: 40, height: 30 });
  // The cast on the empty attachment list is needed for the assignment further down: a bare empty
  // array would be typed as never[] and refuse the picture.
  const note = (id: string, title: string, html: string, modifiedAt: string) => ({
    id,
    title,
    html,
    createdAt: '2026-01-01T00:00:00.000Z',
    modifiedAt,
    folder: null,
    attachments: [] as NeutralSeed['notes'][number]['attachments'],
  });
  // The data-attachment value in the markup must equal the attachment's id, "lake", since that is
  // what ties the image's place in the text to its bytes.
  const withPicture = note('pic', '照片', '<p>湖边</p><p><img data-attachment="lake" alt="湖"></p>', '2026-03-03T00:00:00.000Z');
  withPicture.attachments = [{ id: 'lake', filename: `lake.${picture.extension}`, mimeType: picture.mimeType, bytes: picture.bytes, width: picture.width, height: picture.height }];
  // Three notes with one picture between them give the figures expected below: noteCount 3,
  // attachmentCount 1 and three created notes.
  return {
    accountLabel: '运行时测试',
    folders: [],
    notes: [note('one', '会议', '<p>周会结论</p>', '2026-03-01T00:00:00.000Z'), note('two', '清单', '<p>牛奶</p>', '2026-03-02T00:00:00.000Z'), withPicture],
  };
}

let sims: RunningSimulators;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let manager: SessionManager;
let runtime: MigrationRuntime<Page>;

beforeAll(async () => {
  sims = await startSimulators({ vendors: ['xiaomi', 'vivo'] });
  // Only Xiaomi gets notes. The count of vivo's store at the end therefore stands for the imported
  // notes alone.
  for (const vendor of sims.vendors) if (vendor.id === 'xiaomi') await vendor.seed(seed(), defaultAccount);
  temp = await makeTempDir('tarnwell-runtime-vendors-');
  manager = new SessionManager({ launchOptions: { headless: false, executablePath: testChromium }, rootDirectory: path.join(temp.path, 'browser-profiles'), env: { PATH: process.env.PATH, ...sims.settings, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl } });
  // The bundles, both histories and the diagnostics each get a directory of their own under the
  // temporary one, while the checkpoints stay in memory and end with the run.
  runtime = new MigrationRuntime<Page>({
    sessionManager: manager,
    providers: providerDescriptors,
    checkpoints: new MemoryMigrationCheckpointStore(),
    exports: new FileExportBundleStore(path.join(temp.path, 'exports')),
    importHistory: new FileImportHistoryStore(path.join(temp.path, 'import-history')),
    exportHistory: new FileExportHistoryStore(path.join(temp.path, 'history', 'exports')),
    diagnosticRoot: path.join(temp.path, 'logs', 'diagnostics'),
  });
});
afterAll(async () => {
  // The runtime goes first, while the services its pages talk to are still up, and the directory
  // goes last, once no browser uses it. The optional calls cover a setup that stopped halfway.
  await runtime?.dispose().catch(() => undefined);
  await sims?.stop();
  await temp?.remove();
});

/** The user signs in: the login window shows a pending sign-in, which the control approves. */
async function signIn(vendor: 'xiaomi' | 'vivo') {
  const login = runtime.startLogin(vendor);
  // A login that fails during the approval is kept as a value, so it does not surface as an
  // unhandled rejection. It is thrown again below, where the caller sees the original error.
  const outcome = login.catch((error: Error) => error);
  await sims.control.approveSignIn(vendor, { timeoutMs: 30_000 });
  const state = await outcome;
  if (state instanceof Error) throw state;
  return state;
}

describe.skipIf(noDisplay)('a migration through the runtime with the real adapters', () => {
  it('signs in, scans Xiaomi, imports into vivo, and vivo holds the notes', async () => {
    expect(await signIn('xiaomi')).toMatchObject({ authenticated: true });

    const progress: ExportProgress[] = [];
    expect(await runtime.scan('xiaomi', (record) => progress.push(record))).toEqual({ noteCount: 3, attachmentCount: 1, warningCount: 0 });
    expect(progress.at(-1)).toMatchObject({ source: 'xiaomi', stage: 'completed', total: 3, completed: 3 });
    const batch = (await runtime.getLatestExportSummary())!;
    // The search word stands in the note's text and not in its title, "照片", so a hit shows that
    // the search looks beyond titles. The other two notes have neither the word nor an attachment.
    const preview = await runtime.getExportPreview({ batchId: batch.batchId, search: '湖边', filter: 'attachments', offset: 0, limit: 10 });
    expect(preview.items.map((item) => item.title)).toEqual(['照片']);

    // The second sign-in comes after the scan, so the batch has to outlast it.
    expect(await signIn('vivo')).toMatchObject({ authenticated: true });
    runtime.confirmMigration();
    const imported: ImportProgress[] = [];
    // No target or source ids are named. The runtime has to settle on the scanned batch and on
    // vivo by itself, which the history entry below confirms.
    const report = await runtime.startImport(undefined, (record) => imported.push(record), undefined, false);
    expect(report).toEqual({ created: 3, skipped: 0, failed: 0, manualReview: 0, cancelled: false });
    // One progress record per note, each carrying the outcome of the note it reports.
    expect(imported.map((record) => record.current?.outcome)).toEqual(['created', 'created', 'created']);

    const [history] = await runtime.listImportHistory();
    // The batch id links this import to the scan above.
    expect(history).toMatchObject({ source: 'xiaomi', target: 'vivo', status: 'completed', batchId: batch.batchId });
    const store = await sims.control.store('vivo');
    expect(store.notes).toHaveLength(3);
    // A lower bound, because the test fixes that the picture arrived and not how many files vivo's
    // store keeps for it.
    expect(store.files.length).toBeGreaterThanOrEqual(1);
  });
});
