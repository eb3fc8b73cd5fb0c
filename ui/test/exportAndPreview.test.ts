/*
 * Checks the export section and the note preview in a browser page whose bridge gives scripted
 * answers. One harness serves the whole file, and each test opens a page with answers of its own.
 * A `$defer` answer holds a call until `settle` answers or fails it, `$seq` gives successive calls
 * different answers, and `emit` sends progress events in between. The tests then read the page,
 * the operation log and the list of bridge calls, so a wait for something visible usually has to
 * come before a check on what is absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emit, fakeCalls, logMessages, sampleBatch, saveScreenshot, settle, signedIn, signedOut, startUiHarness, type UiHarness } from './harness';

let ui: UiHarness;

beforeAll(async () => {
  ui = await startUiHarness();
});

afterAll(async () => {
  await ui?.close();
});

const ready = { installed: true, installing: false, error: null };
/**
 * Two vendors are signed in and the rest fall to the default, which decides what the export picker
 * enables.
 */
const base = {
  getBrowserEnvironmentStatus: ready,
  getLoginState: { $byArg: { xiaomi: signedIn('mi-user'), oppo: signedIn('op-user') }, $default: signedOut },
};
/**
 * Builds a progress event from defaults for a Xiaomi export that is still listing; the given
 * fields win because they are spread last.
 */
const progress = (fields: Record<string, unknown>) => ({ source: 'xiaomi', total: 0, completed: 0, stage: 'listing', current: null, occurredAt: '2026-12-01T08:00:00.000Z', ...fields });

