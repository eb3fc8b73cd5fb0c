// Export store: save and load of a 10,000-note, 2,000-attachment batch. Time, peak memory and
// bytes on disk; the baseline is a bare write or read-and-parse of the same notes file.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { makeBundle } from './lib/batch';
import { figure, type Figure } from './lib/figures';
import { runIsolated } from './lib/isolated';
import { PeakMemory, diskBytes, mb, median, timed, withTempDir } from './lib/measure';

export const storeNotes = 10_000;
export const storeAttachments = 2_000;
const loadRuns = 3;
const maxLoadMs = 1000;
const loadScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'storeLoad.ts');

interface LoadResult {
  ms: number;
  peakRss: number;
  rssBefore: number;
}

export async function run(): Promise<Figure[]> {
  return withTempDir('store', async (dir) => {
    const bundle = await makeBundle({ notes: storeNotes, attachments: storeAttachments, fileDir: path.join(dir, 'downloads') });
    const root = path.join(dir, 'exports');
    const store = new FileExportBundleStore(root);

    const rssBeforeSave = process.memoryUsage.rss();
    const memory = new PeakMemory();
    const saved = await timed(() => store.save(bundle, 'xiaomi'));
    const savePeak = memory.stop();
    const batchDir = path.join(root, saved.value.batchId);
    const onDisk = await diskBytes(batchDir);
    const notesFile = path.join(batchDir, 'notes.json');

    const bareWrite = await timed(() => writeFile(path.join(dir, 'bare-notes.json'), JSON.stringify({ schemaVersion: 1, notes: saved.value.bundle.notes })));

    const loads: LoadResult[] = [];
    for (let i = 0; i < loadRuns; i++) loads.push(await runIsolated<LoadResult>(loadScript, [root, saved.value.batchId]));
    const loadMs = median(loads.map((l) => l.ms));
    const loadPeak = Math.max(...loads.map((l) => l.peakRss));
    const bareRead = median(
      await Promise.all(
        Array.from({ length: loadRuns }, async () => (await timed(async () => JSON.parse(await readFile(notesFile, 'utf8')) as unknown)).ms),
      ),
    );

    const label = `${storeNotes.toLocaleString('en')} notes, ${storeAttachments.toLocaleString('en')} attachments`;
    return [
      figure({
        bench: 'store.save.ms',
        label: `Store save, ${label} (baseline: bare JSON write of the notes)`,
        value: saved.ms,
        unit: 'ms',
        baseline: bareWrite.ms,
        ratio: saved.ms / bareWrite.ms,
      }),
      figure({
        bench: 'store.save.peakRssMb',
        label: `Store save: peak RSS of the process holding the batch (before: ${Math.round(mb(rssBeforeSave))} MB)`,
        value: mb(savePeak),
        unit: 'MB',
      }),
      figure({ bench: 'store.disk.mb', label: 'Store: batch on disk (notes file + attachments)', value: mb(onDisk), unit: 'MB' }),
      figure(
        {
          bench: 'store.load.ms',
          label: `Store load in a fresh process, median of ${loadRuns} (baseline: bare read + JSON.parse)`,
          value: loadMs,
          unit: 'ms',
          baseline: bareRead,
          ratio: loadMs / bareRead,
        },
        { measured: loadMs, max: maxLoadMs, text: `< ${maxLoadMs} ms` },
      ),
      figure({ bench: 'store.load.peakRssMb', label: 'Store load: peak RSS of the fresh process', value: mb(loadPeak), unit: 'MB' }),
    ];
  });
}
