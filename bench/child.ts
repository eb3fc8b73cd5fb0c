// Runs one benchmark and writes each figure as a tagged line for the runner to collect.
import { benchmarks } from './registry';
import { figureTag } from './lib/protocol';

const name = process.argv[2];
const load = benchmarks[name];
if (!load) {
  console.error(`[bench] unknown benchmark: ${name}`);
  process.exit(2);
}
const figures = await (await load())();
for (const f of figures) process.stdout.write(figureTag + JSON.stringify(f) + '\n');
// Browsers, servers and timers are closed by each benchmark; exit does not wait for stragglers.
process.exit(0);
