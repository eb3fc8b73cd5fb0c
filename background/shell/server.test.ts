/*
 * Runs a real ShellServer on a loopback port and checks it from outside with raw WebSocket
 * clients, plain HTTP and TCP requests, and a Chromium page that uses the bundled bridge. One
 * server, one browser and one spy serve almost the whole file; the spy is cleared after each test,
 * so its calls belong to the test that reads them. Each client takes the launch secret from the
 * server's window address. The last group also shares one page, and its tests depend on their
 * order, because the traffic recorded there is kept from test to test.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WsClient from 'ws';
import { channelSocketPath, eventChannels, requestChannels, type ServerFrame } from '../../bridge/channels';
import { bundleBridgeScript } from './appFiles';
import { ChannelHandlers } from './channelRegistry';
import { ShellServer } from './server';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixturePage = path.join(here, 'test-fixtures', 'page');
const chromiumFlags = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

let bridgeScript: string;
let browser: Browser;
let server: ShellServer;
/**
 * Records the arguments of listExports, updateExport and startImport only. The other handlers
 * leave it alone, so a check that it was not called means something only for a request on one of
 * these three channels.
 */
const spy = vi.fn();
/**
 * Resolver of the promise that cancelMigration leaves open. Once it is defined, that request has
 * reached its handler, and calling it lets the handler finish.
 */
let hang: (() => void) | undefined;

function handlers(): ChannelHandlers {
  const registry = new ChannelHandlers();
  registry.handle(requestChannels.listExports, (argument) => {
    spy(argument);
    return [{ batchId: 'b1' }];
  });
  registry.handle(requestChannels.selectExport, () => {
    throw new Error('EXPORT_BATCH_ID_INVALID:a b');
  });
  // A failure in the browser library's own words, with an address and its call log.
  registry.handle(requestChannels.openNoteCenter, () => {
    throw new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at https://i.mi.com/note/h5#/\nCall log:\n  - navigating to "https://i.mi.com/"');
  });
  // One export progress event per call, carrying the argument, then the answer.
  registry.handle(requestChannels.updateExport, (argument, sender) => {
    spy(argument);
    // The event goes out before the handler returns, so on the socket its frame precedes the
    // answer. Tests that await the call rely on this order.
    sender.send(eventChannels.exportProgress, { tag: argument });
    return { batchId: argument };
  });
  registry.handle(requestChannels.startImport, (argument, sender) => {
    spy(argument);
    sender.send(eventChannels.importProgress, { tag: argument });
    // An event after the answer no longer belongs to a running request.
    setTimeout(() => sender.send(eventChannels.importProgress, { tag: 'late' }), 50);
    // An omitted argument and an explicit null must stay distinguishable: JSON drops an undefined
    // property but keeps null, so only the former turns into 'nothing' here.
    return argument === undefined ? 'nothing' : argument;
  });
  // The Promise constructor runs its callback at once, so hang is set as soon as the handler is
  // entered, while the request itself stays pending.
  registry.handle(requestChannels.cancelMigration, () => new Promise<void>((resolve) => (hang = resolve)));
  return registry;
}

beforeAll(async () => {
  // The bundle must exist before the server starts, because start takes the script as text and
  // serves that same string at its bridge path.
  bridgeScript = await bundleBridgeScript(path.join(here, '..', '..', 'bridge', 'bridge.ts'));
  server = await ShellServer.start({ uiDir: fixturePage, bridgeScript, handlers: handlers(), maxFrameBytes: 64 * 1024 });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumFlags });
});

afterAll(async () => {
  // Optional calls keep the clean-up working when beforeAll failed half-way or no test left a
  // request hanging.
  hang?.();
  await browser?.close();
  await server?.close();
});

afterEach(() => spy.mockClear());

/**
 * The address ends in "/#secret=" and 64 hex digits, and the hash includes its "#", so removing
 * the prefix leaves the bare secret. It is a function because the server exists only after
 * beforeAll.
 */
const secretOf = () => new URL(server.windowAddress()).hash.replace('#secret=', '');

