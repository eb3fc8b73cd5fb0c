/*
 * Exercises the Chromium installation from parsing one output chunk up to a whole install through
 * SessionManager. Real child processes run throughout: either short Node scripts, or the library's
 * own installer pointed at loopback servers that serve tiny zips, answer 503 or stall. Those
 * servers write to one shared request log, prefixed with a label, which is how a test tells which
 * source was asked. The temporary directory and server list are renewed for each install test. The
 * expected paths name linux64 builds, so the full installs need such a host.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installChromium, installMessages, parseInstallerOutput, runInstaller } from './browserInstaller';
import { findChromium } from './chromiumLocator';
import { SessionManager } from './sessionManager';
import { sessionFilePath } from './storedSession';
import { makeTempDir, startServer, testChromium, zipArchive, type LoopbackServer } from './testing/fixtures';

describe('installer output', () => {
  // The last percentage and the last non-blank line win, so 12% followed by 47% gives 47. Chunks
  // are parsed on their own: one without a percent sign reports 0, not the previous value.
  it.each([
    ['two percentages', '|■■■ | 12% of 150 MiB\n|■■■■■■ | 47% of 150 MiB', 47, '|■■■■■■ | 47% of 150 MiB'],
    ['no percent sign', 'Downloading Chrome\r\nfrom the mirror\r\n', 0, 'from the mirror'],
    ['only white space', ' \n\t\r\n ', 0, installMessages.noText],
    ['colour codes', 'Downloading\u001b[2m from http://h/x.zip\u001b[22m\n', 0, 'Downloading from http://h/x.zip'],
  ])('%s', (_label, chunk, percent, message) => {
    expect(parseInstallerOutput(chunk)).toEqual({ percent, message });
  });
});

/** A stand-in installer: a small Node script run by this process's runtime. */
const standIn = (script: string) => ({ command: process.execPath, args: ['-e', script] });

describe('one installer run', () => {
  it('reports every output chunk and succeeds on exit code 0', async () => {
    const progress: [number, string][] = [];
    // The second line goes to stderr, which shows that both streams are read. The 50 ms gap keeps
    // the two writes from arriving as one chunk.
    await runInstaller({
      ...standIn('console.log("step 10%"); setTimeout(() => console.error("step 90%"), 50)'),
      onProgress: (percent, message) => progress.push([percent, message]),
    });
    expect(progress).toEqual([
      [10, 'step 10%'],
      [90, 'step 90%'],
    ]);
  });

  it('keeps a character whole when the installer splits it between two writes', async () => {
    const messages: string[] = [];
    // The block character takes three bytes in UTF-8. The first write ends after two of them; the
    // second brings the third, then a space, `5%` and a newline.
    const block = [...Buffer.from('■')];
    await runInstaller({
      ...standIn(
        `process.stdout.write(Buffer.from([0x7c, ${block[0]}, ${block[1]}])); ` +
          `setTimeout(() => process.stdout.write(Buffer.from([${block[2]}, 0x20, 0x35, 0x25, 0x0a])), 50)`,
      ),
      onProgress: (_percent, message) => messages.push(message),
    });
    // The decoder holds the two incomplete bytes back, so the messages are `|` and then `■ 5%`.
    // Decoding each chunk alone would put replacement characters here.
    expect(messages.join('')).toBe('|■ 5%');
  });

  // A child killed by a signal closes with a null exit code, which is reported as `unknown`.
  it.each([
    ['a non-zero exit', 'process.exit(3)', 'BROWSER_INSTALL_FAILED:3'],
    ['death by a signal', 'process.kill(process.pid, "SIGKILL")', 'BROWSER_INSTALL_FAILED:unknown'],
  ])('fails on %s', async (_label, script, code) => {
    await expect(runInstaller(standIn(script))).rejects.toThrow(code);
  });

  describe('with the real time limits on a fake clock', () => {
    afterEach(() => {
      // Without this, later tests would wait on timers that nobody advances.
      vi.useRealTimers();
    });

    it('stops a silent installer after 45000 ms', async () => {
      // This must come before runInstaller, so that its two timers are created on the fake clock.
      // setImmediate is left real because the test uses it to let pending callbacks run.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled: string | undefined;
      // Catching at once stores the rejection as text and avoids an unhandled rejection; `run`
      // itself then resolves, so awaiting it below does not throw.
      const run = runInstaller(standIn('setInterval(() => {}, 1000)')).catch((error: Error) => {
        settled = error.message;
      });
      vi.advanceTimersByTime(44_999);
      // One real turn of the event loop lets a rejection reach `settled`; without it the next
      // check could pass too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBeUndefined();
      // 44,999 + 1 reaches the limit of 45,000 ms exactly.
      vi.advanceTimersByTime(1);
      await run;
      expect(settled).toBe('BROWSER_INSTALL_TIMEOUT:idle');
    });

    it('stops an installer that prints regularly but runs past 900000 ms', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let chunks = 0;
      let settled: string | undefined;
      const run = runInstaller({
        ...standIn('setInterval(() => console.log("working 5%"), 5)'),
        onProgress: () => {
          chunks += 1;
        },
      }).catch((error: Error) => {
        settled = error.message;
      });
      let elapsed = 0;
      // The cap ends the loop if the total limit never fires, so the test fails instead of
      // hanging.
      while (settled === undefined && elapsed < 1_000_000) {
        // Wait for real output between steps, so the idle timer is reset before each 40 s jump.
        const seen = chunks;
        // With fake timers on, waitFor also advances the clock by its interval at each check, so
        // the fake time runs slightly ahead of `elapsed`.
        await vi.waitFor(() => expect(chunks).toBeGreaterThan(seen), { timeout: 5000, interval: 5 });
        // A jump of 40 s stays under the 45 s idle limit, so only the total limit can end a run
        // that keeps printing.
        vi.advanceTimersByTime(40_000);
        elapsed += 40_000;
        await new Promise((resolve) => setImmediate(resolve));
      }
      await run;
      // Settled on the first jump past 900000 ms, not before.
      expect(settled).toBe('BROWSER_INSTALL_TIMEOUT:total');
      // 22 jumps make 880,000 ms, still under the limit, and the 23rd makes 920,000. The drift
      // from waitFor must stay below the 20,000 ms left after the 22nd.
      expect(elapsed).toBe(920_000);
    });
  });

  it('passes a start failure on', async () => {
    // A missing command makes spawn emit an error event; that error is passed on unchanged,
    // without a BROWSER_INSTALL code.
    await expect(runInstaller({ command: '/nonexistent/installer', args: [] })).rejects.toThrow(/ENOENT/);
  });
});

