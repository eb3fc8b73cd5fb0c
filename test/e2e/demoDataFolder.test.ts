// The demo's data folder across runs, with its real processes: `--keep-data` keeps the folder,
// a later `--user-data <folder>` works on from it, a folder that is neither new, empty nor the
// demo's own is refused before anything starts, and no run leaves a browser's temporary folder
// behind. The demo's temporary folder is one of the test's own (TMPDIR), so what is left there is
// the demo's doing alone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMarkerFile } from '../../scripts/demoDataFolder';
import { startDemo, type RunningDemo } from './demoProcess';

/**
 * Two levels up from this file's folder, found from the module's own address, so the demo script
 * is located wherever the test runner was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromiumFlags = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

// The first two tests share one data folder: the first fills `kept`, the second works on from it,
// so neither their order nor a run of the second alone can be changed freely. Without a display
// the whole group is skipped, since the sign-in opens a visible browser.
describe.skipIf(!process.env.DISPLAY)('the demo data folder across runs', () => {
  let workDir: string;
  let demoTmp: string;
  let browser: Browser;
  // Set only while a run is going: each test clears it after a clean stop, so `afterAll` stops
  // just the run that a failed test left behind.
  let demo: RunningDemo | undefined;
  let kept: string;

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'tarnwell-demo-data-'));
    demoTmp = path.join(workDir, 'tmp');
    await mkdir(demoTmp);
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: chromiumFlags });
  });
  afterAll(async () => {
    // The processes are stopped before the folder goes, so that nothing is still writing into it.
    // The optional calls and the check on `workDir` cover a `beforeAll` that failed part of the
    // way.
    await demo?.stop();
    await browser?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  async function openWindow(url: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    await page.goto(url);
    await page.getByRole('region', { name: '最近操作' }).getByText('已读取登录状态和本地批次').waitFor({ timeout: 60_000 });
    return page;
  }
  const batchRows = (page: Page) => page.getByRole('table', { name: '本地导出批次' }).locator('tbody tr');

  /**
   * What a run left in the demo's temporary folder, less the kept data folder, the vendors'
   * shared picture folders once emptied of this run's own, and the TypeScript loader's cache.
   */
  async function leftBehind(): Promise<string[]> {
    const left: string[] = [];
    for (const name of await readdir(demoTmp)) {
      if (name === path.basename(kept) || name.startsWith('tsx-')) continue;
      // Only an empty picture folder is excused. One that still holds a file falls through and is
      // reported by name.
      if (/^tarnwell-[a-z]+-attachments$/.test(name) && (await readdir(path.join(demoTmp, name))).length === 0) continue;
      left.push(name);
    }
    return left;
  }

  it('keeps the folder with --keep-data, says how to reuse it, and leaves no browser temporary folder', async () => {
    demo = await startDemo({ args: ['--keep-data'], env: { TMPDIR: demoTmp } });
    kept = demo.userData;
    expect(path.dirname(kept)).toBe(demoTmp);
    const page = await openWindow(demo.url);

    // Sign in and export, so that visible and background vendor browsers have run.
    const xiaomi = page.getByRole('article', { name: '小米云笔记', exact: true });
    // The ids known before the click. The record approved below must be pending and not among
    // these, so a sign-in started earlier is never taken for this one.
    const earlier = new Set((await demo.control.signIns('xiaomi')).map((record) => record.id));
    await xiaomi.getByRole('button', { name: /^登录 / }).click();
    let shown: string | undefined;
    await expect
      .poll(async () => (shown = (await demo!.control.signIns('xiaomi')).find((record) => !earlier.has(record.id) && record.state === 'pending')?.id), { timeout: 30_000 })
      .toBeDefined();
    await demo.control.approveSignIn('xiaomi', { id: shown });
    await xiaomi.getByText('已登录', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '导出笔记', exact: true }).click();
    await page.getByRole('dialog', { name: '选择导出平台' }).getByRole('button', { name: '小米云笔记', exact: true }).click();
    await expect.poll(() => batchRows(page).count(), { timeout: 90_000 }).toBe(1);
    await page.close();

    // The handle is kept because `demo` is cleared before the messages are checked; `errors()`
    // reads text already collected, so it still works after the exit.
    const running = demo;
    // Zero shows that the demo ended by itself. Had `stop` been forced to send SIGKILL, the exit
    // code would be null and this would fail.
    expect(await demo.stop('SIGINT')).toBe(0);
    demo = undefined;
    expect(running.errors()).toContain(`演示数据保留在：${kept}`);
    expect(running.errors()).toContain(`npm run demo -- --user-data "${kept}"`);
    expect(existsSync(path.join(kept, demoMarkerFile))).toBe(true);
    expect(existsSync(path.join(kept, 'exports'))).toBe(true);
    expect(await leftBehind()).toEqual([]);
  }, 240_000);

  it('works on from a kept folder with --user-data, keeps it again and leaves nothing else behind', async () => {
    demo = await startDemo({ args: ['--no-build', '--user-data', kept], env: { TMPDIR: demoTmp } });
    expect(demo.userData).toBe(kept);
    expect(demo.errors()).toContain('沿用这个文件夹里上次演示的数据');
    const page = await openWindow(demo.url);
    // Nothing is exported in this run, so the one row can only be the batch from the run before.
    await expect.poll(() => batchRows(page).count(), { timeout: 30_000 }).toBe(1);
    expect(await batchRows(page).first().locator('td').first().innerText()).toBe('小米云笔记');
    await page.close();

    expect(await demo.stop('SIGINT')).toBe(0);
    demo = undefined;
    expect(existsSync(path.join(kept, 'exports'))).toBe(true);
    expect(await leftBehind()).toEqual([]);
  }, 180_000);

  it.each([
    ['a folder with other files', async (folder: string) => {
      await mkdir(folder);
      await writeFile(path.join(folder, 'notes.txt'), 'mine');
    }, '既不是空文件夹，也不是之前演示留下的数据文件夹'],
    ['a file', (folder: string) => writeFile(folder, 'mine'), '不是文件夹'],
  ])('refuses %s before starting anything and leaves it as it was', async (_name, make, sentence) => {
    const folder = path.join(workDir, `foreign-${randomName()}`);
    await make(folder);
    // Started directly and not through `startDemo`, which rejects when the demo exits before
    // printing its addresses and gives no separate exit status or output to check. A run that
    // hangs is ended by the timeout, and its null status then fails the check for 2.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'demo.ts'), '--no-window', '--no-build', `--user-data=${folder}`], {
      cwd: root,
      env: { ...process.env, TMPDIR: demoTmp },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(sentence);
    // `startDemo` reads the addresses from lines with this prefix; none may be printed by a
    // refused run.
    expect(run.stdout).not.toContain('TARNWELL_');
    expect(existsSync(path.join(folder, demoMarkerFile))).toBe(false);
  });
});

function randomName(): string {
  // Up to eight base-36 digits, taken from after the "0.". For example 0.5 is "0.i" in base 36 and
  // gives "i", so the folder would be `foreign-i`.
  return Math.random().toString(36).slice(2, 10);
}
