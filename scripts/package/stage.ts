// Lays out the files of the Linux package below an empty folder: the built application with its
// production dependencies and the Node.js runtime under /opt/tarnwell, the `tarnwell` command,
// the desktop entry and the icons.
import { chmod, copyFile, cp, mkdir, readdir, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { packagedMarkerName } from '../../background/shell/userData';
import { launcherPath, launcherScript, runtimePath } from './launcher';
import { runTool } from './run';

/** The application folder, relative to the package root. */
export const appFolder = 'opt/tarnwell';
export const commandPath = 'usr/bin/tarnwell';
export const desktopEntryPath = 'usr/share/applications/tarnwell.desktop';
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512] as const;
export const iconPath = (size: number | 'scalable') =>
  size === 'scalable' ? 'usr/share/icons/hicolor/scalable/apps/tarnwell.svg' : `usr/share/icons/hicolor/${size}x${size}/apps/tarnwell.png`;

export interface StageOptions {
  /** The repository being packaged. */
  repo: string;
  /** The empty package root. */
  root: string;
  /** A scratch folder on the same file system as the root. */
  scratch: string;
  /** The Node.js executable to bundle: the one running this build. */
  nodeExecutable: string;
  version: string;
  updateUrl?: string;
}

export async function stagePackage(options: StageOptions): Promise<void> {
  const app = path.join(options.root, appFolder);
  await buildApplication(options.repo, app);
  await installProductionDependencies(options, app);
  await bundleRuntime(options.nodeExecutable, app);
  // The marker makes the copy a packaged one (updates are checked, test-only settings ignored).
  await writeFile(path.join(app, packagedMarkerName), '');
  await writeFile(path.join(app, 'package.json'), JSON.stringify({ name: 'tarnwell', version: options.version, private: true, type: 'module' }, null, 2) + '\n');
  await writeExecutable(path.join(app, launcherPath), launcherScript(options.updateUrl));
  await linkRelative(path.join(options.root, commandPath), path.join(app, launcherPath));
  await copyInto(path.join(options.repo, 'packaging', 'linux', 'tarnwell.desktop'), path.join(options.root, desktopEntryPath));
  await renderIcons(path.join(options.repo, 'packaging', 'icon.svg'), options.root);
  await normaliseModes(options.root);
}

async function buildApplication(repo: string, app: string): Promise<void> {
  runTool(process.execPath, [path.join(repo, 'scripts', 'build.mjs'), app], { cwd: repo });
  // Source maps only help a debugger attached to a development run.
  for (const entry of await readdir(app, { recursive: true })) if (entry.endsWith('.map')) await rm(path.join(app, entry));
}

/** A clean install of the locked production dependencies, without running any install script. */
async function installProductionDependencies(options: StageOptions, app: string): Promise<void> {
  const work = path.join(options.scratch, 'dependencies');
  await mkdir(work, { recursive: true });
  for (const name of ['package.json', 'package-lock.json']) await copyFile(path.join(options.repo, name), path.join(work, name));
  runTool('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: work });
  await rm(path.join(work, 'node_modules', '.bin'), { recursive: true, force: true });
  await rename(path.join(work, 'node_modules'), path.join(app, 'node_modules'));
}

/** The running Node.js binary (never a link to it) and its licence, which must travel with it. */
async function bundleRuntime(nodeExecutable: string, app: string): Promise<void> {
  const binary = await realpath(nodeExecutable);
  await copyInto(binary, path.join(app, runtimePath));
  const prefix = path.dirname(path.dirname(binary));
  const licence = [path.join(prefix, 'LICENSE'), path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'), path.join(prefix, 'share', 'doc', 'node', 'LICENSE')].find(
    (candidate) => existsSync(candidate),
  );
  if (!licence) throw new Error('PACKAGE_NODE_LICENSE_MISSING');
  await copyInto(licence, path.join(app, path.dirname(runtimePath), 'LICENSE'));
}

async function renderIcons(svg: string, root: string): Promise<void> {
  for (const size of iconSizes) {
    const target = path.join(root, iconPath(size));
    await mkdir(path.dirname(target), { recursive: true });
    runTool('rsvg-convert', ['--width', String(size), '--height', String(size), '--format', 'png', '--output', target, svg]);
  }
  await copyInto(svg, path.join(root, iconPath('scalable')));
}

async function copyInto(source: string, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await cp(source, target);
}

async function writeExecutable(target: string, text: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text, { mode: 0o755 });
}

/** A link that names its target relative to itself, so it holds wherever the tree is unpacked. */
async function linkRelative(link: string, target: string): Promise<void> {
  await mkdir(path.dirname(link), { recursive: true });
  await symlink(path.relative(path.dirname(link), target), link);
}

/** Folders 0755, files 0755 when anyone may run them and 0644 otherwise, whatever the umask was. */
async function normaliseModes(folder: string): Promise<void> {
  await chmod(folder, 0o755);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await normaliseModes(full);
    else if (entry.isFile()) await chmod(full, (await stat(full)).mode & 0o111 ? 0o755 : 0o644);
  }
}
