// The window against a real background process whose runtime was built without the Honor
// descriptor and started without OPPO's public key: those two vendors show as coming soon and
// are offered nowhere, while the others sign in, export and import through the simulated
// services. Along the way: results beside their action, a log that keeps its height and says
// each line once, no raw ids, sign-in and sign-out buttons named after their service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness';
import { hidden, startRealWindow, visible, type RealWindow, type Store } from './realProcesses';

const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** Every line the operation log showed, oldest first, as each appeared. */
function recordLogLines(): void {
  const lines: string[] = [];
  (window as unknown as { __logLines: string[] }).__logLines = lines;
  new MutationObserver((changes) => {
    const added = changes.flatMap((change) => Array.from(change.addedNodes)).filter((node): node is HTMLElement => node instanceof HTMLElement && node.matches('.activity-list > li'));
    // The list is newest first: lines that arrived together are read from the bottom up.
    added.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? 1 : -1));
    for (const node of added) lines.push(node.querySelector('.activity-message')?.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
}

describe.skipIf(!process.env.DISPLAY)('the window against a runtime without some vendors', () => {
  let real: RealWindow;
  let page: Page;
  let control: RealWindow['control'];

  const panel = (title: string) => page.getByRole('article', { name: title, exact: true });
  const region = (name: string) => page.getByRole('region', { name, exact: true });
  const batches = () => page.getByRole('table', { name: '本地导出批次' }).locator('tbody tr');
  const logLines = () => page.evaluate(() => (window as unknown as { __logLines: string[] }).__logLines.slice());
  const logged = (text: string, timeout = 30_000) => expect.poll(logLines, { timeout }).toContain(text);
  const activityHeight = async () => (await page.locator('.activity').boundingBox())!.height;

  /** What a person or a screen reader meets on the page: its text and every accessible label. */
  const shownTextAndLabels = () =>
    page.evaluate(() => [document.body.innerText, ...Array.from(document.querySelectorAll('[aria-label]'), (element) => element.getAttribute('aria-label') ?? '')].join('\n'));

  beforeAll(async () => {
    real = await startRealWindow({
      script: 'background/shell/test-fixtures/backgroundWithout.ts',
      args: ['--without', 'honor'],
      // OPPO cannot work without its service's public key: left out on purpose.
      env: () => ({ TARNWELL_OPPO_PUBLIC_KEY: '' }),
      viewport: { width: 1120, height: 1240 },
      initScript: recordLogLines,
    });
    ({ page, control } = real);
  }, 240_000);

  afterAll(() => real?.close(), 90_000);

  it('shows the vendors it cannot work with as coming soon, and counts only the others', async () => {
    await logged('已读取登录状态和本地批次');
    await visible(page.getByText('已支持 4 大品牌', { exact: true }));
    for (const title of ['OPPO 便签 / 云服务', '荣耀云笔记']) {
      await visible(panel(title).getByText('即将支持', { exact: true }));
      const buttons = panel(title).getByRole('button');
      expect(await buttons.count(), title).toBeGreaterThan(0);
      for (const button of await buttons.all()) expect(await button.isDisabled(), title).toBe(true);
    }
    for (const [title, name] of [['小米云笔记', '小米云笔记'], ['vivo 原子笔记', 'vivo 原子笔记'], ['华为备忘录 / 云空间', '华为备忘录'], ['苹果备忘录 / iCloud', '苹果备忘录']]) {
      expect(await panel(title).getByText('即将支持').count(), title).toBe(0);
      await expect.poll(() => panel(title).getByRole('button', { name: `登录 ${name}`, exact: true }).isEnabled(), { timeout: 20_000 }).toBe(true);
    }
    // The vendors that are not there were never asked about.
    expect(real.app.errors()).not.toMatch(/\[get-login-state\] (honor|oppo)/);
    // An empty history says so once.
    expect(await region('导入历史').textContent()).toBe('导入历史尚无导入历史');
  });

  it('signs in to Xiaomi with the result in its panel, and exports with the picker out of the way', async () => {
    const heightAtStart = await activityHeight();
    const panelsTop = () => page.locator('section[aria-labelledby="export-heading"]').evaluate((element) => Math.round(element.getBoundingClientRect().top));
    const topAtStart = await panelsTop();
    const earlier = await real.knownSignIns('xiaomi');
    await panel('小米云笔记').getByRole('button', { name: '登录 小米云笔记', exact: true }).click();
    await visible(panel('小米云笔记').getByRole('button', { name: '取消登录 小米云笔记', exact: true }));
    await real.approveNextSignIn('xiaomi', earlier);
    await visible(panel('小米云笔记').getByRole('status').getByText('小米云笔记账号登录成功'), 30_000);
    // The panel's toast floats over what follows: nothing below the panels moves while it shows.
    expect(await panelsTop()).toBe(topAtStart);
    await saveScreenshot(page, 'panel-toast');

    await page.getByRole('button', { name: '导出笔记', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导出平台' });
    expect(await picker.locator('.choice-name').allTextContents()).toEqual(['小米云笔记', 'vivo 原子笔记', '华为备忘录', '苹果备忘录']);
    await picker.getByRole('button', { name: '小米云笔记' }).click();
    const progress = page.getByRole('dialog', { name: '正在导出笔记' });
    await visible(progress);
    expect(await picker.count()).toBe(0);
    await hidden(progress, 120_000);
    await visible(region('导出笔记').getByRole('status').getByText('小米笔记导出成功'));
    expect(await picker.count()).toBe(0);

    const lines = await logLines();
    lines.slice(1).forEach((line, index) => expect(line, `line ${index + 1} repeats the one before`).not.toBe(lines[index]));
    // Every note's download line reaches its total before the note is reported exported.
    lines.forEach((line, index) => {
      const counted = /^正在下载附件：(\d+)\/(\d+)/.exec(line);
      if (!counted || counted[1] === counted[2]) return;
      const rest = lines.slice(index + 1);
      const end = rest.findIndex((later) => later.startsWith('已导出：'));
      expect(rest.slice(0, end), line).toContainEqual(expect.stringMatching(new RegExp(`^正在下载附件：${counted[2]}/${counted[2]}`)));
    });
    expect(lines).toContain('正在下载附件：1/1');
    expect(await page.locator('.activity-item').count()).toBe(6);
    expect(await activityHeight()).toBe(heightAtStart);
    // The row tells its batch by the export time to the second.
    expect(await batches().first().locator('td').nth(1).textContent()).toMatch(/ \d{2}:\d{2}:\d{2}$/);
  });

  it('imports chosen notes into signed-out vivo: the picker steps aside and the dialog says where to sign in', async () => {
    const before = (await control<Store>('GET', '/vendors/vivo/store')).notes.length;
    await batches().first().getByRole('button', { name: '查看' }).click();
    const preview = page.getByRole('dialog', { name: '笔记预览' });
    const boxes = preview.locator('.note-check');
    await expect.poll(() => boxes.count()).toBeGreaterThan(2);
    for (let index = 0; index < 2; index += 1) await boxes.nth(index).check();
    await preview.getByRole('button', { name: '导入选中的笔记' }).click();
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    expect(await picker.getByRole('group', { name: '目标平台' }).getByRole('button').allTextContents()).toEqual([
      'vivo 原子笔记 · 未登录', '华为备忘录 · 未登录', '苹果备忘录 · 未登录',
    ]);
    const earlier = await real.knownSignIns('vivo');
    await picker.getByRole('button', { name: '登录并导入到 vivo 原子笔记', exact: true }).click();
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    await visible(progress.getByText('请在弹出的窗口中完成登录', { exact: true }));
    expect(await picker.count()).toBe(0);
    await real.approveNextSignIn('vivo', earlier);
    await hidden(progress, 90_000);
    await visible(region('导入历史').getByRole('status').getByText('导入成功：新增 2 条'));
    expect(await picker.count()).toBe(0);
    expect((await control<Store>('GET', '/vendors/vivo/store')).notes.length).toBe(before + 2);
    await saveScreenshot(page, 'real-partial-runtime');

    await page.getByRole('table', { name: '导入历史' }).getByRole('button', { name: /^查看导入详情 小米云笔记 → vivo 原子笔记 · / }).click();
    const detail = page.getByRole('dialog', { name: '导入历史详情' });
    expect(await detail.getByRole('group', { name: '导入来源和目标' }).textContent()).toContain('批次 小米云笔记 · ');
    // Nothing failed: the zero counts are not coloured as problems.
    expect(await detail.locator('.summary-bad, .summary-warn').count()).toBe(0);
    expect(await shownTextAndLabels()).not.toMatch(uuid);
    await page.keyboard.press('Escape');
    await hidden(detail);
    expect(await shownTextAndLabels()).not.toMatch(uuid);
  });

  it('signs out only after asking, with the result in the panel', async () => {
    const vivo = panel('vivo 原子笔记');
    const confirm = page.getByRole('dialog', { name: '退出登录 vivo 原子笔记' });
    await vivo.getByRole('button', { name: '退出登录 vivo 原子笔记', exact: true }).click();
    await confirm.getByRole('button', { name: '取消' }).click();
    await hidden(confirm);
    expect(await vivo.getByText('已登录', { exact: true }).count()).toBe(1);

    await vivo.getByRole('button', { name: '退出登录 vivo 原子笔记', exact: true }).click();
    await confirm.getByRole('button', { name: '退出登录', exact: true }).click();
    await visible(vivo.getByRole('status').getByText('vivo 原子笔记账号已退出登录'), 30_000);
    await visible(vivo.getByRole('button', { name: '登录 vivo 原子笔记', exact: true }));
    expect(real.pageErrors).toEqual([]);
    expect(real.offLoopback).toEqual([]);
  });
});
