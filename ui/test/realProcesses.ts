// The real processes a window test runs against: the simulated vendor services and the
// background process started from the sources, the built page served for the shell, the
// control interface of the simulators, and the window page opened on them in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildWindowPage } from './harness';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const chromiumFlags = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

/** Starts `node --import tsx <script>` and waits for the `TARNWELL_…=` lines it must print. */
export async function startProcess(script: string, args: string[], env: NodeJS.ProcessEnv, wanted: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const printed = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start in time:\n${errors}`)), 90_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}:\n${errors}`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^(TARNWELL_[A-Z_]+)=(.*)$/.exec(line);
      if (match) printed.set(match[1], match[2]);
      if (wanted.every((name) => printed.has(name))) {
        clearTimeout(timer);
        resolve();
      }
    });
  }).catch(async (error: unknown) => {
    await stopProcess(child);
    throw error;
  });
  return { child, printed, errors: () => errors };
}

/** Stops one child by its pid and waits for it; SIGKILL when it does not go in time. */
export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 25_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  child.kill('SIGTERM');
  if (!(await exited)) child.kill('SIGKILL');
}

/** The control interface of the simulated services, spoken over plain HTTP. */
export function controlClient(address: string) {
  const url = new URL(address);
  const secret = url.searchParams.get('secret') ?? '';
  return async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const response = await fetch(url.origin + route, {
      method,
      headers: { authorization: `Bearer ${secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const value = (await response.json()) as T;
    if (!response.ok) throw new Error(`control ${method} ${route}: ${response.status} ${JSON.stringify(value)}`);
    return value;
  };
}

export type SignIn = { id: string; state: string };
export type Store = { notes: { title: string }[] };

/** Serves the built page for the shell, which puts its own headers and policy on every answer. */
export async function serveDirectory(directory: string): Promise<{ origin: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const server: Server = createServer(async (request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.resolve(directory, pathname === '/' ? 'index.html' : decodeURIComponent(pathname).replace(/^\/+/, ''));
    if (!file.startsWith(directory + path.sep)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const visible = (locator: Locator, timeout = 20_000) => locator.first().waitFor({ state: 'visible', timeout });
export const hidden = (locator: Locator, timeout = 20_000) => locator.waitFor({ state: 'hidden', timeout });

export interface RealWindowOptions {
  /** The background's entry script and its arguments besides --no-window. */
  script: string;
  args?: string[];
  /** Settings for the background process beyond the user data, simulators, browser and page; given the work folder. */
  env?: (workDir: string) => NodeJS.ProcessEnv;
  viewport: { width: number; height: number };
  /** Run in the window before its own scripts. */
  initScript?: () => void;
}

export interface RealWindow {
  page: Page;
  workDir: string;
  control: ReturnType<typeof controlClient>;
  simulators: Awaited<ReturnType<typeof startProcess>>;
  app: Awaited<ReturnType<typeof startProcess>>;
  /** Addresses off the background's own origin the window asked for (all refused). */
  offLoopback: string[];
  pageErrors: string[];
  /** The sign-ins a vendor's simulator has seen so far. */
  knownSignIns(vendor: string): Promise<Set<string>>;
  /** Approves the first sign-in not in `earlier` once it is pending: the phone scanning the code. */
  approveNextSignIn(vendor: string, earlier: Set<string>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The simulated services, the background process on them, and the window page in a Chromium of
 * its own, opened on the address the background printed; everything is stopped by `close`.
 */
export async function startRealWindow(options: RealWindowOptions): Promise<RealWindow> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'tarnwell-ui-real-'));
  let pageDir: string | undefined;
  let pageServer: Awaited<ReturnType<typeof serveDirectory>> | undefined;
  let simulators: Awaited<ReturnType<typeof startProcess>> | undefined;
  let app: Awaited<ReturnType<typeof startProcess>> | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await stopProcess(app?.child);
    await stopProcess(simulators?.child);
    await pageServer?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    pageDir = await buildWindowPage();
    pageServer = await serveDirectory(pageDir);
    simulators = await startProcess('simulators/main.ts', [], {}, ['TARNWELL_SIMULATOR_PROXY', 'TARNWELL_SIMULATOR_CONTROL']);
    const control = controlClient(simulators.printed.get('TARNWELL_SIMULATOR_CONTROL')!);
    app = await startProcess(options.script, ['--no-window', ...(options.args ?? [])], {
      TARNWELL_USER_DATA: path.join(workDir, 'user-data'),
      TARNWELL_SIMULATOR_PROXY: simulators.printed.get('TARNWELL_SIMULATOR_PROXY')!,
      TARNWELL_OPPO_PUBLIC_KEY: simulators.printed.get('TARNWELL_OPPO_PUBLIC_KEY') ?? '',
      TARNWELL_CHROMIUM: '/usr/bin/chromium',
      TARNWELL_DEV_SERVER: pageServer.origin,
      TARNWELL_UPDATE_URL: '',
      ...options.env?.(workDir),
    }, ['TARNWELL_URL']);
    const address = app.printed.get('TARNWELL_URL')!;
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: chromiumFlags });
    const context = await browser.newContext({ viewport: options.viewport, locale: 'zh-CN' });
    const origin = new URL(address).origin;
    const offLoopback: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(origin + '/') || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
      offLoopback.push(url);
      return route.abort();
    });
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(address);
    const signIns = async (vendor: string) => control<SignIn[]>('GET', `/vendors/${vendor}/signins`);
    return {
      page,
      workDir,
      control,
      simulators,
      app,
      offLoopback,
      pageErrors,
      knownSignIns: async (vendor) => new Set((await signIns(vendor)).map((signIn) => signIn.id)),
      async approveNextSignIn(vendor, earlier) {
        let shown: string | undefined;
        await expect.poll(async () => (shown = (await signIns(vendor)).find((s) => !earlier.has(s.id) && s.state === 'pending')?.id), { timeout: 30_000 }).toBeDefined();
        await control('POST', `/vendors/${vendor}/signins/approve`, { id: shown });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
