// Visible login windows; run under a display (npm test wraps the run in xvfb-run on Linux).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PersistentLaunchOptions } from './fingerprints';
import { preferencesFile } from './profilePreferences';
import { SessionManager } from './sessionManager';
import { makeTempDir, recordingLauncher, startServer } from './testing/fixtures';
import { startVendorSite, type VendorSite } from './testing/vendorSite';
import type { LaunchFacts } from '../../core/vendor';

const noDisplay = process.platform === 'linux' && !process.env.DISPLAY;

let site: VendorSite;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let manager: SessionManager;
let launches: PersistentLaunchOptions[];
let recording: ReturnType<typeof recordingLauncher>;
let boundsCalls: number;
// The largest login window, centred in a 1920 × 1080 work area.
const bounds = { width: 1440, height: 900, x: 240, y: 90 };

beforeAll(async () => {
  site = await startVendorSite();
});
afterAll(async () => {
  await site?.close();
});
/** What the next launch is told of its vendor; default: a fingerprinted vendor. */
let launchFacts: LaunchFacts | undefined;

beforeEach(async () => {
  temp = await makeTempDir();
  launchFacts = undefined;
  boundsCalls = 0;
  recording = recordingLauncher();
  launches = recording.launches;
  const windowBounds = () => {
    boundsCalls += 1;
    return bounds;
  };
  manager = new SessionManager({ launchOptions: { headless: false }, rootDirectory: path.join(temp.path, 'browser-profiles'), launcher: recording.launcher, headedWindowBounds: windowBounds, launchFacts: () => launchFacts, env: { PATH: process.env.PATH } });
});
afterEach(async () => {
  await manager.disposeAll().catch(() => undefined);
  await temp.remove();
});

describe.skipIf(noDisplay)('headed login windows', () => {
  it('open at the login window bounds and hand the session over to the background browser', async () => {
    const login = await manager.open('xiaomi', `${site.url}/login`);
    await login.waitForFunction(() => localStorage.getItem('token') === 'stored-token');
    // The page itself reports the fingerprint's window size, so ask the browser for the real one.
    const cdp = await login.context().newCDPSession(login);
    const { bounds: shown } = await cdp.send('Browser.getWindowForTarget');
    expect(shown).toMatchObject({ width: bounds.width, height: bounds.height, left: bounds.x, top: bounds.y });
    expect(launches[0]).toMatchObject({ headless: false, viewport: null });
    expect(launches[0].args).toEqual(expect.arrayContaining(['--window-size=1440,900', '--window-position=240,90']));

    const background = await manager.switchToHeadless('xiaomi', `${site.url}/`);
    expect(login.isClosed()).toBe(true);
    expect(launches[1].headless).toBe(true);
    expect(launches[1].args?.some((arg) => arg.startsWith('--window-'))).toBe(false);
    expect(boundsCalls).toBe(1);
    const seen = await background.evaluate(async () => ({
      cookie: (await (await fetch('/echo')).json()).cookie as string,
      token: localStorage.getItem('token'),
      userAgent: navigator.userAgent,
    }));
    expect(seen.cookie).toContain('transient=t1');
    expect(seen.cookie).toContain('persistent=p1');
    expect(seen.token).toBe('stored-token');
    expect(seen.userAgent).not.toContain('Headless');
  });

  it('give a vendor without a fingerprint no window arguments', async () => {
    launchFacts = { stealth: false, fingerprint: false, freshProfileForSignIn: false };
    await manager.open('oppo', `${site.url}/`, 'headed');
    expect(launches[0].headless).toBe(false);
    expect(launches[0].args?.filter((arg) => arg.startsWith('--window-'))).toEqual([]);
    expect(launches[0].args?.filter((arg) => arg.startsWith('--lang='))).toEqual(['--lang=zh-CN']);
    expect(boundsCalls).toBe(0);
  });

  it("speak Chinese in the browser's own interface, offer no translation and show no flag infobar", async () => {
    const login = await manager.open('xiaomi', `${site.url}/`);
    // The browser's own pages are drawn in its interface language; this one also lists the switches it got.
    await login.goto('chrome://version');
    const shown = await login.locator('body').innerText();
    expect(shown).toContain('命令行');
    // The switch that keeps the unsupported-flag infobar (for --no-sandbox) away.
    expect(shown).toContain('--test-type');
    await manager.dispose('xiaomi');
    const preferences = JSON.parse(await readFile(preferencesFile(manager.profileDirectory('xiaomi')), 'utf8')) as { translate?: { enabled?: boolean } };
    expect(preferences.translate?.enabled).toBe(false);
  });

  it('say the sign-in window was closed when the user closes it before its page has loaded', async () => {
    let asked = 0;
    const hanging = await startServer(() => {
      asked += 1;
    });
    try {
      const opening = manager.open('vivo', `${hanging.url}/`);
      // The window is up, its page still waiting for the vendor, when the user closes it.
      await expect.poll(() => asked, { timeout: 15_000 }).toBeGreaterThan(0);
      const context = await recording.contexts[0];
      await context.pages()[0].close();
      await expect(opening).rejects.toThrow(/^LOGIN_WINDOW_CLOSED$/);
      expect(manager.getPage('vivo')).toBeNull();
    } finally {
      await hanging.close();
    }
  });
});
