// One fixed browser fingerprint per profile: a desktop Chrome on the host's system with a
// Chinese locale, generated once, checked for consistency and kept in the profile directory.
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserFingerprintWithHeaders } from 'fingerprint-generator';
import type { LaunchOptions } from 'playwright-core';
import { replaceFileAtomically } from '../engine/fsSafe';
import { acceptLanguage, browserLocale, fingerprintFileName } from './constants';
import type { BrowserMode, WindowBounds } from './types';

export type StoredFingerprint = BrowserFingerprintWithHeaders;

/** The part of the generator this store uses; tests give their own. */
export interface FingerprintSource {
  getFingerprint(options: object): StoredFingerprint | null | undefined;
}

export type HostOperatingSystem = 'macos' | 'windows' | 'linux';

export function hostOperatingSystem(platform: NodeJS.Platform = process.platform): HostOperatingSystem {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export function generatorSettings(platform: NodeJS.Platform = process.platform) {
  return {
    browsers: [{ name: 'chrome' as const, minVersion: 120 }],
    devices: ['desktop' as const],
    operatingSystems: [hostOperatingSystem(platform)],
    locales: [browserLocale],
  };
}

/**
 * How many generator answers are tried before giving up. The generator rarely fills the
 * platform version of a Linux desktop (about one answer in twenty), which the consistency
 * check requires; ten tries would fail most Linux launches, this many fail practically never
 * and still take well under a second.
 */
export const maxGeneratorAttempts = 300;

const userAgentPattern =
  /^Mozilla\/5\.0 \(.+\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/(\d+)\.\d+\.\d+\.\d+ Safari\/537\.36$/;

export function isConsistentChromeFingerprint(value: StoredFingerprint): boolean {
  const navigator = value.fingerprint?.navigator;
  const userAgent = typeof navigator?.userAgent === 'string' ? navigator.userAgent.trim() : '';
  const match = userAgentPattern.exec(userAgent);
  if (!match) return false;
  const major = match[1];
  const header = value.headers?.['user-agent'];
  if (typeof header !== 'string' || header.trim() !== userAgent) return false;
  const data = navigator.userAgentData;
  if (!data || !isFilled(data.platform) || !isFilled(data.platformVersion)) return false;
  if (typeof data.uaFullVersion !== 'string' || !data.uaFullVersion.startsWith(`${major}.`)) return false;
  return (
    Array.isArray(data.fullVersionList) &&
    data.fullVersionList.some(
      (entry) =>
        (entry?.brand === 'Google Chrome' || entry?.brand === 'Chromium') &&
        typeof entry.version === 'string' &&
        entry.version.startsWith(`${major}.`),
    )
  );
}

function isFilled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function localizeFingerprint(value: StoredFingerprint): StoredFingerprint {
  return {
    headers: { ...value.headers, 'accept-language': acceptLanguage },
    fingerprint: {
      ...value.fingerprint,
      navigator: { ...value.fingerprint.navigator, language: browserLocale, languages: ['zh-CN', 'zh', 'en'] },
    },
  };
}

export function withChineseLocaleArgument(args: readonly string[] | undefined): string[] {
  return [...(args ?? []).filter((arg) => !arg.startsWith('--lang=')), `--lang=${browserLocale}`];
}

export function withBrowserWindowArguments(args: readonly string[] | undefined, bounds?: WindowBounds | null): string[] {
  const result = withChineseLocaleArgument(args).filter(
    (arg) => !arg.startsWith('--window-size=') && !arg.startsWith('--window-position='),
  );
  if (bounds) {
    // Math.round rounds halves upward, also for negative positions on a display left of the main one.
    result.push(`--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`);
    result.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  }
  return result;
}

/** Options of `launchPersistentContext`: launch options plus the context options it takes. */
export type PersistentLaunchOptions = LaunchOptions & {
  locale?: string;
  userAgent?: string;
  viewport?: { width: number; height: number } | null;
  extraHTTPHeaders?: Record<string, string>;
  ignoreHTTPSErrors?: boolean;
};

export function fingerprintedBrowserOptions(
  base: PersistentLaunchOptions,
  value: StoredFingerprint,
  mode: BrowserMode,
  bounds?: WindowBounds | null,
): PersistentLaunchOptions {
  const { channel: _channel, ...rest } = base;
  const screen = value.fingerprint.screen;
  return {
    ...rest,
    headless: mode === 'headless',
    locale: browserLocale,
    args: withBrowserWindowArguments(rest.args, bounds),
    extraHTTPHeaders: { ...rest.extraHTTPHeaders, 'Accept-Language': acceptLanguage },
    userAgent: value.fingerprint.navigator.userAgent,
    viewport: mode === 'headed' ? null : { width: screen.width, height: screen.height },
  };
}

// ---- stored file ----------------------------------------------------------------------------

// The file's rules name every key the injector needs. Value checks are strict where the
// generator is (screen numbers, user agent data, codecs, fonts) and loose where its answers vary
// in type (null texts, plugin and device records), so that a real answer always reads back and
// a profile keeps its fingerprint.
type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === 'string';
const isTextOrNull: Check = (value) => value === null || typeof value === 'string';
const isScalarOrNull: Check = (value) => value === null || ['string', 'boolean', 'number'].includes(typeof value);
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isBoolean: Check = (value) => typeof value === 'boolean';
const isAnything: Check = () => true;
const isObject: Check = (value) => typeof value === 'object' && value !== null;
const listOf = (check: Check): Check => (value) => Array.isArray(value) && value.every(check);
const textMap: Check = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every(isText);

type Shape = Record<string, Check | { optional: Check }>;

/** Keeps exactly the named keys; null when a required one is missing or any has the wrong type. */
function pick(value: unknown, shape: Shape): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(shape)) {
    const optional = typeof rule === 'object';
    const check = optional ? rule.optional : rule;
    if (!(key in source) || source[key] === undefined) {
      if (optional) continue;
      return null;
    }
    if (!check(source[key])) return null;
    result[key] = source[key];
  }
  return result;
}

