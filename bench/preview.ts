// Preview latency on a 10,000-note batch through the runtime: a page of notes with each filter,
// with and without a search text, and a note's detail. The first call of a freshly built runtime
// loads the batch; repeated calls find it in the runtime's batch cache.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExportPreviewFilter, ExportPreviewQuery } from '../bridge/channels';
import type { RuntimePage } from '../background/app';
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { seededRandom } from '../simulators/kit/random';
import { makeBundle } from './lib/batch';
import { figure, type Figure } from './lib/figures';
import { runIsolated } from './lib/isolated';
import { now, percentile, withTempDir } from './lib/measure';
import { createBenchRuntime, runtimeFolders } from './lib/runtime';
import { storeAttachments, storeNotes } from './store';

const filters: ExportPreviewFilter[] = ['all', 'warnings', 'attachments'];
const searches = ['会议', '记录 7', '咖啡', '电影', '跑步'];
const pageSize = 50;
const firstCallsPerKind = 5;
const repeatedCalls = 300;
const maxRepeatedP95 = 50;
const maxFirstP95 = 500;
const freshProcesses = 3;
/**
 * Takes user data folder, batch id and source id, in that order, and prints its two timings as
 * JSON.
 */
const freshScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'previewFirst.ts');

/**
 * The preview calls need no live page, so this one merely reports itself open and ignores being
 * brought to the front.
 */
const page: RuntimePage = { isClosed: () => false, bringToFront: async () => {} };

/**
 * One sort of call to time. The runtime is passed in, so the same call serves both a new runtime
 * and a used one.
 */
interface Kind {
  name: string;
  call: (runtime: ReturnType<typeof createBenchRuntime>, random: () => number) => Promise<unknown>;
}

export async function run(): Promise<Figure[]> {
  return withTempDir('preview', async (dir) => {
    const bundle = await makeBundle({ notes: storeNotes, attachments: storeAttachments, fileDir: path.join(dir, 'downloads') });
    const userData = path.join(dir, 'user-data');
    // Saved in the exports folder under `userData`, the same folder every runtime and child
    // process below is given, so they all find this batch by its id.
    const stored = await new FileExportBundleStore(runtimeFolders(userData).exports).save(bundle, 'xiaomi');
    const batchId = stored.batchId;
    const sourceIds = bundle.notes.map((note) => note.sourceId);

    // Half the queries take the first page; the rest take one of pages 0 to 19, so offsets end at
    // 950. Draws of 0.7 and then 0.37 give floor(7.4) = 7, offset 350.
    const query = (filter: ExportPreviewFilter, search: string, random: () => number): ExportPreviewQuery => ({
      batchId,
      search,
      filter,
      // Early pages are what people look at most; any page may be asked for.
      offset: random() < 0.5 ? 0 : Math.floor(random() * 20) * pageSize,
      limit: pageSize,
    });
    // Seven kinds: each of the three filters without a search, each again with a search text drawn
    // per call, and the detail of a randomly drawn note.
    const kinds: Kind[] = [
      ...filters.map<Kind>((filter) => ({ name: `page, filter ${filter}`, call: (rt, random) => rt.getExportPreview(query(filter, '', random)) })),
      ...filters.map<Kind>((filter) => ({
        name: `page, search + filter ${filter}`,
        call: (rt, random) => rt.getExportPreview(query(filter, searches[Math.floor(random() * searches.length)], random)),
      })),
      { name: 'note detail', call: (rt, random) => rt.getExportPreviewDetail(batchId, sourceIds[Math.floor(random() * sourceIds.length)]) },
    ];

    // One seeded generator runs through all kinds in turn, so adding a kind or changing a call
    // count shifts the queries drawn by everything after it.
    const random = seededRandom(99);
    const figures: Figure[] = [];
    for (const kind of kinds) {
      const first: number[] = [];
      for (let i = 0; i < firstCallsPerKind; i++) {
        // A first call can be sampled just once per runtime, since it fills the batch cache, so
        // each sample builds its own. Building and disposing stay outside the timed span.
        const runtime = createBenchRuntime(userData, { vivo: page }, []);
        const start = now();
        await kind.call(runtime, random);
        first.push(now() - start);
        await runtime.dispose();
      }
      const runtime = createBenchRuntime(userData, { vivo: page }, []);
      // Untimed: it loads the batch, so that the 300 samples below measure cached calls only.
      await kind.call(runtime, random);
      const repeated: number[] = [];
      for (let i = 0; i < repeatedCalls; i++) {
        const start = now();
        await kind.call(runtime, random);
        repeated.push(now() - start);
      }
      await runtime.dispose();
      // Turns each run of characters other than lower-case letters into one dash: `page, search +
      // filter all` becomes `page-search-filter-all`. Renaming a kind therefore renames its
      // figures, and names differing only in digits or capitals could collide.
      const id = kind.name.replace(/[^a-z]+/g, '-').replace(/-$/, '');
      figures.push(
        figure(
          {
            bench: `preview.${id}.repeated.p95Ms`,
            label: `Preview ${kind.name}, repeated: p95, ${repeatedCalls} calls`,
            value: percentile(repeated, 95),
            unit: 'ms',
            also: { p50: percentile(repeated, 50) },
          },
          { measured: percentile(repeated, 95), max: maxRepeatedP95, text: `< ${maxRepeatedP95} ms` },
        ),
        figure(
          {
            bench: `preview.${id}.first.p95Ms`,
            label: `Preview ${kind.name}, first call of a new runtime: p95, ${firstCallsPerKind} runtimes`,
            value: percentile(first, 95),
            unit: 'ms',
            also: { p50: percentile(first, 50) },
          },
          { measured: percentile(first, 95), max: maxFirstP95, text: `< ${maxFirstP95} ms` },
        ),
      );
    }

    const fresh: { pageMs: number; detailMs: number }[] = [];
    // The processes run one after another, so they do not slow each other. They ask for the
    // details of notes 0, 997 and 1994, so the batch must hold at least 1,995 notes.
    for (let i = 0; i < freshProcesses; i++) fresh.push(await runIsolated(freshScript, [userData, batchId, sourceIds[i * 997]]));
    const freshPages = fresh.map((f) => f.pageMs);
    // The page time is held to the same limit as a new runtime's first call; the detail time is
    // reported without a limit.
    figures.push(
      figure(
        {
          bench: 'preview.fresh-process.first.p95Ms',
          label: `Preview first page in a fresh process (batch load included): p95, ${freshProcesses} processes`,
          value: percentile(freshPages, 95),
          unit: 'ms',
          also: { p50: percentile(freshPages, 50) },
        },
        { measured: percentile(freshPages, 95), max: maxFirstP95, text: `< ${maxFirstP95} ms` },
      ),
      figure({
        bench: 'preview.fresh-process.detail.p50Ms',
        label: 'Preview note detail right after that first page: p50',
        value: percentile(fresh.map((f) => f.detailMs), 50),
        unit: 'ms',
      }),
    );
    return figures;
  });
}
