// Runs one contract operation inside the signed-in Xiaomi notes page: as a same-origin request
// from the page, or through the page's own script modules; and downloads encrypted images.
//
// Every function handed to page.evaluate is self-contained (no helpers from this module can
// exist in the page) and reports an in-page failure as data, so that the background side can
// rethrow the bare code ("HTTP_401", "XIAOMI_NOTE_CREATE_FAILED:…") instead of the automation
// library's wrapped text.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { CanonicalAttachment } from '../../../core/model';
import { resolvePath, type OperationContract } from '../contract';
import { decodeXiaomiSecureKey, rc4 } from './rc4';
import { xiaomiAccountHost } from './xiaomiContract';

export interface XiaomiRequest {
  pathParameters?: Record<string, string>;
  query?: Record<string, string | number>;
  body?: Record<string, string>;
  attachment?: CanonicalAttachment;
}

export interface XiaomiEnvelope {
  code: unknown;
  data?: unknown;
  retriable?: unknown;
  [key: string]: unknown;
}

export interface XiaomiUploadResult {
  fileId: unknown;
  digest: unknown;
  mimeType: unknown;
}

type PageResult<T> = { ok: true; value: T } | { ok: false; message: string };

interface SameOriginOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** What a same-origin request answers when the body is not JSON. */
const notJsonMarker = 'XIAOMI_RESPONSE_NOT_JSON';

export class XiaomiPageExecutor {
  constructor(private readonly page: Page) {}

  async call(operation: OperationContract, request: XiaomiRequest): Promise<unknown> {
    switch (operation.name) {
      case 'uploadImage':
        return this.uploadImage(request);
      case 'createNote': {
        const entry = request.body?.entry;
        if (typeof entry !== 'string') throw new Error('XIAOMI_NOTE_CREATE_INVALID');
        return this.officialCreateNote(entry);
      }
      case 'updateNote': {
        const id = request.pathParameters?.id;
        const entry = request.body?.entry;
        if (typeof id !== 'string' || id === '' || typeof entry !== 'string') throw new Error('XIAOMI_NOTE_UPDATE_INVALID');
        return this.officialUpdateNote(id, entry);
      }
    }
    const path = resolvePath(operation.path, request.pathParameters) + queryText(request.query);
    if (operation.name === 'downloadImage') return this.downloadImage(path);
    if (operation.name === 'createFolder' || operation.name === 'updateFolder') return this.officialPost(path, request.body ?? {});
    const options: SameOriginOptions = { method: operation.method };
    if (request.body) {
      options.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      options.body = new URLSearchParams(request.body).toString();
    }
    return parsedOrInvalid(operation.name, await runSameOrigin(this.page, path, options));
  }

  officialPost(path: string, data: Record<string, string>): Promise<XiaomiEnvelope> {
    return this.modules<XiaomiEnvelope>({ kind: 'post', path, data });
  }

  officialCreateNote(entry: string): Promise<XiaomiEnvelope> {
    return this.modules<XiaomiEnvelope>({ kind: 'create', entry });
  }

  officialUpdateNote(id: string, entry: string): Promise<XiaomiEnvelope> {
    return this.modules<XiaomiEnvelope>({ kind: 'update', id, entry });
  }

  async uploadImage(request: XiaomiRequest): Promise<XiaomiUploadResult> {
    const attachment = request.attachment;
    if (!attachment || typeof attachment.filename !== 'string' || typeof attachment.mimeType !== 'string' || typeof attachment.localPath !== 'string') {
      throw new Error('XIAOMI_IMAGE_UPLOAD_INVALID');
    }
    if (showsAccountSite(this.page.url())) throw new Error('AUTH_EXPIRED');
    const bytes = await readFile(attachment.localPath);
    return this.modules<XiaomiUploadResult>({
      kind: 'upload',
      filename: attachment.filename,
      mimeType: attachment.mimeType,
      base64: bytes.toString('base64'),
    });
  }

