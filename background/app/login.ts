// Sign-in to a vendor: the visible window while the user signs in, the background browser once
// signed in, probes that tell whether a page is signed in, and the browser runtime's status.
import type { BrowserEnvironmentStatus } from '../../bridge/channels';
import type { LoginState, NoteProvider, ProviderId } from '../../core/model';
import { isNetworkFailure } from '../../core/networkFailures';
import type { ProviderDescriptor } from '../../core/vendor';
import { vendorFacts } from '../../core/vendors';
import { safeDiagnosticCode } from '../engine/diagnosticCode';
import {
  bringToFront,
  isBrowserEnvironmentFailure,
  notSignedIn,
  pollSettings,
  waitForAuthentication,
  type PollSettings,
} from './authentication';
import type { ProviderDirectory } from './providerDirectory';
import type { LoginPolling, RuntimePage, RuntimeSessions } from './types';

export const defaultLoginIntervalMs = 750;
const stateProbeLimit = 10;
const stateProbeMaxIntervalMs = 500;
export const defaultNoteAccessWaitMs = 30_000;
/**
 * Limit for a background browser to show the session that worked in the window. Nobody can
 * close a background browser, so without a limit a session lost in the switch would keep the
 * login waiting for ever.
 */
export const backgroundSessionWaitMs = 30_000;

export interface LoginServiceOptions<P extends RuntimePage> {
  sessions: RuntimeSessions<P>;
  providers: ProviderDirectory<P>;
  polling?: Partial<LoginPolling>;
}

/** The entry page of any vendor, built or not: opening or closing its browser needs no vendor. */
const entryUrl = (vendor: ProviderId) => vendorFacts[vendor].entryUrl;

export class LoginService<P extends RuntimePage> {
  /** The cancel signal of the login attempt running for each vendor. */
  readonly loginCancels = new Map<ProviderId, AbortController>();
  private readonly sessions: RuntimeSessions<P>;
  readonly providers: ProviderDirectory<P>;
  private readonly polling?: Partial<LoginPolling>;
  /** The last browser start failed in a way that says the runtime cannot start. */
  private browserStartFailed = false;

  constructor(options: LoginServiceOptions<P>) {
    this.sessions = options.sessions;
    this.providers = options.providers;
    this.polling = options.polling;
  }

  /** The vendor's descriptor; fails "PROVIDER_UNAVAILABLE:<id>" before anything starts for a vendor not built yet. */
  requireProvider(vendor: ProviderId): ProviderDescriptor<P> {
    return this.providers.get(vendor);
  }

  /** The waiting of an interactive login: the configured interval and limit (default: none). */
  loginWait(): PollSettings {
    return pollSettings(this.polling, this.polling?.intervalMs ?? defaultLoginIntervalMs, this.polling?.timeoutMs ?? Number.POSITIVE_INFINITY);
  }

  /**
   * A runtime on disk that failed to start is not a working one: until a browser starts again (or
   * an installation succeeds) the status says so. A vendor that cannot be reached is the
   * network's failure, not the runtime's, and leaves the status alone.
   */
  browserEnvironmentStatus(): BrowserEnvironmentStatus {
    const present = this.sessions.hasBrowserEnvironment?.() ?? false;
    const broken = present && this.browserStartFailed;
    return { installed: present && !broken, installing: false, error: broken ? 'BROWSER_ENVIRONMENT_BROKEN' : null };
  }

  async installBrowserEnvironment(onProgress: (percent: number, message: string) => void): Promise<BrowserEnvironmentStatus> {
    if (!this.sessions.installBrowserEnvironment) throw new Error('BROWSER_INSTALL_UNAVAILABLE');
    await this.sessions.installBrowserEnvironment(onProgress);
    this.browserStartFailed = false;
    return this.browserEnvironmentStatus();
  }

  /** Runs a step that starts a browser; a runtime that cannot start fails it with "BROWSER_ENVIRONMENT_BROKEN". */
  private async startingBrowser<T>(step: () => Promise<T>): Promise<T> {
    try {
      const result = await step();
      this.browserStartFailed = false;
      return result;
    } catch (error) {
      // The browser started and the vendor did not answer: the runtime works.
      if (error instanceof Error && isNetworkFailure(error.message)) this.browserStartFailed = false;
      if (!isBrowserEnvironmentFailure(error)) throw error;
      this.browserStartFailed = true;
      throw new Error('BROWSER_ENVIRONMENT_BROKEN', { cause: error });
    }
  }

