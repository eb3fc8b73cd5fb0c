// The kit end to end: a real Chromium reaches a tiny vendor through the proxy (CONNECT + TLS),
// the control interface drives faults and sign-ins, and the log tells what happened.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePicture } from './images';
import { bytes, html, json, notFound, redirect } from './response';
import { useKitHarness } from './testHarness';
import type { FaultSpec, NeutralSeed, SimulatedVendor, StoreSnapshot } from './types';

/**
 * Runs an in-memory vendor behind the kit's proxy and checks, from a browser context and from
 * plain Node requests, what the proxy, faults, sign-ins and control interface do. Requests reach
 * the vendor's handler, which finds the account through the `sid` cookie and answers by host and
 * path; the tests then compare the answers with what the control interface reports. `freshContext`
 * stores the current context in a shared variable, and `fetchInPage` reads its first page from
 * there, so `openApp` has to run before it.
 */
const app = 'https://notes.kit-test.example';

/**
 * Seeds live in a map closed over by the returned object, so two vendors made by this function
 * share no stored notes.
 */
function kitTestVendor(): SimulatedVendor {
  const stores = new Map<string, NeutralSeed>();
  return {
    id: 'kittest',
    hosts: ['notes.kit-test.example', '*.files.kit-test.example'],
    handle(req, ctx) {
      // The cookie name here must match the one `signInCookies` sets; otherwise a completed
      // sign-in would still look signed out.
      const account = ctx.sessions.accountOf(req.cookies.sid);
      // Tested before the path, so a files host answers these four bytes whatever the path: /blk/1
      // would otherwise fall through to `notFound`.
      if (req.host.endsWith('.files.kit-test.example')) return bytes(new Uint8Array([1, 2, 3, 4]), 'image/png');
      switch (req.path) {
        case '/login':
          // `returnTo` is the address the sign-in tests wait for once the sign-in has completed.
          return ctx.signIn.pendingPage(req, { returnTo: `${app}/app`, title: '测试帐号登录' });
        case '/app':
          return account ? html(`<p id="who">${account}</p>`) : redirect(`${app}/login`);
        case '/api/echo':
          return json({ code: 0, account, method: req.method, size: req.body.length });
        case '/boom':
          // Lets an exception escape the handler on purpose; the proxy test expects it to arrive
          // as a 500.
          throw new Error('VENDOR_BROKE');
        default:
          return notFound();
      }
    },
    seed(seed, account) {
      // Replaces the account's earlier seed as a whole; nothing is merged.
      stores.set(account, seed);
    },
    readStore(account): StoreSnapshot {
      // An account that was never seeded reads back as empty lists, not as an error.
      const seed = stores.get(account);
      // Size and digest are computed from the stored bytes rather than taken from the seed, so a
      // test can compare them with its own picture.
      const files = (seed?.notes ?? []).flatMap((n) => n.attachments).map((a) => ({ id: a.id, mimeType: a.mimeType, size: a.bytes.length, sha256: createHash('sha256').update(a.bytes).digest('hex'), bytes: a.bytes }));
      // Notes carry only attachment ids; the bytes are in `files` under the same ids.
      const notes = (seed?.notes ?? []).map((n) => ({ id: n.id, folder: n.folder, title: n.title, html: n.html, createdAt: n.createdAt, modifiedAt: n.modifiedAt, attachmentIds: n.attachments.map((a) => a.id), native: { raw: n.html } }));
      return { account, notes, files };
    },
    reset() {
      stores.clear();
    },
    signInCookies: ({ token }) => [{ name: 'sid', value: token, httpOnly: true }],
    // Without a status in the fault, the error travels in the body of a 200, so a client has to
    // read `code` to notice it.
    errorEnvelope: (fault) => json({ code: fault.code, retriable: fault.retriable ?? false, description: 'vendor says no' }, fault.status ?? 200),
  };
}

const harness = useKitHarness(() => [kitTestVendor()]);
let context: BrowserContext;

async function freshContext(): Promise<BrowserContext> {
  context = await harness.context();
  return context;
}

