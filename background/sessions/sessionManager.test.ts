import { chown, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserType, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedNetworkArguments } from './constants';
import { FingerprintStore, fingerprintFilePath, type PersistentLaunchOptions } from './fingerprints';
import { SessionManager, profileDirectoryName, runCleanup, type ManagedContext } from './sessionManager';
import { sessionFilePath } from './storedSession';
import { makeTempDir, recordingLauncher } from './testing/fixtures';
import { startVendorSite, type VendorSite } from './testing/vendorSite';

const inPage = (page: Page) =>
  page.evaluate(() => ({
    userAgent: navigator.userAgent,
    language: navigator.language,
    screenWidth: screen.width,
    screenHeight: screen.height,
    webdriver: navigator.webdriver,
    token: localStorage.getItem('token'),
  }));

let site: VendorSite;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let manager: SessionManager;
let launches: PersistentLaunchOptions[];
let fingerprints: FingerprintStore;

beforeAll(async () => {
  site = await startVendorSite();
});
afterAll(async () => {
  await site?.close();
});

beforeEach(async () => {
  temp = await makeTempDir();
  const recording = recordingLauncher();
  launches = recording.launches;
  fingerprints = new FingerprintStore();
  manager = new SessionManager({ launchOptions: { headless: false }, rootDirectory: path.join(temp.path, 'browser-profiles'), launcher: recording.launcher, fingerprints: fingerprints, env: { PATH: process.env.PATH } });
});
afterEach(async () => {
  await manager.disposeAll().catch(() => undefined);
  await temp.remove();
});

describe('launching a fingerprinted profile', () => {
  it('shows the stored fingerprint in the page, never the headless marker, and uses closed-network flags', async () => {
    const page = await manager.open('xiaomi', `${site.url}/`, 'headless');
    const stored = await fingerprints.load(manager.profileDirectory('xiaomi'));
    const seen = await inPage(page);
    expect(seen.userAgent).toBe(stored?.fingerprint.navigator.userAgent);
    expect(seen.userAgent).not.toContain('HeadlessChrome');
    expect([seen.screenWidth, seen.screenHeight]).toEqual([stored?.fingerprint.screen.width, stored?.fingerprint.screen.height]);
    expect(seen.language).toBe('zh-CN');
    const options = launches[0];
    expect(options.args).toEqual(expect.arrayContaining([...closedNetworkArguments, '--lang=zh-CN']));
    expect(options.args?.some((arg) => arg.startsWith('--window-'))).toBe(false);
    expect(options.viewport).toEqual({ width: stored?.fingerprint.screen.width, height: stored?.fingerprint.screen.height });
    expect(options.executablePath).toBeTruthy();
    expect(options).not.toHaveProperty('proxy');
    expect((await stat(fingerprintFilePath(manager.profileDirectory('xiaomi')))).mode & 0o777).toBe(0o600);
  });

  it('shares one launch between concurrent opens of a service, even for another mode', async () => {
    const [first, second] = await Promise.all([
      manager.open('vivo', `${site.url}/a`, 'headless'),
      manager.open('vivo', `${site.url}/b`, 'headed'),
    ]);
    expect(second).toBe(first);
    expect(launches).toHaveLength(1);
    expect(manager.pendingOpens.size).toBe(0);
    expect(manager.getPage('vivo')).toBe(first);
  });
});

