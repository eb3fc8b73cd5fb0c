// The providers' page runtime in real Chromium, on pages whose modules are registered the way
// the two bundler styles register them (built with the simulator kit's module registry): the
// loader capture, the one failure classifier, and deadlines that end requests and callbacks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageRuntime, sameOriginJsonTask, type ModuleLoader, type PageCall, type PageVendor } from '../../background/providers/kit/pageRuntime';
import { exportsModule, webpack5Chunk, webpack5Runtime, webpackJsonpChunk, webpackJsonpRuntime, type RegistryStyle } from '../../simulators/kit/moduleRegistry';
import { failure } from '../conformance/testNotes';

const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
/**
 * The global list's name. The chunk, the bundler's runtime and the loader description must all use
 * the same one, or the capture would wait in a list nobody reads.
 */
const chunk5List = 'webpackChunkdemo_portal';

/** A module whose exports fail the way vendor modules and HTTP clients fail. */
function failingModule(style: RegistryStyle): string {
  // The exports are given as source text because they run inside the page. Each rejects, throws or
  // stays silent in one particular way, and tests pick one by name through callModule.
  return exportsModule(
    style,
    {
      echo: 'function (value) { return Promise.resolve({ echoed: value }); }',
      status: 'function (status) { return Promise.reject(failWith("Request failed with status code " + status, { response: { status: status } })); }',
      htmlPage: 'function () { return Promise.reject(failWith("unexpected page", { response: { status: 200, headers: { "content-type": "text/html; charset=utf-8" } } })); }',
      fetchHtml: 'function () { return fetch("/html").then(function (r) { return Promise.reject(failWith("page", { response: { status: r.status, headers: r.headers } })); }); }',
      badJson: 'function () { return Promise.resolve().then(function () { return JSON.parse("{\\"code\\":"); }); }',
      vendorCode: 'function (code) { return Promise.reject(failWith("服务繁忙，请稍后再试", { code: code })); }',
      vendorText: 'function () { return Promise.reject(failWith("用户 张三 的笔记《日记》不存在", { code: "笔记 不存在" })); }',
      network: 'function () { return fetch("http://127.0.0.1:1/").then(function () { return 1; }); }',
      axiosTimeout: 'function () { return Promise.reject(failWith("timeout of 0ms exceeded", { code: "ECONNABORTED" })); }',
      plain: 'function () { return Promise.reject(new Error("something vendor-worded")); }',
      neverCallsBack: 'function (onFinish) { /* the callback is dropped */ }',
    },
    'function failWith(message, extra) { var e = new Error(message); Object.keys(extra).forEach(function (k) { e[k] = extra[k]; }); return e; }',
  );
}

/**
 * Responses to /hang that are still open. An entry leaves when its connection closes, so an empty
 * set means that the page holds no hanging request.
 */
const hung = new Set<ServerResponse>();
/**
 * Grows by one for each hanging request that has ended. It is shared by the whole run, so tests
 * compare it with its earlier length.
 */
const closedHangs: string[] = [];
const pages: Record<string, string> = {
  '/jsonp': `<!doctype html><script>${webpackJsonpRuntime()}</script><script>${webpackJsonpChunk(['main'], { mod: failingModule('jsonp') })}</script>`,
  // The chunk arrives first; the bundler's runtime, which takes over `push`, only when the page asks for it.
  '/chunk5': `<!doctype html><script>${webpack5Chunk(chunk5List, ['main'], { mod: failingModule('chunk5') })}</script>
    <script>window.loadRuntime = function () { var s = document.createElement('script'); s.src = '/runtime5.js'; document.head.appendChild(s); };</script>`,
  '/bare': '<!doctype html><p>no modules</p>',
};

