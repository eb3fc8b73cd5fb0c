// Sign-in to a vendor: the visible window while the user signs in, the background browser once
// signed in, probes that tell whether a page is signed in, and the browser runtime's status.
import type { BrowserEnvironmentStatus } from '../../bridge/channels';
import { safeDiagnosticCode } from '../engine/diagnosticCode';
import { type LoginState, type NoteProvider, type ProviderId } from '../../core/model';
import { providerUrls } from '../../core/vendors';
import {
  bringToFront,
  isBrowserEnvironmentFailure,
  notSignedIn,
  pollSettings,
  waitForAuthentication,
  type PollSettings,
} from './authentication';
import type { LoginPolling, RuntimePage, RuntimeProviderFactory, RuntimeSessions } from './types';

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
  createProvider: RuntimeProviderFactory<P>;
  polling?: Partial<LoginPolling>;
  hasProvider?: (provider: ProviderId) => boolean;
}

export class LoginService<P extends RuntimePage> {
  /** The cancel signal of the login attempt running for each vendor. */
  readonly loginCancels = new Map<ProviderId, AbortController>();
  private readonly sessions: RuntimeSessions<P>;
  private readonly createProvider: RuntimeProviderFactory<P>;
  private readonly polling?: Partial<LoginPolling>;
  private readonly hasProvider?: (provider: ProviderId) => boolean;

  constructor(options: LoginServiceOptions<P>) {
    this.sessions = options.sessions;
    this.createProvider = options.createProvider;
    this.polling = options.polling;
    this.hasProvider = options.hasProvider;
  }

