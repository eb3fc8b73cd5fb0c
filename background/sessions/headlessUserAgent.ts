// A headless Chromium names itself "HeadlessChrome" in its user agent, which pages read as a
// robot. Launches that get no user agent from a fingerprint take the browser's own one with
// that marker replaced; it is read once per browser executable and process.
import type { BrowserType } from 'playwright-core';
import { closedNetworkArguments } from './constants';

const cache = new Map<string, Promise<string>>();

export function withoutHeadlessMarker(userAgent: string): string {
  return userAgent.replace(/HeadlessChrome\//g, 'Chrome/');
}

export function headlessUserAgent(launcher: BrowserType, executablePath: string | undefined): Promise<string> {
  const key = executablePath ?? '';
  let probe = cache.get(key);
  if (!probe) {
    probe = readUserAgent(launcher, executablePath);
    cache.set(key, probe);
    // A failed probe is not remembered; the next launch tries again.
    probe.catch(() => cache.delete(key));
  }
  return probe;
}

async function readUserAgent(launcher: BrowserType, executablePath: string | undefined): Promise<string> {
  const browser = await launcher.launch({ headless: true, executablePath, args: [...closedNetworkArguments] });
  try {
    const page = await browser.newPage();
    return withoutHeadlessMarker(await page.evaluate(() => navigator.userAgent));
  } finally {
    await browser.close().catch(() => undefined);
  }
}
