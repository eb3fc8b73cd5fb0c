// The contract of the browser sessions as its callers see it. Only types, so that callers (and
// their tests) can depend on it without loading the browser machinery.
import type { Page } from 'playwright-core';
import type { ProviderId } from '../../core/model';

export type BrowserMode = 'headed' | 'headless';

/** Bounds of a login window in screen pixels. */
export interface WindowBounds {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Asked anew at every headed launch of a fingerprinted profile. */
export type WindowBoundsProvider = () => WindowBounds | null | undefined;

/** Receives (percentage, message) while the browser runtime is being installed. */
export type InstallProgressCallback = (percent: number, message: string) => void;

/**
 * What the migration runtime and start-up use of the session manager. The optional members are
 * the ones a runtime must cope without (a stand-in session manager in a test may lack them);
 * `SessionManager` has them all.
 */
export interface BrowserSessions {
  /** Opens the service's profile on the URL (default "headed"); concurrent opens of one service share one launch. */
  open(vendor: ProviderId, url: string, mode?: BrowserMode): Promise<Page>;
  /** The live page of the service, or null when it has none (or the user closed all its pages). */
  getPage(vendor: ProviderId): Page | null;
  /** Whether the stored session still holds an unexpired cookie or a local storage item. */
  hasSession?(vendor: ProviderId): Promise<boolean>;
  /** Saves the live session; fails with "LOGIN_SESSION_MISSING:<id>" without a context. */
  persist(vendor: ProviderId): Promise<void>;
  /** Relaunch in the other mode carrying the live session; "LOGIN_SESSION_MISSING:<id>" without a context. */
  switchToHeadless(vendor: ProviderId, url: string): Promise<Page>;
  switchToHeaded(vendor: ProviderId, url: string): Promise<Page>;
  /** Saves and closes the service's browser; the session file stays. */
  dispose(vendor: ProviderId): Promise<void>;
  /** Waits for running opens, then saves and closes every browser. */
  disposeAll(): Promise<void>;
  /** Clears cookies, closes the browser and deletes the whole profile (session and fingerprint). */
  logout?(vendor: ProviderId): Promise<void>;
  /** Closes the browser and deletes the profile. */
  clearProfile?(vendor: ProviderId): Promise<void>;
  /** Start-up: drops expired cookies from every stored session. */
  cleanupExpiredSessions(): Promise<void>;
  /** An installed build in the browser directory, or a configured / system Chromium-family browser. */
  hasBrowserEnvironment?(): boolean;
  /** Disposes every browser, then installs the runtime (mirror first, default source second). */
  installBrowserEnvironment?(onProgress?: InstallProgressCallback): Promise<void>;
  /** The browser directory the installer fills. */
  browserRoot(): string;
}
