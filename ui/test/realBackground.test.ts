// The window page against the real background process: the simulated vendor services
// (`npm run simulators`), the background process started from the sources with its real shell,
// bridge and runtime, and its vendor browsers with visible login windows. The window itself runs
// in a Chromium this test launches. Steps run in order on one set of processes; each step is its
// own test so a failure names it.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logMessages, saveScreenshot } from './harness';
import { hidden, startRealWindow, visible, type RealWindow, type Store } from './realProcesses';

// The login windows are visible ones and need a display. Without DISPLAY the whole suite is
// skipped, not failed.
describe.skipIf(!process.env.DISPLAY)('the window against the real background process', () => {
  let real: RealWindow;
  let page: Page;
  let control: RealWindow['control'];

  // The helpers are functions because page is assigned only in beforeAll. They look it up when
  // called, after the window has started.
  const panel = (title: string) => page.getByRole('article', { name: title, exact: true });
  const batches = () => page.getByRole('table', { name: '本地导出批次' }).locator('tbody tr');
  const activity = () => page.getByRole('region', { name: '最近操作' });
  // The expected text must equal a whole log entry, since toContain on an array compares elements.
  // The log keeps only its newest six entries, so wait for a line soon after the action that
  // writes it, before later lines push it out.
  const logged = (text: string, timeout = 20_000) => expect.poll(() => logMessages(page), { timeout }).toContain(text);
  const knownSignIns = (vendor: string) => real.knownSignIns(vendor);
  /** Signs in the way a person does: the button opens the visible login window, the phone approves its code. */
  const approveNextSignIn = (vendor: string, earlier: Set<string>) => real.approveNextSignIn(vendor, earlier);

  beforeAll(async () => {
    real = await startRealWindow({
      script: 'background/main.ts',
      // Names the folder that stands for the user's choice in the backup step. It lies inside the
      // run's own work directory, and the backup step checks the saved path against it.
      env: (workDir) => ({ TARNWELL_TEST_FOLDER_CHOOSER: path.join(workDir, '备份') }),
      viewport: { width: 1280, height: 900 },
    });
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ page, control } = real);
  }, 240_000);

  // If the start failed, real is undefined and there is nothing to close.
  afterAll(() => real?.close(), 90_000);

  it('starts through the real bridge with every start-up answer applied', async () => {
    await logged('已读取登录状态和本地批次');
    await visible(page.getByRole('region', { name: '运行环境' }).getByText('运行环境正常'));
    expect(await page.getByRole('alert').count()).toBe(0);
    for (const title of ['小米云笔记', 'vivo 原子笔记', 'OPPO 便签 / 云服务', '华为备忘录 / 云空间', '苹果备忘录 / iCloud', '荣耀云笔记']) {
      // The title is passed as the assertion message, so a failure inside the loop names the
      // service it concerns.
      expect(await panel(title).getByRole('button', { name: /^登录 / }).isEnabled(), title).toBe(true);
    }
    await visible(page.getByText('尚未生成导出批次'));
    await visible(page.getByText('尚无导入历史'));
  });

  it('signs in to Xiaomi and exports with one note failing: a partial export with its failure detail', async () => {
    // The known sign-ins are collected before the click. Taken afterwards, the set might already
    // hold the new one, and the approval could not tell it from the earlier ones.
    const earlier = await knownSignIns('xiaomi');
    await panel('小米云笔记').getByRole('button', { name: /^登录 / }).click();
    await visible(panel('小米云笔记').getByRole('button', { name: '取消登录' }));
    await approveNextSignIn('xiaomi', earlier);
    await visible(panel('小米云笔记').getByText('已登录', { exact: true }), 30_000);
    await logged('小米云笔记账号登录成功');

    // One note's detail answers garbage every time it is asked for: that note fails, the rest are saved.
    const expected = (await control<Store>('GET', '/vendors/xiaomi/store')).notes.length;
    await control('POST', '/faults', { vendor: 'xiaomi', method: 'GET', path: '/note/note/*', kind: 'malformed', count: 1 });
    await page.getByRole('button', { name: '导出笔记', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导出平台' });
    await picker.getByRole('button', { name: '小米云笔记', exact: true }).click();
    const progress = page.getByRole('dialog', { name: '正在导出笔记' });
    // The dialog must be seen open before waiting for it to go. Otherwise the wait could succeed
    // before the export had begun.
    await visible(progress);
    await hidden(progress, 120_000);
    await logged(`小米笔记部分导出完成：成功 ${expected - 1} 条，失败 1 条，详情见导出历史`);
    // The background's own progress events reached the window and were logged per note.
    expect((await logMessages(page)).filter((message) => message.startsWith('已导出：')).length).toBeGreaterThan(0);
    expect(await batches().count()).toBe(1);
    // The third cell holds the number of saved notes, not of those tried. With 45 notes in the
    // store and one failing, it must read 44.
    expect(await batches().first().locator('td').nth(2).textContent()).toBe(String(expected - 1));

    const history = page.getByRole('table', { name: '导出历史' });
    // The first cell is skipped, and the next four are compared: source, status, saved out of
    // total, and the failure summary. With 45 notes the third would be "44 / 45".
    expect((await history.locator('tbody tr').first().locator('td').allTextContents()).slice(1, 5)).toEqual([
      '小米云笔记', '部分完成', `${expected - 1} / ${expected}`, '1 条笔记失败',
    ]);
    await history.getByRole('button', { name: '查看失败明细' }).click();
    const detail = page.getByRole('dialog', { name: '导出失败明细' });
    expect(await detail.locator('.failure-card').count()).toBe(1);
    await page.keyboard.press('Escape');
    await hidden(detail);
    // The fault lives in the simulator, which the following steps go on using, so it is removed
    // here.
    await control('DELETE', '/faults');
  });

  it('previews the real batch with search, filter, paging and its pictures', async () => {
    // The total is taken from the table and not from the store, because the failed note is not in
    // the batch.
    const total = Number(await batches().first().locator('td').nth(2).textContent());
    await batches().first().getByRole('button', { name: '查看' }).click();
    const preview = page.getByRole('dialog', { name: '笔记预览' });
    await visible(preview.getByText(`共 ${total} 条`, { exact: true }));
    // A page holds 20 notes, so 44 notes make 3 pages. The batch needs more than 20 for the next
    // step to have a second page.
    expect(await preview.getByText(`第 1 / ${Math.ceil(total / 20)} 页`).count()).toBe(1);
    await preview.getByRole('button', { name: '下一页' }).click();
    await visible(preview.getByText(`第 2 / ${Math.ceil(total / 20)} 页`));

    await preview.getByRole('button', { name: '有附件', exact: true }).click();
    // The count must change, so the batch has to contain at least one note without attachments.
    await expect.poll(async () => preview.locator('.index-count').textContent()).not.toBe(`共 ${total} 条`);
    await visible(preview.locator('.note-item-active'));
    // The first note with attachments shows its pictures from the batch's own bytes.
    const pictures = preview.locator('.preview-detail img');
    // A picture must exist before the next check, because every() on an empty list is true and
    // would pass with no picture at all.
    await expect.poll(() => pictures.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // complete is also true for a picture that failed to load. Only a natural width above zero
    // shows that its bytes were decoded.
    await expect
      .poll(() => pictures.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)), { timeout: 20_000 })
      .toBe(true);
    await saveScreenshot(page, 'real-preview');

    const title = (await preview.locator('.note-item-active .note-title').textContent())!;
    // The attachment filter is switched off first, so the search runs over the whole batch and a
    // count below the total is due to the search alone.
    await preview.getByRole('button', { name: '全部', exact: true }).click();
    await preview.getByRole('searchbox', { name: '搜索笔记' }).fill(title);
    // Keeps only the digits of the counter, so "共 12 条" becomes 12.
    const shownCount = async () => Number((await preview.locator('.index-count').textContent())!.replace(/\D/g, ''));
    await expect.poll(shownCount).toBeLessThan(total);
    expect(await preview.locator('.note-title').allTextContents()).toContain(title);
    await page.keyboard.press('Escape');
    await hidden(preview);
  });

  it('backs the batch up into the chosen folder', async () => {
    await batches().first().getByRole('button', { name: '备份', exact: true }).click();
    // The message ends with a path the test cannot know in advance, so it is matched by its
    // beginning. The path is then cut out of it and checked on disk.
    await expect.poll(() => logMessages(page), { timeout: 60_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^备份已保存：/)]));
    const saved = (await logMessages(page)).find((message) => message.startsWith('备份已保存：'))!.slice('备份已保存：'.length);
    expect(saved.startsWith(path.join(real.workDir, '备份'))).toBe(true);
    expect((await readdir(saved)).length).toBeGreaterThan(0);
  });

  it('imports chosen notes into signed-out vivo: signs in there first, then imports and keeps the record', async () => {
    // The store may already hold notes, so the import is measured as a difference and not as an
    // absolute count.
    const before = (await control<Store>('GET', '/vendors/vivo/store')).notes.length;
    await batches().first().getByRole('button', { name: '查看' }).click();
    const preview = page.getByRole('dialog', { name: '笔记预览' });
    const boxes = preview.locator('.note-check');
    // The list loads after the dialog opens. Waiting for more than three boxes makes sure the
    // three ticked below exist.
    await expect.poll(() => boxes.count()).toBeGreaterThan(3);
    for (let index = 0; index < 3; index += 1) await boxes.nth(index).check();
    await preview.getByRole('button', { name: '导入选中的笔记' }).click();
    await hidden(preview);
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    expect(await picker.textContent()).toContain('将选中的 3 条笔记导入到目标云服务');
    const earlier = await knownSignIns('vivo');
    // The button text differs for a signed-out target: it offers to sign in and import in one go.
    // The progress dialog is already open while the sign-in waits for approval, and the import
    // continues from there without another click.
    await picker.getByRole('button', { name: '登录并导入到 vivo 原子笔记', exact: true }).click();
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    await visible(progress);
    await approveNextSignIn('vivo', earlier);
    await visible(panel('vivo 原子笔记').getByText('已登录', { exact: true }), 30_000);
    await hidden(progress, 60_000);
    await hidden(picker);
    await logged('导入成功：新增 3 条');
    expect((await control<Store>('GET', '/vendors/vivo/store')).notes.length).toBe(before + 3);

    const rows = page.getByRole('table', { name: '导入历史' }).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(1);
    // Cells two to seven: source, target, status, then the three counts. Three notes were added,
    // and the other two counts are zero.
    expect((await rows.first().locator('td').allTextContents()).slice(1, 7)).toEqual(['小米云笔记', 'vivo 原子笔记', '已完成', '3', '0', '0']);
  });

  it('gives the running import back after a reload, and cancels it from the restored dialog', async () => {
    // Read again here, because the previous step has already added three notes to this store.
    const before = (await control<Store>('GET', '/vendors/vivo/store')).notes.length;
    await batches().first().getByRole('button', { name: '导入', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    // vivo is now signed in, so the plain import button is expected. Its text is also the end of
    // the "sign in and import" label, which makes the exact match necessary.
    await picker.getByRole('button', { name: '导入到 vivo 原子笔记', exact: true }).click();
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    // vivo takes a note a second: reload once two are in.
    await expect.poll(() => progress.locator('.progress-counts').textContent().catch(() => ''), { timeout: 30_000 }).toMatch(/^[2-9] \//);
    // The reload throws away everything the page held in memory, while the import runs on in the
    // background process. What the page shows next has to come from there.
    await page.reload();

    await visible(progress, 30_000);
    await logged('导入仍在进行，已恢复进度');
    const shown = Number((await progress.locator('.progress-counts').textContent())!.split(' / ')[0]);
    expect(shown).toBeGreaterThanOrEqual(2);
    // The restored dialog follows the run on.
    await expect.poll(async () => Number((await progress.locator('.progress-counts').textContent().catch(() => '0'))!.split(' / ')[0]), { timeout: 20_000 }).toBeGreaterThan(shown);
    // Cancelling is not immediate: the button first changes to its waiting text, and the dialog
    // closes once the run has stopped.
    await progress.getByRole('button', { name: '取消导入' }).click();
    await visible(progress.getByRole('button', { name: '正在取消…' }));
    await hidden(progress, 30_000);
    // Counted in the store after the dialog has closed, not taken from the last progress shown,
    // which may be behind. If the store went from 23 to 27 notes, both the log line and the
    // history row must say 4.
    const written = (await control<Store>('GET', '/vendors/vivo/store')).notes.length - before;
    await logged(`导入已取消：停止前已新增 ${written} 条`);
    const rows = page.getByRole('table', { name: '导入历史' }).locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    // The newest record comes first, so the cancelled import stands above the completed one of the
    // previous step.
    expect((await rows.first().locator('td').allTextContents()).slice(1, 5)).toEqual(['小米云笔记', 'vivo 原子笔记', '已取消', String(written)]);
  });

  it('signs in to OPPO with its notes locked: the unlock prompt waits, and goes once they are unlocked', async () => {
    // The notes are locked before the sign-in, so the first login state the window gets already
    // says they are not accessible.
    await control('POST', '/vendors/oppo/actions/lock-notes', { args: {} });
    const earlier = await knownSignIns('oppo');
    const oppo = panel('OPPO 便签 / 云服务');
    await oppo.getByRole('button', { name: /^登录 / }).click();
    await approveNextSignIn('oppo', earlier);
    const prompt = page.getByRole('dialog', { name: '请解锁 OPPO 便签' });
    await visible(prompt, 60_000);
    await visible(oppo.getByText('账号已登录，便签待验证'));
    await visible(prompt.getByRole('button', { name: '正在等待解锁' }));
    // The user unlocks the notes on OPPO's page, in the window the sign-in left open.
    await control('POST', '/vendors/oppo/actions/unlock-notes', { args: {} });
    await hidden(prompt, 40_000);
    await logged('OPPO 便签已解锁，已切换后台会话');
    // The exact match matters: the locked text also contains "已登录", so a substring match would
    // pass without the panel having changed.
    await visible(oppo.getByText('已登录', { exact: true }));
    await saveScreenshot(page, 'real-oppo-unlocked');
  });

  it('deletes the import records and then the batch, each after asking', async () => {
    const rows = page.getByRole('table', { name: '导入历史' }).locator('tbody tr');
    const confirmHistory = page.getByRole('dialog', { name: '删除导入历史' });
    // The first row is deleted each time, and the loop waits for the table to shrink before going
    // on. With two records the expected counts are 1 and then 0; without the wait, the next click
    // could hit the row that is just being removed.
    for (let left = await rows.count(); left > 0; left -= 1) {
      await rows.first().getByRole('button', { name: /^删除导入历史 / }).click();
      await confirmHistory.getByRole('button', { name: '删除历史' }).click();
      await hidden(confirmHistory);
      await expect.poll(() => rows.count()).toBe(left - 1);
    }
    await visible(page.getByText('尚无导入历史'));
    await logged('已删除本机导入历史');

    // The batch goes last, since the preview, backup and import steps above all work on it.
    await batches().first().getByRole('button', { name: /^删除批次 / }).click();
    const confirmBatch = page.getByRole('dialog', { name: '删除本地导出批次' });
    await confirmBatch.getByRole('button', { name: '删除本地批次' }).click();
    await hidden(confirmBatch);
    await visible(page.getByText('尚未生成导出批次'));
    expect(await activity().textContent()).toMatch(/已删除批次 /);
    // Read in the last step, after the others have run on the same window. Both lists must be
    // empty.
    expect(real.offLoopback).toEqual([]);
    expect(real.pageErrors).toEqual([]);
  });
});
