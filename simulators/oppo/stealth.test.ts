// The service's risk check against real launches: only a browser launched the way the product
// launches OPPO (the stealth layer, and in the background a user agent without the headless
// marker) gets the notes page, the account frame's QR sign-in and API answers. Others get the
// risk notice, and the API refuses their session with HTTP 403 from then on.
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toBrowserCookies } from '../kit/controlClient';
import { startSimulatorKit, type RunningSimulators } from '../kit/server';
import { createOppoSimulator, oppoCodes, oppoPublicKeySetting } from './index';
import { launchBrowser, notesUrl, OppoClient, publicKeyFromSetting, type LaunchChoice, type LaunchedBrowser } from './testing';

let sims: RunningSimulators;
const launched: LaunchedBrowser[] = [];

beforeAll(async () => {
  sims = await startSimulatorKit({ vendors: [createOppoSimulator()] });
});
afterEach(async () => {
  await Promise.all(launched.splice(0).map((b) => b.close()));
  await sims.control.reset();
});
afterAll(async () => {
  await sims?.stop();
});

async function launch(choice: LaunchChoice): Promise<BrowserContext> {
  const browser = await launchBrowser(sims.proxyUrl, choice);
  launched.push(browser);
  return browser.context;
}

async function signedIn(context: BrowserContext): Promise<OppoClient> {
  const { cookies } = await sims.control.session('oppo');
  await context.addCookies(toBrowserCookies(cookies));
  return new OppoClient(context.request, publicKeyFromSetting(sims.settings[oppoPublicKeySetting]));
}

const environmentCheck = (context: BrowserContext) => context.pages()[0].evaluate(() => document.documentElement.getAttribute('data-env-check'));

describe('the background page (headless)', () => {
  it.each([
    ['the library as it comes is refused', { stealth: false, realUserAgent: false }, false],
    ['the library with a real user agent is refused (navigator.webdriver)', { stealth: false, realUserAgent: true }, false],
    ['the stealth layer with the headless user agent is refused', { stealth: true, realUserAgent: false }, false],
    ['the stealth layer with a real user agent, the product\'s launch, passes', { stealth: true, realUserAgent: true }, true],
  ])('%s', async (_name, choice, passes) => {
    await sims.control.seed('oppo', { seed: { accountLabel: '后台', folders: [], notes: [] } });
    const context = await launch({ ...choice, headless: true });
    const client = await signedIn(context);
    const page = context.pages()[0];
    await page.goto(notesUrl);
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-env-check'));
    expect(await environmentCheck(context)).toBe(passes ? 'passed' : 'refused');
    if (!passes) {
      // A refused page has told the service before anything else is asked.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-env-reported') === '1' || document.title === '访问受限');
      expect(await page.getByText('访问受限').first().isVisible()).toBe(true);
    }
    expect(await page.getByText('共 0 条便签').isVisible()).toBe(passes);
    const account = await client.userInfo();
    if (passes) expect(account.answer.code).toBe(0);
    else expect(account).toEqual({ status: 403, answer: { code: oppoCodes.riskRefused, msg: '访问环境存在风险' } });
  });
});

describe.skipIf(!process.env.DISPLAY)('the sign-in window (headed)', () => {
  it('the library as it comes gets the risk notice instead of "登录账号", and no QR sign-in starts in the account frame', async () => {
    const context = await launch({ stealth: false, headless: false, realUserAgent: false });
    const page = context.pages()[0];
    await page.goto(notesUrl);
    await page.getByRole('heading', { name: '访问受限' }).waitFor();
    expect(await page.getByText('登录账号', { exact: true }).count()).toBe(0);
    await page.goto('https://id.heytap.com/login');
    await page.getByRole('heading', { name: '访问受限' }).waitFor();
    await page.waitForFunction(() => document.documentElement.getAttribute('data-env-reported') === '1');
    expect(await sims.control.signIns('oppo')).toEqual([]);
  });

  it('the stealth layer signs in through the account frame, whose own check passes', async () => {
    const context = await launch({ stealth: true, headless: false, realUserAgent: false });
    const page = context.pages()[0];
    await page.goto(notesUrl);
    await page.getByText('登录账号', { exact: true }).last().click();
    await page.frameLocator('#account-frame').getByRole('button', { name: '模拟扫码登录' }).waitFor();
    const frame = page.frames().find((f) => f.url().startsWith('https://id.heytap.com/'));
    expect(await frame?.evaluate(() => navigator.webdriver)).toBe(false);
    await sims.control.approveSignIn('oppo', { timeoutMs: 5000 });
    await page.locator('#count').waitFor();
    expect(await environmentCheck(context)).toBe('passed');
    const client = new OppoClient(context.request, publicKeyFromSetting(sims.settings[oppoPublicKeySetting]));
    expect((await client.userInfo()).answer.code).toBe(0);
  });
});
