// Export of a 2,000-note simulated Xiaomi account (one note in ten with a picture) through real
// Chromium: the real adapter, pipeline, diagnostics and store, against a bare loop making the
// same vendor calls through the same page (list, read each note, fetch each picture) with
// nothing else around them.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { providerUrls } from '../core/vendors';
import { xiaomiDescriptor } from '../background/providers/xiaomi';
import { XiaomiApi } from '../background/providers/xiaomi/api';
import { XiaomiPageExecutor } from '../background/providers/xiaomi/pageExecutor';
import { XiaomiProvider } from '../background/providers/xiaomi/provider';
import { xiaomiContract } from '../background/providers/xiaomi/xiaomiContract';
import { figure, type Figure } from './lib/figures';
import { PeakMemory, mb, timed, withTempDir } from './lib/measure';
import { createBenchRuntime, type BenchRuntimeOptions } from './lib/runtime';
import { openVendorBrowser } from './lib/vendorBrowser';

/**
 * Also sets the number of pictures, one tenth of it: 500 notes give 50 pictures. A multiple of ten
 * keeps that count whole.
 */
export const exportNotes = Number(process.env.TARNWELL_BENCH_EXPORT_NOTES ?? 2_000);
/**
 * Highest allowed quotient of the pipeline's best time and the bare loop's best time: against a
 * bare loop of 10,000 ms, the real export may take 11,500 ms.
 */
const maxRatio = 1.15;
const rounds = 3;

interface LoopResult {
  notes: number;
  pictures: number;
}

/** The vendor calls the adapter makes, straight through the page executor. */
async function bareLoop(page: Page, maxNotes = Infinity): Promise<LoopResult> {
  const executor = new XiaomiPageExecutor(page);
  // Operations come from the same contract that the real adapter is given, so both sides make
  // their calls from the same definitions. An unknown name fails here, before any call is made.
  const operation = (name: string) => {
    const found = xiaomiContract.operations.find((candidate) => candidate.name === name);
    if (!found) throw new Error(`CONTRACT_OPERATION_MISSING:${name}`);
    return found;
  };
  const [list, read, download] = [operation('listNotes'), operation('getNote'), operation('downloadImage')];
  // Stays undefined for the first listing, which therefore goes out without a `syncTag`; later
  // listings send the one from the page before.
  let syncTag: string | undefined;
  let notes = 0;
  let pictures = 0;
  // Only the vendor's `lastPage` flag or the `maxNotes` limit ends the loop. With full pages of
  // 200, 2,000 notes take ten listings.
  for (;;) {
    const query: Record<string, string | number> = { limit: 200, ts: Date.now() };
    if (syncTag !== undefined) query.syncTag = syncTag;
    const listed = (await executor.call(list, { query })) as { data: { entries: { id: string }[]; lastPage: boolean; syncTag: string } };
    for (const entry of listed.data.entries) {
      // Checked before the read, so a limit of 50 returns after exactly 50 notes have been read,
      // even in the middle of a page.
      if (notes >= maxNotes) return { notes, pictures };
      const note = (await executor.call(read, { pathParameters: { id: String(entry.id) }, query: { ts: Date.now() } })) as {
        data: { entry: { setting?: { data?: { fileId: string }[] } } };
      };
      notes++;
      // A note without pictures may lack `setting` or its `data`; both cases count as an empty
      // list.
      const files = note.data.entry.setting?.data ?? [];
      // Notes are read one after another, but the pictures of one note are fetched together. One
      // failed picture rejects the whole loop, so a partial run is never timed.
      await Promise.all(files.map((file) => executor.call(download, { query: { type: 'note_img', fileid: file.fileId } })));
      pictures += files.length;
    }
    if (listed.data.lastPage) break;
    syncTag = listed.data.syncTag;
  }
  return { notes, pictures };
}

