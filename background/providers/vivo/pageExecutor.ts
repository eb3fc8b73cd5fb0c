// Runs vivo operations inside the signed-in cloud web page through the page's own modules: they
// build (and where the vendor wants it, encrypt) every request, so the background side hands
// them plain records and gets plain records back. Also the page's file upload and download,
// which answer through callbacks. Every call, callbacks included, ends within its deadline (see
// the kit's page runtime).
import { readFile } from 'node:fs/promises';
import type { Page, Response } from 'playwright-core';
import type { OperationContract } from '../contract';
import type { DeadlineKind } from '../kit/deadlines';
import { PageRuntime, type PageRuntimeOptions, type PageTask, type PageVendor } from '../kit/pageRuntime';
import { parseAttachmentPayload } from './records';
import { vivoEncryptedEnvelopeKey } from './vivoContract';

export type VivoPageExecutorOptions = PageRuntimeOptions;

/** Per call: a signal that cancels just this call (the executor's own signal cancels all). */
export interface VivoCallOptions {
  signal?: AbortSignal;
}

export const vivoPageVendor: PageVendor = {
  codePrefix: 'VIVO_',
  invalidAnswer: (operation) => `VIVO_RESPONSE_INVALID:${operation}`,
  loader: { style: 'jsonp', registry: 'webpackJsonp', capturedAs: '__tarnwellWebpackRequire', chunkId: 987654, unavailableCode: 'VIVO_OFFICIAL_MODULE_UNAVAILABLE' },
};

/** The file endpoints the page's uploader calls; their answers tell why an upload failed. */
const uploadEndpoint = /\/api\/suite\/web\/meta\/(?:preUpload|upload)\.do$/;

export class VivoPageExecutor {
  private readonly runtime: PageRuntime;

  constructor(
    private readonly page: Page,
    options: VivoPageExecutorOptions = {},
  ) {
    this.runtime = new PageRuntime(page, vivoPageVendor, options);
  }

  async call(operation: OperationContract, payload: unknown, options: VivoCallOptions = {}): Promise<unknown> {
    const data = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    const run = (task: PageTask, input: unknown, kind: DeadlineKind) => this.runtime.run(task, input, { operation: operation.name, kind, ...options });
    switch (operation.name) {
      case 'uploadAttachment':
        return this.uploadAttachment(payload, options);
      case 'downloadAttachment':
        return this.downloadAttachment(payload, options);
      case 'getSyncState':
        return run(syncStateTask, data, 'read');
      case 'createSync':
        return run(createSyncTask, payload, 'write');
      case 'listNotes':
        return run(listNotesTask, payload, 'read');
      case 'getNote':
        return run(noteContentTask, data, 'read');
      default:
        return run(
          requestBranchTask,
          {
            url: operation.path,
            syncName: operation.name,
            method: operation.method,
            data: payload,
            encrypt: (operation.wireBodyKeys ?? []).includes(vivoEncryptedEnvelopeKey),
            optimize: false,
          },
          /^(get|list)/.test(operation.name) ? 'read' : 'write',
        );
    }
  }

  /** Uploads one local file through the page's uploader; answers {metaId, domain, fileSize}. */
  async uploadAttachment(payload: unknown, options: VivoCallOptions = {}): Promise<unknown> {
    const attachment = parseAttachmentPayload(payload);
    if (!attachment) throw new Error('VIVO_ATTACHMENT_INVALID');
    let bytes: Buffer;
    try {
      bytes = await readFile(attachment.localPath);
    } catch {
      throw new Error('VIVO_ATTACHMENT_INVALID');
    }
    const input = { filename: attachment.filename, mimeType: attachment.mimeType, base64: bytes.toString('base64') };
    const answers = watchAnswers(this.page, uploadEndpoint);
    try {
      return await this.runtime.run(uploadTask, input, { operation: 'uploadAttachment', kind: 'transfer', timeoutCode: 'VIVO_ATTACHMENT_UPLOAD_TIMEOUT', ...options });
    } catch (error) {
      throw answers.explain(error);
    } finally {
      answers.stop();
    }
  }

  /** Downloads one file through the page's downloader; answers {type, base64}: the blob's type and its bytes. */
  async downloadAttachment(payload: unknown, options: VivoCallOptions = {}): Promise<unknown> {
    const attachment = parseAttachmentPayload(payload);
    if (!attachment) throw new Error('VIVO_ATTACHMENT_INVALID');
    const metaId = attachment.providerMetadata?.resourceKey;
    if (typeof metaId !== 'string' || metaId === '') throw new Error('VIVO_ATTACHMENT_RESOURCE_KEY_MISSING');
    const input = { metaId, domain: attachment.providerMetadata?.domain ?? '', filename: attachment.filename };
    return this.runtime.run(downloadTask, input, { operation: 'downloadAttachment', kind: 'transfer', timeoutCode: 'VIVO_ATTACHMENT_DOWNLOAD_TIMEOUT', ...options });
  }
}

/**
 * Watches the page's answers from the endpoints while one call runs. The page's uploader reports
 * every refusal alike ("network"); what the endpoint answered tells the refusal apart, so that a
 * rate limit is retried and a lost session is told as one.
 */
