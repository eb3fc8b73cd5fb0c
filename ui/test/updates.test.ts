/*
 * Drives the window's update footer and dialog in a real page against scripted answers, following
 * the update state from the first status request to a check, an offer and a download. One harness
 * serves the whole suite, and each test opens its own page with the answers it needs. An `idle`
 * status makes the window check without a click, while the unavailable and failed statuses tested
 * here do not. Assertions read the footer's status line, its single button and the dialog, and
 * some tests also look at the calls the page made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion, fakeCalls, settle, signedOut, startUiHarness, type FakeConfig, type UiHarness } from './harness';

let ui: UiHarness;

beforeAll(async () => {
  ui = await startUiHarness();
});

afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `ui` is then still undefined, and a second
  // error here would only add noise.
  await ui?.close();
});

/**
 * Answers for the rest of the window, spread first so that a test's own keys win.
 */
const base = { getBrowserEnvironmentStatus: { installed: true, installing: false, error: null }, getLoginState: signedOut, listExports: [] };
/**
 * `fields` comes last, so a caller can add `releaseNotes` or replace the message while state and
 * version stay the same.
 */
const available = (fields: Record<string, unknown> = {}) => ({ state: 'available', version: '2.0.0', message: '发现新版本 2.0.0', ...fields });

describe('update footer and dialog', () => {
  it('a development run shows the disabled button and never checks', async () => {
    const { page } = await ui.open({ answers: { ...base, getUpdateStatus: { state: 'unavailable', message: '开发模式不检查更新' } } });
    await page.getByRole('status').getByText('开发模式不检查更新').waitFor();
    const button = page.getByRole('button', { name: '开发版无更新服务' });
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('开发模式不检查更新');
    expect((await fakeCalls(page)).some((call) => call.key === 'checkForUpdates')).toBe(false);
  });

  it.each<[string, FakeConfig, string, string, boolean]>([
    ['a bridge without update operations', { omit: ['getUpdateStatus', 'checkForUpdates', 'downloadUpdate', 'installUpdate'] }, '当前版本未配置更新服务', '开发版无更新服务', true],
    ['a background without an update manager', { answers: { getUpdateStatus: { $value: undefined } } }, '当前版本未配置更新服务', '开发版无更新服务', true],
    ['a failed status request', { answers: { getUpdateStatus: { $error: 'BRIDGE_DISCONNECTED' } } }, '检查更新失败：BRIDGE_DISCONNECTED', '重新检查更新', false],
  ])('%s shows its status and the button state', async (_label, config, message, label, disabled) => {
    // `answers` is rebuilt after `...config`, because a row's own `answers` would otherwise
    // replace `base` whole. The first row has only `omit`, hence the empty fallback.
    const { page } = await ui.open({ ...config, answers: { ...base, ...(config.answers ?? {}) } });
    await page.getByRole('status').getByText(message).waitFor();
    const button = page.locator('.footer button');
    expect(await button.textContent()).toBe(label);
    expect(await button.isDisabled()).toBe(disabled);
    // This holds for the failed row too: its button is enabled, but a check waits for the click.
    expect((await fakeCalls(page)).some((call) => call.key === 'checkForUpdates')).toBe(false);
  });

  it('offers a newer version with its notes as plain text, and downloads from the footer after dismissing', async () => {
    // If this were rendered as HTML, the broken image would run its handler and set `__pwned`; the
    // blank line tests that line breaks survive.
    const notes = '<img src=x onerror="window.__pwned=1"><b>更快的导出</b>\n\n修复了登录问题';
    const { page } = await ui.open({
      answers: {
        ...base,
        getUpdateStatus: { state: 'idle', message: '可检查更新' },
        checkForUpdates: { $defer: true },
        downloadUpdate: available({ message: '已在浏览器打开安装包下载，下载完成后请手动运行安装程序' }),
      },
    });
    // Found by class, since its label changes from 检查更新 to 下载 2.0.0 during the test.
    const footerButton = page.locator('.footer button');
    await page.getByRole('status').getByText('正在检查更新').waitFor();
    expect(await footerButton.textContent()).toBe('检查更新');
    expect(await footerButton.isDisabled()).toBe(true);
    // The deferred check is answered only now, so the disabled button above was observed while the
    // check was still pending.
    await settle(page, 'checkForUpdates', available({ releaseNotes: notes }));

    const dialog = page.getByRole('dialog', { name: '发现新版本 2.0.0' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`当前版本 v${appVersion}`);
    const box = dialog.locator('.release-notes-text');
    expect(await box.textContent()).toBe(notes);
    // innerText follows the rendering: the line breaks of the notes are kept on screen.
    expect(await box.evaluate((element) => (element as HTMLElement).innerText)).toBe(notes);
    // No child elements means the tags stayed literal text.
    expect(await box.locator('*').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('浏览器下载');

    await dialog.getByRole('button', { name: '暂不更新' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await footerButton.textContent()).toBe('下载 2.0.0');
    await footerButton.click();
    await page.getByRole('status').getByText('已在浏览器打开安装包下载，下载完成后请手动运行安装程序').waitFor();
    // The download answer is again `available` for 2.0.0, yet it must not reopen the dialog that
    // was dismissed.
    expect(await dialog.count()).toBe(0);
  });

  it('without notes says so, and 浏览器下载 closes the dialog and downloads', async () => {
    const { page } = await ui.open({
      answers: { ...base, getUpdateStatus: { state: 'idle', message: '可检查更新' }, checkForUpdates: available(), downloadUpdate: { $error: 'UPDATE_DOWNLOAD_URL_MISSING' } },
    });
    const dialog = page.getByRole('dialog', { name: '发现新版本 2.0.0' });
    expect(await dialog.locator('.release-notes-text').textContent()).toBe('本次更新未填写更新说明。');
    await dialog.getByRole('button', { name: '浏览器下载' }).click();
    // Waiting for removal here also makes the last wait of this test prove a reopening.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('status').getByText('下载更新失败：UPDATE_DOWNLOAD_URL_MISSING').waitFor();
    expect(await page.locator('.footer button').textContent()).toBe('重新检查更新');
    // Checking again finds the same version: it is offered anew, so the dialog opens again.
    await page.locator('.footer button').click();
    await dialog.waitFor();
  });

  it('a failed check can be retried and ends at the latest version', async () => {
    const { page } = await ui.open({
      answers: {
        ...base,
        getUpdateStatus: { state: 'idle', message: '可检查更新' },
        checkForUpdates: { $seq: [{ $error: 'connect ECONNREFUSED 127.0.0.1:9' }, { state: 'latest', version: '0.1.0', message: '已是最新版本' }] },
      },
    });
    // The automatic check consumes the first answer of the sequence, the error; the click below
    // gets the second.
    await page.getByRole('status').getByText('检查更新失败：connect ECONNREFUSED 127.0.0.1:9').waitFor();
    await page.getByRole('button', { name: '重新检查更新' }).click();
    await page.getByRole('status').getByText('已是最新版本').waitFor();
    expect(await page.locator('.footer button').textContent()).toBe('已是最新版本');
    expect(await page.locator('.footer').textContent()).toContain(`当前版本 v${appVersion}`);
  });
});
