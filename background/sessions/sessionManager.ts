// Owns every vendor browser: one persistent profile per service, launched visible for the
// sign-in ("headed") or without a window for background work ("headless"), and a session file
// per profile that carries cookies and local storage across relaunches and mode switches.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import type { ProviderId } from '../../core/model';
import { isUnsafeFolder, OwnFolder } from '../engine/fsSafe';
import type { LaunchFacts } from '../../core/vendor';
import { installChromium, type InstallBrowserOptions } from './browserInstaller';
import { findChromium, findSystemChromium } from './chromiumLocator';
import {
  browserDirectoryName,
  browserInterfaceLanguage,
  browserLocale,
  closedNetworkArguments,
  defaultProfileRootName,
  quietInfobarArguments,
  simulatorProxySetting,
} from './constants';
import {
  FingerprintStore,
  fingerprintedBrowserOptions,
  localizeFingerprint,
  withBrowserWindowArguments,
  type PersistentLaunchOptions,
  type StoredFingerprint,
} from './fingerprints';
import { headlessUserAgent } from './headlessUserAgent';
import { asNavigationFailure } from './navigationFailure';
import { turnOffTranslation } from './profilePreferences';
import { trackPageRequests } from './requestTracking';
import { isProfileInUse, waitForProfileRelease, type LockWait } from './profileLock';
import { launcherFor } from './stealth';
import {
  SessionWriteQueue,
  emptySession,
  hasStoredState,
  pruneExpiredCookies,
  readStoredSession,
  sessionFilePath,
  writeSessionFile,
  type SessionCookie,
  type StoredOrigin,
  type StoredSession,
} from './storedSession';
import type { BrowserMode, BrowserSessions, InstallProgressCallback, WindowBoundsProvider } from './types';

export interface ManagedContext {
  context: BrowserContext;
  userDataDirectory: string;
  mode: BrowserMode;
}

/** Applies a fingerprint to every page of a context before any page opens. */
export interface FingerprintApplier {
  attachFingerprintToPlaywright(context: BrowserContext, fingerprint: StoredFingerprint): Promise<void>;
}

export interface SessionManagerOptions {
  /** The base of every launch; default: a visible browser. */
  launchOptions?: PersistentLaunchOptions;
  /** The folder of the profiles; default: a folder in the system's temporary folder. */
  rootDirectory?: string;
  /** The browser launcher; default: the automation library's Chromium. */
  launcher?: BrowserType;
  fingerprints?: FingerprintStore;
  injector?: FingerprintApplier;
  /** Bounds of a visible window of a fingerprinted profile, asked anew at every launch. */
  headedWindowBounds?: WindowBoundsProvider;
  /** What each vendor's launch needs (stealth, fingerprint, window arguments); default: a fingerprint, no stealth. */
  launchFacts?: (vendor: ProviderId) => LaunchFacts | undefined;
  /** Where TARNWELL_SIMULATOR_PROXY, TARNWELL_CHROMIUM and PATH are read; default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** Installer details (mirror, time-outs, a stand-in installer). */
  installer?: Omit<InstallBrowserOptions, 'browserDirectory' | 'onProgress' | 'env'>;
  /** How long a launch waits for the profile's previous browser to exit; tests shorten it. */
  profileRelease?: LockWait;
}

/** How long an aborted navigation waits for its window to report itself closed. */
const closeReportWaitMs = 1000;

const defaultLaunchFacts: LaunchFacts = { stealth: false, fingerprint: true, freshProfileForSignIn: false };

/** Profile directory name of a service: anything outside a-z A-Z 0-9 _ - becomes "_". */
export function profileDirectoryName(vendor: string): string {
  return vendor.replace(/[^a-zA-Z0-9_-]/g, '_');
}

export function firstOpenPage(pages: readonly Page[]): Page | null {
  return pages.find((page) => typeof page.isClosed !== 'function' || !page.isClosed()) ?? null;
}

export function nativeBrowserOptions(base: PersistentLaunchOptions, mode: BrowserMode): PersistentLaunchOptions {
  const { channel: _channel, viewport: _viewport, ...rest } = base;
  const options: PersistentLaunchOptions = {
    ...rest,
    headless: mode === 'headless',
    locale: browserLocale,
    args: withBrowserWindowArguments(rest.args, null),
  };
  // Headed pages follow the window; headless ones keep the library's default viewport.
  if (mode === 'headed') options.viewport = null;
  return options;
}