export async function run(): Promise<Figure[]> {
  return withTempDir('export', async (dir) => {
    const browser = await openVendorBrowser('xiaomi', providerUrls.xiaomi, { notes: exportNotes, attachments: exportNotes / 10, seed: 12 });
    try {
      const { page } = browser;
      let operation = 0;
      /** One scan as the window asks for it: history, diagnostics, adapter, pipeline and store. */
      const pipeline = async (options: BenchRuntimeOptions = {}) => {
        // Each run gets its own number, and with it fresh attachment and user-data directories, so
        // no run starts with what an earlier one stored.
        operation++;
        const attachments = path.join(dir, `attachments-${operation}`);
        const runtime = createBenchRuntime(path.join(dir, `user-data-${operation}`), { xiaomi: page }, [
          {
            ...xiaomiDescriptor,
            // Only the making of the provider is replaced, so that pictures land in this run's
            // directory; the spread keeps the rest of the descriptor. The logger goes to both the
            // API and the provider, so logging on either side is part of the measured cost.
            createProvider: (onPage, { logger } = {}) =>
              new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(onPage), xiaomiContract, logger), attachments, onPage, logger),
          },
        ], options);
        let progressEvents = 0;
        const outcome = await runtime.scan('xiaomi', () => {
          progressEvents++;
        });
        // Disposal happens inside the timed function, so whatever it takes counts towards the
        // export's wall time.
        await runtime.dispose();
        return { notes: outcome.noteCount, pictures: outcome.attachmentCount, progressEvents };
      };

      // Warm the page, its connections and the code of both paths before timing; then take
      // turns, so that a slow stretch of the machine does not fall on one side only.
      await bareLoop(page, 50);
      const bareRuns: { ms: number; value: LoopResult; peak: number }[] = [];
      const realRuns: { ms: number; value: Awaited<ReturnType<typeof pipeline>>; peak: number; rssBefore: number }[] = [];
      const quietRuns: { ms: number }[] = [];
      for (let round = 0; round < rounds; round++) {
        const bareMemory = new PeakMemory();
        const bareRun = await timed(() => bareLoop(page));
        bareRuns.push({ ...bareRun, peak: bareMemory.stop() });
        // Taken after the round's bare loop, so it already holds memory which that loop left in
        // this process. Only the first round's value is shown in the label.
        const rssBefore = process.memoryUsage.rss();
        const memory = new PeakMemory();
        const realRun = await timed(pipeline);
        realRuns.push({ ...realRun, peak: memory.stop(), rssBefore });
        // The ratio means something only for equal work, so a round in which the two sides read
        // different numbers of notes ends the benchmark.
        if (realRun.value.notes !== bareRun.value.notes) throw new Error(`EXPORT_COUNT_MISMATCH:${realRun.value.notes}:${bareRun.value.notes}`);
        // The same scan without its diagnostic log, to show what that log costs.
        quietRuns.push(await timed(() => pipeline({ withoutDiagnostics: true })));
      }
      // The quickest round is the one least disturbed by the machine. Without a starting value
      // `reduce` needs at least one run; on a tie the earlier run stays.
      const fastest = <T extends { ms: number }>(runs: T[]): T => runs.reduce((best, r) => (r.ms < best.ms ? r : best));
      const bare = fastest(bareRuns);
      const real = fastest(realRuns);
      // Memory takes the worst round where time takes the best, so one round with a high peak is
      // not hidden by the others.
      const peak = Math.max(...realRuns.map((r) => r.peak));
      const barePeak = Math.max(...bareRuns.map((r) => r.peak));
      const rssBefore = realRuns[0].rssBefore;

      const quiet = fastest(quietRuns);
      // Both times are the best of their own rounds and need not come from the same one: 11,000 ms
      // against 10,000 ms gives 1.1, which passes.
      const ratio = real.ms / bare.ms;
      const label = `${exportNotes.toLocaleString('en')}-note Xiaomi export`;
      return [
        figure(
          {
            bench: 'export.wallMs',
            label: `${label} (${real.value.pictures} pictures), Chromium: wall time, best of ${rounds} (baseline: bare loop of the same calls)`,
            value: real.ms,
            unit: 'ms',
            baseline: bare.ms,
            ratio,
          },
          { measured: ratio, max: maxRatio, text: `≤ ${maxRatio}× bare` },
        ),
        figure({
          bench: 'export.withoutDiagnostics.wallMs',
          label: `${label} without the diagnostic log: wall time, best of ${rounds} (baseline: bare loop)`,
          value: quiet.ms,
          unit: 'ms',
          baseline: bare.ms,
          ratio: quiet.ms / bare.ms,
        }),
        figure({
          bench: 'export.notesPerSecond',
          label: `${label}: notes per second`,
          value: (real.value.notes * 1000) / real.ms,
          unit: 'notes/s',
          baseline: (bare.value.notes * 1000) / bare.ms,
        }),
        figure({
          bench: 'export.peakRssMb',
          label: `${label}: peak RSS of the process (before: ${Math.round(mb(rssBefore))} MB; baseline: bare loop)`,
          value: mb(peak),
          unit: 'MB',
          baseline: mb(barePeak),
        }),
      ];
    } finally {
      // Runs after a failed round too, and before the callback of `withTempDir` settles.
      await browser.dispose();
    }
  });
}
