// Builds the window page once per test file, serves it from a loopback server under the same
// strict Content-Security-Policy as the application, and opens it in real Chromium with a
// scriptable fake bridge.
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { requestChannels } from '../../bridge/channels';

const here = path.dirname(fileURLToPath(import.meta.url));
const fakeBridgeSource = readFile(path.join(here, 'fakeBridge.js'), 'utf8');

export const allRequestKeys = Object.keys(requestChannels);

/** The version the build shows in its footer. */
export const appVersion = (JSON.parse(await readFile(path.join(here, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

/** Stricter than the application's own policy: not even style attributes are allowed. */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface FakeConfig {
  methods?: string[];
  omit?: string[];
  answers?: Record<string, unknown>;
  subscriptions?: boolean;
  /** Leave `window.tarnwell` absent altogether. */
  noBridge?: boolean;
}

export interface UiHarness {
  origin: string;
  /** Every path the page asked the server for. */
  requests: string[];
  open(config: FakeConfig): Promise<{ page: Page; context: BrowserContext; offLoopback: string[]; pageErrors: string[] }>;
  close(): Promise<void>;
}

/** Builds the window page into a new temporary folder (the caller removes it). */
export async function buildWindowPage(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tarnwell-ui-test-'));
  await build({ configFile: path.join(here, '..', 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

export async function startUiHarness(): Promise<UiHarness> {
  const outDir = await buildWindowPage();
  const requests: string[] = [];
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const headers = { 'Content-Security-Policy': CSP, 'Cache-Control': 'no-store' };
    if (url.pathname === '/bridge.js') {
      // The real bridge belongs to the shell; tests put a fake in place before the page runs.
      response.writeHead(200, { ...headers, 'Content-Type': types['.js'] });
      response.end('');
      return;
    }
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(outDir, relative);
    if (!file.startsWith(outDir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { ...headers, 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404, headers).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  const script = await fakeBridgeSource;

  return {
    origin,
    requests,
    async open(config) {
      const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, locale: 'zh-CN', acceptDownloads: true });
      contexts.push(context);
      const offLoopback: string[] = [];
      // Anything that leaves the test server would leave the machine in the application.
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith(origin + '/') || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
        offLoopback.push(url);
        return route.abort();
      });
      if (!config.noBridge) {
        const methods = (config.methods ?? allRequestKeys).filter((key) => !(config.omit ?? []).includes(key));
        const install = { methods, answers: config.answers ?? {}, subscriptions: config.subscriptions };
        await context.addInitScript({ content: `${script}\ninstallFakeBridge(${JSON.stringify(install)});` });
      }
      await context.addInitScript({
        content:
          "window.__csp = []; document.addEventListener('securitypolicyviolation', function (e) { window.__csp.push(e.violatedDirective + ' ' + e.blockedURI); });",
      });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(origin + '/');
      return { page, context, offLoopback, pageErrors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The calls the fake bridge received, in order. */
export async function fakeCalls(page: Page): Promise<{ key: string; arg: unknown; argCount: number }[]> {
  return page.evaluate(() => (window as unknown as { __fake: { calls: { key: string; arg: unknown; argCount: number }[] } }).__fake.calls.slice());
}

export async function emit(page: Page, event: string, payload: unknown): Promise<void> {
  await page.evaluate(([name, body]) => (window as unknown as { __fake: { emit(e: string, p: unknown): void } }).__fake.emit(name as string, body), [event, payload] as const);
}

export async function settle(page: Page, key: string, value?: unknown, errorCode?: string): Promise<void> {
  await page.evaluate(
    ([k, v, e]) => (window as unknown as { __fake: { settle(k: string, v: unknown, e?: string): void } }).__fake.settle(k as string, v, e as string | undefined),
    [key, value ?? null, errorCode ?? ''] as const,
  );
}

export async function setAnswer(page: Page, key: string, plan: unknown): Promise<void> {
  await page.evaluate(([k, s]) => (window as unknown as { __fake: { answer(k: string, s: unknown): void } }).__fake.answer(k as string, s), [key, plan] as const);
}

/** Signs a service out from its panel the way a person does: the button, then the confirmation. */
export async function signOut(page: Page, panel: Locator): Promise<void> {
  await panel.getByRole('button', { name: /^退出登录 / }).click();
  await page.getByRole('dialog', { name: /^退出登录 / }).getByRole('button', { name: '退出登录', exact: true }).click();
}

/** Texts of the operation log, newest first. */
export async function logMessages(page: Page): Promise<string[]> {
  return page.locator('.activity-message').allTextContents();
}

export const signedIn = (accountLabel: string | null = null) => ({ authenticated: true, accountLabel });
export const signedOut = { authenticated: false, accountLabel: null };

export const sampleBatch = {
  batchId: 'xiaomi-20261201-aaaa',
  exportedAt: '2026-12-01T08:30:00.000Z',
  source: 'xiaomi',
  noteCount: 42,
  attachmentCount: 7,
  warningCount: 1,
};

/**
 * Keeps a picture of the window for people to look at: in test-results/ui-screenshots (ignored by
 * git), or in the folder TARNWELL_UI_SCREENSHOTS names.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.TARNWELL_UI_SCREENSHOTS || path.join(here, '..', '..', 'test-results', 'ui-screenshots');
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