function serve(req: IncomingMessage, res: ServerResponse): void {
  // The base only makes the relative request address parseable; what counts is the path, with any
  // query cut off.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (pages[path] !== undefined) return void res.writeHead(200, { 'content-type': 'text/html' }).end(pages[path]);
  switch (path) {
    case '/runtime5.js':
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(webpack5Runtime(chunk5List));
    case '/json':
      // Echoes method and cookie, so a test can see that a task sent the method asked for and that
      // the page's session went with it.
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null }));
    case '/html':
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>请完成验证</p>');
    case '/not-json':
      // Announces JSON but breaks off in the middle, so status and content type look right and
      // only parsing fails.
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":');
    case '/refused':
      return void res.writeHead(403, { 'content-type': 'application/json' }).end('{}');
    case '/reset':
      // Cuts the connection without an answer, which makes fetch reject with a TypeError instead
      // of returning a status.
      return void req.socket.destroy();
    case '/hang':
      // No answer is ever written. The close event fires when the page aborts the request or when
      // the final cleanup destroys the response.
      hung.add(res);
      res.on('close', () => {
        hung.delete(res);
        closedHangs.push(path);
      });
      return;
    default:
      res.writeHead(404).end();
  }
}

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium', args: chromiumArgs, headless: true });
});

afterAll(async () => {
  await browser?.close();
  // Hanging responses have to be destroyed before the server closes, because close() waits for
  // open connections and would otherwise not finish.
  for (const res of hung) res.destroy();
  await new Promise((resolve) => server?.close(resolve));
});

async function openPage(path: string): Promise<Page> {
  const context = await browser.newContext();
  // Set before the navigation, in a context made for this page alone. This is the cookie that
  // /json reports back as "session=s1".
  await context.addCookies([{ name: 'session', value: 's1', url: origin }]);
  const page = await context.newPage();
  await page.goto(origin + path);
  return page;
}

/** Runs `test` on a fresh page of the test server, in a context of its own that is closed afterwards. */
async function onPage(path: string, test: (page: Page) => Promise<void>): Promise<void> {
  const page = await openPage(path);
  try {
    await test(page);
  } finally {
    await page.context().close();
  }
}

const jsonpLoader: ModuleLoader = { style: 'jsonp', registry: 'webpackJsonp', capturedAs: '__testRequire', chunkId: 424242, unavailableCode: 'TEST_OFFICIAL_MODULE_UNAVAILABLE' };
const chunk5Loader: ModuleLoader = { style: 'chunk5', registry: chunk5List, capturedAs: '__testChunk5Require', unavailableCode: 'TEST_OFFICIAL_MODULE_UNAVAILABLE' };
/**
 * Builds the vendor part of the codes: with the prefix TEST_ a vendor code 10006 becomes
 * TEST_API_10006, and an unreadable answer to getNote becomes TEST_RESPONSE_INVALID:getNote. The
 * loader may be left out for pages whose tasks load no module.
 */
const vendor = (loader?: ModuleLoader): PageVendor => ({ codePrefix: 'TEST_', invalidAnswer: (operation) => `TEST_RESPONSE_INVALID:${operation}`, loader });

/** Calls an export of the page's module "mod" with `arg`. */
const callModule = `async function (input, kit) {
  const mod = kit.load('mod');
  if (!mod || typeof mod[input.name] !== 'function') throw kit.fail('TEST_EXPORT_MISSING');
  return mod[input.name](input.arg);
}`;
/**
 * The kind selects which deadline applies, and the operation's name appears in the code for an
 * invalid answer.
 */
const read = (operation = 'getNote'): PageCall => ({ operation, kind: 'read' });