  private browserKnownMissing(): boolean {
    return this.sessions.hasBrowserEnvironment !== undefined && !this.sessions.hasBrowserEnvironment();
  }

  /**
   * A fresh vendor's answer; an answer that fails counts as not signed in. A vendor without a
   * vendor fails: taking that for "not signed in" would make a login wait forever.
   */
  probe(vendor: ProviderId, page: P): Promise<LoginState> {
    return probeWith(this.providers.create(vendor, page));
  }

  /** Waits until the page is signed in, with the given time-out code; used by imports too. */
  wait(vendor: ProviderId, page: P, settings: PollSettings, timeoutCode: string, signal?: AbortSignal): Promise<LoginState> {
    return waitForAuthentication(page, (current) => this.probe(vendor, current), settings, timeoutCode, signal);
  }

  async startLogin(vendor: ProviderId): Promise<LoginState> {
    const descriptor = this.requireProvider(vendor);
    if (this.browserKnownMissing()) throw new Error('BROWSER_ENVIRONMENT_REQUIRED');
    this.loginCancels.get(vendor)?.abort();
    const cancel = new AbortController();
    this.loginCancels.set(vendor, cancel);
    try {
      return await this.startingBrowser(() => this.attempt(descriptor, cancel.signal));
    } finally {
      if (this.loginCancels.get(vendor) === cancel) this.loginCancels.delete(vendor);
    }
  }

  cancelLogin(vendor: ProviderId): void {
    this.loginCancels.get(vendor)?.abort();
    this.loginCancels.delete(vendor);
  }

  private async visiblePage(descriptor: ProviderDescriptor<P>): Promise<P> {
    const { id, entryUrl: url } = descriptor.facts;
    if (this.sessions.getPage(id)) return this.sessions.switchToHeaded(id, url);
    // Where a stored session must never be reused by an interactive login, it starts on a fresh profile.
    if (descriptor.launch.freshProfileForSignIn) await this.sessions.clearProfile?.(id);
    return this.sessions.open(id, url, 'headed');
  }

  private async toBackground(vendor: ProviderId, timeoutCode: string, signal: AbortSignal): Promise<LoginState> {
    const page = await this.sessions.switchToHeadless(vendor, entryUrl(vendor));
    const settings = this.loginWait();
    if (!Number.isFinite(settings.timeoutMs)) settings.timeoutMs = backgroundSessionWaitMs;
    const state = await this.wait(vendor, page, settings, timeoutCode, signal);
    await this.sessions.persist(vendor);
    return state;
  }

  private async attempt(descriptor: ProviderDescriptor<P>, signal: AbortSignal): Promise<LoginState> {
    const { id } = descriptor.facts;
    const policy = descriptor.login;
    const withoutNoteAccess = (state: LoginState) => descriptor.facts.noteAccessStep && state.noteAccessible === false;
    const page = await this.visiblePage(descriptor);
    if (policy.frontFirst) await bringToFront(page);
    const provider = this.providers.create(id, page);
    const restored = await probeWith(provider);

    if (restored.authenticated) {
      await this.sessions.persist(id);
      // The window stays visible; the window's next step is the wait for note access.
      if (withoutNoteAccess(restored)) return restored;
      switch (policy.restoredSession) {
        case 'stay-visible':
          return restored;
        case 'wait-in-background':
          return this.toBackground(id, `LOGIN_SESSION_LOST:${id}`, signal);
        case 'probe-once-in-background': {
          // One look at the background page, which may not be ready yet.
          const background = await this.sessions.switchToHeadless(id, entryUrl(id));
          const state = await this.probe(id, background);
          await this.sessions.persist(id);
          return state;
        }
      }
    }

    if (!policy.frontFirst) await bringToFront(page);
    const signedIn = await whileWindowOpen(page, async () => {
      await provider.startLogin();
      return this.wait(id, page, this.loginWait(), `LOGIN_TIMEOUT:${id}`, signal);
    });
    if (withoutNoteAccess(signedIn) || policy.frontFirst) await this.sessions.persist(id);
    if (withoutNoteAccess(signedIn)) return signedIn;
    return this.toBackground(id, `LOGIN_SESSION_LOST:${id}`, signal);
  }