const nested = (shape: Shape) => (value: unknown) => pick(value, shape);
const brand = nested({ brand: isText, version: isText });
const brandList: Check = (value) => Array.isArray(value) && value.every((entry) => brand(entry) !== null);

const screenKeys = [
  'availHeight', 'availWidth', 'availTop', 'availLeft', 'colorDepth', 'height', 'pixelDepth', 'width',
  'devicePixelRatio', 'pageXOffset', 'pageYOffset', 'innerHeight', 'outerHeight', 'outerWidth',
  'innerWidth', 'screenX', 'clientWidth', 'clientHeight',
];
const screenShape: Shape = { ...Object.fromEntries(screenKeys.map((key) => [key, isNumber])), hasHDR: isBoolean };
const userAgentDataShape: Shape = {
  brands: brandList, mobile: isBoolean, platform: isText, architecture: isText, bitness: isText,
  fullVersionList: brandList, model: isText, platformVersion: isText, uaFullVersion: isText,
};
const extraPropertiesShape: Shape = {
  vendorFlavors: listOf(isText), isBluetoothSupported: { optional: isBoolean }, globalPrivacyControl: isAnything,
  pdfViewerEnabled: (value) => value === null || isBoolean(value), installedApps: listOf(isAnything),
};
const nullableNavigatorTexts = ['doNotTrack', 'appCodeName', 'appName', 'appVersion', 'oscpu', 'vendorSub'];

