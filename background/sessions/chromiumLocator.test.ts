/*
 * Checks where a usable Chromium is looked for: builds unpacked in the browser directory, a
 * configured path, the PATH and the Windows install folders. The files are small fakes in a
 * temporary directory renewed for each test, and they are never started. Platform and environment
 * are passed in as arguments, so Windows and macOS rules can be checked on another host. The last
 * test joins both searches through SessionManager, where an installed build comes before a
 * configured browser.
 */
import { readdirSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, findSystemChromium, packagedChromiumCandidates } from './chromiumLocator';
import { SessionManager } from './sessionManager';
import { makeTempDir } from './testing/fixtures';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.remove();
});

/**
 * Creates the parent folders too and returns the full path. The mode matters, because a PATH
 * search passes over files without execute permission.
 */
async function fakeExecutable(...parts: string[]): Promise<string> {
  const file = path.join(temp.path, ...parts);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, 0o755);
  return file;
}

describe('packaged builds in the browser directory', () => {
  it('lists the host table for every chromium- directory, in table order', async () => {
    await mkdir(path.join(temp.path, 'browsers', 'chromium-1260'), { recursive: true });
    // A neighbour without the `chromium-` prefix, which must add nothing to the lists below.
    await mkdir(path.join(temp.path, 'browsers', 'ffmpeg-1013'), { recursive: true });
    const root = path.join(temp.path, 'browsers');
    const build = path.join(root, 'chromium-1260');
    // No browser file exists yet: candidates are built from directory names alone, and testing for
    // existence is left to findChromium.
    expect(packagedChromiumCandidates(root, 'linux')).toEqual([
      path.join(build, 'chrome-linux64', 'chrome'),
      path.join(build, 'chrome-linux', 'chrome'),
    ]);
    expect(packagedChromiumCandidates(root, 'win32')).toEqual([
      path.join(build, 'chrome-win64', 'chrome.exe'),
      path.join(build, 'chrome-win', 'chrome.exe'),
    ]);
    const app = ['Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing'];
    expect(packagedChromiumCandidates(root, 'darwin')).toEqual(
      ['chrome-mac-arm64', 'chrome-mac-x64', 'chrome-mac'].map((folder) => path.join(build, folder, ...app)),
    );
    // A missing directory means no candidates, not an error, as before a first install.
    expect(packagedChromiumCandidates(path.join(temp.path, 'missing'), 'linux')).toEqual([]);
  });

  it('finds the first existing candidate; a Linux build does not count on Windows', async () => {
    const root = path.join(temp.path, 'browsers');
    const linux = await fakeExecutable('browsers', 'chromium-1', 'chrome-linux', 'chrome');
    // `chrome-linux` is the second Linux candidate, so the search has to go past the absent
    // `chrome-linux64`.
    expect(findChromium(root, 'linux')).toBe(linux);
    expect(findChromium(root, 'win32')).toBeNull();
  });

  it('uses the directory listed first that holds an executable', async () => {
    const root = path.join(temp.path, 'browsers');
    // A build folder without an executable must not end the search.
    await mkdir(path.join(root, 'chromium-empty'), { recursive: true });
    const builds = {
      'chromium-b': await fakeExecutable('browsers', 'chromium-b', 'chrome-linux', 'chrome'),
      'chromium-c': await fakeExecutable('browsers', 'chromium-c', 'chrome-linux64', 'chrome'),
    };
    // The order in which a file system lists names is not fixed, so the expected winner is read
    // from the listing itself. The `in` test leaves out the empty folder.
    const firstListed = readdirSync(root).find((name) => name in builds) as keyof typeof builds;
    expect(findChromium(root, 'linux')).toBe(builds[firstListed]);
  });
});

describe('configured and system browsers', () => {
  it('prefers TARNWELL_CHROMIUM, then chromium, google-chrome and msedge on PATH in that order', async () => {
    const early = path.join(temp.path, 'early');
    const late = path.join(temp.path, 'late');
    const edge = await fakeExecutable('early', 'msedge');
    const chrome = await fakeExecutable('late', 'google-chrome');
    const pathVariable = `${early}:${late}`;
    // The name outranks the position on PATH: google-chrome wins from the later directory although
    // msedge sits in the earlier one. Files are added between the calls, so each result shows one
    // more step of the order.
    expect(findSystemChromium({ PATH: pathVariable }, 'linux')).toBe(chrome);
    const chromium = await fakeExecutable('late', 'chromium');
    expect(findSystemChromium({ PATH: pathVariable }, 'linux')).toBe(chromium);
    const configured = await fakeExecutable('own', 'browser');
    expect(findSystemChromium({ PATH: pathVariable, TARNWELL_CHROMIUM: configured }, 'linux')).toBe(configured);
    // A configured path that does not exist falls back to the PATH search.
    expect(findSystemChromium({ PATH: early, TARNWELL_CHROMIUM: path.join(temp.path, 'nope') }, 'linux')).toBe(edge);
  });

  it('finds Edge under the name its Linux package gives it', async () => {
    const edge = await fakeExecutable('edge-linux', 'microsoft-edge');
    expect(findSystemChromium({ PATH: path.dirname(edge) }, 'linux')).toBe(edge);
  });

  it('falls back to the usual install locations on Windows', async () => {
    const programFiles = path.join(temp.path, 'Program Files');
    const edge = await fakeExecutable('Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    // Windows spells the variable `Path`; leaving it empty forces the search on to the install
    // folders. Edge is found only while Chrome is absent, as the second half shows.
    expect(findSystemChromium({ Path: '', ProgramFiles: programFiles }, 'win32')).toBe(edge);
    const chrome = await fakeExecutable('Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe');
    expect(findSystemChromium({ Path: '', ProgramFiles: programFiles }, 'win32')).toBe(chrome);
  });

  it('skips files on PATH that are not executable', async () => {
    const file = path.join(temp.path, 'bin', 'chromium');
    await mkdir(path.dirname(file), { recursive: true });
    // Written without a chmod, so the file gets no execute bits and the matching name alone is not
    // enough.
    await writeFile(file, 'not a program');
    expect(findSystemChromium({ PATH: path.dirname(file) }, 'linux')).toBeNull();
  });

  it('counts a configured browser as an installed environment, and the installed build first', async () => {
    const root = path.join(temp.path, 'user', 'browser-profiles');
    const configured = await fakeExecutable('own', 'browser');
    // The two managers share one root and differ only in the configured browser, so the differing
    // results below come from that variable.
    const withConfigured = new SessionManager({ launchOptions: {}, rootDirectory: root, env: { PATH: '', TARNWELL_CHROMIUM: configured } });
    const without = new SessionManager({ launchOptions: {}, rootDirectory: root, env: { PATH: '' } });
    expect(without.hasBrowserEnvironment()).toBe(false);
    expect(withConfigured.hasBrowserEnvironment()).toBe(true);
    expect(withConfigured.resolveChromiumExecutablePath()).toBe(configured);

    const installed = await fakeExecutable('user', 'tarnwell-chromium', 'chromium-1260', 'chrome-linux64', 'chrome');
    // The browser directory lies beside the profile directory, not inside it.
    expect(without.browserRoot()).toBe(path.join(temp.path, 'user', 'tarnwell-chromium'));
    // The same manager said false before the build appeared, so the answer must not be cached.
    expect(without.hasBrowserEnvironment()).toBe(true);
    expect(withConfigured.resolveChromiumExecutablePath()).toBe(installed);
  });
});