describe('sessions across launches', () => {
  it('saves cookies and local storage at dispose and restores even session cookies at the next launch', async () => {
    const page = await manager.open('honor', `${site.url}/login`, 'headless');
    await page.waitForFunction(() => localStorage.getItem('token') === 'stored-token');
    await manager.dispose('honor');
    expect(manager.getPage('honor')).toBeNull();

    const file = sessionFilePath(manager.profileDirectory('honor'));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(stored.version).toBe(2);
    expect(stored.cookies.map((cookie: { name: string }) => cookie.name).sort()).toEqual(['persistent', 'transient']);
    expect(await manager.hasSession('honor')).toBe(true);

    const again = await manager.open('honor', `${site.url}/`, 'headless');
    const echo = await again.evaluate(() => fetch('/echo').then((response) => response.json()));
    expect(echo.cookie).toContain('transient=t1');
    expect((await inPage(again)).token).toBe('stored-token');
  });

  it('saves and closes the running browser of a service before opening it again', async () => {
    const first = await manager.open('xiaomi', `${site.url}/login`, 'headless');
    await first.waitForFunction(() => localStorage.getItem('token') === 'stored-token');
    const second = await manager.open('xiaomi', `${site.url}/`, 'headless');
    expect(first.isClosed()).toBe(true);
    expect(manager.getPage('xiaomi')).toBe(second);
    const stored = JSON.parse(await readFile(sessionFilePath(manager.profileDirectory('xiaomi')), 'utf8'));
    expect(stored.cookies.map((cookie: { name: string }) => cookie.name)).toContain('transient');
    expect((await inPage(second)).token).toBe('stored-token');
  });

  it('restores the usable cookies of a file that also holds entries the browser refuses', async () => {
    const valid = { name: 'kept', value: 'k1', domain: '127.0.0.1', path: '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' as const };
    await manager.saveSession(manager.profileDirectory('vivo'), {
      version: 1,
      cookies: [{ name: 'broken' } as never, valid],
    });
    const page = await manager.open('vivo', `${site.url}/`, 'headless');
    const echo = await page.evaluate(() => fetch('/echo').then((response) => response.json()));
    expect(echo.cookie).toBe('kept=k1');
  });

  it('switches modes with the captured session and fails without a context', async () => {
    await expect(manager.switchToHeadless('apple', site.url)).rejects.toThrow('LOGIN_SESSION_MISSING:apple');
    await expect(manager.persist('apple')).rejects.toThrow('LOGIN_SESSION_MISSING:apple');
    const page = await manager.open('apple', `${site.url}/login`, 'headless');
    await page.waitForFunction(() => localStorage.getItem('token') === 'stored-token');
    await manager.persist('apple');
    const file = sessionFilePath(manager.profileDirectory('apple'));
    expect(JSON.parse(await readFile(file, 'utf8')).cookies.map((cookie: { name: string }) => cookie.name)).toContain('transient');

    // The new context gets the captured session directly, not a read-back of the file.
    const loads = vi.spyOn(manager, 'loadSession');
    const switched = await manager.switchMode('apple', `${site.url}/`, 'headless');
    expect(loads).not.toHaveBeenCalled();
    expect(page.isClosed()).toBe(true);
    const echo = await switched.evaluate(() => fetch('/echo').then((response) => response.json()));
    expect(echo.cookie).toContain('transient=t1');
    expect((await inPage(switched)).token).toBe('stored-token');
  });

  it('logs out by deleting the whole profile, so the next launch gets a new fingerprint', async () => {
    await manager.open('huawei', `${site.url}/login`, 'headless');
    const before = await fingerprints.load(manager.profileDirectory('huawei'));
    await manager.logout('huawei');
    await expect(stat(manager.profileDirectory('huawei'))).rejects.toThrow();
    expect(manager.getPage('huawei')).toBeNull();
    expect(await manager.hasSession('huawei')).toBe(false);
    const page = await manager.open('huawei', `${site.url}/`, 'headless');
    const echo = await page.evaluate(() => fetch('/echo').then((response) => response.json()));
    expect(echo.cookie).toBe('');
    const after = await fingerprints.load(manager.profileDirectory('huawei'));
    expect(after).not.toBeNull();
    expect(after).not.toEqual(before);
  });

  it('disposes a context that is still launching when everything is disposed', async () => {
    const opening = manager.open('vivo', `${site.url}/login`, 'headless');
    await manager.disposeAll();
    const page = await opening;
    expect(page.isClosed()).toBe(true);
    expect(manager.contexts.size).toBe(0);
    const stored = JSON.parse(await readFile(sessionFilePath(manager.profileDirectory('vivo')), 'utf8'));
    expect(stored.cookies.map((cookie: { name: string }) => cookie.name)).toContain('transient');
  });

  it('forgets a context whose pages were all closed, without saving it', async () => {
    const page = await manager.open('xiaomi', `${site.url}/login`, 'headless');
    const context = page.context();
    try {
      await page.close();
      expect(manager.getPage('xiaomi')).toBeNull();
      expect(manager.contexts.has('xiaomi')).toBe(false);
      await expect(stat(sessionFilePath(manager.profileDirectory('xiaomi')))).rejects.toThrow();
    } finally {
      await context.close();
    }
  });
});

