// Sign-in to a vendor: the visible window while the user signs in, the background browser once
// signed in, probes that tell whether a page is signed in, and the browser runtime's status.
import type { BrowserEnvironmentStatus } from '../../bridge/channels';
import type { LoginState, NoteProvider, ProviderId } from '../../core/model';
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

/** The entry page of any vendor, built or not: opening or closing its browser needs no provider. */
const entryUrl = (provider: ProviderId) => vendorFacts[provider].entryUrl;

export class LoginService<P extends RuntimePage> {
  /** The cancel signal of the login attempt running for each vendor. */
  readonly loginCancels = new Map<ProviderId, AbortController>();
  private readonly sessions: RuntimeSessions<P>;
  readonly providers: ProviderDirectory<P>;
  private readonly polling?: Partial<LoginPolling>;

  constructor(options: LoginServiceOptions<P>) {
    this.sessions = options.sessions;
    this.providers = options.providers;
    this.polling = options.polling;
  }

  /** The vendor's descriptor; fails "PROVIDER_UNAVAILABLE:<id>" before anything starts for a vendor not built yet. */
  requireProvider(provider: ProviderId): ProviderDescriptor<P> {
    return this.providers.get(provider);
  }

  /** The waiting of an interactive login: the configured interval and limit (default: none). */
  loginWait(): PollSettings {
    return pollSettings(this.polling, this.polling?.intervalMs ?? defaultLoginIntervalMs, this.polling?.timeoutMs ?? Number.POSITIVE_INFINITY);
  }

  browserEnvironmentStatus(): BrowserEnvironmentStatus {
    return { installed: this.sessions.hasBrowserEnvironment?.() ?? false, installing: false, error: null };
  }

  async installBrowserEnvironment(onProgress: (percent: number, message: string) => void): Promise<BrowserEnvironmentStatus> {
    if (!this.sessions.installBrowserEnvironment) throw new Error('BROWSER_INSTALL_UNAVAILABLE');
    await this.sessions.installBrowserEnvironment(onProgress);
    return this.browserEnvironmentStatus();
  }

  private browserKnownMissing(): boolean {
    return this.sessions.hasBrowserEnvironment !== undefined && !this.sessions.hasBrowserEnvironment();
  }

  /**
   * A fresh provider's answer; an answer that fails counts as not signed in. A vendor without a
   * provider fails: taking that for "not signed in" would make a login wait forever.
   */
  probe(provider: ProviderId, page: P): Promise<LoginState> {
    return probeWith(this.providers.create(provider, page));
  }

  /** Waits until the page is signed in, with the given time-out code; used by imports too. */
  wait(provider: ProviderId, page: P, settings: PollSettings, timeoutCode: string, signal?: AbortSignal): Promise<LoginState> {
    return waitForAuthentication(page, (current) => this.probe(provider, current), settings, timeoutCode, signal);
  }

  async startLogin(provider: ProviderId): Promise<LoginState> {
    const descriptor = this.requireProvider(provider);
    if (this.browserKnownMissing()) throw new Error('BROWSER_ENVIRONMENT_REQUIRED');
    this.loginCancels.get(provider)?.abort();
    const cancel = new AbortController();
    this.loginCancels.set(provider, cancel);
    try {
      return await this.attempt(descriptor, cancel.signal);
    } catch (error) {
      if (isBrowserEnvironmentFailure(error)) throw new Error('BROWSER_ENVIRONMENT_BROKEN', { cause: error });
      throw error;
    } finally {
      if (this.loginCancels.get(provider) === cancel) this.loginCancels.delete(provider);
    }
  }

  cancelLogin(provider: ProviderId): void {
    this.loginCancels.get(provider)?.abort();
    this.loginCancels.delete(provider);
  }

  private async visiblePage(descriptor: ProviderDescriptor<P>): Promise<P> {
    const { id, entryUrl: url } = descriptor.facts;
    if (this.sessions.getPage(id)) return this.sessions.switchToHeaded(id, url);
    // Where a stored session must never be reused by an interactive login, it starts on a fresh profile.
    if (descriptor.launch.freshProfileForSignIn) await this.sessions.clearProfile?.(id);
    return this.sessions.open(id, url, 'headed');
  }

