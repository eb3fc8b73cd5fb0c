// Runs vivo operations inside the signed-in cloud web page through the page's own modules: they
// build (and where the vendor wants it, encrypt) every request, so the background side hands
// them plain records and gets plain records back. Also the page's file upload and download,
// which answer through callbacks.
//
// Every function handed to page.evaluate is self-contained and reports an in-page failure as
// data, so that the background side rethrows the bare code ("HTTP_401", "VIVO_…").
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { OperationContract } from '../contract';
import { parseAttachmentPayload } from './records';
import { vivoEncryptedEnvelopeKey } from './vivoContract';

/** How long the page's uploader or downloader may take before its callback counts as lost. */
export const defaultVivoCallbackTimeoutMs = 120_000;

export interface VivoPageExecutorOptions {
  callbackTimeoutMs?: number;
}

type PageResult<T> = { ok: true; value: T } | { ok: false; message: string };

export type VivoModuleTask =
  | { kind: 'syncState'; payload: Record<string, unknown> }
  | { kind: 'createSync'; payload: unknown }
  | { kind: 'listNotes'; payload: unknown }
  | { kind: 'getNote'; payload: Record<string, unknown> }
  | { kind: 'request'; operation: string; record: Record<string, unknown> }
  | { kind: 'upload'; filename: string; mimeType: string; base64: string; timeoutMs: number }
  | { kind: 'download'; metaId: string; domain: string; filename: string; timeoutMs: number };

export class VivoPageExecutor {
  private readonly callbackTimeoutMs: number;

  constructor(
    private readonly page: Page,
    options: VivoPageExecutorOptions = {},
  ) {
    this.callbackTimeoutMs = options.callbackTimeoutMs ?? defaultVivoCallbackTimeoutMs;
  }

  async call(operation: OperationContract, payload: unknown): Promise<unknown> {
    const data = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    switch (operation.name) {
      case 'uploadAttachment':
        return this.uploadAttachment(payload);
      case 'downloadAttachment':
        return this.downloadAttachment(payload);
      case 'getSyncState':
        return this.run({ kind: 'syncState', payload: data });
      case 'createSync':
        return this.run({ kind: 'createSync', payload });
      case 'listNotes':
        return this.run({ kind: 'listNotes', payload });
      case 'getNote':
        return this.run({ kind: 'getNote', payload: data });
      default:
        return this.run({
          kind: 'request',
          operation: operation.name,
          record: {
            url: operation.path,
            syncName: operation.name,
            method: operation.method,
            data: payload,
            encrypt: (operation.wireBodyKeys ?? []).includes(vivoEncryptedEnvelopeKey),
            optimize: false,
          },
        });
    }
  }

  /** Uploads one local file through the page's uploader; answers {metaId, domain, fileSize}. */
  async uploadAttachment(payload: unknown): Promise<unknown> {
    const attachment = parseAttachmentPayload(payload);
    if (!attachment) throw new Error('VIVO_ATTACHMENT_INVALID');
    let bytes: Buffer;
    try {
      bytes = await readFile(attachment.localPath);
    } catch {
      throw new Error('VIVO_ATTACHMENT_INVALID');
    }
    return this.run({
      kind: 'upload',
      filename: attachment.filename,
      mimeType: attachment.mimeType,
      base64: bytes.toString('base64'),
      timeoutMs: this.callbackTimeoutMs,
    });
  }

  /** Downloads one file through the page's downloader; answers its bytes as a list of numbers. */
  async downloadAttachment(payload: unknown): Promise<unknown> {
    const attachment = parseAttachmentPayload(payload);
    if (!attachment) throw new Error('VIVO_ATTACHMENT_INVALID');
    const metaId = attachment.providerMetadata?.resourceKey;
    if (typeof metaId !== 'string' || metaId === '') throw new Error('VIVO_ATTACHMENT_RESOURCE_KEY_MISSING');
    return this.run({
      kind: 'download',
      metaId,
      domain: attachment.providerMetadata?.domain ?? '',
      filename: attachment.filename,
      timeoutMs: this.callbackTimeoutMs,
    });
  }

