// The real background process, started as a child the way a user or a script starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileImportHistoryStore } from '../storage/importHistoryStore';
import type { ImportHistoryRecord } from '../storage/types';
import { instanceFileName } from './singleInstance';

/**
 * The root two folders above this test. It is the working directory of every launched child, so
 * the relative `background/main.ts` and the `tsx` loader resolve wherever the tests are started
 * from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Children that launch() started and no cleanup has taken yet. Emptying it with splice(0) keeps a
 * child from being handled again after a later test.
 */
const started: ChildProcess[] = [];
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-startup-'));
});
afterEach(() => {
  // A child ended by a signal keeps a null exitCode and has signalCode set, so both must be null
  // for it to count as running. SIGKILL skips the normal quit, which leaves the instance record
  // behind; most tests therefore use a folder of their own.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Launch {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  url: () => Promise<string>;
}

/**
 * Blank display variables make a Linux child count as having no screen, even on a desktop machine.
 * The caller's env is spread last, so a test can put a display back.
 */
function launch(userData: string, args: string[] = ['--no-window'], env: NodeJS.ProcessEnv = {}): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', 'background/main.ts', ...args], {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TARNWELL_DEV_SERVER: '', TARNWELL_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const lines: string[] = [];
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    lines.push(...parts);
  });
  // Nobody reads stderr, but it must be drained: a full pipe could block the child.
  child.stderr!.resume();
  // The code is null when a signal ended the child, so a test expecting 0 also proves that the
  // child quit by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Polls for up to 20 seconds, then answers the first address line. Repeats printed for later
  // launches do not change the result.
  const url = async () => {
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('TARNWELL_URL='))).toBe(true), { timeout: 20_000, interval: 50 });
    return lines.find((line) => line.startsWith('TARNWELL_URL='))!.slice('TARNWELL_URL='.length);
  };
  return { child, lines, exited, url };
}

const folder = (name: string) => path.join(dir, name);

