// Sends every OPPO request from the background process through the request facility of the
// signed-in browser session: its cookies go along, and each request carries the web page's own
// Origin and Referer, as the notes page's requests do. Note calls are sealed in the service's
// envelope here, above the transport. One failure mapping covers every call: a status through
// the shared rule, an HTML page where data was due as a captcha, a broken transfer as a
// transient network failure, an unreadable answer as an invalid one for its operation. Every
// call ends within its deadline and with the operation's cancel.
import type { KeyObject } from 'node:crypto';
import type { APIRequestContext, APIResponse, Page } from 'playwright-core';
import type { ProductSettings } from '../../../core/vendor';
import type { DeadlineKind } from '../kit/deadlines';
import { statusFailureCode } from '../kit/failures';
import { PageRuntime, type PageRuntimeOptions } from '../kit/pageRuntime';
import { resultCode, resultCodeFailure } from './codes';
import { oppoApiOrigin, oppoFileOrigin, oppoPaths, oppoServerPrefix, oppoWebOrigin } from './endpoints';
import { openAnswer, sealRequest } from './envelope';
import { oppoPublicKey } from './publicKey';

export interface OppoPageExecutorOptions extends PageRuntimeOptions {
  /** Where the service's public key is read, at the first call that needs it. */
  settings?: ProductSettings;
}

/** One call: its operation name (for codes) and its kind of deadline. */
export interface OppoCall {
  operation: string;
  kind: DeadlineKind;
}

export interface OppoUploadFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

type Answer = { status: number; type: string; body: Buffer };

const oppoPageVendor = { codePrefix: 'OPPO_', invalidAnswer: (operation: string) => `OPPO_RESPONSE_INVALID:${operation}` };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OppoPageExecutor {
  private readonly runtime: PageRuntime;
  private publicKey?: KeyObject;

  constructor(
    private readonly page: Page,
    private readonly options: OppoPageExecutorOptions = {},
  ) {
    this.runtime = new PageRuntime(page, oppoPageVendor, options);
  }

  /** The decrypted inner answer, or the outer answer when the call's answer is not encrypted. */
  async encryptedPost(call: OppoCall, path: string, body: unknown, answerEncrypted: boolean): Promise<unknown> {
    this.publicKey ??= oppoPublicKey(this.options.settings);
    const { envelope, keyText } = sealRequest(this.publicKey, body);
    const outer = this.json(call, await this.send(call, (request, timeout) => request.post(apiUrl(path), { headers: pageHeaders(true), data: envelope, timeout })));
    if (!isRecord(outer)) throw new Error(`OPPO_RESPONSE_INVALID:${call.operation}`);
    const code = resultCode(outer.code);
    if (code !== 0) throw resultCodeFailure(code);
    if (!answerEncrypted) return outer;
    const sealed = outer.data;
    if (!isRecord(sealed) || typeof sealed.iv !== 'string' || sealed.iv === '' || typeof sealed.encryptContent !== 'string' || sealed.encryptContent === '') {
      throw new Error('OPPO_ENCRYPTED_RESPONSE_INVALID');
    }
    return parseJson(call, openAnswer(keyText, sealed.iv, sealed.encryptContent));
  }

  async plainPost(call: OppoCall, path: string, body: unknown): Promise<unknown> {
    return this.json(call, await this.send(call, (request, timeout) => request.post(apiUrl(path), { headers: pageHeaders(true), data: body ?? {}, timeout })));
  }

  async plainGet(call: OppoCall, path: string): Promise<unknown> {
    return this.json(call, await this.send(call, (request, timeout) => request.get(apiUrl(path), { headers: pageHeaders(false), timeout })));
  }

  /** The bytes of a stored file from the file host. */
  async download(fileId: string, fileName: string): Promise<Uint8Array> {
    const call: OppoCall = { operation: 'downloadAttachment', kind: 'transfer' };
    const query = fileName === '' ? '' : `?fileName=${encodeURIComponent(fileName)}`;
    const url = `${oppoFileOrigin}${oppoServerPrefix}${oppoPaths.download}${encodeURIComponent(fileId)}${query}`;
    const answer = await this.send(call, (request, timeout) => request.get(url, { headers: pageHeaders(false), timeout }));
    // A file host answering a web page is the service's verification challenge, not the file.
    if (answer.type.includes('text/html')) throw new Error('CAPTCHA_REQUIRED');
    return new Uint8Array(answer.body);
  }

  /** The small upload: the file as a multipart form with its permit and digest. */
  async uploadSmall(file: OppoUploadFile, applyId: string, fileMd5: string): Promise<unknown> {
    const call: OppoCall = { operation: 'uploadSmall', kind: 'transfer' };
    const multipart = { file: { name: file.fileName, mimeType: file.mimeType, buffer: Buffer.from(file.bytes) }, applyId, fileMd5 };
    return this.json(call, await this.send(call, (request, timeout) => request.post(apiUrl(oppoPaths.smallUpload), { headers: pageHeaders(false, true), multipart, timeout })));
  }

  /** One request under the call's deadline; a status that is not ok fails with the shared code. */
  private send(call: OppoCall, request: (client: APIRequestContext, timeout: number) => Promise<APIResponse>): Promise<Answer> {
    // The request client's own time-out too, so that it lets go of the connection.
    const timeout = this.runtime.deadlines[call.kind];
    return this.runtime.bounded(call.kind, async () => {
      let response: APIResponse;
      try {
        response = await request(this.page.context().request, timeout);
      } catch {
        throw new Error('NETWORK_TRANSIENT');
      }
      try {
        const status = response.status();
        if (status < 200 || status > 299) throw new Error(statusFailureCode(status));
        let body: Buffer;
        try {
          body = await response.body();
        } catch {
          throw new Error('NETWORK_TRANSIENT');
        }
        return { status, type: (response.headers()['content-type'] ?? '').toLowerCase(), body };
      } finally {
        await response.dispose().catch(() => undefined);
      }
    });
  }

  private json(call: OppoCall, answer: Answer): unknown {
    if (answer.type.includes('text/html')) throw new Error('CAPTCHA_REQUIRED');
    return parseJson(call, answer.body.toString('utf8'));
  }
}

function apiUrl(path: string): string {
  return `${oppoApiOrigin}${oppoServerPrefix}${path}`;
}

/** The notes page's own headers: POSTs carry its origin and its address, GETs only the address. */
function pageHeaders(json: boolean, withOrigin = json): Record<string, string> {
  return {
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(withOrigin ? { Origin: oppoWebOrigin } : {}),
    Referer: `${oppoWebOrigin}/`,
  };
}

function parseJson(call: OppoCall, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`OPPO_RESPONSE_INVALID:${call.operation}`);
  }
}
