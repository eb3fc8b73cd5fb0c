// The Debian side of the Linux package: its architecture, its control file and the dpkg tools
// that work out the runtime's library needs and write the archive.
import { mkdir, mkdtemp, readdir, rm, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runTool } from './run';

export const packageName = 'tarnwell';

/**
 * The browser is found on the system, as in a development run: Debian's Chromium, the name
 * other distributions give it, Google Chrome or Microsoft Edge.
 */
export const browserDependency = 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable';

/** The Debian name of the architecture the running Node.js was built for. */
export function debianArchitecture(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x', riscv64: 'riscv64' };
  const name = names[arch];
  if (!name) throw new Error(`PACKAGE_ARCH_UNSUPPORTED:${arch}`);
  return name;
}

export function packageFileName(version: string, architecture: string): string {
  return `${packageName}_${version}_${architecture}.deb`;
}

export interface ControlFields {
  version: string;
  architecture: string;
  /** The shared libraries the bundled runtime links against, as dpkg-shlibdeps words them. */
  libraryDepends: string;
  installedSizeKiB: number;
  summary: string;
}

export function controlFile(fields: ControlFields): string {
  const depends = [fields.libraryDepends, browserDependency].filter((entry) => entry.trim() !== '').join(', ');
  return [
    `Package: ${packageName}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    'Maintainer: Tarnwell <tarnwell@users.noreply.invalid>',
    `Installed-Size: ${fields.installedSizeKiB}`,
    `Depends: ${depends}`,
    // Opening the installer page, the folder chooser (the desktop portal first), the sign-in
    // window's browser interface in Chinese, Chinese text, and placing login windows on the display.
    'Recommends: xdg-utils, xdg-desktop-portal | zenity | kdialog, chromium-l10n, fonts-noto-cjk',
    'Suggests: x11-xserver-utils, x11-utils, xdotool',
    'Section: utils',
    'Priority: optional',
    `Description: ${fields.summary}`,
    ' Tarnwell moves notes between phone makers\' cloud note services: it signs in to',
    ' each service in a real browser window, keeps local export batches that can be',
    ' previewed and backed up as readable pages, and writes chosen notes into another',
    ' service. It brings its own Node.js runtime and uses the Chromium, Chrome or Edge',
    ' installed on the system.',
    '',
  ].join('\n');
}

/**
 * The library dependencies of an executable, from dpkg-shlibdeps (which wants to run beside a
 * debian/control, so it gets a throw-away one).
 */
export async function libraryDepends(executable: string): Promise<string> {
  const work = await mkdtemp(path.join(tmpdir(), 'tarnwell-shlibdeps-'));
  try {
    await mkdir(path.join(work, 'debian'));
    await writeFile(path.join(work, 'debian', 'control'), `Source: ${packageName}\n\nPackage: ${packageName}\nArchitecture: any\n`);
    const output = runTool('dpkg-shlibdeps', ['-O', `-e${executable}`], { cwd: work });
    const line = output.split('\n').find((entry) => entry.startsWith('shlibs:Depends='));
    return line ? line.slice('shlibs:Depends='.length).trim() : '';
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Disk use as dpkg counts it: each file rounded up to whole KiB, one KiB per folder or link. */
export async function installedSizeKiB(root: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) total += 1 + (await installedSizeKiB(full));
    else total += entry.isFile() ? Math.ceil((await lstat(full)).size / 1024) : 1;
  }
  return total;
}

/**
 * Writes the archive. Every file is owned by root; fast compression keeps a build in seconds
 * (the runtime dominates the size and compresses little better at higher levels).
 */
export function buildDeb(root: string, output: string): void {
  runTool('dpkg-deb', ['--root-owner-group', '-Zxz', '-z0', '--build', root, output]);
}
