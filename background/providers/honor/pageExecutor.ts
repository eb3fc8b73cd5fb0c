// Runs Honor notepad operations inside the signed-in notepad page: through the page's own request
// service (`pcsuit.getPromiseService().dispatch`), which adds whatever the page's requests carry,
// or, on a page without it, as plain same-origin requests with the page's cookies. Both paths
// read an answer by the same rules, so a lost sign-in, a rate limit or a refusal gives the same
// code whichever path the page offers. Every call ends within its deadline (see the kit's page
// runtime), and the writes of one executor (file announcements, uploads, note saves) wait in one
// queue, 1200 ms apart.
import type { Page } from 'playwright-core';
import { ImportRateLimiter } from '../../engine/importRateLimiter';
import { PageRuntime, type PageRuntimeOptions, type PageTask, type PageVendor } from '../kit/pageRuntime';

/** Where the notepad's operations live on its origin. */
export const honorApiPrefix = '/portal/notepad';

/** Honor takes one write a little more than a second apart; announcements, uploads and saves share the queue. */
export const honorWriteSpacingMs = 1200;

/** The pre-create answer for a file that is there already: the upload that follows replaces it. */
export const honorFileExistsCode = 'HONOR_API_40053';

/** Our names for the page's operations, as failure codes carry them ("HONOR_RESPONSE_INVALID:listNotes"). */
export type HonorOperationName = 'listNotes' | 'getNote' | 'createNote' | 'uploadAttachment' | 'downloadAttachment';

export const honorOperations = {
  fullData: 'initDataBase.initGetFullPageData',
  noteDetail: 'noteDetail',
  noteSave: 'noteSave',
  preCreate: 'file.preCreateFile?appName=notepad',
} as const;

export type HonorPageOperation = (typeof honorOperations)[keyof typeof honorOperations];

const operationNames: Record<HonorPageOperation, HonorOperationName> = {
  [honorOperations.fullData]: 'listNotes',
  [honorOperations.noteDetail]: 'getNote',
  [honorOperations.noteSave]: 'createNote',
  [honorOperations.preCreate]: 'uploadAttachment',
};

/** Whether an operation writes: a note save or a file announcement. */
export function isHonorWriteOperation(operation: string): boolean {
  return operation === honorOperations.noteSave || operation.startsWith('file.preCreateFile');
}

/** The vendor's answer body once it passed the rules: `code` 0, and whatever else it holds. */
export type HonorAnswer = Record<string, unknown>;

export const honorPageVendor: PageVendor = {
  codePrefix: 'HONOR_',
  invalidAnswer: (operation) => `HONOR_RESPONSE_INVALID:${operation}`,
};

export interface HonorPageExecutorOptions extends PageRuntimeOptions {
  /** The write queue; a new one 1200 ms apart unless a test hands in its own. */
  writes?: ImportRateLimiter;
}

/** One file to upload: where it goes, its bytes and the attachment record sent beside them. */
export interface HonorUpload {
  storageFolderId: string;
  filename: string;
  mimeType: string;
  size: number;
  hash: string;
  /** The attachment record, sent as the upload's "attachment" part. */
  record: Record<string, unknown>;
  bytes: Uint8Array;
}

/** The page as the executor uses it; a Playwright page in production. */
export type HonorPage = Pick<Page, 'evaluate'>;

export class HonorPageExecutor {
  private readonly runtime: PageRuntime;
  private readonly writes: ImportRateLimiter;

  constructor(page: HonorPage, options: HonorPageExecutorOptions = {}) {
    this.runtime = new PageRuntime(page, honorPageVendor, options);
    this.writes = options.writes ?? new ImportRateLimiter(honorWriteSpacingMs);
  }

  /** One operation of the notepad; a write waits for its slot first. Answers the vendor's body. */
  async dispatch(operation: HonorPageOperation, payload?: unknown): Promise<HonorAnswer> {
    const name = operationNames[operation];
    const write = isHonorWriteOperation(operation);
    if (write) await this.writes.waitForSlot();
    const input = { operation, hasPayload: payload !== undefined, payload: payload ?? null, path: `${honorApiPrefix}/${operation}`, invalid: `HONOR_RESPONSE_INVALID:${name}` };
    return this.runtime.run(dispatchTask, input, { operation: name, kind: write ? 'write' : 'read' });
  }

