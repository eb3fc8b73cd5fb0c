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

/**
 * Chromium shows an infobar for any flag it does not support, and the automation library always
 * passes --no-sandbox (a root user cannot run the sandbox). "--test-type" is the switch that
 * keeps that infobar away; it changes nothing else a user sees.
 */
export const quietInfobarArguments = ['--test-type'] as const;

/**
 * On Linux the browser's own interface (menus, address bar, error pages) follows these variables,
 * not "--lang"; on Windows and macOS they are ignored and "--lang" does the work. Chromium's
 * zh-CN resources must be installed (Debian: chromium-l10n); without them it stays English.
 */
export const browserInterfaceLanguage = { LANGUAGE: 'zh_CN:zh', LANG: 'zh_CN.UTF-8' } as const;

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
