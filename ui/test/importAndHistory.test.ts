/*
 * Plays the import flows of the UI in a browser page: choosing a target, following and cancelling
 * a run, reading and deleting the history, and picking up a run already going when the window
 * opens. Each test opens a page from the shared harness with scripted answers, acts through roles
 * and visible Chinese labels, and then checks the text, the log lines and the recorded calls.
 * Answers marked as deferred stay pending until a test settles them, and progress arrives only
 * when a test emits it, so each stage can be checked before the next begins. Log messages are read
 * newest first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { emit, fakeCalls, logMessages, sampleBatch, saveScreenshot, settle, signedIn, signedOut, startUiHarness, type UiHarness } from './harness';
import type { Page } from 'playwright-core';

/**
 * One harness serves all the tests below. It is assigned in beforeAll, so it can be used inside
 * test bodies but not while the describe blocks are being collected.
 */
let ui: UiHarness;

beforeAll(async () => {
  ui = await startUiHarness();
});

afterAll(async () => {
  // If the harness fails to start, ui is still undefined here; the optional call keeps teardown
  // from adding a second error to the real one.
  await ui?.close();
});

const ready = { installed: true, installing: false, error: null };
/**
 * The defaults describe a run that created five notes without trouble. Given fields win because
 * they are spread last: report({ created: 1, cancelled: true }) is a run stopped after one note.
 */
const report = (fields: Record<string, unknown> = {}) => ({ created: 5, skipped: 0, failed: 0, manualReview: 0, cancelled: false, ...fields });
/**
 * Keeps only the calls that make up starting an import, in the order they were made, so tests can
 * compare the whole sequence without the page's other calls getting in the way.
 */
const importCalls = async (page: Parameters<typeof fakeCalls>[0]) =>
  (await fakeCalls(page)).filter((call) => ['startLogin', 'confirmMigration', 'startImport'].includes(call.key));

/**
 * The base script for a page: Xiaomi, vivo and OPPO are signed in, and a service not listed under
 * $byArg gets the signed-out $default. An override in extra replaces the whole answer for its key
 * and is not merged into it, so a test that changes getLoginState must list every account it
 * needs.
 */
function answers(extra: Record<string, unknown> = {}) {
  return {
    getBrowserEnvironmentStatus: ready,
    getLoginState: { $byArg: { xiaomi: signedIn('mi'), vivo: signedIn('vi'), oppo: signedIn('op') }, $default: signedOut },
    listExports: [sampleBatch],
    selectExport: sampleBatch,
    startImport: report(),
    ...extra,
  };
}

