// What a vendor simulator builds on besides pages and sign-in, driven from a real page the way
// adapters drive it: a route table, a page-global promise service, vendor actions over the
// control interface, listings that lag by a number of calls, faults aimed at one record, and
// multipart uploads.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ListingDelays } from './listingDelays';
import { promiseServiceScript } from './promiseService';
import { html, json, notFound } from './response';
import { routeTable } from './routes';
import { useKitHarness } from './testHarness';
import type { SimulatedVendor, VendorContext } from './types';

/**
 * The echo route is bound to this host, so URLs built from it match that route, while the vendor's
 * second host does not.
 */
const app = 'https://app.hook-test.example';

/**
 * Each call builds its own records, delays and state, which the routes, seed, reset and actions
 * below share through closures.
 */
function hookVendor(): SimulatedVendor {
  const records = new Map<string, string[]>();
  const delays = new ListingDelays();
  // Locks are kept per account, but pageGlobal is a single flag that changes the page for every
  // account.
  const state = { locked: new Set<string>(), pageGlobal: true };
  // An account that was never seeded lists as empty instead of failing, which lets the lock test
  // run without seeding.
  const recordsOf = (account: string) => records.get(account) ?? [];
  // A request without a known session counts as the demo account. No test here signs in, so every
  // dispatch from a page acts on that account.
  const accountOf = (cookies: Readonly<Record<string, string>>, ctx: VendorContext) => ctx.sessions.accountOf(cookies.hsid) ?? 'demo';
  const routes = routeTable([
    {
      method: 'GET',
      path: '/app',
      // The flag is read when the page is served, so a page already open keeps its promise service
      // until it is reloaded.
      handle: () => html(`<h1>记事本</h1>${state.pageGlobal ? `<script>${promiseServiceScript({ global: 'pcsuit', accessor: 'getPromiseService', basePath: '/portal/notepad' })}</script>` : ''}`),
    },
    {
      method: 'POST',
      path: '/portal/notepad/records/list',
      handle: (req, ctx) => {
        const account = accountOf(req.cookies, ctx);
        // The lock is checked before the delays are consulted, so a refused listing does not use
        // up one of a hidden record's calls.
        if (state.locked.has(account)) return json({ code: 4005, msg: 'locked' }, 403);
        return json({ code: 0, appName: req.query.get('appName'), ids: delays.list(recordsOf(account), (id) => id) });
      },
    },
    {
      method: 'POST',
      path: '/portal/notepad/records/lookup',
      handle: (req, ctx) => {
        const ids = (req.json() as { ids: string[] }).ids;
        return json({
          code: 0,
          records: ids.map((id) => {
            // A fault replaces only this record's entry. The answer as a whole keeps code 0, and a
            // fault injected without a code reads as NOT_FOUND.
            const fault = ctx.recordFault(id);
            return fault ? { id, error: fault.code ?? 'NOT_FOUND' } : { id, title: `标题 ${id}` };
          }),
        });
      },
    },
    {
      method: 'POST',
      path: '/portal/notepad/records/:id/files',
      handle: (req, _ctx, params) => {
        let form;
        try {
          // Parsing throws on a malformed body, and the error's message becomes the code of a 400
          // answer.
          form = req.multipart();
        } catch (error) {
          return json({ code: (error as Error).message }, 400);
        }
        // The answer carries a digest of the file instead of its bytes, so a test can prove the
        // content arrived unchanged by hashing its own copy.
        const file = form.file('file');
        return json({
          record: params.id,
          applyId: form.field('applyId'),
          file: file && { filename: file.filename, contentType: file.contentType, sha256: createHash('sha256').update(file.bytes).digest('hex') },
          attachment: form.file('attachment') && JSON.parse(Buffer.from(form.file('attachment')!.bytes).toString('utf8')),
        });
      },
    },
    { method: ['GET', 'POST'], host: 'app.hook-test.example', path: '/echo/*', handle: (req, _ctx, params) => json({ method: req.method, rest: params['*'] }) },
  ]);
  return {
    id: 'hooktest',
    hosts: ['app.hook-test.example', 'other.hook-test.example'],
    // The table answers nothing when no route fits the method, host and path, and that becomes a
    // 404 here.
    handle: (req, ctx) => routes(req, ctx) ?? notFound(),
    // Only the note ids are kept, and seeding an account again replaces its former list.
    seed(seed, account) {
      records.set(account, seed.notes.map((n) => n.id));
    },
    readStore: (account) => ({ account, notes: [], files: [] }),
    // The shared objects are emptied in place because the routes and actions hold references to
    // them. Anything added to the state needs its starting value restored here too.
    reset() {
      records.clear();
      delays.clear();
      state.locked.clear();
      state.pageGlobal = true;
    },
    // The cookie name must stay the one accountOf reads, or a signed-in request would fall back to
    // the demo account.
    signInCookies: ({ token }) => [{ name: 'hsid', value: token }],
    actions: {
      'lock-notes': ({ account }) => void state.locked.add(account),
      'unlock-notes': ({ account }) => void state.locked.delete(account),
      'remove-page-global': () => {
        state.pageGlobal = false;
      },
      'hide-record': ({ args }) => {
        // Both arguments are checked before anything is hidden, so a bad call changes nothing. The
        // control interface reports this message with status 409.
        if (typeof args.id !== 'string' || typeof args.listings !== 'number') throw new Error('HOOKTEST_ARGS_INVALID');
        delays.hide(args.id, args.listings);
        return { hidden: args.id };
      },
    },
    settings: () => ({ TARNWELL_HOOKTEST_KEY: 'key-for-the-product' }),
  };
}

