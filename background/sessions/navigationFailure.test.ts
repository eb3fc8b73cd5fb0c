/*
 * Checks how failed page loads become codes, first on error texts alone and then with a real
 * browser. The first suite feeds messages straight to `networkFailureCode`. The second starts
 * loopback peers once for the suite, while each test gets its own temporary profile root and
 * `SessionManager`, opens an address that cannot load, and compares the error message with the
 * code plus vendor. Teardown closes the browsers before removing the folder they write to.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { networkFailureCode } from './navigationFailure';
import { SessionManager } from './sessionManager';
import { makeTempDir } from './testing/fixtures';

/**
 * The name is assigned by hand because the classifier checks `error.name`. The text holds no
 * "net::ERR_…", so only the name together with the word "goto" can make it NETWORK_TIMEOUT.
 */
const timeout = Object.assign(new Error('page.goto: Timeout 30000ms exceeded.\nCall log:\n  - navigating to "https://i.mi.com/note/h5#/"'), {
  name: 'TimeoutError',
});

describe('networkFailureCode', () => {
  it.each([
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://i.mi.com/note/h5#/\nCall log:\n  - navigating to "https://i.mi.com/note/h5#/"', 'NETWORK_UNREACHABLE'],
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', 'NETWORK_UNREACHABLE'],
    ['page.goto: net::ERR_PROXY_CONNECTION_FAILED at https://i.mi.com/', 'NETWORK_UNREACHABLE'],
    ['page.goto: net::ERR_ADDRESS_UNREACHABLE at https://i.mi.com/', 'NETWORK_UNREACHABLE'],
    ['page.goto: net::ERR_INTERNET_DISCONNECTED at https://i.mi.com/', 'NETWORK_UNREACHABLE'],
    ['page.goto: net::ERR_CONNECTION_RESET at https://i.mi.com/', 'NETWORK_INTERRUPTED'],
    ['page.goto: net::ERR_CONNECTION_CLOSED at https://i.mi.com/', 'NETWORK_INTERRUPTED'],
    ['page.goto: net::ERR_EMPTY_RESPONSE at https://i.mi.com/', 'NETWORK_INTERRUPTED'],
    ['page.goto: net::ERR_TIMED_OUT at https://i.mi.com/', 'NETWORK_TIMEOUT'],
    ['page.goto: net::ERR_CONNECTION_TIMED_OUT at https://i.mi.com/', 'NETWORK_TIMEOUT'],
    ['page.goto: net::ERR_CERT_AUTHORITY_INVALID at https://i.mi.com/', 'CERTIFICATE_INVALID'],
    ['page.goto: net::ERR_CERT_DATE_INVALID at https://i.mi.com/', 'CERTIFICATE_INVALID'],
    ['page.goto: net::ERR_SSL_PROTOCOL_ERROR at https://i.mi.com/', 'CERTIFICATE_INVALID'],
    // Not the network's doing: these keep their own way.
    ['page.goto: net::ERR_ABORTED at https://i.mi.com/', null],
    ['page.goto: net::ERR_BLOCKED_BY_CLIENT at https://i.mi.com/', null],
    ['page.goto: Target page, context or browser has been closed', null],
    ['browserType.launchPersistentContext: Failed to launch the browser process', null],
    ['an ERR_CONNECTION_REFUSED without the browser prefix', null],
  ])('%s', (message, code) => {
    expect(networkFailureCode(new Error(message))).toBe(code);
  });

  it('counts the library navigation time-out as the network, but not other time-outs or thrown texts', () => {
    expect(networkFailureCode(timeout)).toBe('NETWORK_TIMEOUT');
    // Same error name, but "page.evaluate" lacks the word "goto", so a slow script is not counted
    // as a network failure.
    expect(networkFailureCode(Object.assign(new Error('page.evaluate: Timeout 5000ms exceeded.'), { name: 'TimeoutError' }))).toBeNull();
    // A thrown string gives null even though its text would match, because anything that is not an
    // Error is turned away first.
    expect(networkFailureCode('page.goto: net::ERR_NAME_NOT_RESOLVED')).toBeNull();
  });
});

