// Runs every Huawei call inside the signed-in cloud page through the page's own modules (note,
// version, upload and file-proxy modules of its webpack 5 bundle), so each request carries the
// page's cookies, CSRF token and signatures. The page loads its bundle late and the note modules
// only on the notepad route: calls wait until the module they need is there. Every call ends
// within its deadline, and every wait goes through the executor's clock.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { DiagnosticLogger } from '../../../core/model';
import { huaweiFacts } from '../../../core/vendors/huawei';
import { PageRuntime, type PageRuntimeOptions, type PageTask, type PageVendor } from '../kit/pageRuntime';
import { mapServiceFailure, statusFailureCode } from '../kit/failures';
import { pause, systemClock, type HuaweiClock } from './clock';
import { huaweiModules, noteModuleTask, pageStateTask, probeTask, signedDownloadTask, uploadTask } from './pageTasks';
import { observeHuaweiTransport } from './transport';

export const huaweiOrigin = `https://${huaweiFacts.host}`;

export const huaweiPageVendor: PageVendor = {
  codePrefix: 'HUAWEI_',
  invalidAnswer: (operation) => `HUAWEI_RESPONSE_INVALID:${operation}`,
  // webpack 5 skips a chunk id it has installed: each capture pushes a fresh one.
  loader: { style: 'chunk5', registry: 'webpackChunkhicloud_portal_v2', capturedAs: '__tarnwellHuaweiRequire', unavailableCode: 'HUAWEI_OFFICIAL_MODULE_UNAVAILABLE' },
};

/** The wait before an executor's first module probe: the page's bundle loads after its own start-up call. */
export const initialModuleWaitMs = 5000;
const moduleProbes = 30;
const moduleProbeIntervalMs = 500;
/** Waits before the second and third signed download attempts; only the signing code "-1" is retried. */
export const huaweiSignatureRetryDelays: readonly number[] = [500, 1000];

export interface HuaweiPageExecutorOptions extends PageRuntimeOptions {
  clock?: HuaweiClock;
  logger?: DiagnosticLogger;
}

/** Per call: work to do once the module is there, right before the request leaves (a rate-limiter slot). */
export interface HuaweiCallOptions {
  beforeCall?: () => Promise<void>;
}

export interface HuaweiPageState {
  loaded: boolean;
  onHome: boolean;
  onNotepad: boolean;
  /** A sign-in frame, the sign-in form or the account host's CAS page is showing. */
  signInShown: boolean;
  secondFactorShown: boolean;
}

/** A downloaded file's bytes, and the type the answer said they have. */
export interface HuaweiDownload {
  bytes: Uint8Array;
  contentType: string;
}

export interface HuaweiUploadInput {
  localPath: string;
  filename: string;
  mimeType: string;
}

interface DownloadAnswer {
  status: number;
  ok: boolean;
  contentType: string;
  base64: string;
  error: Record<string, unknown> | null;
  sign?: Record<string, unknown>;
}

const homeAddress = new RegExp(`^https://${huaweiFacts.host.replace(/\./g, '\\.')}/home(?:[/#?]|$)`, 'i');

/** Whether an address is the cloud web page's home, where the notepad lives. */
export function isHuaweiHome(url: string): boolean {
  return homeAddress.test(url);
}

/** The account sign-in host: the cloud host prefixed by "id" and digits ("id1.cloud.huawei.com"), its CAS pages. */
export function isHuaweiSignInAddress(url: string): boolean {
  try {
    const address = new URL(url);
    const dot = address.hostname.indexOf('.');
    return (
      address.protocol === 'https:' &&
      /^id\d+$/i.test(address.hostname.slice(0, dot)) &&
      address.hostname.slice(dot + 1).toLowerCase() === huaweiFacts.host &&
      address.pathname.toLowerCase().startsWith('/cas/')
    );
  } catch {
    return false;
  }
}

/** Trace ids as the page makes them: operation, "_02_", seconds, "_", eight random digits. */
export function huaweiTraceId(operation: string, now: number, withSection = true): string {
  const random = String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0');
  return `${operation}${withSection ? '_02' : ''}_${Math.floor(now / 1000)}_${random}`;
}

/** The signed download address of one attachment revision. */
export function huaweiDownloadAddress(guid: string, kind: string, assetId: string, versionId: string): string {
  const callback = `/v2/dataSync/callback/v1/1001/kind/${encodeURIComponent(kind === '' ? 'note' : kind)}/record/${guid}/assets/${assetId}/revisions/${versionId}`;
  return `${huaweiOrigin}/proxy/v1/download/${encodeURIComponent(callback)}`;
}

