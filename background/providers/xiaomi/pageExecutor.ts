// Runs one contract operation inside the signed-in Xiaomi notes page: as a same-origin request
// from the page, or through the page's own script modules; and downloads encrypted images.
// Every call ends within its deadline (see the kit's page runtime).
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { CanonicalAttachment } from '../../../core/model';
import { resolvePath, type OperationContract } from '../contract';
import { PageRuntime, sameOriginJsonTask, type PageCall, type PageRuntimeOptions, type PageTask, type PageVendor } from '../kit/pageRuntime';
import { mapLimited } from '../../engine/fsSafe';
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

interface SameOriginOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** Per call: a signal that cancels just this call (the executor's own signal cancels all). */
export interface XiaomiCallOptions {
  signal?: AbortSignal;
}

/** Picture blocks fetched at once. */
const blockConcurrency = 4;

export const xiaomiPageVendor: PageVendor = {
  codePrefix: 'XIAOMI_',
  invalidAnswer: (operation) => `XIAOMI_RESPONSE_INVALID:${operation}:<root>:not-json:string`,
  loader: { style: 'jsonp', registry: 'webpackJsonp', capturedAs: '__tarnwellWebpackRequire', chunkId: 987653, unavailableCode: 'XIAOMI_OFFICIAL_MODULE_UNAVAILABLE' },
};

export class XiaomiPageExecutor {
  private readonly runtime: PageRuntime;

  constructor(
    private readonly page: Page,
    options: PageRuntimeOptions = {},
  ) {
    this.runtime = new PageRuntime(page, xiaomiPageVendor, options);
  }

  async call(operation: OperationContract, request: XiaomiRequest, options: XiaomiCallOptions = {}): Promise<unknown> {
    switch (operation.name) {
      case 'uploadImage':
        return this.uploadImage(request, options);
      case 'createNote': {
        const entry = request.body?.entry;
        if (typeof entry !== 'string') throw new Error('XIAOMI_NOTE_CREATE_INVALID');
        return this.officialCreateNote(entry, options);
      }
      case 'updateNote': {
        const id = request.pathParameters?.id;
        const entry = request.body?.entry;
        if (typeof id !== 'string' || id === '' || typeof entry !== 'string') throw new Error('XIAOMI_NOTE_UPDATE_INVALID');
        return this.officialUpdateNote(id, entry, options);
      }
    }
    const path = resolvePath(operation.path, request.pathParameters) + queryText(request.query);
    if (operation.name === 'downloadImage') return this.downloadImage(path, options);
    if (operation.name === 'createFolder' || operation.name === 'updateFolder') return this.post(operation.name, path, request.body ?? {}, options);
    const sameOrigin: SameOriginOptions = { method: operation.method };
    if (request.body) {
      sameOrigin.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      sameOrigin.body = new URLSearchParams(request.body).toString();
    }
    return this.runSameOrigin(path, sameOrigin, { operation: operation.name, kind: operation.method === 'GET' ? 'read' : 'write', ...options });
  }

  officialPost(path: string, data: Record<string, string>, options: XiaomiCallOptions = {}): Promise<XiaomiEnvelope> {
    return this.post('officialPost', path, data, options);
  }

  private post(operation: string, path: string, data: Record<string, string>, options: XiaomiCallOptions): Promise<XiaomiEnvelope> {
    return this.runtime.run(postTask, { path, data }, { operation, kind: 'write', ...options });
  }

  officialCreateNote(entry: string, options: XiaomiCallOptions = {}): Promise<XiaomiEnvelope> {
    return this.runtime.run(noteWriteTask, { kind: 'create', entry }, { operation: 'createNote', kind: 'write', ...options });
  }

  officialUpdateNote(id: string, entry: string, options: XiaomiCallOptions = {}): Promise<XiaomiEnvelope> {
    return this.runtime.run(noteWriteTask, { kind: 'update', id, entry }, { operation: 'updateNote', kind: 'write', ...options });
  }

  async uploadImage(request: XiaomiRequest, options: XiaomiCallOptions = {}): Promise<XiaomiUploadResult> {
    const attachment = request.attachment;
    if (!attachment || typeof attachment.filename !== 'string' || typeof attachment.mimeType !== 'string' || typeof attachment.localPath !== 'string') {
      throw new Error('XIAOMI_IMAGE_UPLOAD_INVALID');
    }
    if (showsAccountSite(this.page.url())) throw new Error('AUTH_EXPIRED');
    const bytes = await readFile(attachment.localPath);
    const input = { filename: attachment.filename, mimeType: attachment.mimeType, base64: bytes.toString('base64') };
    return this.runtime.run(uploadTask, input, { operation: 'uploadImage', kind: 'transfer', ...options });
  }

  /** One web request from inside the page, with its cookies; a non-success status fails "HTTP_<status>". */
  runSameOrigin(path: string, options: SameOriginOptions, call: PageCall): Promise<unknown> {
    return this.runtime.run(sameOriginJsonTask, { path, ...options }, call);
  }

  /** Metadata from the page, then every encrypted block through the context's own request facility. */
  private async downloadImage(path: string, options: XiaomiCallOptions): Promise<Uint8Array> {
    const envelope = await this.runSameOrigin(path, { method: 'GET' }, { operation: 'downloadImage', kind: 'read', ...options });
    if (!isRecord(envelope) || envelope.code !== 0) throw new Error(`XIAOMI_API_${isRecord(envelope) ? String(envelope.code) : 'undefined'}`);
    const kss = isRecord(envelope.data) ? envelope.data.kss : undefined;
    if (!isRecord(kss) || kss.stat !== 'OK' || !Array.isArray(kss.blocks) || kss.blocks.length === 0) {
      throw new Error('XIAOMI_KSS_METADATA_INVALID');
    }
    const key = decodeXiaomiSecureKey(kss.secure_key);
    const urls = kss.blocks.map((block) => {
      const url = isRecord(block) && Array.isArray(block.urls) ? block.urls[0] : undefined;
      if (typeof url !== 'string' || url === '') throw new Error('XIAOMI_KSS_BLOCK_URL_MISSING');
      return url;
    });
    // Each block is one connection of the request client (it keeps none open), so a large
    // picture of many blocks is fetched a few blocks at a time; they are joined in block order.
    const parts = await mapLimited(urls, blockConcurrency, async (url) => rc4(await this.fetchBlock(url, options), key));
    return Buffer.concat(parts);
  }

  private fetchBlock(url: string, options: XiaomiCallOptions): Promise<Uint8Array> {
    const timeout = this.runtime.deadlines.transfer;
    return this.runtime.bounded(
      'transfer',
      async () => {
        let response;
        try {
          // The request client's own time-out too, so that it lets go of the connection.
          response = await this.page.context().request.get(url, { timeout });
        } catch {
          throw new Error('NETWORK_TRANSIENT');
        }
        try {
          const status = response.status();
          // The block host refusing one file is that picture's failure; the notes session is fine.
          if (status === 401 || status === 403) throw new Error('XIAOMI_KSS_BLOCK_DENIED');
          if (status < 200 || status > 299) throw new Error(`HTTP_${status}`);
          // A web page in place of a block is the vendor's verification challenge, not the picture.
          if ((response.headers()['content-type'] ?? '').toLowerCase().includes('text/html')) throw new Error('CAPTCHA_REQUIRED');
          let body: Buffer;
          try {
            body = await response.body();
          } catch {
            throw new Error('NETWORK_TRANSIENT');
          }
          return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
        } finally {
          // The request client keeps every body until it is let go.
          await response.dispose().catch(() => undefined);
        }
      },
      options,
    );
  }
}

export { rc4 };

/** The page's own HTTP client for vendor POST requests. Input: {path, data}. */
const postTask: PageTask = `async function (input, kit) {
  const http = kit.load('iR4f');
  if (!http || typeof http.post !== 'function') throw kit.fail('XIAOMI_OFFICIAL_REQUEST_UNAVAILABLE');
  return { code: 0, data: await http.post(input.path, input.data) };
}`;

/**
 * Note creation and update through the page's note module. Input: {kind: "create", entry} or
 * {kind: "update", id, entry}. A module's refusal carries the vendor code and HTTP status.
 */
const noteWriteTask: PageTask = `async function (input, kit) {
  const creating = input.kind === 'create';
  const notes = kit.load('Sgnn');
  const defaults = creating ? kit.load('+XW4') : undefined;
  if (creating && (!defaults || typeof defaults.d !== 'function' || !notes || typeof notes.b !== 'function')) {
    throw kit.fail('XIAOMI_OFFICIAL_NOTE_CREATE_UNAVAILABLE');
  }
  if (!creating && (!notes || typeof notes.n !== 'function')) throw kit.fail('XIAOMI_OFFICIAL_NOTE_UPDATE_UNAVAILABLE');
  const failed = creating ? 'XIAOMI_NOTE_CREATE_FAILED' : 'XIAOMI_NOTE_UPDATE_FAILED';
  let entry;
  try {
    entry = JSON.parse(input.entry);
  } catch (error) {
    throw kit.fail(creating ? 'XIAOMI_NOTE_CREATE_ENTRY_INVALID' : 'XIAOMI_NOTE_UPDATE_ENTRY_INVALID');
  }
  try {
    if (!creating) return { code: 0, data: await notes.n(input.id, entry, true) };
    const extra = await defaults.d(entry);
    const merged = { ...entry, ...(extra || {}) };
    if (entry.extraInfo !== undefined && entry.extraInfo !== null) merged.extraInfo = entry.extraInfo;
    return { code: 0, data: await notes.b(JSON.stringify(merged)) };
  } catch (error) {
    if (kit.classify(error) === 'NETWORK_TRANSIENT') throw error;
    throw kit.fail(failed + ':' + kit.part(error, 'code') + ':' + kit.part(error, 'status'));
  }
}`;

/**
 * Image upload: hash with the page's own hasher, ask for an upload session, send the blocks the
 * vendor does not hold yet, then commit. Input: {filename, mimeType, base64}.
 */
const uploadTask: PageTask = `async function (input, kit) {
  const http = kit.load('iR4f');
  const hasher = kit.load('oq9Y');
  if (!http || typeof http.post !== 'function' || !hasher || typeof hasher.f !== 'function') throw kit.fail('XIAOMI_IMAGE_UPLOAD_UNAVAILABLE');
  const file = new File([kit.bytes(input.base64)], input.filename, { type: input.mimeType, lastModified: Date.now() });
  const hashed = await hasher.f(file);
  const encryptInfo = hashed && hashed.encryptInfo !== undefined && hashed.encryptInfo !== null ? hashed.encryptInfo : undefined;
  const withEncryptInfo = (body) => (encryptInfo === undefined ? body : { ...body, encryptInfo: JSON.stringify(encryptInfo) });
  const request = {
    type: 'note_img',
    storage: { filename: input.filename, size: hashed.total, sha1: hashed.sha1, mimeType: input.mimeType, kss: { block_infos: hashed.hashList } },
  };
  if (encryptInfo !== undefined) request.encryptInfo = encryptInfo;
  const session = await http.post('/file/v2/user/request_upload_file', withEncryptInfo({ data: JSON.stringify(request) }));
  if (session && !session.storage && session.fileId && session.digest) {
    return { fileId: session.fileId, digest: session.digest, mimeType: session.mimeType || input.mimeType };
  }
  const storage = session && session.storage;
  const nodeUrl = storage && storage.kss && Array.isArray(storage.kss.node_urls) ? storage.kss.node_urls[0] : undefined;
  if (!storage || !storage.uploadId || !nodeUrl) throw kit.fail('XIAOMI_IMAGE_UPLOAD_SESSION_INVALID');
  const metas = Array.isArray(storage.kss.block_metas) ? storage.kss.block_metas : [];
  const commitMetas = [];
  for (let index = 0; index < metas.length; index += 1) {
    const meta = metas[index] || {};
    if (meta.is_existed === 1 && meta.commit_meta) {
      commitMetas.push({ commit_meta: meta.commit_meta });
      continue;
    }
    const block = Array.isArray(hashed.hashList) ? hashed.hashList[index] : undefined;
    if (!block || !block.blob) throw kit.fail('XIAOMI_IMAGE_UPLOAD_BLOCK_MISSING');
    const address = nodeUrl + '/upload_block_chunk?chunk_pos=0&&file_meta=' + encodeURIComponent(storage.kss.file_meta) + '&block_meta=' + encodeURIComponent(meta.block_meta);
    const response = await kit.fetch(address, { method: 'POST', headers: { 'Content-type': 'application/octet-stream' }, body: block.blob });
    if (response.status < 200 || response.status > 299) throw kit.fail('XIAOMI_IMAGE_UPLOAD_BLOCK_FAILED:' + response.status);
    let answer;
    try {
      answer = await response.json();
    } catch (error) {
      answer = undefined;
    }
    if (!answer || !answer.commit_meta) throw kit.fail('XIAOMI_IMAGE_UPLOAD_COMMIT_META_MISSING');
    commitMetas.push({ commit_meta: answer.commit_meta });
  }
  const commit = { storage: { uploadId: storage.uploadId, size: hashed.total, sha1: hashed.sha1, kss: { file_meta: storage.kss.file_meta, commit_metas: commitMetas } } };
  const committed = await http.post('/file/v2/user/commit', withEncryptInfo({ commit: JSON.stringify(commit) }));
  if (!committed || !committed.fileId || !committed.digest) throw kit.fail('XIAOMI_IMAGE_UPLOAD_COMMIT_INVALID');
  return { fileId: committed.fileId, digest: committed.digest, mimeType: input.mimeType };
}`;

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
