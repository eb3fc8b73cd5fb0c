// The preview of a 50,000-note batch: the first page in a fresh process (opening the batch
// included) and warm pages of one runtime, with each filter and with a search. The first page
// and the filters are answered from the batch's index, so no note body is parsed for them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExportPreviewFilter } from '../bridge/channels';
import type { RuntimePage } from '../background/app';
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { seededRandom } from '../simulators/kit/random';
import { figure, type Figure } from './lib/figures';
import { runIsolated } from './lib/isolated';
import { largeNotes, writePictures } from './lib/largeNotes';
import { now, percentile, withTempDir } from './lib/measure';
import { createBenchRuntime, runtimeFolders } from './lib/runtime';

/**
 * With `noteBytes` at 2,048 this asks for about 100 MB of note bodies, before the pictures.
 */
const noteCount = 50_000;
const pictureCount = 2_000;
const noteBytes = 2 * 1024;
const pageSize = 50;
const freshProcesses = 5;
const warmCalls = 300;
const maxFirstMs = 150;
const maxWarmP95 = 20;
/**
 * The same script as the smaller preview benchmark uses. It asks for 50 notes from offset 0 with
 * filter `all` and no search, so `pageSize` here does not reach it.
 */
const freshScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'previewFirst.ts');
const page: RuntimePage = { isClosed: () => false, bringToFront: async () => {} };

export async function run(): Promise<Figure[]> {
  return withTempDir('preview-large', async (dir) => {
    const pictures = await writePictures(path.join(dir, 'pictures'), pictureCount, 4096);
    const userData = path.join(dir, 'user-data');
    // Notes go to the store one at a time, each `add` awaited before the next, instead of being
    // built into one bundle first. The batch id is known only after `commit`.
    const writer = await new FileExportBundleStore(runtimeFolders(userData).exports).begin('xiaomi');
    for (const note of largeNotes({ notes: noteCount, noteBytes, pictures })) await writer.add(note);
    const { batchId } = await writer.commit();

    const fresh: { pageMs: number; detailMs: number }[] = [];
    // Each process asks for another note, from `note-0` to `note-39892` (4 × 9973). The ids must
    // exist in the batch: up to six processes stay below 50,000, while a seventh would ask for
    // `note-59838`.
    for (let i = 0; i < freshProcesses; i++) fresh.push(await runIsolated(freshScript, [userData, batchId, `note-${i * 9973}`]));
    const freshPages = fresh.map((f) => f.pageMs);
    const label = `${noteCount.toLocaleString('en')}-note batch`;
    const figures: Figure[] = [
      figure(
        {
          bench: 'previewLarge.fresh-process.first.p95Ms',
          label: `Preview first page of a ${label} in a fresh process (opening included): p95, ${freshProcesses} processes`,
          value: percentile(freshPages, 95),
          unit: 'ms',
          also: { p50: percentile(freshPages, 50) },
        },
        { measured: percentile(freshPages, 95), max: maxFirstMs, text: `< ${maxFirstMs} ms` },
      ),
      figure({ bench: 'previewLarge.fresh-process.detail.p50Ms', label: `Preview note detail right after that first page: p50`, value: percentile(fresh.map((f) => f.detailMs), 50), unit: 'ms' }),
    ];

    // Shared by all four kinds, so the very first call below also opens the batch, while the first
    // calls of later kinds meet a runtime already in use.
    const runtime = createBenchRuntime(userData, { vivo: page }, []);
    const random = seededRandom(7);
    // Half the calls take the first page, the others one of pages 0 to 39, so offsets end at
    // 1,950. Draws of 0.62 and then 0.26 give floor(10.4) = 10, offset 500.
    const offset = () => (random() < 0.5 ? 0 : Math.floor(random() * 40) * pageSize);
    // `search` is a function so that it can yield a new text per call. `target` says whether the
    // warm p95 is held to `maxWarmP95`; the search kind is only reported.
    const kinds: { id: string; name: string; filter: ExportPreviewFilter; search: () => string; target: boolean }[] = [
      { id: 'all', name: 'all notes', filter: 'all', search: () => '', target: true },
      { id: 'warnings', name: 'filter warnings', filter: 'warnings', search: () => '', target: true },
      { id: 'attachments', name: 'filter attachments', filter: 'attachments', search: () => '', target: true },
      // A new text for every call, so that each search reads the search text anew.
      { id: 'search', name: 'a new search each time', filter: 'all', search: () => `笔记 ${Math.floor(random() * noteCount)}`, target: false },
    ];
    for (const kind of kinds) {
      // Timed apart and kept out of `samples`, so that a one-off loading cost does not pass for a
      // warm call. It appears in the label and beside the p50.
      const first = now();
      await runtime.getExportPreview({ batchId, search: kind.search(), filter: kind.filter, offset: 0, limit: pageSize });
      const firstMs = now() - first;
      const samples: number[] = [];
      for (let i = 0; i < warmCalls; i++) {
        const start = now();
        await runtime.getExportPreview({ batchId, search: kind.search(), filter: kind.filter, offset: offset(), limit: pageSize });
        samples.push(now() - start);
      }
      const p95 = percentile(samples, 95);
      figures.push(
        figure(
          {
            bench: `previewLarge.${kind.id}.warm.p95Ms`,
            label: `Preview page of a ${label}, ${kind.name}, warm: p95, ${warmCalls} calls (first call ${Math.round(firstMs)} ms)`,
            value: p95,
            unit: 'ms',
            also: { p50: percentile(samples, 50), first: firstMs },
          },
          kind.target ? { measured: p95, max: maxWarmP95, text: `< ${maxWarmP95} ms` } : undefined,
        ),
      );
    }
    // Disposed while the temporary folder holding its user data is still in use by this callback.
    await runtime.dispose();
    return figures;
  });
}
