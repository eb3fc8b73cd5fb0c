// Settings the simulators hand to the product: environment pairs a vendor needs the product to
// have (the simulator's own public key, say). They end up in a child process's environment and
// on standard output as NAME=value lines, so names are checked and values must be one line.
import type { SimulatedVendor } from './types';

/** The two lines every start prints; no vendor may take their names. */
export const proxySetting = 'TARNWELL_SIMULATOR_PROXY';
export const controlSetting = 'TARNWELL_SIMULATOR_CONTROL';

export function collectSettings(vendors: readonly SimulatedVendor[]): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const vendor of vendors) {
    for (const [name, value] of Object.entries(vendor.settings?.() ?? {})) {
      if (!/^TARNWELL_[A-Z0-9_]+$/.test(name) || name === proxySetting || name === controlSetting) throw new Error(`SETTING_NAME_INVALID:${vendor.id}`);
      if (Object.hasOwn(settings, name)) throw new Error(`SETTING_DUPLICATE:${name}`);
      if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw new Error(`SETTING_VALUE_INVALID:${name}`);
      settings[name] = value;
    }
  }
  return settings;
}

/** What a start prints: the proxy and control lines, then one line per vendor setting. */
export function settingLines(addresses: { proxyUrl: string; controlUrl: string; settings: Readonly<Record<string, string>> }): string[] {
  return [`${proxySetting}=${addresses.proxyUrl}`, `${controlSetting}=${addresses.controlUrl}`, ...Object.entries(addresses.settings).map(([name, value]) => `${name}=${value}`)];
}
