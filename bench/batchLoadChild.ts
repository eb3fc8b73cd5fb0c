// Loads one stored batch in a fresh process, every note read and checked one after another as
// an import or a backup reads it: `batchLoadChild.ts <store root> <batch id>`.
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { PeakMemory, timed } from './lib/measure';

const [root, batchId] = process.argv.slice(2);
const rssBefore = process.memoryUsage.rss();
const memory = new PeakMemory();
const { ms, value } = await timed(async () => {
  const reader = await new FileExportBundleStore(root).open(batchId);
  if (!reader) throw new Error('EXPORT_BUNDLE_MISSING');
  let notes = 0;
  let bytes = 0;
  for await (const note of reader.notes()) {
    notes += 1;
    bytes += note.html.length;
  }
  return { notes, bytes };
});
const peakRss = memory.stop();
console.log(JSON.stringify({ ms, peakRss, rssBefore, ...value }));