const harness = useKitHarness(() => [hookVendor()]);

async function openApp(): Promise<Page> {
  const context = await harness.context();
  const page = await context.newPage();
  await page.goto(`${app}/app`);
  return page;
}

/** The page's own promise service, as an adapter calls it; failures come back as data. */
function dispatch(page: Page, operation: string, payload?: unknown) {
  // The function runs inside the browser and cannot see variables of this file, so the operation
  // and payload travel as a serialised argument. A FormData cannot travel that way, which is why
  // the multipart test builds its own call in the page.
  return page.evaluate(
    async ({ operation, payload }) => {
      const service = (window as unknown as { pcsuit: { getPromiseService(): { dispatch(o: string, p?: unknown): Promise<{ status: number; data: unknown }> } } }).pcsuit.getPromiseService();
      try {
        return { ok: await service.dispatch(operation, payload) };
      } catch (e) {
        // An error thrown out of evaluate would lose its extra properties, so status and response
        // are copied into a plain object first.
        const error = e as Error & { status?: number; response?: { status: number; data: unknown } };
        return { failed: { message: error.message, status: error.status, response: error.response } };
      }
    },
    { operation, payload },
  );
}

async function seedRecords(...ids: string[]): Promise<void> {
  const notes = ids.map((id) => ({ id, title: id, html: '<p>x</p>', createdAt: '2026-01-01T00:00:00.000Z', modifiedAt: '2026-01-01T00:00:00.000Z', folder: null, attachments: [] }));
  await harness.sims().control.seed('hooktest', { seed: { accountLabel: 't', folders: [], notes } });
}

describe('route table and promise service', () => {
  it('dispatch posts to the operation path (its query kept) and settles like an axios client', async () => {
    await seedRecords('r1');
    const page = await openApp();
    // The route echoes appName from the query, so seeing it here proves the query string survived
    // being joined to the base path.
    expect(await dispatch(page, 'records/list?appName=notepad', {})).toEqual({ ok: { status: 200, data: { code: 0, appName: 'notepad', ids: ['r1'] } } });
    await harness.sims().control.injectFault({ path: '/portal/notepad/records/list', kind: 'status', status: 429 });
    // The body is the fault's own and not the vendor's code and ids, so the injected status
    // replaced the whole answer.
    expect(await dispatch(page, 'records/list', {})).toEqual({ failed: { message: 'Request failed with status code 429', status: 429, response: { status: 429, data: { error: 'HTTP 429' } } } });
    // No route has this path, so this is the vendor's own 404 and needs no injected fault.
    expect(await dispatch(page, 'records/nothing-here')).toMatchObject({ failed: { status: 404 } });
  });

  it('routes match by method and host and hand the handler decoded parameters', async () => {
    const context = await harness.context();
    // Answers the parsed body for a 200 and the bare status otherwise, so matches and refusals can
    // be checked in the same way.
    const echo = async (method: 'get' | 'post' | 'put', url: string) => {
      const response = await context.request[method](url, { failOnStatusCode: false });
      return response.status() === 200 ? await response.json() : response.status();
    };
    // The wildcard spans the slash between segments, and its percent escapes arrive decoded.
    expect(await echo('get', `${app}/echo/a%20b/%E7%AC%94%E8%AE%B0`)).toEqual({ method: 'GET', rest: 'a b/笔记' });
    expect(await echo('post', `${app}/echo/`)).toEqual({ method: 'POST', rest: '' });
    // A method the route does not name counts as no match, so it gives 404 and not 405.
    expect(await echo('put', `${app}/echo/x`)).toBe(404);
    // The vendor serves this host as well, so only the route's own host condition can refuse the
    // request.
    expect(await echo('get', 'https://other.hook-test.example/echo/x')).toBe(404);
    // The escapes stop after two bytes of a three-byte UTF-8 character. A path that cannot be
    // decoded gives 404 instead of an error from the handler.
    expect(await echo('get', `${app}/echo/%E7%AC`)).toBe(404);
  });
});

