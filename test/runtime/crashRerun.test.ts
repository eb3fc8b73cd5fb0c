// An import killed in the middle, twice, through the real background process as it ships, its
// vendor browsers, the simulated vendors and the real data folder: a vivo account of 30 notes
// (11 with pictures) imported into Xiaomi. The process is killed (SIGKILL) while a note's
// creation is on its way, started again and the import rerun with "跳过重复笔记", killed again
// just after a note's creation landed, and rerun without it; in the end the Xiaomi store holds
// every note exactly once.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProviderId } from '../../core/model';
import { demoAccountSeed } from '../../simulators/seeds/demo/dataset';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import { connectWindowChannels, type WindowChannels } from '../package/windowChannels';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const noDisplay = process.platform === 'linux' && !process.env.DISPLAY;
// Inside the repository, so that the bundle finds the packages in node_modules.
const built = path.join(repo, 'node_modules', '.cache', 'tarnwell-crash-rerun');
const bundle = path.join(built, 'background', 'main.js');
const seed = demoAccountSeed('xiaomi');
const titles = seed.notes.map((note) => note.title);

interface Background {
  child: ChildProcess;
  channels: WindowChannels;
  stderr: () => string;
}

let sims: RunningSimulators;
let userData: string;
const started: ChildProcess[] = [];