  async getLoginState(vendor: ProviderId): Promise<LoginState> {
    if (this.browserKnownMissing() || !this.providers.has(vendor)) return notSignedIn();
    let page = this.sessions.getPage(vendor);
    if (!page && this.providers.get(vendor).importTarget.backgroundNeedsStoredSession) {
      const stored = (await this.sessions.hasSession?.(vendor)) ?? false;
      if (!stored) return notSignedIn();
    }
    page ??= await this.startingBrowser(() => this.sessions.open(vendor, entryUrl(vendor), 'headless'));
    const settings = pollSettings(this.polling, Math.min(this.polling?.intervalMs ?? defaultLoginIntervalMs, stateProbeMaxIntervalMs), 0);
    let state = notSignedIn();
    for (let attempt = 1; attempt <= stateProbeLimit; attempt += 1) {
      state = await this.probe(vendor, page);
      if (state.authenticated) {
        await this.sessions.persist(vendor);
        return state;
      }
      if (attempt < stateProbeLimit) await settings.sleep(settings.intervalMs);
    }
    return state;
  }

  /** After a sign-in that left the notes locked: waits for note access, then moves to the background. */
  async waitForNoteAccess(vendor: ProviderId, timeoutMs = defaultNoteAccessWaitMs): Promise<LoginState> {
    const page = this.sessions.getPage(vendor);
    if (!page) return notSignedIn();
    const provider = this.providers.create(vendor, page);
    if (provider.waitForNoteAccess && !(await provider.waitForNoteAccess(timeoutMs))) return probeWith(provider);
    const state = await this.probe(vendor, page);
    if (!state.authenticated || state.noteAccessible === false) return state;
    const background = await this.sessions.switchToHeadless(vendor, entryUrl(vendor));
    const backgroundState = await this.probe(vendor, background);
    await this.sessions.persist(vendor);
    return backgroundState;
  }

  async logout(vendor: ProviderId): Promise<void> {
    await this.sessions.logout?.(vendor);
  }

  async openNoteCenter(vendor: ProviderId): Promise<void> {
    const url = entryUrl(vendor);
    if (this.sessions.getPage(vendor)) await this.sessions.switchToHeaded(vendor, url);
    else await this.sessions.open(vendor, url, 'headed');
  }

  /** The vendor's open page, or a background page when a stored session exists. */
  async requirePage(vendor: ProviderId): Promise<P> {
    const page = this.sessions.getPage(vendor);
    if (page) return page;
    if (await this.sessions.hasSession?.(vendor)) return this.openBackground(vendor);
    throw new Error(`LOGIN_SESSION_MISSING:${vendor}`);
  }

  /** The vendor's open page, or a new background page on its entry page. */
  async openPage(vendor: ProviderId): Promise<P> {
    return this.sessions.getPage(vendor) ?? this.openBackground(vendor);
  }

  /** A new background page on the vendor's entry page, for a scan, an update or an import. */
  openBackground(vendor: ProviderId): Promise<P> {
    return this.startingBrowser(() => this.sessions.open(vendor, entryUrl(vendor), 'headless'));
  }

  cancelAll(): void {
    for (const cancel of this.loginCancels.values()) cancel.abort();
    this.loginCancels.clear();
  }
}

/**
 * Runs a step on the visible sign-in page. When the user closes the window while the step talks
 * to its page, the library's failure is the closed window, whatever words it found for it (its
 * text for a browser that went away carries the process's exit code, which would otherwise read
 * as a broken browser runtime).
 */
async function whileWindowOpen<T>(page: RuntimePage, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    // The system's own codes (a cancelled attempt whose window the next attempt took over) stand.
    const ownCode = error instanceof Error && /^[A-Z][A-Z0-9_]*(?::|$)/.test(error.message);
    if (!ownCode && page.isClosed()) throw new Error('LOGIN_WINDOW_CLOSED', { cause: error });
    throw error;
  }
}

async function probeWith(provider: NoteProvider): Promise<LoginState> {
  try {
    return await provider.getLoginState();
  } catch (error) {
    console.error(`[${provider.id}-login-probe] ${safeDiagnosticCode(error)}`);
    return notSignedIn();
  }
}
