// The real processes a window test runs against: the simulated vendor services and the
// background process started from the sources, the built page served for the shell, and the
// control interface of the simulators.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';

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