describe('import picker and run', () => {
  // The expected request holds only what differs from the defaults. Choosing vivo without the box
  // therefore sends no argument at all, rather than an object that spells the defaults out.
  it.each([
    ['vivo (the default target), box unticked: no request object', 'vivo', false, { argCount: 0 }],
    ['oppo: only the target', 'oppo', false, { argCount: 1, arg: { target: 'oppo' } }],
    ['vivo with the box ticked: only skipDuplicates', 'vivo', true, { argCount: 1, arg: { skipDuplicates: true } }],
  ])('whole batch to %s', async (_name, target, skip, expected) => {
    const { page } = await ui.open({ answers: answers() });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    expect(await picker.textContent()).toContain('将该批次全部 42 条笔记导入到目标云服务');
    const choices = await picker.getByRole('group', { name: '目标平台' }).getByRole('button').allTextContents();
    // Xiaomi is signed in as well but is not among the import targets. The order matters too,
    // because focus and the default choice go to the first entry.
    expect(choices).toEqual(['vivo 原子笔记 · 已登录', 'OPPO 便签 · 已登录', '华为备忘录 · 未登录', '苹果备忘录 · 未登录', '荣耀云笔记 · 未登录']);
    expect(await picker.getByRole('button', { name: 'vivo 原子笔记 · 已登录' }).getAttribute('aria-pressed')).toBe('true');
    // Focus starts on the chosen target, so a stray Enter does not start an import.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('vivo 原子笔记 · 已登录');
    // vivo needs no click because it is already the pressed choice.
    if (target === 'oppo') await picker.getByRole('button', { name: 'OPPO 便签 · 已登录' }).click();
    if (skip) await picker.getByRole('checkbox', { name: /跳过重复笔记/ }).check();
    await picker.getByRole('button', { name: `导入到 ${target === 'oppo' ? 'OPPO 便签' : 'vivo 原子笔记'}` }).click();
    await picker.waitFor({ state: 'detached' });
    const calls = await importCalls(page);
    // Both targets used here are signed in, so no startLogin comes first. Confirmation has to
    // precede the start, and this check also makes calls[1] below the startImport call.
    expect(calls.map((call) => call.key)).toEqual(['confirmMigration', 'startImport']);
    expect(calls[1]).toMatchObject(expected);
    expect((await logMessages(page))[0]).toBe('导入成功：新增 5 条');
    // One load when the page opens and one after the run, which is what brings the new run into
    // the history table.
    expect((await fakeCalls(page)).filter((call) => call.key === 'listImportHistory')).toHaveLength(2);
  });

  it('a selection from the preview signs in to the target first and shows progress until the report', async () => {
    // Three notes, of which only the first and last get ticked. Leaving out the middle one shows
    // that the request carries the ticked ids and not a range or the whole batch.
    const items = ['a', 'b', 'c'].map((id) => ({ sourceId: id, title: `笔记${id}`, excerpt: '', modifiedAt: null, attachmentCount: 0, warningCount: 0 }));
    // Both the sign-in and the import are deferred, so the dialog can be checked while each of
    // them is still pending.
    const { page } = await ui.open({
      answers: answers({
        getExportPreview: { $preview: items },
        getExportPreviewDetail: { sourceId: 'a', folderSourceId: null, title: '', html: '', plainText: '', createdAt: null, modifiedAt: null, attachments: [], warnings: [] },
        startLogin: { $defer: true },
        startImport: { $defer: true },
      }),
    });
    await page.getByRole('button', { name: '查看' }).click();
    const preview = page.getByRole('dialog', { name: '笔记预览' });
    await preview.getByRole('checkbox', { name: '选择 笔记a' }).check();
    await preview.getByRole('checkbox', { name: '选择 笔记c' }).check();
    await preview.getByRole('button', { name: '导入选中的笔记' }).click();
    await preview.waitFor({ state: 'detached' });
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    expect(await picker.textContent()).toContain('将选中的 2 条笔记导入到目标云服务');
    // Huawei falls under the signed-out default. Choosing it changes the main button from
    // importing to signing in and importing, and puts a startLogin call in front of the others.
    await picker.getByRole('button', { name: '华为备忘录 · 未登录' }).click();
    await picker.getByRole('checkbox', { name: /跳过重复笔记/ }).check();
    await saveScreenshot(page, 'import-picker');
    await picker.getByRole('button', { name: '登录并导入到 华为备忘录' }).click();

    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    // The picker steps aside for the progress, which says where the sign-in happens.
    await progress.getByText('请在弹出的窗口中完成登录').waitFor();
    expect(await picker.count()).toBe(0);
    // Finishing the sign-in lets the run go on to startImport, which is still pending. With no
    // progress event yet, the dialog can only say that it is preparing.
    await settle(page, 'startLogin', signedIn('hw'));
    await progress.getByText('正在准备导入任务').waitFor();
    await emit(page, 'importProgress', { taskId: 't1', total: 2, completed: 1, created: 1, skipped: 0, failed: 0, manualReview: 0, current: { sourceId: 'a', title: '笔记a' }, occurredAt: '2026-12-01T08:00:00.000Z' });
    // The exact match keeps a longer line that merely contains the title from counting as the
    // current note.
    await progress.getByText('笔记a', { exact: true }).waitFor();
    expect(await progress.textContent()).toContain('新增 1 · 跳过 0 · 失败 0 · 核对 0');
    // One of two notes is completed, and 1 / 2 gives a bar of 50%.
    expect(await progress.locator('.bar-fill').evaluate((bar) => (bar as HTMLElement).style.width)).toBe('50%');
    await progress.getByRole('button', { name: '取消导入' }).click();
    // Until the run has finished its note and stopped, the button says it is on its way.
    const cancelling = progress.getByRole('button', { name: '正在取消…' });
    await cancelling.waitFor();
    expect(await cancelling.isDisabled()).toBe(true);
    // The click on cancel did not close the dialog; the report of the run does. It still counts
    // the one note created before the stop, and that number ends up in the log.
    await settle(page, 'startImport', report({ created: 1, cancelled: true }));
    await progress.waitFor({ state: 'detached' });

    const calls = await importCalls(page);
    // A call made without an argument is recorded with null, as for confirmMigration. The sign-in
    // gets the bare target name, while the import gets the target, the ticked box and the two
    // chosen ids.
    expect(calls.map((call) => [call.key, call.arg])).toEqual([
      ['startLogin', 'huawei'],
      ['confirmMigration', null],
      ['startImport', { target: 'huawei', skipDuplicates: true, sourceIds: ['a', 'c'] }],
    ]);
    // Looked up in the full list because importCalls filters cancelMigration out.
    expect((await fakeCalls(page)).some((call) => call.key === 'cancelMigration')).toBe(true);
    expect((await logMessages(page)).slice(0, 2)).toEqual(['导入已取消：停止前已新增 1 条', '正在导入：笔记a']);
  });

  it('tells what the target had to approximate: per note while importing, a count in the report, the lines in the history', async () => {
    const warning = 'vivo 原子笔记不支持清单，勾选状态已按“☑”“☐”标记写在各项之前';
    const line = `「待办」：${warning}`;
    // baseRecord and historyRow are constants declared further down. Using them here works because
    // a test body runs after the whole module has been evaluated; the same use directly in the
    // describe body would throw. The record has one success line and one info line, so the check
    // on info lines at the end has something to leave out.
    const record = { ...baseRecord, taskId: 'task-adjusted', status: 'completed', logs: [{ occurredAt: '2026-12-01T08:01:00.000Z', message: '已导入：待办', kind: 'success' }, { occurredAt: '2026-12-01T08:01:00.000Z', message: line, kind: 'info' }] };
    const { page } = await ui.open({ answers: answers({ startImport: { $defer: true }, listImportHistory: [record], getImportHistory: { $byArg: { 'task-adjusted': record } } }) });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByRole('dialog', { name: '选择导入平台' }).locator('.button-primary').click();
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    // Wait for the dialog before emitting, so that both events arrive while the page is following
    // a run.
    await progress.waitFor();
    // The fields both events share. Each event adds its own completed and created counts and its
    // current note.
    const step = { taskId: 't1', total: 2, skipped: 0, failed: 0, manualReview: 0, occurredAt: '2026-12-01T08:01:00.000Z' };
    // Only this first note carries a warning; the second has none. That is why the log counts one
    // adjusted note although two were created.
    await emit(page, 'importProgress', { ...step, completed: 1, created: 1, current: { sourceId: 'a', title: '待办', outcome: 'created', warnings: [{ code: 'unsupported-content', message: warning }] } });
    await emit(page, 'importProgress', { ...step, completed: 2, created: 2, current: { sourceId: 'b', title: '日记', outcome: 'created' } });
    // Once the second title is showing, both events have been handled. The list must then still
    // hold the warning of the first note, so a later note does not push it out.
    await progress.getByText('日记', { exact: true }).waitFor();
    expect(await progress.getByRole('list', { name: '最近操作' }).textContent()).toContain(line);
    await settle(page, 'startImport', report({ created: 2 }));
    await progress.waitFor({ state: 'detached' });
    // The line about adjusted notes is logged after the success line and so stands above it.
    expect((await logMessages(page)).slice(0, 2)).toEqual(['1 条笔记有格式调整，详情见导入历史', '导入成功：新增 2 条']);

    await historyRow(page, 0).getByRole('button', { name: /^查看导入详情 / }).click();
    const detail = page.getByRole('dialog', { name: '导入历史详情' });
    // Picks only the info entries, so the success line of the same record must not appear. The
    // entry may show more than the message, hence a match on part of its text.
    expect(await detail.locator('.import-log .activity-info').allTextContents()).toEqual([expect.stringContaining(line)]);
  });

  it('both pickers keep Tab inside, close with Escape and give focus back', async () => {
    const { page } = await ui.open({ answers: answers() });
    // Names the focused element by its text, or gives an empty string when nothing has focus.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.getByRole('button', { name: '导出笔记', exact: true }).click();
    const exportPicker = page.getByRole('dialog', { name: '选择导出平台' });
    await exportPicker.waitFor();
    // Only the signed-in services with an export are reachable, then 取消, then round again.
    const stops: string[] = [await focused()];
    // The picker has four stops: three services and 取消. With the starting focus recorded first,
    // four Tabs give five entries, and the last equals the first only if focus wraps round inside
    // the dialog.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops).toEqual(['小米云笔记已登录', 'vivo 原子笔记已登录', 'OPPO 便签已登录', '取消', '小米云笔记已登录']);
    await page.keyboard.press('Escape');
    await exportPicker.waitFor({ state: 'detached' });
    // Focus is back on the button that opened the picker, so a keyboard user goes on from the same
    // place.
    expect(await focused()).toBe('导出笔记');

    await page.getByRole('button', { name: '导入', exact: true }).click();
    const importPicker = page.getByRole('dialog', { name: '选择导入平台' });
    await importPicker.getByRole('button', { name: 'OPPO 便签 · 已登录' }).click();
    // The click left focus on OPPO, the second choice. One step back is vivo, and the next wraps
    // round to the last control, the import button, whose label already follows the new choice.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('导入到 OPPO 便签');
    await page.keyboard.press('Escape');
    await importPicker.waitFor({ state: 'detached' });
    // Cancelling forgot the choice: the picker opens again on the default target.
    await page.getByRole('button', { name: '导入', exact: true }).click();
    expect(await importPicker.getByRole('button', { name: 'vivo 原子笔记 · 已登录' }).getAttribute('aria-pressed')).toBe('true');
    // Neither Escape nor moving the focus may start a run.
    expect((await fakeCalls(page)).some((call) => call.key === 'startImport')).toBe(false);
  });

  // Each row gives the overridden answers, the target, the alert text and the log line. A null
  // alert means that none may appear: notes left for manual review or skipped as duplicates are
  // told in the log alone, while real failures get both.
  it.each([
    ['a target sign-in the user does not finish', { startLogin: signedOut }, 'honor', '导入失败：请先登录目标平台账号。', '导入失败'],
    ['failures in the report', { startImport: report({ created: 3, failed: 2 }) }, 'vivo', '导入完成但有 2 条失败。', '导入完成但有失败：2 条'],
    ['only notes for manual review', { startImport: report({ created: 3, manualReview: 2 }) }, 'vivo', null, '导入完成：2 条笔记未导入'],
    ['notes skipped as already imported', { startImport: report({ created: 0, skipped: 3 }) }, 'vivo', null, '导入成功：新增 0 条，跳过 3 条'],
    ['another import running', { startImport: { $error: 'IMPORT_ALREADY_RUNNING' } }, 'vivo', '导入失败：已有一个导入任务正在进行，请等它结束或取消后再开始。', '导入失败'],
  ])('%s', async (_name, extra, target, toast, log) => {
    const { page } = await ui.open({ answers: answers(extra) });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    // Honor is signed out, so this row goes through the sign-in, which its override answers with a
    // state that is still signed out. The other rows stay on the default vivo.
    if (target === 'honor') await picker.getByRole('button', { name: '荣耀云笔记 · 未登录' }).click();
    await picker.locator('.button-primary').click();
    // Wait for the log line first, since it marks the end of the run. Checked earlier, the absence
    // of an alert could pass simply because nothing had happened yet.
    await page.locator('.activity').getByText(log, { exact: true }).waitFor();
    if (toast) expect(await page.getByRole('alert').textContent()).toContain(toast);
    else expect(await page.getByRole('alert').count()).toBe(0);
    // An unfinished sign-in ends the run there: neither the confirmation nor the import is called.
    if (target === 'honor') expect((await importCalls(page)).map((call) => call.key)).toEqual(['startLogin']);
  });
});