/** Runs every step in order, even after failures, then reports the first failure. */
export async function runCleanup(steps: readonly (() => Promise<unknown>)[]): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * Sets the stored local storage items of the document's origin before the page's own scripts
 * run. Runs inside the page, so it must stay self-contained.
 */
function restoreLocalStorage(origins: StoredOrigin[]): void {
  try {
    for (const entry of origins) {
      if (entry.origin !== window.location.origin) continue;
      for (const item of entry.localStorage) window.localStorage.setItem(item.name, item.value);
    }
  } catch {
    // Documents without storage access (opaque origins, sandboxed frames) are left alone.
  }
}

/**
 * Adds the stored cookies; when the browser refuses the list (a hand-edited or foreign file),
 * each cookie is tried alone so that one bad entry does not cost the whole sign-in.
 */
async function restoreCookies(context: BrowserContext, cookies: SessionCookie[]): Promise<void> {
  try {
    await context.addCookies(cookies);
  } catch {
    for (const cookie of cookies) await context.addCookies([cookie]).catch(() => undefined);
  }
}

/**
 * Whether a navigation of a visible window failed because the user closed the window before its
 * page had loaded. The navigation is aborted before the page reports itself closed, so an
 * aborted one waits a moment for that report.
 */
async function closedByUser(page: Page, error: unknown): Promise<boolean> {
  if (page.isClosed()) return true;
  if (!(error instanceof Error) || !/net::ERR_ABORTED|has been closed/.test(error.message)) return false;
  await page.waitForEvent('close', { timeout: closeReportWaitMs }).catch(() => undefined);
  return page.isClosed();
}

export class SessionManager implements BrowserSessions {
  readonly launchOptions: PersistentLaunchOptions;
  readonly rootDirectory: string;
  /** A launcher of one's own (tests); without one, the library's, with stealth where a vendor needs it. */
  readonly launcher?: BrowserType;
  readonly headedWindowBounds?: WindowBoundsProvider;
  readonly contexts = new Map<ProviderId, ManagedContext>();
  /** The open under way for each vendor: a second open, in either mode, shares it. */
  readonly pendingOpens = new Map<ProviderId, { mode: BrowserMode; page: Promise<Page> }>();
  /** The last step queued on each profile: launches, closes and mode switches of one profile never overlap. */
  private readonly profileSteps = new Map<ProviderId, Promise<unknown>>();
  readonly cookieSaveQueues = new SessionWriteQueue();
  private fingerprints?: FingerprintStore;
  private injector?: FingerprintApplier;
  private readonly settings: SessionManagerOptions;
  /** The folder of the profiles, and each profile's folder: checked before a browser, a read or a removal touches them. */
  private readonly profileRoot: OwnFolder;
  private readonly profileFolders = new Map<string, OwnFolder>();

  constructor(options: SessionManagerOptions = {}) {
    this.launchOptions = options.launchOptions ?? { headless: false };
    this.rootDirectory = options.rootDirectory ?? path.join(os.tmpdir(), defaultProfileRootName);
    this.profileRoot = new OwnFolder(this.rootDirectory);
    this.launcher = options.launcher;
    this.fingerprints = options.fingerprints;
    this.injector = options.injector;
    this.headedWindowBounds = options.headedWindowBounds;
    this.settings = options;
  }

  private launchFactsOf(vendor: ProviderId): LaunchFacts {
    return this.settings.launchFacts?.(vendor) ?? defaultLaunchFacts;
  }

  getFingerprints(): FingerprintStore {
    this.fingerprints ??= new FingerprintStore();
    return this.fingerprints;
  }

  async getInjector(): Promise<FingerprintApplier> {
    this.injector ??= new (await import('fingerprint-injector')).FingerprintInjector() as unknown as FingerprintApplier;
    return this.injector;
  }

  browserRoot(): string {
    return path.join(path.dirname(this.rootDirectory), browserDirectoryName);
  }

  profileDirectory(vendor: string): string {
    return path.join(this.rootDirectory, profileDirectoryName(vendor));
  }

