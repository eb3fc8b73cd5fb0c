// The CloudKit web service of the signed-in account's private Notes database, spoken from the
// background with the request client of the page's browser profile: its cookies authenticate
// every call, the page's own traffic tells the query every call needs. Every call ends within
// its deadline or at the operation's cancel; the client never retries by itself.
import type { APIResponse, Page } from 'playwright-core';
import { describeRecentPageRequestPaths, findRecentPageRequest, getICloudSessionContext } from '../../sessions/requestTracking';
import { cancelReason, deadlinesWith, withDeadline, type DeadlineKind, type Deadlines } from '../kit/deadlines';
import { appOrigin, isAssetDownloadAddress, isServiceAddress } from './appleHosts';
import { AppleRateLimit, firstRecordError, isThrottleCode, recordFailure, retryAfterMs, statusCode } from './cloudKitFailures';
import { maxAssetBytes, zoneID, type CloudKitRecord } from './cloudKitRecords';
import { buildRequestTemplate, isDatabaseRequest, isValidateRequest, operationAddress, resourceTimingScript, sessionFromValidate } from './requestTemplate';

/** What one request may carry, as the service documents it; beyond it a request is refused whole. */
export interface AppleCloudKitLimits {
  modifyOperations: number;
  lookupRecords: number;
}

export const defaultAppleLimits: Readonly<AppleCloudKitLimits> = { modifyOperations: 200, lookupRecords: 200 };

/** Largest attachment file downloaded: the request client holds a whole answer, so this bounds what one download keeps. */
export const maxDownloadBytes = 50 * 1024 * 1024;

export interface AppleCloudKitClientOptions {
  /** The operation's cancel: calls under way end at once. */
  signal?: AbortSignal;
  /** Tests shorten them. */
  deadlines?: Partial<Deadlines>;
  limits?: Partial<AppleCloudKitLimits>;
  /** Tests lower it. */
  maxDownloadBytes?: number;
}

/** The record calls a note write makes. */
export type AppleRecordService = Pick<AppleCloudKitClient, 'limits' | 'lookupRecords' | 'modifyRecords' | 'uploadAsset'>;

export interface QueryAnswer {
  records: CloudKitRecord[];
  continuationMarker?: string;
}

export interface ModifyOperation {
  operationType: 'create';
  record: unknown;
}

/** The failure name of each operation's unreadable answer. */
const operationNames: Readonly<Record<string, string>> = {
  'records/query': 'queryRecords',
  'records/lookup': 'lookupRecords',
  'records/modify': 'modifyRecords',
  'assets/upload': 'uploadAsset',
};

/** The last context warning written; a login poll finding nothing again and again logs it once. */
let lastContextWarning: string | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One of our own codes (a deadline, a cancel), as opposed to the request library's text. */
function isOwnCode(error: unknown): error is Error {
  return error instanceof Error && /^[A-Z][A-Z0-9_]+(?::|$)/.test(error.message);
}

function isGone(error: unknown): boolean {
  return error instanceof Error && /has been closed|Target closed/i.test(error.message);
}

export class AppleCloudKitClient {
  readonly limits: AppleCloudKitLimits;
  private readonly maxDownloadBytes: number;
  private readonly deadlines: Deadlines;
  private readonly signal?: AbortSignal;
  /** An earlier database request of this account; found once, then kept. */
  private requestTemplate: string | null = null;

  constructor(
    private readonly page: Page,
    options: AppleCloudKitClientOptions = {},
  ) {
    this.deadlines = deadlinesWith(options.deadlines);
    this.signal = options.signal;
    this.limits = { ...defaultAppleLimits, ...options.limits };
    this.maxDownloadBytes = options.maxDownloadBytes ?? maxDownloadBytes;
  }

  async queryRecords(body: Record<string, unknown>): Promise<QueryAnswer> {
    const answer = await this.postJson('records/query', { ...body, zoneID }, 'read');
    // An answer without its list is no empty account: the listing would end silently short.
    if (!Array.isArray(answer.records) || !answer.records.every(isRecord)) throw new Error('APPLE_RESPONSE_INVALID:queryRecords');
    const refused = firstRecordError(answer.records);
    if (refused) throw recordFailure(refused);
    const marker = answer.continuationMarker;
    return { records: answer.records, ...(typeof marker === 'string' && marker !== '' ? { continuationMarker: marker } : {}) };
  }