/** A raw client; resolves once it is open and greeted (or refused). */
function client(options: { host?: string; origin?: string; hello?: string | null } = {}) {
  // The defaults pass both header checks, so a test changes just the one it is about. An empty
  // origin is not replaced by ??, and ws then sends no Origin header at all.
  const socket = new WsClient(`ws://127.0.0.1:${server.port}${channelSocketPath}`, {
    headers: { Host: options.host ?? `127.0.0.1:${server.port}` },
    origin: options.origin ?? server.origin,
  });
  // The listener is attached before the socket opens, so the server's first frame cannot be
  // missed.
  const frames: ServerFrame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Settles with the HTTP status when the server answers the handshake with something other than
  // an upgrade, or with undefined on a connection error.
  const refused = new Promise<number | undefined>((resolve) => {
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode));
    socket.on('error', () => resolve(undefined));
  });
  const opened = new Promise<void>((resolve) => socket.on('open', () => resolve()));
  const ready = opened.then(async () => {
    // Null sends no hello, a string is sent as the secret as it stands, and leaving the option out
    // sends the real one.
    if (options.hello !== null) socket.send(JSON.stringify({ type: 'hello', secret: options.hello ?? secretOf() }));
    await vi.waitFor(() => expect(frames.some((f) => f.type === 'ready')).toBe(true), { timeout: 10_000 });
  });
  // A connection the test drops or the server refuses never gets ready; only a test that waits for it cares.
  ready.catch(() => undefined);
  // Sends at once without waiting for ready, so a test can also place a request before the
  // greeting.
  const request = (id: number, channel: string, argument?: unknown) =>
    socket.send(JSON.stringify({ type: 'request', id, channel, argument }));
  return { socket, frames, closed, refused, ready, request };
}

describe('refusals before any handler runs', () => {
  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'tarnwell.example:80' }],
    ['another origin', { origin: 'http://localhost:1234' }],
    ['a missing origin', { origin: '' }],
  ])('refuses the upgrade with %s', async (_label, options) => {
    const c = client(options);
    expect(await c.refused).toBe(403);
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['no hello at all', null],
    ['a wrong secret', 'f'.repeat(64)],
    ['a secret of another length', 'short'],
  ])('closes a connection with %s', async (_label, hello) => {
    // The 64 letters match the length of the real secret and so reach the byte comparison; 'short'
    // is stopped by the length check, which must come first because timingSafeEqual throws on
    // unequal lengths.
    const c = client({ hello });
    // Waits for open instead of ready, which does not come for these connections. With no hello,
    // the request below is the first frame the server sees and is refused for its type.
    await new Promise<void>((resolve) => c.socket.on('open', () => resolve()));
    c.request(1, requestChannels.listExports);
    expect(await c.closed).toBe(1008);
    // Not even a ready frame may have been sent.
    expect(c.frames).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('closes a connection that sends a frame over the size cap', async () => {
    const c = client();
    await c.ready;
    // 65 * 1024 is 66,560 characters against a cap of 65,536 bytes. The ws library enforces the
    // cap before it emits a message, so the frame is not parsed or dispatched.
    c.request(1, requestChannels.listExports, 'x'.repeat(65 * 1024));
    expect(await c.closed).toBe(1009);
    expect(spy).not.toHaveBeenCalled();
  });

  it('refuses an upgrade whose request target is no address, and keeps serving', async () => {
    const reply = await new Promise<string>((resolve) => {
      const raw = net.connect(server.port, '127.0.0.1', () =>
        raw.write(
          `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${server.origin}\r\nUpgrade: websocket\r\n` +
            'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      let text = '';
      raw.on('data', (chunk) => (text += chunk.toString()));
      raw.on('close', () => resolve(text));
    });
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
    // A throw in the upgrade listener would have ended the process; a normal page request
    // afterwards shows that the server still runs.
    expect((await fetch(`${server.origin}/`)).status).toBe(200);
  });

  it('answers plain HTTP with a foreign Host with 403', async () => {
    const status = await new Promise<number | undefined>((resolve) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: '/', headers: { Host: 'tarnwell.example' } }, (response) => {
          // Drains the unread body so that the connection can finish.
          response.resume();
          resolve(response.statusCode);
        })
        .on('error', () => resolve(undefined));
    });
    expect(status).toBe(403);
  });

  it('keeps a page of another loopback origin from the channels', async () => {
    // The other origin knows our port and channel path but not the secret.
    const attacker = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', () => resolve()));
    const page = await browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
      // The browser sets the Origin header itself, so the page cannot pretend to come from the
      // shell. The page sees only an error event, not the 403 status.
      const outcome = await page.evaluate(
        ({ url, channel }) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => {
              socket.send(JSON.stringify({ type: 'hello', secret: 'guess' }));
              socket.send(JSON.stringify({ type: 'request', id: 1, channel }));
              resolve('opened');
            };
            socket.onerror = () => resolve('refused');
          }),
        { url: `ws://127.0.0.1:${server.port}${channelSocketPath}`, channel: requestChannels.listExports },
      );
      expect(outcome).toBe('refused');
      expect(spy).not.toHaveBeenCalled();
    } finally {
      // The page goes first because the server's close calls back only after its connections have
      // ended.
      await page.close();
      await new Promise<void>((resolve) => attacker.close(() => resolve()));
    }
  });
});

