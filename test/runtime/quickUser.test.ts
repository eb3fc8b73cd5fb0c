// A quick user, through the real background process, its vendor browsers and the simulated
// vendors: sign in to both vendors and at once scan one and import its note into the other, both
// directions, round after round. The sign-in's hand-over to the background browser is still
// finishing when the scan or the import asks for the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scanKey } from '../../bridge/channels';
import type { ProviderId } from '../../core/model';
import { defaultAccount } from '../../simulators/kit/signIn';
import type { NeutralSeed } from '../../simulators/kit/neutral';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import { connectWindowChannels, type WindowChannels } from '../package/windowChannels';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const noDisplay = process.platform === 'linux' && !process.env.DISPLAY;
const rounds = 20;
// Inside the repository, so that the bundle finds the packages in node_modules.
const built = path.join(repo, 'node_modules', '.cache', 'tarnwell-quick-user');
const bundle = path.join(built, 'background', 'main.js');

const oneNote = (vendor: string): NeutralSeed => ({
  accountLabel: vendor,
  folders: [],
  notes: [{ id: `${vendor}-1`, title: `${vendor} 的笔记`, html: '<p>一条笔记</p>', createdAt: '2026-01-01T00:00:00.000Z', modifiedAt: '2026-01-02T00:00:00.000Z', folder: null, attachments: [] }],
});

let sims: RunningSimulators;
let userData: string;
let child: ChildProcess | undefined;
let channels: WindowChannels;
let stderr = '';

beforeAll(async () => {
  if (noDisplay) return;
  sims = await startSimulators({ vendors: ['xiaomi', 'vivo'] });
  for (const vendor of sims.vendors) await vendor.seed(oneNote(vendor.id), defaultAccount);
  userData = await mkdtemp(path.join(tmpdir(), 'tarnwell-quick-user-'));
  // The background process as it ships, built by esbuild: functions it sends into vendor pages
  // must arrive as written (a test-time transform would add helpers the pages lack).
  await build({ entryPoints: [path.join(repo, 'background', 'main.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  await build({ entryPoints: [path.join(repo, 'bridge', 'bridge.ts')], outfile: path.join(built, 'bridge', 'bridge.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning' });
  child = spawn(process.execPath, [bundle, '--no-window'], {
    cwd: repo,
    env: { ...process.env, TARNWELL_DEV_SERVER: '', TARNWELL_USER_DATA: userData, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl, TARNWELL_CHROMIUM: '/usr/bin/chromium' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await vi.waitFor(() => expect(output).toMatch(/TARNWELL_URL=\S+\n/), { timeout: 30_000, interval: 50 });
  channels = await connectWindowChannels(/TARNWELL_URL=(\S+)\n/.exec(output)![1], 60_000);
}, 60_000);

afterAll(async () => {
  channels?.close();
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  await sims?.stop();
  if (userData) await rm(userData, { recursive: true, force: true });
}, 60_000);

/** The answer's value; a failure fails the test with its code and the process's error output. */
async function ask(key: Parameters<WindowChannels['request']>[0], argument?: unknown): Promise<unknown> {
  const answer = await channels.request(key, argument);
  if (!answer.ok) throw new Error(`${key} failed with ${answer.error}\n${stderr.slice(-2000)}`);
  return answer.value;
}

async function signIn(vendor: ProviderId): Promise<void> {
  const login = ask('startLogin', vendor);
  const failed = login.catch((error: Error) => error);
  await sims.control.approveSignIn(vendor, { timeoutMs: 30_000 });
  const state = await login.catch(() => failed);
  expect(state).toMatchObject({ authenticated: true });
}

/** Scans the source at once and imports its own first note into the target. */
async function migrate(source: ProviderId, target: ProviderId): Promise<void> {
  await ask(scanKey(source));
  await ask('confirmMigration');
  const report = await ask('startImport', { target, sourceIds: [await firstNoteId(source)] });
  const [history] = (await ask('listImportHistory')) as { failures: { errorCode: string }[] }[];
  expect({ report, failures: history.failures.map((failure) => failure.errorCode) }).toMatchObject({
    report: { created: 1, failed: 0, manualReview: 0, cancelled: false },
    failures: [],
  });
}

async function firstNoteId(source: ProviderId): Promise<string> {
  const batch = (await ask('getLatestExportSummary')) as { batchId: string };
  const page = (await ask('getExportPreview', { batchId: batch.batchId, search: `${source} 的笔记`, filter: 'all', offset: 0, limit: 1 })) as { items: { sourceId: string }[] };
  return page.items[0].sourceId;
}

describe.skipIf(noDisplay)('a quick user', () => {
  it(`signs in and at once scans and imports, both directions, ${rounds} times in a row`, async () => {
    for (let round = 1; round <= rounds; round += 1) {
      await signIn('xiaomi');
      await signIn('vivo');
      await migrate('xiaomi', 'vivo');
      await migrate('vivo', 'xiaomi');
      // The next round signs in from nothing again.
      await ask('logout', 'xiaomi');
      await ask('logout', 'vivo');
    }
    expect((await sims.control.store('vivo')).notes).toHaveLength(rounds + 1);
    expect((await sims.control.store('xiaomi')).notes).toHaveLength(rounds + 1);
  }, 900_000);
});
