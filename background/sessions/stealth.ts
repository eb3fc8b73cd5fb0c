// The stealth layer for launches that must not look automated (some vendors' pages check for it).
import type { BrowserType } from 'playwright-core';

let stealthChromium: Promise<BrowserType> | undefined;

/**
 * The library's own Chromium launcher wrapped with the stealth evasions; made once per process.
 * The user agent and language evasions are left out: they would give later pages of a context a
 * different system and an English locale than its first page, and the session manager already
 * sets the locale and a user agent without the headless marker itself.
 */
export function stealthLauncher(): Promise<BrowserType> {
  stealthChromium ??= (async () => {
    // Loaded on the first stealth launch: the packages cost start-up time and memory.
    const [{ chromium }, { addExtra }, { default: StealthPlugin }] = await Promise.all([
      import('playwright-core'),
      import('playwright-extra'),
      import('puppeteer-extra-plugin-stealth'),
    ]);
    const plugin = StealthPlugin();
    plugin.enabledEvasions.delete('user-agent-override');
    plugin.enabledEvasions.delete('navigator.languages');
    return addExtra(chromium).use(plugin) as unknown as BrowserType;
  })();
  return stealthChromium;
}

/**
 * The launcher for a vendor: the library's own (or the one given), wrapped with the stealth layer
 * where the vendor needs it. A launcher of one's own (tests record or replace launches) is used
 * as it is.
 */
export async function launcherFor(stealth: boolean, given: BrowserType | undefined): Promise<BrowserType> {
  const { chromium } = await import('playwright-core');
  if (given && given !== chromium) return given;
  return stealth ? stealthLauncher() : chromium;
}
