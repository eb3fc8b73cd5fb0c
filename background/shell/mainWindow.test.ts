// The main window in real Chromium: needs a display (the test command provides one under xvfb).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { requestChannels } from '../../bridge/channels';
import { bundleBridgeScript } from './appFiles';
import { ChannelHandlers } from './channelRegistry';
import { MainWindows, findWindowBrowser } from './mainWindow';
import { ShellServer } from './server';

const here = path.dirname(fileURLToPath(import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Runs the newest cleanup first and waits for each: the windows close before the server they
  // talk to, and the server before the folder holding the browser profile is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('choosing the window browser', () => {
  const present = new Set(['/data/browser/chrome', '/cfg/chromium', '/usr/bin/google-chrome', '/usr/bin/chromium']);
  // Replaces the file system with a fixed set, so the result does not depend on the browsers
  // installed on the machine running the test.
  const exists = (file: string) => present.has(file);
  const env = { PATH: '/usr/local/bin:/usr/bin' };
  it.each([
    ['the installed runtime first', '/data/browser/chrome', { TARNWELL_CHROMIUM: '/cfg/chromium' }, '/data/browser/chrome'],
    ['the configured browser when none is installed', undefined, { TARNWELL_CHROMIUM: '/cfg/chromium' }, '/cfg/chromium'],
    ['the system browser when the installed one is gone', '/data/browser/missing', { TARNWELL_CHROMIUM: '/cfg/missing' }, '/usr/bin/google-chrome'],
    ['nothing, for the default browser', undefined, { PATH: '/nowhere' }, undefined],
  ])('%s', (_label, installed, extra, expected) => {
    // The row's values are spread last, so PATH '/nowhere' replaces the default and leaves nothing
    // to find. In the third row both named files are absent from the set, and the search falls to
    // PATH, where google-chrome wins over chromium although both are present.
    expect(findWindowBrowser({ installedBrowser: () => installed, env: { ...env, ...extra }, os: 'linux', exists })).toBe(expected);
  });
});

describe('the main window', () => {
  it('falls back to the default browser when the window browser cannot be started', async () => {
    const userData = await mkdtemp(path.join(tmpdir(), 'tarnwell-window-'));
    cleanups.push(() => rm(userData, { recursive: true, force: true }));
    const opened = vi.fn(async () => {});
    const windows = new MainWindows({
      // Lies in a folder just created and is not put there, so starting it is bound to fail.
      findBrowser: () => path.join(userData, 'vanished-browser'),
      profileDir: path.join(userData, 'window-profile'),
      launchFileDir: userData,
      openExternal: opened,
      connectionCount: () => 0,
      onAllClosed: () => {},
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    windows.open('http://127.0.0.1:9/#secret=abc');
    // The failed start is noticed asynchronously, so the expectation is polled. The default
    // browser must get the complete address, including the part after the hash.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('http://127.0.0.1:9/#secret=abc'));
    windows.close();
  });
});

// Skipped when no display is set, because a real browser window cannot open there.
describe.skipIf(!process.env.DISPLAY)('the main window in real Chromium', () => {
  it('loads the page, connects its bridge, and reports when the window is gone', async () => {
    const userData = await mkdtemp(path.join(tmpdir(), 'tarnwell-window-'));
    cleanups.push(() => rm(userData, { recursive: true, force: true }));
    const asked = vi.fn();
    const handlers = new ChannelHandlers();
    handlers.handle(requestChannels.listExports, () => asked());
    // The server and the windows need each other: the server's disconnect callback calls check,
    // and the windows read the server's connection count. This holder lets the server start first,
    // and the optional call does nothing until the windows are filled in.
    const windowsReady: { current?: MainWindows } = {};
    const server = await ShellServer.start({
      uiDir: path.join(here, 'test-fixtures', 'page'),
      bridgeScript: await bundleBridgeScript(path.join(here, '..', '..', 'bridge', 'bridge.ts')),
      handlers,
      onDisconnect: () => windowsReady.current?.check(),
    });
    cleanups.push(() => server.close());
    const allClosed = vi.fn();
    const windows = new MainWindows({
      findBrowser: () => '/usr/bin/chromium',
      profileDir: path.join(userData, 'window-profile'),
      launchFileDir: userData,
      openExternal: async () => {},
      // A function, so each check reads the current count and not the one from construction time.
      connectionCount: () => server.connectionCount,
      onAllClosed: allClosed,
      closeGraceMs: 200,
    });
    windowsReady.current = windows;
    cleanups.push(() => windows.close());
    windows.open(server.windowAddress());
    // The fixture page asks for the export list as soon as it loads.
    await vi.waitFor(() => expect(asked).toHaveBeenCalled(), { timeout: 30_000, interval: 100 });
    expect(server.connectionCount).toBe(1);
    expect(windows.isOpen).toBe(true);
    // Ends the browser from outside instead of calling close, so the windows have to find out by
    // themselves that it is gone.
    process.kill(windows.browserProcessId!, 'SIGTERM');
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalledOnce(), { timeout: 15_000, interval: 100 });
    expect(windows.isOpen).toBe(false);
  });
});