/** The automation library's words for a page that navigated under a running call. */
const navigatedAway = /execution context was destroyed/i;

export class HuaweiPageExecutor {
  private readonly runtime: PageRuntime;
  private readonly clock: HuaweiClock;
  private readonly logger?: DiagnosticLogger;
  private readonly signal?: AbortSignal;
  private initialModuleWaitComplete = false;
  /** A module wait found the page signed out: later waits fail at once while it still is. */
  private signedOutSeen = false;

  constructor(
    readonly page: Page,
    options: HuaweiPageExecutorOptions = {},
  ) {
    this.runtime = new PageRuntime(page, huaweiPageVendor, options);
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
    this.signal = options.signal;
  }

  get deadlines() {
    return this.runtime.deadlines;
  }

  pause(ms: number): Promise<void> {
    return pause(this.clock, ms, this.signal);
  }

  now(): number {
    return this.clock.now();
  }

  private async run<T>(task: PageTask, input: unknown, operation: string, kind: 'read' | 'write' | 'transfer', timeoutCode?: string): Promise<T> {
    try {
      return await this.runtime.run<T>(task, input, { operation, kind, ...(timeoutCode ? { timeoutCode } : {}) });
    } catch (error) {
      // The page reloaded under the call: its answer is lost, whatever the service did.
      if (error instanceof Error && navigatedAway.test(error.message)) throw new Error('NETWORK_TRANSIENT', { cause: error });
      throw mapServiceFailure(error);
    }
  }

  /** What the page shows now; a page that cannot be read shows nothing. */
  async pageState(): Promise<HuaweiPageState> {
    const frames = this.page.frames().some((frame) => isHuaweiSignInAddress(frame.url()));
    try {
      const state = await this.run<HuaweiPageState>(pageStateTask, { host: huaweiFacts.host }, 'pageState', 'read');
      return { ...state, signInShown: state.signInShown || frames };
    } catch {
      return { loaded: false, onHome: false, onNotepad: false, signInShown: frames, secondFactorShown: false };
    }
  }

  /** Sends a page on the cloud home to the notepad's note list, where the note modules load. */
  async openNotepad(): Promise<void> {
    await this.page.goto(huaweiFacts.entryUrl, { waitUntil: 'domcontentloaded', timeout: this.deadlines.read }).catch(() => undefined);
  }

  async waitForDocument(): Promise<void> {
    await this.page.waitForLoadState('domcontentloaded', { timeout: this.deadlines.read }).catch(() => undefined);
  }

  /** The page after a navigation: its document parsed, and a moment for its scripts. */
  async settle(): Promise<void> {
    await this.waitForDocument();
    await this.pause(500);
  }

  private async showsSignedOut(): Promise<boolean> {
    const state = await this.pageState();
    return state.signInShown || !isHuaweiHome(this.page.url());
  }

  /** Resolves once the page's module of that id has the export as a function. */
  async waitForOfficialModule(moduleId: number, exportName: string): Promise<void> {
    await this.waitForDocument();
    if (!this.initialModuleWaitComplete) {
      await this.pause(initialModuleWaitMs);
      this.initialModuleWaitComplete = true;
    }
    if (this.signedOutSeen && (await this.showsSignedOut())) throw new Error('LOGIN_REQUIRED:huawei');
    // The note modules load only on the notepad route; a signed-in page on the cloud home is sent there.
    if (moduleId === huaweiModules.notes || moduleId === huaweiModules.version) {
      const state = await this.pageState();
      if (state.onHome && !state.onNotepad && !state.signInShown) await this.openNotepad();
    }
    for (let probe = 1; probe <= moduleProbes; probe += 1) {
      if (await this.probe(moduleId, exportName)) {
        this.signedOutSeen = false;
        return;
      }
      if (probe < moduleProbes) await this.pause(moduleProbeIntervalMs);
    }
    // A page sent to the sign-in, or showing it on the home itself, has lost its session.
    if (await this.showsSignedOut()) {
      this.signedOutSeen = true;
      throw new Error('LOGIN_REQUIRED:huawei');
    }
    throw new Error('HUAWEI_OFFICIAL_MODULE_UNAVAILABLE');
  }

  private async probe(moduleId: number, exportName: string): Promise<boolean> {
    try {
      return (await this.run<boolean>(probeTask, { moduleId, exportName }, 'probe', 'read')) === true;
    } catch (error) {
      if (this.signal?.aborted) throw error;
      return false;
    }
  }