describe('failures', () => {
  it('leaves the service without a context when the launch fails', async () => {
    const broken = new SessionManager({ launchOptions: { executablePath: path.join(temp.path, 'no-browser') }, rootDirectory: path.join(temp.path, 'p'), launcher: chromium });
    await expect(broken.open('vivo', site.url, 'headless')).rejects.toThrow();
    expect(broken.contexts.size).toBe(0);
    expect(broken.pendingOpens.size).toBe(0);
  });

  it('still deletes the profile at log-out when closing fails, then reports the failure', async () => {
    const directory = manager.profileDirectory('vivo');
    await manager.saveSession(directory, { version: 2, cookies: [] });
    const failing = {
      clearCookies: async () => undefined,
      close: async () => {
        throw new Error('close failed');
      },
    };
    manager.contexts.set('vivo', { context: failing, userDataDirectory: directory } as unknown as ManagedContext);
    await expect(manager.logout('vivo')).rejects.toThrow('close failed');
    await expect(stat(directory)).rejects.toThrow();
    expect(manager.contexts.has('vivo')).toBe(false);
  });

  it('closes the context at dispose even when saving fails, then reports the saving failure', async () => {
    const page = await manager.open('xiaomi', `${site.url}/login`, 'headless');
    // A directory in the session file's place makes the final rename fail.
    const file = sessionFilePath(manager.profileDirectory('xiaomi'));
    await mkdir(path.join(file, 'blocker'), { recursive: true });
    await expect(manager.dispose('xiaomi')).rejects.toThrow();
    expect(page.isClosed()).toBe(true);
    expect(manager.contexts.has('xiaomi')).toBe(false);
  });

  it('clears a profile: closes the context (a close failure is ignored) and deletes the directory', async () => {
    const page = await manager.open('honor', `${site.url}/login`, 'headless');
    await manager.clearProfile('honor');
    expect(page.isClosed()).toBe(true);
    expect(manager.contexts.has('honor')).toBe(false);
    await expect(stat(manager.profileDirectory('honor'))).rejects.toThrow();

    const directory = manager.profileDirectory('vivo');
    await manager.saveSession(directory, { version: 2, cookies: [] });
    const failing = { close: async () => Promise.reject(new Error('close failed')) };
    manager.contexts.set('vivo', { context: failing, userDataDirectory: directory } as unknown as ManagedContext);
    await expect(manager.clearProfile('vivo')).resolves.toBeUndefined();
    await expect(stat(directory)).rejects.toThrow();
    await expect(manager.clearProfile('apple')).resolves.toBeUndefined();
  });

  it('runs every cleanup step and reports the first failure', async () => {
    const ran: number[] = [];
    const step = (n: number, fail: boolean) => async () => {
      ran.push(n);
      if (fail) throw new Error(`step ${n}`);
    };
    await expect(runCleanup([step(1, false), step(2, true), step(3, true)])).rejects.toThrow('step 2');
    expect(ran).toEqual([1, 2, 3]);
  });

  it('maps every character outside a-z A-Z 0-9 _ - to an underscore in profile names', () => {
    expect(profileDirectoryName('my.vendor/x y-1_Z')).toBe('my_vendor_x_y-1_Z');
  });
});