  /**
   * Checks the profile root and the vendor's profile folder (see `OwnFolder`): folders of this
   * user, never a symbolic link, owner-only before a browser writes anything into them; with
   * `create`, made when missing. False when missing otherwise. A refused folder fails with
   * "BROWSER_PROFILE_UNSAFE".
   */
  private async checkProfile(vendor: string, create: boolean): Promise<boolean> {
    const directory = this.profileDirectory(vendor);
    let folder = this.profileFolders.get(directory);
    if (!folder) {
      folder = new OwnFolder(directory);
      this.profileFolders.set(directory, folder);
    }
    try {
      return (await this.profileRoot.check({ create })) && (await folder.check({ create }));
    } catch (error) {
      if (isUnsafeFolder(error)) throw new Error('BROWSER_PROFILE_UNSAFE', { cause: error });
      throw error;
    }
  }

  /** Removes the vendor's profile folder, after the checks above: a link in the root's place is never followed. */
  private async removeProfile(vendor: string): Promise<void> {
    const directory = this.profileDirectory(vendor);
    if (!(await this.checkProfile(vendor, false))) return;
    await rm(directory, { recursive: true, force: true });
    // The next profile of this vendor is a new folder.
    this.profileFolders.delete(directory);
  }

  private get env(): NodeJS.ProcessEnv {
    return this.settings.env ?? process.env;
  }

  /** Runs the step after every earlier step of the same profile, whether those failed or not. */
  private queued<T>(vendor: ProviderId, step: (waited: boolean) => Promise<T>): Promise<T> {
    const previous = this.profileSteps.get(vendor);
    const run = (previous ?? Promise.resolve()).catch(() => undefined).then(() => step(previous !== undefined));
    const settled = run.catch(() => undefined);
    this.profileSteps.set(vendor, settled);
    void settled.then(() => {
      if (this.profileSteps.get(vendor) === settled) this.profileSteps.delete(vendor);
    });
    return run;
  }

  open(vendor: ProviderId, url: string, mode: BrowserMode = 'headed'): Promise<Page> {
    const running = this.pendingOpens.get(vendor);
    if (running) return running.page;
    const operation = this.queued(vendor, (waited) => {
      // Asked while a switch of this profile ran (a scan right after a sign-in's hand-over): the
      // page that switch left in the mode asked for is the page wanted, not a second browser.
      const live = waited ? this.getPage(vendor) : null;
      if (live && this.contexts.get(vendor)?.mode === mode) return Promise.resolve(live);
      return this.openNewContext(vendor, url, mode);
    });
    const pending = { mode, page: operation };
    this.pendingOpens.set(vendor, pending);
    const forget = () => {
      if (this.pendingOpens.get(vendor) === pending) this.pendingOpens.delete(vendor);
    };
    operation.then(forget, forget);
    return operation;
  }

  private async openNewContext(vendor: ProviderId, url: string, mode: BrowserMode): Promise<Page> {
    await this.closeContext(vendor);
    const userDataDirectory = this.profileDirectory(vendor);
    await this.checkProfile(vendor, true);
    return this.launch(vendor, url, userDataDirectory, mode);
  }

  getPage(vendor: ProviderId): Page | null {
    const managed = this.contexts.get(vendor);
    if (!managed) return null;
    const page = firstOpenPage(managed.context.pages());
    if (!page) this.contexts.delete(vendor);
    return page;
  }

  async hasSession(vendor: ProviderId): Promise<boolean> {
    return hasStoredState(await this.loadSession(this.profileDirectory(vendor)));
  }

  /** An installed build, an explicitly given executable or a configured / system browser. */
  hasBrowserEnvironment(): boolean {
    if (findChromium(this.browserRoot()) !== null) return true;
    const given = this.launchOptions.executablePath;
    if (given && existsSync(given)) return true;
    return findSystemChromium(this.env) !== null;
  }

  resolveChromiumExecutablePath(): string | undefined {
    return findChromium(this.browserRoot()) ?? this.launchOptions.executablePath ?? findSystemChromium(this.env) ?? undefined;
  }

  async installBrowserEnvironment(onProgress?: InstallProgressCallback): Promise<void> {
    await this.disposeAll();
    await installChromium({ ...this.settings.installer, browserDirectory: this.browserRoot(), onProgress, env: this.env });
    if (findChromium(this.browserRoot()) === null) throw new Error('BROWSER_INSTALL_INCOMPLETE');
  }

  async persist(vendor: ProviderId): Promise<void> {
    const managed = this.contexts.get(vendor);
    if (!managed) throw new Error(`LOGIN_SESSION_MISSING:${vendor}`);
    await this.saveSession(managed.userDataDirectory, await this.captureSession(managed.context));
  }