  /** One call of the note module; creates and updates carry the page's notepad version. */
  async callNoteModule(exportName: string, request: Record<string, unknown>, options: HuaweiCallOptions = {}): Promise<unknown> {
    await this.waitForOfficialModule(huaweiModules.notes, exportName);
    const write = exportName === 'Si' || exportName === 'pU';
    const operation = { Xi: 'listNotes', QA: 'getNote', Si: 'createNote', pU: 'updateNote' }[exportName] ?? exportName;
    const observation = exportName === 'QA' && this.logger && typeof request.guid === 'string' ? observeHuaweiTransport(this.page, request.guid) : null;
    try {
      await options.beforeCall?.();
      return await this.run(noteModuleTask, { exportName, request, stampVersion: write, invalidAnswer: `HUAWEI_RESPONSE_INVALID:${operation}` }, operation, write ? 'write' : 'read');
    } finally {
      if (observation) await this.logger?.record('detail-transport', { guid: request.guid, requests: await observation.stop() });
    }
  }

  listNotes(request: Record<string, unknown>): Promise<unknown> {
    return this.callNoteModule('Xi', request);
  }

  getNote(request: Record<string, unknown>): Promise<unknown> {
    return this.callNoteModule('QA', request);
  }

  createNote(request: Record<string, unknown>, options?: HuaweiCallOptions): Promise<unknown> {
    return this.callNoteModule('Si', request, options);
  }

  updateNote(request: Record<string, unknown>, options?: HuaweiCallOptions): Promise<unknown> {
    return this.callNoteModule('pU', request, options);
  }

  /** Uploads one file for the note through the page's uploader; answers what the uploader answered. */
  async uploadAttachment(noteId: string, attachment: HuaweiUploadInput, options: HuaweiCallOptions = {}): Promise<unknown> {
    let base64: string;
    try {
      base64 = (await readFile(attachment.localPath)).toString('base64');
    } catch {
      throw new Error('HUAWEI_ATTACHMENT_FILE_MISSING');
    }
    await this.waitForOfficialModule(huaweiModules.upload, 'Se');
    await options.beforeCall?.();
    const input = { noteId, fileName: attachment.filename, mimeType: attachment.mimeType, base64, traceId: huaweiTraceId('03133', this.now()) };
    return this.run(uploadTask, input, 'uploadAttachment', 'transfer');
  }

  /**
   * One attachment revision's bytes through the file proxy: the page signs the path, then fetches
   * it. The signing code "-1" (the proxy not ready) is tried again twice; everything else fails.
   */
  async downloadAttachment(guid: string, kind: string, assetId: string, versionId: string): Promise<HuaweiDownload> {
    const url = huaweiDownloadAddress(guid, kind, assetId, versionId);
    const base = { guid, kind, assetId, versionId, path: new URL(url).pathname };
    for (let attempt = 1; ; attempt += 1) {
      const details = { ...base, attempt };
      await this.logger?.record('attachment-download-request', details);
      try {
        await this.waitForOfficialModule(huaweiModules.fileProxy, 'jO');
        const answer = await this.run<DownloadAnswer>(signedDownloadTask, { url, traceId: huaweiTraceId('04101', this.now(), false) }, 'downloadAttachment', 'transfer');
        await this.logger?.record('attachment-download-response', { ...details, status: answer.status, ok: answer.ok, contentType: answer.contentType, error: answer.error, sign: answer.sign, byteLength: Math.floor((answer.base64.length * 3) / 4) });
        return downloadedBytes(answer);
      } catch (error) {
        const delay = huaweiSignatureRetryDelays[attempt - 1];
        if (error instanceof Error && error.message === 'HUAWEI_SIGNATURE_FAILED:-1' && delay !== undefined) {
          await this.logger?.record('attachment-download-retry', { ...details, reason: error.message, delayMs: delay });
          await this.pause(delay);
          continue;
        }
        await this.logger?.record('attachment-download-failed', { ...details, error: error instanceof Error ? error.message : String(error) });
        throw error;
      }
    }
  }
}

/** The bytes of a download, or its failure; the provider checks that they are the file. */
function downloadedBytes(answer: DownloadAnswer): HuaweiDownload {
  if (answer.error?.phase === 'preProcess') {
    const code = answer.error.code;
    throw new Error(`HUAWEI_SIGNATURE_FAILED:${typeof code === 'string' || typeof code === 'number' ? String(code) : 'UNKNOWN'}`);
  }
  if (!answer.ok) throw new Error(statusFailureCode(answer.status));
  return { bytes: new Uint8Array(Buffer.from(answer.base64, 'base64')), contentType: answer.contentType };
}