/**
 * A finished run whose numbers add up: 2 created + 1 skipped + 1 failed + 1 for manual review = 5
 * completed. Both failures have an empty message, so the text shown for them has to come from the
 * error code, and the second has no title either. The records in the tests spread this one and
 * change what they need.
 */
const baseRecord = {
  schemaVersion: 1, batchId: sampleBatch.batchId, source: 'xiaomi', target: 'vivo', startedAt: '2026-12-01T08:00:00.000Z', completedAt: '2026-12-01T08:05:00.000Z',
  progress: { total: 5, completed: 5, created: 2, skipped: 1, failed: 1, manualReview: 1, current: null, occurredAt: '2026-12-01T08:05:00.000Z' },
  logs: [{ occurredAt: '2026-12-01T08:01:00.000Z', message: '已导入：周末计划', kind: 'success' }],
  failures: [
    { sourceId: 'n1', title: '旅行', outcome: 'failed', errorCode: 'VIVO_ATTACHMENT_UPLOAD_UNVERIFIED', message: '', attachment: { filename: 'beach.jpg', mimeType: 'image/jpeg' }, occurredAt: '2026-12-01T08:02:00.000Z' },
    { sourceId: 'n2', title: '', outcome: 'manual-review', errorCode: 'ENCRYPTED_NOTE', message: '', occurredAt: '2026-12-01T08:03:00.000Z' },
  ],
  diagnosticLogId: 'task-done',
};
const done = { ...baseRecord, taskId: 'task-done', status: 'completed-with-issues' };
/** A row of the import history table; its buttons are named after the run's route and time, never its task id. */
const historyRow = (page: Page, index: number) => page.getByRole('table', { name: '导入历史' }).locator('tbody tr').nth(index);
/**
 * Without a diagnostic log id the row offers no download, and its running status is what disables
 * the delete button.
 */