  private async run(task: VivoModuleTask): Promise<unknown> {
    const result = (await this.page.evaluate(`(${runVivoModuleTaskSource})(${JSON.stringify(task)})`)) as PageResult<unknown>;
    if (!result.ok) throw new Error(result.message);
    return result.value;
  }
}

// Everything that goes through the page's modules, in one self-contained function. It is plain
// JavaScript text rather than a compiled function: a loader that keeps function names (tsx does)
// would otherwise put its `__name` helper into code that runs where that helper does not exist.
const runVivoModuleTaskSource = `async function (task) {
  const w = window;
  // A module's failure carries an HTTP status (on itself or on its response), a vendor code, or
  // neither (the network). Vendor text is never passed on as the code.
  const failure = (error, operation) => {
    const e = error || {};
    const response = e.response && typeof e.response === 'object' ? e.response : {};
    const status = typeof response.status === 'number' ? response.status : typeof e.status === 'number' ? e.status : undefined;
    const headers = response.headers && typeof response.headers === 'object' ? response.headers : {};
    const contentType = String(headers['content-type'] || headers['Content-Type'] || '').toLowerCase();
    if (contentType.indexOf('text/html') >= 0) return 'CAPTCHA_REQUIRED';
    if (status !== undefined && (status < 200 || status > 299)) return 'HTTP_' + status;
    if (error instanceof SyntaxError) return 'VIVO_RESPONSE_INVALID:' + operation;
    const code = e.code;
    if (code !== undefined && code !== null && code !== '') return 'VIVO_API_' + String(code);
    if (error instanceof TypeError) return 'NETWORK_TRANSIENT';
    return error instanceof Error ? error.message : String(error);
  };
  try {
    let lookup = w.__tarnwellWebpackRequire;
    if (typeof lookup !== 'function') {
      const chunks = w.webpackJsonp;
      if (!chunks || typeof chunks.push !== 'function') return { ok: false, message: 'VIVO_OFFICIAL_MODULE_UNAVAILABLE' };
      chunks.push([
        [987654],
        {
          987654: (_module, _exports, require) => {
            w.__tarnwellWebpackRequire = require;
          },
        },
        [[987654]],
      ]);
      lookup = w.__tarnwellWebpackRequire;
      if (typeof lookup !== 'function') return { ok: false, message: 'VIVO_OFFICIAL_MODULE_UNAVAILABLE' };
    }
    const load = (id) => {
      try {
        return lookup(id);
      } catch {
        return undefined;
      }
    };
    const moduleDefault = (module) => {
      const m = module;
      return m && m.__esModule ? m.default : m && m.default !== undefined ? m.default : m;
    };

    if (task.kind === 'syncState') {
      const sync = load(174);
      if (!sync || typeof sync.getSyncState !== 'function') return { ok: false, message: 'VIVO_SYNC_STATE_METHOD_UNAVAILABLE' };
      if (typeof task.payload.type !== 'number') return { ok: false, message: 'VIVO_SYNC_STATE_PAYLOAD_INVALID' };
      try {
        return { ok: true, value: await sync.getSyncState(task.payload.type) };
      } catch (error) {
        return { ok: false, message: failure(error, 'getSyncState') };
      }
    }
    if (task.kind === 'createSync') {
      const sync = load(1863);
      if (!sync || typeof sync.createSync !== 'function') return { ok: false, message: 'VIVO_CREATE_SYNC_UNAVAILABLE' };
      try {
        return { ok: true, value: await sync.createSync(task.payload) };
      } catch (error) {
        return { ok: false, message: failure(error, 'createSync') };
      }
    }
    if (task.kind === 'listNotes') {
      const notes = load(114);
      if (!notes || typeof notes.fetchNoteList !== 'function') return { ok: false, message: 'VIVO_NOTE_LIST_UNAVAILABLE' };
      try {
        return { ok: true, value: await notes.fetchNoteList(task.payload) };
      } catch (error) {
        return { ok: false, message: failure(error, 'listNotes') };
      }
    }
    if (task.kind === 'getNote') {
      const notes = load(114);
      if (!notes || typeof notes.getNote !== 'function' || typeof task.payload.guid !== 'string') {
        return { ok: false, message: 'VIVO_NOTE_CONTENT_UNAVAILABLE' };
      }
      try {
        return { ok: true, value: await notes.getNote(task.payload.guid) };
      } catch (error) {
        return { ok: false, message: failure(error, 'getNote') };
      }
    }
    if (task.kind === 'request') {
      const request = moduleDefault(load(165));
      if (!request || typeof request.requestBranch !== 'function') return { ok: false, message: 'VIVO_REQUEST_BRANCH_UNAVAILABLE' };
      try {
        return { ok: true, value: await request.requestBranch(task.record) };
      } catch (error) {
        return { ok: false, message: failure(error, task.operation) };
      }
    }

    // Upload and download answer through a callback. Only the first outcome counts, and a
    // callback that never comes ends with a time-out instead of holding the import forever.
    const settleOnce = (start, timeoutCode, timeoutMs) =>
      new Promise((resolve) => {
        let done = false;
        const timer = setTimeout(() => settle({ ok: false, message: timeoutCode }), timeoutMs);
        function settle(result) {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(result);
        }
        start(settle);
      });

    if (task.kind === 'upload') {
      const Uploader = load(245) && load(245).FileUpload;
      if (typeof Uploader !== 'function') return { ok: false, message: 'VIVO_FILE_UPLOAD_UNAVAILABLE' };
      const binary = atob(task.base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      const file = new File([bytes], task.filename, { type: task.mimeType, lastModified: Date.now() });
      return settleOnce(
        (settle) => {
          const onFinish = (result) => {
            const r = result || {};
            if (r.status === 'success' && r.metaId && r.domain) {
              settle({ ok: true, value: { metaId: r.metaId, domain: r.domain, fileSize: r.fileSize !== undefined ? r.fileSize : file.size } });
              return;
            }
            const detail = r.errcode !== undefined && r.errcode !== null && r.errcode !== '' ? r.errcode : r.status ? r.status : 'unknown';
            settle({ ok: false, message: 'VIVO_ATTACHMENT_UPLOAD_FAILED:' + String(detail) });
          };
          try {
            const uploader = new Uploader({ files: [file], onFinish });
            const started = uploader.start();
            if (started && typeof started.then === 'function') {
              started.then(undefined, () => settle({ ok: false, message: 'VIVO_ATTACHMENT_UPLOAD_FAILED' }));
            }
          } catch {
            settle({ ok: false, message: 'VIVO_ATTACHMENT_UPLOAD_FAILED' });
          }
        },
        'VIVO_ATTACHMENT_UPLOAD_TIMEOUT',
        task.timeoutMs,
      );
    }

    const Downloader = moduleDefault(load(4727));
    if (typeof Downloader !== 'function') return { ok: false, message: 'VIVO_FILE_DOWNLOAD_UNAVAILABLE' };
    return settleOnce(
      (settle) => {
        const onFinish = (entry, blob) => {
          const e = entry || {};
          if (e.status === 'success' && blob instanceof Blob) {
            blob.arrayBuffer().then(
              (buffer) => settle({ ok: true, value: Array.from(new Uint8Array(buffer)) }),
              () => settle({ ok: false, message: 'VIVO_ATTACHMENT_DOWNLOAD_FAILED:read' }),
            );
            return;
          }
          settle({ ok: false, message: 'VIVO_ATTACHMENT_DOWNLOAD_FAILED:' + String(e.status ? e.status : 'unknown') });
        };
        const metaInfo = { metaId: task.metaId };
        if (task.domain !== '') metaInfo.domain = task.domain;
        metaInfo.filename = task.filename;
        try {
          const downloader = new Downloader({ saveType: 2, metaInfos: [metaInfo], onFinish });
          const started = downloader.start();
          if (started && typeof started.then === 'function') {
            started.then(undefined, () => settle({ ok: false, message: 'VIVO_ATTACHMENT_DOWNLOAD_FAILED' }));
          }
        } catch {
          settle({ ok: false, message: 'VIVO_ATTACHMENT_DOWNLOAD_FAILED' });
        }
      },
      'VIVO_ATTACHMENT_DOWNLOAD_TIMEOUT',
      task.timeoutMs,
    );
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}`;
