// A large batch saved and loaded in bounded memory: 5,000 notes of about 200 KB with 2,000
// pictures, saved note by note and read back note by note, each in a fresh process; peak memory
// of each, and the growth of time from 1,000 notes (400 pictures) to 5,000.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, type Figure } from './lib/figures';
import { runIsolated } from './lib/isolated';
import { writePictures } from './lib/largeNotes';
import { diskBytes, mb, withTempDir } from './lib/measure';

/**
 * 204,800 bytes per note. It reaches the save child as a text argument, which the child turns back
 * into a number.
 */
const noteBytes = 200 * 1024;
/**
 * Both sizes keep the same mix, 2.5 notes to one picture, so the growth in time reflects the
 * number of notes and not a different load. The smaller size must stay first: `run` unpacks the
 * results by position as small and large.
 */
const sizes = [
  { notes: 1_000, pictures: 400 },
  { notes: 5_000, pictures: 2_000 },
];
const maxPeakMb = 400;
/**
 * Five times the notes should take about five times as long, so 6 leaves a fifth on top for noise.
 * Time growing with the square of the count would give about 25 and miss the limit clearly.
 */
const maxGrowth = 6;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Measured {
  ms: number;
  peakRss: number;
}

export async function run(): Promise<Figure[]> {
  return withTempDir('batch-size', async (dir) => {
    const results: { notes: number; pictures: number; save: Measured; load: Measured; diskMb: number }[] = [];
    for (const size of sizes) {
      const pictureDir = path.join(dir, `pictures-${size.notes}`);
      await writePictures(pictureDir, size.pictures);
      const root = path.join(dir, `exports-${size.notes}`);
      // The arguments are positional and must keep the order in which the child unpacks them.
      // Pictures are written beforehand by this process, so making them counts neither in the
      // child's time nor in its memory.
      const save = await runIsolated<Measured & { batchId: string; notes: number }>(path.join(here, 'batchSaveChild.ts'), [root, pictureDir, String(size.notes), String(noteBytes)]);
      // Loading has to follow saving, since the batch id exists only once the save child has
      // committed and printed it. A second process keeps memory left over from saving out of the
      // load's peak.
      const load = await runIsolated<Measured & { notes: number }>(path.join(here, 'batchLoadChild.ts'), [root, save.batchId]);
      // A batch that lost notes would look faster and smaller than it is, so a wrong count on
      // either side stops the benchmark instead of giving figures.
      if (save.notes !== size.notes || load.notes !== size.notes) throw new Error('BENCH_BATCH_INCOMPLETE');
      results.push({ ...size, save, load, diskMb: mb(await diskBytes(path.join(root, save.batchId))) });
    }
    const [small, large] = results;
    const label = `${large.notes.toLocaleString('en')} notes of ~200 KB, ${large.pictures.toLocaleString('en')} pictures`;
    // Divides the large run's value by the small run's: 2,000 ms at 1,000 notes and 9,000 ms at
    // 5,000 give 4.5, within the limit of 6.
    const growth = (pick: (r: (typeof results)[number]) => number) => pick(large) / pick(small);
    const figures: Figure[] = [];
    for (const kind of ['save', 'load'] as const) {
      // Of the three figures for each kind, only peak memory and growth carry a limit; the plain
      // time is just reported, with the small run's time beside it.
      figures.push(
        figure({ bench: `batch.${kind}.ms`, label: `Batch ${kind}, ${label}, fresh process`, value: large[kind].ms, unit: 'ms', also: { [`at${small.notes}`]: small[kind].ms } }),
        figure(
          { bench: `batch.${kind}.peakRssMb`, label: `Batch ${kind}, ${label}: peak RSS of the fresh process`, value: mb(large[kind].peakRss), unit: 'MB' },
          { measured: mb(large[kind].peakRss), max: maxPeakMb, text: `< ${maxPeakMb} MB` },
        ),
        figure(
          {
            bench: `batch.${kind}.growth`,
            label: `Batch ${kind}: time at ${large.notes.toLocaleString('en')} notes ÷ time at ${small.notes.toLocaleString('en')} (5× the notes)`,
            value: growth((r) => r[kind].ms),
            unit: '×',
            baseline: small[kind].ms,
            ratio: growth((r) => r[kind].ms),
          },
          { measured: growth((r) => r[kind].ms), max: maxGrowth, text: `≤ ${maxGrowth}×` },
        ),
      );
    }
    figures.push(figure({ bench: 'batch.disk.mb', label: `Batch on disk, ${label}`, value: large.diskMb, unit: 'MB' }));
    return figures;
  });
}
