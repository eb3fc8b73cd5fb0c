// Simulated vendors in a process of their own (so their work and memory do not count as the
// application's), seeded with a generated data set, and real Chromium signed in to one of them
// through the simulator proxy, on the vendor's production entry page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SimulatorControl, toBrowserCookies } from '../../simulators/kit/controlClient';

export const chromiumPath = process.env.TARNWELL_BENCH_CHROMIUM ?? '/usr/bin/chromium';
export const chromiumFlags = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

/**
 * Resolved from this module's own location, so the script is found whatever the working directory
 * is.
 */
const simulatorMain = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../simulators/main.ts');

export interface SimulatorProcess {
  proxyUrl: string;
  /** The control interface's address, for another process to reach it. */
  controlUrl: string;
  control: SimulatorControl;
  stop(): Promise<void>;
}

/** `npm run simulators`, as a child of this process, until both addresses are printed. */
export function startSimulatorProcess(): Promise<SimulatorProcess> {
  return new Promise((resolve, reject) => {
    // Only stdout is piped, because the two addresses are read from it; the child's stderr is
    // dropped.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', simulatorMain], { stdio: ['ignore', 'pipe', 'ignore'] });
    const stop = () =>
      new Promise<void>((done) => {
        // A child that has already exited emits no second `exit` event, so waiting for one here
        // would never end.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    // The two addresses may arrive in different chunks, so the text is gathered and both patterns
    // are searched over all of it each time.
    let output = '';
    const timer = setTimeout(() => {
      // Not awaited: the rejection below comes before the child's `exit` event, so the caller sees
      // the timeout and not SIMULATORS_EXITED.
      void stop();
      reject(new Error('SIMULATORS_DID_NOT_START'));
    }, 30_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const proxyUrl = /TARNWELL_SIMULATOR_PROXY=(\S+)/.exec(output)?.[1];
      const controlUrl = /TARNWELL_SIMULATOR_CONTROL=(\S+)/.exec(output)?.[1];
      if (proxyUrl && controlUrl) {
        // Left running, this timer would stop a healthy child 30 seconds after its launch.
        clearTimeout(timer);
        resolve({ proxyUrl, controlUrl, control: SimulatorControl.fromAddress(controlUrl), stop });
      }
    });
    // Matters only before the addresses are in; once the promise has resolved, a later exit
    // changes nothing for the caller.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`SIMULATORS_EXITED:${code}`));
    });
  });
}

export interface VendorBrowser {
  sims: SimulatorProcess;
  context: BrowserContext;
  page: Page;
  /**
   * Also stops `sims`, so a caller has this one thing to call.
   */
  dispose(): Promise<void>;
}

export interface GeneratedAccount {
  notes: number;
  attachments: number;
  seed?: number;
}

export async function openVendorBrowser(vendorId: string, entryUrl: string, account: GeneratedAccount): Promise<VendorBrowser> {
  const sims = await startSimulatorProcess();
  let profile: string | undefined;
  let context: BrowserContext | undefined;
  // Works from any stage of the set-up, as profile and context may still be undefined. A failing
  // browser close is swallowed so that the simulators still stop; the profile goes last, after the
  // browser that uses it.
  const dispose = async () => {
    await context?.close().catch(() => undefined);
    await sims.stop();
    if (profile) await rm(profile, { recursive: true, force: true });
  };
  try {
    const vendors = await sims.control.vendors();
    if (!vendors.some((vendor) => vendor.id === vendorId)) throw new Error(`SIMULATOR_UNKNOWN:${vendorId}`);
    // Seeded before the browser starts, so the entry page already finds the account's notes.
    await sims.control.seed(vendorId, { generate: account });
    profile = await mkdtemp(path.join(tmpdir(), `tarnwell-bench-${vendorId}-profile-`));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      proxy: { server: sims.proxyUrl },
      ignoreHTTPSErrors: true,
      args: chromiumFlags,
    });
    const { cookies } = await sims.control.session(vendorId);
    // The cookies must be in place before `goto`, or the first request would go out signed out.
    await context.addCookies(toBrowserCookies(cookies));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(entryUrl, { waitUntil: 'load' });
    return { sims, context, page, dispose };
  } catch (error) {
    // The caller receives `dispose` only on success, so a failure part-way has to clean up here.
    await dispose();
    throw error;
  }
}
