// One owner per browser profile: launches, closes and switches of a profile never overlap, a
// relaunch waits for the previous browser to let go of the profile, and a profile that stays
// held fails with a code of its own.
import { lstat, mkdir, readlink, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type BrowserType } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersistentLaunchOptions } from './fingerprints';
import { waitForProfileRelease } from './profileLock';
import { SessionManager } from './sessionManager';
import { makeTempDir } from './testing/fixtures';
import { startVendorSite, type VendorSite } from './testing/vendorSite';

let site: VendorSite;
let temp: Awaited<ReturnType<typeof makeTempDir>>;

beforeAll(async () => {
  site = await startVendorSite();
});
afterAll(async () => {
  await site?.close();
});
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.remove();
});

const lockOf = (directory: string) => path.join(directory, 'SingletonLock');
const exists = (file: string) => lstat(file).then(() => true, () => false);

/** A process id that runs nowhere on this machine. */
function deadPid(): number {
  for (let pid = 4_000_000; ; pid += 1) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return pid;
    }
  }
}

interface Watched {
  launcher: BrowserType;
  /** For each launch: whether the profile was still locked by someone else when it began. */
  lockedAtLaunch: boolean[];
}

/**
 * The library's launcher, whose browsers exit slowly: after a close, the profile stays locked by
 * a running process (this one) for `exitMs` before the lock goes, as a browser that takes its
 * time to quit leaves it. `failures` launches fail first with the library's "profile in use" text.
 */
function slowExitLauncher(exitMs: number, failures = 0): Watched {
  const lockedAtLaunch: boolean[] = [];
  let failing = failures;
  const launcher = {
    launch: chromium.launch.bind(chromium),
    launchPersistentContext: async (directory: string, options: PersistentLaunchOptions) => {
      lockedAtLaunch.push(await exists(lockOf(directory)));
      if (failing > 0) {
        failing -= 1;
        throw new Error('browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory.');
      }
      const context: BrowserContext = await chromium.launchPersistentContext(directory, options);
      const close = context.close.bind(context);
      context.close = async (...args) => {
        await close(...args);
        await symlink(`${os.hostname()}-${process.pid}`, lockOf(directory)).catch(() => undefined);
        setTimeout(() => void rm(lockOf(directory), { force: true }), exitMs);
      };
      return context;
    },
  } as unknown as BrowserType;
  return { launcher, lockedAtLaunch };
}

const manager = (launcher: BrowserType, name: string) =>
  new SessionManager({ launchOptions: { headless: true }, rootDirectory: path.join(temp.path, name), launcher, env: { PATH: process.env.PATH } });

describe('one owner per browser profile', () => {
  it('relaunches a profile only after its previous browser let go of it', async () => {
    const watched = slowExitLauncher(400);
    const sessions = manager(watched.launcher, 'slow');
    try {
      await sessions.open('xiaomi', `${site.url}/`, 'headed');
      const background = await sessions.switchToHeadless('xiaomi', `${site.url}/`);
      expect(background.isClosed()).toBe(false);
      expect(watched.lockedAtLaunch).toEqual([false, false]);
    } finally {
      await sessions.disposeAll();
    }
  });

  it('hands a scan that arrives during a sign-in hand-over the page the hand-over makes', async () => {
    const watched = slowExitLauncher(200);
    const sessions = manager(watched.launcher, 'quick');
    try {
      await sessions.open('vivo', `${site.url}/`, 'headed');
      const handOver = sessions.switchToHeadless('vivo', `${site.url}/`);
      // What the runtime does for a scan: no page while the window is closed, so it opens one in the background.
      await vi.waitFor(() => expect(sessions.getPage('vivo')).toBeNull());
      const forScan = sessions.open('vivo', `${site.url}/`, 'headless');
      const [afterHandOver, scanned] = await Promise.all([handOver, forScan]);
      expect(scanned).toBe(afterHandOver);
      expect(watched.lockedAtLaunch).toHaveLength(2);
    } finally {
      await sessions.disposeAll();
    }
  });

  it('clears a lock left by a browser that no longer runs', async () => {
    const sessions = manager(slowExitLauncher(0).launcher, 'stale');
    const directory = sessions.profileDirectory('honor');
    await mkdir(directory, { recursive: true });
    const stale = `${os.hostname()}-${deadPid()}`;
    await symlink(stale, lockOf(directory));
    try {
      const page = await sessions.open('honor', `${site.url}/`, 'headless');
      expect(page.isClosed()).toBe(false);
      expect(await readlink(lockOf(directory)).catch(() => null)).not.toBe(stale);
    } finally {
      await sessions.disposeAll();
    }
  });

  it('tries once more when the browser says the profile is in use, then fails with its own code', async () => {
    const once = slowExitLauncher(0, 1);
    const recovering = manager(once.launcher, 'retry');
    try {
      expect((await recovering.open('apple', `${site.url}/`, 'headless')).isClosed()).toBe(false);
      expect(once.lockedAtLaunch).toHaveLength(2);
    } finally {
      await recovering.disposeAll();
    }
    const always = slowExitLauncher(0, 2);
    await expect(manager(always.launcher, 'busy').open('apple', `${site.url}/`, 'headless')).rejects.toThrow(/^BROWSER_PROFILE_BUSY$/);
    expect(always.lockedAtLaunch).toHaveLength(2);
  });
});

describe('waitForProfileRelease', () => {
  it('answers false for a profile a running process holds past the limit, and leaves its lock', async () => {
    const directory = path.join(temp.path, 'held');
    await mkdir(directory);
    await symlink(`${os.hostname()}-${process.pid}`, lockOf(directory));
    let clock = 0;
    const released = await waitForProfileRelease(directory, { timeoutMs: 1000, now: () => clock, sleep: async (ms) => void (clock += ms) });
    expect(released).toBe(false);
    expect(await exists(lockOf(directory))).toBe(true);
    // A lock of another machine's browser is not this machine's to judge.
    await rm(lockOf(directory));
    await symlink(`elsewhere.example-${deadPid()}`, lockOf(directory));
    clock = 0;
    expect(await waitForProfileRelease(directory, { timeoutMs: 100, now: () => clock, sleep: async (ms) => void (clock += ms) })).toBe(false);
  });
});