describe('capturing the page\'s module loader', () => {
  it('from the older chunk list: once per page, then reused', async () => {
    await onPage('/jsonp', async (page) => {
      const runtime = new PageRuntime(page, vendor(jsonpLoader));
      // Counts the entries in the page's chunk list. Every capture pushes one chunk, so the length
      // tells how often the loader was captured.
      const pushed = () => page.evaluate(() => (window as unknown as { webpackJsonp: unknown[] }).webpackJsonp.length);
      const before = await pushed();
      expect(await runtime.run(callModule, { name: 'echo', arg: '值' }, read())).toEqual({ echoed: '值' });
      expect(await runtime.run(callModule, { name: 'echo', arg: 2 }, read())).toEqual({ echoed: 2 });
      // Two calls have run by now, yet the list grew by one: the second call used the loader kept
      // from the first.
      expect(await pushed()).toBe(before + 1);
      // The page function raises this code itself through kit.fail, and it arrives unchanged
      // instead of being classified as a vendor failure.
      expect(await failure(() => runtime.run(callModule, { name: 'missing' }, read()))).toBe('TEST_EXPORT_MISSING');
    });
  });

  it('from a webpack 5 list whose push the bundler takes over late, with a fresh chunk id each capture', async () => {
    await onPage('/chunk5', async (page) => {
      const runtime = new PageRuntime(page, vendor(chunk5Loader));
      // Only asks whether the loader is there and loads no module, so it can be used before and
      // after the runtime arrives.
      const ready = `async function (input, kit) { return kit.loaderReady(); }`;
      expect(await runtime.run(ready, null, read())).toBe(false);
      // Before the bundler runs, the capture chunk only waits in the list.
      expect(await failure(() => runtime.run(callModule, { name: 'echo', arg: 1 }, read()))).toBe('TEST_OFFICIAL_MODULE_UNAVAILABLE');
      await page.evaluate(() => (window as unknown as { loadRuntime(): void }).loadRuntime());
      // loadRuntime only adds a script element and returns. The global appears once the script has
      // loaded and worked through the waiting list, so the test waits for it.
      await page.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__testChunk5Require === 'function');
      expect(await runtime.run(ready, null, read())).toBe(true);
      expect(await runtime.run(callModule, { name: 'echo', arg: 1 }, read())).toEqual({ echoed: 1 });
      // A page that lost the captured loader is captured again; the bundler skips chunk ids it has installed.
      await page.evaluate(() => delete (window as unknown as Record<string, unknown>).__testChunk5Require);
      expect(await runtime.run(callModule, { name: 'echo', arg: 3 }, read())).toEqual({ echoed: 3 });
    });
  });

  it('names the failure on a page without the chunk list, while same-origin tasks need no loader', async () => {
    await onPage('/bare', async (page) => {
      const runtime = new PageRuntime(page, vendor(jsonpLoader));
      expect(await failure(() => runtime.run(callModule, { name: 'echo' }, read()))).toBe('TEST_OFFICIAL_MODULE_UNAVAILABLE');
      // Uses the same runtime whose module call has just failed, which shows that a missing loader
      // affects only the tasks that ask for it. The cookie in the answer proves that the page's
      // session was sent.
      expect(await runtime.run(sameOriginJsonTask, { path: '/json', method: 'POST' }, read())).toEqual({ method: 'POST', cookie: 'session=s1' });
    });
  });
});

describe('the failure classifier', () => {
  let page: Page;
  let runtime: PageRuntime;
  beforeAll(async () => {
    // One page serves the whole table, so each row also shows that the failures before it left the
    // runtime usable.
    page = await openPage('/jsonp');
    runtime = new PageRuntime(page, vendor(jsonpLoader));
  });
  afterAll(async () => {
    await page.context().close();
  });

  // Each row gives a title, the export to call, its argument and the expected code. With "status"
  // and 503 the module rejects with response.status 503, which comes out as HTTP_503. The HTML
  // rows answer with status 200, so the content type alone has to decide. The text "code" row must
  // yield UNKNOWN, which keeps the vendor's wording out of the result.
  it.each<[string, string, unknown, string]>([
    ['an HTTP status on the failure\'s response', 'status', 503, 'HTTP_503'],
    ['a lost session', 'status', 401, 'HTTP_401'],
    ['an HTML answer where JSON was due', 'htmlPage', null, 'CAPTCHA_REQUIRED'],
    ['an HTML answer with real fetch headers', 'fetchHtml', null, 'CAPTCHA_REQUIRED'],
    ['an answer that is not JSON', 'badJson', null, 'TEST_RESPONSE_INVALID:listNotes'],
    ['a vendor code, without the vendor\'s message', 'vendorCode', 10006, 'TEST_API_10006'],
    ['a vendor "code" that is text', 'vendorText', null, 'TEST_API_UNKNOWN'],
    ['a network TypeError', 'network', null, 'NETWORK_TRANSIENT'],
    ['an HTTP client\'s time-out', 'axiosTimeout', null, 'NETWORK_TRANSIENT'],
    ['anything else, whatever its message says', 'plain', null, 'TEST_API_UNKNOWN'],
  ])('%s', async (_name, exportName, arg, code) => {
    // The operation is listNotes here, and only the invalid-answer row has it in its code; the
    // other codes do not depend on the operation.
    expect(await failure(() => runtime.run(callModule, { name: exportName, arg }, read('listNotes')))).toBe(code);
  });

  // The same classification with real requests instead of rejected modules. /refused carries a
  // valid JSON body, so its status must decide, while /html and /not-json both answer 200 and
  // differ in type and content.
  it.each([
    ['/refused', 'HTTP_403'],
    ['/html', 'CAPTCHA_REQUIRED'],
    ['/not-json', 'TEST_RESPONSE_INVALID:getNote'],
    ['/reset', 'NETWORK_TRANSIENT'],
  ])('a same-origin request to %s fails with %s', async (path, code) => {
    expect(await failure(() => runtime.run(sameOriginJsonTask, { path, method: 'GET' }, read()))).toBe(code);
  });
});

