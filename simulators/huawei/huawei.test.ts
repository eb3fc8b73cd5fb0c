// The simulated Huawei cloud driven as the adapter drives the vendor: in real Chromium through the
// kit's proxy, from inside the portal page, by pushing a one-module chunk onto the page's
// registry, keeping the page's require and calling the note, version, upload and file-proxy
// modules by id and export name.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toBrowserCookies } from '../kit/controlClient';
import { makePicture } from '../kit/images';
import { useKitHarness } from '../kit/testHarness';
import type { FaultSpec, NeutralNote, NeutralSeed } from '../kit/types';
import { demoSeed } from '../seeds/demo';
import { demoAccountSeed } from '../seeds/demo/dataset';
import { createHuaweiSimulator, huaweiCasHost, huaweiCloudHost, huaweiCodes, huaweiEntryUrl, huaweiFrameHost, huaweiProxyCodes } from '.';
import { encodeHuaweiPayload, huaweiImageDirectory } from './noteFormat';
import { huaweiApiPaths, huaweiModules, huaweiScripts } from './page';

/**
 * The simulator is handed over as a factory rather than an instance, so the harness decides when
 * one is built. Tests reach the running one through `control()` and browser contexts through
 * `harness.context()`.
 */
const harness = useKitHarness(() => [createHuaweiSimulator()]);
/**
 * Written as a function so that `harness.sims()` is read at the moment a test runs, not while this
 * module is still being loaded.
 */
const control = () => harness.sims().control;

/**
 * One picture serves every browser test. Its 40 by 30 size reappears as `_40_30_` in the
 * attachment names expected below, and its bytes are compared by hash, so changing the size here
 * means changing those expectations too.
 */
const picture = makePicture('png', { seed: 5, width: 40, height: 30 });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function note(id: string, html: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  // `extra` is spread last and therefore overrides any default, as the later `modifiedAt` of the
  // pictured note does. The title comes from the id: `plain` becomes "标题 plain", which the listing
  // tests compare literally.
  return { id, title: `标题 ${id}`, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [], ...extra };
}

/**
 * Several tests lean on the shape of this seed. The pictured note was modified on 3 May and the
 * plain one on 2 May, so a newest-first listing makes `notes[0]` the pictured note and `notes[1]`
 * the plain one. The locked note is not counted by the page or the store, which is why the
 * expected count is 2 and not 3.
 */
const smallSeed: NeutralSeed = {
  accountLabel: '测试账号',
  folders: [],
  notes: [
    note('plain', '<p>第一行</p><p><strong>第二行</strong></p>'),
    note('pictured', '<p>看图</p><p><img data-attachment="a1" alt="风景"></p>', {
      modifiedAt: '2026-05-03T00:00:00.000Z',
      attachments: [{ id: 'a1', filename: '风景.png', mimeType: 'image/png', bytes: picture.bytes, width: picture.width, height: picture.height }],
    }),
    note('locked', '<p>秘密</p>', { encrypted: true }),
  ],
};

/**
 * Opens a page that is signed in from its first request. The session comes from the control
 * interface, so no sign-in form is involved, and the cookies have to be in the context before
 * `goto`, or the first load would be a signed-out one.
 */