describe('vendor actions', () => {
  it('lock the notes and remove a page global, per account, from the control interface', async () => {
    const control = harness.sims().control;
    // The names come back in the order the vendor declares them, so reordering its actions changes
    // this expectation.
    expect((await control.vendors()).find((v) => v.id === 'hooktest')?.actions).toEqual(['lock-notes', 'unlock-notes', 'remove-page-global', 'hide-record']);
    const page = await openApp();
    // Locking a different account first shows that the lock does not spill over to the demo
    // account the page uses.
    await control.action('hooktest', 'lock-notes', {}, 'someone-else');
    expect(await dispatch(page, 'records/list', {})).toMatchObject({ ok: { status: 200 } });
    await control.action('hooktest', 'lock-notes');
    expect(await dispatch(page, 'records/list', {})).toMatchObject({ failed: { status: 403, response: { data: { code: 4005 } } } });
    await control.action('hooktest', 'unlock-notes');
    expect(await dispatch(page, 'records/list', {})).toMatchObject({ ok: { status: 200 } });

    expect(await page.evaluate(() => typeof (window as unknown as { pcsuit?: unknown }).pcsuit)).toBe('object');
    // The action returns undefined, which reaches the caller of the control interface as null.
    expect(await control.action('hooktest', 'remove-page-global')).toBeNull();
    await page.reload();
    expect(await page.evaluate(() => typeof (window as unknown as { pcsuit?: unknown }).pcsuit)).toBe('undefined');
  });

  it('answer their result, and refuse unknown actions and failures with stable codes', async () => {
    const control = harness.sims().control;
    expect(await control.action('hooktest', 'hide-record', { id: 'r1', listings: 1 })).toEqual({ hidden: 'r1' });
    // The id is a number and listings is absent, so the vendor's own check throws.
    await expect(control.action('hooktest', 'hide-record', { id: 7 })).rejects.toMatchObject({ status: 409, message: 'HOOKTEST_ARGS_INVALID' });
    await expect(control.action('hooktest', 'no-such-thing')).rejects.toMatchObject({ status: 404, message: 'ACTION_UNKNOWN' });
    // Every plain object inherits a property called constructor, so looking actions up by bare
    // name would find one. Only actions the vendor declares may count.
    await expect(control.action('hooktest', 'constructor')).rejects.toMatchObject({ status: 404, message: 'ACTION_UNKNOWN' });
    await expect(control.action('nobody', 'lock-notes')).rejects.toThrow('VENDOR_UNKNOWN');
  });
});

describe('delays counted in calls', () => {
  it('a record hidden for two listings is missing from the next two list calls and shown from the third', async () => {
    await seedRecords('r1', 'r2', 'r3');
    const page = await openApp();
    await harness.sims().control.action('hooktest', 'hide-record', { id: 'r2', listings: 2 });
    const listed = [];
    // Each call is awaited before the next, since the count goes down per listing and the order of
    // the answers matters.
    for (let i = 0; i < 3; i++) listed.push(((await dispatch(page, 'records/list', {})) as { ok: { data: { ids: string[] } } }).ok.data.ids);
    // The record returns to its seeded place between its neighbours and is not appended at the
    // end.
    expect(listed).toEqual([['r1', 'r3'], ['r1', 'r3'], ['r1', 'r2', 'r3']]);
  });

  it('ListingDelays counts each list call once for every hidden record', () => {
    const delays = new ListingDelays();
    delays.hide('a', 1);
    delays.hide('b', 2);
    delays.hide('c', 0);
    const all = ['a', 'b', 'c'];
    // The elements are evaluated from left to right. The first listing takes a from 1 to 0 and b
    // from 2 to 1 and shows only c, which was hidden for 0. Asking isHidden uses up nothing, so
    // the second listing still lacks b and the third shows all.
    expect([delays.list(all, (k) => k), delays.isHidden('b'), delays.list(all, (k) => k), delays.list(all, (k) => k)]).toEqual([['c'], true, ['a', 'c'], all]);
    expect(() => delays.hide('a', 1.5)).toThrow('LISTINGS_INVALID');
  });
});