  /** Drops expired cookies from every stored session; an empty session file is removed. */
  async cleanupExpiredSessions(): Promise<void> {
    let entries: string[];
    try {
      if (!(await this.profileRoot.check())) return;
      entries = await readdir(this.rootDirectory);
    } catch {
      return;
    }
    await Promise.all(
      entries.map(async (entry) => {
        try {
          const directory = path.join(this.rootDirectory, entry);
          const stored = await readStoredSession(directory);
          if (!stored) return;
          const { session, pruned } = pruneExpiredCookies(stored);
          if (!hasStoredState(session)) await rm(sessionFilePath(directory), { force: true });
          else if (pruned) await this.saveSession(directory, { version: 2, cookies: session.cookies, origins: session.origins });
        } catch {
          // One broken profile does not keep the others from being cleaned.
        }
      }),
    );
  }

  switchToHeadless(vendor: ProviderId, url: string): Promise<Page> {
    return this.switchMode(vendor, url, 'headless');
  }

  switchToHeaded(vendor: ProviderId, url: string): Promise<Page> {
    return this.switchMode(vendor, url, 'headed');
  }

  switchMode(vendor: ProviderId, url: string, mode: BrowserMode): Promise<Page> {
    return this.queued(vendor, async () => {
      const managed = this.contexts.get(vendor);
      if (!managed) throw new Error(`LOGIN_SESSION_MISSING:${vendor}`);
      const captured = await this.captureSession(managed.context);
      await this.saveSession(managed.userDataDirectory, captured);
      this.contexts.delete(vendor);
      await managed.context.close();
      // The new context gets exactly what the old one held, without reading the file back.
      return this.launch(vendor, url, managed.userDataDirectory, mode, captured);
    });
  }

