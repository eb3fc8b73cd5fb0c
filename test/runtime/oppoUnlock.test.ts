// OPPO through the runtime as start-up builds it, with the real adapter, session manager and
// Chromium, against the simulated OPPO service: a sign-in in the visible window that leaves the
// notes locked, the wait for the unlock while the user unlocks on OPPO's page, the hand-over to
// the background browser and a scan; and without the service's key, OPPO offered as not built.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import { MigrationRuntime } from '../../background/app';
import { providerDescriptors } from '../../background/providers';
import { SessionManager } from '../../background/sessions';
import { makeTempDir, testChromium } from '../../background/sessions/testing/fixtures';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import type { ProductSettings } from '../../core/vendor';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import type { NeutralSeed } from '../../simulators/kit/types';

const noDisplay = process.platform === 'linux' && !process.env.DISPLAY;

/**
 * The label comes back in the login state and the single note is the count of 1 the scan reports,
 * so a change here has to be carried into the expectations.
 */
const seed: NeutralSeed = {
  accountLabel: 'OPPO 用户',
  folders: [],
  notes: [{ id: 'n1', title: '周会', html: '<p>结论</p>', createdAt: '2026-01-01T00:00:00.000Z', modifiedAt: '2026-01-02T00:00:00.000Z', folder: null, attachments: [] }],
};

let sims: RunningSimulators;
let temp: Awaited<ReturnType<typeof makeTempDir>>;

beforeAll(async () => {
  sims = await startSimulators({ vendors: ['oppo'] });
  await sims.control.seed('oppo', { seed });
  temp = await makeTempDir('tarnwell-runtime-oppo-');
}, 60_000);
afterAll(async () => {
  await sims?.stop();
  await temp?.remove();
});

/**
 * Both tests share one temporary directory, so the name keeps their profiles and exports apart.
 * The settings decide whether the runtime knows the service's key: the simulator's own settings
 * carry it, an empty object does not.
 */
function build(name: string, settings: ProductSettings) {
  const manager = new SessionManager({
    launchOptions: { headless: false, executablePath: testChromium },
    rootDirectory: path.join(temp.path, name, 'browser-profiles'),
    // Looked up in the same descriptors the runtime gets, so the manager and the runtime agree on
    // how a vendor is launched. An id without a descriptor gives undefined.
    launchFacts: (id) => providerDescriptors.find((descriptor) => descriptor.facts.id === id)?.launch,
    env: { PATH: process.env.PATH, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl },
  });
  const runtime = new MigrationRuntime<Page>({
    sessionManager: manager,
    providers: providerDescriptors,
    checkpoints: new MemoryMigrationCheckpointStore(),
    exports: new FileExportBundleStore(path.join(temp.path, name, 'exports')),
    settings,
  });
  return { manager, runtime };
}

describe.skipIf(noDisplay)('OPPO notes locked after the sign-in', () => {
  it('keeps the window open while the notes are locked, and moves to the background once the user unlocks them there', async () => {
    const { manager, runtime } = build('locked', sims.settings);
    try {
      // Locked before the sign-in starts, so that the very first state after it already reports
      // the notes as not accessible.
      await sims.control.action('oppo', 'lock-notes');
      // Left pending, because the approval below needs a sign-in that is under way. A failure
      // becomes the awaited value and shows up in the comparison.
      const login = runtime.startLogin('oppo').catch((error: Error) => error);
      await sims.control.approveSignIn('oppo', { timeoutMs: 30_000 });
      expect(await login).toEqual({ authenticated: true, accountLabel: 'OPPO 用户', noteAccessible: false });
      // Signed in is not enough for the move to the background: the window has to stay, as it is
      // where the user can unlock the notes.
      expect(manager.contexts.get('oppo')?.mode).toBe('headed');

      // The wait starts before the click, so it has to notice the change from locked to unlocked
      // while it is running.
      const waiting = runtime.waitForOppoNoteAccess(20_000);
      // The user unlocks the notes on OPPO's own page in that window.
      const window = manager.getPage('oppo')!;
      await window.getByRole('button', { name: '解锁便签' }).click();
      expect(await waiting).toEqual({ authenticated: true, accountLabel: 'OPPO 用户', noteAccessible: true });
      expect(manager.contexts.get('oppo')?.mode).toBe('headless');

      // This scan runs in the headless context that has just taken over, which shows that the
      // unlocked state came along.
      expect(await runtime.scan('oppo', () => undefined)).toMatchObject({ noteCount: 1 });
    } finally {
      // The simulator is shared by the whole file, so the lock is lifted even when an expectation
      // above has failed.
      await sims.control.action('oppo', 'unlock-notes');
      await runtime.dispose();
    }
  }, 90_000);
});

describe('OPPO without the service\'s public key', () => {
  it('answers signed out and refuses a sign-in with its own code, without starting a browser', async () => {
    // The simulators are running and the proxy is set here as well; the empty settings alone make
    // the difference.
    const { manager, runtime } = build('keyless', {});
    try {
      expect(await runtime.getLoginState('oppo')).toEqual({ authenticated: false, accountLabel: null });
      await expect(runtime.startLogin('oppo')).rejects.toThrow('OPPO_PUBLIC_KEY_MISSING');
      await expect(runtime.scan('oppo', () => undefined)).rejects.toThrow('OPPO_PUBLIC_KEY_MISSING');
      // Checked after all three calls, so it covers the state query, the refused sign-in and the
      // refused scan.
      expect(manager.contexts.size).toBe(0);
    } finally {
      await runtime.dispose();
    }
  });
});
