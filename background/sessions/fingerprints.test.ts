import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FingerprintGenerator } from 'fingerprint-generator';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FingerprintStore,
  fingerprintFilePath,
  fingerprintedBrowserOptions,
  generatorSettings,
  isConsistentChromeFingerprint,
  localizeFingerprint,
  parseFingerprint,
  withBrowserWindowArguments,
  type FingerprintSource,
  type StoredFingerprint,
} from './fingerprints';
import { makeTempDir } from './testing/fixtures';

let sample: StoredFingerprint;
beforeAll(() => {
  // A real generator answer; Windows answers always carry a platform version.
  const generator = new FingerprintGenerator();
  for (;;) {
    const answer = generator.getFingerprint(generatorSettings('win32')) as StoredFingerprint;
    if (isConsistentChromeFingerprint(answer)) {
      sample = answer;
      return;
    }
  }
});

const variant = (change: (copy: StoredFingerprint) => void): StoredFingerprint => {
  const copy = structuredClone(sample);
  change(copy);
  return copy;
};
const ua = (major: string, tail = ' Safari/537.36') =>
  `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0${tail}`;
const withUserAgent = (text: string, header = text) =>
  variant((copy) => {
    copy.fingerprint.navigator.userAgent = text;
    copy.headers['user-agent'] = header;
    const major = text.match(/Chrome\/(\d+)/)?.[1] ?? '0';
    copy.fingerprint.navigator.userAgentData.uaFullVersion = `${major}.0.1.2`;
    copy.fingerprint.navigator.userAgentData.fullVersionList = [{ brand: 'Google Chrome', version: `${major}.0.1.2` }];
  });

describe('consistency of a Chrome fingerprint', () => {
  it.each([
    ['a matching user agent and header', () => withUserAgent(ua('131')), true],
    ['a header that differs only by surrounding blanks', () => withUserAgent(ua('131'), `  ${ua('131')} `), true],
    ['a further product token after Safari', () => withUserAgent(ua('131', ' Safari/537.36 Edg/131.0.0.0')), false],
    ['a header with another user agent', () => withUserAgent(ua('131'), ua('130')), false],
    ['a blank platform version', () => variant((c) => void (c.fingerprint.navigator.userAgentData.platformVersion = ' ')), false],
    ['a blank platform', () => variant((c) => void (c.fingerprint.navigator.userAgentData.platform = '')), false],
    [
      'a full version of another major version',
      () => variant((c) => void (c.fingerprint.navigator.userAgentData.uaFullVersion = '99.0.0.1')),
      false,
    ],
    [
      'brand versions of another major version',
      () =>
        variant((c) => {
          c.fingerprint.navigator.userAgentData.fullVersionList = [
            { brand: 'Google Chrome', version: '99.0.1.2' },
            { brand: 'Chromium', version: '99.0.1.2' },
            { brand: 'Not.A/Brand', version: '131.0.0.0' },
          ];
        }),
      false,
    ],
  ])('%s → %s', (_label, make, consistent) => {
    expect(isConsistentChromeFingerprint(make())).toBe(consistent);
  });
});