describe('requests and events over raw connections', () => {
  it('sends the events of a request to the requesting connection only, and only while it runs', async () => {
    const a = client();
    const b = client();
    await Promise.all([a.ready, b.ready]);
    a.request(7, requestChannels.startImport, { target: 'vivo' });
    await vi.waitFor(() => expect(a.frames.some((f) => f.type === 'answer')).toBe(true));
    // The handler's late event is due 50 ms after the answer, so after 150 ms it would have
    // arrived if it were let through.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The first frame is ready and is skipped; the rest must be exactly one event followed by the
    // answer.
    expect(a.frames.slice(1)).toEqual([
      { type: 'event', channel: eventChannels.importProgress, payload: { tag: { target: 'vivo' } } },
      { type: 'answer', id: 7, ok: true, value: { target: 'vivo' } },
    ]);
    expect(b.frames).toEqual([{ type: 'ready' }]);
    // An unknown channel fails that one request with a code, and the connection stays open.
    a.request(8, 'tarnwell:no-such-channel');
    await vi.waitFor(() =>
      expect(a.frames.at(-1)).toEqual({ type: 'answer', id: 8, ok: false, error: 'UNKNOWN_CHANNEL:tarnwell:no-such-channel' }),
    );
    a.socket.close();
    b.socket.close();
  });
});

describe('pages', () => {
  it('serves the page and the bridge with a strict policy, and nothing outside the page folder', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/bridge.js');
    const policy = page.headers.get('content-security-policy') ?? '';
    // The semicolon is part of the check: it ends the directive, so no further source can follow
    // 'self'.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("style-src 'self';");
    expect(policy).not.toContain('unsafe');
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port};`);
    expect(policy).toContain("frame-ancestors 'none'");
    // Any http or https address in the policy must be a loopback one.
    expect(policy).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const bridge = await fetch(`${server.origin}/bridge.js`);
    expect(bridge.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The first path keeps its %2f through URL parsing; after decoding, normalizing clamps it to
    // /package.json inside the page folder, where no such file exists. In the second, %2e%2e
    // counts as a parent step, so the URL is already /server.ts when it is sent.
    for (const escape of ['/..%2f..%2fpackage.json', '/%2e%2e/server.ts', '/missing.html']) {
      const response = await fetch(`${server.origin}${escape}`);
      expect(response.status, escape).toBe(404);
      expect(response.headers.get('content-security-policy')).toBeTruthy();
    }
  });
});

describe('development run', () => {
  it('serves the pages of the development server from its own origin, under its own policy', async () => {
    const dev = http.createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src *" });
      // Echoes path and query, so the test can see that both pass through the proxy unchanged.
      response.end(`dev page ${request.url}`);
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', () => resolve()));
    const devServer = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
    // A second server with an empty registry leaves the shared one untouched.
    const shell = await ShellServer.start({ uiDir: fixturePage, bridgeScript, handlers: new ChannelHandlers(), devServer });
    try {
      const page = await fetch(`${shell.origin}/src/main.tsx?x=1`);
      expect(await page.text()).toBe('dev page /src/main.tsx?x=1');
      const policy = page.headers.get('content-security-policy')!;
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${shell.port} ws://${new URL(devServer).host}`);
      // The proxy deletes the upstream headers that share a name with its own before adding them,
      // so the permissive policy must be gone and not merely joined by a second one.
      expect(policy).not.toContain('default-src *');
      // The bridge path is handled before the proxy branch, so even here the script is the shell's
      // own.
      expect(await (await fetch(`${shell.origin}/bridge.js`)).text()).toBe(bridgeScript);
    } finally {
      await shell.close();
      await new Promise<void>((resolve) => dev.close(() => resolve()));
    }
  });
});