  /**
   * The records of these names, in request order, in batches the service takes. A refused record
   * fails the call; with `allowMissing`, one answered "NOT_FOUND" is left out instead.
   */
  async lookupRecords(recordNames: readonly string[], options: { allowMissing?: boolean } = {}): Promise<CloudKitRecord[]> {
    const found: CloudKitRecord[] = [];
    for (let start = 0; start < recordNames.length; start += this.limits.lookupRecords) {
      const batch = recordNames.slice(start, start + this.limits.lookupRecords);
      const answer = await this.postJson('records/lookup', { records: batch.map((recordName) => ({ recordName })), zoneID }, 'read');
      if (!Array.isArray(answer.records) || !answer.records.every(isRecord)) throw new Error('APPLE_RESPONSE_INVALID:lookupRecords');
      const records = options.allowMissing ? answer.records.filter((entry) => entry.serverErrorCode !== 'NOT_FOUND') : answer.records;
      const refused = firstRecordError(records);
      if (refused) throw recordFailure(refused);
      found.push(...records);
    }
    return found;
  }

  /**
   * One atomic modify. A refused record fails the call unless `allowRecordErrors`; a throttled
   * one always does, as a rate limit, since nothing of an atomic request was saved.
   */
  async modifyRecords(operations: readonly ModifyOperation[], options: { allowRecordErrors?: boolean } = {}): Promise<CloudKitRecord[]> {
    const answer = await this.postJson('records/modify', { zoneID, operations, atomic: true }, 'write');
    const records = Array.isArray(answer.records) ? answer.records.filter(isRecord) : [];
    const throttled = records.find((entry) => isThrottleCode(entry.serverErrorCode));
    if (throttled) await this.raise(recordFailure(throttled));
    const refused = firstRecordError(records);
    if (refused && !options.allowRecordErrors) await this.raise(recordFailure(refused));
    return records;
  }

  /** Uploads one file for the Asset field of the Media record of that name; answers the value that field takes. */
  async uploadAsset(mediaRecordName: string, bytes: Uint8Array): Promise<Record<string, unknown>> {
    if (bytes.length > maxAssetBytes) throw new Error('APPLE_ASSET_TOO_LARGE');
    const answer = await this.postJson('assets/upload', { zoneID, tokens: [{ recordType: 'Media', fieldName: 'Asset', recordName: mediaRecordName }] }, 'read');
    const token = Array.isArray(answer.tokens) ? answer.tokens[0] : undefined;
    if (isRecord(token) && token.serverErrorCode !== undefined) await this.raise(recordFailure(token));
    const url = isRecord(token) ? token.url : undefined;
    if (typeof url !== 'string' || url === '') throw new Error('APPLE_ASSET_UPLOAD_URL_MISSING');
    // The file goes only to iCloud's own upload hosts.
    if (!isServiceAddress(url)) throw new Error('APPLE_ASSET_UPLOAD_URL_UNTRUSTED');
    const origin = this.origin();
    const response = await this.send('transfer', (timeout) =>
      this.page.context().request.post(url, {
        data: Buffer.from(bytes),
        headers: { 'Content-Type': 'application/octet-stream', Origin: origin, Referer: `${origin}/` },
        timeout,
        failOnStatusCode: false,
        maxRedirects: 0,
      }),
    );
    const status = response.status();
    if (status === 429 || status === 503) await this.raise(new AppleRateLimit(retryAfterMs(response.headers()['retry-after'], undefined)), response);
    if (status < 200 || status > 299) {
      await response.dispose().catch(() => undefined);
      throw new Error(`APPLE_ASSET_UPLOAD_${status}`);
    }
    const result = await this.json(response, 'uploadAsset');
    if (!isRecord(result.singleFile)) throw new Error('APPLE_ASSET_UPLOAD_RESULT_MISSING');
    return result.singleFile;
  }