  /** Metadata from the page, then every encrypted block through the context's own request facility. */
  private async downloadImage(path: string): Promise<Uint8Array> {
    const answer = parsedOrInvalid('downloadImage', await runSameOrigin(this.page, path, { method: 'GET' }));
    const envelope = answer as XiaomiEnvelope;
    if (!isRecord(envelope) || envelope.code !== 0) throw new Error(`XIAOMI_API_${isRecord(envelope) ? String(envelope.code) : 'undefined'}`);
    const kss = isRecord(envelope.data) ? envelope.data.kss : undefined;
    if (!isRecord(kss) || kss.stat !== 'OK' || !Array.isArray(kss.blocks) || kss.blocks.length === 0) {
      throw new Error('XIAOMI_KSS_METADATA_INVALID');
    }
    const key = decodeXiaomiSecureKey(kss.secure_key);
    const parts: Uint8Array[] = [];
    for (const block of kss.blocks) {
      const url = isRecord(block) && Array.isArray(block.urls) ? block.urls[0] : undefined;
      if (typeof url !== 'string' || url === '') throw new Error('XIAOMI_KSS_BLOCK_URL_MISSING');
      parts.push(rc4(await this.fetchBlock(url), key));
    }
    return Buffer.concat(parts);
  }

  private async fetchBlock(url: string): Promise<Uint8Array> {
    let response;
    try {
      response = await this.page.context().request.get(url);
    } catch {
      throw new Error('NETWORK_TRANSIENT');
    }
    const status = response.status();
    // The block host refusing one file is that picture's failure; the notes session is fine.
    if (status === 401 || status === 403) throw new Error('XIAOMI_KSS_BLOCK_DENIED');
    if (status < 200 || status > 299) throw new Error(`HTTP_${status}`);
    return new Uint8Array(await response.body());
  }

  private async modules<T>(task: ModuleTask): Promise<T> {
    const result = await this.page.evaluate(runPageModuleTask, task);
    if (!result.ok) throw new Error(result.message);
    return result.value as T;
  }
}