describe('bytes across the page boundary', () => {
  it('go in and come out as base64, every byte value and a file larger than one slice intact', async () => {
    await onPage('/bare', async (page) => {
      const runtime = new PageRuntime(page, vendor());
      const bytes = Buffer.alloc(100_000);
      // Because 7 is odd, each run of 256 positions takes on all 256 byte values. The shifted part
      // moves the pattern by one per run: position 0 gives 0 and position 256 gives 1. Runs next
      // to each other therefore differ, and a lost or swapped slice would show.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
      // Decodes the text to bytes and encodes it again inside the page, so one round trip covers
      // both directions of the conversion.
      const echo = `async function (input, kit) { return kit.base64(kit.bytes(input.base64)); }`;
      const back = await runtime.run<string>(echo, { base64: bytes.toString('base64') }, read());
      expect(Buffer.from(back, 'base64').equals(bytes)).toBe(true);
      // An empty file is a case of its own: it must come back as an empty string and not as a
      // failure.
      expect(await runtime.run(echo, { base64: '' }, read())).toBe('');
    });
  });
});

describe('deadlines in the page', () => {
  it('end a hung request with the time-out code and abort it, so the page lets go of the connection', async () => {
    await onPage('/bare', async (page) => {
      // Shortens only the read deadline, so the test ends quickly; calls of another kind keep
      // their usual limits.
      const runtime = new PageRuntime(page, vendor(), { deadlines: { read: 300 } });
      const before = closedHangs.length;
      expect(await failure(() => runtime.run(sameOriginJsonTask, { path: '/hang', method: 'GET' }, read()))).toBe('NETWORK_TRANSIENT');
      // The server learns of the abort a moment after the call has failed in the test, so the
      // count is polled and not read once.
      await expect.poll(() => closedHangs.length).toBe(before + 1);
      expect(hung.size).toBe(0);
    });
  });

  it('end a callback that never comes with the call\'s own code', async () => {
    await onPage('/jsonp', async (page) => {
      // The call below is of kind transfer, so this is the deadline that has to be shortened; a
      // read deadline would not touch it.
      const runtime = new PageRuntime(page, vendor(jsonpLoader), { deadlines: { transfer: 300 } });
      // The promise could resolve only through the callback, which the module drops, so nothing
      // but the deadline can end this call.
      const waitForCallback = `async function (input, kit) {
        return new Promise((resolve) => kit.load('mod').neverCallsBack(resolve));
      }`;
      // A call that names its own timeoutCode fails with that one, where the hung request above
      // without it gives NETWORK_TRANSIENT.
      expect(await failure(() => runtime.run(waitForCallback, null, { operation: 'downloadAttachment', kind: 'transfer', timeoutCode: 'TEST_DOWNLOAD_TIMEOUT' }))).toBe('TEST_DOWNLOAD_TIMEOUT');
    });
  });

  it('give up on a page too busy to answer, and the page works again afterwards', async () => {
    await onPage('/bare', async (page) => {
      // The page is blocked for 1500 ms against a deadline of 300 ms, so the call must fail while
      // the page is still busy.
      const runtime = new PageRuntime(page, vendor(), { deadlines: { read: 300 } });
      // The page's own timers cannot fire while its thread is blocked: only the background side can end this call.
      const blocking = `async function () { const end = Date.now() + 1500; while (Date.now() < end) {} return 'late'; }`;
      expect(await failure(() => runtime.run(blocking, null, read()))).toBe('NETWORK_TRANSIENT');
      // This evaluation is answered only when the page's thread is free again. Without the wait
      // the next call would start during the blocked time and could use up its own 300 ms.
      await page.evaluate(() => 'free again');
      // A correct answer here shows that the late result of the abandoned call is not mistaken for
      // the result of this one.
      expect(await runtime.run(sameOriginJsonTask, { path: '/json', method: 'GET' }, read())).toMatchObject({ method: 'GET' });
    });
  });
});
