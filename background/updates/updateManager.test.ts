/*
 * Runs the update manager against a real HTTP server on the loopback address, so request, YAML
 * parsing, version comparison and status text are exercised together. One server serves the whole
 * run: a test sets its routes, builds a fresh manager with `setup`, checks, and then reads the
 * status, the recorded requests and the opened addresses. Routes and requests are cleared after
 * each test. Where the order of the facility's reports matters, a scripted facility takes the
 * place of the one that fetches.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateInfo, UpdaterReports, UpdatingFacility } from './manifestUpdater';
import { formatReleaseNotes } from './releaseNotes';
import { createUpdateManager } from './index';
import { updateServerUrl } from './settings';
import { UpdateManager, isMissingManifest, type UpdateManagerOptions } from './updateManager';

/**
 * Without a status a route answers 200; 'stall' accepts the request and never answers it.
 */
type Route = { status?: number; body: string } | 'stall';

/** A loopback file server for release manifests that records every path asked for. */
class ManifestServer {
  /**
   * Keyed by the request target exactly as sent, leading "/" and any query string included; a
   * target that is not in the map answers 404.
   */
  readonly routes = new Map<string, Route>();
  /**
   * Filled in order of arrival before the route is looked up, so requests that end in 404 or stall
   * count too.
   */
  readonly requests: string[] = [];
  private server?: Server;
  /**
   * Empty until `start` has run, and without a trailing "/". The `it.each` tables are built before
   * that, so they hold paths or suffixes and the address is joined inside the test.
   */
  root = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.requests.push(request.url ?? '');
      const route = this.routes.get(request.url ?? '');
      // Leaving without ending the response keeps the connection open, so only the client's own
      // time limit can finish the check.
      if (route === 'stall') return;
      response.writeHead(route?.status ?? (route ? 200 : 404), { 'content-type': 'text/yaml; charset=utf-8' });
      response.end(route?.body ?? 'not found');
    });
    // Port 0 lets the system pick a free port; the number can be read only once the server is
    // listening, hence the wait before `root` is set.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.root = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.routes.clear();
    // Empties the same array, which the request handler goes on filling.
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    // `close` calls back only after open connections have ended, so they are cut first; otherwise
    // one that is still held could keep the run from finishing.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * Builds the YAML by hand. Without `fileUrl` the `files` key is left out altogether, and `notes`
 * must end with a line break because `releaseDate` follows it directly. The hash, size, path and
 * date are extra keys that `parseManifest` does not carry over.
 */
function manifest(version: string, fileUrl?: string, notes = ''): string {
  const files = fileUrl === undefined ? '' : `files:\n  - url: ${fileUrl}\n    sha512: abc\n    size: 1024\n`;
  return `version: ${version}\n${files}path: ignored\n${notes}releaseDate: '2026-12-01T00:00:00.000Z'\n`;
}

const server = new ManifestServer();
beforeAll(() => server.start());
afterEach(() => server.reset());
afterAll(() => server.stop());

/**
 * Each call gives a new manager, so no status passes from one test to the next. `enabled` is split
 * off because it is the constructor's first argument; the other overrides are spread last and win
 * over the defaults.
 */
function setup(overrides: Partial<UpdateManagerOptions> & { enabled?: boolean } = {}) {
  const opened: string[] = [];
  const { enabled = true, ...options } = overrides;
  const manager = new UpdateManager(enabled, {
    updateUrl: server.root,
    currentVersion: '1.2.0',
    platform: 'linux',
    // Stands in for the browser: the address is recorded, and `void` drops the number that `push`
    // returns so that the promise holds nothing.
    openExternal: async (address) => void opened.push(address),
    checkTimeoutMs: 2000,
    ...options,
  });
  return { manager, opened };
}