describe('the bridge in the window', () => {
  let page: Page;
  const pageErrors: string[] = [];
  // Not cleared between tests. The first test expects exactly one entry, so it must run before the
  // reconnect and the reload, which hand the secret over again.
  const sentWithSecret: string[] = [];
  let framesSent = 0;

  beforeAll(async () => {
    // The listeners below are attached before the page is opened; otherwise the first requests and
    // the hello frame would go unrecorded.
    page = await browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('request', (request) => {
      const seen = request.url() + JSON.stringify(request.headers());
      if (seen.includes(secretOf())) sentWithSecret.push(seen);
    });
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        framesSent++;
        if (String(payload).includes(secretOf())) sentWithSecret.push(String(payload));
      }),
    );
    await page.goto(server.windowAddress());
  });
  afterAll(() => page.close());

  it('takes the secret out of the address and answers a request made before the socket opened', async () => {
    expect(page.url()).toBe(`${server.origin}/`);
    expect(await page.evaluate(() => location.href + history.length)).not.toContain(secretOf());
    expect(await page.evaluate(() => (window as unknown as { firstAnswer: Promise<unknown> }).firstAnswer)).toEqual([
      { batchId: 'b1' },
    ]);
    expect(pageErrors).toEqual([]);
    // The secret travels once, in the hand-over frame; no request, header or other frame has it.
    expect(framesSent).toBeGreaterThan(1);
    expect(sentWithSecret).toEqual([JSON.stringify({ type: 'hello', secret: secretOf() })]);
  });

  it('offers one method per request channel and one subscription per event channel', async () => {
    // The three subscriptions are listed by hand, so a new event channel with its own method needs
    // a new name here. Both lists are sorted because their order does not matter.
    const expected = [...Object.keys(requestChannels), 'onBrowserEnvironmentProgress', 'onImportProgress', 'onExportProgress'];
    expect((await page.evaluate(() => Object.keys(window.tarnwell!))).sort()).toEqual(expected.sort());
  });

  it('passes answers and coded failures unchanged, and nothing of any other failure text', async () => {
    const outcome = await page.evaluate(async () => {
      const t = window.tarnwell!;
      // The instanceof check has to run inside the page, where the bridge creates the error; only
      // plain values are passed back.
      const failure = await t.selectExport('x').catch((error: Error) => [error instanceof Error, error.message]);
      const libraryFailure = await t.openNoteCenter('xiaomi').catch((error: Error) => error.message);
      return { failure, libraryFailure, noArgument: await t.startImport(), nullArgument: await t.startImport(null) };
    });
    expect(outcome).toEqual({ failure: [true, 'EXPORT_BATCH_ID_INVALID:a b'], libraryFailure: 'UNKNOWN', noArgument: 'nothing', nullArgument: null });
    // Only startImport records its argument among the calls made here, hence two entries.
    expect(spy.mock.calls).toEqual([[undefined], [null]]);
  });

  it('keeps one registration per subscription and replays nothing', async () => {
    const received = await page.evaluate(async () => {
      const t = window.tarnwell!;
      const got: unknown[] = [];
      // Sent while nobody listens; 'before' must not show up after the later subscriptions.
      await t.updateExport('before');
      const listener = (progress: unknown) => got.push((progress as { tag: string }).tag);
      const first = t.onExportProgress(listener);
      // The same function registered twice counts as two registrations, so 'twice' arrives two
      // times.
      const second = t.onExportProgress(listener);
      await t.updateExport('twice');
      first();
      await t.updateExport('once');
      // Calling the first unsubscriber again must not remove the second registration, which still
      // receives 'still once'.
      first();
      await t.updateExport('still once');
      second();
      await t.updateExport('none');
      return got;
    });
    expect(received).toEqual(['twice', 'twice', 'once', 'still once']);
  });

  it('fails pending requests when the connection drops and reconnects with the same secret', async () => {
    const pending = page.evaluate(() => window.tarnwell!.cancelMigration().catch((error: Error) => error.message));
    // Dropping the connection only after the handler was entered makes sure that the request is
    // really pending on the server.
    await vi.waitFor(() => expect(hang).toBeDefined());
    server.disconnectWindows();
    expect(await pending).toBe('BRIDGE_DISCONNECTED');
    // The page is not reloaded, so this answer needs a new connection that has been greeted again.
    expect(await page.evaluate(() => window.tarnwell!.listExports())).toEqual([{ batchId: 'b1' }]);
  });

  it('stays connected after the window reloads, without the secret coming back into the address', async () => {
    await page.reload();
    expect(page.url()).toBe(`${server.origin}/`);
    // The reloaded address has no fragment, so an answer here means the bridge obtained the secret
    // without it.
    expect(await page.evaluate(() => window.tarnwell!.listExports())).toEqual([{ batchId: 'b1' }]);
  });
});
