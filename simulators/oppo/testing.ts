// For this folder's tests: the kit with the OPPO simulator, browsers launched either plainly or
// the way the product launches OPPO (a stealth layer and a user agent without the headless
// marker), and a client of the notes API that speaks the encrypted envelope from Node through a
// browser context's request facility, as the product's background process does. The client's
// envelope is written here on its own, so it does not share the service's code.
import { constants, createCipheriv, createDecipheriv, createHash, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type APIRequestContext, type BrowserContext, type BrowserType } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { toBrowserCookies } from '../kit/controlClient';
import { startSimulatorKit, type RunningSimulators } from '../kit/server';
import { createOppoSimulator, oppoApiHost, oppoFileHost, oppoNotesPath, oppoPublicKeySetting, oppoWebHost } from './index';

export const webOrigin = `https://${oppoWebHost}`;
export const notesUrl = `${webOrigin}${oppoNotesPath}`;
const apiBase = `https://${oppoApiHost}/owork-server`;
const fileBase = `https://${oppoFileHost}/owork-server`;
const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

let stealthChromium: Promise<BrowserType> | undefined;

/** The library's launcher with the stealth evasions, less the two the product leaves out. */
function stealthLauncher(): Promise<BrowserType> {
  stealthChromium ??= (async () => {
    const [{ addExtra }, { default: StealthPlugin }] = await Promise.all([import('playwright-extra'), import('puppeteer-extra-plugin-stealth')]);
    const plugin = StealthPlugin();
    plugin.enabledEvasions.delete('user-agent-override');
    plugin.enabledEvasions.delete('navigator.languages');
    return addExtra(chromium).use(plugin) as unknown as BrowserType;
  })();
  return stealthChromium;
}

let realUserAgent: Promise<string> | undefined;

/** The browser's own user agent with "HeadlessChrome" turned into "Chrome". */
function userAgentWithoutMarker(): Promise<string> {
  realUserAgent ??= (async () => {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...chromiumArgs], headless: true });
    try {
      const page = await browser.newPage();
      return (await page.evaluate(() => navigator.userAgent)).replace(/HeadlessChrome\//g, 'Chrome/');
    } finally {
      await browser.close();
    }
  })();
  return realUserAgent;
}

export interface LaunchChoice {
  /** The product's OPPO launch, or the automation library as it comes. */
  stealth: boolean;
  headless: boolean;
  /** Replace the user agent by one without the headless marker, as the product's background launch does. */
  realUserAgent: boolean;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A persistent context on a fresh profile, behind the simulators' proxy. */
export async function launchBrowser(proxyUrl: string, choice: LaunchChoice): Promise<LaunchedBrowser> {
  const launcher = choice.stealth ? await stealthLauncher() : chromium;
  const profile = await mkdtemp(join(tmpdir(), 'tarnwell-oppo-sim-'));
  const context = await launcher.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    // A copy: the stealth layer appends its own flag to the array it is given.
    args: [...chromiumArgs],
    headless: choice.headless,
    proxy: { server: proxyUrl },
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
    ...(choice.realUserAgent ? { userAgent: await userAgentWithoutMarker() } : {}),
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export interface OppoHarness {
  sims(): RunningSimulators;
  /** The product-style background browser (stealth, headless, real user agent); cookies cleared after each test. */
  context(): BrowserContext;
  /** A client over the context's request facility. */
  client(): OppoClient;
  /** Adds a signed-in session of the account to the context. */
  signIn(account?: string): Promise<void>;
}

/** Starts the kit with the OPPO simulator and one product-style browser for the file's tests. */
export function useOppoHarness(): OppoHarness {
  let sims: RunningSimulators | undefined;
  let browser: LaunchedBrowser | undefined;
  beforeAll(async () => {
    sims = await startSimulatorKit({ vendors: [createOppoSimulator()] });
    browser = await launchBrowser(sims.proxyUrl, { stealth: true, headless: true, realUserAgent: true });
  });
  afterEach(async () => {
    await browser?.context.clearCookies();
    for (const page of browser?.context.pages().slice(1) ?? []) await page.close();
    await sims?.control.reset();
  });
  afterAll(async () => {
    await browser?.close();
    await sims?.stop();
  });
  const started = () => {
    if (!sims || !browser) throw new Error('harness not started');
    return { sims, browser };
  };
  return {
    sims: () => started().sims,
    context: () => started().browser.context,
    client: () => new OppoClient(started().browser.context.request, publicKeyFromSetting(started().sims.settings[oppoPublicKeySetting])),
    signIn: async (account) => {
      const { sims, browser } = started();
      const { cookies } = await sims.control.session('oppo', account);
      await browser.context.addCookies(toBrowserCookies(cookies));
    },
  };
}

/** The setting is the PEM's base64 body on one line; the PEM puts it between its two lines. */
export function publicKeyFromSetting(value: string | undefined): KeyObject {
  if (!value) throw new Error('OPPO_PUBLIC_KEY_MISSING');
  return createPublicKey(`-----BEGIN PUBLIC KEY-----\n${value}\n-----END PUBLIC KEY-----\n`);
}

export interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export interface EncryptedAnswer {
  status: number;
  outer: Envelope;
  /** The decrypted inner answer, when the outer one carried one. */
  inner?: Envelope;
  /** The vector the answer came with. */
  iv?: string;
}

export function makeRequestEnvelope(publicKey: KeyObject, body: unknown, keyText = randomBytes(16).toString('hex'), ivText = randomBytes(8).toString('hex')) {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyText, 'utf8'), Buffer.from(ivText, 'utf8'));
  return {
    keyText,
    envelope: {
      key: publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(keyText, 'utf8')).toString('base64'),
      iv: ivText,
      encryptContent: Buffer.concat([cipher.update(JSON.stringify(body ?? {}), 'utf8'), cipher.final()]).toString('base64'),
    },
  };
}

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

