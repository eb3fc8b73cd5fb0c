// Saves one batch of generated notes in a fresh process, note by note as a scan does:
// `batchSaveChild.ts <store root> <picture dir> <notes> <note bytes>`.
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { largeNotes, readPictures } from './lib/largeNotes';
import { PeakMemory, timed } from './lib/measure';

const [root, pictureDir, notesText, noteBytesText] = process.argv.slice(2);
const pictures = await readPictures(pictureDir);
const rssBefore = process.memoryUsage.rss();
const memory = new PeakMemory();
const { ms, value } = await timed(async () => {
  const writer = await new FileExportBundleStore(root).begin('xiaomi');
  for (const note of largeNotes({ notes: Number(notesText), noteBytes: Number(noteBytesText), pictures })) await writer.add(note);
  return writer.commit();
});
const peakRss = memory.stop();
console.log(JSON.stringify({ ms, peakRss, rssBefore, batchId: value.batchId, notes: value.noteCount }));
