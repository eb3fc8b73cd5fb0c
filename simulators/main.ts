// `npm run simulators`: every simulated vendor behind one proxy, seeded with the demo account.
import { startSimulators } from './kit/server';

const sims = await startSimulators({ seedDemo: true });
process.stdout.write(`TARNWELL_SIMULATOR_PROXY=${sims.proxyUrl}\nTARNWELL_SIMULATOR_CONTROL=${sims.controlUrl}\n`);
process.stderr.write(`[simulators] vendors: ${sims.vendors.map((v) => v.id).join(', ') || '(none registered)'}\n`);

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
