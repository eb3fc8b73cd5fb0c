// Finds the lines of a text file that hold a piece of text, reading the file in chunks so that
// memory stays bounded by the chunk and the longest line, whatever the file's size. Bytes are
// compared: for UTF-8 text that is the same as comparing the characters.
import { constants, promises as fs } from 'node:fs';
import { noFollow } from '../engine/fsSafe';
import { check } from './recordRules';

const chunkBytes = 4 * 1024 * 1024;

/** Line numbers (from 0, ascending) of the lines holding `needle`; the file must have exactly `lineCount` lines. */
export async function findLines(file: string, needle: Buffer, lineCount: number): Promise<number[]> {
  const handle = await fs.open(file, constants.O_RDONLY | noFollow);
  try {
    check((await handle.stat()).isFile(), 'search file');
    const found: number[] = [];
    let line = 0;
    let carried = Buffer.alloc(0);
    const chunk = Buffer.alloc(chunkBytes);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunkBytes, null);
      if (bytesRead === 0) break;
      const bytes = carried.length > 0 ? Buffer.concat([carried, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
      // Only whole lines are searched; the rest waits for the next chunk.
      const lastBreak = bytes.lastIndexOf(10);
      if (lastBreak < 0) {
        carried = Buffer.from(bytes);
        continue;
      }
      let start = 0;
      while (start <= lastBreak) {
        const hit = needle.length === 0 ? start : bytes.indexOf(needle, start);
        const stop = hit < 0 || hit > lastBreak ? lastBreak + 1 : hit;
        // Lines wholly before the hit (or the end of the whole lines) hold no match.
        let end = bytes.indexOf(10, start);
        while (end < stop) {
          line += 1;
          start = end + 1;
          if (start > lastBreak) break;
          end = bytes.indexOf(10, start);
        }
        if (stop > lastBreak) break;
        if (hit + needle.length <= end) found.push(line);
        line += 1;
        start = end + 1;
      }
      carried = Buffer.from(bytes.subarray(lastBreak + 1));
    }
    check(carried.length === 0 && line === lineCount, 'search file lines');
    return found;
  } finally {
    await handle.close();
  }
}