export class OppoClient {
  constructor(readonly request: APIRequestContext, readonly publicKey: KeyObject) {}

  private pageHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Origin: webOrigin, Referer: `${webOrigin}/` };
  }

  async encrypted(path: string, body: unknown): Promise<EncryptedAnswer> {
    const { keyText, envelope } = makeRequestEnvelope(this.publicKey, body);
    const response = await this.request.post(`${apiBase}${path}`, { headers: this.pageHeaders(), data: envelope });
    const outer = (await response.json()) as Envelope;
    const data = outer.data as { iv?: string; encryptContent?: string } | undefined;
    if (outer.code !== 0 || !data?.iv || !data.encryptContent) return { status: response.status(), outer };
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(keyText, 'utf8'), Buffer.from(data.iv, 'utf8'));
    const plain = Buffer.concat([decipher.update(Buffer.from(data.encryptContent, 'base64')), decipher.final()]).toString('utf8');
    return { status: response.status(), outer, inner: JSON.parse(plain) as Envelope, iv: data.iv };
  }

  /** The inner answer's data of an encrypted call that must succeed. */
  async data<T = Record<string, unknown>>(path: string, body: unknown): Promise<T> {
    const answer = await this.encrypted(path, body);
    if (answer.inner?.code !== 0) throw new Error(`OPPO_CALL_FAILED:${path}:${JSON.stringify(answer.inner ?? answer.outer)}`);
    return answer.inner.data as T;
  }

  /** An encrypted request whose answer comes back plain (the edit). */
  async encryptedPlainAnswer(path: string, body: unknown): Promise<{ status: number; answer: Envelope }> {
    const { envelope } = makeRequestEnvelope(this.publicKey, body);
    const response = await this.request.post(`${apiBase}${path}`, { headers: this.pageHeaders(), data: envelope });
    return { status: response.status(), answer: (await response.json()) as Envelope };
  }

  async plainPost(path: string, body: unknown): Promise<{ status: number; answer: Envelope }> {
    const response = await this.request.post(`${apiBase}${path}`, { headers: this.pageHeaders(), data: body });
    return { status: response.status(), answer: (await response.json()) as Envelope };
  }

  async userInfo(headers: Record<string, string> = { Referer: `${webOrigin}/` }): Promise<{ status: number; answer: Envelope }> {
    const response = await this.request.get(`${apiBase}/web/account/v1/userInfo`, { headers });
    return { status: response.status(), answer: (await response.json()) as Envelope };
  }

  async uploadSmall(file: { bytes: Uint8Array; name: string; mimeType: string }, applyId: string, fileMd5: string): Promise<{ status: number; answer: Envelope }> {
    const response = await this.request.post(`${apiBase}/web/note/v2/small-file-upload`, {
      headers: { Origin: webOrigin, Referer: `${webOrigin}/` },
      multipart: { file: { name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.bytes) }, applyId, fileMd5 },
    });
    return { status: response.status(), answer: (await response.json()) as Envelope };
  }

  async download(fileId: string, fileName = '', kind: 'download' | 'thumbnail' = 'download') {
    const query = fileName ? `?fileName=${encodeURIComponent(fileName)}` : '';
    return this.request.get(`${fileBase}/web/note/v2/file-${kind}/${encodeURIComponent(fileId)}${query}`, { headers: { Referer: `${webOrigin}/` } });
  }
}