  listNotes(): Promise<HonorAnswer> {
    return this.dispatch(honorOperations.fullData);
  }

  getNote(noteId: string): Promise<HonorAnswer> {
    return this.dispatch(honorOperations.noteDetail, { noteIds: [noteId] });
  }

  saveNote(record: Record<string, unknown>): Promise<HonorAnswer> {
    return this.dispatch(honorOperations.noteSave, [record]);
  }

  /**
   * Announces the file, then sends it: two write slots. The announcement of a file that is there
   * already is no failure, the upload replaces it. Answers the upload's body.
   */
  async uploadFile(upload: HonorUpload): Promise<HonorAnswer> {
    try {
      await this.dispatch(honorOperations.preCreate, { name: upload.filename, uud: upload.storageFolderId, size: upload.size, hash: upload.hash });
    } catch (error) {
      if (!(error instanceof Error && error.message === honorFileExistsCode)) throw error;
    }
    await this.writes.waitForSlot();
    // The cloud path names the file's place: encoded, so no character of a name can end it early
    // or add a parameter of its own.
    const cloudPath = encodeURIComponent(honorCloudPath(upload.storageFolderId, upload.filename));
    const input = {
      base64: Buffer.from(upload.bytes).toString('base64'),
      filename: upload.filename,
      mimeType: upload.mimeType,
      attachment: JSON.stringify(upload.record),
      operation: `file.upload?cloudPath=${cloudPath}`,
      path: `${honorApiPrefix}/file/upload?cloudPath=${cloudPath}`,
      invalid: 'HONOR_RESPONSE_INVALID:uploadAttachment',
    };
    return this.runtime.run(uploadTask, input, { operation: 'uploadAttachment', kind: 'transfer' });
  }

  /** The bytes at an address of the notepad's origin (or another Honor https origin), with the page's cookies. */
  async downloadFile(url: string): Promise<Uint8Array> {
    const base64 = await this.runtime.run<string>(downloadTask, { url }, { operation: 'downloadAttachment', kind: 'transfer' });
    return new Uint8Array(Buffer.from(base64, 'base64'));
  }
}

/** Where a note's file lies in the notepad's storage. */
export function honorCloudPath(storageFolderId: string, filename: string): string {
  return `/sync/notepad/${storageFolderId}/${filename}`;
}

/**
 * The rules every answer is read by, on both paths, as page-side source for the tasks below:
 * `settle(status, body, refused, invalid, page)` answers the body of an accepted answer or throws
 * the failure's code (`page`: the answer came as a web page). `status` is null where a refusal carries none. A lost sign-in and a rate
 * limit are known by status or by the vendor's code, whether the call resolved or was refused.
 */
