// Loads one stored batch in a fresh process: `storeLoad.ts <store root> <batch id>`.
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { PeakMemory, timed } from './lib/measure';

const [root, batchId] = process.argv.slice(2);
const rssBefore = process.memoryUsage.rss();
const memory = new PeakMemory();
const { ms, value } = await timed(() => new FileExportBundleStore(root).load(batchId));
const peakRss = memory.stop();
if (!value) throw new Error('EXPORT_BUNDLE_MISSING');
console.log(JSON.stringify({ ms, peakRss, rssBefore, notes: value.noteCount }));