describe('checking the update server', () => {
  it.each([
    ['win32', '/latest.yml', '2.0.0', 'Tarnwell-Setup-2.0.0.exe'],
    ['darwin', '/latest-mac.yml', '2.1.0', 'Tarnwell-2.1.0.dmg'],
    ['linux', '/latest-linux.yml', '2.2.0', 'Tarnwell-2.2.0.AppImage'],
  ] as const)('on %s reads only %s and offers its installer', async (platform, path, version, file) => {
    // All three manifests are served with different versions, so reading another platform's file
    // would show in the reported version as well as in the requests.
    server.routes.set('/latest.yml', { body: manifest('2.0.0', 'Tarnwell-Setup-2.0.0.exe') });
    server.routes.set('/latest-mac.yml', { body: manifest('2.1.0', 'Tarnwell-2.1.0.dmg') });
    server.routes.set('/latest-linux.yml', { body: manifest('2.2.0', 'Tarnwell-2.2.0.AppImage') });
    const { manager, opened } = setup({ platform });
    expect(manager.getStatus()).toEqual({ state: 'idle', message: '可检查更新' });

    expect(await manager.check()).toEqual({ state: 'available', version, message: `发现新版本 ${version}` });
    // Comparing the whole list also proves that no second file was asked for.
    expect(server.requests).toEqual([path]);

    const downloaded = await manager.download();
    expect(opened).toEqual([`${server.root}/${file}`]);
    // Opening the download keeps the state at "available"; only the message changes.
    expect(downloaded).toEqual({ state: 'available', version, message: '已在浏览器打开安装包下载，下载完成后请手动运行安装程序' });
  });

  it.each([
    ['the root', '', 'Tarnwell.AppImage', '/Tarnwell.AppImage'],
    ['the root with a trailing "/"', '/', 'Tarnwell.AppImage', '/Tarnwell.AppImage'],
    ['a sub-path', '/updates', 'Tarnwell.AppImage', '/updates/Tarnwell.AppImage'],
    ['a sub-path with trailing "//"', '/updates//', 'Tarnwell.AppImage', '/updates/Tarnwell.AppImage'],
    ['a sub-path, absolute file url', '/updates', 'https://downloads.example.test/a/Tarnwell.AppImage', null],
  ])('resolves the installer address against %s', async (_, suffix, fileUrl, expectedPath) => {
    // The manifest is served at both levels, and only the address that gets opened tells the rows
    // apart. For "/updates//" the trailing slashes collapse to one, so the file is read at
    // "/updates/latest-linux.yml".
    server.routes.set('/latest-linux.yml', { body: manifest('1.3.0', fileUrl) });
    server.routes.set('/updates/latest-linux.yml', { body: manifest('1.3.0', fileUrl) });
    const { manager, opened } = setup({ updateUrl: server.root + suffix });
    expect((await manager.check()).state).toBe('available');
    await manager.download();
    // Null marks the absolute file address, which must be opened unchanged whatever the server's
    // path is.
    expect(opened).toEqual([expectedPath === null ? fileUrl : server.root + expectedPath]);
  });

  it.each(['1.2.0', '1.1.9', '0.9.0'])('offers nothing when the server has %s (running 1.2.0)', async (version) => {
    server.routes.set('/latest-linux.yml', { body: manifest(version, 'old.AppImage') });
    const { manager, opened } = setup();
    // The version shown is the running one, not the server's: a manifest with 1.1.9 still reports
    // 1.2.0. An equal version is not newer either, because the comparison is strict.
    expect(await manager.check()).toEqual({ state: 'latest', version: '1.2.0', message: '已是最新版本' });
    expect(await manager.download()).toEqual({ state: 'latest', version: '1.2.0', message: '已是最新版本' });
    expect(opened).toEqual([]);
  });

  it('reads "1.10" as a version, not the number 1.1', async () => {
    // Parts are compared as numbers: 10 is greater than 9, although as text "1.10.0" sorts before
    // "1.9.0".
    server.routes.set('/latest-linux.yml', { body: manifest('1.10.0', 'a.AppImage') });
    expect((await setup({ currentVersion: '1.9.0' }).manager.check()).version).toBe('1.10.0');
  });

  // The YAML block text loses its two-space indent and its final line break is trimmed. List
  // entries are joined by a blank line, and their own versions are dropped.
  it.each([
    ['one text, markup kept as text', `releaseNotes: |\n  <b>修复</b> 导入 & 导出\n  <script>x()</script>\n`, '<b>修复</b> 导入 & 导出\n<script>x()</script>'],
    ['a list of two entries', `releaseNotes:\n  - version: 1.3.0\n    note: 新增荣耀\n  - version: 1.2.5\n    note: 修复预览\n`, '新增荣耀\n\n修复预览'],
    ['a list without any note', `releaseNotes:\n  - version: 1.3.0\n`, undefined],
  ])('carries release notes given as %s', async (_, notes, expected) => {
    server.routes.set('/latest-linux.yml', { body: manifest('1.3.0', 'a.AppImage', notes) });
    const status = await setup().manager.check();
    expect(status.state).toBe('available');
    expect(status.releaseNotes).toBe(expected);
  });

  it('shares one request between checks asked for at the same time', async () => {
    server.routes.set('/latest-linux.yml', { body: manifest('1.3.0', 'a.AppImage') });
    const { manager } = setup();
    const [first, second] = await Promise.all([manager.check(), manager.check()]);
    expect(first).toEqual(second);
    // The count is the real proof, since two separate requests would have given equal statuses
    // too.
    expect(server.requests).toHaveLength(1);
  });
});