async function signedInPage(url = huaweiEntryUrl): Promise<Page> {
  const context = await harness.context();
  await context.addCookies(toBrowserCookies((await control().session('huawei')).cookies));
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** The notepad page once its view has listed, i.e. once the note modules are installed. */
async function notepadPage(): Promise<Page> {
  const page = await signedInPage();
  // Waiting for the leading "共" accepts any note count, zero included, but not the failure text
  // "加载失败". A page whose own listing fails therefore times out here instead of being handed to the
  // test.
  await page.waitForFunction(() => document.getElementById('note-count')?.textContent?.startsWith('共'));
  return page;
}

/**
 * Outcome of a page call in a form that can cross from the browser to the test. `call` fills
 * exactly one of the two fields, so a check on `rejected` being undefined is enough to know the
 * call resolved.
 */
interface Settled {
  resolved?: { status: number; headers: Record<string, string>; data: Body } & Body;
  /** An Error's message and its response, or the plain value the call rejected with. */
  rejected?: { error?: string; status?: number; data?: unknown; plain?: Body };
}
type Body = Record<string, unknown> & { rspInfo?: Record<string, unknown> };

/**
 * Calls an export of a page module as the adapter does: a fresh one-module chunk whose start
 * function keeps the page's require; with `stamp`, the request's note data first gets the
 * version module's `currentNotePadVersion`.
 */
function call(page: Page, moduleId: number, exportName: string, args: unknown[], stamp = false): Promise<Settled> {
  // The function passed to `evaluate` runs in the browser and cannot see this module's variables
  // or imports. Whatever it needs travels in the serialised second argument, and whatever it
  // returns is serialised back.
  return page.evaluate(
    async ({ moduleId, exportName, args, stamp }) => {
      const w = window as unknown as Record<string, unknown>;
      // A webpack registry runs a chunk's start function when the chunk's id is not loaded yet, so
      // a repeated id could leave the function uncalled. The clock plus a random number below a
      // million makes each push a new chunk.
      (w.webpackChunkhicloud_portal_v2 as unknown[]).push([[Date.now() + Math.floor(Math.random() * 1_000_000)], {}, (req: unknown) => { w.__tarnwellHuaweiRequire = req; }]);
      // The require is read straight after the push, which works because a registry that has been
      // taken over runs the start function during the push. On the plain array the chunk would
      // merely be queued and `req` would be undefined, so callers wait for the page to be ready
      // first.
      const req = w.__tarnwellHuaweiRequire as (id: number) => Record<string, (...a: unknown[]) => unknown>;
      if (stamp) {
        // The note data is a JSON string inside the request, so the stamp needs a parse, a change
        // and a new `stringify`. `args` is the browser's own copy, so the object the test passed
        // in stays unstamped.
        const reqInfo = (args[0] as { reqInfo: { data: string } }).reqInfo;
        const data = JSON.parse(reqInfo.data) as Record<string, unknown>;
        // The module id is spelled out because `huaweiModules` does not exist inside the page. It
        // has to stay equal to `huaweiModules.version`; the registry test shows the same number in
        // its missing-module message.
        data.currentNotePadVersion = req(198367).r9();
        reqInfo.data = JSON.stringify(data);
      }
      // Rejections are turned into return values here. If one escaped, `evaluate` would rethrow it
      // on the test's side as an error of its own, and the response status and body that the fault
      // tests look at would be lost.
      try {
        return { resolved: (await req(moduleId)[exportName](...args)) as never };
      } catch (e) {
        // Some page modules reject with a plain object rather than an Error. It is passed on whole
        // under `plain`, so a test can tell the two kinds apart.
        if (!(e instanceof Error)) return { rejected: { plain: e as never } };
        const response = (e as Error & { response?: { status: number; data: unknown } }).response;
        // The fields are copied one by one because an Error does not carry its attached response
        // across by itself. With no response, as for a cut answer, `status` and `data` are
        // undefined and the message alone remains.
        return { rejected: { error: e.message, status: response?.status, data: response?.data } };
      }
    },
    { moduleId, exportName, args, stamp },
  );
}

/**
 * Unwraps a call that must have resolved and fails the test at once if it rejected. Resolved does
 * not mean accepted: the body may still carry a refusal in `resultCode`, so callers check that
 * themselves.
 */
function resolved(settled: Settled): Body {
  expect(settled.rejected).toBeUndefined();
  return settled.resolved!.data;
}

/**
 * Builds operation, a fixed part, the time in whole seconds and a fixed counter. At clock
 * 1780000000000, `traceId('03131')` gives `03131_02_1780000000_00000042`.
 */
const traceId = (operation: string) => `${operation}_02_${Math.floor(Date.now() / 1000)}_00000042`;

/** What the adapter keeps between calls: the three tokens, refreshed by every answer that has them. */
class NotepadClient {
  /**
   * All three start empty, and the service refuses a detail call with empty tokens, so `list()`
   * has to run before `detail`, `create` or `update`. `seedAndList` takes care of that order.
   */
  tokens = { ctagNoteInfo: '', ctagNoteTag: '', startCursor: '' };

  constructor(readonly page: Page) {}

  private keepCursor(body: Body): void {
    const cursor = (body.rspInfo?.startCursor as string | undefined) ?? '';
    // An answer without a cursor leaves the old one in place. The "Resource not found" answer, for
    // example, has no `rspInfo`; storing its missing cursor would blank the token and spoil the
    // next call. The assignment changes the current token object in place, so a test that wants
    // the earlier values must copy them first.
    if (cursor) this.tokens.startCursor = cursor;
  }

  async list(): Promise<{ body: Body; notes: Body[] }> {
    const body = resolved(await call(this.page, huaweiModules.notes, 'Xi', [{ index: 0, status: 0, guids: '', traceId: traceId('03131') }]));
    // The cast does not check anything: an answer without `ctag`, such as a refusal, makes the
    // next statement throw. Tests that expect a refused listing use `call` directly instead of
    // this method.
    const ctag = body.rspInfo?.ctag as { ctagNoteInfo: string; ctagNoteTag: string };
    // The two ctags are renewed nowhere else; the other methods refresh the cursor alone.
    this.tokens = { ctagNoteInfo: ctag.ctagNoteInfo, ctagNoteTag: ctag.ctagNoteTag, startCursor: body.rspInfo?.startCursor as string };
    return { body, notes: body.rspInfo?.noteList as Body[] };
  }

  async detail(guid: string): Promise<Body> {
    const body = resolved(await call(this.page, huaweiModules.notes, 'QA', [{ ...this.tokens, guid, kind: 'note', traceId: traceId('03131') }]));
    this.keepCursor(body);
    return body;
  }

  /**
   * `tokens` and `stamp` exist for the refused writes: a test can pass an outdated or altered set,
   * or leave the version out. The default is evaluated at each call, so an ordinary create uses
   * the latest cursor.
   */
  async create(title: string, html: string, tokens = this.tokens, stamp = true): Promise<Body> {
    // A temporary id made of `newNote`, 24 zeros and the last eight hex digits of the clock. At
    // 1780000000000, which is 19e70448800 in hex, the ending is `70448800`. The service answers
    // with a guid of its own, 32 hex digits, and that is the one to use afterwards.
    const guid = `newNote${'0'.repeat(24)}${Date.now().toString(16).slice(-8)}`;
    // The times are constants so that the answer's `modified` can be compared exactly. A new note
    // has no pictures: they are uploaded under the cloud guid, which is not known until this call
    // has been answered.
    const payload = encodeHuaweiPayload(guid, { title, html, created: 1_780_000_000_000, modified: 1_780_000_100_000, fileNames: [], fileNameOf: () => null });
    const body = resolved(await call(this.page, huaweiModules.notes, 'Si', [{ reqInfo: { kind: 'note', data: JSON.stringify(payload), simpleNote: '' }, ...tokens, guid }], stamp));
    this.keepCursor(body);
    return body;
  }

  /** Rewrites a note from its detail record, with the body `html` and the given picture names. */
  async update(detail: Body, html: string, options: { fileNames?: string[]; etag?: string; attachments?: unknown[]; directory?: boolean } = {}): Promise<Body> {
    // Guid, etag, luid and attachments are all taken from the detail answer, so `detail` must be
    // recent. One read before an upload would not name the new picture, and one read before
    // another update would carry an old etag.
    const record = detail.rspInfo as { guid: string; etag: string; luid: string; data: string; attachments: unknown[] };
    // The note's own uuid is not a field of the record; it sits inside the JSON text of `data`.
    const uuid = (JSON.parse(record.data) as { uuid: string }).uuid;
    const fileNames = options.fileNames ?? [];
    // Picture references in `html` are positions in `fileNames`: `data-attachment="0"` stands for
    // `fileNames[0]`. An index past the end, or an id that is no number, finds nothing and becomes
    // null.
    const payload = encodeHuaweiPayload(record.guid, { title: '改过的标题', html, created: 1_780_000_000_000, modified: 1_780_000_200_000, fileNames, fileNameOf: (id) => fileNames[Number(id)] ?? null });
    // Ties the note's pictures to its own directory. Turning `directory` off leaves both fields
    // out, which the service answers with `directoryMismatch`.
    if (options.directory !== false) Object.assign(payload.content, { prefix_uuid: uuid, unstruct_uuid: record.luid });
    // `??` falls back to the record's values when an option is absent, not when it is empty.
    // Passing `attachments: []` thus really sends an empty list, which removes the pictures from
    // the note.
    const reqInfo = { data: JSON.stringify(payload), guid: record.guid, etag: options.etag ?? record.etag, simpleNote: '', attachments: options.attachments ?? record.attachments, kind: 'note' };
    const body = resolved(await call(this.page, huaweiModules.notes, 'pU', [{ reqInfo, ...this.tokens }], true));
    this.keepCursor(body);
    return body;
  }
}

/** The uploader module's `Se` with a file made in the page, then its `Ch`. */
function upload(page: Page, noteId: string, fileName: string, bytes: Uint8Array, mimeType = 'image/png') {
  // The bytes cross into the browser as base64 text, because the `File` the uploader expects has
  // to be constructed inside the page.
  return page.evaluate(
    async ({ noteId, fileName, base64, mimeType, uploadModule }) => {
      const w = window as unknown as Record<string, unknown>;
      (w.webpackChunkhicloud_portal_v2 as unknown[]).push([[Date.now() + Math.floor(Math.random() * 1_000_000)], {}, (req: unknown) => { w.__tarnwellHuaweiRequire = req; }]);
      const uploader = (w.__tarnwellHuaweiRequire as (id: number) => Record<string, (...a: unknown[]) => Promise<unknown>>)(uploadModule);
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      // `atob` yields one character per byte with a code from 0 to 255, so copying the codes
      // restores the original bytes. Treating the string as text and encoding it again would
      // change every byte above 127.
      for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
      const file = new File([data], fileName, { type: mimeType, lastModified: Date.now() });
      try {
        const answer = await uploader.Se({ kind: 'note', noteId, fileName, file, fileType: '7', config: { traceId: '03133_02_1_00000001', fileProxyGrayStrategyVersionValue: '' } }, {});
        // `Ch` runs after `Se` has resolved and its result is kept as `cleared`. When `Se`
        // rejects, control goes to the catch and `Ch` is not called.
        return { resolved: answer as { status: number; data: Record<string, unknown> }, cleared: await uploader.Ch() };
      } catch (e) {
        // `isError` records what was thrown before it is flattened: an Error is reduced to its
        // message, while a plain object is returned with its fields. The cut-upload test depends
        // on that difference.
        return { rejected: { isError: e instanceof Error, value: e instanceof Error ? e.message : (e as Record<string, unknown>) } };
      }
    },
    { noteId, fileName, base64: Buffer.from(bytes).toString('base64'), mimeType, uploadModule: huaweiModules.upload },
  );
}

/**
 * Each value other than `none` spoils one part of an otherwise valid download, so a refusal can be
 * traced to that part.
 */
type Tamper = 'none' | 'no-signature' | 'wrong-signature' | 'no-lock' | 'old-time-stamp';

/** A download through the file proxy: `jO` signs the path, the page fetches it with the headers. */
function download(page: Page, target: { guid: string; assetId: string; versionId: string }, tamper: Tamper = 'none') {
  return page.evaluate(
    async ({ target, tamper, fileProxy }) => {
      const w = window as unknown as Record<string, unknown>;
      (w.webpackChunkhicloud_portal_v2 as unknown[]).push([[Date.now() + Math.floor(Math.random() * 1_000_000)], {}, (req: unknown) => { w.__tarnwellHuaweiRequire = req; }]);
      const proxy = (w.__tarnwellHuaweiRequire as (id: number) => Record<string, (...a: unknown[]) => Promise<{ data: Record<string, unknown> }>>)(fileProxy);
      // The path is passed through `encodeURIComponent` below, which turns its slashes into `%2F`.
      // The whole callback then occupies a single segment after `/download/`.
      const callback = `/v2/dataSync/callback/v1/1001/kind/note/record/${target.guid}/assets/${target.assetId}/revisions/${target.versionId}`;
      const url = new URL(`${location.origin}/proxy/v1/download/${encodeURIComponent(callback)}`);
      // The address is signed before `timeStamp` is added to it. The stamp comes from the signing
      // answer itself, so it cannot be part of what is sent for signing.
      const sign = (await proxy.jO({ needToSignUrl: url.pathname + url.search, httpMethod: 'GET', generateSignFlag: true })).data;
      const stamp = String(sign.requestTimeStamp);
      // The outdated variant goes back 600,000 ms, ten minutes, while the signature stays the one
      // issued for the real stamp.
      url.searchParams.set('timeStamp', tamper === 'old-time-stamp' ? String(Number(stamp) - 600_000) : stamp);
      const headers: Record<string, string> = { 'x-hw-trace-id': '04101_1_00000001', 'x-hw-app-version': '17001300' };
      // Dropping the first character and adding a `0` keeps the length unchanged: `ab12` becomes
      // `b120`. The request then fails on the signature's value and not on its shape.
      if (tamper !== 'no-signature') headers['x-hw-signature'] = tamper === 'wrong-signature' ? `${String(sign.sign).slice(1)}0` : String(sign.sign);
      if (tamper !== 'no-lock' && typeof sign.dataSyncUserLock === 'string') headers['x-hw-lock'] = sign.dataSyncUserLock;
      const response = await fetch(url.href, { credentials: 'include', headers });
      // A response body can be read once, so it is taken as bytes and the JSON, if the type says
      // there is any, is decoded from those same bytes. They return as a plain array of numbers
      // for the test to hash.
      const body = new Uint8Array(await response.arrayBuffer());
      const type = response.headers.get('content-type') ?? '';
      return { sign: { code: sign.code, signed: typeof sign.sign === 'string', locked: typeof sign.dataSyncUserLock === 'string' }, status: response.status, type, bytes: Array.from(body), json: type.includes('json') ? JSON.parse(new TextDecoder().decode(body)) : null };
    },
    { target, tamper, fileProxy: huaweiModules.fileProxy },
  );
}

/**
 * Usual start of a browser test. Seeding comes before the page is opened, so the page's first
 * listing already shows the seeded notes, and the client's own listing then fills its tokens.
 */
async function seedAndList(seed: NeutralSeed = smallSeed): Promise<{ client: NotepadClient; notes: Body[] }> {
  await control().seed('huawei', { seed });
  const client = new NotepadClient(await notepadPage());
  return { client, notes: (await client.list()).notes };
}

const payloadOf = (data: unknown) => JSON.parse(String(data)) as { uuid: string; guid: string; content: Record<string, unknown>; currentNotePadVersion?: string };
/**
 * The title is nested two JSON texts deep: `data` is parsed for its content, and `data5` inside
 * that content is parsed again for `data1`.
 */
const titleOf = (listed: Body) => (JSON.parse(String(payloadOf(listed.data).content.data5)) as { data1: string }).data1;

describe('seeds', () => {
  it.each([
    ['the demo account', demoAccountSeed('huawei')],
    ['the hand-written demo set', demoSeed()],
  ])('%s: every unlocked note stored with its title, times and pictures', (_name, seed) => {
    // No browser is involved here: the simulator is seeded and read back directly, which checks
    // its encoding of a seed against its own decoding.
    const simulator = createHuaweiSimulator();
    simulator.seed(seed, 'demo');
    const store = simulator.readStore('demo');
    const unlocked = seed.notes.filter((n) => !n.encrypted);
    // Both sides are sorted, so this compares the set of titles and leaves the order of the store
    // open.
    expect(store.notes.map((n) => n.title).sort()).toEqual(unlocked.map((n) => n.title).sort());
    const files = new Map(store.files.map((f) => [f.id, f.sha256]));
    for (const neutral of unlocked) {
      // Notes are paired by title, since the store gives them ids of its own. The seeds therefore
      // need distinct titles among their unlocked notes.
      const stored = store.notes.find((n) => n.title === neutral.title)!;
      expect([stored.createdAt, stored.modifiedAt]).toEqual([neutral.createdAt, neutral.modifiedAt]);
      // Attachment ids differ between seed and store, so the files are compared by hash, and in
      // the order the seed lists them.
      expect(stored.attachmentIds.map((id) => files.get(id))).toEqual(neutral.attachments.map((a) => sha256(a.bytes)));
      const shown = [...stored.html.matchAll(/data-attachment="([^"]+)"/g)].map((m) => m[1]);
      // `every` is also true for an empty list, so a body that lost its pictures would pass this
      // line. The length check that follows catches that case.
      expect(shown.every((id) => files.has(id))).toBe(true);
      expect(shown).toHaveLength([...neutral.html.matchAll(/<img /g)].length);
    }
  });
});

describe('the portal page and its module registry', () => {
  it('takes the registry over only after its own start-up script ran; a chunk pushed meanwhile gets the require once it does', async () => {
    const context = await harness.context();
    await context.addCookies(toBrowserCookies((await control().session('huawei')).cookies));
    const page = await context.newPage();
    // A placeholder until the route handler runs and replaces it. `held` resolves in that same
    // handler, so after awaiting it `releaseRuntime` is certain to continue the real request.
    let releaseRuntime: () => Promise<void> = async () => {};
    const held = new Promise<void>((resolve) => {
      void page.route(`**/${huaweiScripts.runtime}`, (route) => {
        releaseRuntime = () => route.continue();
        resolve();
      });
    });
    // The held script would keep the load event from firing, so `goto` must not wait for it.
    // Reaching `domcontentloaded` is enough for the registry list to be there.
    await page.goto(huaweiEntryUrl, { waitUntil: 'domcontentloaded' });
    await held;
    // The adapter's probe answers false here: the list exists, its push is still the array's own.
    const early = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const list = w.webpackChunkhicloud_portal_v2 as unknown[][] & { push: unknown };
      const native = list.push === Array.prototype.push;
      // Read before the test's own push, so chunk 4242 is not among the queued names.
      const queued = list.map((chunk) => (chunk[0] as string[])[0]);
      // With the array's own `push` this merely appends the chunk. Its start function stays
      // uncalled, which `captured: 'undefined'` confirms, until the runtime works through the
      // list.
      list.push([[4242], {}, (req: unknown) => { w.__tarnwellHuaweiRequire = req; }]);
      return { parsed: document.readyState !== 'loading', native, queued, captured: typeof w.__tarnwellHuaweiRequire };
    });
    expect(early).toEqual({ parsed: true, native: true, queued: ['chunk-vendors', 'app'], captured: 'undefined' });
    await releaseRuntime();
    // A replaced `push` is the outward sign that the runtime has taken the list over and handled
    // what was queued.
    await page.waitForFunction(() => (window as unknown as { webpackChunkhicloud_portal_v2: { push: unknown } }).webpackChunkhicloud_portal_v2.push !== Array.prototype.push);
    const late = await page.evaluate((ids) => {
      const req = (window as unknown as { __tarnwellHuaweiRequire?: (id: number) => Record<string, unknown> }).__tarnwellHuaweiRequire;
      return req ? { upload: typeof req(ids.upload).Se, clear: typeof req(ids.upload).Ch, sign: typeof req(ids.fileProxy).jO } : null;
    }, huaweiModules);
    expect(late).toEqual({ upload: 'function', clear: 'function', sign: 'function' });
  });

  it('installs the note and version modules with the first visit of a notepad route', async () => {
    await control().seed('huawei', { seed: smallSeed });
    const page = await signedInPage(`https://${huaweiCloudHost}/home`);
    await page.waitForURL(/\/home#\/home$/);
    await page.waitForFunction(() => (window as unknown as { webpackChunkhicloud_portal_v2: { push: unknown } }).webpackChunkhicloud_portal_v2.push !== Array.prototype.push);
    const exportsOn = () =>
      page.evaluate((ids) => {
        const w = window as unknown as Record<string, unknown>;
        (w.webpackChunkhicloud_portal_v2 as unknown[]).push([[Date.now() + Math.floor(Math.random() * 1_000_000)], {}, (req: unknown) => { w.__tarnwellHuaweiRequire = req; }]);
        const req = w.__tarnwellHuaweiRequire as (id: number) => Record<string, unknown>;
        // Requiring a module that is not installed throws, and the message is returned in place of
        // the export types. One comparison can then show which modules are missing and which are
        // complete.
        const kinds = (id: number, names: string[]) => {
          try {
            return names.map((name) => typeof req(id)[name]).join();
          } catch (e) {
            return (e as Error).message;
          }
        };
        return { notes: kinds(ids.notes, ['Xi', 'QA', 'Si', 'pU']), version: kinds(ids.version, ['r9']), upload: kinds(ids.upload, ['Se', 'Ch']) };
      }, huaweiModules);
    // On the portal home the uploader is already there while the note and version modules are not.
    // An adapter that starts from this route has to visit the notepad before it can call them.
    expect(await exportsOn()).toEqual({ notes: "Cannot find module '262104'", version: "Cannot find module '198367'", upload: 'function,function' });
    await page.goto(huaweiEntryUrl);
    await page.waitForFunction(() => document.getElementById('note-count')?.textContent === '共 2 条备忘录');
    expect(await exportsOn()).toEqual({ notes: 'function,function,function,function', version: 'function', upload: 'function,function' });
    expect(await page.locator('#note-list li').allTextContents()).toEqual(['标题 pictured', '标题 plain']);
  });
});

