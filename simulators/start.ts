// The simulators as the product's tests, benchmarks and the demo start them: the kit composed with
// every registered vendor and the seed data sets. The kit itself knows neither.
import { startSimulatorKit, type RunningSimulators } from './kit/server';
import { defaultAccount } from './kit/signIn';
import type { SeedSources, SimulatedVendor } from './kit/types';
import { simulatorRegistry } from './registry';
import { demoSeed } from './seeds/demo';
import { generateSeed } from './seeds/generate';

export type { RunningSimulators } from './kit/server';

export interface StartSimulatorsOptions {
  /** Registered vendor ids or vendor objects; default: every vendor in the registry. */
  vendors?: (string | SimulatedVendor)[];
  /** Seed every vendor's default account with the demo data; default false. */
  seedDemo?: boolean;
  proxyPort?: number;
  controlPort?: number;
}

const seedSources: SeedSources = {
  dataset: (name) => (name === 'demo' ? demoSeed() : undefined),
  generate: (options) => generateSeed(options),
};

function registeredVendorIds(): string[] {
  return Object.keys(simulatorRegistry);
}

export async function startSimulators(options: StartSimulatorsOptions = {}): Promise<RunningSimulators> {
  const vendors = (options.vendors ?? registeredVendorIds()).map((v) => {
    if (typeof v !== 'string') return v;
    const factory = simulatorRegistry[v];
    if (!factory) throw new Error(`SIMULATOR_UNKNOWN:${v}`);
    return factory();
  });
  if (options.seedDemo) for (const vendor of vendors) await vendor.seed(demoSeed(), defaultAccount);
  return startSimulatorKit({ vendors, seeds: seedSources, proxyPort: options.proxyPort, controlPort: options.controlPort });
}
