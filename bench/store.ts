// Export store: save and load of a 10,000-note, 2,000-attachment batch. Time, peak memory and
// bytes on disk. The baselines do the same work bare: the save's writes one JSON line per note
// and copies every attachment, each synced to disk; the load's reads the notes file and parses
// every line, one fresh process at a time, as the store's loads run.
import { copyFile, mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { makeBundle } from './lib/batch';
import { figure, type Figure } from './lib/figures';
import { runIsolated } from './lib/isolated';
import { PeakMemory, diskBytes, mb, median, timed, withTempDir } from './lib/measure';

export const storeNotes = 10_000;
export const storeAttachments = 2_000;
/**
 * Used for the store's loads and for the bare reads, so both medians rest on the same number of
 * runs.
 */
const loadRuns = 3;
const maxLoadMs = 1000;
const here = path.dirname(fileURLToPath(import.meta.url));
const loadScript = path.join(here, 'storeLoad.ts');
const bareLoadScript = path.join(here, 'bareLoad.ts');

/** Writes a file and waits until it is on disk. */
async function writeSynced(file: string, data: string | Uint8Array): Promise<void> {
  // Mode 0o600 lets only the owner read and write a newly created file.
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(data);
    // A finished write may still sit in the operating system's cache. Without the sync the
    // baseline would skip the wait for the disk and look cheaper than the work it stands for.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Matches the JSON line that `storeLoad.ts` prints; its extra `notes` field is not used here. The
 * memory values are in bytes and go through `mb` before they are reported.
 */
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

    // Read after the batch has been built, so it already includes the notes held in memory. The
    // save's peak includes them too, which is why the label shows this value beside it.
    const rssBeforeSave = process.memoryUsage.rss();
    const memory = new PeakMemory();
    const saved = await timed(() => store.save(bundle, 'xiaomi'));
    const savePeak = memory.stop();
    const batchDir = path.join(root, saved.value.batchId);
    const onDisk = await diskBytes(batchDir);
    // The bare read parses the very file the store wrote, not the baseline's copy, so both load
    // measurements work on the same notes.
    const notesFile = path.join(batchDir, 'notes.jsonl');

    const bareDir = path.join(dir, 'bare');
    const bareWrite = await timed(async () => {
      await mkdir(path.join(bareDir, 'attachments'), { recursive: true });
      // All lines are joined into one string and written with a single sync, so the notes cost one
      // wait for the disk and not 10,000.
      await writeSynced(path.join(bareDir, 'notes.jsonl'), bundle.notes.map((note) => `${JSON.stringify(note)}\n`).join(''));
      for (const note of bundle.notes) {
        for (const attachment of note.attachments) {
          // The hash in front keeps attachments with the same file name but different content
          // apart; the same name with the same content just overwrites its own copy.
          const copy = path.join(bareDir, 'attachments', `${attachment.sha256}-${path.basename(attachment.localPath)}`);
          await copyFile(attachment.localPath, copy);
          // `copyFile` does not wait for the disk, so the copy is opened again to sync it. The
          // mode must be 'r+', since 'w' would empty the file just copied.
          const handle = await open(copy, 'r+');
          await handle.sync();
          await handle.close();
        }
      }
    });

    const loads: LoadResult[] = [];
    // Each run is awaited before the next starts, so loads do not compete with each other. A new
    // process also keeps the heap left by the save out of the load's time and peak.
    for (let i = 0; i < loadRuns; i++) loads.push(await runIsolated<LoadResult>(loadScript, [root, saved.value.batchId]));
    const loadMs = median(loads.map((l) => l.ms));
    // The highest peak of the runs, unlike the median used for time: peaks of 210, 215 and 230 MB
    // report 230.
    const loadPeak = Math.max(...loads.map((l) => l.peakRss));
    const bareReads: { ms: number }[] = [];
    for (let i = 0; i < loadRuns; i++) bareReads.push(await runIsolated<{ ms: number }>(bareLoadScript, [notesFile]));
    const bareRead = median(bareReads.map((r) => r.ms));

    const label = `${storeNotes.toLocaleString('en')} notes, ${storeAttachments.toLocaleString('en')} attachments`;
    // Only the load time carries a limit; the save, disk and memory figures are reported without
    // one.
    return [
      figure({
        bench: 'store.save.ms',
        label: `Store save, ${label} (baseline: one JSON line per note written and the attachments copied, each synced)`,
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
      figure({ bench: 'store.disk.mb', label: 'Store: batch on disk (notes, index, search text + attachments)', value: mb(onDisk), unit: 'MB' }),
      figure(
        {
          bench: 'store.load.ms',
          label: `Store load in a fresh process, median of ${loadRuns} (baseline: bare read + JSON.parse of every line, fresh processes, one at a time)`,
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
