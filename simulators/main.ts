// `npm run simulators`: every simulated vendor behind one proxy, each seeded with its demo
// account (the same accounts `npm run demo` shows), until SIGINT or SIGTERM. Standard output
// has the proxy and control lines, then any setting a vendor needs the product to have.
import { settingLines } from './kit/settings';
import { startSimulators } from './start';
import { defaultAccount } from './kit/signIn';
import { demoAccountSeed } from './seeds/demo/dataset';

const sims = await startSimulators();
let notes = 0;
for (const vendor of sims.vendors) {
  const seed = demoAccountSeed(vendor.id);
  await vendor.seed(seed, defaultAccount);
  notes += seed.notes.length;
}
process.stdout.write(settingLines(sims).map((line) => `${line}\n`).join(''));
process.stderr.write(`[simulators] vendors: ${sims.vendors.map((v) => v.id).join(', ') || '(none registered)'}; demo notes: ${notes}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`[simulators] ${signal}: stopping\n`);
  sims.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