function watchAnswers(page: Page, endpoint: RegExp): { explain(error: unknown): unknown; stop(): void } {
  let refusal: string | null = null;
  const onResponse = (response: Response) => {
    let path: string;
    try {
      path = new URL(response.url()).pathname;
    } catch {
      return;
    }
    if (refusal !== null || !endpoint.test(path)) return;
    const status = response.status();
    if (status < 200 || status > 299) refusal = `HTTP_${status}`;
    else if ((response.headers()['content-type'] ?? '').toLowerCase().includes('text/html')) refusal = 'CAPTCHA_REQUIRED';
  };
  page.on('response', onResponse);
  return {
    explain: (error) => (refusal !== null && error instanceof Error && error.message.startsWith('VIVO_ATTACHMENT_UPLOAD_FAILED') ? new Error(refusal, { cause: error }) : error),
    stop: () => void page.off('response', onResponse),
  };
}

const syncStateTask: PageTask = `async function (payload, kit) {
  const sync = kit.load(174);
  if (!sync || typeof sync.getSyncState !== 'function') throw kit.fail('VIVO_SYNC_STATE_METHOD_UNAVAILABLE');
  if (typeof payload.type !== 'number') throw kit.fail('VIVO_SYNC_STATE_PAYLOAD_INVALID');
  return sync.getSyncState(payload.type);
}`;

const createSyncTask: PageTask = `async function (payload, kit) {
  const sync = kit.load(1863);
  if (!sync || typeof sync.createSync !== 'function') throw kit.fail('VIVO_CREATE_SYNC_UNAVAILABLE');
  return sync.createSync(payload);
}`;

const listNotesTask: PageTask = `async function (payload, kit) {
  const notes = kit.load(114);
  if (!notes || typeof notes.fetchNoteList !== 'function') throw kit.fail('VIVO_NOTE_LIST_UNAVAILABLE');
  return notes.fetchNoteList(payload);
}`;

const noteContentTask: PageTask = `async function (payload, kit) {
  const notes = kit.load(114);
  if (!notes || typeof notes.getNote !== 'function' || typeof payload.guid !== 'string') throw kit.fail('VIVO_NOTE_CONTENT_UNAVAILABLE');
  return notes.getNote(payload.guid);
}`;

/** The page's generic request function. Input: the request record. */
const requestBranchTask: PageTask = `async function (record, kit) {
  const request = kit.moduleDefault(kit.load(165));
  if (!request || typeof request.requestBranch !== 'function') throw kit.fail('VIVO_REQUEST_BRANCH_UNAVAILABLE');
  return request.requestBranch(record);
}`;

// Upload and download answer through a callback. Only the first outcome counts (a promise
// settles once); a callback that never comes is ended by the call's deadline.

/** Input: {filename, mimeType, base64}. */
const uploadTask: PageTask = `async function (input, kit) {
  const Uploader = kit.load(245) && kit.load(245).FileUpload;
  if (typeof Uploader !== 'function') throw kit.fail('VIVO_FILE_UPLOAD_UNAVAILABLE');
  const file = new File([kit.bytes(input.base64)], input.filename, { type: input.mimeType, lastModified: Date.now() });
  return new Promise((resolve, reject) => {
    const onFinish = (result) => {
      const r = result || {};
      if (r.status === 'success' && r.metaId && r.domain) {
        resolve({ metaId: r.metaId, domain: r.domain, fileSize: r.fileSize !== undefined ? r.fileSize : file.size });
        return;
      }
      const detail = r.errcode !== undefined && r.errcode !== null && r.errcode !== '' ? r.errcode : r.status ? r.status : 'unknown';
      reject(kit.fail('VIVO_ATTACHMENT_UPLOAD_FAILED:' + String(detail)));
    };
    const notStarted = () => reject(kit.fail('VIVO_ATTACHMENT_UPLOAD_FAILED'));
    try {
      const started = new Uploader({ files: [file], onFinish }).start();
      if (started && typeof started.then === 'function') started.then(undefined, notStarted);
    } catch (error) {
      notStarted();
    }
  });
}`;

/** Input: {metaId, domain, filename}. */
const downloadTask: PageTask = `async function (input, kit) {
  const Downloader = kit.moduleDefault(kit.load(4727));
  if (typeof Downloader !== 'function') throw kit.fail('VIVO_FILE_DOWNLOAD_UNAVAILABLE');
  return new Promise((resolve, reject) => {
    const onFinish = (entry, blob) => {
      const e = entry || {};
      if (e.status === 'success' && blob instanceof Blob) {
        blob.arrayBuffer().then(
          (buffer) => resolve({ type: blob.type, base64: kit.base64(new Uint8Array(buffer)) }),
          () => reject(kit.fail('VIVO_ATTACHMENT_DOWNLOAD_FAILED:read')),
        );
        return;
      }
      reject(kit.fail('VIVO_ATTACHMENT_DOWNLOAD_FAILED:' + String(e.status ? e.status : 'unknown')));
    };
    const metaInfo = { metaId: input.metaId };
    if (input.domain !== '') metaInfo.domain = input.domain;
    metaInfo.filename = input.filename;
    const notStarted = () => reject(kit.fail('VIVO_ATTACHMENT_DOWNLOAD_FAILED'));
    try {
      const started = new Downloader({ saveType: 2, metaInfos: [metaInfo], onFinish }).start();
      if (started && typeof started.then === 'function') started.then(undefined, notStarted);
    } catch (error) {
      notStarted();
    }
  });
}`;