describe('proxy', () => {
  it('routes https and http by host, wildcards included, for pages and context.request', async () => {
    const ctx = await freshContext();
    const { cookies } = await harness.sims().control.session('kittest');
    // Chromium accepts SameSite=None only on a Secure cookie, so the two attributes have to stay
    // together.
    await ctx.addCookies(cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: '/', secure: true, httpOnly: true, sameSite: 'None' as const })));
    const page = await ctx.newPage();
    await page.goto(`${app}/app`);
    expect(await page.textContent('#who')).toBe('demo');

    // `ctx.request` shares the context's cookies, which is why the echo names the same account as
    // the page did.
    const viaRequest = await ctx.request.post(`${app}/api/echo`, { data: { secret: 'note text' } });
    expect(await viaRequest.json()).toMatchObject({ code: 0, account: 'demo', method: 'POST' });
    // The Secure cookie does not go out over plain http, so only the status is checked; /api/echo
    // answers without an account too.
    const plain = await ctx.request.get('http://notes.kit-test.example/api/echo');
    expect(plain.status()).toBe(200);
    const file = await ctx.request.get('https://cn-1.files.kit-test.example/blk/1');
    expect([...(await file.body())]).toEqual([1, 2, 3, 4]);

    // Chromium asks for the favicon by itself, which would upset the exact list of entries below.
    const log = (await harness.sims().control.log({ vendor: 'kittest' })).filter((e) => e.path !== '/favicon.ico');
    expect(log.map((e) => `${e.method} ${e.host}${e.path} ${e.status}`)).toEqual([
      'GET notes.kit-test.example/app 200',
      'POST notes.kit-test.example/api/echo 200',
      'GET notes.kit-test.example/api/echo 200',
      'GET cn-1.files.kit-test.example/blk/1 200',
    ]);
    // Index 1 is the POST and index 0 the page load, following the order asserted above. The body
    // is logged as its kind and key names.
    expect(log[1].body).toMatchObject({ kind: 'json', keys: ['secret'] });
    expect(log[0].headerNames).toContain('cookie');
    // Shapes only: neither the cookie value nor the body text reaches the log.
    const text = JSON.stringify(log);
    expect(text).not.toContain(cookies[0].value);
    expect(text).not.toContain('note text');
  });

  it('refuses and logs hosts no simulator owns, over CONNECT and as plain requests', async () => {
    const ctx = await freshContext();
    const page = await ctx.newPage();
    // An https page starts with a CONNECT, so a refusal there leaves no HTTP answer for the page
    // and surfaces as a navigation error instead of a 403.
    await expect(page.goto('https://www.not-simulated.example/')).rejects.toThrow(/ERR_TUNNEL_CONNECTION_FAILED/);
    const viaRequest = await ctx.request.get('http://other.not-simulated.example/x', { failOnStatusCode: false });
    expect(viaRequest.status()).toBe(403);
    // A plain proxy request ("GET http://host/path") for an unknown host.
    const proxy = new URL(harness.sims().proxyUrl);
    const status = await new Promise<number>((resolve, reject) => {
      // The Host header is set by hand because Node would otherwise derive it from the proxy's own
      // address.
      const req = httpRequest({ host: proxy.hostname, port: proxy.port, path: 'http://third.not-simulated.example/y', headers: { host: 'third.not-simulated.example' } }, (res) => {
        // The body is not needed, but it has to be drained so that the response can end and free
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    // The log is read without a vendor filter, since the refused hosts belong to no vendor.
    const refused = (await harness.sims().control.log()).filter((e) => e.outcome === 'refused');
    // Chromium may retry a refused tunnel once.
    expect([...new Set(refused.map((e) => e.host))]).toEqual(['www.not-simulated.example', 'other.not-simulated.example', 'third.not-simulated.example']);
    expect(refused[0].method).toBe('CONNECT');
  });

  it('answers a failing vendor handler with 500 and keeps serving', async () => {
    const ctx = await freshContext();
    expect((await ctx.request.get(`${app}/boom`)).status()).toBe(500);
    // The same context is used again, so this shows that the exception ended one request and not
    // the service.
    expect((await ctx.request.get(`${app}/api/echo`)).status()).toBe(200);
  });
});

describe('faults', () => {
  // Runs in the page, as adapters do: a same-origin fetch, reported as data.
  const fetchInPage = (path: string) =>
    context.pages()[0].evaluate(async (p) => {
      // A failure is returned as a value, since the truncated case has to inspect it: there
      // `error` is set and `status` is absent.
      try {
        const r = await fetch(p, { method: 'POST', body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
        // Reading the body stays inside the `try` because a cut-off answer can deliver its headers
        // and fail only here.
        const text = await r.text();
        return { status: r.status, text };
      } catch (e) {
        return { error: String(e) };
      }
    }, path);

  // Opens the login page because it renders without a session, and its origin makes the later
  // fetches to /api same-origin.
  async function openApp() {
    const ctx = await freshContext();
    const page = await ctx.newPage();
    await page.goto(`${app}/login`);
  }

  it('applies to the next N matching calls, then the vendor answers normally', async () => {
    await openApp();
    await harness.sims().control.injectFault({ path: '/api/echo', method: 'POST', kind: 'status', status: 503, count: 2 });
    const statuses = [];
    // Each call is awaited before the next, so the count runs down in order: 2 left gives 503, 1
    // left gives 503, none left gives 200.
    for (let i = 0; i < 3; i++) statuses.push(((await fetchInPage('/api/echo')) as { status: number }).status);
    expect(statuses).toEqual([503, 503, 200]);
    // A used-up fault drops off the list by itself, without `clearFaults`.
    expect(await harness.sims().control.faults()).toEqual([]);
    const log = await harness.sims().control.log({ vendor: 'kittest' });
    expect(log.filter((e) => e.path === '/api/echo').map((e) => e.outcome)).toEqual(['fault', 'fault', 'answered']);
  });

  // Each row holds a name, the fault without its path, and a check of the first answer. The
  // truncated row looks at `error`, the others at the body text.
  it.each([
    ['envelope', { kind: 'envelope' as const, envelope: { code: 10017, retriable: true } }, (r: { status?: number; text?: string }) => expect(JSON.parse(r.text ?? '')).toMatchObject({ code: 10017, retriable: true })],
    ['captcha', { kind: 'captcha' as const }, (r: { status?: number; text?: string }) => expect(r.text).toContain('安全验证')],
    ['malformed', { kind: 'malformed' as const }, (r: { status?: number; text?: string }) => expect(() => JSON.parse(r.text ?? '')).toThrow()],
    ['truncated', { kind: 'truncated' as const }, (r: { error?: string }) => expect(r.error).toMatch(/TypeError/)],
    ['delay', { kind: 'delay' as const, ms: 300 }, (r: { status?: number; text?: string }) => expect(JSON.parse(r.text ?? '')).toMatchObject({ code: 0 })],
  ])('%s', async (_name, fault, check) => {
    await openApp();
    // The `:name` segment matches `echo`. No count is given, and the normal second answer below
    // shows that such a fault covers one call.
    await harness.sims().control.injectFault({ path: '/api/:name', ...fault });
    check(await fetchInPage('/api/echo'));
    expect(JSON.parse(((await fetchInPage('/api/echo')) as { text: string }).text)).toMatchObject({ code: 0 });
  });

  it('hang holds the answer until the faults are cleared', async () => {
    await openApp();
    await harness.sims().control.injectFault({ path: '/api/*', kind: 'hang' });
    let settled = false;
    // Deliberately not awaited: the answer comes only after `clearFaults` further down, so waiting
    // here would block the test. The flag shows whether the fetch has ended.
    const pending = fetchInPage('/api/echo').finally(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 400));
    expect(settled).toBe(false);
    // Clearing releases the held request with a 504; it is not passed on for a normal vendor
    // answer.
    await harness.sims().control.clearFaults();
    expect(await pending).toMatchObject({ status: 504 });
  });

  it('refuses an invalid fault', async () => {
    // Every spec in this test has one bad field, and the error's suffix names it.
    await expect(harness.sims().control.injectFault({ path: 'no-slash', kind: 'status', status: 500 })).rejects.toThrow('FAULT_INVALID:path');
    await expect(harness.sims().control.injectFault({ path: '/x', kind: 'status', status: 42 })).rejects.toThrow('FAULT_INVALID:status');
    // The cast gets a numeric header value past the type checker, so that the check at run time is
    // what refuses it.
    const badHeaders = { path: '/x', kind: 'status', status: 200, headers: { 'x-count': 1 } } as unknown as FaultSpec;
    await expect(harness.sims().control.injectFault(badHeaders)).rejects.toThrow('FAULT_INVALID:headers');
  });
});

describe('sign-in', () => {
  it('completes when approved through the control interface, and its link works once', async () => {
    const ctx = await freshContext();
    const page = await ctx.newPage();
    await page.goto(`${app}/app`);
    // `goto` follows redirects, so without a cookie /app ends on the login page.
    expect(page.url()).toBe(`${app}/login`);
    // Waiting for the button makes sure the visible page's sign-in exists before the background
    // request starts a second one.
    await page.getByRole('button', { name: '模拟扫码登录' }).waitFor();
    // A background request that lands on the login page starts a sign-in nobody sees.
    await ctx.request.get(`${app}/login`);
    // Two sign-ins are pending now. The approval has to pick the one shown in the page, or the
    // wait for /app below would time out.
    const approved = await harness.sims().control.approveSignIn('kittest', { timeoutMs: 5000 });
    await page.waitForURL(`${app}/app`);
    expect(await page.textContent('#who')).toBe('demo');
    const records = await harness.sims().control.signIns('kittest');
    // The visible sign-in comes first and is completed; the background one stays pending and is
    // not approved along with it.
    expect(records.map((r) => r.state)).toEqual(['completed', 'pending']);
    expect(records[0].id).toBe(approved.id);
    // With redirects off, the status is that of the link itself and not of a page it might lead
    // to.
    const again = await ctx.request.get(`${app}/__sim/signin/${approved.id}/complete`, { maxRedirects: 0 });
    expect(again.status()).toBe(403);
  });

  it('completes when a person presses the button', async () => {
    const ctx = await freshContext();
    const page = await ctx.newPage();
    await page.goto(`${app}/login`);
    await page.getByRole('button', { name: '模拟扫码登录' }).click();
    await page.waitForURL(`${app}/app`);
    expect(await page.textContent('#who')).toBe('demo');
  });

  it('shows an expired code and signs nobody in', async () => {
    const ctx = await freshContext();
    const page = await ctx.newPage();
    await page.goto(`${app}/login`);
    await harness.sims().control.expireSignIn('kittest');
    await page.locator('#status', { hasText: '二维码已过期' }).waitFor();
    // An expired sign-in no longer counts as pending, so there is nothing left to approve.
    await expect(harness.sims().control.approveSignIn('kittest')).rejects.toThrow('SIGNIN_NONE_PENDING');
    expect(await ctx.cookies()).toEqual([]);
  });

  it('a revoked session is signed out', async () => {
    const ctx = await freshContext();
    const { cookies } = await harness.sims().control.session('kittest');
    await ctx.addCookies(cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: '/', secure: true, sameSite: 'None' as const })));
    // Revoked after the cookie is in the browser: the cookie is still sent, and the redirect to
    // login shows that the session behind it is gone.
    await harness.sims().control.revokeSessions('kittest');
    const page = await ctx.newPage();
    await page.goto(`${app}/app`);
    expect(page.url()).toBe(`${app}/login`);
  });
});

