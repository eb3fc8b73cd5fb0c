// The Linux package as a user gets it: built by `npm run package`, read with dpkg-deb, unpacked
// into a folder of its own and started through its `tarnwell` command with no Node.js on the
// PATH, against a loopback update server that holds the release files.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { instanceFileName } from '../../background/shell/singleInstance';
import { packagedMarkerName } from '../../background/shell/userData';
import { parseManifest } from '../../background/updates/manifest';
import { browserDependency, debianArchitecture, packageFileName } from '../../scripts/package/debian';
import { linuxManifestName, releaseManifest } from '../../scripts/package/releaseManifest';
import { iconPath, iconSizes } from '../../scripts/package/stage';
import { connectWindowChannels, type WindowChannels } from './windowChannels';

/**
 * The promise rejects when a program exits with a non-zero code, so a failing build or tool fails
 * the test without a check of its own.
 */
const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const packageJson = JSON.parse(await readFile(path.join(repo, 'package.json'), 'utf8')) as { version: string; dependencies: Record<string, string> };
const lock = JSON.parse(await readFile(path.join(repo, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
const version = packageJson.version;
/**
 * One major step up, so 1.4.2 would give 2.0.0: higher than the built version whatever that is.
 * The result is null only for a version semver cannot parse.
 */
const newer = semver.inc(version, 'major')!;
const debName = packageFileName(version, debianArchitecture());
const releaseNotes = '新增 Linux 安装包\n修复预览中的图片\n';

let dir: string;
let release: string;
let deb: string;
let updateServer: Server;
let updateRoot: string;
/**
 * Every path the update server was asked for, in order of arrival. A test reads it to prove that
 * the installed application really contacted the server.
 */
const asked: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-package-'));
  release = path.join(dir, 'release');
  deb = path.join(release, debName);
  // The update server: /release/ is the folder the build wrote, /next/ a later release.
  const nextManifest = releaseManifest({ version: newer, fileName: packageFileName(newer, debianArchitecture()), size: 1, sha512: 'AA==', releaseDate: new Date() });
  // The server exists before the package does, because its address is built into the package. The
  // files under /release/ are read at request time, so they may appear later.
  updateServer = createServer((request, response) => {
    const url = request.url ?? '';
    asked.push(url);
    // Takes a single file name of word characters, dots and hyphens. A path with a further slash
    // or a query does not match and falls through to the 404 at the end.
    const released = /^\/release\/([\w.-]+)$/.exec(url);
    if (released) {
      readFile(path.join(release, released[1])).then(
        (body) => response.writeHead(200).end(body),
        () => response.writeHead(404).end(),
      );
    } else if (url === `/next/${linuxManifestName}`) {
      response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8' }).end(nextManifest);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => updateServer.listen(0, '127.0.0.1', resolve));
  updateRoot = `http://127.0.0.1:${(updateServer.address() as AddressInfo).port}`;

  const notes = path.join(dir, 'notes.txt');
  await writeFile(notes, releaseNotes);
  // Runs the real packaging script from the repository root with this Node.js. The update address
  // carries the port chosen above, so the build cannot move ahead of the listen call.
  await run(process.execPath, ['--import', 'tsx', 'scripts/package/main.ts', '--out', release, '--update-url', `${updateRoot}/release/`, '--release-notes', notes], {
    cwd: repo,
  });
}, 180_000);

afterAll(async () => {
  // close() waits for open connections to end, so kept-alive ones are dropped first. The optional
  // call covers a setup that failed before the server was created.
  updateServer?.closeAllConnections();
  await new Promise<void>((resolve) => (updateServer ? updateServer.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
});

/** The fields of a control file ("Name: value", continuation lines joined). */
function controlFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let last = '';
  for (const line of text.split('\n')) {
    const field = /^([\w-]+):\s*(.*)$/.exec(line);
    // The inner assignment remembers the field's name while its value is stored, so a following
    // line that starts with a space is added to the right field. "Version: 1.4.2" gives
    // fields.Version = "1.4.2" and leaves last at "Version".
    if (field) fields[(last = field[1])] = field[2];
    else if (line.startsWith(' ') && last) fields[last] += '\n' + line.trim();
  }
  return fields;
}

interface ListedEntry {
  mode: string;
  owner: string;
  path: string;
  target?: string;
}

function listing(text: string): Map<string, ListedEntry> {
  const entries = new Map<string, ListedEntry>();
  for (const line of text.split('\n').filter(Boolean)) {
    // A line reads mode, owner/group, size, date, time, path; the three gaps skip size, date and
    // time. The rest is joined again because a link's path is followed by " -> " and its target.
    const [mode, owner, , , , ...rest] = line.split(/\s+/);
    const [entryPath, target] = rest.join(' ').split(' -> ');
    // Keys become absolute paths without a closing slash: "./opt/tarnwell/" turns into
    // "/opt/tarnwell". The second pattern needs a character before the slash, so the root entry
    // "./" stays "/". The path field keeps the listed spelling.
    entries.set(entryPath.replace(/^\.\//, '/').replace(/(.)\/$/, '$1'), { mode, owner, path: entryPath, target });
  }
  return entries;
}

describe('the package file', () => {
  it('names the application, its version and architecture, and needs a Chromium-family browser but no Node.js', async () => {
    const { stdout } = await run('dpkg-deb', ['-I', deb, 'control']);
    const fields = controlFields(stdout);
    expect(fields).toMatchObject({ Package: 'tarnwell', Version: version, Architecture: debianArchitecture() });
    // Debian states Installed-Size in KiB, so this asks for roughly 49 MiB or more, which a
    // package that lacked its bundled runtime would hardly reach.
    expect(Number(fields['Installed-Size'])).toBeGreaterThan(50_000);
    const depends = fields.Depends.split(',').map((entry) => entry.trim());
    expect(depends).toContain(browserDependency);
    expect(browserDependency.split(' | ')).toEqual(expect.arrayContaining(['chromium', 'google-chrome-stable', 'microsoft-edge-stable']));
    // The bundled runtime's own libraries, as worked out from its binary.
    expect(depends.some((entry) => /^libc6\b/.test(entry))).toBe(true);
    // The word boundaries catch "node" and "nodejs" as whole words anywhere in the list, including
    // behind a "|" alternative.
    expect(fields.Depends).not.toMatch(/\bnode(js)?\b/);
    expect(fields.Description).toContain('Tarnwell');
  });

  it('holds the built application, only its production dependencies, the runtime and the marker, all owned by root', async () => {
    // execFile stops a program whose output passes its default limit of 1 MiB, and a listing with
    // all of node_modules can be long, so the limit is raised.
    const { stdout } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 * 1024 * 1024 });
    const entries = listing(stdout);
    // Reduces the owners to their distinct values. Comparing with a list of one also fails for an
    // empty listing, so the check cannot pass on nothing.
    expect([...new Set([...entries.values()].map((entry) => entry.owner))]).toEqual(['root/root']);
    const app = '/opt/tarnwell';
    for (const file of ['background/main.js', 'bridge/bridge.js', 'ui/index.html', 'package.json', packagedMarkerName, 'runtime/LICENSE']) {
      expect(entries.get(`${app}/${file}`)?.mode, file).toBe('-rw-r--r--');
    }
    for (const file of ['runtime/node', 'bin/tarnwell']) expect(entries.get(`${app}/${file}`)?.mode, file).toBe('-rwxr-xr-x');
    // The link is relative, so it also works in a copy unpacked elsewhere: from usr/bin two steps
    // up lead to that copy's own root. The tests further down start the application through it.
    expect(entries.get('/usr/bin/tarnwell')).toMatchObject({ mode: 'lrwxrwxrwx', target: '../../opt/tarnwell/bin/tarnwell' });
    for (const name of Object.keys(packageJson.dependencies)) expect(entries.has(`${app}/node_modules/${name}/package.json`), name).toBe(true);
    const devOnly = Object.entries(lock.packages).filter(([key, entry]) => key.startsWith('node_modules/') && entry.dev);
    // Without a development-only package in the lock file the loop below would check nothing and
    // still pass.
    expect(devOnly.length).toBeGreaterThan(0);
    for (const [key] of devOnly) expect(entries.has(`${app}/${key}`), key).toBe(false);
    // Only the application's own source maps are unwanted here; those that dependencies ship
    // inside node_modules are left out of the check.
    const ownMaps = [...entries.keys()].filter((entry) => entry.endsWith('.map') && !entry.includes('/node_modules/'));
    expect([...ownMaps, ...[...entries.keys()].filter((entry) => entry.includes('/node_modules/.bin'))]).toEqual([]);
    // Nothing lands outside the application folder but the command, the menu entry and the icons.
    expect([...entries.keys()].filter((entry) => !/^\/(|opt|opt\/tarnwell(\/.*)?|usr|usr\/(bin|share)(\/.*)?)$/.test(entry))).toEqual([]);
  });

  it('publishes beside it the release manifest with the package, its size and SHA-512 and the release notes', async () => {
    const text = await readFile(path.join(release, linuxManifestName), 'utf8');
    const body = await readFile(deb);
    const sha512 = createHash('sha512').update(body).digest('base64');
    // Reads the manifest with the application's own parser, which shows that the updater accepts
    // it. The next check parses the plain YAML to compare size and digest with the package's
    // actual bytes.
    expect(parseManifest(text, linuxManifestName)).toMatchObject({ version, files: [{ url: debName }], releaseNotes });
    expect(parse(text)).toMatchObject({ files: [{ url: debName, size: body.length, sha512 }], path: debName, sha512 });
    expect(Number.isNaN(Date.parse((parse(text) as { releaseDate: string }).releaseDate))).toBe(false);
  });
});

describe('an unpacked copy', () => {
  let root: string;
  let tools: string;
  let openedFile: string;
  let before: string[];
  const running: ChildProcess[] = [];
  const connections: WindowChannels[] = [];

  beforeAll(async () => {
    root = path.join(dir, 'root');
    await mkdir(root);
    await run('dpkg-deb', ['-x', deb, root]);
    // Taken before the first start, since the last comparison must show every change that running
    // the application makes.
    before = await treeState(path.join(root, 'opt', 'tarnwell'));
    // The only programs on the PATH: what the launcher uses, and a stand-in system opener.
    tools = path.join(dir, 'tools');
    openedFile = path.join(dir, 'opened.txt');
    await mkdir(tools);
    // The PATH given to the application holds this folder alone, so readlink is linked in from
    // wherever the host has it. "command -v" is part of the shell, hence the call through sh.
    await symlink((await run('sh', ['-c', 'command -v readlink'])).stdout.trim(), path.join(tools, 'readlink'));
    // Writes each argument it receives on a line of its own to opened.txt, so one opened address
    // leaves exactly that address and a newline.
    await writeFile(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${openedFile}'\n`);
    await chmod(path.join(tools, 'xdg-open'), 0o755);
  });

  afterAll(async () => {
    for (const connection of connections) connection.close();
    // A child that has ended has either an exit code or a signal. Only those with neither are
    // killed, which matters when a test failed before the orderly stop below.
    for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  /** Starts the `tarnwell` command as a user without Node.js would, with a home folder of its own. */
  async function startInstalled(home: string, args: string[]): Promise<{ channels: WindowChannels; child: ChildProcess }> {
    // The environment is replaced, not extended: nothing but HOME and PATH gets through, so no
    // setting of the test run can influence the application.
    const child = spawn(path.join(root, 'usr', 'bin', 'tarnwell'), args, { env: { HOME: home, PATH: tools }, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The pattern includes the newline because output arrives in arbitrary pieces. Without it a
    // half-written address could match and the connection would go to a cut-off URL.
    await vi.waitFor(() => expect(output).toMatch(/TARNWELL_URL=\S+\n/), { timeout: 30_000, interval: 50 });
    const channels = await connectWindowChannels(/TARNWELL_URL=(\S+)\n/.exec(output)![1]);
    connections.push(channels);
    return { channels, child };
  }

  it('runs its own runtime with no Node.js on the PATH, keeps its data in the home folder and checks the update server it was built for', async () => {
    expect(existsSync(path.join(tools, 'node'))).toBe(false);
    const home = path.join(dir, 'home-current');
    const { channels } = await startInstalled(home, ['--no-window']);
    // Finding the instance file here proves that the data folder was derived from the HOME passed
    // in, and that the process got far enough to register itself.
    expect(existsSync(path.join(home, '.config', 'Tarnwell', instanceFileName))).toBe(true);
    expect(await channels.request('listImportHistory')).toMatchObject({ ok: true, value: [] });
    // Asked before the check, because the check itself changes the state from idle to latest.
    expect(await channels.request('getUpdateStatus')).toMatchObject({ ok: true, value: { state: 'idle', message: '可检查更新' } });
    expect(await channels.request('checkForUpdates')).toMatchObject({ ok: true, value: { state: 'latest', version, message: '已是最新版本' } });
    // No address was passed on the command line, so a request to /release/ can only come from the
    // one given at build time.
    expect(asked).toContain(`/release/${linuxManifestName}`);
  });

  it('offers a newer release of the server its option names and opens that release\'s .deb in the browser', async () => {
    // The option replaces the built-in address, and /next/ answers with a manifest one major
    // version higher. A separate home folder keeps this run apart from the one started before.
    const { channels } = await startInstalled(path.join(dir, 'home-next'), ['--no-window', `--update-url=${updateRoot}/next`]);
    expect(await channels.request('checkForUpdates')).toMatchObject({ ok: true, value: { state: 'available', version: newer, message: `发现新版本 ${newer}` } });
    // The state stays "available" after the download request: the application hands the package's
    // address to the system opener and does not fetch the file itself.
    expect(await channels.request('downloadUpdate')).toMatchObject({ ok: true, value: { state: 'available', version: newer } });
    // The opener runs as a separate process, so the file may be absent or still empty at first. A
    // failed read or comparison is simply tried again until the wait runs out.
    await vi.waitFor(async () => expect(await readFile(openedFile, 'utf8')).toBe(`${updateRoot}/next/${packageFileName(newer, debianArchitecture())}\n`));
  });

  it('never writes into its application folder', async () => {
    // This test depends on the ones before it: it stops the processes they started, and without
    // any it would compare a tree that nothing had used.
    expect(running.length).toBeGreaterThan(0);
    for (const child of running) {
      // The exit listener is attached before the signal is sent, so a quick exit is not missed. A
      // child that ended earlier resolves with its stored code.
      const exited = new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve)));
      child.kill('SIGTERM');
      // Code 0 means the process handled SIGTERM and finished by itself; one killed by the signal
      // would report null.
      expect(await exited).toBe(0);
    }
    // Compared only after every process has exited, so anything written during shutdown counts
    // too.
    expect(await treeState(path.join(root, 'opt', 'tarnwell'))).toEqual(before);
  });

  it('gives the menu an entry "笔记迁移" whose icon is drawn at each usual size', async () => {
    const entry = await readFile(path.join(root, 'usr', 'share', 'applications', 'tarnwell.desktop'), 'utf8');
    expect(entry.split('\n')).toEqual(expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Name=笔记迁移', 'Name[en]=Tarnwell', 'Exec=tarnwell', 'Icon=tarnwell']));
    await run('desktop-file-validate', [path.join(root, 'usr', 'share', 'applications', 'tarnwell.desktop')]);
    for (const size of iconSizes) {
      const png = await readFile(path.join(root, iconPath(size)));
      // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
      // identify the format.
      expect(png.subarray(1, 4).toString(), `${size}`).toBe('PNG');
      // The header chunk comes first in a PNG and holds width at byte 16 and height at byte 20,
      // both big-endian, so no image decoder is needed.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(await readFile(path.join(root, iconPath('scalable')), 'utf8')).toBe(await readFile(path.join(repo, 'packaging', 'icon.svg'), 'utf8'));
  });
});

/** Every path below a folder with its size and modification time, for an unchanged-tree check. */
async function treeState(folder: string): Promise<string[]> {
  const state: string[] = [];
  // Directory order is not guaranteed, so the entries are sorted to make two snapshots comparable
  // line by line.
  for (const entry of (await readdir(folder, { recursive: true })).sort()) {
    // lstat describes a symbolic link itself and does not fail on one whose target is absent.
    const info = await lstat(path.join(folder, entry));
    state.push(`${entry} ${info.size} ${info.mtimeMs}`);
  }
  return state;
}