const answerRules = `
  const rateLimitCodes = [20501, 20502];
  const isRecord = (value) => !!value && typeof value === 'object' && !Array.isArray(value);
  // The vendor's code as a number; NaN for a code that is not one, undefined for none.
  const codeOf = (body) => {
    if (!isRecord(body) || body.code === undefined || body.code === null) return undefined;
    if (typeof body.code === 'number') return Number.isFinite(body.code) ? body.code : NaN;
    if (typeof body.code === 'string' && /^-?\\d{1,10}$/.test(body.code.trim())) return Number(body.code);
    return NaN;
  };
  const looksLikePage = (body) => typeof body === 'string' && /^\\s*</.test(body);
  const settle = (status, body, refused, invalid, page) => {
    const code = codeOf(body);
    if (code === 401 || status === 401 || status === 403) throw kit.fail('AUTH_EXPIRED');
    if (rateLimitCodes.indexOf(code) >= 0 || status === 429) throw kit.fail('RATE_LIMITED');
    if (typeof status === 'number' && status >= 500) throw kit.fail('NETWORK_TRANSIENT');
    const vendorCode = typeof code === 'number' && Number.isInteger(code) && code !== 0 ? 'HONOR_API_' + code : null;
    if (refused || (typeof status === 'number' && (status < 200 || status > 299))) {
      throw kit.fail(vendorCode || (typeof status === 'number' ? 'HONOR_HTTP_' + status : 'HONOR_API_UNKNOWN'));
    }
    // A JSON operation answering a web page is the vendor's verification challenge.
    if (page || looksLikePage(body)) throw kit.fail('CAPTCHA_REQUIRED');
    if (!isRecord(body) || code === undefined || Number.isNaN(code)) throw kit.fail(invalid);
    if (vendorCode) throw kit.fail(vendorCode);
    return body;
  };
  const pageService = () => {
    const holder = window.pcsuit;
    if (!holder || typeof holder.getPromiseService !== 'function') return null;
    let service;
    try {
      service = holder.getPromiseService();
    } catch (error) {
      return null;
    }
    return service && typeof service.dispatch === 'function' ? service : null;
  };
  // A service call: a resolved answer { status, data } or a refusal { response: { status, data } }.
  const throughService = async (service, operation, args, invalid) => {
    let answer;
    try {
      answer = await service.dispatch.apply(service, [operation].concat(args));
    } catch (error) {
      const response = isRecord(error) && isRecord(error.response) ? error.response : null;
      const status = response && typeof response.status === 'number' ? response.status : isRecord(error) && typeof error.status === 'number' ? error.status : null;
      const body = response ? response.data : isRecord(error) ? error.data : undefined;
      // A refusal without status or body is the connection's failure: the classifier names it.
      if (status === null && codeOf(body) === undefined) throw error;
      return settle(status, body, true, invalid, false);
    }
    if (!isRecord(answer)) throw kit.fail(invalid);
    return settle(typeof answer.status === 'number' ? answer.status : 200, answer.data, false, invalid, false);
  };
  // A plain request from the page, read by the same rules.
  const throughRequest = async (path, init, invalid) => {
    const response = await kit.fetch(path, Object.assign({ credentials: 'include' }, init));
    let text;
    try {
      text = await response.text();
    } catch (error) {
      throw kit.fail('NETWORK_TRANSIENT');
    }
    const page = (response.headers.get('content-type') || '').toLowerCase().indexOf('text/html') >= 0;
    let body = text;
    try {
      body = JSON.parse(text);
    } catch (error) {
      // Not JSON: the rules name it by its status, as a page, or as an invalid answer.
    }
    return settle(response.status, body, false, invalid, page && typeof body === 'string');
  };
`;

/** Input: {operation, hasPayload, payload, path, invalid}. */
const dispatchTask: PageTask = `async function (input, kit) {
  ${answerRules}
  const service = pageService();
  if (service) return throughService(service, input.operation, input.hasPayload ? [input.payload] : [], input.invalid);
  const init = { method: 'POST' };
  if (input.hasPayload) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(input.payload);
  }
  return throughRequest(input.path, init, input.invalid);
}`;

/** Input: {base64, filename, mimeType, attachment, operation, path, invalid}: the file and its record as one form. */
const uploadTask: PageTask = `async function (input, kit) {
  ${answerRules}
  const form = new FormData();
  form.append('file', new File([kit.bytes(input.base64)], input.filename, { type: input.mimeType }));
  form.append('attachment', new Blob([input.attachment], { type: 'application/json' }));
  const service = pageService();
  if (service) return throughService(service, input.operation, [form], input.invalid);
  return throughRequest(input.path, { method: 'POST', body: form }, input.invalid);
}`;

/** Input: {url}. Answers the body as base64. */
const downloadTask: PageTask = `async function (input, kit) {
  const response = await kit.fetch(input.url, { method: 'GET', credentials: 'include' });
  const status = response.status;
  if (status === 401 || status === 403) throw kit.fail('AUTH_EXPIRED');
  if (status === 429) throw kit.fail('RATE_LIMITED');
  if (status >= 500) throw kit.fail('NETWORK_TRANSIENT');
  if (status < 200 || status > 299) throw kit.fail('HONOR_HTTP_' + status);
  let buffer;
  try {
    buffer = await response.arrayBuffer();
  } catch (error) {
    throw kit.fail('NETWORK_TRANSIENT');
  }
  return kit.base64(new Uint8Array(buffer));
}`;