describe('failed checks', () => {
  // A row without a route leaves the server to answer 404, which counts as no update rather than
  // an error. The web page is valid YAML, but a single text and not a mapping, so it gets the same
  // message as malformed YAML. "next" passes the check for a missing version and fails only as a
  // semantic version.
  it.each([
    ['no manifest (404)', undefined, { state: 'latest', version: '1.2.0', message: '暂无更新' }],
    ['a server error', { status: 500, body: 'boom' }, { state: 'error', message: '检查更新失败：更新服务器返回 HTTP 500（latest-linux.yml）' }],
    ['malformed YAML', { body: 'version: [1.3.0\nfiles: : :\n' }, { state: 'error', message: '检查更新失败：更新清单（latest-linux.yml）格式无效' }],
    ['a web page instead of a manifest', { body: '<html>维护中</html>' }, { state: 'error', message: '检查更新失败：更新清单（latest-linux.yml）格式无效' }],
    ['a manifest without a version', { body: 'files:\n  - url: a.AppImage\n' }, { state: 'error', message: '检查更新失败：更新清单（latest-linux.yml）缺少版本号' }],
    ['a version that is not one', { body: manifest('next', 'a.AppImage') }, { state: 'error', message: '检查更新失败：更新清单（latest-linux.yml）中的版本号无效' }],
  ])('%s', async (_, route, expected) => {
    if (route) server.routes.set('/latest-linux.yml', route);
    const { manager } = setup();
    expect(await manager.check()).toEqual(expected);
    expect(manager.getStatus()).toEqual(expected);
  });

  it('a closed port ends as a connection failure', async () => {
    // Starting and stopping a server yields an address whose port was just given up; `root` keeps
    // its value after `stop`.
    const closed = new ManifestServer();
    await closed.start();
    await closed.stop();
    const status = await setup({ updateUrl: closed.root }).manager.check();
    expect(status).toEqual({ state: 'error', message: '检查更新失败：无法连接更新服务器（ECONNREFUSED）' });
  });

  it('a stalled server ends at the time limit and the next check works', async () => {
    server.routes.set('/latest-linux.yml', 'stall');
    const { manager } = setup({ checkTimeoutMs: 150 });
    expect(await manager.check()).toEqual({ state: 'error', message: '检查更新失败：连接更新服务器超时（0.15 秒）' });

    // The same manager must recover: a check that timed out may not stay behind as the shared
    // running check.
    server.routes.set('/latest-linux.yml', { body: manifest('1.3.0', 'a.AppImage') });
    expect(await manager.check()).toMatchObject({ state: 'available', version: '1.3.0' });
  });
});

