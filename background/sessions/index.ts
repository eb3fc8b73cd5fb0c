// Browser sessions: the persistent vendor browsers and everything they carry.
//
// Public API:
// - `SessionManager` (implements `BrowserSessions`): `open(id, url, mode?)`, `getPage(id)`,
//   `hasSession(id)`, `persist(id)`, `switchToHeadless(id, url)`, `switchToHeaded(id, url)`,
//   `dispose(id)`, `disposeAll()`, `logout(id)`, `clearProfile(id)`, `cleanupExpiredSessions()`,
//   `hasBrowserEnvironment()`, `installBrowserEnvironment(onProgress?)`, `browserRoot()`.
//   Constructor: (launchOptions, rootDirectory, launcher, fingerprints, injector,
//   headedWindowBounds, settings).
// - Browser lookup: `findChromium(browserDirectory)`, `packagedChromiumCandidates`,
//   `findSystemChromium(env)`.
// - Fingerprints: `FingerprintStore`, `isConsistentChromeFingerprint`, `localizeFingerprint`,
//   `fingerprintedBrowserOptions`, `withBrowserWindowArguments`, `withChineseLocaleArgument`.
// - Page request tracking for adapters: `findRecentPageRequest(page, test)`,
//   `describeRecentPageRequestPaths(page, limit?)`, `getICloudSessionContext(page)` and the
//   `ICloudSessionContext` type.
// - Session files: `StoredSession`, `isExpiredCookie`.
// Failure codes: "LOGIN_SESSION_MISSING:<id>", "BROWSER_FINGERPRINT_GENERATION_FAILED",
// "BROWSER_INSTALL_TIMEOUT:idle|total", "BROWSER_INSTALL_FAILED:<code>", "BROWSER_INSTALL_INCOMPLETE".

export {
  SessionManager,
  firstOpenPage,
  nativeBrowserOptions,
  profileDirectoryName,
  runCleanup,
  type BrowserSessions,
  type FingerprintApplier,
  type ManagedContext,
  type SessionManagerSettings,
  type WindowBoundsProvider,
} from './sessionManager';
export { findChromium, findSystemChromium, packagedChromiumCandidates } from './chromiumLocator';
export {
  FingerprintStore,
  fingerprintedBrowserOptions,
  hostOperatingSystem,
  isConsistentChromeFingerprint,
  localizeFingerprint,
  withBrowserWindowArguments,
  withChineseLocaleArgument,
  type PersistentLaunchOptions,
  type StoredFingerprint,
  type WindowBounds,
} from './fingerprints';
export {
  captureICloudSession,
  describeRecentPageRequestPaths,
  findRecentPageRequest,
  getICloudSessionContext,
  maxRecentRequests,
  trackPageRequests,
  type ICloudSessionContext,
} from './requestTracking';
export { installMessages, parseInstallerOutput, type InstallProgressCallback } from './browserInstaller';
export { isExpiredCookie, type StoredSession, type SessionCookie, type StoredOrigin } from './storedSession';
export {
  acceptLanguage,
  browserDirectoryName,
  browserDownloadMirror,
  browserLocale,
  closedNetworkArguments,
  type BrowserMode,
} from './constants';
