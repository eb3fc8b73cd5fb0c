import path from 'node:path';
import { chromium, type BrowserType } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionManager } from './sessionManager';
import { makeTempDir } from './testing/fixtures';
import { startVendorSite, type VendorSite } from './testing/vendorSite';

let site: VendorSite;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeAll(async () => {
  site = await startVendorSite();
  temp = await makeTempDir();
});
afterAll(async () => {
  await site?.close();
  await temp?.remove();
});

const automationSigns = () => ({
  webdriver: navigator.webdriver,
  userAgent: navigator.userAgent,
  languages: navigator.languages,
});

// A vendor whose page refuses automated browsers: stealth, and no fingerprint.
const stealthy = () => ({ stealth: true, fingerprint: false, freshProfileForSignIn: true });

describe('stealth launches', () => {
  it('hide navigator.webdriver and the headless marker on the first and later pages', async () => {
    const manager = new SessionManager({ launchOptions: {}, rootDirectory: path.join(temp.path, 'stealth'), launcher: chromium, launchFacts: stealthy, env: { PATH: process.env.PATH } });
    try {
      const page = await manager.open('oppo', `${site.url}/`, 'headless');
      const first = await page.evaluate(automationSigns);
      expect(first.webdriver).toBe(false);
      expect(first.userAgent).toMatch(/ Chrome\/\d+/);
      expect(first.userAgent).not.toContain('Headless');
      expect(first.languages[0]).toBe('zh-CN');
      const later = await page.context().newPage();
      await later.goto(`${site.url}/later`);
      expect(await later.evaluate(automationSigns)).toEqual(first);
    } finally {
      await manager.disposeAll();
    }
  });

  it('leave later launches of other vendors as they are: the layer adds its flag to a copy of the arguments', async () => {
    const args = ['--disable-sync'];
    const facts = (vendor: string) => (vendor === 'oppo' ? stealthy() : { stealth: false, fingerprint: false, freshProfileForSignIn: false });
    const manager = new SessionManager({ launchOptions: { args }, rootDirectory: path.join(temp.path, 'mixed'), launcher: chromium, launchFacts: facts, env: { PATH: process.env.PATH } });
    try {
      const hidden = await manager.open('oppo', `${site.url}/`, 'headless');
      expect(await hidden.evaluate(() => navigator.webdriver)).toBe(false);
      const plain = await manager.open('vivo', `${site.url}/`, 'headless');
      expect(await plain.evaluate(() => navigator.webdriver)).toBe(true);
      expect(args).toEqual(['--disable-sync']);
    } finally {
      await manager.disposeAll();
    }
  });

  it('show the automation flag without the stealth layer, so the check above means something', async () => {
    const plain = { launch: chromium.launch.bind(chromium), launchPersistentContext: chromium.launchPersistentContext.bind(chromium) };
    const manager = new SessionManager({ launchOptions: {}, rootDirectory: path.join(temp.path, 'plain'), launcher: plain as unknown as BrowserType, launchFacts: stealthy, env: { PATH: process.env.PATH } });
    try {
      const page = await manager.open('oppo', `${site.url}/`, 'headless');
      expect(await page.evaluate(() => navigator.webdriver)).toBe(true);
    } finally {
      await manager.disposeAll();
    }
  });
});
