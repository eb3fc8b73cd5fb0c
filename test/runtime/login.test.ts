// Sign-in through the runtime with the real session manager and real Chromium. The "vendor" is
// a loopback site reached through the simulator proxy setting, so the runtime opens the real
// entry addresses; the adapter is a small in-memory one that calls a page signed in once the
// site's session cookie is there. Visible windows need a display (xvfb-run on Linux).
import path from 'node:path';
import { chromium, type BrowserType, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import type { LoginState, NoteProvider, ProviderId } from '../../core/model';
import { MigrationRuntime } from '../../background/app';
import { SessionManager } from '../../background/sessions';
import type { PersistentLaunchOptions } from '../../background/sessions';
import { makeTempDir, testChromium } from '../../background/sessions/testing/fixtures';
import { startVendorSite, type VendorSite } from '../../background/sessions/testing/vendorSite';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import { testDescriptors } from '../../background/app/testing/descriptors';

/**
 * The skip applies to the interactive tests alone. The probing tests further down launch Chromium
 * headless and run on a machine without a display too.
 */
const noDisplay = process.platform === 'linux' && !process.env.DISPLAY;

/** Signed in once the vendor's persistent cookie is in the page's browser. */
class CookieAdapter implements NoteProvider {
  /**
   * The counter comes in as an object, not a field of the adapter, because the provider factory
   * creates an adapter per page and the tests count probes across all of them.
   */
  constructor(
    readonly id: ProviderId,
    private readonly page: Page,
    private readonly probes: { count: number },
  ) {}
  /**
   * Nothing to do here: the tests play the user and navigate the page to the sign-in address
   * themselves.
   */
  async startLogin(): Promise<void> {}
  async getLoginState(): Promise<LoginState> {
    // Counted before the cookies are read, so a probe that fails because its page has gone still
    // counts.
    this.probes.count += 1;
    // Called without an address, cookies() returns those of the whole browser context, so the
    // answer does not depend on where the page currently stands.
    const cookies = await this.page.context().cookies();
    const signedIn = cookies.some((cookie) => cookie.name === 'persistent');
    return { authenticated: signedIn, accountLabel: signedIn ? 'user@vendor' : null };
  }
  listFolders(): never {
    throw new Error('UNUSED');
  }
  listNotes(): never {
    throw new Error('UNUSED');
  }
  getNote(): never {
    throw new Error('UNUSED');
  }
  downloadAttachment(): never {
    throw new Error('UNUSED');
  }
  createFolder(): never {
    throw new Error('UNUSED');
  }
  upsertNote(): never {
    throw new Error('UNUSED');
  }
  async dispose(): Promise<void> {}
}

let site: VendorSite;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let manager: SessionManager;
let runtime: MigrationRuntime<Page>;
let launches: PersistentLaunchOptions[];
let slept: number[];
/**
 * Mutated and never replaced, since the adapters hold a reference to this very object. Neither
 * build nor a new runtime resets it.
 */
const probes = { count: 0 };

beforeAll(async () => {
  site = await startVendorSite();
});
afterAll(async () => {
  await site?.close();
});

function build(sleep?: (ms: number) => Promise<void>) {
  // Only the list of waits starts afresh with a build. The launches and the probe count carry on,
  // so a test that builds twice resets the count itself.
  slept = [];
  const launcher = {
    launch: chromium.launch.bind(chromium),
    // Records the options and then starts the real browser. The sequence of headless values in
    // launches is how the tests tell a visible window (false) from a background browser (true).
    launchPersistentContext: (directory: string, options: PersistentLaunchOptions) => {
      launches.push(options);
      return chromium.launchPersistentContext(directory, options);
    },
  } as unknown as BrowserType;
  // The profiles live under the test's temporary directory, so a second manager built in the same
  // test finds what the first one stored. The environment handed over holds just PATH and the
  // proxy address of the site.
  manager = new SessionManager({ launchOptions: { headless: false, executablePath: testChromium }, rootDirectory: path.join(temp.path, 'browser-profiles'), launcher: launcher, env: { PATH: process.env.PATH, TARNWELL_SIMULATOR_PROXY: site.url } });
  runtime = new MigrationRuntime<Page>({
    sessionManager: manager,
    providers: testDescriptors<Page>((id, page) => new CookieAdapter(id, page, probes)),
    checkpoints: new MemoryMigrationCheckpointStore(),
    exports: new FileExportBundleStore(path.join(temp.path, 'exports')),
    loginPolling: {
      // Each requested wait is noted before it is spent. With a sleep that returns at once, the
      // durations can still be checked without the test taking that long.
      sleep: async (ms) => {
        slept.push(ms);
        await (sleep ?? ((wait: number) => new Promise((resolve) => setTimeout(resolve, wait))))(ms);
      },
    },
  });
}

beforeEach(async () => {
  // The directory has to exist before build, which derives the profile and export paths from it.
  temp = await makeTempDir('tarnwell-runtime-login-');
  launches = [];
  probes.count = 0;
  build();
});
afterEach(async () => {
  // The browsers are shut down before their profile directory is deleted. A failing dispose is
  // swallowed so that the removal still happens.
  await runtime.dispose().catch(() => undefined);
  await temp.remove();
});

/** The visible page of a login once it is open. */
async function loginWindow(provider: ProviderId): Promise<Page> {
  let page: Page | null = null;
  // The login promise settles too late to tell when the window is there, so the manager is polled
  // instead. The assertion throws while the page is null, which makes waitFor try again.
  await vi.waitFor(
    () => {
      page = manager.getPage(provider);
      expect(page).not.toBeNull();
    },
    { timeout: 20_000, interval: 50 },
  );
  return page!;
}

/** What the user does in the login window: the vendor's sign-in sets its cookies and local storage. */
const signIn = (page: Page) => page.goto(`${new URL(page.url()).origin}/login`);

describe.skipIf(noDisplay)('interactive sign-in', () => {
  it('polls every 750 ms until the user signs in, then answers from a background browser that carries the session', async () => {
    // Not awaited yet: the promise stays pending until the sign-in below has been made.
    const login = runtime.startLogin('xiaomi');
    const visible = await loginWindow('xiaomi');
    await vi.waitFor(() => expect(probes.count).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    await signIn(visible);

    expect(await login).toEqual({ authenticated: true, accountLabel: 'user@vendor' });
    // The number of waits depends on the machine's speed, so the set compares durations alone:
    // 750, 750, 750 collapses to {750}, while one differing wait or no wait at all would fail.
    expect(new Set(slept)).toEqual(new Set([750]));
    expect(launches.map((options) => options.headless)).toEqual([false, true]);
    const background = manager.getPage('xiaomi')!;
    expect(visible.isClosed()).toBe(true);
    // The browser believes it is on the real host, although the loopback site answers through the
    // proxy.
    expect(new URL(background.url()).host).toBe('i.mi.com');
    // The request is made from inside the page, so the reply shows the cookies the browser really
    // sends.
    const echo = await background.evaluate(() => fetch('/echo').then((response) => response.json()));
    // Both the lasting and the session-only cookie survive the switch, and so does local storage.
    expect(echo.cookie).toContain('persistent=p1');
    expect(echo.cookie).toContain('transient=t1');
    expect(await background.evaluate(() => localStorage.getItem('token'))).toBe('stored-token');
    expect(await manager.hasSession('xiaomi')).toBe(true);
  });

  it('fails with "LOGIN_WINDOW_CLOSED" when the user closes the window', async () => {
    // The outcome is taken at once: the attempt may fail while the window is still closing.
    const outcome = runtime.startLogin('vivo').catch((error: Error) => error.message);
    const visible = await loginWindow('vivo');
    await visible.close();
    expect(await outcome).toBe('LOGIN_WINDOW_CLOSED');
  });

  it('is cancelled by cancelLogin and by a second attempt, which goes on in a visible window', async () => {
    // The handler is attached on the spot because this promise rejects while the test is busy with
    // something else. Without it Node would report an unhandled rejection.
    const firstOutcome = runtime.startLogin('xiaomi').catch((error: Error) => error.message);
    await loginWindow('xiaomi');
    const secondOutcome = runtime.startLogin('xiaomi').catch((error: Error) => error.message);
    expect(await firstOutcome).toBe('LOGIN_CANCELLED');

    // Waiting for the second launch first keeps loginWindow from returning the page of the
    // cancelled attempt.
    await vi.waitFor(() => expect(launches).toHaveLength(2), { timeout: 20_000 });
    const visible = await loginWindow('xiaomi');
    expect(launches[1].headless).toBe(false);
    runtime.cancelLogin('xiaomi');
    expect(await secondOutcome).toBe('LOGIN_CANCELLED');
    // Nothing is undone: the window stays where the attempt left it.
    expect(visible.isClosed()).toBe(false);
  });

  it('brings a background browser back into a visible window for the note centre', async () => {
    const login = runtime.startLogin('apple');
    await signIn(await loginWindow('apple'));
    await login;
    await runtime.openNoteCenter('apple');
    // The three launches are the login window, the background browser after the sign-in, and the
    // window opened for the note centre.
    expect(launches.map((options) => options.headless)).toEqual([false, true, false]);
    const echo = await manager.getPage('apple')!.evaluate(() => fetch('/echo').then((response) => response.json()));
    expect(echo.cookie).toContain('persistent=p1');
  });
});

describe('probing the sign-in state', () => {
  it('probes a signed-out background page 10 times, 500 ms apart, then finds a stored session at once', async () => {
    build(async () => {});
    expect(await runtime.getLoginState('vivo')).toEqual({ authenticated: false, accountLabel: null });
    expect(probes.count).toBe(10);
    // Ten probes have nine gaps between them, and there is no wait after the last. Spent for real,
    // that would be 4.5 seconds.
    expect(slept).toEqual(Array(9).fill(500));
    expect(launches.map((options) => options.headless)).toEqual([true]);

    await signIn(manager.getPage('vivo')!);
    // The first runtime must let go before the next is built: both use the same profile directory,
    // and Chromium does not share one between two running instances.
    await runtime.dispose();
    probes.count = 0;
    build(async () => {});
    expect(await runtime.getLoginState('vivo')).toEqual({ authenticated: true, accountLabel: 'user@vendor' });
    // The first probe already finds the cookie, so no further one follows.
    expect(probes.count).toBe(1);
  });

  it('answers OPPO without a page or stored session as signed out, without starting a browser', async () => {
    expect(await runtime.getLoginState('oppo')).toEqual({ authenticated: false, accountLabel: null });
    expect(launches).toEqual([]);
  });

  it('logs out by closing the browser and deleting the stored session', async () => {
    const page = await manager.open('honor', 'https://cloud.honor.com/login', 'headless');
    // The token shows that the page has finished signing in. Persisting earlier could store a
    // session without it.
    await page.waitForFunction(() => localStorage.getItem('token') === 'stored-token');
    await manager.persist('honor');
    await runtime.logout('honor');
    expect(manager.getPage('honor')).toBeNull();
    expect(await manager.hasSession('honor')).toBe(false);
    await expect(runtime.requirePage('honor')).rejects.toThrow('LOGIN_SESSION_MISSING:honor');
  });
});