describe('the profile folders', () => {
  /** A manager whose launcher notes the modes of the profile root and the profile as the browser starts. */
  function watchingManager(root: string, fingerprinted: boolean) {
    const modes: number[][] = [];
    const launcher = {
      launch: chromium.launch.bind(chromium),
      launchPersistentContext: async (directory: string, options: PersistentLaunchOptions) => {
        modes.push([(await stat(root)).mode & 0o777, (await stat(directory)).mode & 0o777]);
        return chromium.launchPersistentContext(directory, options);
      },
    } as unknown as BrowserType;
    const watching = new SessionManager({
      launchOptions: { headless: false },
      rootDirectory: root,
      launcher,
      fingerprints,
      launchFacts: () => ({ stealth: false, fingerprint: fingerprinted, freshProfileForSignIn: false }),
      env: { PATH: process.env.PATH },
    });
    return { watching, modes };
  }

  it.each([true, false])('are owner-only before the browser starts, under umask 000 (fingerprinted: %s)', async (fingerprinted) => {
    const root = path.join(temp.path, 'profiles');
    const { watching, modes } = watchingManager(root, fingerprinted);
    const previous = process.umask(0);
    try {
      await watching.open('oppo', `${site.url}/`, 'headless');
    } finally {
      process.umask(previous);
      await watching.disposeAll().catch(() => undefined);
    }
    expect(modes).toEqual([[0o700, 0o700]]);
  });

  it.each<[string, (root: string, target: string) => Promise<void>]>([
    ['the profile root is a symbolic link', async (root, target) => symlink(target, root)],
    ['the profile is a symbolic link', async (root, target) => {
      await mkdir(root);
      await symlink(target, path.join(root, profileDirectoryName('vivo')));
    }],
  ])('are refused when %s: no browser starts, nothing is read, written or removed behind it', async (_name, arrange) => {
    const target = path.join(temp.path, 'elsewhere');
    await mkdir(target);
    await writeFile(path.join(target, 'keep.txt'), 'kept');
    const root = path.join(temp.path, 'linked-profiles');
    await arrange(root, target);
    const { watching, modes } = watchingManager(root, true);
    await expect(watching.open('vivo', `${site.url}/`, 'headless')).rejects.toThrow('BROWSER_PROFILE_UNSAFE');
    await expect(watching.logout('vivo')).rejects.toThrow('BROWSER_PROFILE_UNSAFE');
    await expect(watching.clearProfile('vivo')).rejects.toThrow('BROWSER_PROFILE_UNSAFE');
    expect(await watching.hasSession('vivo')).toBe(false);
    await watching.cleanupExpiredSessions();
    expect(modes).toEqual([]);
    expect(await readdir(target)).toEqual(['keep.txt']);
  });

  it.skipIf(process.getuid?.() !== 0)('are refused when the profile root belongs to another user', async () => {
    const root = path.join(temp.path, 'foreign-profiles');
    await mkdir(root, { mode: 0o700 });
    await chown(root, 4242, 4242);
    const { watching, modes } = watchingManager(root, true);
    await expect(watching.open('vivo', `${site.url}/`, 'headless')).rejects.toThrow('BROWSER_PROFILE_UNSAFE');
    expect(modes).toEqual([]);
  });
});

describe('the simulator proxy', () => {
  it('sends pages and the context request facility through the proxy and accepts its certificates', async () => {
    const proxied = new SessionManager({ launchOptions: {}, rootDirectory: path.join(temp.path, 'proxied'), launcher: chromium, env: { PATH: process.env.PATH, TARNWELL_SIMULATOR_PROXY: site.url } });
    try {
      const page = await proxied.open('vivo', 'http://notes.vendor.test/home', 'headless');
      expect(await page.textContent('#host')).toBe('notes.vendor.test');
      await page.goto('https://secure.vendor.test/secure');
      expect(await page.textContent('#host')).toBe('secure.vendor.test');
      const answer = await page.context().request.get('http://api.vendor.test/echo');
      expect((await answer.json()).host).toBe('api.vendor.test');
      expect(site.proxied).toEqual(
        expect.arrayContaining(['GET notes.vendor.test/home', 'CONNECT secure.vendor.test:443', 'GET secure.vendor.test/secure']),
      );
      expect(site.proxied.some((line) => line.includes('api.vendor.test'))).toBe(true);
    } finally {
      await proxied.disposeAll();
    }
  });

  it('adds proxy and ignoreHTTPSErrors to the options of an unfingerprinted launch too', async () => {
    const recording = recordingLauncher();
    const proxied = new SessionManager({ launchOptions: {}, rootDirectory: path.join(temp.path, 'opts'), launcher: recording.launcher, launchFacts: () => ({ stealth: false, fingerprint: false, freshProfileForSignIn: false }), env: { PATH: process.env.PATH, TARNWELL_SIMULATOR_PROXY: site.url } });
    try {
      await proxied.open('oppo', `${site.url}/`, 'headless');
      expect(recording.launches[0]).toMatchObject({ proxy: { server: site.url }, ignoreHTTPSErrors: true });
    } finally {
      await proxied.disposeAll();
    }
  });
});