describe('the background process', () => {
  it('prints the address line, serves the page there, and quits on SIGTERM', async () => {
    const userData = folder('plain');
    const app = launch(userData);
    const address = await app.url();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#secret=[0-9a-f]{64}$/);
    expect(app.lines).toHaveLength(1);
    const page = await fetch(new URL('/', address));
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const bridge = await fetch(new URL('/bridge.js', address));
    expect(bridge.status).toBe(200);
    expect(await bridge.text()).toContain('tarnwell-channels');
    // The mask drops the file type bits that stat puts into mode, leaving only the permissions.
    expect((await stat(path.join(userData, instanceFileName))).mode & 0o777).toBe(0o600);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Quitting releases the lock, which deletes the record because it still carries this
    // instance's token.
    await expect(stat(path.join(userData, instanceFileName))).rejects.toThrow();
  });

  it('lets a second launch on the same folder hand over and exit, while another folder runs beside it', async () => {
    const first = launch(folder('shared'));
    const address = await first.url();
    const second = launch(folder('shared'));
    expect(await second.exited).toBe(0);
    // The second launch returns from startApplication before it has a server, so it has no address
    // to print.
    expect(second.lines).toEqual([]);
    // The running instance answers the second launch (it wanted no window) with its address again.
    await vi.waitFor(() => expect(first.lines).toEqual([`TARNWELL_URL=${address}`, `TARNWELL_URL=${address}`]));
    const other = launch(folder('other'));
    const otherAddress = await other.url();
    expect(new URL(otherAddress).port).not.toBe(new URL(address).port);
    expect(other.child.exitCode).toBeNull();
    expect(first.child.exitCode).toBeNull();
  });

  it('closes the runs a previous process left running only once it is the instance: never those of the one that runs', async () => {
    const userData = folder('sweep');
    // The test opens the same history folder as the child, so it can plant records and watch what
    // the child does to them.
    const history = new FileImportHistoryStore(path.join(userData, 'import-history'));
    const running = (taskId: string): ImportHistoryRecord => ({
      schemaVersion: 1, taskId, batchId: 'b-1', source: 'xiaomi', target: 'vivo', status: 'running', startedAt: '2026-12-01T08:00:00.000Z', completedAt: null,
      progress: { taskId, total: 3, completed: 1, created: 1, skipped: 0, failed: 0, manualReview: 0, current: null, occurredAt: '2026-12-01T08:00:01.000Z' },
      logs: [], failures: [],
    });
    await history.create(running('left-by-a-crash'));
    const first = launch(userData);
    await first.url();
    await vi.waitFor(async () => expect((await history.get('left-by-a-crash'))?.status).toBe('interrupted'));
    // An import of the running instance: a second launch hands over and must leave it alone.
    await history.create(running('under-way'));
    const second = launch(userData);
    // After this exit the second launch can change nothing more, so a single read of the record is
    // enough.
    expect(await second.exited).toBe(0);
    expect((await history.get('under-way'))?.status).toBe('running');
    // SIGKILL leaves both the lock record and the running import behind, as a crash would. The
    // exit is awaited so that the next launch finds the recorded process gone and takes the folder
    // over.
    first.child.kill('SIGKILL');
    await first.exited;
    await launch(userData).url();
    expect(await history.get('under-way')).toMatchObject({ status: 'interrupted', progress: { completed: 1 } });
  });

  it('takes the user-data folder from --user-data over the environment', async () => {
    // The space and the non-ASCII characters check that the option's value arrives whole as one
    // argument.
    const chosen = folder('from option 选项');
    const app = launch(folder('from-env'), ['--no-window', '--user-data', chosen]);
    await app.url();
    const record = JSON.parse(await readFile(path.join(chosen, instanceFileName), 'utf8'));
    expect(record.pid).toBe(app.child.pid);
    // The folder named by the environment must not even be created, since taking the lock makes
    // the folder it is given.
    await expect(stat(folder('from-env'))).rejects.toThrow();
  });

  it('takes over the lock of an instance that is gone', async () => {
    const userData = folder('stale');
    // A process that has already exited supplies a pid that was real but no longer runs.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    await launch(userData).url(); // creates the folder
    started.splice(0).forEach((child) => child.kill('SIGKILL'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The record is well formed, with integer pid and port and a string token, so readRecord
    // accepts it and the takeover rests on the dead process rather than on a parse failure.
    await writeFile(path.join(userData, instanceFileName), JSON.stringify({ pid: gone.pid, port: 9, token: 'x' }), { mode: 0o600 });
    const app = launch(userData);
    await app.url();
    const record = JSON.parse(await readFile(path.join(userData, instanceFileName), 'utf8'));
    expect(record.pid).toBe(app.child.pid);
  });

  it('opens the main window as an app window of its own profile and quits when it closes', async () => {
    // A stand-in browser: records its arguments and closes its window a moment later.
    const browser = folder('fake-browser');
    const argsFile = browser + '.json';
    await writeFile(
      browser,
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nsetTimeout(() => {}, 300);\n`,
    );
    await chmod(browser, 0o755);
    const userData = folder('windowed');
    const app = launch(userData, [], { DISPLAY: ':99', TARNWELL_CHROMIUM: browser });
    const address = await app.url();
    await vi.waitFor(async () => expect(JSON.parse(await readFile(argsFile, 'utf8'))).toBeTruthy());
    const args = JSON.parse(await readFile(argsFile, 'utf8')) as string[];
    // The address with its secret reaches the browser through a private file, not the command line.
    expect(args.join(' ')).not.toContain(new URL(address).hash);
    const launchFile = fileURLToPath(args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length));
    expect(path.dirname(launchFile)).toBe(userData);
    expect((await stat(launchFile)).mode & 0o777).toBe(0o600);
    // The closing quote is part of the match, so the address must end there with its secret
    // complete.
    expect(await readFile(launchFile, 'utf8')).toContain(`url=${address}"`);
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=1120,760',
        `--user-data-dir=${path.join(userData, 'window-profile')}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ]),
    );
    // The flag must be present exactly when the tests run as root. Where getuid does not exist the
    // comparison is false, so the flag must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(await app.exited).toBe(0);
    await expect(stat(launchFile)).rejects.toThrow();
  });
});

describe('quitting', () => {
  // Both rows run against the 300 ms bound set below: a dispose of 50 ms finishes first and sets
  // the flag, while one of 60,000 ms loses the race and leaves it false.
  it.each([
    ['waits for the services to save', 50, true],
    ['does not wait for a dispose that hangs beyond the bound', 60_000, false],
  ])('%s', async (_label, disposeMs, disposedBeforeExit) => {
    const { startApplication } = await import('./startup');
    const { NodeDesktopPlatform } = await import('./nodePlatform');
    // The folder name includes the dispose time, so the two rows never compete for one instance
    // lock.
    const platform = new NodeDesktopPlatform({ appRoot: repo, env: { TARNWELL_USER_DATA: folder(`quit-${disposeMs}`) } });
    let disposed = false;
    let timer: NodeJS.Timeout | undefined;
    const app = await startApplication({
      platform,
      files: { appRoot: repo, uiDir: path.join(repo, 'background', 'shell', 'test-fixtures', 'page'), bridgeScript: '' },
      argv: ['--no-window'],
      env: {},
      print: () => {},
      disposeTimeoutMs: 300,
      // runtime and updateManager are optional, so a lone dispose is enough to start the shell.
      buildServices: () => ({
        dispose: () => new Promise<void>((resolve) => (timer = setTimeout(() => ((disposed = true), resolve()), disposeMs))),
      }),
    });
    // quit() emits before-quit, which starts dispose, and then waits for dispose or the bound,
    // whichever comes first.
    await app!.quit();
    expect(await app!.finished).toBe(0);
    expect(disposed).toBe(disposedBeforeExit);
    // In the second row the 60-second timer is still pending here and would outlive the test.
    clearTimeout(timer);
  });
});