  /**
   * The bytes of one attachment from its signed download address, which only iCloud's asset
   * hosts over https may serve; `${f}` in the address stands for the file name.
   */
  async downloadAsset(address: string, filename: string): Promise<Uint8Array> {
    if (!isAssetDownloadAddress(address)) throw new Error('APPLE_ATTACHMENT_URL_UNTRUSTED');
    const url = address.split('${f}').join(encodeURIComponent(filename === '' ? 'file' : filename));
    const response = await this.send('transfer', (timeout) => this.page.context().request.get(url, { timeout, failOnStatusCode: false, maxRedirects: 0 }));
    try {
      const status = response.status();
      if (status < 200 || status > 299) throw new Error(`APPLE_ATTACHMENT_${status}`);
      const declared = Number(response.headers()['content-length']);
      if (Number.isFinite(declared) && declared > this.maxDownloadBytes) throw new Error('APPLE_ATTACHMENT_TOO_LARGE');
      const body = await this.bounded('transfer', () => response.body());
      if (body.length > this.maxDownloadBytes) throw new Error('APPLE_ATTACHMENT_TOO_LARGE');
      return new Uint8Array(body);
    } finally {
      await response.dispose().catch(() => undefined);
    }
  }

  /** Whether the page has begun its own session check (validation or a database call): only then can a template be found. */
  pageSessionSeen(): boolean {
    return findRecentPageRequest(this.page, (address) => isValidateRequest(address) || isDatabaseRequest(address)) !== undefined || getICloudSessionContext(this.page) !== undefined;
  }

  private origin(): string {
    return appOrigin(this.page.url());
  }

  private headers(): Record<string, string> {
    const origin = this.origin();
    return { Accept: 'application/json', 'Content-Type': 'text/plain', Origin: origin, Referer: `${origin}/` };
  }

  /** The address of one operation ("records/query"), from the account's request template. */
  async operationUrl(operation: string): Promise<string> {
    return operationAddress(await this.template(), operation);
  }

  /** The account's directory services id, as the request template names it; null without a template. */
  async accountId(): Promise<string | null> {
    try {
      return new URL(await this.template()).searchParams.get('dsid') || null;
    } catch (error) {
      if (this.signal?.aborted || isGone(error)) throw error;
      return null;
    }
  }

  private async postJson(operation: string, data: unknown, kind: DeadlineKind): Promise<Record<string, unknown>> {
    const url = await this.operationUrl(operation);
    const response = await this.send(kind, (timeout) =>
      this.page.context().request.post(url, { data: JSON.stringify(data), headers: this.headers(), timeout, failOnStatusCode: false, maxRedirects: 0 }),
    );
    const status = response.status();
    if (status < 200 || status > 299) {
      const code = statusCode(operation, status);
      if (code === 'RATE_LIMITED') {
        const body = await this.bounded('read', () => response.json()).catch(() => undefined);
        await this.raise(new AppleRateLimit(retryAfterMs(response.headers()['retry-after'], body)), response);
      }
      await response.dispose().catch(() => undefined);
      throw new Error(code);
    }
    const answer = await this.json(response, operationNames[operation] ?? operation);
    // A refusal of the whole request may come with a success status too.
    if (answer.serverErrorCode !== undefined && answer.serverErrorCode !== null) await this.raise(recordFailure(answer));
    return answer;
  }