describe('control interface', () => {
  it('requires its secret and its own Host', async () => {
    // The control URL carries the secret in its query; `origin` drops it, so `base` starts without
    // credentials.
    const url = new URL(harness.sims().controlUrl);
    const base = `${url.origin}/vendors`;
    expect((await fetch(base)).status).toBe(401);
    expect((await fetch(`${base}?secret=wrong`)).status).toBe(401);
    expect((await fetch(base, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
    expect((await fetch(`${base}?secret=${url.searchParams.get('secret')}`)).status).toBe(200);
    const rebound = await new Promise<number>((resolve, reject) => {
      {
        // The secret is right and only the Host header is foreign, so the 421 depends on the host
        // check alone.
        const req = httpRequest({ host: '127.0.0.1', port: url.port, path: `/vendors?secret=${url.searchParams.get('secret')}`, headers: { host: 'evil.example' } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      }
    });
    expect(rebound).toBe(421);
  });

  it('seeds an account and reads its files back with digests', async () => {
    const picture = makePicture('png', { seed: 5 });
    // The attachment id `a1` also appears in the note's HTML, which ties the image tag to its
    // file.
    const seed: NeutralSeed = {
      accountLabel: '测试',
      folders: [],
      notes: [{ id: 'n1', title: '标题', html: '<p>正文<img data-attachment="a1" alt=""></p>', createdAt: '2026-01-01T00:00:00.000Z', modifiedAt: '2026-01-02T00:00:00.000Z', folder: null, attachments: [{ id: 'a1', filename: 'a.png', mimeType: 'image/png', bytes: picture.bytes, width: picture.width, height: picture.height }] }],
    };
    expect(await harness.sims().control.seed('kittest', { account: 'alice', seed })).toEqual({ notes: 1 });
    const store = await harness.sims().control.store('kittest', 'alice');
    expect(store.notes.map((n) => n.title)).toEqual(['标题']);
    // Both sides are wrapped in Buffers to compare content byte by byte, whatever byte array type
    // each one is.
    expect(Buffer.from(store.files[0].bytes).equals(Buffer.from(picture.bytes))).toBe(true);
    expect(store.files[0].sha256).toBe(createHash('sha256').update(picture.bytes).digest('hex'));
    // Only `createdAt` differs from the valid seed above, and the error gives the index of the bad
    // note, 0.
    await expect(harness.sims().control.seed('kittest', { seed: { ...seed, notes: [{ ...seed.notes[0], createdAt: 'yesterday' }] } })).rejects.toThrow('SEED_INVALID:note:0');
    await expect(harness.sims().control.seed('nobody', { dataset: 'demo' })).rejects.toThrow('VENDOR_UNKNOWN');
  });
});