  /** Fails before anything starts when the vendor is known to have no adapter yet. */
  requireAdapter(provider: ProviderId): void {
    if (this.hasProvider && !this.hasProvider(provider)) throw new Error(`PROVIDER_UNAVAILABLE:${provider}`);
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
   * A fresh adapter's answer; an answer that fails counts as not signed in. A factory that fails
   * (a vendor without an adapter) is passed on: taking it for "not signed in" would make a
   * login wait forever.
   */
  probe(provider: ProviderId, page: P): Promise<LoginState> {
    return probeWith(this.createProvider(provider, page));
  }

  /** Waits until the page is signed in, with the given time-out code; used by imports too. */
  wait(provider: ProviderId, page: P, settings: PollSettings, timeoutCode: string, signal?: AbortSignal): Promise<LoginState> {
    return waitForAuthentication(page, (current) => this.probe(provider, current), settings, timeoutCode, signal);
  }

  async startLogin(provider: ProviderId): Promise<LoginState> {
    this.requireAdapter(provider);
    if (this.browserKnownMissing()) throw new Error('BROWSER_ENVIRONMENT_REQUIRED');
    this.loginCancels.get(provider)?.abort();
    const cancel = new AbortController();
    this.loginCancels.set(provider, cancel);
    try {
      return provider === 'huawei' ? await this.huaweiAttempt(cancel.signal) : await this.attempt(provider, cancel.signal);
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

  private async visiblePage(provider: ProviderId): Promise<P> {
    const url = providerUrls[provider];
    if (this.sessions.getPage(provider)) return this.sessions.switchToHeaded(provider, url);
    // A stored OPPO session is never reused by an interactive login: it starts on a fresh profile.
    if (provider === 'oppo') await this.sessions.clearProfile?.(provider);
    return this.sessions.open(provider, url, 'headed');
  }

  private async toBackground(provider: ProviderId, timeoutCode: string, signal: AbortSignal): Promise<LoginState> {
    const page = await this.sessions.switchToHeadless(provider, providerUrls[provider]);
    const settings = this.loginWait();
    if (!Number.isFinite(settings.timeoutMs)) settings.timeoutMs = backgroundSessionWaitMs;
    const state = await this.wait(provider, page, settings, timeoutCode, signal);
    await this.sessions.persist(provider);
    return state;
  }

  private async huaweiAttempt(signal: AbortSignal): Promise<LoginState> {
    const url = providerUrls.huawei;
    const page = this.sessions.getPage('huawei') ? await this.sessions.switchToHeaded('huawei', url) : await this.sessions.open('huawei', url, 'headed');
    await bringToFront(page);
    const adapter = this.createProvider('huawei', page);
    const state = await probeWith(adapter);
    if (!state.authenticated) {
      await adapter.startLogin();
      await this.wait('huawei', page, this.loginWait(), 'LOGIN_TIMEOUT:huawei', signal);
    }
    await this.sessions.persist('huawei');
    return this.toBackground('huawei', 'LOGIN_SESSION_LOST:huawei', signal);
  }

  private async attempt(provider: ProviderId, signal: AbortSignal): Promise<LoginState> {
    const url = providerUrls[provider];
    const page = await this.visiblePage(provider);
    const adapter = this.createProvider(provider, page);
    const restored = await probeWith(adapter);

    if (restored.authenticated) {
      await this.sessions.persist(provider);
      if (provider === 'honor') return restored;
      if (provider === 'oppo') {
        if (restored.noteAccessible === false) return restored;
        return this.toBackground(provider, 'LOGIN_SESSION_LOST:oppo', signal);
      }
      // Xiaomi, vivo and Apple: one look at the background page, which may not be ready yet.
      const background = await this.sessions.switchToHeadless(provider, url);
      const state = await this.probe(provider, background);
      await this.sessions.persist(provider);
      return state;
    }

    await bringToFront(page);
    await adapter.startLogin();
    const signedIn = await this.wait(provider, page, this.loginWait(), `LOGIN_TIMEOUT:${provider}`, signal);
    if (provider === 'oppo' && signedIn.noteAccessible === false) {
      // The window stays visible; the window's next step is waitForOppoNoteAccess.
      await this.sessions.persist(provider);
      return signedIn;
    }
    return this.toBackground(provider, `LOGIN_SESSION_LOST:${provider}`, signal);
  }

  async getLoginState(provider: ProviderId): Promise<LoginState> {
    if (this.browserKnownMissing()) return notSignedIn();
    if (this.hasProvider && !this.hasProvider(provider)) return notSignedIn();
    let page = this.sessions.getPage(provider);
    if (!page && provider === 'oppo') {
      const stored = (await this.sessions.hasSession?.(provider)) ?? false;
      if (!stored) return notSignedIn();
    }
    page ??= await this.sessions.open(provider, providerUrls[provider], 'headless');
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

  async waitForOppoNoteAccess(timeoutMs = defaultNoteAccessWaitMs): Promise<LoginState> {
    const page = this.sessions.getPage('oppo');
    if (!page) return notSignedIn();
    const adapter = this.createProvider('oppo', page);
    if (adapter.waitForNoteAccess && !(await adapter.waitForNoteAccess(timeoutMs))) return probeWith(adapter);
    const state = await this.probe('oppo', page);
    if (!state.authenticated || state.noteAccessible === false) return state;
    const background = await this.sessions.switchToHeadless('oppo', providerUrls.oppo);
    const backgroundState = await this.probe('oppo', background);
    await this.sessions.persist('oppo');
    return backgroundState;
  }

  async logout(provider: ProviderId): Promise<void> {
    await this.sessions.logout?.(provider);
  }

  async openNoteCenter(provider: ProviderId): Promise<void> {
    const url = providerUrls[provider];
    if (this.sessions.getPage(provider)) await this.sessions.switchToHeaded(provider, url);
    else await this.sessions.open(provider, url, 'headed');
  }

  /** The vendor's open page, or a background page when a stored session exists. */
  async requirePage(provider: ProviderId): Promise<P> {
    const page = this.sessions.getPage(provider);
    if (page) return page;
    if (await this.sessions.hasSession?.(provider)) return this.sessions.open(provider, providerUrls[provider], 'headless');
    throw new Error(`LOGIN_SESSION_MISSING:${provider}`);
  }

  /** The vendor's open page, or a new background page on its entry page. */
  async openPage(provider: ProviderId): Promise<P> {
    return this.sessions.getPage(provider) ?? this.sessions.open(provider, providerUrls[provider], 'headless');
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
