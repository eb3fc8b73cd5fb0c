// The real background process builds the runtime at start-up: its stores below the user-data
// folder answer over the window's channel, and stored sessions were cleaned before any browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WsClient from 'ws';
import { channelSocketPath, requestChannels, type ServerFrame } from '../../bridge/channels';
import { SessionManager } from '../../background/sessions';
import { sessionFileName } from '../../background/sessions/constants';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import { makeNote } from '../../background/engine/testing/scriptedProvider';

/**
 * The working directory of the spawned process, two levels up from here, so that the relative path
 * background/main.ts resolves wherever the tests are started.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let userData: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'tarnwell-runtime-process-'));
});
afterAll(async () => {
  // Both fields are null only while the process still runs, which is the case when the test failed
  // before its SIGTERM. It has to end before its data folder is removed.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(userData, { recursive: true, force: true });
});

describe('the background process with its runtime', () => {
  it('answers from the stores of its user-data folder after dropping expired sessions', async () => {
    // The export and the session are written by this test's own process before the child starts,
    // so whatever the child answers about them it must have read from disk.
    const store = new FileExportBundleStore(path.join(userData, 'exports'));
    const saved = await store.save({ notes: [makeNote({ sourceId: 's1', title: '旧笔记' })], warningCount: 0, attachmentCount: 0 }, 'vivo');
    const sessions = new SessionManager({ launchOptions: { headless: true }, rootDirectory: path.join(userData, 'browser-profiles') });
    // An expiry of 1 lies at the very start of the Unix epoch, so this cookie is long past and the
    // session holds nothing else.
    const expired = { name: 'old', value: 'x', domain: 'yun.vivo.com.cn', path: '/', expires: 1, httpOnly: false, secure: true, sameSite: 'Lax' as const };
    await sessions.saveSession(sessions.profileDirectory('vivo'), { version: 2, cookies: [expired] });
    const sessionFile = path.join(sessions.profileDirectory('vivo'), sessionFileName);
    // stat rejects for a missing file. Without this check, the rejection expected after start-up
    // would also pass if the session had never been written.
    await stat(sessionFile);

    child = spawn(process.execPath, ['--import', 'tsx', 'background/main.ts', '--no-window'], {
      cwd: repo,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TARNWELL_DEV_SERVER: '', TARNWELL_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Listened for from the start, so an early exit is not missed. The code is null when a signal
    // ended the process.
    const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Output can arrive in pieces, so the pattern asks for the closing line break too; otherwise
    // half an address could be parsed.
    await vi.waitFor(() => expect(output).toMatch(/TARNWELL_URL=\S+\n/), { timeout: 30_000, interval: 50 });
    const address = new URL(/TARNWELL_URL=(\S+)\n/.exec(output)![1]);
    // Checked once, without waiting: the expired session has to be gone by the time the address is
    // printed.
    await expect(stat(sessionFile)).rejects.toThrow();

    const socket = new WsClient(`ws://127.0.0.1:${address.port}${channelSocketPath}`, { origin: address.origin });
    const frames: ServerFrame[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise<void>((resolve) => socket.once('open', () => resolve()));
    // The secret travels in the address's fragment: a hash of "#secret=abc" is sent as "abc".
    socket.send(JSON.stringify({ type: 'hello', secret: address.hash.replace('#secret=', '') }));
    let id = 0;
    const request = async (key: keyof typeof requestChannels, argument?: unknown) => {
      // Answers are matched by id, since the same list collects every frame the socket receives.
      const mine = ++id;
      socket.send(JSON.stringify({ type: 'request', id: mine, channel: requestChannels[key], argument }));
      let answer: ServerFrame | undefined;
      await vi.waitFor(() => {
        answer = frames.find((frame) => frame.type === 'answer' && frame.id === mine);
        expect(answer).toBeDefined();
      });
      // The whole frame is returned, also for a failure, so that callers can check ok and the
      // error code.
      return answer as Extract<ServerFrame, { type: 'answer' }>;
    };
    try {
      expect(await request('getLatestExportSummary')).toMatchObject({ ok: true, value: { batchId: saved.batchId, source: 'vivo', noteCount: 1 } });
      expect(await request('getExportPreview', { batchId: saved.batchId, search: '旧', filter: 'all', offset: 0, limit: 5 })).toMatchObject({
        ok: true,
        value: { total: 1, items: [{ sourceId: 's1', title: '旧笔记' }] },
      });
      expect(await request('listImportHistory')).toMatchObject({ ok: true, value: [] });
      expect(await request('listExportHistory')).toMatchObject({ ok: true, value: [] });
      expect(await request('getLoginState', 'oppo')).toMatchObject({ ok: true, value: { authenticated: false, accountLabel: null } });
      // Honor has no stored session here (and perhaps no adapter yet): a clear code either way.
      const scan = await request('scanHonor');
      expect(scan).toMatchObject({ ok: false });
      expect(scan.ok ? '' : scan.error).toMatch(/^(PROVIDER_UNAVAILABLE|LOGIN_SESSION_MISSING):honor$/);
    } finally {
      socket.close();
    }
    child.kill('SIGTERM');
    // A process that SIGTERM simply ends reports null, so 0 means that it handled the signal and
    // exited by itself.
    expect(await exited).toBe(0);
  });
});