async function startBackground(): Promise<Background> {
  const child = spawn(process.execPath, [bundle, '--no-window'], {
    cwd: repo,
    env: { ...process.env, TARNWELL_DEV_SERVER: '', TARNWELL_USER_DATA: userData, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl, TARNWELL_CHROMIUM: '/usr/bin/chromium' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stderr = '';
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await vi.waitFor(() => expect(output).toMatch(/TARNWELL_URL=\S+\n/), { timeout: 30_000, interval: 50 });
  const channels = await connectWindowChannels(/TARNWELL_URL=(\S+)\n/.exec(output)![1], 90_000);
  return { child, channels, stderr: () => stderr };
}

/** The vendor browsers this data folder's profiles run, by process id (left behind by a killed process). */
function profileBrowsers(): number[] {
  const listing = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
  return listing
    .split('\n')
    .filter((line) => line.includes(path.join(userData, 'browser-profiles')))
    .map((line) => Number(line.trim().split(/\s+/, 1)[0]));
}

/** Kills the process at once, as a crash would, and waits until its vendor browsers are gone too. */
async function kill(background: Background): Promise<void> {
  background.channels.close();
  const exited = new Promise((resolve) => background.child.once('exit', resolve));
  background.child.kill('SIGKILL');
  await exited;
  // A browser whose parent died closes on its own; one still there after a while is ended by its id.
  await vi.waitFor(() => expect(profileBrowsers()).toEqual([]), { timeout: 15_000, interval: 200 }).catch(() => {
    for (const pid of profileBrowsers()) process.kill(pid, 'SIGKILL');
  });
}

async function quit(background: Background): Promise<void> {
  background.channels.close();
  if (background.child.exitCode !== null || background.child.signalCode !== null) return;
  const exited = new Promise((resolve) => background.child.once('exit', resolve));
  background.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
  if (background.child.exitCode === null && background.child.signalCode === null) background.child.kill('SIGKILL');
}

/** The answer's value; a failure fails the test with its code and the process's error output. */
async function ask(background: Background, key: Parameters<WindowChannels['request']>[0], argument?: unknown): Promise<unknown> {
  const answer = await background.channels.request(key, argument);
  if (!answer.ok) throw new Error(`${key} failed with ${answer.error}\n${background.stderr().slice(-2000)}`);
  return answer.value;
}

async function signIn(background: Background, vendor: ProviderId): Promise<void> {
  const login = ask(background, 'startLogin', vendor);
  const failed = login.catch((error: Error) => error);
  await sims.control.approveSignIn(vendor, { timeoutMs: 30_000 });
  expect(await login.catch(() => failed)).toMatchObject({ authenticated: true });
}

const storedTitles = async () => (await sims.control.store('xiaomi')).notes.map((note) => note.title);

/** A moment of a note's write at which the kill lands, held by the vendor for a while so that it does. */
type KillMoment = { method: string; path: string };
/** The note's creation is on its way: it goes with the killed browser, and the vendor never stores it. */
const creationOnItsWay: KillMoment = { method: 'POST', path: '/note/note' };
/** The creation landed and its answer was kept; the read-back that follows is on its way. */
const creationLanded: KillMoment = { method: 'GET', path: '/note/note/*' };

/** Starts the import and kills the process once `atLeast` notes are in the target, at that moment of the next note. */
async function importAndKill(background: Background, request: Record<string, unknown>, atLeast: number, moment: KillMoment): Promise<void> {
  await ask(background, 'confirmMigration');
  void background.channels.request('startImport', request).catch(() => undefined);
  await vi.waitFor(async () => expect((await storedTitles()).length).toBeGreaterThanOrEqual(atLeast), { timeout: 90_000, interval: 200 });
  const since = (await sims.control.log()).at(-1)?.seq ?? 0;
  await sims.control.injectFault({ vendor: 'xiaomi', ...moment, kind: 'delay', ms: 3000 });
  await vi.waitFor(
    async () => expect((await sims.control.log({ since, vendor: 'xiaomi' })).some((entry) => entry.method === moment.method && entry.faultKind === 'delay')).toBe(true),
    { timeout: 30_000, interval: 50 },
  );
  await kill(background);
  await sims.control.clearFaults();
}

beforeAll(async () => {
  if (noDisplay) return;
  sims = await startSimulators({ vendors: ['xiaomi', 'vivo'] });
  await sims.control.seed('vivo', { seed });
  await sims.control.seed('xiaomi', { seed: { accountLabel: '目标', folders: [], notes: [] } });
  userData = await mkdtemp(path.join(tmpdir(), 'tarnwell-crash-rerun-'));
  // The background process as it ships, built by esbuild: functions it sends into vendor pages
  // must arrive as written (a test-time transform would add helpers the pages lack).
  await build({ entryPoints: [path.join(repo, 'background', 'main.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  await build({ entryPoints: [path.join(repo, 'bridge', 'bridge.ts')], outfile: path.join(built, 'bridge', 'bridge.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning' });
}, 60_000);

afterAll(async () => {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  if (userData) for (const pid of profileBrowsers()) process.kill(pid, 'SIGKILL');
  await sims?.stop();
  if (userData) await rm(userData, { recursive: true, force: true });
}, 60_000);

describe.skipIf(noDisplay)('an import killed in the middle', () => {
  it('is rerun after each restart, with and without skip-duplicates, and leaves every note in the target once', async () => {
    // First run: sign in, scan vivo, import into Xiaomi, killed after a few notes.
    const first = await startBackground();
    await signIn(first, 'vivo');
    await signIn(first, 'xiaomi');
    expect(await ask(first, 'scanVivo')).toMatchObject({ noteCount: 30 });
    const firstPictures = path.join(tmpdir(), 'tarnwell-vivo-attachments');
    const firstFolder = (await readdir(firstPictures)).find((name) => name.startsWith(`${first.child.pid}-`));
    expect(firstFolder).toBeDefined();
    await importAndKill(first, { target: 'xiaomi' }, 5, creationOnItsWay);

    // Second run, with skip-duplicates: the history tells the run was cut short; killed again.
    const second = await startBackground();
    const [interrupted] = (await ask(second, 'listImportHistory')) as { taskId: string; status: string; completedAt: string | null; progress: { created: number } }[];
    expect(interrupted).toMatchObject({ status: 'interrupted', completedAt: expect.any(String) });
    expect(interrupted.progress.created).toBeGreaterThanOrEqual(5);
    // The dead process's temporary pictures went with the start-up.
    expect(existsSync(path.join(firstPictures, firstFolder!))).toBe(false);
    expect(await ask(second, 'getRunningImport')).toBeNull();
    await ask(second, 'getLatestExportSummary');
    await importAndKill(second, { target: 'xiaomi', skipDuplicates: true }, 14, creationLanded);
    expect(new Set(await storedTitles()).size).toBe((await storedTitles()).length);

    // Third run, without skip-duplicates, after a fresh scan of the same notes: runs to its end.
    const third = await startBackground();
    expect(await ask(third, 'scanVivo')).toMatchObject({ noteCount: 30 });
    await ask(third, 'confirmMigration');
    const report = (await ask(third, 'startImport', { target: 'xiaomi' })) as { created: number; skipped: number; failed: number; manualReview: number };
    expect(report).toMatchObject({ failed: 0, manualReview: 0, cancelled: false });
    expect(report.created + report.skipped).toBe(30);
    expect(report.skipped).toBeGreaterThanOrEqual(14);

    const history = (await ask(third, 'listImportHistory')) as { status: string }[];
    expect(history.map((record) => record.status)).toEqual(['completed', 'interrupted', 'interrupted']);
    await ask(third, 'deleteImportHistory', interrupted.taskId);
    // Every note once: the ones written before each kill, the one on its way at the kill, the rest.
    expect((await storedTitles()).sort()).toEqual([...titles].sort());
    const thirdPid = third.child.pid;
    expect((await readdir(firstPictures)).some((name) => name.startsWith(`${thirdPid}-`))).toBe(true);
    await quit(third);
    // Its own temporary pictures went with it.
    expect((await readdir(firstPictures)).some((name) => name.startsWith(`${thirdPid}-`))).toBe(false);
  }, 600_000);
});
