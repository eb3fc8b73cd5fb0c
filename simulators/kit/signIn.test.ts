// The sign-in variants the vendors need, in real Chromium through the proxy: an account page in a
// frame of the notes page on another domain (the frame tells its parent, the top page
// navigates), cookies for both domains, and the verification-code and "trust this browser" steps.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { html, json, notFound, redirect } from './response';
import { signInFrameListenerScript, signInMessageType } from './signInPage';
import { useKitHarness } from './testHarness';
import type { SimulatedVendor } from './types';

/**
 * The two origins share no parent domain that could hold a common cookie, so a sign-in has to pass
 * through both hosts to set its cookies.
 */
const notes = 'https://notes.frame-test.example';
const account = 'https://id.frame-auth.example';

/**
 * A vendor with both ways to sign in. Its /app shows the account when there is a session,
 * redirects to the login page with ?top, and otherwise embeds the login page in a frame.
 */
function frameVendor(): SimulatedVendor {
  return {
    id: 'frametest',
    hosts: ['notes.frame-test.example', 'id.frame-auth.example'],
    handle(req, ctx) {
      if (req.host === 'id.frame-auth.example') {
        if (req.path === '/login') {
          // One query flag switches on both extra steps, so the framed sign-in, which loads /login
          // without it, stays a single step.
          const steps = req.query.has('steps');
          return ctx.signIn.pendingPage(req, { returnTo: `${notes}/app`, frameParent: notes, title: '帐号登录', secondFactor: steps, trustBrowser: steps });
        }
        // Lets a test prove that the second domain's cookie belongs to a live session; without one
        // the account is null.
        if (req.path === '/whoami') return json({ account: ctx.sessions.accountOf(req.cookies.idsid) });
        return notFound();
      }
      // Content for the second frame, which shares the notes origin but is not the sign-in frame.
      if (req.path === '/blank') return html('<p>another frame</p>');
      if (req.path !== '/app') return notFound();
      // The session is looked at before ?top, so a signed-in browser is not sent back to the login
      // page.
      const who = ctx.sessions.accountOf(req.cookies.sid);
      if (who) return html(`<p id="who">${who}</p>`);
      if (req.query.has('top')) return redirect(`${account}/login?steps=1`);
      // The listener runs in the top page and is given the account origin as the one its sign-in
      // frame has.
      return html(`<h1>便签</h1><iframe id="login" src="${account}/login" width="420" height="520"></iframe><iframe id="other" src="/blank"></iframe><script>${signInFrameListenerScript({ frameOrigin: account })}</script>`);
    },
    seed() {},
    readStore: (name) => ({ account: name, notes: [], files: [] }),
    reset() {},
    // One token goes out under two names. The first cookie names no domain and ends up on the
    // notes host, as the test below checks; the second names the account domain. The trust cookie
    // exists only after a yes to the trust question.
    signInCookies: ({ token, trusted }) => [
      { name: 'sid', value: token, httpOnly: true },
      { name: 'idsid', value: token, domain: '.frame-auth.example', httpOnly: true },
      ...(trusted ? [{ name: 'trusted', value: '1', maxAge: 3600 }] : []),
    ],
  };
}

const harness = useKitHarness(() => [frameVendor()]);

/**
 * Drops the leading dot of domain cookies and sorts, so the comparison depends neither on notation
 * nor on order.
 */
async function cookieNames(context: BrowserContext): Promise<string[]> {
  return (await context.cookies()).map((c) => `${c.name}@${c.domain.replace(/^\./, '')}`).sort();
}

function signInFrame(page: Page) {
  return page.frameLocator('#login');
}

