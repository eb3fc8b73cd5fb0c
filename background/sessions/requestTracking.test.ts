/*
 * Runs request tracking against a real Chromium and a loopback server. Browser and server are
 * shared by the file, while each test gets a fresh context, so recorded requests and captured
 * sessions do not carry over. Tests queue the server's sign-in answers in `validateAnswers`, send
 * requests from inside the page with `fetchAll`, and then read the tracker's lookups. An answer
 * has to be queued before its request is sent. Captures finish some time after the fetch, so the
 * tests poll for them.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedNetworkArguments } from './constants';
import {
  describeRecentPageRequestPaths,
  findRecentPageRequest,
  getICloudSessionContext,
  maxRecentRequests,
  trackPageRequests,
} from './requestTracking';
import { startServer, testChromium, type LoopbackServer } from './testing/fixtures';

let browser: Browser;
let server: LoopbackServer;
/**
 * A queue shared with the server: each sign-in request takes the oldest entry, and an empty queue
 * answers with `{}`.
 */
const validateAnswers: unknown[] = [];

beforeAll(async () => {
  server = await startServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname.endsWith('/setup/ws/1/validate') || url.pathname.endsWith('/setup/ws/1/accountLogin')) {
      response.setHeader('content-type', 'application/json');
      const answer = validateAnswers.shift() ?? {};
      // A text answer is sent as it is, so a test can serve a body that is not JSON.
      response.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
      return;
    }
    if (url.pathname === '/') {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>t</title>');
      return;
    }
    // Other paths, such as "/ping", get an empty success, so `fetch` resolves without the test
    // having to define them.
    response.statusCode = 204;
    response.end();
  });
  browser = await chromium.launch({ executablePath: testChromium, headless: true, args: [...closedNetworkArguments] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

let context: BrowserContext;
let page: Page;
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  // Tracking starts before the navigation, so the load of "/" is itself the first recorded
  // request; the path listing below counts on it.
  trackPageRequests(context, page);
  await page.goto(server.url);
});
afterEach(async () => {
  await context.close();
  vi.restoreAllMocks();
});

/** Sends the requests one after another from inside the page. */
async function fetchAll(paths: string[], init?: RequestInit): Promise<void> {
  // This function runs in the page, where relative paths resolve against the server's address.
  // Awaiting each fetch in turn fixes the recorded order; parallel sends could arrive in any
  // order.
  await page.evaluate(
    async ({ paths, init }) => {
      for (const path of paths) await fetch(path, init);
    },
    { paths, init },
  );
}

