// The store-load baseline in a fresh process, as the store load runs: `bareLoad.ts <notes file>`
// reads the notes file and parses each line, and nothing else.
import { readFile } from 'node:fs/promises';
import { timed } from './lib/measure';

const [file] = process.argv.slice(2);
const { ms } = await timed(async () =>
  (await readFile(file, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown),
);
console.log(JSON.stringify({ ms }));
