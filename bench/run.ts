// Runs every benchmark: a table for people and one JSON line per figure.
const benchmarks: { name: string; run: () => Promise<void> }[] = [];

for (const bench of benchmarks) {
  await bench.run();
}
if (benchmarks.length === 0) console.log('no benchmarks yet');
export {};