describe('installation from the download hosts', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let servers: LoopbackServer[];
  const requests: string[] = [];

  beforeEach(async () => {
    temp = await makeTempDir();
    servers = [];
    // The log is emptied in place because the server callbacks hold this same array.
    requests.length = 0;
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await temp.remove();
  });

  const failingHost = async () => {
    const server = await startServer((request, response) => {
      requests.push(`mirror ${request.url}`);
      response.statusCode = 503;
      response.end('unavailable');
    });
    servers.push(server);
    return server.url;
  };

  /** Serves each requested build as a zip holding a launcher named like the library expects. */
  const buildHost = async (label = 'default') => {
    const server = await startServer((request, response) => {
      requests.push(`${label} ${request.url}`);
      const base = path.posix.basename(request.url ?? '', '.zip');
      // The headless shell is tested first because its name also begins with `chrome-`. So
      // chrome-linux64.zip holds chrome-linux64/chrome, while an archive with another name holds a
      // program called like the archive.
      const program = base.startsWith('chrome-headless-shell') ? 'chrome-headless-shell' : base.startsWith('chrome-') ? 'chrome' : base;
      const body = zipArchive([{ name: `${base}/${program}`, data: Buffer.from('#!/bin/sh\n'), mode: 0o100755 }]);
      response.setHeader('content-length', body.length);
      response.end(body);
    });
    servers.push(server);
    return server.url;
  };

  it('saves and closes open browsers, then installs from the mirror when it serves the build', async () => {
    const root = path.join(temp.path, 'user', 'browser-profiles');
    // The empty PATH hides system browsers. The download host given here applies only to the
    // fallback, since the mirror attempt overrides it.
    const manager = new SessionManager({ launchOptions: { executablePath: testChromium }, rootDirectory: root, env: { ...process.env, PATH: '', PLAYWRIGHT_DOWNLOAD_HOST: 'http://127.0.0.1:9' },
      installer: { mirrorHost: await buildHost('mirror') } });
    const page = await manager.open('oppo', 'about:blank', 'headless');
    const messages: string[] = [];
    // Disposal runs on failure too, so a rejected install leaves no browser process behind.
    await manager.installBrowserEnvironment((_percent, message) => messages.push(message)).finally(() => manager.disposeAll());
    expect(page.isClosed()).toBe(true);
    expect(manager.contexts.size).toBe(0);
    expect(JSON.parse(await readFile(sessionFilePath(manager.profileDirectory('oppo')), 'utf8')).version).toBe(2);
    expect(messages[0]).toBe(installMessages.mirror);
    expect(messages).not.toContain(installMessages.fallback);
    // `every` is true for an empty list, so this check gives the next one its meaning.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((line) => line.startsWith('mirror /builds/'))).toBe(true);
    expect(findChromium(manager.browserRoot())).toMatch(/chromium-\d+\/chrome-linux64\/chrome$/);
    expect(manager.hasBrowserEnvironment()).toBe(true);
  });

  it('falls back from a failing mirror to the default source in an emptied directory', async () => {
    const root = path.join(temp.path, 'user', 'browser-profiles');
    // The download host in the environment acts as the default source here, because the second
    // attempt leaves that variable as it was.
    const manager = new SessionManager({ launchOptions: {}, rootDirectory: root, env: { ...process.env, PATH: '', PLAYWRIGHT_DOWNLOAD_HOST: await buildHost() },
      installer: { mirrorHost: await failingHost() } });
    expect(manager.hasBrowserEnvironment()).toBe(false);
    const browserDirectory = manager.browserRoot();
    await mkdir(browserDirectory, { recursive: true });
    // A remnant of an earlier install; its absence at the end shows that the directory was
    // emptied.
    await writeFile(path.join(browserDirectory, 'leftover'), 'x');
    const progress: [number, string][] = [];

    await manager.installBrowserEnvironment((percent, message) => progress.push([percent, message]));

    const messages = progress.map(([, message]) => message);
    expect(messages[0]).toBe(installMessages.mirror);
    const fallback = messages.indexOf(installMessages.fallback);
    // A missing notice gives -1 and fails here as well.
    expect(fallback).toBeGreaterThan(0);
    expect(progress.slice(fallback + 1).some(([percent]) => percent === 100)).toBe(true);
    expect(requests.some((line) => /^mirror \/builds\/cft\/[\d.]+\/linux64\/chrome-linux64\.zip$/.test(line))).toBe(true);
    expect(requests.some((line) => line.startsWith('default /builds/cft/'))).toBe(true);
    expect(findChromium(browserDirectory)).toMatch(/chromium-\d+\/chrome-linux64\/chrome$/);
    expect(manager.hasBrowserEnvironment()).toBe(true);
    expect(await readdir(browserDirectory)).not.toContain('leftover');
  });

  it('stops a download that stalls with the idle time-out', async () => {
    // Announces 10,000,000 bytes, sends 1,024 and never ends the response, so the installer keeps
    // waiting without printing.
    const stalling = await startServer((request, response) => {
      requests.push(`stall ${request.url}`);
      response.setHeader('content-length', 10_000_000);
      response.write(Buffer.alloc(1024));
    });
    servers.push(stalling);
    const browserDirectory = path.join(temp.path, 'browsers');
    await expect(
      runInstaller({
        env: { ...process.env, PLAYWRIGHT_BROWSERS_PATH: browserDirectory, PLAYWRIGHT_DOWNLOAD_HOST: stalling.url },
        idleTimeoutMs: 2000,
      }),
    ).rejects.toThrow('BROWSER_INSTALL_TIMEOUT:idle');
    // Shows that the download had begun, so the time-out came from the stall and not from a slow
    // start.
    expect(requests[0]).toMatch(/^stall \/builds\/cft\/.*chrome-linux64\.zip$/);
  });

  it('reports the second attempt failure, and an install without executable as incomplete', async () => {
    const browserDirectory = path.join(temp.path, 'browsers');
    // Both attempts run the same script. The first failure is swallowed, and the second surfaces
    // as code 7.
    await expect(
      installChromium({ browserDirectory, ...standIn('process.exit(7)'), mirrorHost: 'http://127.0.0.1:9' }),
    ).rejects.toThrow('BROWSER_INSTALL_FAILED:7');

    // The script exits with 0 but installs nothing, so success also depends on finding an
    // executable afterwards.
    const manager = new SessionManager({ launchOptions: {}, rootDirectory: path.join(temp.path, 'profiles'), env: { PATH: '' },
      installer: standIn('console.log("done 100%")') });
    await expect(manager.installBrowserEnvironment()).rejects.toThrow('BROWSER_INSTALL_INCOMPLETE');
    // The directory still exists but is empty, ready for another try.
    expect(await readdir(manager.browserRoot())).toEqual([]);
  });
});
