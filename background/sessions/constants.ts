// Fixed settings of the browser sessions.

export const browserLocale = 'zh-CN';
export const acceptLanguage = 'zh-CN,zh;q=0.9,en;q=0.5';

export const sessionFileName = 'tarnwell-session.json';
export const fingerprintFileName = 'tarnwell-fingerprint.json';

/** Name of the browser directory, which sits beside the profile root. */
export const browserDirectoryName = 'tarnwell-chromium';

/** Profile root used when the caller gives none. */
export const defaultProfileRootName = 'tarnwell-browser';

/**
 * Flags for every launch: this machine works on a closed network, and a browser that keeps
 * trying to reach its update and sync services only adds noise and delays.
 */
export const closedNetworkArguments = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
] as const;

/** Setting that routes every vendor browser through the local simulated vendor services. */
export const simulatorProxySetting = 'TARNWELL_SIMULATOR_PROXY';
/** Setting that names a Chromium-family browser to use when none is installed. */
export const configuredChromiumSetting = 'TARNWELL_CHROMIUM';

/** Browser download mirror in mainland China for the automation library's builds. */
export const browserDownloadMirror = 'https://registry.npmmirror.com/-/binary/playwright';

export const installIdleTimeoutMs = 45_000;
export const installTotalTimeoutMs = 900_000;
export const browserDirectoryRemovalRetries = 8;
export const browserDirectoryRemovalRetryDelayMs = 250;
