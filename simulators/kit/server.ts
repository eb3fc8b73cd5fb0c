// Starts the proxy, the control interface and the given vendors together, in this process.
// Which vendors exist and which data sets there are is not the kit's business: `../start.ts`
// composes the registry and the seeds with it.
import { startControl } from './control';
import { SimulatorControl } from './controlClient';
import { SimulatorHub } from './hub';
import { startProxy } from './proxy';
import { collectSettings } from './settings';
import type { SeedSources, SimulatedVendor } from './types';

export interface SimulatorKitOptions {
  vendors: readonly SimulatedVendor[];
  /** Data sets the control interface may seed by name or generate. */
  seeds?: SeedSources;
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
  /** The vendors' settings for the product's environment (`TARNWELL_…` → value). */
  readonly settings: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export async function startSimulatorKit(options: SimulatorKitOptions): Promise<RunningSimulators> {
  const hub = new SimulatorHub(options.vendors);
  const settings = collectSettings(options.vendors);
  const proxy = await startProxy(hub, options.proxyPort);
  let control;
  try {
    control = await startControl(hub, { port: options.controlPort, seeds: options.seeds });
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
    vendors: options.vendors,
    settings,
    stop: () => {
      stopped ??= (async () => {
        hub.dispose();
        await Promise.all([proxy.close(), control.close()]);
      })();
      return stopped;
    },
  };
}
