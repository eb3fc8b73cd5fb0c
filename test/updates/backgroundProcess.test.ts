// The update channels of the real background process, reached the way the window reaches them:
// a development run never asks the update server, and an installed build (the packaged marker at
// its root) checks the server of its settings and opens the installer through the system opener.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WsClient from 'ws';
import { channelSocketPath, requestChannels, type RequestKey, type ServerFrame } from '../../bridge/channels';
import { packagedMarkerName } from '../../background/shell/userData';
import { manifestFileName } from '../../background/updates/manifest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read from the repository at load time, for the check that the version on offer differs from the
 * running one.
 */
const runningVersion = (JSON.parse(await readFile(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const manifestName = manifestFileName(process.platform);

let dir: string;
let updateServer: Server;
let updateRoot: string;
/**
 * Filled by the server and never cleared, so the tests depend on their order: the development run
 * expects it empty, and the installed build expects exactly its own single request.
 */
const asked: string[] = [];
const children: ChildProcess[] = [];
const sockets: WsClient[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-updates-process-'));
  updateServer = createServer((request, response) => {
    // Noted before the path is looked at, so a request for a wrong address shows up too.
    asked.push(request.url ?? '');
    if (request.url !== `/channel/${manifestName}`) return void response.writeHead(404).end();
    // The manifest names the installer by a bare file name, which the process has to resolve
    // against the channel address. The second release note contains markup, to show that it comes
    // through as plain text.
    response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8' });
    response.end(
      'version: 9.0.0\nfiles:\n  - url: Tarnwell-9.0.0-setup\n    size: 1\nreleaseNotes:\n  - note: 新增荣耀云笔记\n  - note: <b>修复</b>预览\n',
    );
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => updateServer.listen(0, '127.0.0.1', resolve));
  updateRoot = `http://127.0.0.1:${(updateServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  // A process ended by a signal keeps exitCode null, so both fields are needed to tell whether it
  // is still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // close waits for open connections, and a kept-alive one would hold up the teardown.
  updateServer?.closeAllConnections();
  await new Promise<void>((resolve) => (updateServer ? updateServer.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
});

type Answer = Extract<ServerFrame, { type: 'answer' }>;

/** Starts a background process and connects to its channels with the secret of its address line. */
async function startBackground(args: string[], env: NodeJS.ProcessEnv) {
  // The caller's variables are spread last and win over the blanks, which otherwise shield the run
  // from the display and update settings of the machine.
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TARNWELL_DEV_SERVER: '', TARNWELL_UPDATE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output may arrive in pieces. Requiring the line break after the address prevents a
  // half-received one from being taken.
  await vi.waitFor(() => expect(output).toMatch(/TARNWELL_URL=\S+\n/), { timeout: 30_000, interval: 50 });
  const address = new URL(/TARNWELL_URL=(\S+)\n/.exec(output)![1]);

  // The origin is that of the address line, as it would be for a page loaded from there.
  const socket = new WsClient(`ws://127.0.0.1:${address.port}${channelSocketPath}`, { origin: address.origin });
  sockets.push(socket);
  const frames: ServerFrame[] = [];
  // Listening starts before the connection opens, so no early frame is lost.
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  // The greeting with the secret goes out before any request. It is taken from the fragment of the
  // address.
  socket.send(JSON.stringify({ type: 'hello', secret: address.hash.replace('#secret=', '') }));
  let id = 0;
  const request = async (key: RequestKey): Promise<Answer> => {
    // Answers are matched by number, as other frames may arrive in between. The first request has
    // id 1, the next id 2.
    const mine = ++id;
    socket.send(JSON.stringify({ type: 'request', id: mine, channel: requestChannels[key] }));
    let answer: Answer | undefined;
    await vi.waitFor(
      () => {
        answer = frames.find((frame): frame is Answer => frame.type === 'answer' && frame.id === mine);
        expect(answer).toBeDefined();
      },
      { timeout: 10_000, interval: 20 },
    );
    return answer!;
  };
  return { request };
}

describe('the update channels of the background process', () => {
  it('a development run answers "开发模式不检查更新" and never asks the update server', async () => {
    // The address given here leads to a server that would answer, so an empty request list can
    // only come from the development mode itself.
    const app = await startBackground(['--import', 'tsx', 'background/main.ts', '--no-window'], {
      TARNWELL_USER_DATA: path.join(dir, 'development'),
      TARNWELL_UPDATE_URL: `${updateRoot}/channel`,
    });
    const unavailable = { ok: true, value: { state: 'unavailable', message: '开发模式不检查更新' } };
    expect(await app.request('getUpdateStatus')).toMatchObject(unavailable);
    expect(await app.request('checkForUpdates')).toMatchObject(unavailable);
    expect(await app.request('downloadUpdate')).toMatchObject(unavailable);
    // Just the success of the call is checked here, not the state it returns.
    expect(await app.request('installUpdate')).toMatchObject({ ok: true });
    expect(asked).toEqual([]);
  });

  it('an installed build checks the configured server and opens the installer in the browser', async () => {
    // Were the product itself at 9.0.0, the server would have nothing newer to offer and the
    // expectations below would lose their meaning.
    expect(runningVersion).not.toBe('9.0.0');
    // An installed layout: the bundled background script beside the bridge, with the marker the
    // packaging step leaves, and a stand-in system opener that records what it was given.
    const app = path.join(dir, 'installed');
    await build({
      entryPoints: [path.join(repo, 'background', 'main.ts')],
      outfile: path.join(app, 'background', 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    await mkdir(path.join(app, 'bridge'), { recursive: true });
    await writeFile(path.join(app, 'bridge', 'bridge.js'), '');
    // The bundle is an ES module in a .js file, and Node treats it as one because of this type
    // entry.
    await writeFile(path.join(app, 'package.json'), '{"type":"module"}');
    await writeFile(path.join(app, packagedMarkerName), '');
    // The bundle leaves packages external, so Node has to find them from the installed directory.
    await symlink(path.join(repo, 'node_modules'), path.join(app, 'node_modules'));
    const bin = path.join(dir, 'bin');
    const openedFile = path.join(dir, 'opened.json');
    await mkdir(bin);
    // The script may use require because no package.json above it declares modules. slice(2) drops
    // the Node binary and the script path, leaving the arguments it was called with.
    const opener = `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(openedFile)}, JSON.stringify(process.argv.slice(2)));\n`;
    // Linux calls the opener xdg-open, macOS calls it open.
    for (const name of ['xdg-open', 'open']) {
      await writeFile(path.join(bin, name), opener);
      await chmod(path.join(bin, name), 0o755);
    }

    // The directory comes first in PATH, so these openers are found before the system's. The
    // update address ends in a slash here, and the request must still have a single one before the
    // manifest name.
    const running = await startBackground([path.join(app, 'background', 'main.js'), '--no-window', `--update-url=${updateRoot}/channel/`], {
      TARNWELL_USER_DATA: path.join(dir, 'installed-data'),
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    });
    expect(await running.request('getUpdateStatus')).toMatchObject({ ok: true, value: { state: 'idle', message: '可检查更新' } });
    expect(await running.request('checkForUpdates')).toMatchObject({
      ok: true,
      value: { state: 'available', version: '9.0.0', message: '发现新版本 9.0.0', releaseNotes: '新增荣耀云笔记\n\n<b>修复</b>预览' },
    });
    // One request in total: asking for the status did not contact the server, the check did so
    // once.
    expect(asked).toEqual([`/channel/${manifestName}`]);
    expect(await running.request('downloadUpdate')).toMatchObject({
      ok: true,
      value: { state: 'available', version: '9.0.0', message: '已在浏览器打开安装包下载，下载完成后请手动运行安装程序' },
    });
    // The opener is a separate process and may write after the answer has arrived. A missing or
    // half-written file makes the read or the parse throw, and waitFor tries again.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(openedFile, 'utf8'))).toEqual([`${updateRoot}/channel/Tarnwell-9.0.0-setup`]));
  });
});