const running = { ...baseRecord, taskId: 'task-running', status: 'running', diagnosticLogId: undefined, failures: [], logs: [] };

describe('import history', () => {
  it('lists records, shows a detail, and deletes only what is not running', async () => {
    const { page } = await ui.open({
      answers: answers({ listImportHistory: [running, done], getImportHistory: { $byArg: { 'task-done': done } }, deleteImportHistory: { $value: undefined } }),
    });
    const table = page.getByRole('table', { name: '导入历史' });
    await table.waitFor();
    expect(await table.locator('thead th').allTextContents()).toEqual(['导入时间', '来源', '目标', '状态', '新增', '跳过', '问题', '操作']);
    // Row 1 is the finished run. The slice leaves out the time and the buttons; the last value,
    // 问题, is 1 failed + 1 for manual review = 2.
    expect((await table.locator('tbody tr').nth(1).locator('td').allTextContents()).slice(1, 7)).toEqual(['小米云笔记', 'vivo 原子笔记', '完成但有问题', '2', '1', '2']);
    const deleteRunning = historyRow(page, 0).getByRole('button', { name: /^删除导入历史 / });
    expect(await deleteRunning.isDisabled()).toBe(true);
    expect(await deleteRunning.getAttribute('title')).toBe('正在运行的任务不能删除');
    expect(await historyRow(page, 0).getByRole('button', { name: /^下载诊断日志 / }).count()).toBe(0);
    expect(await historyRow(page, 1).getByRole('button', { name: /^下载诊断日志 / }).count()).toBe(1);

    await historyRow(page, 1).getByRole('button', { name: /^查看导入详情 / }).click();
    const detail = page.getByRole('dialog', { name: '导入历史详情' });
    // The route tells the batch by its source and time; neither it nor the run shows an id.
    const route = await detail.getByRole('group', { name: '导入来源和目标' }).textContent();
    expect(route).toContain('批次 小米云笔记 · ');
    expect(route).not.toContain('task-done');
    expect(route).not.toContain(sampleBatch.batchId);
    // The missing spaces between the parts are expected: textContent joins neighbouring elements
    // without a separator.
    expect(await detail.getByRole('group', { name: '导入汇总' }).textContent()).toBe('新增 2跳过 1失败 1人工核对 1');
    expect(await detail.locator('.import-log').textContent()).toContain('已导入：周末计划');
    const rows = await detail.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
    // Cell text is joined in the same way, so the title 旅行 runs straight into the line about its
    // attachment. The empty title of the second note is shown as 无标题, and the reasons are worded
    // from the error codes.
    expect(rows).toEqual([
      ['旅行附件未迁移：beach.jpg', '失败', 'vivo 网页端附件上传尚未验证详细信息请下载诊断日志'],
      ['无标题', '人工核对', '这条笔记已加密，无法自动导入，需要人工处理。详细信息请下载诊断日志'],
    ]);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    await historyRow(page, 1).getByRole('button', { name: /^删除导入历史 / }).click();
    const confirm = page.getByRole('dialog', { name: '删除导入历史' });
    expect(await confirm.textContent()).toContain('新增 2 条 · 问题 2 条');
    await confirm.getByRole('button', { name: '删除历史' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await table.locator('tbody tr').count()).toBe(1);
    expect((await logMessages(page))[0]).toBe('已删除本机导入历史');
  });

  it('a record the background refuses to delete as running says so', async () => {
    const { page } = await ui.open({ answers: answers({ listImportHistory: [done], deleteImportHistory: { $error: 'IMPORT_HISTORY_RUNNING' } }) });
    await historyRow(page, 0).getByRole('button', { name: /^删除导入历史 / }).click();
    await page.getByRole('dialog', { name: '删除导入历史' }).getByRole('button', { name: '删除历史' }).click();
    // The alert has its own wording for a running import, whereas the log line falls back to the
    // general message for this code. With a network error, as in the next test, it is the other
    // way round.
    expect(await page.getByRole('alert').textContent()).toContain('正在运行的导入任务不能删除。');
    expect((await logMessages(page))[0]).toBe('导入历史删除失败：操作失败，请稍后重试。');
  });

  it('a detail that cannot be read and a delete that fails for another reason say so', async () => {
    const { page } = await ui.open({
      answers: answers({ listImportHistory: [done], getImportHistory: { $error: 'IMPORT_HISTORY_UNREADABLE' }, deleteImportHistory: { $error: 'NETWORK_TRANSIENT' } }),
    });
    await historyRow(page, 0).getByRole('button', { name: /^查看导入详情 / }).click();
    expect(await page.getByRole('alert').textContent()).toContain('无法读取导入历史详情。');
    // A detail that fails to load must not leave an empty dialog open.
    expect(await page.getByRole('dialog', { name: '导入历史详情' }).count()).toBe(0);
    await historyRow(page, 0).getByRole('button', { name: /^删除导入历史 / }).click();
    const confirm = page.getByRole('dialog', { name: '删除导入历史' });
    await confirm.getByRole('button', { name: '删除历史' }).click();
    // The alert about the unreadable detail may still be showing, so wait for the new text instead
    // of reading whatever alert is there.
    await page.getByRole('alert').getByText('导入历史删除失败。').waitFor();
    expect((await logMessages(page))[0]).toBe('导入历史删除失败：网络暂时不稳定，请稍后重试。');
    // The record stays, and the confirmation stays open for another try or 取消.
    expect(await confirm.getByRole('button', { name: '删除历史' }).isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByRole('table', { name: '导入历史' }).locator('tbody tr').count()).toBe(1);
  });

  it('downloads a diagnostic log with its bytes unchanged', async () => {
    // Several multi-byte characters, two lines and a final line break: decoding the text wrongly
    // or touching the line ends on the way to the file would change these bytes.
    const content = Buffer.from('{"event":"导入","detail":"笔记 ☺ ✓"}\n{"event":"完成"}\n', 'utf8');
    const { page } = await ui.open({
      answers: answers({
        listImportHistory: [done],
        getDiagnosticLog: { $byArg: { 'task-done': { filename: 'tarnwell-diagnostic-task-done.jsonl', mimeType: 'application/x-ndjson', base64: content.toString('base64') } } },
      }),
    });
    // Start listening before the click; a download that began first would be missed and the wait
    // would time out.
    const [download] = await Promise.all([page.waitForEvent('download'), historyRow(page, 0).getByRole('button', { name: /^下载诊断日志 / }).click()]);
    expect(download.suggestedFilename()).toBe('tarnwell-diagnostic-task-done.jsonl');
    // path() waits until the download is complete, and a result of 0 means that the two buffers
    // are equal byte for byte.
    expect(Buffer.compare(await readFile((await download.path())!), content)).toBe(0);
    await page.locator('.activity').getByText('诊断日志已下载').waitFor();
  });
});

describe('a window that opens while an import runs', () => {
  // The state of a run at the moment the window opens: 10 created + 2 skipped = 12 completed out
  // of 30.
  const task = {
    taskId: 'task-live',
    batchId: sampleBatch.batchId,
    source: 'xiaomi',
    target: 'vivo',
    cancelling: false,
    progress: { taskId: 'task-live', total: 30, completed: 12, created: 10, skipped: 2, failed: 0, manualReview: 0, current: { sourceId: 'n12', title: '第十二条', outcome: 'created' }, occurredAt: '2026-12-01T08:01:00.000Z' },
  };
  // Builds a later event of the same run. Skipped stays at 2, so created is completed - 2:
  // step(13) has 11 created. Fields in extra come last and can add the ended part.
  const step = (completed: number, extra: Record<string, unknown> = {}) => ({ ...task.progress, completed, created: completed - 2, current: { sourceId: `n${completed}`, title: `第${completed}条`, outcome: 'created' }, ...extra });

  it('gets the progress dialog back, follows the run, cancels it and reports how it ended', async () => {
    // No button is clicked here: the answer to getRunningImport alone brings the dialog up with
    // its counts.
    const { page } = await ui.open({ answers: answers({ getRunningImport: task, listImportHistory: [] }) });
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    await progress.getByText('第十二条', { exact: true }).waitFor();
    expect(await progress.textContent()).toContain('12 / 30');
    expect(await progress.textContent()).toContain('新增 10 · 跳过 2 · 失败 0 · 核对 0');
    await emit(page, 'importProgress', step(13));
    await progress.getByText('第13条', { exact: true }).waitFor();

    await progress.getByRole('button', { name: '取消导入' }).click();
    await progress.getByRole('button', { name: '正在取消…' }).waitFor();
    expect((await fakeCalls(page)).filter((call) => call.key === 'cancelMigration')).toHaveLength(1);
    // A note finished after the cancel still sends progress. That must not turn the button back
    // into one that can be pressed.
    await emit(page, 'importProgress', step(14));
    expect(await progress.getByRole('button', { name: '正在取消…' }).isDisabled()).toBe(true);
    // Counted just before the end, so the check below measures only the reload that the end
    // causes.
    const historyLoads = (await fakeCalls(page)).filter((call) => call.key === 'listImportHistory').length;
    // This window never called startImport and so has no answer to wait for; the end reaches it
    // inside a progress event. The event repeats step 14, and the report agrees with it: 12
    // created + 2 skipped.
    await emit(page, 'importProgress', step(14, { ended: { report: { created: 12, skipped: 2, failed: 0, manualReview: 0, cancelled: true } } }));
    await progress.waitFor({ state: 'detached' });
    expect((await logMessages(page)).slice(0, 2)).toEqual(['导入已取消：停止前已新增 12 条，跳过 2 条', '正在导入：第14条']);
    expect((await fakeCalls(page)).filter((call) => call.key === 'listImportHistory').length).toBe(historyLoads + 1);
    // A late event of that run does not bring the dialog back.
    await emit(page, 'importProgress', step(15));
    expect(await progress.count()).toBe(0);
  });

  it('shows a cancel asked for before the reload, and a run that failed as a failure', async () => {
    const { page } = await ui.open({ answers: answers({ getRunningImport: { ...task, cancelling: true } }) });
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    expect(await progress.getByRole('button', { name: '正在取消…' }).isDisabled()).toBe(true);
    // An end that carries an error code instead of a report is a failed run, even though a cancel
    // had been asked for.
    await emit(page, 'importProgress', { ...task.progress, ended: { errorCode: 'IMPORT_HISTORY_INVALID' } });
    await progress.waitFor({ state: 'detached' });
    expect(await page.getByRole('alert').textContent()).toContain('导入失败：');
    expect((await logMessages(page))[0]).toBe('导入失败');
  });

  it('shows nothing when no import runs, and lists a run a previous process left as interrupted, deletable', async () => {
    const interrupted = { ...baseRecord, taskId: 'task-interrupted', status: 'interrupted', failures: [] };
    // $value hands over null itself as the answer, which here means that no import is running.
    const { page } = await ui.open({ answers: answers({ getRunningImport: { $value: null }, listImportHistory: [interrupted], deleteImportHistory: { $value: undefined } }) });
    const row = page.getByRole('table', { name: '导入历史' }).locator('tbody tr');
    await row.waitFor();
    // The cells are status, created and skipped; the 2 and 1 come from the progress in baseRecord.
    expect((await row.locator('td').allTextContents()).slice(3, 6)).toEqual(['已中断', '2', '1']);
    // Checked after the history row has appeared, so the page has had time to load and the missing
    // dialog means something.
    expect(await page.getByRole('dialog', { name: '正在导入笔记' }).count()).toBe(0);
    expect(await historyRow(page, 0).getByRole('button', { name: /^删除导入历史 / }).isEnabled()).toBe(true);
  });
});
