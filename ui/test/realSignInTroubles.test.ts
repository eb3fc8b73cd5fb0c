// Sign-ins that do not get through, against the real background process and its real vendor
// browsers: a vendor out of reach (the simulated services switched off, so their address refuses
// every connection), a browser runtime that cannot start, and a sign-in window closed before
// signing in.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowPage, logMessages } from './harness';
import { chromiumFlags, controlClient, serveDirectory, startProcess, stopProcess, visible, type SignIn } from './realProcesses';

type Started = Awaited<ReturnType<typeof startProcess>>;

/** A loopback address where nothing listens any more: the simulated services after they stopped. */
async function switchedOffAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The visible browser (not a helper process, not a background browser) on a profile folder, by its id. */
async function windowOnProfile(profile: string): Promise<number | undefined> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type=') || arg === '--headless')) return Number(entry);
  }
  return undefined;
}

describe.skipIf(!process.env.DISPLAY)('sign-ins that do not get through, with the real background process', () => {
  let workDir: string;
  let pageServer: Awaited<ReturnType<typeof serveDirectory>>;
  let browser: Browser;
  const started: Started[] = [];

  async function startApp(name: string, proxy: string, extra: NodeJS.ProcessEnv = {}): Promise<{ app: Started; page: Page; userData: string }> {
    const userData = path.join(workDir, name);
    const app = await startProcess('background/main.ts', ['--no-window'], {
      TARNWELL_USER_DATA: userData,
      TARNWELL_SIMULATOR_PROXY: proxy,
      TARNWELL_CHROMIUM: '/usr/bin/chromium',
      TARNWELL_DEV_SERVER: pageServer.origin,
      TARNWELL_UPDATE_URL: '',
      ...extra,
    }, ['TARNWELL_URL']);
    started.push(app);
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' })).newPage();
    await page.goto(app.printed.get('TARNWELL_URL')!);
    await visible(page.locator('.activity').getByText('已读取登录状态和本地批次'), 60_000);
    return { app, page, userData };
  }
  const panel = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'tarnwell-signin-troubles-'));
    pageServer = await serveDirectory(await buildWindowPage());
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: chromiumFlags });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of started) await stopProcess(app.child);
    await pageServer?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }, 90_000);

  it("says the vendor's cloud cannot be reached, in the window and in stderr, and keeps the runtime green", async () => {
    const { app, page } = await startApp('offline', await switchedOffAddress());
    await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).click();
    const alert = page.getByRole('alert');
    await visible(alert, 60_000);
    expect(await alert.textContent()).toContain('登录窗口启动失败：无法连接到小米云服务，请检查网络连接后重试。');
    await expect.poll(() => logMessages(page)).toContain('小米云笔记登录失败：无法连接到小米云服务，请检查网络连接后重试。');
    // A vendor out of reach is the network's doing: the browser runtime started and stays usable.
    await visible(page.getByRole('region', { name: '运行环境' }).getByText('运行环境正常'));
    expect(await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).isEnabled()).toBe(true);
    const errors = app.errors();
    expect(errors).toContain('[start-login] xiaomi NETWORK_UNREACHABLE:xiaomi');
    expect(errors).not.toMatch(/UNKNOWN|net::ERR_|page\.goto/);
    expect((await page.locator('body').innerText())).not.toContain('诊断日志');
  });

  it('shows a runtime that cannot start as one to repair, also to a window opened afterwards', async () => {
    const fake = path.join(workDir, 'chromium-that-cannot-start');
    await writeFile(fake, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const { page } = await startApp('broken-runtime', await switchedOffAddress(), { TARNWELL_CHROMIUM: fake });
    // The start-up sign-in probes found that the browser cannot start: repair comes first.
    const runtime = page.getByRole('region', { name: '运行环境' });
    await visible(runtime.getByText('文件缺失或无法启动'));
    await visible(runtime.getByRole('button', { name: '修复运行环境' }));
    expect(await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).isDisabled()).toBe(true);
    // A window opened later asks the background, which remembers.
    await page.reload();
    await visible(runtime.getByText('文件缺失或无法启动'), 60_000);
    await visible(runtime.getByRole('button', { name: '修复运行环境' }));
  });

  it('logs a sign-in given up when its window is closed before signing in', async () => {
    const simulators = await startProcess('simulators/main.ts', [], {}, ['TARNWELL_SIMULATOR_PROXY', 'TARNWELL_SIMULATOR_CONTROL']);
    started.push(simulators);
    const control = controlClient(simulators.printed.get('TARNWELL_SIMULATOR_CONTROL')!);
    const { page, userData } = await startApp('closed-window', simulators.printed.get('TARNWELL_SIMULATOR_PROXY')!);
    const earlier = new Set((await control<SignIn[]>('GET', '/vendors/xiaomi/signins')).map((s) => s.id));
    await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).click();
    // The sign-in window is up, its page showing a new code and waiting for the phone.
    await expect
      .poll(async () => (await control<SignIn[]>('GET', '/vendors/xiaomi/signins')).some((s) => !earlier.has(s.id) && s.state === 'pending'), { timeout: 60_000 })
      .toBe(true);
    const pid = await windowOnProfile(path.join(userData, 'browser-profiles', 'xiaomi'));
    expect(pid).toBeDefined();
    // The user closes the window: its browser goes away.
    process.kill(pid!, 'SIGTERM');
    await expect.poll(() => logMessages(page), { timeout: 30_000 }).toContain('小米云笔记已取消登录');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.locator('.activity-error').count()).toBe(0);
    await visible(panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }));
  });
});
