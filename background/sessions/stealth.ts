// The stealth layer for launches that must not look automated (some vendors' pages check for it).
import { chromium, type BrowserType } from 'playwright-core';
import { addExtra } from 'playwright-extra';
import StealthPlugin from 'puppeteer-extra-plugin-stealth';

let stealthChromium: BrowserType | undefined;

/**
 * The library's own Chromium launcher wrapped with the stealth evasions; made once per process.
 * The user agent and language evasions are left out: they would give later pages of a context a
 * different system and an English locale than its first page, and the session manager already
 * sets the locale and a user agent without the headless marker itself.
 */
export function stealthLauncher(): BrowserType {
  if (!stealthChromium) {
    const plugin = StealthPlugin();
    plugin.enabledEvasions.delete('user-agent-override');
    plugin.enabledEvasions.delete('navigator.languages');
    stealthChromium = addExtra(chromium).use(plugin) as unknown as BrowserType;
  }
  return stealthChromium;
}

/** The launcher for a vendor: the stealth wrapper where the vendor needs it, on the library's own launcher. */
export function launcherFor(stealth: boolean, launcher: BrowserType): BrowserType {
  return stealth && launcher === chromium ? stealthLauncher() : launcher;
}