describe('record faults', () => {
  it('refuse one record of a lookup for the calls that handle it, through the vendor, and are logged', async () => {
    const control = harness.sims().control;
    const page = await openApp();
    // Without a count the fault serves one call, as the second lookup below shows.
    await control.injectFault({ path: '/portal/notepad/records/lookup', kind: 'record', record: 'r2', code: 'NOT_FOUND' });
    await control.injectFault({ path: '/portal/notepad/records/lookup', kind: 'record', record: 'r9', count: 2 });
    const lookup = async (ids: string[]) => ((await dispatch(page, 'records/lookup', { ids })) as { ok: { data: { records: unknown[] } } }).ok.data.records;
    expect(await lookup(['r1', 'r2', 'r3'])).toEqual([{ id: 'r1', title: '标题 r1' }, { id: 'r2', error: 'NOT_FOUND' }, { id: 'r3', title: '标题 r3' }]);
    expect(await lookup(['r1', 'r2'])).toEqual([{ id: 'r1', title: '标题 r1' }, { id: 'r2', title: '标题 r2' }]);
    // A fault for a record no call has handled yet is still waiting.
    expect((await control.faults()).map((f) => [f.plan.kind === 'record' && f.plan.record, f.remaining])).toEqual([['r9', 2]]);
    // This uses the first of the two calls planned for r9.
    expect(await lookup(['r9'])).toEqual([{ id: 'r9', error: 'NOT_FOUND' }]);
    const log = (await control.log({ vendor: 'hooktest' })).filter((e) => e.path.endsWith('/lookup'));
    // A record fault is logged as a fault although the status stays 200, because the refusal sits
    // inside the answer's body.
    expect(log.map((e) => [e.outcome, e.faultKind ?? null, e.status])).toEqual([['fault', 'record', 200], ['answered', null, 200], ['fault', 'record', 200]]);
    await expect(control.injectFault({ path: '/x', kind: 'record', record: '' })).rejects.toThrow('FAULT_INVALID:record');
  });
});

describe('multipart bodies', () => {
  it('reach the handler as fields and files, and the log shows their parts by shape only', async () => {
    const page = await openApp();
    // Plain numbers can be serialised into the page, where they are turned back into bytes.
    const bytes = [137, 80, 78, 71, 1, 2, 3, 4, 5];
    const answer = await page.evaluate(async (bytes) => {
      const form = new FormData();
      form.append('file', new File([new Uint8Array(bytes)], '秘密图片.png', { type: 'image/png' }));
      form.append('applyId', 'apply-secret-value');
      form.append('attachment', new Blob([JSON.stringify({ uuid: 'u-1' })], { type: 'application/json' }));
      const service = (window as unknown as { pcsuit: { getPromiseService(): { dispatch(o: string, p: unknown): Promise<{ data: unknown }> } } }).pcsuit.getPromiseService();
      return (await service.dispatch('records/%E7%AC%94/files', form)).data;
    }, bytes);
    expect(answer).toEqual({
      record: '笔',
      applyId: 'apply-secret-value',
      file: { filename: '秘密图片.png', contentType: 'image/png', sha256: createHash('sha256').update(Uint8Array.from(bytes)).digest('hex') },
      attachment: { uuid: 'u-1' },
    });
    const [entry] = (await harness.sims().control.log({ vendor: 'hooktest' })).filter((e) => e.path.endsWith('/files'));
    // The attachment's 14 is the length of its JSON text, {"uuid":"u-1"}. A Blob appended to a
    // form is sent as a file part, so it counts as a file.
    expect(entry.body).toMatchObject({
      kind: 'multipart',
      parts: [
        { name: 'file', size: bytes.length, file: true, contentType: 'image/png' },
        { name: 'applyId', size: 'apply-secret-value'.length, file: false },
        { name: 'attachment', size: 14, file: true, contentType: 'application/json' },
      ],
    });
    // The whole entry is searched as text, so a value or file name that slipped into any other
    // field of the log would fail this too.
    expect(JSON.stringify(entry)).not.toMatch(/apply-secret-value|秘密图片|u-1/);
  });

  it('a body that is not well-formed multipart is refused to the handler, and logged as what it is', async () => {
    const context = await harness.context();
    // The header promises a boundary that never occurs in the body.
    const response = await context.request.post(`${app}/portal/notepad/records/r1/files`, { headers: { 'content-type': 'multipart/form-data; boundary=zzz' }, data: 'no parts here' });
    expect(await response.json()).toEqual({ code: 'MULTIPART_INVALID' });
    const [entry] = (await harness.sims().control.log({ vendor: 'hooktest' })).filter((e) => e.path.endsWith('/files'));
    // The comparison is exact: the declared content type alone does not make the entry multipart,
    // and only the 13 bytes are counted.
    expect(entry.body).toEqual({ kind: 'binary', size: 'no parts here'.length });
  });
});

describe('settings for the product', () => {
  it('are collected from the vendors when the kit starts', () => {
    expect(harness.sims().settings).toEqual({ TARNWELL_HOOKTEST_KEY: 'key-for-the-product' });
  });
});