/** The fingerprint part of a stored file, trimmed to the known keys, or null when it breaks a rule. */
export function parseFingerprint(value: unknown): StoredFingerprint | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!textMap(record.headers) || Object.keys(record.headers as object).length === 0) return null;
  const inner = pick(record.fingerprint, {
    screen: isAnything, navigator: isAnything, videoCodecs: textMap, audioCodecs: textMap, pluginsData: isObject,
    battery: { optional: isObject }, videoCard: isAnything, multimediaDevices: isObject, fonts: listOf(isText),
    mockWebRTC: isBoolean, slim: { optional: isBoolean },
  });
  if (!inner) return null;
  const screen = pick(inner.screen, screenShape);
  const videoCard = pick(inner.videoCard, { renderer: isText, vendor: isText });
  const rawNavigator = pick(inner.navigator, {
    userAgent: isText, userAgentData: isAnything,
    ...Object.fromEntries(nullableNavigatorTexts.map((key) => [key, isTextOrNull])),
    webdriver: isScalarOrNull, language: isText,
    languages: listOf(isText), platform: isText, deviceMemory: { optional: isNumber }, hardwareConcurrency: isNumber,
    product: isText, productSub: isText, vendor: isText, maxTouchPoints: { optional: isNumber },
    extraProperties: isAnything,
  });
  if (!screen || !videoCard || !rawNavigator) return null;
  const userAgentData = pick(rawNavigator.userAgentData, userAgentDataShape);
  const extraProperties = pick(rawNavigator.extraProperties, extraPropertiesShape);
  if (!userAgentData || !extraProperties) return null;
  userAgentData.brands = (userAgentData.brands as unknown[]).map(brand);
  userAgentData.fullVersionList = (userAgentData.fullVersionList as unknown[]).map(brand);
  const navigator = { ...rawNavigator, userAgentData, extraProperties };
  return {
    headers: record.headers as Record<string, string>,
    fingerprint: { ...inner, screen, videoCard, navigator } as unknown as StoredFingerprint['fingerprint'],
  };
}

export function fingerprintFilePath(profileDirectory: string): string {
  return path.join(profileDirectory, fingerprintFileName);
}

export class FingerprintStore {
  readonly pendingLoads = new Map<string, Promise<StoredFingerprint>>();

  constructor(
    /** Default: the fingerprint library's generator, loaded on the first fingerprint made. */
    private generator?: FingerprintSource,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  private async source(): Promise<FingerprintSource> {
    this.generator ??= new (await import('fingerprint-generator')).FingerprintGenerator() as unknown as FingerprintSource;
    return this.generator;
  }

  /** Shared while running, so two launches of one profile never generate two fingerprints. */
  loadOrCreate(profileDirectory: string): Promise<StoredFingerprint> {
    const running = this.pendingLoads.get(profileDirectory);
    if (running) return running;
    const load = this.loadOrCreateNew(profileDirectory);
    this.pendingLoads.set(profileDirectory, load);
    const forget = () => {
      if (this.pendingLoads.get(profileDirectory) === load) this.pendingLoads.delete(profileDirectory);
    };
    load.then(forget, forget);
    return load;
  }

  async loadOrCreateNew(profileDirectory: string): Promise<StoredFingerprint> {
    const stored = await this.load(profileDirectory);
    if (stored) return stored;
    const created = await this.generateConsistentFingerprint();
    await this.save(profileDirectory, created);
    return created;
  }

  async load(profileDirectory: string): Promise<StoredFingerprint | null> {
    try {
      const record = JSON.parse(await readFile(fingerprintFilePath(profileDirectory), 'utf8'));
      if (typeof record !== 'object' || record === null || record.version !== 1) return null;
      const value = parseFingerprint(record.fingerprint);
      return value && isConsistentChromeFingerprint(value) ? value : null;
    } catch {
      return null;
    }
  }

  async generateConsistentFingerprint(): Promise<StoredFingerprint> {
    const settings = generatorSettings(this.platform);
    const source = await this.source();
    for (let attempt = 0; attempt < maxGeneratorAttempts; attempt += 1) {
      let answer: StoredFingerprint | null | undefined;
      try {
        answer = source.getFingerprint(settings);
      } catch {
        answer = null;
      }
      // An answer the file rules would reject on reading counts as missing: it would be
      // regenerated at every launch and the profile would never keep its fingerprint.
      if (answer && parseFingerprint(answer) && isConsistentChromeFingerprint(answer)) return answer;
    }
    throw new Error('BROWSER_FINGERPRINT_GENERATION_FAILED');
  }

  async save(profileDirectory: string, value: StoredFingerprint): Promise<void> {
    await mkdir(profileDirectory, { recursive: true });
    const target = fingerprintFilePath(profileDirectory);
    await replaceFileAtomically(target, `${target}.${process.pid}.tmp`, JSON.stringify({ version: 1, fingerprint: value }));
  }

  async remove(profileDirectory: string): Promise<void> {
    await rm(fingerprintFilePath(profileDirectory), { force: true });
  }
}