  async disposeAll(): Promise<void> {
    await Promise.allSettled([...[...this.pendingOpens.values()].map((pending) => pending.page), ...this.profileSteps.values()]);
    const results = await Promise.allSettled([...this.contexts.keys()].map((vendor) => this.dispose(vendor)));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  logout(vendor: ProviderId): Promise<void> {
    return this.queued(vendor, async () => {
      const managed = this.contexts.get(vendor);
      const removeProfile = () => this.removeProfile(vendor);
      if (!managed) {
        await removeProfile();
        return;
      }
      this.contexts.delete(vendor);
      await runCleanup([() => managed.context.clearCookies(), () => managed.context.close(), removeProfile]);
    });
  }

  clearProfile(vendor: ProviderId): Promise<void> {
    return this.queued(vendor, async () => {
      const managed = this.contexts.get(vendor);
      if (managed) {
        this.contexts.delete(vendor);
        await managed.context.close().catch(() => undefined);
      }
      await this.removeProfile(vendor);
    });
  }

  /** Saves and closes the vendor's context; it is closed even when saving fails. */
  dispose(vendor: ProviderId): Promise<void> {
    return this.queued(vendor, () => this.closeContext(vendor));
  }

  private async closeContext(vendor: ProviderId): Promise<void> {
    const managed = this.contexts.get(vendor);
    if (!managed) return;
    this.contexts.delete(vendor);
    try {
      await this.saveSession(managed.userDataDirectory, await this.captureSession(managed.context));
    } finally {
      await managed.context.close().catch(() => undefined);
    }
  }

  async captureSession(context: BrowserContext): Promise<StoredSession> {
    const cookies = await context.cookies();
    const session: StoredSession = { version: 2, cookies };
    if (typeof context.storageState === 'function') {
      const state = await context.storageState();
      session.origins = state.origins.map((origin) => ({ origin: origin.origin, localStorage: origin.localStorage }));
    }
    return session;
  }

  /** The stored session with expired cookies dropped; anything unreadable counts as empty. */
  async loadSession(profileDirectory: string): Promise<StoredSession> {
    const stored = await readStoredSession(profileDirectory);
    if (!stored) return emptySession();
    const { session, pruned } = pruneExpiredCookies(stored);
    if (pruned) {
      await this.saveSession(profileDirectory, { version: 2, cookies: session.cookies, origins: session.origins }).catch(
        () => undefined,
      );
    }
    return session;
  }

  saveSession(profileDirectory: string, session: StoredSession): Promise<void> {
    return this.cookieSaveQueues.enqueue(profileDirectory, () => this.writeSession(profileDirectory, session));
  }

  writeSession(profileDirectory: string, session: StoredSession): Promise<void> {
    return writeSessionFile(profileDirectory, session);
  }

  async launch(
    vendor: ProviderId,
    url: string,
    userDataDirectory: string,
    mode: BrowserMode,
    captured?: StoredSession,
  ): Promise<Page> {
    const { channel: _channel, ...base } = this.launchOptions;
    const facts = this.launchFactsOf(vendor);
    const fingerprint = facts.fingerprint ? localizeFingerprint(await this.getFingerprints().loadOrCreate(userDataDirectory)) : null;
    const options = fingerprint
      ? fingerprintedBrowserOptions(base, fingerprint, mode, mode === 'headed' ? this.headedWindowBounds?.() : null)
      : nativeBrowserOptions(base, mode);
    const executablePath = this.resolveChromiumExecutablePath();
    const launcher = await launcherFor(facts.stealth, this.launcher);
    const finalOptions = await this.withMachineOptions(options, executablePath, mode);

    let context: BrowserContext | undefined;
    try {
      // A translation bubble is cosmetic: a profile whose settings cannot be written still launches.
      await turnOffTranslation(userDataDirectory).catch(() => undefined);
      context = await this.launchOnFreeProfile(launcher, userDataDirectory, finalOptions);
      if (fingerprint) await (await this.getInjector()).attachFingerprintToPlaywright(context, fingerprint);
      const session = captured ?? (await this.loadSession(userDataDirectory));
      if (session.origins && session.origins.length > 0) await context.addInitScript(restoreLocalStorage, session.origins);
      if (session.cookies.length > 0) await restoreCookies(context, session.cookies);

      let page = firstOpenPage(context.pages()) ?? (await context.newPage());
      trackPageRequests(context, page);
      await page.goto(url, { waitUntil: 'domcontentloaded' }).catch(async (error: unknown) => {
        if (mode === 'headed' && (await closedByUser(page, error))) throw new Error('LOGIN_WINDOW_CLOSED', { cause: error });
        throw asNavigationFailure(error, vendor);
      });
      const current = firstOpenPage(context.pages());
      if (current && current !== page) {
        page = current;
        trackPageRequests(context, page);
      }
      if (mode === 'headed') await page.bringToFront().catch(() => undefined);
      this.contexts.set(vendor, { context, userDataDirectory, mode });
      return page;
    } catch (error) {
      if (context) await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Launches once the profile's previous browser has exited. A profile still held after the wait
   * gets one more wait and try, then fails with "BROWSER_PROFILE_BUSY" rather than the library's text.
   */
  private async launchOnFreeProfile(launcher: BrowserType, userDataDirectory: string, options: PersistentLaunchOptions): Promise<BrowserContext> {
    for (let attempt = 1; ; attempt += 1) {
      await waitForProfileRelease(userDataDirectory, this.settings.profileRelease);
      try {
        return await launcher.launchPersistentContext(userDataDirectory, options);
      } catch (error) {
        if (!isProfileInUse(error)) throw error;
        if (attempt >= 2) throw new Error('BROWSER_PROFILE_BUSY', { cause: error });
      }
    }
  }

  /**
   * Executable, closed-network flags, a Chinese browser interface without the unsupported-flag
   * infobar, the simulator proxy and a user agent without the headless marker.
   */
  private async withMachineOptions(
    options: PersistentLaunchOptions,
    executablePath: string | undefined,
    mode: BrowserMode,
  ): Promise<PersistentLaunchOptions> {
    const args = [...(options.args ?? [])];
    for (const flag of [...closedNetworkArguments, ...quietInfobarArguments]) if (!args.includes(flag)) args.push(flag);
    const result: PersistentLaunchOptions = {
      ...options,
      args,
      env: { ...process.env, ...options.env, ...browserInterfaceLanguage },
      // The application closes its browsers itself when it is told to quit, saving each session
      // first. The library's own signal handlers would close them at the same moment: the
      // sessions would be lost, and a browser closed twice is killed, leaving its temporary
      // folders behind.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    if (executablePath) result.executablePath = executablePath;
    const proxy = this.env[simulatorProxySetting]?.trim();
    if (proxy) {
      result.proxy = { server: proxy };
      result.ignoreHTTPSErrors = true;
    }
    if (mode === 'headless' && !result.userAgent) result.userAgent = await headlessUserAgent(await launcherFor(false, this.launcher), executablePath);
    return result;
  }
}
