// Which vendors the window offers, and where results show, against a scripted bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCalls, sampleBatch, settle, signedIn, signedOut, startUiHarness, type UiHarness } from './harness';

let ui: UiHarness;

beforeAll(async () => {
  ui = await startUiHarness();
});

afterAll(async () => {
  await ui?.close();
});

/**
 * The runtime is reported as installed in these tests, so its installation does not stand in the
 * way of what they look at.
 */
const ready = { installed: true, installing: false, error: null };
const base = { getBrowserEnvironmentStatus: ready, listExports: [sampleBatch], selectExport: sampleBatch };

describe('vendors the runtime can work with', () => {
  // Each row gives a name, the extra bridge answers, the vendors expected as coming soon and the
  // number offered. In the first row the background names three of six vendors, so the other three
  // are coming soon and the count is 3.
  it.each<[string, Record<string, unknown>, string[], number]>([
    ['the background names them', { listAvailableVendors: ['xiaomi', 'huawei', 'apple'] }, ['vivo', 'oppo', 'honor'], 3],
    // An answer that is no list is no answer: the vendors the facts call built stay offered.
    ['the background answers nonsense', { listAvailableVendors: { $value: 'all' } }, [], 6],
    ['the bridge cannot ask', {}, [], 6],
  ])('%s', async (_name, answer, soon, count) => {
    // A row without an answer for `listAvailableVendors` has the method taken off the bridge,
    // which is a different case from a method that answers nonsense.
    const { page } = await ui.open({
      omit: 'listAvailableVendors' in answer ? [] : ['listAvailableVendors'],
      answers: { ...base, ...answer, getLoginState: signedIn('someone') },
    });
    // The count changes once the background's answer is in, so waiting for it keeps the panels
    // from being read while the built-in list still shows.
    await page.getByText(`已支持 ${count} 大品牌`, { exact: true }).waitFor();
    const comingSoon = await page.locator('.provider-soon').evaluateAll((panels) => panels.map((panel) => panel.getAttribute('aria-label')));
    expect(comingSoon).toHaveLength(soon.length);
    // Only the vendors that can be used were asked whether they are signed in.
    const probed = (await fakeCalls(page)).filter((call) => call.key === 'getLoginState').map((call) => call.arg);
    // Keeps the sign-in probes that went to a coming-soon vendor; a single one would show up in
    // the failure message by its id.
    expect(probed.filter((id) => soon.includes(id as string))).toEqual([]);
  });

  it('an import whose default target is not available starts on another one, and one with no target cannot run', async () => {
    // `$defer` leaves `startImport` unanswered until `settle` below, so the test decides when the
    // import ends.
    const { page } = await ui.open({
      answers: { ...base, listAvailableVendors: ['xiaomi', 'huawei'], getLoginState: signedIn('someone'), startImport: { $defer: true } },
    });
    await page.getByText('已支持 2 大品牌', { exact: true }).waitFor();
    await page.getByRole('button', { name: '导入', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    // Xiaomi batches go to vivo by default; vivo is not there, so the picker starts on Huawei.
    expect(await picker.getByRole('group', { name: '目标平台' }).getByRole('button').allTextContents()).toEqual(['华为备忘录 · 已登录']);
    // The only target offered must also be the chosen one; otherwise the import button below would
    // have no target to name.
    expect(await picker.getByRole('button', { name: '华为备忘录 · 已登录' }).getAttribute('aria-pressed')).toBe('true');
    await picker.getByRole('button', { name: '导入到 华为备忘录' }).click();
    await settle(page, 'startImport', { created: 1, skipped: 0, failed: 0, manualReview: 0, cancelled: false });
    expect((await fakeCalls(page)).find((call) => call.key === 'startImport')?.arg).toEqual({ target: 'huawei' });
  });

  it('a batch whose source is not available can still be previewed and imported, but not refreshed from it', async () => {
    // The sample batch comes from Xiaomi while only vivo is available here, so its source cannot
    // be asked for newer notes.
    const { page } = await ui.open({ answers: { ...base, listAvailableVendors: ['vivo'], getLoginState: signedIn('someone'), getExportPreview: { $preview: [] } } });
    await page.getByText('已支持 1 大品牌', { exact: true }).waitFor();
    await page.getByRole('button', { name: '查看' }).click();
    const preview = page.getByRole('dialog', { name: '笔记预览' });
    // The preview has to be filled before the next check, because a button that is not drawn yet
    // would also count as 0.
    await preview.getByText('共 0 条').waitFor();
    expect(await preview.getByRole('button', { name: '从云端更新批次' }).count()).toBe(0);
  });
});

describe('results beside their action', () => {
  it('a failed export shows in the picker, which steps aside while the export runs and comes back', async () => {
    // The scan stays open until it is settled, which leaves time to see the picker gone while the
    // export runs.
    const { page } = await ui.open({ answers: { ...base, getLoginState: signedIn('mi'), scanXiaomi: { $defer: true } } });
    await page.getByRole('button', { name: '导出笔记', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导出平台' });
    await picker.getByRole('button', { name: '小米云笔记' }).click();
    await page.getByRole('dialog', { name: '正在导出笔记' }).waitFor();
    expect(await picker.count()).toBe(0);
    // The third argument makes the held call fail with that code instead of answering it.
    await settle(page, 'scanXiaomi', undefined, 'RATE_LIMITED');
    await picker.getByRole('alert').getByText('小米笔记导出失败：操作过于频繁，请稍后重试。').waitFor();
    // One alert on the whole page means the failure is not repeated at the top of the workspace.
    expect(await page.getByRole('alert').count()).toBe(1);
  });

  it('cancelling while the target\'s sign-in window is open ends that sign-in, and no import starts', async () => {
    // Only Xiaomi is signed in; other ids get the default. The vivo target therefore needs a
    // sign-in first, and the held `startLogin` stands for its open window.
    const { page } = await ui.open({ answers: { ...base, getLoginState: { $byArg: { xiaomi: signedIn('mi') }, $default: signedOut }, startLogin: { $defer: true } } });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByRole('dialog', { name: '选择导入平台' }).getByRole('button', { name: '登录并导入到 vivo 原子笔记' }).click();
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    await progress.getByText('请在弹出的窗口中完成登录').waitFor();
    await progress.getByRole('button', { name: '取消导入' }).click();
    // Exactly one cancellation, and for the target rather than the source. It is checked before
    // the login is settled, so it comes from the button and not from the login's end.
    expect((await fakeCalls(page)).filter((call) => call.key === 'cancelLogin').map((call) => call.arg)).toEqual(['vivo']);
    // The scripted bridge does not end the login by itself, so the test fails the held call with
    // the code a cancelled sign-in gives.
    await settle(page, 'startLogin', undefined, 'LOGIN_CANCELLED');
    await progress.waitFor({ state: 'detached' });
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    await picker.getByRole('status').getByText('导入已取消：未完成登录，没有写入任何笔记').waitFor();
    // Both calls are ruled out: neither the confirmation nor the import itself may follow a
    // sign-in that was given up.
    expect((await fakeCalls(page)).some((call) => call.key === 'confirmMigration' || call.key === 'startImport')).toBe(false);
  });

  it('a result whose dialog was closed meanwhile shows at the top of the workspace', async () => {
    // One note in total, and it failed: the summary has a failure count of 1 and a manual review
    // count of 0, which the checks on the marks below rely on.
    const record = {
      schemaVersion: 1, taskId: 'task-1', batchId: sampleBatch.batchId, source: 'xiaomi', target: 'vivo', status: 'completed-with-issues',
      startedAt: '2026-12-01T08:00:00.000Z', completedAt: '2026-12-01T08:01:00.000Z', diagnosticLogId: 'task-1', logs: [],
      progress: { taskId: 'task-1', total: 1, completed: 1, created: 0, skipped: 0, failed: 1, manualReview: 0, current: null, occurredAt: '2026-12-01T08:01:00.000Z' },
      failures: [{ sourceId: 'n1', title: '旅行', outcome: 'failed', errorCode: 'NETWORK_TRANSIENT', occurredAt: '2026-12-01T08:01:00.000Z' }],
    };
    const { page } = await ui.open({
      answers: { ...base, getLoginState: signedOut, listImportHistory: [record], getImportHistory: record, getDiagnosticLog: { $defer: true } },
    });
    await page.getByRole('button', { name: /^查看导入详情 / }).click();
    const detail = page.getByRole('dialog', { name: '导入历史详情' });
    // Something failed here: that count is marked, the zero beside it is not.
    expect(await detail.locator('.summary-bad').textContent()).toBe('失败 1');
    expect(await detail.locator('.summary-warn').count()).toBe(0);
    await detail.getByRole('button', { name: '下载日志' }).click();
    // The dialog is closed while the log download is still held, and the wait for it to go makes
    // sure the failure arrives when its usual place no longer exists.
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await settle(page, 'getDiagnosticLog', undefined, 'DIAGNOSTIC_LOG_UNAVAILABLE');
    await page.getByRole('alert').getByText('诊断日志下载失败：诊断日志暂时不可用。').waitFor();
    // The child selector accepts only a toast placed directly in the workspace, not one inside a
    // section of it.
    expect(await page.locator('.workspace > .toast').count()).toBe(1);
  });
});