// A 1×1 transparent PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('export section', () => {
  it('exports from the picker with live progress, then lists the new batch and logs a partial export', async () => {
    // The list of batches is empty on the first read and holds the sample on the second, so the
    // row can only appear if the window reads the list again after the export.
    const { page } = await ui.open({
      answers: { ...base, listExports: { $seq: [[], [sampleBatch]] }, selectExport: sampleBatch, scanXiaomi: { $defer: true }, listExportHistory: [] },
    });
    await page.getByText('尚未生成导出批次').waitFor();
    await page.getByRole('button', { name: '导出笔记' }).click();
    const picker = page.getByRole('dialog', { name: '选择导出平台' });
    // Name and disabled state are read together for each choice, so the comparison below also
    // fixes the order of the vendors. Only the two that are signed in can be chosen.
    const names = await picker.locator('.choice').evaluateAll((buttons) => buttons.map((button) => [button.querySelector('.choice-name')!.textContent, (button as HTMLButtonElement).disabled]));
    expect(names).toEqual([
      ['小米云笔记', false], ['vivo 原子笔记', true], ['OPPO 便签', false], ['华为备忘录', true], ['苹果备忘录', true], ['荣耀云笔记', true],
    ]);
    await picker.getByRole('button', { name: '小米云笔记' }).click();

    const dialog = page.getByRole('dialog', { name: '正在导出笔记' });
    await dialog.getByText('正在读取笔记列表').first().waitFor();
    // While the notes are still being listed the total is 0, and the dialog shows it as unknown
    // rather than as '0 / 0'.
    expect(await dialog.textContent()).toContain('0 / ?');
    await emit(page, 'exportProgress', progress({ stage: 'listing', total: 0 }));
    // With `completed` at 1 and no attachment fields, this event reports the note as exported.
    await emit(page, 'exportProgress', progress({ stage: 'exporting', total: 5, completed: 1, current: { sourceId: 'n1', title: '周末计划' } }));
    // The count stays at 1 here and attachment fields are added, so the event is about a download
    // within the next note and not about a finished one.
    await emit(page, 'exportProgress', progress({
      stage: 'exporting', total: 5, completed: 1, current: { sourceId: 'n2', title: '旅行照片' }, attachmentCompleted: 1, attachmentTotal: 3, attachmentFilename: 'beach.jpg',
    }));
    await dialog.getByText('附件 1 / 3 · beach.jpg').waitFor();
    await saveScreenshot(page, 'export-progress');
    expect(await dialog.textContent()).toContain('附件正在逐个下载');
    // One of five notes gives 20%. The attachment count of 1 in 3 does not move the bar.
    expect(await dialog.locator('.bar-fill').evaluate((bar) => (bar as HTMLElement).style.width)).toBe('20%');
    // The note has an error code and an empty title, so its line in the dialog falls back to the
    // source id, n3.
    await emit(page, 'exportProgress', progress({ stage: 'exporting', total: 5, completed: 2, current: { sourceId: 'n3', title: '' }, errorCode: 'XIAOMI_API_ERROR:3' }));
    // The newest message comes first, so the three exporting events appear in reverse order.
    expect(await dialog.locator('.recent-messages li').allTextContents()).toEqual([
      '导出单条失败：小米笔记处理失败，请重新登录后重试。（n3）',
      '正在下载附件：1/3 · beach.jpg',
      '已导出：周末计划',
    ]);

    // Three notes were saved and two failed, which makes the export a partial one: a batch exists,
    // but the log entry is marked as an error.
    await settle(page, 'scanXiaomi', { noteCount: 3, attachmentCount: 1, warningCount: 0, failedNoteCount: 2 });
    await dialog.waitFor({ state: 'detached' });
    // The picker must not come back after an export that produced a batch, even a partial one.
    await picker.waitFor({ state: 'detached' });
    await saveScreenshot(page, 'main-window');
    const table = page.getByRole('table', { name: '本地导出批次' });
    expect(await table.locator('tbody tr').count()).toBe(1);
    expect(await table.locator('tr.row-selected').count()).toBe(1);
    expect((await logMessages(page))[0]).toBe('小米笔记部分导出完成：成功 3 条，失败 2 条，详情见导出历史');
    expect(await page.locator('.activity-item').first().getAttribute('class')).toContain('activity-error');
    // One read when the window opened and one after the export, so the new record can show without
    // a reload.
    expect((await fakeCalls(page)).filter((call) => call.key === 'listExportHistory')).toHaveLength(2);
  });

  it('an export that fails entirely keeps the batches and still refreshes the export history', async () => {
    const failed = {
      schemaVersion: 1, operationId: 'op-9', source: 'oppo', status: 'failed', startedAt: '2026-12-01T08:00:00.000Z', completedAt: '2026-12-01T08:01:00.000Z',
      noteCount: 0, completed: 0, failed: 0, errorCode: 'EXPORT_ALL_NOTES_FAILED', diagnosticLogId: 'op-9',
    };
    // The scan fails at once, so no `settle` is needed. The batch list has one fixed answer, while
    // the history gains the failed record on its second read.
    const { page } = await ui.open({
      answers: { ...base, listExports: [sampleBatch], selectExport: sampleBatch, scanOppo: { $error: 'EXPORT_ALL_NOTES_FAILED' }, listExportHistory: { $seq: [[], [failed]] } },
    });
    await page.getByRole('button', { name: '导出笔记' }).click();
    await page.getByRole('dialog', { name: '选择导出平台' }).getByRole('button', { name: 'OPPO 便签' }).click();
    expect(await page.getByRole('alert').textContent()).toContain('OPPO 便签导出失败：所有笔记均导出失败，未保存空批次。');
    const history = page.getByRole('table', { name: '导出历史' });
    const cells = await history.locator('tbody td').allTextContents();
    // The first cell is left out of the comparison. The record knows neither notes nor failures,
    // so the total shows as '-' where a known one would be a number.
    expect(cells.slice(1, 5)).toEqual(['OPPO 便签', '导出失败', '0 / -', '所有笔记均导出失败，未保存空批次。请下载诊断日志查看详情。']);
    // The batch that was there before the failed export is still listed.
    expect(await page.getByRole('table', { name: '本地导出批次' }).locator('tbody tr').count()).toBe(1);
  });

  it('cancels a running export from its progress dialog: no error, the log says so, the history shows it cancelled', async () => {
    const cancelled = {
      schemaVersion: 1, operationId: 'op-5', source: 'xiaomi', status: 'cancelled', startedAt: '2026-12-01T08:00:00.000Z', completedAt: '2026-12-01T08:00:30.000Z',
      noteCount: 0, completed: 0, failed: 0, diagnosticLogId: 'op-5',
    };
    // `$value` wraps the answer, here an undefined one, so `cancelMigration` is present and simply
    // resolves. Exports are cancelled through the same call.
    const { page } = await ui.open({
      answers: { ...base, listExports: [], scanXiaomi: { $defer: true }, cancelMigration: { $value: undefined }, listExportHistory: { $seq: [[], [cancelled]] } },
    });
    await page.getByRole('button', { name: '导出笔记' }).click();
    await page.getByRole('dialog', { name: '选择导出平台' }).getByRole('button', { name: '小米云笔记' }).click();
    const dialog = page.getByRole('dialog', { name: '正在导出笔记' });
    await emit(page, 'exportProgress', progress({ stage: 'exporting', total: 5, completed: 1, current: { sourceId: 'n1', title: '周末计划' } }));
    await dialog.getByRole('button', { name: '取消' }).click();
    // After the click the button changes its name and is disabled, which keeps a second click from
    // sending a second cancellation.
    const pending = dialog.getByRole('button', { name: '正在取消' });
    await pending.waitFor();
    expect(await pending.isDisabled()).toBe(true);
    expect((await fakeCalls(page)).filter((call) => call.key === 'cancelMigration')).toHaveLength(1);

    // The cancel request alone does not close the dialog. The export ends when the held scan fails
    // with this code, and the window treats that code as a cancellation, not as an error.
    await settle(page, 'scanXiaomi', undefined, 'EXPORT_CANCELLED');
    await dialog.waitFor({ state: 'detached' });
    // After a cancelled export the picker stays closed, unlike after a failed one, where it
    // returns with the message.
    await page.getByRole('dialog', { name: '选择导出平台' }).waitFor({ state: 'detached' });
    expect((await logMessages(page))[0]).toBe('小米笔记导出已取消');
    expect(await page.getByRole('alert').count()).toBe(0);
    const cells = await page.getByRole('table', { name: '导出历史' }).locator('tbody td').allTextContents();
    expect(cells.slice(1, 5)).toEqual(['小米云笔记', '已取消', '0 / -', '导出已取消，未保存批次']);
  });

  it('offers no cancel where the bridge cannot cancel', async () => {
    const { page } = await ui.open({ omit: ['cancelMigration'], answers: { ...base, listExports: [], scanXiaomi: { $defer: true }, listExportHistory: [] } });
    await page.getByRole('button', { name: '导出笔记' }).click();
    await page.getByRole('dialog', { name: '选择导出平台' }).getByRole('button', { name: '小米云笔记' }).click();
    // The button is still drawn, but disabled: without the bridge method a click could do nothing.
    expect(await page.getByRole('dialog', { name: '正在导出笔记' }).getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
  });

  it('a partial export record opens its failure detail, closed by Escape', async () => {
    // Two failed notes with different gaps: the first has an empty title, the second has neither a
    // date nor an attachment count. The record also has no `diagnosticLogId`.
    const partial = {
      schemaVersion: 1, operationId: 'op-2', source: 'xiaomi', status: 'partial', startedAt: '2026-12-01T08:00:00.000Z', completedAt: '2026-12-01T08:01:00.000Z',
      noteCount: 3, completed: 3, failed: 2,
      failedItems: [
        { sourceId: 'n7', errorCode: 'ENCRYPTED_NOTE', title: '', encrypted: true, attachmentCount: 2, modifiedAt: '2026-11-30T10:00:00.000Z' },
        { sourceId: 'n8', errorCode: 'NETWORK_TRANSIENT', title: '购物清单' },
      ],
    };
    const { page } = await ui.open({ answers: { ...base, listExports: [], listExportHistory: [partial] } });
    const history = page.getByRole('table', { name: '导出历史' });
    // The total is the completed notes plus the failed ones, 3 + 2, as `noteCount` counts only the
    // 3 that were saved.
    expect((await history.locator('tbody td').allTextContents()).slice(2, 5)).toEqual(['部分完成', '3 / 5', '2 条笔记失败']);
    // With no log id in the record there is nothing to download, so the button is disabled.
    expect(await history.getByRole('button', { name: '下载日志' }).isDisabled()).toBe(true);
    await history.getByRole('button', { name: '查看失败明细' }).click();
    const detail = page.getByRole('dialog', { name: '导出失败明细' });
    const cards = await detail.locator('.failure-card').allTextContents();
    // An empty title is replaced by a placeholder, so the card still has a heading.
    expect(cards[0]).toContain('无标题');
    expect(cards[0]).toContain('这条笔记已加密，无法自动导入，需要人工处理。');
    expect(cards[0]).toContain('加密笔记');
    expect(cards[0]).toContain('附件 2 个');
    // The absent date reads as unknown and the absent attachment count as 0, rather than leaving
    // gaps in the card.
    expect(cards[1]).toContain('未知');
    expect(cards[1]).toContain('附件 0 个');
    expect(await detail.textContent()).toContain('共 2 条');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
  });

  it('a cancelled folder chooser is not a saved backup; a chosen one is, and one backup runs at a time', async () => {
    // Its own id and source tell the second batch apart from the sample in the recorded calls.
    const second = { ...sampleBatch, batchId: 'vivo-20261130-bbbb', source: 'vivo' };
    const { page } = await ui.open({ answers: { ...base, listExports: [sampleBatch, second], selectExport: sampleBatch, backupExport: { $defer: true } } });
    const table = page.getByRole('table', { name: '本地导出批次' });
    await table.waitFor();
    await table.getByRole('button', { name: '备份', exact: true }).first().click();
    // Picked by position, the third button of the last cell, because the label changes from 备份 to
    // 备份中 while a backup runs.
    const backupButtons = table.locator('tbody tr td:last-child button:nth-child(3)');
    expect(await backupButtons.allTextContents()).toEqual(['备份中', '备份']);
    // Only the first batch is being backed up, yet both buttons are disabled, so no second backup
    // can start beside it.
    expect(await backupButtons.evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled))).toEqual([true, true]);
    // Null is the answer when the user closed the folder chooser. The label has to return to 备份
    // without a line in the log.
    await settle(page, 'backupExport', null);
    await table.getByRole('button', { name: '备份', exact: true }).first().waitFor();
    expect((await logMessages(page)).some((message) => message.startsWith('备份已保存：'))).toBe(false);

    await table.getByRole('button', { name: '备份', exact: true }).nth(1).click();
    await settle(page, 'backupExport', { path: '/home/用户/备份/tarnwell-backup' });
    await page.locator('.activity').getByText('备份已保存：/home/用户/备份/tarnwell-backup').waitFor();
    // Both attempts reached the bridge, in the order of the clicks and each with the id of its own
    // batch, the one that was given up included.
    expect((await fakeCalls(page)).filter((call) => call.key === 'backupExport').map((call) => call.arg)).toEqual([sampleBatch.batchId, second.batchId]);
  });

  it('deleting a batch asks first, keeps focus inside the dialog, and Escape cancels', async () => {
    // The second read of the list is empty, so the hint for no batches can only appear after the
    // window has read it again. The deletion itself is held until it is settled.
    const { page } = await ui.open({ answers: { ...base, listExports: { $seq: [[sampleBatch], []] }, selectExport: sampleBatch, deleteExport: { $defer: true } } });
    await page.getByRole('button', { name: /^删除批次 小米云笔记 · / }).click();
    const dialog = page.getByRole('dialog', { name: '删除本地导出批次' });
    expect(await dialog.textContent()).toContain('42 条笔记 · 7 个附件');
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // The dialog opens with the focus on cancelling, so pressing Enter straight away deletes
    // nothing.
    expect(await focused()).toBe('取消');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('删除本地批次');
    await page.keyboard.press('Tab');
    // The dialog has two buttons in its tab order, so the second Tab goes round to the first one
    // instead of leaving for the page behind.
    expect(await focused()).toBe('取消');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing gives the focus back to the button that opened the dialog. Its visible text is
    // short; the longer name used to find it above is its accessible label.
    expect(await focused()).toBe('删除');

    await page.getByRole('button', { name: /^删除批次 小米云笔记 · / }).click();
    await dialog.getByRole('button', { name: '删除本地批次' }).click();
    await dialog.getByRole('button', { name: '正在删除' }).waitFor();
    // Once the deletion is running, Escape no longer closes the dialog. It goes away when the
    // bridge answers.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await settle(page, 'deleteExport', null);
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('尚未生成导出批次').waitFor();
    // The time is matched by its shape only, so the test does not depend on the time zone it runs
    // in.
    expect((await logMessages(page))[0]).toMatch(/^已删除批次 小米云笔记 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

/**
 * The numbers below follow from this list. 45 notes at 20 a page make three pages, indexes 0, 10,
 * 20, 30 and 40 give five notes with attachments, and index 2 is the only title that contains 旅行.
 */
const previewItems = Array.from({ length: 45 }, (_, index) => ({
  sourceId: `n${index + 1}`,
  title: index === 2 ? '旅行计划' : `笔记 ${index + 1}`,
  excerpt: index % 10 === 0 ? '带附件的笔记' : '普通内容',
  modifiedAt: '2026-11-30T10:00:00.000Z',
  attachmentCount: index % 10 === 0 ? 1 : 0,
  warningCount: index === 7 ? 1 : 0,
}));

/**
 * Each entry tries one thing a note must not be able to do in the window: run a script, load a
 * remote address, restyle the page, send a form or open a frame. The last two use the placeholder
 * form for attachments: the first names one the note has, the second, written in capitals, one it
 * does not have.
 */
const hostileHtml = [
  '<p style="color: rgb(200, 0, 0); background-image: url(https://evil.example/bg.png); position: fixed">你好 <strong>世界</strong></p>',
  '<script>window.__pwned = 1</script>',
  '<img src="x" onerror="window.__pwned = 2">',
  '<img id="remote" src="https://evil.example/remote.png">',
  '<a href="javascript:window.__pwned=3">脚本链接</a>',
  '<a href="https://evil.example/page">外部链接</a>',
  '<style>body { background: rgb(255, 0, 0) !important; }</style>',
  '<svg><script>window.__pwned=4</script><image href="https://evil.example/svg.png"/></svg>',
  '<form action="https://evil.example/f"><input name="q"><button>提交</button></form>',
  '<iframe src="https://evil.example/frame"></iframe>',
  '<img src="https://tarnwell-attachment.invalid/attachment/img-1" alt="照片">',
  '<img class="stray" src="HTTPS://TARNWELL-ATTACHMENT.INVALID/attachment/not-here">',
].join('');

const details = {
  n1: {
    sourceId: 'n1', folderSourceId: null, title: '笔记 1', html: hostileHtml, plainText: '你好世界', createdAt: null, modifiedAt: '2026-11-30T10:00:00.000Z',
    attachments: [
      { sourceId: 'img-1', sha256: 'a'.repeat(64), filename: 'photo.png', mimeType: 'image/png' },
      { sourceId: 'doc-1', sha256: 'b'.repeat(64), filename: '报告.pdf', mimeType: 'application/pdf' },
    ],
    warnings: [{ code: 'unsupported-content', message: '包含无法自动迁移的 HTML 标签：svg' }],
  },
  n2: {
    sourceId: 'n2', folderSourceId: null, title: '笔记 2', html: '', plainText: '开头 ☺ f1<0/></> 结尾', createdAt: null, modifiedAt: null,
    attachments: [{ sourceId: 'f1', sha256: 'c'.repeat(64), filename: 'scan.png', mimeType: 'image/png' }],
    warnings: [],
  },
};

describe('preview', () => {
  it('searches, filters and pages through the batch', async () => {
    // Details exist for two notes only; any other note that gets selected while paging receives
    // those of n2.
    const { page } = await ui.open({
      answers: { ...base, listExports: [sampleBatch], selectExport: sampleBatch, getExportPreview: { $preview: previewItems }, getExportPreviewDetail: { $byField: 'sourceId', $map: details, $default: details.n2 } },
    });
    await page.getByRole('button', { name: '查看' }).click();
    const dialog = page.getByRole('dialog', { name: '笔记预览' });
    await dialog.getByText('共 45 条').waitFor();
    expect(await dialog.getByText('第 1 / 3 页').count()).toBe(1);
    expect(await dialog.locator('.note-item').count()).toBe(20);
    await dialog.getByRole('button', { name: '下一页' }).click();
    await dialog.getByText('第 2 / 3 页').waitFor();
    // Page 2 starts at offset 20, and titles count from 1, so its first note is number 21.
    expect(await dialog.locator('.note-title').first().textContent()).toBe('笔记 21');
    await dialog.getByRole('button', { name: '有附件' }).click();
    await dialog.getByText('共 5 条').waitFor();
    // The filter was chosen on page 2 but leaves five notes, which fit on one page, so the list
    // has to return to the first page.
    expect(await dialog.getByText('第 1 / 1 页').count()).toBe(1);
    // The filter is taken off again before the search; 旅行计划 has no attachment and would not be
    // found among the notes that do.
    await dialog.getByRole('button', { name: '全部' }).click();
    await dialog.getByRole('searchbox', { name: '搜索笔记' }).fill('旅行');
    await dialog.getByText('共 1 条').waitFor();
    expect(await dialog.locator('.note-title').allTextContents()).toEqual(['旅行计划']);

    // Searching and paging are done behind the bridge, so the queries are checked as well as the
    // list. The first and last are fixed, while the middle one only has to occur somewhere.
    const queries = (await fakeCalls(page)).filter((call) => call.key === 'getExportPreview').map((call) => call.arg as Record<string, unknown>);
    expect(queries[0]).toEqual({ batchId: sampleBatch.batchId, search: '', filter: 'all', offset: 0, limit: 20 });
    expect(queries).toContainEqual({ batchId: sampleBatch.batchId, search: '', filter: 'all', offset: 20, limit: 20 });
    expect(queries.at(-1)).toEqual({ batchId: sampleBatch.batchId, search: '旅行', filter: 'all', offset: 0, limit: 20 });
    expect((await logMessages(page))).toContainEqual(expect.stringMatching(/^打开查看：小米云笔记 · /));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the attachment bytes for a placeholder image and neutralises hostile note HTML', async () => {
    // Attachment bytes are looked up by hash, and only the two images have an entry.
    const { page, offLoopback, pageErrors } = await ui.open({
      answers: {
        ...base, listExports: [sampleBatch], selectExport: sampleBatch, getExportPreview: { $preview: previewItems.slice(0, 2) },
        getExportPreviewDetail: { $byField: 'sourceId', $map: details },
        getExportAttachment: { $byField: 'sha256', $map: { ['a'.repeat(64)]: { mimeType: 'image/png', base64: PNG_BASE64 }, ['c'.repeat(64)]: { mimeType: 'image/png', base64: PNG_BASE64 } } },
      },
    });
    // Taken before the note is shown, so that the effect of its style element and of the click on
    // its link can be ruled out afterwards.
    const backgroundBefore = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const urlBefore = page.url();
    await page.getByRole('button', { name: '查看' }).click();
    const content = page.locator('.note-html');
    const photo = content.locator('img[alt="照片"]');
    await photo.waitFor();
    // The picture is 1 pixel wide, so a natural width of 1 shows that the browser decoded it; an
    // image that failed to load would give 0.
    await expect.poll(() => photo.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await photo.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    await saveScreenshot(page, 'preview');
    // One read only: the PDF is not fetched for display, and the image that names an unknown
    // attachment asks for nothing.
    expect((await fakeCalls(page)).filter((call) => call.key === 'getExportAttachment').map((call) => call.arg)).toEqual([
      { batchId: sampleBatch.batchId, sourceId: 'n1', sha256: 'a'.repeat(64) },
    ]);

    // The body is inspected in one step inside the page, since computed styles and window globals
    // can only be read there.
    const report = await page.evaluate(() => {
      const root = document.querySelector('.note-html')!;
      return {
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        scripts: root.querySelectorAll('script, style, svg, form, input, iframe').length,
        handlers: Array.from(root.querySelectorAll('*')).filter((element) => Array.from(element.attributes).some((attribute) => attribute.name.startsWith('on'))).length,
        hrefs: Array.from(root.querySelectorAll('a')).map((link) => link.getAttribute('href')),
        remoteSrc: root.querySelector('#remote, img:not([alt])')?.getAttribute('src') ?? null,
        imageSources: Array.from(root.querySelectorAll('img')).map((image) => image.getAttribute('src')?.slice(0, 22) ?? null),
        paragraphColor: getComputedStyle(root.querySelector('p')!).color,
        paragraphPosition: getComputedStyle(root.querySelector('p')!).position,
        paragraphBackground: getComputedStyle(root.querySelector('p')!).backgroundImage,
        csp: (window as unknown as { __csp: string[] }).__csp,
      };
    });
    // Elements are kept where they are harmless without their addresses: the links lose their
    // href, and of the four images only the known attachment has a source. The text colour
    // survives, while the fixed position and the background image do not. `csp` is compared with
    // itself because it is judged separately below.
    expect(report).toEqual({
      pwned: null,
      scripts: 0,
      handlers: 0,
      hrefs: [null, null],
      remoteSrc: null,
      imageSources: [null, null, 'data:image/png;base64,', null],
      paragraphColor: 'rgb(200, 0, 0)',
      paragraphPosition: 'static',
      paragraphBackground: 'none',
      csp: report.csp,
    });
    // The inert parse of the hostile text trips the page policy on its inline bits; what matters is
    // that nothing tried to load an address, so no load was left for the policy to stop.
    expect(report.csp.filter((entry) => !entry.endsWith(' inline'))).toEqual([]);
    // The link text is still there to click, but without an address the page stays where it is.
    await content.getByText('外部链接').click();
    expect(page.url()).toBe(urlBefore);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(backgroundBefore);
    // Only the attachment no image shows is listed under 其他附件.
    expect(await page.locator('.other-attachments').textContent()).toBe('其他附件附报告.pdf');
    expect(await page.locator('.warnings').textContent()).toContain('svg');

    // A plain-text note shows its attachment where its marker stood.
    await page.getByRole('button', { name: /^笔记 2 / }).click();
    const text = page.locator('.note-text');
    await text.locator('img[alt="scan.png"]').waitFor();
    // The marker divides the text into a paragraph, the image and another paragraph, and none of
    // its characters are left in the text on either side.
    expect(await text.evaluate((root) => Array.from(root.children).map((child) => child.tagName + ':' + (child.textContent ?? '')))).toEqual(['P:开头 ', 'IMG:', 'P: 结尾']);

    // Back to the first note: its picture comes from the cache at once.
    await page.getByRole('button', { name: /^笔记 1 / }).click();
    await photo.waitFor();
    expect((await photo.getAttribute('src'))?.startsWith('data:image/png;base64,')).toBe(true);
    expect(offLoopback).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('says which picture could not be read, in the HTML body and beside plain text', async () => {
    // Built from the notes above, with n1 cut down to a single picture, so that the one image in
    // the HTML is the one that fails.
    const failing = {
      n1: { ...details.n1, html: '<p>图</p><img src="https://tarnwell-attachment.invalid/attachment/img-1" alt="照片">', attachments: [details.n1.attachments[0]], warnings: [] },
      n2: details.n2,
    };
    const { page, pageErrors } = await ui.open({
      answers: {
        ...base, listExports: [sampleBatch], selectExport: sampleBatch, getExportPreview: { $preview: previewItems.slice(0, 2) },
        getExportPreviewDetail: { $byField: 'sourceId', $map: failing }, getExportAttachment: { $error: 'EXPORT_ATTACHMENT_MISSING' },
      },
    });
    await page.getByRole('button', { name: '查看' }).click();
    const image = page.locator('.note-html img');
    // The alternative text starts as 照片 and is replaced by the file name and the failure, so the
    // check polls until the failed read has come back.
    await expect.poll(() => image.getAttribute('alt')).toBe('photo.png（读取失败）');
    // Without a source the browser does not try the placeholder address, which is no real one.
    expect(await image.getAttribute('src')).toBeNull();
    await page.getByRole('button', { name: /^笔记 2 / }).click();
    // Plain text has no image element to carry the message, so it stands there as text of its own.
    await page.locator('.note-text').getByText('附件读取失败：scan.png').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('refreshes the batch from the preview with progress in the export dialog', async () => {
    // A refresh stores a new batch under a new id instead of changing the old one, so the test can
    // tell which of them the window uses afterwards.
    const refreshed = { ...sampleBatch, batchId: 'xiaomi-20261202-cccc', noteCount: 44 };
    const { page } = await ui.open({
      answers: { ...base, listExports: [sampleBatch], selectExport: sampleBatch, getExportPreview: { $preview: previewItems.slice(0, 3) }, getExportPreviewDetail: details.n2, updateExport: { $defer: true } },
    });
    await page.getByRole('button', { name: '查看' }).click();
    await page.getByRole('button', { name: '从云端更新批次' }).click();
    const progressDialog = page.getByRole('dialog', { name: '正在导出笔记' });
    // A refresh reports through the same progress event as an export, which is why the export
    // dialog can show it.
    await emit(page, 'exportProgress', progress({ stage: 'exporting', total: 44, completed: 11, current: { sourceId: 'n5', title: '会议纪要' } }));
    await progressDialog.getByText('正在导出：会议纪要').waitFor();
    // The answer is a success that carries a notice: the new batch is stored, but the old one
    // could not be removed.
    await settle(page, 'updateExport', { ...refreshed, notices: ['EXPORT_OLD_BATCH_DELETE_FAILED'] });
    await progressDialog.waitFor({ state: 'detached' });
    await page.locator('.activity').getByText('已更新 44 条笔记').waitFor();
    // The batch is saved; what did not happen after the save is said, as an error entry.
    expect((await logMessages(page))[0]).toBe('批次已更新，但旧批次的文件未能删除，可稍后在批次列表中删除。');
    expect(await page.locator('.activity-item').first().getAttribute('class')).toContain('activity-error');
    // The update is asked for with the old id, and the last preview query uses the new one from
    // offset 0, so the open preview has moved on to the refreshed batch.
    expect((await fakeCalls(page)).filter((call) => call.key === 'updateExport').map((call) => call.arg)).toEqual([sampleBatch.batchId]);
    expect((await fakeCalls(page)).filter((call) => call.key === 'getExportPreview').at(-1)?.arg).toMatchObject({ batchId: refreshed.batchId, offset: 0 });
  });
});
