// The simulated OPPO service and the product's own OPPO browser (its session manager, with the
// stealth launch the OPPO descriptor asks for) behind the simulators' proxy, for OPPO's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { oppoDescriptor } from '../../background/providers/oppo';
import { OppoApi } from '../../background/providers/oppo/api';
import { loginFlagsOf } from '../../background/providers/oppo/loginFlags';
import { OppoPageExecutor } from '../../background/providers/oppo/pageExecutor';
import { OppoProvider } from '../../background/providers/oppo/provider';
import type { Deadlines } from '../../background/providers/kit/deadlines';
import { SessionManager } from '../../background/sessions';
import type { DiagnosticLogger, NoteWriteLedger } from '../../core/model';
import { toBrowserCookies } from '../../simulators/kit/controlClient';
import { startSimulators, type RunningSimulators } from '../../simulators/start';

/**
 * The same value goes into the session manager's environment below, so setting TARNWELL_CHROMIUM
 * moves both this constant and what the manager sees.
 */
export const chromiumPath = process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium';
export const entryUrl = oppoDescriptor.facts.entryUrl;

export interface OppoTestHarness {
  sims: RunningSimulators;
  manager: SessionManager;
  root: string;
  /** The OPPO browser's page, signed in to the default account through the simulator's session. */
  signedInPage(): Promise<Page>;
  provider(page: Page, options?: { logger?: DiagnosticLogger; ledger?: NoteWriteLedger; deadlines?: Partial<Deadlines>; attachmentDirectory?: string }): OppoProvider;
  dispose(): Promise<void>;
}

export async function startOppoHarness(): Promise<OppoTestHarness> {
  const sims = await startSimulators({ vendors: ['oppo'] });
  const root = await mkdtemp(path.join(tmpdir(), 'tarnwell-oppo-test-'));
  const manager = new SessionManager({
    launchOptions: { headless: false },
    rootDirectory: path.join(root, 'browser-profiles'),
    launcher: chromium,
    // Launch facts are handed out for the OPPO id alone; a request for another id gets undefined.
    launchFacts: (id) => (id === oppoDescriptor.facts.id ? oppoDescriptor.launch : undefined),
    env: { ...process.env, ...sims.settings, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl, TARNWELL_CHROMIUM: chromiumPath },
  });
  return {
    sims,
    manager,
    root,
    async signedInPage() {
      // A page the manager already has for OPPO is used again, so repeated calls share one
      // browser. It is opened at the entry address only when there is none.
      const page = manager.getPage('oppo') ?? (await manager.open('oppo', entryUrl, 'headless'));
      const { cookies } = await sims.control.session('oppo');
      // The cookies have to be in the context before the navigation below, because the entry
      // page's first request must already carry the session.
      await page.context().addCookies(toBrowserCookies(cookies));
      await page.goto(entryUrl, { waitUntil: 'load' });
      return page;
    },
    provider(page, options = {}) {
      // Each call builds a new stack on the given page: the executor runs in the page, the API
      // sits on the executor and the provider on the API. The logger reaches both API and
      // provider, and the deadlines only the executor.
      return new OppoProvider(page, new OppoApi(new OppoPageExecutor(page, { settings: sims.settings, deadlines: options.deadlines }), options.logger), {
        attachmentDirectory: options.attachmentDirectory ?? path.join(root, 'attachments'),
        diagnostics: options.logger,
        ledger: options.ledger,
        loginFlags: loginFlagsOf(page),
      });
    },
    async dispose() {
      // The browsers close first, while the simulators still answer and before their profile
      // folders under the root are deleted. A failure here is swallowed so that the simulators are
      // still stopped.
      await manager.disposeAll().catch(() => undefined);
      await sims.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