  private async toBackground(provider: ProviderId, timeoutCode: string, signal: AbortSignal): Promise<LoginState> {
    const page = await this.sessions.switchToHeadless(provider, entryUrl(provider));
    const settings = this.loginWait();
    if (!Number.isFinite(settings.timeoutMs)) settings.timeoutMs = backgroundSessionWaitMs;
    const state = await this.wait(provider, page, settings, timeoutCode, signal);
    await this.sessions.persist(provider);
    return state;
  }

  private async attempt(descriptor: ProviderDescriptor<P>, signal: AbortSignal): Promise<LoginState> {
    const { id } = descriptor.facts;
    const policy = descriptor.login;
    const withoutNoteAccess = (state: LoginState) => descriptor.facts.noteAccessStep && state.noteAccessible === false;
    const page = await this.visiblePage(descriptor);
    if (policy.frontFirst) await bringToFront(page);
    const adapter = this.providers.create(id, page);
    const restored = await probeWith(adapter);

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
    await adapter.startLogin();
    const signedIn = await this.wait(id, page, this.loginWait(), `LOGIN_TIMEOUT:${id}`, signal);
    if (withoutNoteAccess(signedIn) || policy.frontFirst) await this.sessions.persist(id);
    if (withoutNoteAccess(signedIn)) return signedIn;
    return this.toBackground(id, `LOGIN_SESSION_LOST:${id}`, signal);
  }

  async getLoginState(provider: ProviderId): Promise<LoginState> {
    if (this.browserKnownMissing() || !this.providers.has(provider)) return notSignedIn();
    let page = this.sessions.getPage(provider);
    if (!page && this.providers.get(provider).importTarget.backgroundNeedsStoredSession) {
      const stored = (await this.sessions.hasSession?.(provider)) ?? false;
      if (!stored) return notSignedIn();
    }
    page ??= await this.sessions.open(provider, entryUrl(provider), 'headless');
    const settings = pollSettings(this.polling, Math.min(this.polling?.intervalMs ?? defaultLoginIntervalMs, stateProbeMaxIntervalMs), 0);
    let state = notSignedIn();
    for (let attempt = 1; attempt <= stateProbeLimit; attempt += 1) {
      state = await this.probe(provider, page);
      if (state.authenticated) {
        await this.sessions.persist(provider);
        return state;
      }
      if (attempt < stateProbeLimit) await settings.sleep(settings.intervalMs);
    }
    return state;
  }

  /** After a sign-in that left the notes locked: waits for note access, then moves to the background. */
  async waitForNoteAccess(provider: ProviderId, timeoutMs = defaultNoteAccessWaitMs): Promise<LoginState> {
    const page = this.sessions.getPage(provider);
    if (!page) return notSignedIn();
    const adapter = this.providers.create(provider, page);
    if (adapter.waitForNoteAccess && !(await adapter.waitForNoteAccess(timeoutMs))) return probeWith(adapter);
    const state = await this.probe(provider, page);
    if (!state.authenticated || state.noteAccessible === false) return state;
    const background = await this.sessions.switchToHeadless(provider, entryUrl(provider));
    const backgroundState = await this.probe(provider, background);
    await this.sessions.persist(provider);
    return backgroundState;
  }

  async logout(provider: ProviderId): Promise<void> {
    await this.sessions.logout?.(provider);
  }

  async openNoteCenter(provider: ProviderId): Promise<void> {
    const url = entryUrl(provider);
    if (this.sessions.getPage(provider)) await this.sessions.switchToHeaded(provider, url);
    else await this.sessions.open(provider, url, 'headed');
  }

  /** The vendor's open page, or a background page when a stored session exists. */
  async requirePage(provider: ProviderId): Promise<P> {
    const page = this.sessions.getPage(provider);
    if (page) return page;
    if (await this.sessions.hasSession?.(provider)) return this.sessions.open(provider, entryUrl(provider), 'headless');
    throw new Error(`LOGIN_SESSION_MISSING:${provider}`);
  }

  /** The vendor's open page, or a new background page on its entry page. */
  async openPage(provider: ProviderId): Promise<P> {
    return this.sessions.getPage(provider) ?? this.sessions.open(provider, entryUrl(provider), 'headless');
  }

  cancelAll(): void {
    for (const cancel of this.loginCancels.values()) cancel.abort();
    this.loginCancels.clear();
  }
}

async function probeWith(adapter: NoteProvider): Promise<LoginState> {
  try {
    return await adapter.getLoginState();
  } catch (error) {
    console.error(`[${adapter.id}-login-probe] ${safeDiagnosticCode(error)}`);
    return notSignedIn();
  }
}
