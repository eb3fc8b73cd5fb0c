// For the kit's own tests: the kit started with test vendors, one real Chromium behind its proxy
// (visible where a display exists, as the login window is; npm test runs under xvfb-run), and a
// fresh browser context per test. Registers its own vitest hooks.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startSimulatorKit, type RunningSimulators } from './server';
import type { SimulatedVendor } from './types';

const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

export interface KitHarness {
  sims(): RunningSimulators;
  /** A new context through the proxy; closed, and the kit reset, after the test. */
  context(): Promise<BrowserContext>;
}

export function useKitHarness(vendors: () => SimulatedVendor[]): KitHarness {
  let sims: RunningSimulators | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    sims = await startSimulatorKit({ vendors: vendors() });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs, headless: !process.env.DISPLAY });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await sims?.control.reset();
  });
  afterAll(async () => {
    await browser?.close();
    await sims?.stop();
  });
  const started = () => {
    if (!sims || !browser) throw new Error('harness not started');
    return { sims, browser };
  };
  return {
    sims: () => started().sims,
    context: async () => {
      const { sims, browser } = started();
      const context = await browser.newContext({ proxy: { server: sims.proxyUrl }, ignoreHTTPSErrors: true });
      contexts.push(context);
      return context;
    },
  };
}