describe('when there is nothing to check', () => {
  // The blank address is given straight to the manager, bypassing the trimming in
  // `updateServerUrl`, so the manager has to recognise it by itself.
  it.each([
    ['a development run', { enabled: false }, '开发模式不检查更新'],
    ['no update server', { updateUrl: '' }, '当前版本未配置更新服务'],
    ['a blank update server', { updateUrl: '   ' }, '当前版本未配置更新服务'],
  ])('%s is unavailable and never contacts the server', async (_, options, message) => {
    // A much newer version is on offer, so a check that did go out would be noticed.
    server.routes.set('/latest-linux.yml', { body: manifest('9.0.0', 'a.AppImage') });
    const { manager, opened } = setup(options);
    const unavailable = { state: 'unavailable', message };
    expect(manager.getStatus()).toEqual(unavailable);
    expect(await manager.check()).toEqual(unavailable);
    expect(await manager.download()).toEqual(unavailable);
    await manager.install();
    expect(manager.getStatus()).toEqual(unavailable);
    expect(server.requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('takes the server address from TARNWELL_UPDATE_URL, empty by default', async () => {
    // The environment is passed in explicitly, so a variable set on the machine running the tests
    // has no influence.
    expect(updateServerUrl({})).toBe('');
    expect(updateServerUrl({ TARNWELL_UPDATE_URL: ' https://updates.example.test/tarnwell/ ' })).toBe('https://updates.example.test/tarnwell/');

    server.routes.set('/latest-linux.yml', { body: manifest('1.3.0', 'a.AppImage') });
    const context = { platform: 'linux' as const, currentVersion: '1.2.0', openExternal: async () => {} };
    const packaged = createUpdateManager({ ...context, packaged: true, env: { TARNWELL_UPDATE_URL: server.root } });
    expect(await packaged.check()).toMatchObject({ state: 'available', version: '1.3.0' });
    expect(createUpdateManager({ ...context, packaged: true, env: {} }).getStatus().message).toBe('当前版本未配置更新服务');
    expect(createUpdateManager({ ...context, packaged: false, env: { TARNWELL_UPDATE_URL: server.root } }).getStatus().message).toBe('开发模式不检查更新');
  });
});

describe('opening the installer', () => {
  it('does nothing unless a newer version was found', async () => {
    const { manager, opened } = setup();
    expect(await manager.download()).toEqual({ state: 'idle', message: '可检查更新' });
    expect(opened).toEqual([]);
  });

  // Each of these manifests passes the check, because the file address is judged only on download.
  // The Windows path parses as an address with the scheme "c:", and the undefined row produces a
  // manifest without files.
  it.each([
    ['file:///etc/passwd', '下载更新失败：安装包地址不是 http 或 https 网址，已拒绝打开'],
    ['javascript:alert(1)', '下载更新失败：安装包地址不是 http 或 https 网址，已拒绝打开'],
    ['C:\\Users\\setup.exe', '下载更新失败：安装包地址不是 http 或 https 网址，已拒绝打开'],
    [undefined, '下载更新失败：UPDATE_DOWNLOAD_URL_MISSING'],
  ])('refuses the installer address %s', async (fileUrl, message) => {
    server.routes.set('/latest-linux.yml', { body: manifest('1.3.0', fileUrl) });
    const { manager, opened } = setup();
    expect((await manager.check()).state).toBe('available');
    expect(await manager.download()).toEqual({ state: 'error', message });
    expect(opened).toEqual([]);
  });

  it('reports a browser that could not be opened', async () => {
    server.routes.set('/latest-linux.yml', { body: manifest('1.3.0', 'a.AppImage') });
    const { manager } = setup({ openExternal: () => Promise.reject(new Error('OPEN_EXTERNAL_FAILED')) });
    await manager.check();
    expect(await manager.download()).toEqual({ state: 'error', message: '下载更新失败：OPEN_EXTERNAL_FAILED' });
  });
});

/** A facility whose check does whatever the test scripts, to reproduce misordered reports. */
class ScriptedFacility extends EventEmitter<UpdaterReports> implements UpdatingFacility {
  /**
   * The script receives the facility itself, so it can emit reports before, during or after the
   * promise it returns settles.
   */
  constructor(readonly run: (facility: ScriptedFacility) => Promise<UpdateInfo>) {
    super();
  }
  /**
   * The address is ignored; `setup` still supplies one, so the manager counts as configured.
   */
  setFeedURL(): void {}
  checkForUpdates(): Promise<UpdateInfo> {
    return this.run(this);
  }
}

describe('reports of the updating facility', () => {
  it('a failure reported after the check settled does not overwrite "暂无更新"', async () => {
    let lateReport!: () => void;
    const facility = new ScriptedFacility(async (self) => {
      lateReport = () => self.emit('error', new Error('HttpError: 404'));
      throw new Error('HttpError: 404 Not Found "method: GET url: https://updates.example.test/latest.yml?noCache=1"');
    });
    const { manager } = setup({ updater: facility });
    expect(await manager.check()).toEqual({ state: 'latest', version: '1.2.0', message: '暂无更新' });
    // Emitting "error" with no listener attached throws, so this line also requires the manager to
    // keep listening after the check is over.
    lateReport();
    expect(manager.getStatus()).toEqual({ state: 'latest', version: '1.2.0', message: '暂无更新' });
  });

  it('a report sent while the check starts still counts', async () => {
    const facility = new ScriptedFacility((self) => {
      const info = { version: '1.3.0', files: [{ url: 'a.exe' }] };
      // Emitted synchronously, before the manager even holds the promise, so its listeners must be
      // in place before it calls `checkForUpdates`.
      self.emit('update-available', info);
      return Promise.resolve(info);
    });
    expect(await setup({ updater: facility }).manager.check()).toMatchObject({ state: 'available', version: '1.3.0' });
  });

  it('a check that settles without any report ends as a failure', async () => {
    // The promise resolves with a newer version, yet the outcome is taken from the reports, so the
    // resolved value alone does not count as an offer.
    const facility = new ScriptedFacility(async () => ({ version: '1.3.0', files: [] }));
    expect(await setup({ updater: facility }).manager.check()).toEqual({ state: 'error', message: '检查更新失败' });
  });

  it('a failure without a message reads "network error"', async () => {
    const facility = new ScriptedFacility(() => Promise.reject(new Error('')));
    expect(await setup({ updater: facility }).manager.check()).toEqual({ state: 'error', message: '检查更新失败：network error' });
  });

  // Neither a 404 alone nor a manifest name alone is enough, as the "latest.yaml" and "no such
  // file" rows show. Letter case does not matter, and a query string may follow the name.
  it.each([
    ['HttpError: 404 Not Found ... latest.yml', true],
    ['Cannot find channel "LATEST-MAC.YML" update info', true],
    ['cannot find latest-linux.yml in the release', true],
    ['GET https://updates.example.test/latest.yml?noCache=1 failed', true],
    ['HttpError: 404 for latest.yaml', false],
    ['更新服务器返回 HTTP 500（latest.yml）', false],
    ['更新清单（latest-linux.yml）格式无效', false],
    ['no such file: latest.yml', false],
  ])('"%s" means no manifest: %s', (detail, missing) => {
    expect(isMissingManifest(detail)).toBe(missing);
  });
});

describe('formatReleaseNotes', () => {
  // In the mixed list the stray text, the entry without a note, the blank notes and null are
  // dropped, while the number 2 becomes text, leaving two entries with a blank line between them.
  it.each([
    ['  修复若干问题\n', '修复若干问题'],
    ['   ', undefined],
    [[{ note: '一' }, 'stray text', { version: '1.0.0' }, { note: '' }, { note: '  ' }, null, { note: 2 }], '一\n\n2'],
    [[], undefined],
    [{ note: 'not a list' }, undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%j gives %j', (notes, expected) => {
    expect(formatReleaseNotes(notes)).toBe(expected);
  });
});