describe('sign-in and the signed-out pages', () => {
  /** What the adapter's login probe looks at on a signed-out page. */
  async function signedOutMarks(page: Page) {
    // All frames are searched, the main one included. That is why the redirect view counts as a
    // `casFrame` although it has no iframe markers.
    return {
      casFrame: page.frames().some((frame) => /^https:\/\/id\d+\.cloud\.huawei\.com\/CAS\//i.test(frame.url())),
      frameMarkers: await page.locator('#frameAddress, #initifreameUrl, iframe[src*="cloudIframeLogin"]').count(),
      loginTextShown: await page.getByText('登录账号', { exact: true }).first().isVisible().catch(() => false),
    };
  }

  it.each([
    ['login-page', `https://${huaweiCloudHost}/`, { casFrame: true, frameMarkers: 2, loginTextShown: true }],
    ['home-frame', `https://${huaweiCloudHost}/home`, { casFrame: true, frameMarkers: 2, loginTextShown: true }],
    ['cas-redirect', `https://${huaweiCasHost}/CAS/portal/login.html`, { casFrame: true, frameMarkers: 0, loginTextShown: false }],
  ] as const)('signed out (%s): the sign-in approved through the control interface lands on the portal home', async (view, address, marks) => {
    // Has to be set before the page is opened, since the view is chosen when the signed-out visit
    // is answered.
    await control().action('huawei', 'signed-out-view', { view });
    const page = await (await harness.context()).newPage();
    await page.goto(huaweiEntryUrl);
    expect(page.url().split('?')[0].replace(/#.*$/, '')).toBe(address);
    // The frame loads after the outer page, so its button is awaited before the marks are read.
    // The redirect view has no such frame and would wait in vain.
    if (view !== 'cas-redirect') await page.frameLocator('#frameAddress').getByRole('button', { name: '模拟扫码登录' }).waitFor();
    expect(await signedOutMarks(page)).toEqual(marks);
    await control().approveSignIn('huawei', { timeoutMs: 10_000 });
    await page.waitForURL(`https://${huaweiCloudHost}/home#/home`);
    expect(await page.locator('#user').textContent()).toBe('demo 的云空间');
  });

  it('with a second factor: the button in the frame, then the code, then the portal', async () => {
    await control().action('huawei', 'second-factor', { enabled: true });
    const page = await (await harness.context()).newPage();
    await page.goto(huaweiEntryUrl);
    const frame = page.frameLocator('#frameAddress');
    await frame.getByRole('button', { name: '模拟扫码登录' }).click();
    await frame.getByRole('heading', { name: '输入验证码' }).waitFor();
    expect(await signedOutMarks(page)).toMatchObject({ casFrame: true, loginTextShown: true });
    await control().approveSecondFactor('huawei', { timeoutMs: 10_000 });
    await page.waitForURL(`https://${huaweiCloudHost}/home#/home`);
  });

  it('a pending security check shows its dialog and refuses note calls until verified', async () => {
    await control().seed('huawei', { seed: smallSeed });
    await control().action('huawei', 'security-check', { enabled: true });
    // `signedInPage` is used because `notepadPage` waits for a note count, which does not appear
    // while the check is pending.
    const page = await signedInPage();
    await page.getByText('安全验证', { exact: true }).waitFor();
    await page.waitForFunction(() => document.getElementById('note-count')?.textContent === '加载失败');
    // The refusal arrives as a resolved call with a vendor code in the body, not as a rejection,
    // which is why `resolved` can unwrap it.
    const refused = resolved(await call(page, huaweiModules.notes, 'Xi', [{ index: 0, status: 0, guids: '', traceId: traceId('03131') }]));
    expect(refused).toMatchObject({ resultCode: huaweiCodes.securityCheck });
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor();
    await page.getByRole('button', { name: '验证', exact: true }).click();
    // The test does not reload the page: the count has to appear by itself once the check has been
    // passed.
    await page.waitForFunction(() => document.getElementById('note-count')?.textContent === '共 2 条备忘录');
    expect(await page.getByText('安全验证', { exact: true }).count()).toBe(0);
  });
});

describe('reading notes', () => {
  it('lists every note with the three tokens; a detail needs them back and shows luid and attachments', async () => {
    const { client, notes } = await seedAndList();
    const store = await control().store('huawei');
    expect(notes.map(titleOf)).toEqual(['标题 pictured', '标题 plain']);
    expect(store.notes.map((n) => n.title).sort()).toEqual(['标题 pictured', '标题 plain']);
    expect(client.tokens).toEqual({ ctagNoteInfo: expect.stringMatching(/.+/), ctagNoteTag: expect.stringMatching(/.+/), startCursor: expect.stringMatching(/.+/) });
    const pictured = notes[0];
    expect(payloadOf(pictured.data)).toMatchObject({ guid: pictured.guid, uuid: expect.stringMatching(/^[0-9a-f-]{36}$/), currentNotePadVersion: expect.any(String) });

    // Sent through `call` because the client would add its stored tokens. Apart from the three
    // empty strings the request matches a normal detail call.
    const bare = resolved(await call(client.page, huaweiModules.notes, 'QA', [{ ctagNoteInfo: '', ctagNoteTag: '', startCursor: '', guid: pictured.guid, kind: 'note', traceId: traceId('03131') }]));
    expect(bare).toMatchObject({ resultCode: huaweiCodes.tokenInvalid });
    const detail = (await client.detail(String(pictured.guid))).rspInfo as Record<string, unknown>;
    const [attachment] = detail.attachments as { assetId: string; versionId: number; usage: string; resourceType: string; resourceLength: number }[];
    expect(detail).toMatchObject({ guid: pictured.guid, kind: 'note', luid: expect.stringMatching(/^[0-9a-f]{32}$/), data: pictured.data, etag: '1' });
    // The attachment's name holds the note's uuid, then width, height and a number. The next
    // expectation finds the same name, prefixed with the image directory, in the note's body.
    expect(attachment).toMatchObject({ versionId: 1, resourceType: 'image/png', resourceLength: picture.bytes.length, usage: expect.stringMatching(new RegExp(`^${payloadOf(pictured.data).uuid}_40_30_\\d+\\.png$`)) });
    expect(String(payloadOf(pictured.data).content.html_content)).toContain(`<element type="Attachment">${huaweiImageDirectory}${attachment.usage}</element>`);
    // The service answers a guid it does not have with a success code and "Resource not found".
    expect(await client.detail('0123456789abcdef0123456789abcdef')).toEqual({ resultCode: '0', Result: { code: '0', desc: 'Resource not found' } });
  });

  it('an empty account still answers its note list', async () => {
    // `list()` reads the tokens from the answer without checking them, so this also shows that an
    // account with no notes still hands them out.
    const { notes } = await seedAndList({ accountLabel: '空', folders: [], notes: [] });
    expect(notes).toEqual([]);
  });
});

describe('signed downloads', () => {
  it.each([
    ['none', 200, null],
    ['no-signature', 400, huaweiProxyCodes.signatureInvalid],
    ['wrong-signature', 400, huaweiProxyCodes.signatureInvalid],
    ['no-lock', 400, huaweiProxyCodes.lockInvalid],
    ['old-time-stamp', 400, huaweiProxyCodes.timeStampInvalid],
  ] as const)('a download %s tampered with answers %i', async (tamper, status, code) => {
    const { client, notes } = await seedAndList();
    const detail = (await client.detail(String(notes[0].guid))).rspInfo as { guid: string; attachments: { assetId: string; versionId: number }[] };
    const target = { guid: detail.guid, assetId: detail.attachments[0].assetId, versionId: String(detail.attachments[0].versionId) };
    const answer = await download(client.page, target, tamper);
    // Holds for all rows, because the tampering happens after signing. A refusal below is then due
    // to the download request alone.
    expect(answer.sign).toEqual({ code: '0', signed: true, locked: true });
    expect(answer.status).toBe(status);
    if (code === null) {
      expect(answer.type).toBe('image/png');
      expect(sha256(new Uint8Array(answer.bytes))).toBe(sha256(picture.bytes));
    } else expect(answer.json).toMatchObject({ code });
  });
});

describe('writing notes', () => {
  it('creates under a cloud guid, takes a picture for it, and updates it naming the attachments', async () => {
    const { client } = await seedAndList();
    const created = await client.create('新笔记', '<p>只有文字</p>');
    const info = created.rspInfo?.noteInfo as { guid: string; etag: string; modified: number };
    expect(created).toMatchObject({ resultCode: '0', rspInfo: { startCursor: expect.any(String), noteInfo: { guid: expect.stringMatching(/^[0-9a-f]{32}$/), etag: '1', modified: 1_780_000_100_000 } } });
    const listed = (await client.list()).notes.find((n) => n.guid === info.guid)!;
    // The picture's file name must begin with the note's uuid, which the create answer is not read
    // for. It is taken from the listing instead.
    const uuid = payloadOf(listed.data).uuid;

    const name = `${uuid}_40_30_1780000300000.png`;
    const uploaded = await upload(client.page, info.guid, name, picture.bytes);
    expect(uploaded).toMatchObject({ resolved: { status: 200, data: { resultCode: '0', id: expect.any(String), versionId: 1, state: 1 } }, cleared: 1 });
    // Read again after the upload because `update` sends back the attachments of the record it is
    // given, and this one names the new picture.
    const detail = await client.detail(info.guid);
    expect((detail.rspInfo?.attachments as { usage: string }[]).map((a) => a.usage)).toEqual([name]);

    const updated = await client.update(detail, '<p>有图了</p><p><img data-attachment="0"></p>', { fileNames: [name] });
    expect(updated).toMatchObject({ resultCode: '0', rspInfo: { noteInfo: { guid: info.guid, etag: '2', modified: 1_780_000_200_000 } } });
    const stored = (await control().store('huawei')).notes.find((n) => n.id === info.guid)!;
    const file = (await control().store('huawei')).files.find((f) => f.id === stored.attachmentIds[0])!;
    // The picture was sent without an alt text, and the store shows the file name in its place.
    // The modification time is the one written in the payload, not the time of the call.
    expect(stored).toMatchObject({ title: '改过的标题', html: `<p>有图了</p><p><img data-attachment="${file.id}" alt="${name}"></p>`, modifiedAt: new Date(1_780_000_200_000).toISOString() });
    expect(file.sha256).toBe(sha256(picture.bytes));
    // Every note call carried the page's own headers: the adapter never sends them itself.
    const calls = (await control().log({ vendor: 'huawei' })).filter((e) => e.path.startsWith('/notepad/'));
    expect(calls.every((e) => e.headerNames.includes('csrftoken'))).toBe(true);
  });

  /** A write the service refuses, made after one list call: the client, the pictured note's guid, the tokens of that list. */
  type RefusedWrite = (client: NotepadClient, pictured: string, listed: NotepadClient['tokens']) => Promise<Body>;
  // The number is the count of notes expected afterwards. The seed shows two; the stale-cursor row
  // expects three because its first create succeeds and only the second is refused.
  it.each<[string, string, number, RefusedWrite]>([
    ['without the notepad version', huaweiCodes.versionInvalid, 2, (c) => c.create('x', '<p>x</p>', c.tokens, false)],
    ['with a cursor from before the last write', huaweiCodes.cursorStale, 3, async (c, _g, listed) => {
      // This accepted write moves the client's cursor on, so the `listed` tokens are one write
      // behind when the next line uses them.
      await c.create('x', '<p>x</p>');
      return c.create('y', '<p>y</p>', listed);
    }],
    ['with tokens the session was never given', huaweiCodes.tokenInvalid, 2, (c, _g, listed) => c.create('x', '<p>x</p>', { ...listed, ctagNoteInfo: 'NI0.forged' })],
    ['with an old etag', huaweiCodes.etagConflict, 2, async (c, g) => c.update(await c.detail(g), '<p>x</p>', { etag: '0' })],
    ['naming an attachment the note does not have', huaweiCodes.attachmentUnknown, 2, async (c, g) => c.update(await c.detail(g), '<p>x</p>', { attachments: [{ assetId: 'nope', versionId: 1 }] })],
    ['keeping pictures outside the note\'s directory', huaweiCodes.directoryMismatch, 2, async (c, g) => c.update(await c.detail(g), '<p>x</p>', { directory: false })],
  ])('a write %s is refused', async (_name, code, notesAfter, write) => {
    const { client, notes } = await seedAndList();
    // The spread copy is essential. `keepCursor` changes the token object in place, so a shared
    // reference would pick up the new cursor and the stale-cursor row would no longer send an old
    // one.
    const answer = await write(client, String(notes[0].guid), { ...client.tokens });
    expect(answer).toMatchObject({ resultCode: code, Result: { code } });
    expect((await control().store('huawei')).notes).toHaveLength(notesAfter);
  });

  it('an update that leaves an attachment out drops the picture from the note', async () => {
    const { client, notes } = await seedAndList();
    const detail = await client.detail(String(notes[0].guid));
    await client.update(detail, '<p>没有图了</p>', { attachments: [] });
    const store = await control().store('huawei');
    expect(store.notes.find((n) => n.id === notes[0].guid)?.attachmentIds).toEqual([]);
    // The note's only picture was the account's only file, so dropping the reference is expected
    // to remove the stored file as well.
    expect(store.files).toEqual([]);
  });

  it('holds back new notes, uploaded attachments and updates for the calls the delays say', async () => {
    const { client } = await seedAndList();
    // Delays are counted in calls, not in time, so the test needs no waiting: each read below uses
    // up one step.
    await control().action('huawei', 'visibility-delays', { notes: 2, revisions: 1, updates: 1 });
    const guid = (await client.create('慢笔记', '<p>慢</p>')).rspInfo?.noteInfo as { guid: string };
    const shows = async () => (await client.list()).notes.some((n) => n.guid === guid.guid);
    expect(await client.detail(guid.guid)).toMatchObject({ Result: { desc: 'Resource not found' } });
    // The array's awaits run one after another, left to right. With a delay of 2, two listings
    // hide the note and the third shows it; the detail call before them did not use up a step.
    expect([await shows(), await shows(), await shows()]).toEqual([false, false, true]);

    const listed = (await client.list()).notes.find((n) => n.guid === guid.guid)!;
    const name = `${payloadOf(listed.data).uuid}_40_30_1.png`;
    expect(await upload(client.page, guid.guid, name, picture.bytes)).toMatchObject({ resolved: { data: { resultCode: '0' } } });
    const usages = async () => ((await client.detail(guid.guid)).rspInfo?.attachments as { usage: string }[]).map((a) => a.usage);
    // With a delay of 1 the first detail lacks the uploaded picture and the second has it.
    expect([await usages(), await usages()]).toEqual([[], [name]]);

    await client.update(await client.detail(guid.guid), '<p>快</p><p><img data-attachment="0"></p>', { fileNames: [name] });
    const listedTitle = async () => titleOf((await client.list()).notes.find((n) => n.guid === guid.guid)!);
    // The same pattern for an update: one listing still shows the old title, the next one the new
    // title.
    expect([await listedTitle(), await listedTitle()]).toEqual(['慢笔记', '改过的标题']);
  });

  it.each([
    ['none', 'no guid'],
    ['existing', 'the newest other note'],
  ] as const)('a create answer in mode "%s" names %s; the note is created all the same', async (mode, _named) => {
    const { client, notes } = await seedAndList();
    await control().action('huawei', 'create-answer', { mode });
    const answer = await client.create('第三条', '<p>新</p>');
    // Looked up by title because in neither mode does the answer give the new note's guid.
    const stored = (await control().store('huawei')).notes.find((n) => n.title === '第三条')!;
    // In mode `existing` the answer names `notes[0]`, the most recently modified seeded note. A
    // caller that trusted this guid would go on to write to the wrong note, so the answer alone
    // does not identify what was created.
    expect((answer.rspInfo?.noteInfo as { guid?: string }).guid).toBe(mode === 'none' ? undefined : String(notes[0].guid));
    expect((await client.list()).notes.map((n) => n.guid)).toContain(stored.id);
  });
});

describe('faults as the page modules report them', () => {
  const list = [{ index: 0, status: 0, guids: '', traceId: '03131_02_1_00000001' }];
  it.each<[string, FaultSpec, (s: Settled) => void]>([
    ['429 rejects with the response', { vendor: 'huawei', path: huaweiApiPaths.list, kind: 'status', status: 429 }, (s) => expect(s.rejected).toMatchObject({ error: 'Request failed with status code 429', status: 429 })],
    ['401 rejects with the response', { vendor: 'huawei', path: huaweiApiPaths.list, kind: 'envelope', envelope: { code: '401', status: 401 } }, (s) => expect(s.rejected).toMatchObject({ status: 401, data: { resultCode: '401' } })],
    ['a vendor code resolves with the envelope', { vendor: 'huawei', path: huaweiApiPaths.list, kind: 'envelope', envelope: { code: 31001 } }, (s) => expect(s.resolved).toMatchObject({ status: 200, data: { resultCode: '31001', Result: { code: '31001', desc: 'request failed' } } })],
    ['a captcha page resolves with the HTML text', { vendor: 'huawei', path: huaweiApiPaths.list, kind: 'captcha' }, (s) => expect(s.resolved).toMatchObject({ status: 200, headers: { 'content-type': expect.stringContaining('text/html') }, data: expect.stringContaining('安全验证') })],
    ['a malformed answer resolves with the text', { vendor: 'huawei', path: huaweiApiPaths.list, kind: 'malformed' }, (s) => expect(typeof s.resolved?.data).toBe('string')],
    ['a cut answer rejects as a network error', { vendor: 'huawei', path: huaweiApiPaths.list, kind: 'truncated' }, (s) => expect(s.rejected).toMatchObject({ error: 'Network Error' })],
  ])('%s', async (_name, fault, check) => {
    const { client } = await seedAndList();
    // Injected after `seedAndList`, since the page's opening listing and the client's first one
    // use the same path and must succeed.
    await control().injectFault(fault);
    check(await call(client.page, huaweiModules.notes, 'Xi', list));
  });

  it('a transient signing failure answers code -1 in the sign data', async () => {
    const { client, notes } = await seedAndList();
    const detail = (await client.detail(String(notes[0].guid))).rspInfo as { guid: string; attachments: { assetId: string; versionId: number }[] };
    await control().injectFault({ vendor: 'huawei', path: huaweiApiPaths.sign, kind: 'envelope', envelope: { code: -1 } });
    const sign = resolved(await call(client.page, huaweiModules.fileProxy, 'jO', [{ needToSignUrl: '/proxy/v1/download/x', httpMethod: 'GET', generateSignFlag: true }]));
    expect(sign).toMatchObject({ code: '-1' });
    const target = { guid: detail.guid, assetId: detail.attachments[0].assetId, versionId: String(detail.attachments[0].versionId) };
    // `download` signs again through the same path and now succeeds, so the injected fault
    // affected one call and a retry is enough.
    expect((await download(client.page, target)).status).toBe(200);
  });

  it('an upload whose answer is cut rejects with a plain object, though the picture was stored', async () => {
    const { client, notes } = await seedAndList();
    // The plain note starts without attachments, so any picture found on it later must come from
    // this upload.
    const guid = String(notes[1].guid);
    await control().injectFault({ vendor: 'huawei', path: `${huaweiApiPaths.uploadPrefix}:uploadId`, kind: 'truncated' });
    expect(await upload(client.page, guid, 'x_40_30_1.png', picture.bytes)).toMatchObject({ rejected: { isError: false, value: { errorCode: 'network', status: 0, fileName: 'x_40_30_1.png' } } });
    // The upload counts as done on the service although the caller saw a failure. Checking the
    // detail before trying again avoids storing the picture twice.
    expect(((await client.detail(guid)).rspInfo?.attachments as { usage: string }[]).map((a) => a.usage)).toEqual(['x_40_30_1.png']);
  });

  it('signed out, every call answers 401 and the download too', async () => {
    const { client, notes } = await seedAndList();
    const detail = (await client.detail(String(notes[0].guid))).rspInfo as { guid: string; attachments: { assetId: string; versionId: number }[] };
    const target = { guid: detail.guid, assetId: detail.attachments[0].assetId, versionId: String(detail.attachments[0].versionId) };
    const url = `https://${huaweiCloudHost}/proxy/v1/download/${encodeURIComponent(`/v2/dataSync/callback/v1/1001/kind/note/record/${target.guid}/assets/${target.assetId}/revisions/1`)}?timeStamp=${Date.now()}`;
    // Tokens, guid and attachment ids were all collected beforehand, so the 401 answers come from
    // the lost session and not from missing arguments.
    await control().revokeSessions('huawei');
    expect((await call(client.page, huaweiModules.notes, 'Xi', list)).rejected).toMatchObject({ status: 401, data: { resultCode: huaweiCodes.notSignedIn } });
    // The context's request client shares the browser's cookies but runs outside the page, so this
    // download carries the revoked session just as the page would.
    const plain = await client.page.context().request.get(url, { headers: { 'x-hw-signature': 'x', 'x-hw-trace-id': 't', 'x-hw-app-version': '17001300' } });
    expect(plain.status()).toBe(401);
    await client.page.reload();
    // Reloading stays on the cloud host and brings up the sign-in frame, which is how the
    // signed-out state shows on the page itself.
    expect(new URL(client.page.url()).host).toBe(huaweiCloudHost);
    expect(client.page.frames().some((frame) => new URL(frame.url()).host === huaweiFrameHost)).toBe(true);
  });
});
