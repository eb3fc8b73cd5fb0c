// Runs every benchmark (or those named on the command line), each in its own process, prints
// one JSON line per figure as it arrives and the table of all figures at the end.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonLine, notMeasured, table, type Figure } from './lib/figures';
import { figureTag } from './lib/protocol';
import { benchmarks } from './registry';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const requested = process.argv.slice(2);
/**
 * A misspelt name ends the run with code 2 before any benchmark has started.
 */
const unknown = requested.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`);
  process.exit(2);
}
/**
 * Named benchmarks run in the order given, and a name given twice runs twice.
 */
const names = requested.length > 0 ? requested : Object.keys(benchmarks);

/** No single benchmark may hold up the whole run. */
const childTimeoutMs = 5 * 60 * 1000;

/**
 * Never rejects over a failed benchmark: the failure becomes a figure of its own, so the remaining
 * benchmarks still run.
 */
function runChild(name: string): Promise<Figure[]> {
  return new Promise((resolve) => {
    const figures: Figure[] = [];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'child.ts'), name], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    });
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      // A chunk may end in mid-line. From `ab\ncd` the loop takes `ab` and leaves `cd` until its
      // newline arrives.
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.startsWith(figureTag)) {
          const f = JSON.parse(line.slice(figureTag.length)) as Figure;
          // JSON has no NaN and writes it as null, so null is turned back here.
          if (f.value === null) f.value = NaN;
          figures.push(f);
          console.log(jsonLine(f));
        } else if (line.trim() !== '') {
          // Other output of the child goes to stderr, keeping it out of the figures on stdout.
          console.error(line);
        }
      }
    });
    // A killed child closes with a null code, so its failure figure reads `exit SIGKILL`.
    const timer = setTimeout(() => child.kill('SIGKILL'), childTimeoutMs);
    // `close` comes after the pipe has ended, whereas `exit` could come with figures still unread.
    // Figures received before a failure are kept.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) figures.push(notMeasured(`${name}.failed`, `${name}: benchmark failed`, `not measured: exit ${code ?? signal}`));
      resolve(figures);
    });
  });
}

const started = performance.now();
const all: Figure[] = [];
for (const name of names) {
  console.error(`[bench] ${name} …`);
  // Awaited one by one, so that benchmarks do not compete for the machine.
  all.push(...(await runChild(name)));
}
console.log('');
console.log(table(all));
console.log('');
// Figures whose `holds` is neither true nor false count on neither side.
console.log(`${all.filter((f) => f.holds === true).length} targets hold, ${all.filter((f) => f.holds === false).length} do not; ${((performance.now() - started) / 1000).toFixed(0)} s in all.`);
