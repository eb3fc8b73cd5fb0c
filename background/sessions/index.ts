// Browser sessions: the persistent vendor browsers and everything they carry.
//
// Public API:
// - `SessionManager` (implements `BrowserSessions` from ./types, which documents each call):
//     new SessionManager({ launchOptions?, rootDirectory?, launcher?, fingerprints?, injector?,
//                          headedWindowBounds?, launchFacts?, env?, installer? })
//     open(id, url, mode = 'headed') → Page        getPage(id) → Page | null
//     switchToHeadless(id, url) → Page              switchToHeaded(id, url) → Page
//     persist(id)   hasSession(id) → boolean         dispose(id)   disposeAll()
//     logout(id)    clearProfile(id)                cleanupExpiredSessions()
//     hasBrowserEnvironment() → boolean             installBrowserEnvironment(onProgress?)
//     browserRoot() → path
//   Start-up passes `<user data>/browser-profiles`, the login window bounds function and each
//   vendor's launch facts from its descriptor.
// - Browser lookup: `findChromium(browserDirectory)`, `packagedChromiumCandidates`,
//   `findSystemChromium(env)`.
// - Fingerprints: `FingerprintStore`, `isConsistentChromeFingerprint`, `localizeFingerprint`,
//   `fingerprintedBrowserOptions`, `withBrowserWindowArguments`, `withChineseLocaleArgument`.
// - Page request tracking for adapters: `findRecentPageRequest(page, test)`,
//   `describeRecentPageRequestPaths(page, limit = 20)`, `getICloudSessionContext(page)` and the
//   `ICloudSessionContext` type.
// - Session files: `StoredSession`, `isExpiredCookie`.
// Failure codes: "LOGIN_SESSION_MISSING:<id>", "BROWSER_FINGERPRINT_GENERATION_FAILED",
// "BROWSER_INSTALL_TIMEOUT:idle", "BROWSER_INSTALL_TIMEOUT:total",
// "BROWSER_INSTALL_FAILED:<exit code>|unknown", "BROWSER_INSTALL_INCOMPLETE"; launch failures
// pass on the automation library's own error.

export type { BrowserMode, BrowserSessions, InstallProgressCallback, WindowBounds, WindowBoundsProvider } from './types';
export {
  SessionManager,
  firstOpenPage,
  nativeBrowserOptions,
  profileDirectoryName,
  runCleanup,
  type FingerprintApplier,
  type ManagedContext,
  type SessionManagerOptions,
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
export { installMessages, parseInstallerOutput } from './browserInstaller';
export { isExpiredCookie, type SessionCookie, type StoredOrigin, type StoredSession } from './storedSession';
export { acceptLanguage, browserDirectoryName, browserDownloadMirror, browserLocale, closedNetworkArguments } from './constants';
