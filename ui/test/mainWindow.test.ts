/*
 * Drives the window page against a scripted bridge and checks what the user sees and what the page
 * asks of the bridge. One harness serves the whole file. Each test opens its own page with a table
 * of canned answers, acts through accessible roles and names, then reads the page, the activity
 * log and the recorded bridge calls. Answers marked as deferred stay pending until the test
 * settles them, which lets it fix the order in which late replies and user actions meet. Checks
 * that something is absent come after a wait for a visible effect, or a short pause, because
 * counting elements does not wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { emit, fakeCalls, logMessages, saveScreenshot, settle, signedIn, signedOut, signOut, startUiHarness, type UiHarness } from './harness';

let ui: UiHarness;

beforeAll(async () => {
  ui = await startUiHarness();
});

afterAll(async () => {
  // The optional call matters when the harness failed to start: ui is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await ui?.close();
});

/**
 * The two healthy answers about the runtime, usable both as a status reply and as an installation
 * reply. Neither carries an error; a broken runtime is written out in the test that needs it.
 */
const ready = { installed: true, installing: false, error: null };
const missing = { installed: false, installing: false, error: null };

function panel(page: Page, title: string) {
  // Playwright matches names by substring unless told otherwise, so exact keeps a title from also
  // finding a panel whose longer title contains it.
  return page.getByRole('article', { name: title, exact: true });
}

describe('runtime control', () => {
  it('shows no button while checking, then the download button, and installs with progress', async () => {
    // Both the status check and the installation are deferred, so the page can be examined in the
    // middle of each. The login states answer at once, which leaves the runtime as the reason the
    // login button is disabled.
    const { page } = await ui.open({
      answers: { getBrowserEnvironmentStatus: { $defer: true }, installBrowserEnvironment: { $defer: true }, getLoginState: signedOut, listExports: [] },
    });
    const runtime = page.getByRole('region', { name: '运行环境' });
    await expect.poll(() => runtime.textContent()).toContain('正在检查');
    // The count is read once without retrying. It is meaningful only because the poll above has
    // already seen the checking text.
    expect(await runtime.getByRole('button').count()).toBe(0);
    // Login is not possible while the status check runs.
    expect(await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).isDisabled()).toBe(true);

    // Releasing the status with "not installed" ends the checking phase. Login stays disabled
    // below, since knowing that the runtime is missing is no better for signing in than not
    // knowing.
    await settle(page, 'getBrowserEnvironmentStatus', missing);
    await runtime.getByText('首次使用前下载一次').waitFor();
    expect(await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).isDisabled()).toBe(true);
    await runtime.getByRole('button', { name: '下载运行环境' }).click();
    // The progress event is sent while the installation call is still pending. Its percent of 37
    // has to reach both the sentence and the progress bar, whose value attribute is a string.
    await emit(page, 'browserEnvironmentProgress', { percent: 37, message: 'downloading' });
    await runtime.getByText('正在下载 · 37%').waitFor();
    expect(await page.getByRole('progressbar', { name: '运行环境下载进度' }).getAttribute('value')).toBe('37');
    expect(await runtime.getByRole('button', { name: '下载中' }).isDisabled()).toBe(true);

    // The reply to the installation call is itself the new runtime status. The page shows the
    // ready state from it and enables login, without a second status answer being scripted.
    await settle(page, 'installBrowserEnvironment', ready);
    await runtime.getByText('运行环境正常').waitFor();
    expect(await runtime.locator('.runtime-actions').count()).toBe(0);
    // Index 0 is the newest log line; the oldest is at the end.
    expect((await logMessages(page))[0]).toBe('运行环境安装完成');
    // The result shows beside the control that caused it.
    expect(await runtime.getByRole('status').textContent()).toContain('运行环境安装完成');
    expect(await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).isEnabled()).toBe(true);
  });

  it('does not report an installation that left the runtime missing as complete', async () => {
    // The installation call succeeds here, yet its reply still says the runtime is not installed.
    // Success must therefore be judged by the installed flag and not by the call having returned.
    const { page } = await ui.open({ answers: { getBrowserEnvironmentStatus: missing, installBrowserEnvironment: missing, getLoginState: signedOut, listExports: [] } });
    await page.getByRole('button', { name: '下载运行环境' }).click();
    // Waiting for the alert first makes sure the installation reply has been handled before the
    // log is read, so the check for the missing success line cannot pass too early.
    await page.getByRole('alert').waitFor();
    expect(await logMessages(page)).not.toContain('运行环境安装完成');
    expect((await logMessages(page))[0]).toBe('运行环境安装未完成');
    expect(await page.getByRole('button', { name: '下载运行环境' }).isEnabled()).toBe(true);
  });

  it('offers the repair for a broken runtime and reports a failed installation by its code', async () => {
    // The status has an error next to installed: false, and that error turns the download offer
    // into a repair offer. The installation failure has a suffix after its code, ":timeout", and
    // the page still has to find the sentence belonging to the code.
    const { page } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: { installed: false, installing: false, error: 'broken' },
        installBrowserEnvironment: { $error: 'BROWSER_INSTALL_FAILED:timeout' },
        getLoginState: signedOut,
        listExports: [],
      },
    });
    await page.getByText('文件缺失或无法启动').waitFor();
    await page.getByRole('button', { name: '修复运行环境' }).click();
    expect(await page.getByRole('alert').textContent()).toContain('运行环境安装失败：浏览器运行环境异常，请先修复运行环境。');
  });
});

