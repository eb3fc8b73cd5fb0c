// Starts the proxy, the control interface and the vendors together, in this process.
import { simulatorRegistry } from '../registry';
import { demoSeed } from '../seeds/demo';
import { startControl } from './control';
import { SimulatorControl } from './controlClient';
import { SimulatorHub } from './hub';
import { startProxy } from './proxy';
import { defaultAccount } from './signIn';
import type { SimulatedVendor } from './types';

export interface StartSimulatorsOptions {
  /** Registered vendor ids or vendor objects; default: every vendor in the registry. */
  vendors?: (string | SimulatedVendor)[];
  /** Seed every vendor's default account with the demo data; default false. */
  seedDemo?: boolean;
  proxyPort?: number;
  controlPort?: number;
}

export interface RunningSimulators {
  /** "http://127.0.0.1:<port>": the value for TARNWELL_SIMULATOR_PROXY. */
  readonly proxyUrl: string;
  /** Control address with its secret, the value printed as TARNWELL_SIMULATOR_CONTROL. */
  readonly controlUrl: string;
  readonly control: SimulatorControl;
  readonly hub: SimulatorHub;
  readonly vendors: readonly SimulatedVendor[];
  stop(): Promise<void>;
}

export function registeredVendorIds(): string[] {
  return Object.keys(simulatorRegistry);
}

export async function startSimulators(options: StartSimulatorsOptions = {}): Promise<RunningSimulators> {
  const vendors = (options.vendors ?? registeredVendorIds()).map((v) => {
    if (typeof v !== 'string') return v;
    const factory = simulatorRegistry[v];
    if (!factory) throw new Error(`SIMULATOR_UNKNOWN:${v}`);
    return factory();
  });
  const hub = new SimulatorHub(vendors);
  if (options.seedDemo) for (const vendor of vendors) await vendor.seed(demoSeed(), defaultAccount);
  const proxy = await startProxy(hub, options.proxyPort);
  let control;
  try {
    control = await startControl(hub, options.controlPort);
  } catch (error) {
    await proxy.close();
    throw error;
  }
  let stopped: Promise<void> | undefined;
  return {
    proxyUrl: proxy.url,
    controlUrl: control.url,
    control: SimulatorControl.fromAddress(control.url),
    hub,
    vendors,
    stop: () => {
      stopped ??= (async () => {
        hub.dispose();
        await Promise.all([proxy.close(), control.close()]);
      })();
      return stopped;
    },
  };
}