describe('recent requests', () => {
  it('keeps the newest 500 in order and finds the newest match', async () => {
    // One ping more than the limit: the page load and i=0 fall out, leaving i=1 to i=499 plus
    // i=500, exactly 500 entries.
    const paths = Array.from({ length: 501 }, (_, i) => `/ping?i=${i}`);
    await fetchAll(paths);
    const seen: string[] = [];
    // Answering false each time makes the search walk the whole list, which exposes its order:
    // newest first.
    findRecentPageRequest(page, (url) => {
      seen.push(url);
      return false;
    });
    const numbers = seen.filter((url) => url.includes('/ping')).map((url) => Number(new URL(url).searchParams.get('i')));
    expect(numbers).toHaveLength(maxRecentRequests);
    expect(numbers[0]).toBe(500);
    expect(numbers.at(-1)).toBe(1);
    // "i=4" also fits 4, 40 to 49 and 400 to 499; the result 499 shows that the newest match wins.
    expect(findRecentPageRequest(page, (url) => url.includes('i=4'))).toBe(`${server.url}/ping?i=499`);
  });

  it('subscribes once per context however many pages are registered', async () => {
    const second = await context.newPage();
    trackPageRequests(context, second);
    // Registering the same page again must not add listeners. With a second request listener,
    // "/once" would be recorded twice and the count below would be 2.
    trackPageRequests(context, second);
    await second.goto(`${server.url}/?second`);
    await second.evaluate(() => fetch('/once'));
    const matches: string[] = [];
    findRecentPageRequest(second, (url) => {
      if (url.endsWith('/once')) matches.push(url);
      return false;
    });
    expect(matches).toHaveLength(1);
  });

  it('describes host and path newest first, each once, up to the limit', async () => {
    // Twelve fetches give three paths, since the query is dropped and the ten "/same" requests
    // collapse into one. The fourth entry, "/", is the page load from `beforeEach`.
    await fetchAll([...Array.from({ length: 10 }, () => '/same?x=1'), '/other', '/last']);
    expect(describeRecentPageRequestPaths(page)).toEqual(['127.0.0.1/last', '127.0.0.1/other', '127.0.0.1/same', '127.0.0.1/']);
    expect(describeRecentPageRequestPaths(page, 2)).toEqual(['127.0.0.1/last', '127.0.0.1/other']);
  });

  it('gives nothing for a page of an untracked context', async () => {
    const other = await browser.newContext();
    try {
      const untracked = await other.newPage();
      // The page's context can still be found through the page itself, but it has no request list,
      // so even a test that accepts everything finds nothing.
      expect(findRecentPageRequest(untracked, () => true)).toBeUndefined();
      expect(describeRecentPageRequestPaths(untracked)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('iCloud session capture', () => {
  // The smallest answer that supplies a database address. It has no `dsInfo`, so tests add that
  // where the dsid should come from the body.
  const database = { webservices: { ckdatabasews: { url: 'https://p00-ckdatabasews.example' } } };

  it('takes the dsid from the address when the body has no dsInfo, and keys only in the request log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    validateAnswers.push(database);
    // The address carries a dsid but no clientId, so the clientId has to be read from the posted
    // JSON.
    await fetchAll(['/setup/ws/1/validate?clientBuildNumber=1&dsid=778899'], {
      method: 'POST',
      body: JSON.stringify({ clientId: 'client-secret-id', extra: true }),
    });
    await expect.poll(() => getICloudSessionContext(page)).toEqual({
      databaseUrl: 'https://p00-ckdatabasews.example',
      clientId: 'client-secret-id',
      dsid: '778899',
    });
    expect(warn).toHaveBeenCalledWith('[icloud-validate-request] method=POST query=clientBuildNumber,dsid body=clientId,extra');
    // Key names may be logged, but the posted value must not show up in any warning.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('client-secret-id');
  });

  it('keeps an earlier capture when a later answer lacks the database address, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The dsid is a number here and is expected back as the text "12345".
    validateAnswers.push({ ...database, dsInfo: { dsid: 12345 } });
    await fetchAll(['/setup/ws/1/accountLogin?clientId=abc']);
    await expect.poll(() => getICloudSessionContext(page)?.dsid).toBe('12345');
    // This answer has a new dsid but no `webservices`. The final check expects the old dsid 12345,
    // not 999: a partial answer replaces no single field.
    validateAnswers.push({ dsInfo: { dsid: 999 }, other: 1 });
    await fetchAll(['/setup/ws/1/validate?clientId=abc']);
    await expect
      .poll(() => warn.mock.calls.map((call) => String(call[0])).find((line) => line.startsWith('[icloud-session-context]')))
      .toBe('[icloud-session-context] clientId=true dsid=true database=false keys=dsInfo,other');
    expect(getICloudSessionContext(page)).toEqual({ databaseUrl: 'https://p00-ckdatabasews.example', clientId: 'abc', dsid: '12345' });
  });

  // Both cases end by an exception inside the capture: the first when the answer is parsed, the
  // second because a GET without clientId in its address has no body to look in.
  it.each([
    ['an answer that is not JSON', '/setup/ws/1/validate?clientId=new&dsid=1', 'not json'],
    ['no clientId in the address and a request without body', '/setup/ws/1/validate?dsid=2', { ...database, dsInfo: { dsid: 2 } }],
  ])('ends silently on %s and keeps the earlier capture', async (_label, address, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    validateAnswers.push({ ...database, dsInfo: { dsid: 12345 } });
    await fetchAll(['/setup/ws/1/accountLogin?clientId=abc']);
    await expect.poll(() => getICloudSessionContext(page)?.dsid).toBe('12345');
    validateAnswers.push(answer);
    await fetchAll([address]);
    // A later capture proves the earlier response was read to the end before the assertions.
    validateAnswers.push({ ...database, dsInfo: { dsid: 'later' } });
    await fetchAll(['/setup/ws/1/accountLogin?clientId=abc&probe=1']);
    await expect.poll(() => getICloudSessionContext(page)?.dsid).toBe('later');
    // The exception skips the summary warning, which is written only for a readable answer that
    // lacks one of the facts.
    expect(warn.mock.calls.some((call) => String(call[0]).startsWith('[icloud-session-context]'))).toBe(false);
  });
});