describe('start-up', () => {
  it('applies what arrived, selects the first batch, and shows every login state per service', async () => {
    // The list is in the order the page receives it, newest first. The page should select the
    // first entry, b-new, so selectExport answers with that same batch.
    const batches = [
      { batchId: 'b-new', exportedAt: '2026-12-02T08:00:00.000Z', source: 'vivo', noteCount: 3, attachmentCount: 0, warningCount: 0 },
      { batchId: 'b-old', exportedAt: '2026-12-01T08:00:00.000Z', source: 'xiaomi', noteCount: 5, attachmentCount: 1, warningCount: 0 },
    ];
    // The answers mix the login outcomes: signed in with a label, signed in without one, signed in
    // but with notes not accessible, a failed read, and signed out for the rest. The import
    // history fails as well. Since other answers did arrive, these failures must not raise an
    // alert.
    const { page } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: ready,
        getLoginState: {
          $byArg: {
            xiaomi: signedIn('138****0000'),
            vivo: signedIn(null),
            oppo: { authenticated: true, accountLabel: 'oppo-user', noteAccessible: false },
            huawei: { $error: 'NETWORK_TRANSIENT' },
          },
          $default: signedOut,
        },
        listExports: batches,
        selectExport: batches[0],
        listImportHistory: { $error: 'BROKEN' },
        waitForOppoNoteAccess: { $defer: true },
      },
    });
    await page.locator('.activity').getByText('已读取登录状态和本地批次').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);

    const xiaomi = panel(page, '小米云笔记');
    expect(await xiaomi.textContent()).toContain('已登录');
    expect(await xiaomi.textContent()).toContain('138****0000');
    expect(await xiaomi.getByRole('button', { name: '退出登录' }).getAttribute('title')).toBe('退出登录小米云笔记');
    expect(await xiaomi.getByRole('button', { name: '打开笔记中心' }).count()).toBe(1);
    // vivo is signed in with a null account label, so the panel shows a general session text where
    // Xiaomi shows its label.
    expect(await panel(page, 'vivo 原子笔记').textContent()).toContain('后台会话');
    const oppo = panel(page, 'OPPO 便签 / 云服务');
    expect(await oppo.textContent()).toContain('账号已登录，便签待验证');
    const huawei = panel(page, '华为备忘录 / 云空间');
    // A failed read of the login state leaves the panel as a signed-out one looks: the same
    // session text, a login button and no way to open the note centre.
    expect(await huawei.textContent()).toContain('当前浏览器会话');
    expect(await huawei.getByRole('button', { name: /^登录 / }).getAttribute('title')).toBe('登录华为备忘录 / 云空间');
    expect(await huawei.getByRole('button', { name: '打开笔记中心' }).count()).toBe(0);
    expect(await page.getByRole('article', { name: '中兴 / 努比亚 笔记' }).textContent()).toContain('云端接口适配中');

    // Comparing the whole list of arguments also proves that the batch was selected exactly once,
    // and that b-old was never asked for.
    expect((await fakeCalls(page)).filter((call) => call.key === 'selectExport').map((call) => call.arg)).toEqual(['b-new']);
    expect(await page.locator('tr.row-selected').textContent()).toContain('vivo 原子笔记');
    await saveScreenshot(page, 'oppo-unlock');

    // The locked OPPO notes raise the unlock prompt, which can be closed.
    const unlock = page.getByRole('dialog', { name: '请解锁 OPPO 便签' });
    await unlock.waitFor();
    expect(await unlock.getByRole('button', { name: '正在等待解锁' }).isDisabled()).toBe(true);
    // Closing the prompt does not end the wait behind it. The call is still pending here, and its
    // late success must still write the log line and update the panel.
    await page.keyboard.press('Escape');
    await unlock.waitFor({ state: 'detached' });
    await settle(page, 'waitForOppoNoteAccess', { authenticated: true, accountLabel: 'oppo-user', noteAccessible: true });
    await page.locator('.activity').getByText('OPPO 便签已解锁，已切换后台会话').waitFor();
    expect(await oppo.textContent()).toContain('oppo-user');
  });

  it('shows the reconnect error when not a single start-up answer arrives', async () => {
    // Login states, batches and both histories all fail, while the runtime check succeeds. That
    // one answer does not hold back the reconnect error, unlike the test above, where some login
    // states and the batch list came through.
    const { page } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: ready,
        getLoginState: { $error: 'X' },
        listExports: { $error: 'X' },
        listImportHistory: { $error: 'X' },
        listExportHistory: { $error: 'X' },
      },
    });
    expect(await page.getByRole('alert').textContent()).toContain('无法读取登录状态，请重新连接账号。');
    expect((await logMessages(page))[0]).toBe('读取状态失败');
  });

  it('without any bridge counts the runtime ready and a login fails with the generic sentence', async () => {
    const { page } = await ui.open({ noBridge: true });
    await page.getByText('运行环境正常').waitFor();
    await page.getByText('尚未生成导出批次').waitFor();
    expect(await page.locator('.topbar').textContent()).toContain('小米 · vivo · OPPO · 华为 · 苹果 · 荣耀笔记互相迁移');
    // textContent joins the text of neighbouring elements without a separator, which is why the
    // two sentences run together in the expected string.
    expect(await page.locator('.workspace-header').textContent()).toBe('云平台互通管理已支持跨端直接导入导出，更多品牌适配中已支持 6 大品牌');
    expect((await logMessages(page)).at(-1)).toBe('应用已启动');
    // No update service in the fallback: the footer button is disabled.
    expect(await page.getByRole('button', { name: '开发版无更新服务' }).isDisabled()).toBe(true);
    await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).click();
    // A sign-in keeps no diagnostic log, so the sentence points to none.
    expect(await page.getByRole('alert').textContent()).toContain('登录窗口启动失败：操作失败，请稍后重试。');
  });
});