describe('localisation and launch options', () => {
  it('localises a copy and leaves the stored fingerprint alone', () => {
    const localized = localizeFingerprint(sample);
    expect(localized.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.5');
    expect(localized.fingerprint.navigator.language).toBe('zh-CN');
    expect(localized.fingerprint.navigator.languages).toEqual(['zh-CN', 'zh', 'en']);
    expect(sample.fingerprint.navigator.languages).not.toEqual(['zh-CN', 'zh', 'en']);
  });

  it('replaces language and window arguments instead of duplicating them, rounding halves up', () => {
    const base = ['--foo', '--lang=en-US', '--window-size=1,1', '--window-position=5,5', '--lang=de'];
    expect(withBrowserWindowArguments(base, { width: 1280.5, height: 799.4, x: -10.5, y: 40.5 })).toEqual([
      '--foo',
      '--lang=zh-CN',
      '--window-size=1281,799',
      '--window-position=-10,41',
    ]);
    expect(withBrowserWindowArguments(undefined, null)).toEqual(['--lang=zh-CN']);
  });

  it('uses the stored screen as viewport in headless mode and none in headed mode', () => {
    const base = { channel: 'chrome', args: ['--x'], extraHTTPHeaders: { 'X-Own': '1' } };
    const headless = fingerprintedBrowserOptions(base, sample, 'headless');
    expect(headless).toMatchObject({
      headless: true,
      locale: 'zh-CN',
      userAgent: sample.fingerprint.navigator.userAgent,
      viewport: { width: sample.fingerprint.screen.width, height: sample.fingerprint.screen.height },
      extraHTTPHeaders: { 'X-Own': '1', 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.5' },
      args: ['--x', '--lang=zh-CN'],
    });
    expect(headless).not.toHaveProperty('channel');
    const headed = fingerprintedBrowserOptions(base, sample, 'headed', { width: 1440, height: 900, x: 0, y: 0 });
    expect(headed.viewport).toBeNull();
    expect(headed.headless).toBe(false);
    expect(headed.args).toContain('--window-size=1440,900');
  });
});

describe('FingerprintStore', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  const counting = (answers: (StoredFingerprint | null)[] = []) => {
    const source = {
      calls: 0,
      getFingerprint() {
        source.calls += 1;
        return answers.length > 0 ? answers[Math.min(source.calls - 1, answers.length - 1)] : sample;
      },
    };
    return source satisfies FingerprintSource;
  };

  it('generates once per profile, stores it 0600 and returns the stored one later', async () => {
    const source = counting();
    const store = new FingerprintStore(source);
    const profile = path.join(temp.path, 'xiaomi');
    const [first, second] = await Promise.all([store.loadOrCreate(profile), store.loadOrCreate(profile)]);
    expect(first).toBe(second);
    expect(source.calls).toBe(1);
    expect(store.pendingLoads.size).toBe(0);
    expect((await stat(fingerprintFilePath(profile))).mode & 0o777).toBe(0o600);
    const later = counting();
    const again = await new FingerprintStore(later).loadOrCreate(profile);
    expect(later.calls).toBe(0);
    expect(again.fingerprint.navigator.userAgent).toBe(sample.fingerprint.navigator.userAgent);
  });

  it('drops unknown keys when reading the file', async () => {
    const profile = path.join(temp.path, 'vivo');
    const extra = variant((c) => {
      (c.fingerprint.navigator as unknown as Record<string, unknown>).secretExtra = 'x';
      (c.fingerprint as unknown as Record<string, unknown>).another = 1;
    });
    await new FingerprintStore().save(profile, extra);
    const loaded = await new FingerprintStore().load(profile);
    expect(loaded?.fingerprint.navigator).not.toHaveProperty('secretExtra');
    expect(loaded?.fingerprint).not.toHaveProperty('another');
    expect(loaded?.fingerprint.screen).toEqual(sample.fingerprint.screen);
  });

  it.each([
    ['version 2', () => JSON.stringify({ version: 2, fingerprint: sample })],
    ['bad JSON', () => '{'],
    ['a missing screen', () => JSON.stringify({ version: 1, fingerprint: variant((c) => void delete (c.fingerprint as Partial<StoredFingerprint['fingerprint']>).screen) })],
    ['an inconsistent fingerprint', () => JSON.stringify({ version: 1, fingerprint: withUserAgent(ua('131'), ua('120')) })],
  ])('replaces a file with %s by a new version-1 file', async (_label, content) => {
    const profile = path.join(temp.path, 'honor');
    await mkdir(profile, { recursive: true });
    await writeFile(fingerprintFilePath(profile), content());
    const source = counting();
    await new FingerprintStore(source).loadOrCreate(profile);
    expect(source.calls).toBe(1);
    expect(JSON.parse(await readFile(fingerprintFilePath(profile), 'utf8')).version).toBe(1);
  });

  it('fails with BROWSER_FINGERPRINT_GENERATION_FAILED when no answer is usable', async () => {
    const bad = withUserAgent(ua('131'), ua('120'));
    const store = new FingerprintStore(counting([null, bad]));
    await expect(store.loadOrCreate(path.join(temp.path, 'apple'))).rejects.toThrow('BROWSER_FINGERPRINT_GENERATION_FAILED');
  });

  it('takes the first consistent answer after unusable ones', async () => {
    const source = counting([null, withUserAgent(ua('131'), ua('120')), sample]);
    const result = await new FingerprintStore(source).loadOrCreate(path.join(temp.path, 'huawei'));
    expect(source.calls).toBe(3);
    expect(result).toBe(sample);
  });

  it.each(['linux', 'win32', 'darwin'] as const)('reads back every consistent real generator answer for %s', (platform) => {
    const generator = new FingerprintGenerator();
    let consistent = 0;
    for (let i = 0; i < 1500; i += 1) {
      const answer = generator.getFingerprint(generatorSettings(platform)) as StoredFingerprint;
      if (!isConsistentChromeFingerprint(answer)) continue;
      consistent += 1;
      expect(parseFingerprint(answer)).toEqual(answer);
    }
    expect(consistent).toBeGreaterThan(0);
  });

  it('stores a real generator answer for this host that reads back unchanged', async () => {
    const profile = path.join(temp.path, 'real');
    const created = await new FingerprintStore().loadOrCreate(profile);
    expect(isConsistentChromeFingerprint(created)).toBe(true);
    const reread = await new FingerprintStore(counting([null])).load(profile);
    expect(reread).toEqual(created);
  });
});
