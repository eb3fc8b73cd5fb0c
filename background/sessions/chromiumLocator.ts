// Where the Chromium build comes from: the browser directory the installer fills first, then a
// browser the user configured, then a Chromium-family browser found on the PATH.
import { accessSync, constants as fsConstants, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { configuredChromiumSetting } from './constants';

export type HostPlatform = NodeJS.Platform;

const macBuildFolders = ['chrome-mac-arm64', 'chrome-mac-x64', 'chrome-mac'];
const macExecutable = ['Google Chrome for Testing.app', 'Contents', 'MacOS', 'Google Chrome for Testing'];

/** Executable paths inside one `chromium-` directory, in the order they are tried. */
export function buildExecutablePaths(buildDirectory: string, platform: HostPlatform = process.platform): string[] {
  if (platform === 'darwin') return macBuildFolders.map((folder) => path.join(buildDirectory, folder, ...macExecutable));
  if (platform === 'win32') {
    return [path.join(buildDirectory, 'chrome-win64', 'chrome.exe'), path.join(buildDirectory, 'chrome-win', 'chrome.exe')];
  }
  return [path.join(buildDirectory, 'chrome-linux64', 'chrome'), path.join(buildDirectory, 'chrome-linux', 'chrome')];
}

export function packagedChromiumCandidates(browserDirectory: string, platform: HostPlatform = process.platform): string[] {
  let entries: string[];
  try {
    entries = readdirSync(browserDirectory);
  } catch {
    return [];
  }
  return entries
    .filter((name) => name.startsWith('chromium-'))
    .flatMap((name) => buildExecutablePaths(path.join(browserDirectory, name), platform));
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function isExecutableFile(candidate: string, platform: HostPlatform): boolean {
  if (!isFile(candidate)) return false;
  if (platform === 'win32') return true;
  try {
    accessSync(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The installed build of the browser directory, or null when none is there. */
export function findChromium(browserDirectory: string, platform: HostPlatform = process.platform): string | null {
  return packagedChromiumCandidates(browserDirectory, platform).find(isFile) ?? null;
}

/** Program names searched on the PATH, in order; the later ones are other distributions' names (Edge's Linux package among them). */
export const systemChromiumNames = ['chromium', 'google-chrome', 'msedge', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'] as const;

/** Where the usual installers put Chrome, Edge and Chromium when they are not on the PATH. */
export function wellKnownBrowserPaths(env: NodeJS.ProcessEnv, platform: HostPlatform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    const programs = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return programs.flatMap((program) => roots.map((root) => path.join(root, ...program)));
  }
  return [];
}

/**
 * A browser outside the browser directory: the configured one when that file exists, else the
 * first Chromium-family program on the PATH, else one in the usual install location.
 */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env, platform: HostPlatform = process.platform): string | null {
  const configured = env[configuredChromiumSetting]?.trim();
  if (configured && isFile(configured)) return path.resolve(configured);
  const searchPath = (platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const directories = searchPath.split(platform === 'win32' ? ';' : ':').filter((entry) => entry !== '');
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const name of systemChromiumNames) {
    for (const directory of directories) {
      const candidate = path.join(directory, name + suffix);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return wellKnownBrowserPaths(env, platform).find((candidate) => isExecutableFile(candidate, platform)) ?? null;
}