describe('login', () => {
  // The third column is what a failure leaves shown: the runtime status, or for a silent code the newest log line.
  it.each([
    ['LOGIN_CANCELLED', null, null],
    // Closing the sign-in window is no failure, but the activity log says the sign-in was given up.
    ['LOGIN_WINDOW_CLOSED', null, 'vivo 原子笔记已取消登录'],
    ['BROWSER_ENVIRONMENT_REQUIRED', '请先下载运行环境，再开始登录。', '首次使用前下载一次'],
    ['BROWSER_ENVIRONMENT_BROKEN', '运行环境文件缺失或无法启动，请点击“修复运行环境”后重试。', '文件缺失或无法启动'],
    ['AUTH_EXPIRED', '登录窗口启动失败：登录状态已失效，请重新登录后重试。', '运行环境正常'],
  ])('a login failing with %s', async (code, toast, shown) => {
    // The code arrives inside a longer message, not alone. The page has to find it there to choose
    // the right sentence, or to stay silent for the two codes that mean the user gave up.
    const { page } = await ui.open({ answers: { getBrowserEnvironmentStatus: ready, getLoginState: signedOut, listExports: [], startLogin: { $error: `Error invoking remote method: ${code}` } } });
    await page.locator('.activity').getByText('已读取登录状态和本地批次').waitFor();
    await panel(page, 'vivo 原子笔记').getByRole('button', { name: /^登录 / }).click();
    if (toast === null) {
      // A silent failure leaves no alert to wait for. The test waits until the call was made, then
      // pauses briefly so the rejection can be handled; otherwise the checks for absence could
      // pass before anything had happened.
      await expect.poll(async () => (await fakeCalls(page)).some((call) => call.key === 'startLogin')).toBe(true);
      await page.waitForTimeout(100);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.locator('.activity-error').count()).toBe(0);
      // LOGIN_CANCELLED adds nothing to the log, so the start-up line is still the newest.
      // LOGIN_WINDOW_CLOSED puts its own line in front of it.
      expect((await logMessages(page))[0]).toBe(shown ?? '已读取登录状态和本地批次');
    } else {
      expect(await page.getByRole('alert').textContent()).toContain(toast);
      expect((await logMessages(page))[0]).toMatch(/^vivo 原子笔记登录失败：/);
      // The start-up check said the runtime was ready. After a login fails with one of the two
      // runtime codes, the region must show the missing or broken state instead, so that the user
      // is offered the fitting button.
      await page.getByRole('region', { name: '运行环境' }).getByText(shown!).waitFor();
    }
    // Whatever the outcome, the panel must return to its login button and not stay in the waiting
    // state with a cancel button.
    expect(await panel(page, 'vivo 原子笔记').getByRole('button', { name: /^登录 / }).count()).toBe(1);
  });

  it('cancels a pending login, signs in, signs out, and keeps at most six log entries', async () => {
    const { page } = await ui.open({
      answers: { getBrowserEnvironmentStatus: ready, getLoginState: signedOut, listExports: [], startLogin: { $defer: true } },
    });
    await page.locator('.activity').getByText('已读取登录状态和本地批次').waitFor();
    const huawei = panel(page, '华为备忘录 / 云空间');
    await huawei.getByRole('button', { name: /^登录 / }).click();
    await huawei.getByRole('button', { name: '取消登录' }).click();
    await page.locator('.activity').getByText('华为备忘录登录等待已取消').waitFor();
    // Cancelling must name the service, and the log line appears before the login call itself has
    // ended. That call is rejected only by the next statement, as a late answer to something
    // already given up.
    expect((await fakeCalls(page)).filter((call) => call.key === 'cancelLogin').map((call) => call.arg)).toEqual(['huawei']);
    await settle(page, 'startLogin', undefined, 'LOGIN_CANCELLED');

    // The second attempt starts only after the first call was settled, so the signed-in answer
    // below goes to the new call and not to the cancelled one.
    await huawei.getByRole('button', { name: /^登录 / }).click();
    await settle(page, 'startLogin', signedIn('hw-account'));
    await page.locator('.activity').getByText('华为备忘录账号登录成功').waitFor();
    await signOut(page, huawei);
    await page.locator('.activity').getByText('华为备忘录账号已退出登录').waitFor();
    expect(await huawei.textContent()).toContain('当前浏览器会话');

    // A sign-in and a sign-out write a line each, so three rounds add six lines to the four
    // already awaited above. That makes at least ten, and the list must be cut to six.
    for (let round = 0; round < 3; round += 1) {
      await huawei.getByRole('button', { name: /^登录 / }).click();
      await settle(page, 'startLogin', signedIn(null));
      await signOut(page, huawei);
      // Waiting for the login button makes sure the sign-out has been applied before the next
      // round clicks again.
      await huawei.getByRole('button', { name: /^登录 / }).waitFor();
    }
    expect(await page.locator('.activity-item').count()).toBe(6);
  });

  it('a note centre that fails with LOGIN_REQUIRED signs the service out', async () => {
    // Both scripted login states for Apple say signed in, so reading the state again could not
    // sign the service out. The change has to come from the LOGIN_REQUIRED code in the failure
    // itself.
    const { page } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: ready,
        getLoginState: { $byArg: { apple: { $seq: [signedIn('a@icloud'), signedIn('a@icloud')] } }, $default: signedOut },
        listExports: [],
        openNoteCenter: { $error: 'LOGIN_REQUIRED:apple' },
      },
    });
    const apple = panel(page, '苹果备忘录 / iCloud');
    await apple.getByRole('button', { name: '打开笔记中心' }).click();
    expect(await page.getByRole('alert').textContent()).toContain('苹果备忘录登录已失效，请重新登录。');
    expect((await logMessages(page))[0]).toBe('打开苹果备忘录笔记中心失败');
    expect(await apple.getByRole('button', { name: /^登录 / }).count()).toBe(1);
  });
});