describe('sign-in in a frame of the notes page', () => {
  it('the approved frame sends the top page to the completion, which sets the cookies of both domains', async () => {
    const context = await harness.context();
    const page = await context.newPage();
    await page.goto(`${notes}/app`);
    // Once the button shows, the frame has loaded and its sign-in is waiting to be approved.
    await signInFrame(page).getByRole('button', { name: '模拟扫码登录' }).waitFor();
    const approved = await harness.sims().control.approveSignIn('frametest', { timeoutMs: 5000 });
    await page.locator('#who').waitFor();
    // The browser is back at the plain address, with nothing of the completion left in it.
    expect(page.url()).toBe(`${notes}/app`);
    expect(await page.textContent('#who')).toBe('demo');
    expect(await cookieNames(context)).toEqual(['idsid@frame-auth.example', 'sid@notes.frame-test.example']);
    // The context's request client shares the browser's cookies, so this asks the account host as
    // the signed-in browser would.
    expect(await (await context.request.get(`${account}/whoami`)).json()).toEqual({ account: 'demo' });
    // The top page, not the frame, went through the completion and the other domain's stop.
    const log = await harness.sims().control.log({ vendor: 'frametest' });
    const complete = `/__sim/signin/${approved.id}/complete`;
    // The filter leaves out the frames' own requests. What remains is the whole round: the page
    // with the frame, the completion on the notes host, its stop on the account host, and the page
    // again with a session.
    expect(log.filter((e) => e.path === complete || e.path === '/app').map((e) => `${e.host}${e.path} ${e.status}`)).toEqual([
      `notes.frame-test.example/app 200`,
      `notes.frame-test.example${complete} 302`,
      `id.frame-auth.example${complete} 302`,
      `notes.frame-test.example/app 200`,
    ]);
    // The stop works once, with its own key only.
    expect((await context.request.get(`${account}${complete}?stop=forged`, { maxRedirects: 0 })).status()).toBe(403);
  });

  // Sends the messages that must be ignored first and a valid one last; without that final
  // success, a listener that ignored everything would pass too.
  it('the top page ignores completion messages that are not from its sign-in frame or not for its own completion', async () => {
    const context = await harness.context();
    const page = await context.newPage();
    await page.goto(`${notes}/app`);
    await signInFrame(page).getByRole('button', { name: '模拟扫码登录' }).waitFor();
    const [pending] = await harness.sims().control.signIns('frametest');
    const next = (origin: string) => `${origin}/__sim/signin/${pending.id}/complete`;
    const navigations: string[] = [];
    // Registered after the first load, so the list starts empty, and limited to the main frame so
    // that loads inside the frames do not count.
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigations.push(request.url());
    });
    // From the page itself and from a frame of the wrong origin, then from the sign-in frame but
    // pointing elsewhere or malformed.
    await page.evaluate(({ type, next }) => window.postMessage({ type, next }, '*'), { type: signInMessageType, next: next(notes) });
    // The frame has to be loaded before it can be found by its address in page.frames().
    await page.frameLocator('#other').locator('p').waitFor();
    const other = page.frames().find((f) => f.url() === `${notes}/blank`);
    if (!other) throw new Error('no other frame');
    // Right type and right completion address, so only the sender is wrong here.
    await other.evaluate(({ type, next }) => window.parent.postMessage({ type, next }, '*'), { type: signInMessageType, next: next(notes) });
    const frame = page.frames().find((f) => f.url().startsWith(account));
    if (!frame) throw new Error('no sign-in frame');
    // Now the sender is right and one thing is wrong in each: a foreign origin, an address on the
    // notes host that is not the completion, and an unknown message type.
    for (const message of [{ type: signInMessageType, next: next('https://evil.example') }, { type: signInMessageType, next: `${notes}/app?x` }, { type: 'other', next: next(notes) }]) {
      await frame.evaluate((m) => window.parent.postMessage(m, '*'), message);
    }
    // Messages are handled in order; a settled round trip through both pages lets any taken one show.
    await frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(navigations).toEqual([]);
    // The frame's own message for its own completion address is taken.
    await frame.evaluate(({ type, next }) => window.parent.postMessage({ type, next }, '*'), { type: signInMessageType, next: next(notes) });
    await page.waitForURL(next(notes));
    // Exactly one navigation in total, so none of the earlier messages took effect late. The
    // sign-in was not approved in this test, which is why the page is expected to stay at the
    // completion address.
    expect(navigations).toEqual([next(notes)]);
  });
});

describe('multi-step sign-in', () => {
  // Each row holds a title, the way the steps are answered, and whether the browser should end up
  // trusted.
  it.each([
    [
      'by the buttons, trusting the browser',
      async (page: Page) => {
        await page.getByRole('button', { name: '模拟扫码登录' }).click();
        await page.getByRole('button', { name: '模拟输入验证码' }).click();
        // Without exact, the name would also match any button whose longer label contains the same
        // word.
        await page.getByRole('button', { name: '信任', exact: true }).click();
      },
      true,
    ],
    [
      'through the control interface, not trusting it',
      async (page: Page) => {
        const control = harness.sims().control;
        // The step must be on screen before the negative check, so that the refusal is about order
        // and not about a sign-in that does not exist yet.
        await page.getByRole('button', { name: '模拟扫码登录' }).waitFor();
        // A step cannot be answered before its turn.
        await expect(control.approveSecondFactor('frametest')).rejects.toThrow('SIGNIN_NONE_PENDING');
        // The id is kept so that the next check can address this very sign-in.
        const { id } = await control.approveSignIn('frametest', { timeoutMs: 5000 });
        await page.getByRole('heading', { name: '输入验证码' }).waitFor();
        // Asked by id, the refusal names the step the sign-in is really at; asked without one, as
        // above, it only says that none is pending.
        await expect(control.answerTrust('frametest', { id })).rejects.toThrow('SIGNIN_NOT_PENDING:second-factor');
        await control.approveSecondFactor('frametest', { timeoutMs: 5000 });
        // Waiting for the heading shows that the page itself moved on, not just the record behind
        // it.
        await page.getByRole('heading', { name: '是否信任此浏览器？' }).waitFor();
        await control.answerTrust('frametest', { trust: false, timeoutMs: 5000 });
      },
      false,
    ],
  ])('a code and then the trust question, %s', async (_name, answer, trusted) => {
    const context = await harness.context();
    const page = await context.newPage();
    // Opened on its own rather than in a frame, the sign-in page navigates itself.
    await page.goto(`${notes}/app?top`);
    await answer(page);
    await page.locator('#who').waitFor();
    // The record is read after the account shows, when the completion has already run.
    const [record] = await harness.sims().control.signIns('frametest');
    expect(record).toMatchObject({ state: 'completed', trusted });
    // Compared with the expected flag rather than just looked for, so the second row also proves
    // that no trust cookie is set after a no.
    expect((await cookieNames(context)).includes('trusted@notes.frame-test.example')).toBe(trusted);
  });
});