/** One web request from inside the page, with its cookies; a non-success status fails "HTTP_<status>". */
export async function runSameOrigin(page: Page, path: string, options: SameOriginOptions): Promise<unknown> {
  const result = await page.evaluate(runSameOriginInPage, { path, ...options, notJson: notJsonMarker });
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

export { rc4 };

async function runSameOriginInPage(args: SameOriginOptions & { path: string; notJson: string }): Promise<PageResult<unknown>> {
  try {
    let response: Response;
    try {
      response = await fetch(args.path, { method: args.method, headers: args.headers, body: args.body, credentials: 'include' });
    } catch {
      return { ok: false, message: 'NETWORK_TRANSIENT' };
    }
    if (response.status < 200 || response.status > 299) return { ok: false, message: 'HTTP_' + response.status };
    const contentType = (response.headers.get('content-type') || '').toLowerCase();
    let text: string;
    try {
      text = await response.text();
    } catch {
      return { ok: false, message: 'NETWORK_TRANSIENT' };
    }
    // A JSON endpoint answering a web page is the vendor's verification challenge.
    if (contentType.indexOf('text/html') >= 0) return { ok: false, message: 'CAPTCHA_REQUIRED' };
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: true, value: args.notJson };
    }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function parsedOrInvalid(operationName: string, value: unknown): unknown {
  if (value === notJsonMarker) throw new Error(`XIAOMI_RESPONSE_INVALID:${operationName}:<root>:not-json:string`);
  return value;
}

type ModuleTask =
  | { kind: 'post'; path: string; data: Record<string, string> }
  | { kind: 'create'; entry: string }
  | { kind: 'update'; id: string; entry: string }
  | { kind: 'upload'; filename: string; mimeType: string; base64: string };

/**
 * Everything that goes through the page's modules, in one self-contained function: the loader
 * lookup is needed by every task and must not come from outside the function.
 */
async function runPageModuleTask(task: ModuleTask): Promise<PageResult<unknown>> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as any;
  try {
    let lookup = w.__tarnwellWebpackRequire;
    if (typeof lookup !== 'function') {
      const chunks = w.webpackJsonp;
      if (!chunks || typeof chunks.push !== 'function') return { ok: false, message: 'XIAOMI_OFFICIAL_MODULE_UNAVAILABLE' };
      chunks.push([
        [987653],
        {
          987653: (_module: unknown, _exports: unknown, require: unknown) => {
            w.__tarnwellWebpackRequire = require;
          },
        },
        [[987653]],
      ]);
      lookup = w.__tarnwellWebpackRequire;
      if (typeof lookup !== 'function') return { ok: false, message: 'XIAOMI_OFFICIAL_MODULE_UNAVAILABLE' };
    }
    const load = (id: string) => {
      try {
        return lookup(id);
      } catch {
        return undefined;
      }
    };
    // A module's refusal carries the vendor code and HTTP status, on itself or on its response.
    const failurePart = (error: unknown, key: 'code' | 'status') => {
      const e = error as { response?: Record<string, unknown> } & Record<string, unknown>;
      const fromResponse = e && e.response ? e.response[key] : undefined;
      const value = fromResponse !== undefined && fromResponse !== null ? fromResponse : e ? e[key] : undefined;
      return value === undefined || value === null || value === '' ? 'unknown' : String(value);
    };
    const isNetworkFailure = (error: unknown) =>
      error instanceof TypeError && failurePart(error, 'code') === 'unknown' && failurePart(error, 'status') === 'unknown';
    const requestFailure = (error: unknown) => {
      if (isNetworkFailure(error)) return 'NETWORK_TRANSIENT';
      const status = failurePart(error, 'status');
      if (status !== 'unknown' && !/^2\d\d$/.test(status)) return 'HTTP_' + status;
      const code = failurePart(error, 'code');
      return code === 'unknown' ? 'XIAOMI_API_UNKNOWN' : 'XIAOMI_API_' + code;
    };
    const http = load('iR4f');

    if (task.kind === 'post') {
      if (!http || typeof http.post !== 'function') return { ok: false, message: 'XIAOMI_OFFICIAL_REQUEST_UNAVAILABLE' };
      try {
        return { ok: true, value: { code: 0, data: await http.post(task.path, task.data) } };
      } catch (error) {
        return { ok: false, message: requestFailure(error) };
      }
    }

    if (task.kind === 'create') {
      const defaults = load('+XW4');
      const notes = load('Sgnn');
      if (!defaults || typeof defaults.d !== 'function' || !notes || typeof notes.b !== 'function') {
        return { ok: false, message: 'XIAOMI_OFFICIAL_NOTE_CREATE_UNAVAILABLE' };
      }
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(task.entry);
      } catch {
        return { ok: false, message: 'XIAOMI_NOTE_CREATE_ENTRY_INVALID' };
      }
      try {
        const extra = await defaults.d(entry);
        const merged: Record<string, unknown> = { ...entry, ...(extra || {}) };
        if (entry.extraInfo !== undefined && entry.extraInfo !== null) merged.extraInfo = entry.extraInfo;
        return { ok: true, value: { code: 0, data: await notes.b(JSON.stringify(merged)) } };
      } catch (error) {
        if (isNetworkFailure(error)) return { ok: false, message: 'NETWORK_TRANSIENT' };
        return { ok: false, message: 'XIAOMI_NOTE_CREATE_FAILED:' + failurePart(error, 'code') + ':' + failurePart(error, 'status') };
      }
    }

    if (task.kind === 'update') {
      const notes = load('Sgnn');
      if (!notes || typeof notes.n !== 'function') return { ok: false, message: 'XIAOMI_OFFICIAL_NOTE_UPDATE_UNAVAILABLE' };
      let entry: unknown;
      try {
        entry = JSON.parse(task.entry);
      } catch {
        return { ok: false, message: 'XIAOMI_NOTE_UPDATE_ENTRY_INVALID' };
      }
      try {
        return { ok: true, value: { code: 0, data: await notes.n(task.id, entry, true) } };
      } catch (error) {
        if (isNetworkFailure(error)) return { ok: false, message: 'NETWORK_TRANSIENT' };
        return { ok: false, message: 'XIAOMI_NOTE_UPDATE_FAILED:' + failurePart(error, 'code') + ':' + failurePart(error, 'status') };
      }
    }

    // Image upload: hash with the page's own hasher, ask for an upload session, send the blocks
    // the vendor does not hold yet, then commit.
    const hasher = load('oq9Y');
    if (!http || typeof http.post !== 'function' || !hasher || typeof hasher.f !== 'function') {
      return { ok: false, message: 'XIAOMI_IMAGE_UPLOAD_UNAVAILABLE' };
    }
    const binary = atob(task.base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    const file = new File([bytes], task.filename, { type: task.mimeType, lastModified: Date.now() });
    const hashed = await hasher.f(file);
    const encryptInfo = hashed && hashed.encryptInfo !== undefined && hashed.encryptInfo !== null ? hashed.encryptInfo : undefined;
    const request: Record<string, unknown> = {
      type: 'note_img',
      storage: { filename: task.filename, size: hashed.total, sha1: hashed.sha1, mimeType: task.mimeType, kss: { block_infos: hashed.hashList } },
    };
    if (encryptInfo !== undefined) request.encryptInfo = encryptInfo;
    const requestBody: Record<string, string> = { data: JSON.stringify(request) };
    if (encryptInfo !== undefined) requestBody.encryptInfo = JSON.stringify(encryptInfo);
    let session;
    try {
      session = await http.post('/file/v2/user/request_upload_file', requestBody);
    } catch (error) {
      return { ok: false, message: requestFailure(error) };
    }
    if (session && !session.storage && session.fileId && session.digest) {
      return { ok: true, value: { fileId: session.fileId, digest: session.digest, mimeType: session.mimeType || task.mimeType } };
    }
    const storage = session && session.storage;
    const nodeUrl = storage && storage.kss && Array.isArray(storage.kss.node_urls) ? storage.kss.node_urls[0] : undefined;
    if (!storage || !storage.uploadId || !nodeUrl) return { ok: false, message: 'XIAOMI_IMAGE_UPLOAD_SESSION_INVALID' };
    const metas = Array.isArray(storage.kss.block_metas) ? storage.kss.block_metas : [];
    const commitMetas: { commit_meta: unknown }[] = [];
    for (let index = 0; index < metas.length; index += 1) {
      const meta = metas[index] || {};
      if (meta.is_existed === 1 && meta.commit_meta) {
        commitMetas.push({ commit_meta: meta.commit_meta });
        continue;
      }
      const block = Array.isArray(hashed.hashList) ? hashed.hashList[index] : undefined;
      if (!block || !block.blob) return { ok: false, message: 'XIAOMI_IMAGE_UPLOAD_BLOCK_MISSING' };
      const address =
        nodeUrl +
        '/upload_block_chunk?chunk_pos=0&&file_meta=' +
        encodeURIComponent(storage.kss.file_meta) +
        '&block_meta=' +
        encodeURIComponent(meta.block_meta);
      let response: Response;
      try {
        response = await fetch(address, { method: 'POST', headers: { 'Content-type': 'application/octet-stream' }, body: block.blob });
      } catch {
        return { ok: false, message: 'NETWORK_TRANSIENT' };
      }
      if (response.status < 200 || response.status > 299) return { ok: false, message: 'XIAOMI_IMAGE_UPLOAD_BLOCK_FAILED:' + response.status };
      let answer;
      try {
        answer = await response.json();
      } catch {
        answer = undefined;
      }
      if (!answer || !answer.commit_meta) return { ok: false, message: 'XIAOMI_IMAGE_UPLOAD_COMMIT_META_MISSING' };
      commitMetas.push({ commit_meta: answer.commit_meta });
    }
    const commitBody: Record<string, string> = {
      commit: JSON.stringify({
        storage: { uploadId: storage.uploadId, size: hashed.total, sha1: hashed.sha1, kss: { file_meta: storage.kss.file_meta, commit_metas: commitMetas } },
      }),
    };
    if (encryptInfo !== undefined) commitBody.encryptInfo = JSON.stringify(encryptInfo);
    let committed;
    try {
      committed = await http.post('/file/v2/user/commit', commitBody);
    } catch (error) {
      return { ok: false, message: requestFailure(error) };
    }
    if (!committed || !committed.fileId || !committed.digest) return { ok: false, message: 'XIAOMI_IMAGE_UPLOAD_COMMIT_INVALID' };
    return { ok: true, value: { fileId: committed.fileId, digest: committed.digest, mimeType: task.mimeType } };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function queryText(query: Record<string, string | number> | undefined): string {
  if (!query) return '';
  const text = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)])).toString();
  return text === '' ? '' : `?${text}`;
}

/** True while the page shows the vendor's account (sign-in) site instead of the notes. */
export function showsAccountSite(address: string): boolean {
  try {
    return new URL(address).hostname === xiaomiAccountHost;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
