// One simulated service set and one real Chromium behind its proxy, for the vivo tests: pages
// signed in to a vendor through the simulator's session cookies, on the vendor's entry page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { toBrowserCookies } from '../../simulators/kit/controlClient';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import type { SimulatedVendor } from '../../simulators/kit/types';

export const chromiumPath = process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium';
const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

export interface BrowserHarness {
  sims: RunningSimulators;
  context: BrowserContext;
  /** A fresh page signed in to the vendor's default account, on `address`, with the page loaded. */
  signedInPage(vendor: string, address: string, account?: string): Promise<Page>;
  dispose(): Promise<void>;
}

export async function startBrowserHarness(vendors: SimulatedVendor[]): Promise<BrowserHarness> {
  const sims = await startSimulators({ vendors });
  const profile = await mkdtemp(path.join(tmpdir(), 'tarnwell-vivo-test-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      proxy: { server: sims.proxyUrl },
      ignoreHTTPSErrors: true,
      args: chromiumArgs,
    });
  } catch (error) {
    await sims.stop();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    sims,
    context,
    async signedInPage(vendor, address, account) {
      const { cookies } = await sims.control.session(vendor, account);
      await context.addCookies(toBrowserCookies(cookies));
      const page = await context.newPage();
      await page.goto(address, { waitUntil: 'load' });
      return page;
    },
    async dispose() {
      await context.close().catch(() => undefined);
      await sims.stop();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
