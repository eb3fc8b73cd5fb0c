// Vendor settings end up as NAME=value lines on standard output and in a child's environment:
// a bad name or a value with a line break would corrupt both, so they are refused at start.
import { describe, expect, it } from 'vitest';
import { collectSettings, settingLines } from './settings';
import type { SimulatedVendor } from './types';

/**
 * The smallest vendor that satisfies the interface. Without settings the method itself is left
 * out, which exercises the optional call in collectSettings.
 */
function vendor(id: string, settings?: Record<string, string>): SimulatedVendor {
  return { id, hosts: [`${id}.example`], handle: () => ({ status: 404 }), seed() {}, readStore: (account) => ({ account, notes: [], files: [] }), reset() {}, signInCookies: () => [], ...(settings ? { settings: () => settings } : {}) };
}

describe('vendor settings', () => {
  it('are printed after the proxy and control lines, vendor by vendor', () => {
    // Vendor b has no settings and adds no line. The key's value contains "=", "+" and "/" to show
    // that values are printed as they are, without quoting.
    const settings = collectSettings([vendor('a', { TARNWELL_A_PUBLIC_KEY: 'MIIBIjANBg+/=' }), vendor('b'), vendor('c', { TARNWELL_C_ORIGIN: 'https://c.example' })]);
    expect(settingLines({ proxyUrl: 'http://127.0.0.1:1', controlUrl: 'http://127.0.0.1:2/?secret=s', settings })).toEqual([
      'TARNWELL_SIMULATOR_PROXY=http://127.0.0.1:1',
      'TARNWELL_SIMULATOR_CONTROL=http://127.0.0.1:2/?secret=s',
      'TARNWELL_A_PUBLIC_KEY=MIIBIjANBg+/=',
      'TARNWELL_C_ORIGIN=https://c.example',
    ]);
  });

  // Each row breaks a single rule. The simulator line fits the name pattern and is refused only
  // because that name is reserved. In the last row the second vendor fails, although its value
  // differs. Name errors carry the vendor id, the other two the setting's name, and no error
  // repeats the value.
  it.each([
    ['a name outside TARNWELL_', [vendor('a', { OPPO_KEY: 'x' })], 'SETTING_NAME_INVALID:a'],
    ['a lower-case name', [vendor('a', { TARNWELL_key: 'x' })], 'SETTING_NAME_INVALID:a'],
    ['a simulator line', [vendor('a', { TARNWELL_SIMULATOR_PROXY: 'x' })], 'SETTING_NAME_INVALID:a'],
    ['a value over two lines', [vendor('a', { TARNWELL_KEY: '-----BEGIN\nMII' })], 'SETTING_VALUE_INVALID:TARNWELL_KEY'],
    ['one name from two vendors', [vendor('a', { TARNWELL_KEY: 'x' }), vendor('b', { TARNWELL_KEY: 'y' })], 'SETTING_DUPLICATE:TARNWELL_KEY'],
  ])('refuse %s', (_name, vendors, code) => {
    // Given a string, toThrow looks for it within the message, so this checks the code together
    // with its suffix.
    expect(() => collectSettings(vendors)).toThrow(code);
  });
});
