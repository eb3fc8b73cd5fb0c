// The store-load baseline in a fresh process, as the store load runs: `bareLoad.ts <notes file>`
// reads the notes file and parses it, and nothing else.
import { readFile } from 'node:fs/promises';
import { timed } from './lib/measure';

const [file] = process.argv.slice(2);
const { ms } = await timed(async () => JSON.parse(await readFile(file, 'utf8')) as unknown);
console.log(JSON.stringify({ ms }));