/** Loopback peers that fail the way a vendor out of reach does. */
interface Peers {
  refusedUrl: string;
  resetUrl: string;
  untrustedUrl: string;
  close(): Promise<void>;
}

async function startPeers(): Promise<Peers> {
  const listen = async (server: net.Server) => {
    // Port 0 lets the system pick a free port, which is only known once listening has begun; hence
    // the address is read after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };
  // A port that was free a moment ago and has nothing listening now.
  const probe = net.createServer();
  const refusedPort = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  // Destroying with a reset sends RST instead of an orderly end, so the browser sees a broken
  // connection and not an empty answer.
  const reset = net.createServer((socket) => socket.resetAndDestroy());
  const resetPort = await listen(reset);

  // The certificate is signed by its own key and no trusted authority, so the browser rejects it
  // during the handshake, before the page body matters.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keyType: 'ec', algorithm: 'sha256' });
  const untrusted = https.createServer({ key: pems.private, cert: pems.cert }, (_request, response) => response.end('<p>signed?</p>'));
  const untrustedPort = await listen(untrusted);

  return {
    refusedUrl: `http://127.0.0.1:${refusedPort}/note/h5#/`,
    resetUrl: `http://127.0.0.1:${resetPort}/`,
    untrustedUrl: `https://127.0.0.1:${untrustedPort}/`,
    close: async () => {
      // `close` calls back only after open connections have ended, so connections the browser left
      // on the HTTPS server are cut first. The reset server destroys its sockets itself.
      untrusted.closeAllConnections();
      await Promise.all([reset, untrusted].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}

describe('a vendor page out of reach, in real Chromium', () => {
  let peers: Peers;
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let manager: SessionManager;

  beforeAll(async () => {
    peers = await startPeers();
  });
  afterAll(async () => {
    // `peers` is still undefined if `beforeAll` failed; the optional call keeps that first error
    // from being followed by a second one.
    await peers?.close();
  });
  beforeEach(async () => {
    temp = await makeTempDir();
    manager = new SessionManager({ launchOptions: { headless: true }, rootDirectory: path.join(temp.path, 'browser-profiles'), env: { PATH: process.env.PATH } });
  });
  afterEach(async () => {
    // A failed disposal is swallowed so that the temporary folder is still removed.
    await manager.disposeAll().catch(() => undefined);
    await temp.remove();
  });

  // Addresses are functions because this table is built before `beforeAll` has started the peers
  // and their ports exist. The unresolvable name uses the reserved `.invalid` domain, which has no
  // real host.
  it.each([
    ['a refused port', (p: Peers) => p.refusedUrl, 'NETWORK_UNREACHABLE:xiaomi'],
    ['a name that does not resolve', () => 'https://tarnwell-unreachable.invalid/note/h5#/', 'NETWORK_UNREACHABLE:xiaomi'],
    ['a connection reset', (p: Peers) => p.resetUrl, 'NETWORK_INTERRUPTED:xiaomi'],
    ['an untrusted certificate', (p: Peers) => p.untrustedUrl, 'CERTIFICATE_INVALID:xiaomi'],
  ])('%s fails the open with its code, closes the browser and leaves the vendor without one', async (_name, url, code) => {
    // The rejection is turned into a value. Should the open succeed, `failure` would be a page and
    // the `Error` check below would fail.
    const failure: unknown = await manager.open('xiaomi', url(peers), 'headless').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(code);
    expect(manager.getPage('xiaomi')).toBeNull();
    // The next open is not held up by the failed one.
    await expect(manager.open('xiaomi', 'data:text/html,<p>ok</p>', 'headless')).resolves.toBeTruthy();
  });
});