describe('sign-out, note centre and a login answered elsewhere', () => {
  // Columns: the error code, the toast or null when none may appear, and the exact log line. The
  // last row is a label and not a real code; its opening parenthesis tells the test to leave the
  // operation out of the bridge.
  it.each([
    ['LOGIN_CANCELLED', null, '荣耀云笔记登录已取消'],
    ['BROWSER_ENVIRONMENT_REQUIRED', '请先下载运行环境，再开始登录。', '荣耀云笔记账号登录失败：请先下载运行环境，再开始操作。'],
    ['AUTH_EXPIRED', '账号登录未完成：登录状态已失效，请重新登录后重试。', '荣耀云笔记账号登录失败：登录状态已失效，请重新登录后重试。'],
    // A bridge without the operation signs nobody out, so it must not say it did.
    ['(no logout operation)', '账号登录未完成：操作失败，请稍后重试。', '荣耀云笔记账号登录失败：操作失败，请稍后重试。'],
  ])('a sign-out failing with %s keeps the service signed in', async (code, toast, log) => {
    // Inside this test the name is a flag and hides the runtime status of the same name at the top
    // of the file. The status answer below therefore uses ready.
    const missing = code.startsWith('(');
    const { page } = await ui.open({
      omit: missing ? ['logout'] : [],
      answers: { getBrowserEnvironmentStatus: ready, getLoginState: { $byArg: { honor: signedIn('hn') }, $default: signedOut }, listExports: [], logout: { $error: code } },
    });
    const honor = panel(page, '荣耀云笔记');
    await signOut(page, honor);
    // The exact log line is the signal that the failure has been handled. Only after it do the
    // checks for a missing toast and for the remaining sign-out button mean anything.
    await page.locator('.activity').getByText(log, { exact: true }).waitFor();
    if (toast === null) expect(await page.getByRole('alert').count()).toBe(0);
    else expect(await page.getByRole('alert').textContent()).toContain(toast);
    expect(await honor.getByRole('button', { name: '退出登录' }).count()).toBe(1);
    expect(await logMessages(page)).not.toContain('荣耀云笔记账号已退出登录');
  });

  // Columns: the test name, answers that replace the defaults, operations left out of the bridge,
  // the toast, the log line, and the panel button expected at the end. That button shows whether
  // the service still counts as signed in.
  it.each([
    ['opens and refreshes the login state', { openNoteCenter: { $value: undefined } }, [], null, '已打开小米云笔记笔记中心', '退出登录 小米云笔记'],
    ['fails while still signed in', { openNoteCenter: { $error: 'NETWORK_TRANSIENT' } }, [], '无法打开笔记中心。', '打开小米云笔记笔记中心失败', '退出登录 小米云笔记'],
    [
      'fails and the refreshed state is signed out',
      { openNoteCenter: { $error: 'NETWORK_TRANSIENT' }, getLoginState: { $byArg: { xiaomi: { $seq: [signedIn('mi'), signedOut] } }, $default: signedOut } },
      [],
      '小米云笔记登录已失效，请重新登录。',
      '打开小米云笔记笔记中心失败',
      '登录 小米云笔记',
    ],
    ['is not offered by the bridge', {}, ['openNoteCenter'], '当前应用版本不支持打开笔记中心。', '打开小米云笔记笔记中心失败', '退出登录 小米云笔记'],
  ])('the note centre %s', async (_name, extra, omit, toast, log, loginButton) => {
    // The extra answers are spread last, so a row with its own getLoginState replaces the default
    // one entirely. In the third row the first read says signed in and the second signed out,
    // which turns the general failure into an expired login.
    const { page } = await ui.open({
      omit,
      answers: { getBrowserEnvironmentStatus: ready, getLoginState: { $byArg: { xiaomi: signedIn('mi') }, $default: signedOut }, listExports: [], ...extra },
    });
    const xiaomi = panel(page, '小米云笔记');
    await xiaomi.getByRole('button', { name: '打开笔记中心' }).click();
    await page.locator('.activity').getByText(log, { exact: true }).waitFor();
    if (toast === null) expect(await page.getByRole('alert').count()).toBe(0);
    else expect(await page.getByRole('alert').textContent()).toContain(toast);
    // The exact match is essential: "登录 小米云笔记" is also the end of "退出登录 小米云笔记", so a substring
    // match would accept the signed-in button for the signed-out one.
    await xiaomi.getByRole('button', { name: loginButton, exact: true }).waitFor();
    // Two reads are expected after a successful opening: one at start-up and one refresh
    // afterwards.
    if (toast === null) expect((await fakeCalls(page)).filter((call) => call.key === 'getLoginState' && call.arg === 'xiaomi')).toHaveLength(2);
  });

  it('stops waiting for a login that another answer shows signed in', async () => {
    // Login states and the login call are all deferred. The user can start signing in before the
    // start-up reads answer, and the test decides which of the two finishes first.
    const { page } = await ui.open({
      answers: { getBrowserEnvironmentStatus: ready, getLoginState: { $defer: true }, listExports: [], startLogin: { $defer: true } },
    });
    const xiaomi = panel(page, '小米云笔记');
    await xiaomi.getByRole('button', { name: /^登录 / }).click();
    await xiaomi.getByRole('button', { name: '取消登录' }).waitFor();
    // The start-up answers arrive late; the first one (xiaomi) says signed in.
    await settle(page, 'getLoginState', signedIn('mi'));
    // Six services are read at start-up. One answer was released above, so five remain, and
    // start-up can finish only when these are settled too.
    for (let other = 0; other < 5; other += 1) await settle(page, 'getLoginState', signedOut);
    await xiaomi.getByRole('button', { name: '退出登录' }).waitFor();
    // Once the panel shows signed in, the pending login has no purpose and the page cancels it by
    // itself, exactly once. The rejection that follows must neither raise an alert nor undo the
    // signed-in state.
    expect((await fakeCalls(page)).filter((call) => call.key === 'cancelLogin').map((call) => call.arg)).toEqual(['xiaomi']);
    await settle(page, 'startLogin', undefined, 'LOGIN_CANCELLED');
    await page.waitForTimeout(100);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await xiaomi.getByRole('button', { name: '退出登录' }).count()).toBe(1);
  });

  it('keeps a sign-in made while the start-up states were still on their way', async () => {
    // The reverse order of the test above: the login answers at once while the six start-up reads
    // are still pending. A reply to a question asked before the sign-in must not overwrite its
    // result.
    const { page } = await ui.open({
      answers: { getBrowserEnvironmentStatus: ready, getLoginState: { $defer: true }, listExports: [], startLogin: signedIn('vivo-user') },
    });
    const vivo = panel(page, 'vivo 原子笔记');
    await vivo.getByRole('button', { name: /^登录 / }).click();
    await vivo.getByRole('button', { name: '退出登录' }).waitFor();
    // The start-up reads answer only now, all signed out: the late answer for vivo is older than the sign-in.
    for (let index = 0; index < 6; index += 1) await settle(page, 'getLoginState', signedOut);
    await page.waitForTimeout(100);
    expect(await vivo.getByRole('button', { name: '退出登录' }).count()).toBe(1);
    expect(await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).count()).toBe(1);
  });

  it('waits again for the OPPO unlock when the user says so after a failed wait', async () => {
    // Signed in, but the notes cannot be read yet. This combination is what opens the unlock
    // prompt.
    const locked = { authenticated: true, accountLabel: 'op', noteAccessible: false };
    const { page } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: ready,
        getLoginState: { $byArg: { oppo: locked }, $default: signedOut },
        listExports: [],
        waitForOppoNoteAccess: { $seq: [{ $error: 'OPPO_NOTES_LOCKED' }, { authenticated: true, accountLabel: 'op', noteAccessible: true }] },
      },
    });
    const prompt = page.getByRole('dialog', { name: '请解锁 OPPO 便签' });
    // The first scripted wait fails. The prompt must stay open after that and offer a button to
    // try again, in place of the disabled waiting button.
    await page.locator('.activity').getByText('OPPO 便签解锁检测失败：OPPO_NOTES_LOCKED').waitFor();
    expect(await prompt.textContent()).toContain('OPPO 账号已登录，但便签仍处于锁定状态。请在已打开的 OPPO 页面完成便签解锁。');
    expect(await prompt.textContent()).toContain('解锁完成后应用会自动切换到后台模式，继续导入导出。');
    await prompt.getByRole('button', { name: '我已解锁，继续' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect((await logMessages(page))[0]).toBe('OPPO 便签已解锁，已切换后台会话');
    // Exactly two waits: the automatic one that failed and the one started by the button. More
    // would mean that the page repeats the wait by itself.
    expect((await fakeCalls(page)).filter((call) => call.key === 'waitForOppoNoteAccess')).toHaveLength(2);
    expect(await panel(page, 'OPPO 便签 / 云服务').textContent()).not.toContain('便签待验证');
  });
});

