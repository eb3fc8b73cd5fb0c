// Choosing where a backup goes, through the real background process: first the desktop's file
// chooser portal (a stand-in on a private session bus), and, once no portal answers and no chooser
// tool exists, the window's own folder chooser, which keeps to the user's home. The background
// runs with a home of its own, so the chooser sees only this test's folders.
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrivateBus, startStandInPortal, type PrivateBus, type StandInPortal } from '../../test/desktop/portalStandIn';
import { connectWindowChannels, type WindowChannels } from '../../test/package/windowChannels';
import { buildWindowPage, logMessages, saveScreenshot } from './harness';
import { chromiumFlags, controlClient, hidden, serveDirectory, startProcess, stopProcess, visible, type SignIn } from './realProcesses';

// The tests share one background process, one page and one portal, and depend on their order: the
// portal first answers, then reports a closed chooser, and is stopped in the third test, after
// which the window's own chooser takes over. Without a display the whole group is skipped.
describe.skipIf(!process.env.DISPLAY)('choosing the backup folder through the real background process', () => {
  let workDir: string;
  let home: string;
  let pageDir: string;
  let pageServer: Awaited<ReturnType<typeof serveDirectory>>;
  let bus: PrivateBus;
  let portal: StandInPortal;
  // This and `app` may be unset when the setup stops half way, and the cleanup still has to run
  // then.
  let simulators: Awaited<ReturnType<typeof startProcess>> | undefined;
  let app: Awaited<ReturnType<typeof startProcess>> | undefined;
  let channels: WindowChannels;
  let browser: Browser;
  let page: Page;

  const firstBatch = () => page.getByRole('table', { name: '本地导出批次' }).locator('tbody tr').first();
  // Waits up to a minute for a log line with the prefix and returns the rest of it, the saved
  // path. The prefix must start the line, so '备份已保存：' does not pick up a line that begins with
  // 'Markdown 备份已保存：'.
  const savedPath = async (prefix: string) => {
    let line: string | undefined;
    await expect.poll(async () => (line = (await logMessages(page)).find((message) => message.startsWith(prefix))), { timeout: 60_000 }).toBeDefined();
    return line!.slice(prefix.length);
  };

  beforeAll(async () => {
    // Links in the temporary path are resolved first, because the tests compare the saved paths
    // with paths built from this one as plain strings.
    workDir = await realpath(await mkdtemp(path.join(tmpdir(), 'tarnwell-backup-folders-')));
    home = path.join(workDir, 'home');
    // `bin` stays empty and later serves as the whole PATH; `.隐藏` is there to be left out by the
    // chooser.
    for (const folder of ['门户选择', '文档/项目', '文档/.隐藏', '图片', '.config', 'bin']) await mkdir(path.join(home, folder), { recursive: true });
    await mkdir(path.join(workDir, 'outside'));
    // One link leaves the home and the next one stays inside it, so the chooser has to judge a
    // link by where it leads.
    await symlink(path.join(workDir, 'outside'), path.join(home, '文档', '外部'));
    await symlink(path.join(home, '图片'), path.join(home, '文档', '内部'));
    // Names 文档 as the documents folder in the desktop's own configuration, which is where the
    // window's chooser is expected to open.
    await writeFile(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');

    // The order matters from here on: the portal needs the bus address, and the background takes
    // the addresses of the bus, the simulators and the page server from its environment when it
    // starts.
    bus = await startPrivateBus();
    // In the portal protocol response 0 means the user made a choice, and `folder` is the one
    // handed back.
    portal = await startStandInPortal(bus.address, { response: 0, folder: path.join(home, '门户选择') });
    pageDir = await buildWindowPage();
    pageServer = await serveDirectory(pageDir);
    simulators = await startProcess('simulators/main.ts', [], {}, ['TARNWELL_SIMULATOR_PROXY', 'TARNWELL_SIMULATOR_CONTROL']);
    app = await startProcess('background/main.ts', ['--no-window'], {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      // No zenity or kdialog, whatever this machine has.
      PATH: path.join(home, 'bin'),
      TARNWELL_TEST_FOLDER_CHOOSER: '',
      TARNWELL_USER_DATA: path.join(workDir, 'user-data'),
      TARNWELL_SIMULATOR_PROXY: simulators.printed.get('TARNWELL_SIMULATOR_PROXY')!,
      TARNWELL_OPPO_PUBLIC_KEY: simulators.printed.get('TARNWELL_OPPO_PUBLIC_KEY') ?? '',
      TARNWELL_CHROMIUM: '/usr/bin/chromium',
      TARNWELL_DEV_SERVER: pageServer.origin,
      TARNWELL_UPDATE_URL: '',
    }, ['TARNWELL_URL']);
    const address = app.printed.get('TARNWELL_URL')!;

    // One Xiaomi batch to back up, made through the channels the window uses.
    channels = await connectWindowChannels(address, 120_000);
    const control = controlClient(simulators.printed.get('TARNWELL_SIMULATOR_CONTROL')!);
    // Not awaited here: the request stays open until the sign-in is approved below, so waiting for
    // it now would block the approval.
    const login = channels.request('startLogin', 'xiaomi');
    // The sign-in turns up in the simulator some time after the request. Throwing while there is
    // none makes `waitFor` try again, every 250 ms for up to 30 seconds.
    const pending = await vi.waitFor(
      async () => {
        const id = (await control<SignIn[]>('GET', '/vendors/xiaomi/signins')).find((signIn) => signIn.state === 'pending')?.id;
        if (!id) throw new Error('no sign-in pending yet');
        return id;
      },
      { timeout: 30_000, interval: 250 },
    );
    await control('POST', '/vendors/xiaomi/signins/approve', { id: pending });
    expect(await login).toMatchObject({ ok: true, value: { authenticated: true } });
    // The batch is made before the page is opened, so the table has its first row when the window
    // loads.
    expect(await channels.request('scanXiaomi')).toMatchObject({ ok: true });

    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: chromiumFlags });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    await page.goto(address);
    await visible(firstBatch());
  }, 240_000);

  // Setup can fail at any step, hence the optional calls. The processes are stopped before the
  // folders they work in are removed.
  afterAll(async () => {
    channels?.close();
    await browser?.close();
    await stopProcess(app?.child);
    await stopProcess(simulators?.child);
    await portal?.stop();
    await bus?.stop();
    await pageServer?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }, 90_000);

  it('backs up into the folder the desktop portal answers', async () => {
    await firstBatch().getByRole('button', { name: '备份', exact: true }).click();
    const saved = await savedPath('备份已保存：');
    // The backup gets a folder of its own inside the chosen one, so the parent of the saved path
    // is compared, not the path itself.
    expect(path.dirname(saved)).toBe(path.join(home, '门户选择'));
    expect(await readdir(saved)).toContain('说明.html');
    // Comparing the whole list also shows that the portal was asked once, and for a folder rather
    // than a file.
    expect(portal.calls).toEqual([{ title: '选择备份保存位置', directory: true }]);
  });

  it('writes nothing when the portal chooser is closed', async () => {
    // Response 1 is the portal's answer for a dialog the user closed, and it brings no folder.
    portal.answer = { response: 1 };
    const before = await logMessages(page);
    await firstBatch().getByRole('button', { name: '备份为 Markdown', exact: true }).click();
    // The list still holds the call of the test before, so the second entry belongs to this click.
    await expect.poll(() => portal.calls.length).toBe(2);
    // The button is enabled again once the attempt is over; only then does an unchanged log say
    // that nothing was saved.
    await expect.poll(() => firstBatch().getByRole('button', { name: '备份为 Markdown', exact: true }).isEnabled()).toBe(true);
    expect(await logMessages(page)).toEqual(before);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('offers its own chooser without a system one: the documents folder, only folders inside the home, walked by keyboard', async () => {
    // From here on no portal answers, and with the empty PATH no chooser tool is found either.
    await portal.stop();
    await firstBatch().getByRole('button', { name: '备份为 Markdown', exact: true }).click();
    const chooser = page.getByRole('dialog', { name: '选择备份保存位置' });
    await visible(chooser.getByText('当前位置：~/文档'));
    await saveScreenshot(page, 'real-folder-chooser');
    const entries = chooser.getByRole('list', { name: '子文件夹' }).getByRole('button');
    // A hidden folder and a link out of the home are not offered; a link inside it is.
    expect((await entries.allTextContents()).sort()).toEqual(['内部', '项目'].sort());
    // The keys below go to whatever has the focus, so the test first waits until one of the
    // entries has it.
    await expect.poll(() => entries.evaluateAll((buttons) => buttons.some((button) => button === document.activeElement))).toBe(true);
    // End and then Home bring the focus to the first entry wherever it was, so the position of 项目
    // in the list equals the number of ArrowDown presses: at index 1 it takes one.
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    const target = (await entries.allTextContents()).indexOf('项目');
    for (let step = 0; step < target; step += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await visible(chooser.getByText('当前位置：~/文档/项目'));
    await chooser.getByRole('button', { name: '选择此文件夹' }).click();
    await hidden(chooser);
    const saved = await savedPath('Markdown 备份已保存：');
    expect(path.dirname(saved)).toBe(path.join(home, '文档', '项目'));
    expect((await readdir(saved)).length).toBeGreaterThan(0);
    expect(await firstBatch().getByRole('button', { name: '备份', exact: true }).isEnabled()).toBe(true);
  });

  it('goes up no further than the home, and a closed chooser writes nothing', async () => {
    await firstBatch().getByRole('button', { name: '备份', exact: true }).click();
    const chooser = page.getByRole('dialog', { name: '选择备份保存位置' });
    // The chooser opens at the documents folder again, not at 项目, which the test before picked.
    await visible(chooser.getByText('当前位置：~/文档'));
    await chooser.getByRole('button', { name: '上一级文件夹' }).click();
    // An exact match is needed, because '当前位置：~' is also the beginning of the text shown for ~/文档.
    await visible(chooser.getByText('当前位置：~', { exact: true }));
    expect(await chooser.getByRole('button', { name: '上一级文件夹' }).isDisabled()).toBe(true);
    // A folder that went away after it was listed is told, and the chooser stays where it was.
    await rm(path.join(home, '图片'), { recursive: true });
    await chooser.getByRole('list', { name: '子文件夹' }).getByRole('button', { name: '图片', exact: true }).click();
    await visible(chooser.getByRole('alert').getByText('这个文件夹不存在或已被移走。'));
    expect(await chooser.getByText('当前位置：~', { exact: true }).count()).toBe(1);
    const before = await logMessages(page);
    await page.keyboard.press('Escape');
    await hidden(chooser);
    expect(await logMessages(page)).toEqual(before);
    expect(await firstBatch().getByRole('button', { name: '备份', exact: true }).isEnabled()).toBe(true);
  });

  it('refuses a destination outside the home that the window might send', async () => {
    // A real batch id, so that a refusal can only be about the destination.
    const batchId = ((await channels.request('getLatestExportSummary')) as { value: { batchId: string } }).value.batchId;
    // Three ways out of the home: a folder beside it, a link inside it that leads there, and its
    // parent. `path.join` resolves the '..' itself, so the last request carries the plain path of
    // the work directory.
    for (const destination of [path.join(workDir, 'outside'), path.join(home, '文档', '外部'), path.join(home, '..')]) {
      expect(await channels.request('backupExport', { batchId, destination })).toMatchObject({ ok: false, error: 'FOLDER_OUTSIDE_HOME' });
    }
    // The link leads to this folder too, so its being empty covers the first two destinations.
    expect(await readdir(path.join(workDir, 'outside'))).toEqual([]);
  });
});