  /** The answer as a JSON object, or "APPLE_RESPONSE_INVALID:<operation>". */
  private async json(response: APIResponse, operation: string): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await this.bounded('read', () => response.text());
    } finally {
      await response.dispose().catch(() => undefined);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(`APPLE_RESPONSE_INVALID:${operation}`);
    }
    if (!isRecord(value)) throw new Error(`APPLE_RESPONSE_INVALID:${operation}`);
    return value;
  }

  /** Raises a failure; a rate limit only after the wait the service asked for (cut short by a cancel). */
  private async raise(failure: Error, response?: APIResponse): Promise<never> {
    await response?.dispose().catch(() => undefined);
    if (failure instanceof AppleRateLimit && failure.retryAfterMs > 0) await this.pause(failure.retryAfterMs);
    throw failure instanceof AppleRateLimit ? new Error('RATE_LIMITED') : failure;
  }

  private pause(ms: number): Promise<void> {
    if (this.signal?.aborted) return Promise.reject(cancelReason(this.signal));
    return new Promise((resolve, reject) => {
      const onCancel = () => {
        clearTimeout(timer);
        reject(cancelReason(this.signal as AbortSignal));
      };
      const timer = setTimeout(() => {
        this.signal?.removeEventListener('abort', onCancel);
        resolve();
      }, ms);
      this.signal?.addEventListener('abort', onCancel, { once: true });
    });
  }

  private bounded<T>(kind: DeadlineKind, work: () => Promise<T>): Promise<T> {
    return withDeadline(() => work(), { ms: this.deadlines[kind], signal: this.signal });
  }

  /**
   * One request under its deadline. A failure of the connection (refused, reset, cut, timed out)
   * is "NETWORK_TRANSIENT"; a closed page passes as it is, since nothing can be asked of it any more.
   */
  private async send(kind: DeadlineKind, request: (timeout: number) => Promise<APIResponse>): Promise<APIResponse> {
    try {
      return await this.bounded(kind, () => request(this.deadlines[kind]));
    } catch (error) {
      if (isOwnCode(error) || isGone(error)) throw error;
      throw new Error('NETWORK_TRANSIENT', { cause: error });
    }
  }

  private async template(): Promise<string> {
    if (this.requestTemplate !== null) return this.requestTemplate;
    const found = this.fromPageRequests() ?? (await this.fromResourceTiming()) ?? this.fromSessionContext() ?? (await this.fromFreshValidate());
    if (found === null) {
      const paths = describeRecentPageRequestPaths(this.page, 20);
      const warning = `[apple-api-context]${paths.length > 0 ? ` ${paths.join(' | ')}` : ''}`;
      if (warning !== lastContextWarning) {
        console.warn(warning);
        lastContextWarning = warning;
      }
      throw new Error('APPLE_API_CONTEXT_MISSING');
    }
    lastContextWarning = null;
    this.requestTemplate = found;
    return found;
  }

  private fromPageRequests(): string | null {
    return findRecentPageRequest(this.page, (address) => isDatabaseRequest(address) && isServiceAddress(address)) ?? null;
  }

  private async fromResourceTiming(): Promise<string | null> {
    const frames = [this.page.mainFrame(), ...this.page.frames().filter((frame) => frame !== this.page.mainFrame())];
    for (const frame of frames) {
      // A frame that cannot be asked (navigating, detached) has none.
      const found = await this.bounded('read', () => frame.evaluate(resourceTimingScript) as Promise<unknown>).catch((error: unknown) => {
        if (this.signal?.aborted) throw error;
        return null;
      });
      if (typeof found === 'string' && isServiceAddress(found)) return found;
    }
    return null;
  }

  private fromSessionContext(): string | null {
    const session = getICloudSessionContext(this.page);
    if (!session || !isServiceAddress(session.databaseUrl)) return null;
    return buildRequestTemplate(session.databaseUrl, session.clientId, session.dsid);
  }

  /** Validates the session anew at the address the page used; any failure quietly gives none. */
  private async fromFreshValidate(): Promise<string | null> {
    const validate = findRecentPageRequest(this.page, isValidateRequest);
    if (validate === undefined || !isServiceAddress(validate)) return null;
    const clientId = new URL(validate).searchParams.get('clientId');
    if (!clientId) return null;
    const origin = this.origin();
    try {
      const response = await this.send('read', (timeout) =>
        this.page.context().request.post(validate, { headers: { Accept: 'application/json', Origin: origin, Referer: `${origin}/` }, timeout, failOnStatusCode: false, maxRedirects: 0 }),
      );
      const status = response.status();
      if (status < 200 || status > 299) {
        await response.dispose().catch(() => undefined);
        return null;
      }
      const session = sessionFromValidate(await this.json(response, 'validate'));
      return session && isServiceAddress(session.databaseUrl) ? buildRequestTemplate(session.databaseUrl, clientId, session.dsid) : null;
    } catch (error) {
      if (this.signal?.aborted || isGone(error)) throw error;
      return null;
    }
  }
}