describe('error toast and channels that answer nothing', () => {
  it('closes by its button and on its own after five seconds', async () => {
    const { page } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: ready, getLoginState: { $error: 'X' }, listExports: { $error: 'X' }, listImportHistory: { $error: 'X' },
        listExportHistory: { $error: 'X' }, startLogin: { $error: 'AUTH_EXPIRED' },
      },
    });
    const toast = page.getByRole('alert');
    await toast.waitFor();
    await toast.getByRole('button', { name: '关闭警告' }).click();
    await toast.waitFor({ state: 'detached' });

    // The first toast came from start-up. A failing login raises a fresh one, which is left alone
    // this time to see it close without a click.
    await panel(page, '小米云笔记').getByRole('button', { name: /^登录 / }).click();
    await toast.waitFor();
    // The limit of seven seconds leaves two seconds of slack over the five the toast stays open.
    await toast.waitFor({ state: 'detached', timeout: 7000 });
  });

  it('survives an absent update manager and a missing diagnostic log', async () => {
    // A failed export that names a diagnostic log. The test relies on this row for its download
    // button.
    const record = {
      schemaVersion: 1, operationId: 'op-1', source: 'vivo', status: 'failed', startedAt: '2026-12-01T08:00:00.000Z', completedAt: null,
      noteCount: 0, completed: 0, failed: 0, errorCode: 'AUTH_EXPIRED', diagnosticLogId: 'op-1',
    };
    // These channels exist and answer, but with undefined. The page must treat that as "nothing
    // there" and not read fields from it.
    const { page, pageErrors } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: ready, getLoginState: signedOut, listExports: [], listExportHistory: [record],
        getUpdateStatus: { $value: undefined }, checkForUpdates: { $value: undefined }, getDiagnosticLog: { $value: undefined },
      },
    });
    await page.getByRole('table', { name: '导出历史' }).waitFor();
    await page.getByRole('button', { name: '下载日志' }).click();
    expect(await page.getByRole('alert').textContent()).toContain('诊断日志下载失败：诊断日志暂时不可用。');
    expect(await page.getByRole('status').textContent()).toBe('当前版本未配置更新服务');
    // The heading and the empty error list show that the page is still rendered and that no
    // exception escaped while it handled the undefined answers.
    expect(await page.getByRole('heading', { name: '笔记迁移' }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
