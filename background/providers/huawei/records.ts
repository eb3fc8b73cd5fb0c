// The records Huawei's note service answers, checked on arrival, and its response envelope. An
// open record keeps the keys it does not name as they came (the update sends attachment records
// back as the detail gave them); ids and version numbers sent as numbers become their text.
import * as v from 'valibot';
import { numeric, textOrNumberAsText } from '../kit/answerFields';
import { checkAnswer, type AnswerIssue, type AnswerSchema } from '../kit/validation';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record of the given fields, keeping any other key; a list is refused. */
function openRecord<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, 'expected-object'), v.looseObject(entries));
}

const attachmentRecord = openRecord({
  assetId: textOrNumberAsText,
  versionId: textOrNumberAsText,
  resourceLength: v.optional(numeric),
  resourceType: v.optional(textOrNumberAsText),
  usage: v.optional(v.string()),
});

const summaryEntries = {
  guid: textOrNumberAsText,
  kind: v.optional(v.string(), 'note'),
  data: v.optional(v.string(), ''),
  etag: v.optional(textOrNumberAsText),
  attachments: v.optional(v.array(attachmentRecord)),
};

const noteSummary = openRecord(summaryEntries);

// A detail without its payload would export as a blank note: `data` is required here.
const noteDetail = openRecord({ ...summaryEntries, data: v.string(), attachments: v.optional(v.array(attachmentRecord), []) });

const uploadedAttachment = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, 'expected-object'),
  v.object({ id: textOrNumberAsText, versionId: textOrNumberAsText, state: v.optional(numeric) }),
);

export type HuaweiAttachmentRecord = v.InferOutput<typeof attachmentRecord>;
export type HuaweiNoteSummary = v.InferOutput<typeof noteSummary>;
export type HuaweiNoteDetail = v.InferOutput<typeof noteDetail> & { attachments: HuaweiAttachmentRecord[] };
export type HuaweiUploadedAttachment = v.InferOutput<typeof uploadedAttachment>;

export interface HuaweiWriteResult {
  guid: string;
  etag?: string;
  startCursor?: string;
  modified?: number;
}

/** An answer that does not fit its record: the operation's invalid-answer code, with where it broke. */
export class HuaweiRecordInvalid extends Error {
  constructor(
    operation: string,
    readonly issues: AnswerIssue[],
  ) {
    super(`HUAWEI_RESPONSE_INVALID:${operation}`);
    this.name = 'HuaweiRecordInvalid';
  }
}

function parse<S extends AnswerSchema>(schema: S, value: unknown, operation: string): v.InferOutput<S> {
  const checked = checkAnswer(schema, value);
  if (!checked.ok) throw new HuaweiRecordInvalid(operation, checked.issues);
  return checked.value;
}

export const parseNoteSummary = (value: unknown): HuaweiNoteSummary => parse(noteSummary, value, 'listNotes');
export const parseNoteDetail = (value: unknown): HuaweiNoteDetail => parse(noteDetail, value, 'getNote') as HuaweiNoteDetail;
export const parseUploadedAttachment = (value: unknown): HuaweiUploadedAttachment => parse(uploadedAttachment, value, 'uploadAttachment');

// ---- The envelope ----

const envelopeKeys = ['rspInfo', 'Result', 'resultCode'];

export function isEnvelope(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && envelopeKeys.some((key) => key in value);
}

/** The business result code, in the service's order of preference; undefined when none is given. */
export function envelopeCode(body: Record<string, unknown>, options: { withResult?: boolean } = {}): unknown {
  const result = isRecord(body.Result) ? body.Result : undefined;
  const rspInfo = isRecord(body.rspInfo) ? body.rspInfo : undefined;
  const candidates = [options.withResult === false ? undefined : result?.code, body.resultCode, body.code, rspInfo?.resultCode, rspInfo?.code];
  return candidates.find((candidate) => candidate !== undefined && candidate !== null);
}

const isSuccessCode = (code: unknown) => code === undefined || code === 0 || code === '0' || code === 'SUCCESS';

/** Codes are short tokens; anything else (vendor words) is not repeated in ours. */
function codeText(code: unknown): string {
  const text = String(code);
  return /^-?[A-Za-z0-9_.]{1,40}$/.test(text) ? text : 'UNKNOWN';
}

/**
 * The vendor's body out of a module's answer: its `data` when that is an envelope, else the
 * answer itself. A refusal fails with "HUAWEI_API_<code>"; the service also answers a record it
 * does not have with a success code and a description saying so. The vendor's own words never
 * become part of a code.
 */
export function unwrapResponse(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const body = isEnvelope(value.data) ? value.data : value;
  const code = envelopeCode(body);
  if (!isSuccessCode(code)) throw new Error(`HUAWEI_API_${codeText(code)}`);
  const result = body.Result;
  if (isRecord(result) && typeof result.desc === 'string' && /resource\s+not\s+found/i.test(result.desc)) throw new Error('HUAWEI_API_RESOURCE_NOT_FOUND');
  return body;
}

/**
 * The value under `key` in the first object, depth first (the object itself, then its values in
 * their order, lists included), where it is a text or a number. Objects met again are skipped.
 */
export function findNestedValue(value: unknown, key: string): string | number | undefined {
  const seen = new Set<object>();
  const search = (node: unknown): string | number | undefined => {
    if (typeof node !== 'object' || node === null || seen.has(node)) return undefined;
    seen.add(node);
    if (!Array.isArray(node)) {
      const own = (node as Record<string, unknown>)[key];
      if (typeof own === 'string' || typeof own === 'number') return own;
    }
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      const found = search(child);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return search(value);
}

/** Where an answer keeps its records: the object under `rspInfo`, else the answer itself. */
export function recordArea(value: unknown): Record<string, unknown> {
  if (isRecord(value) && isRecord(value.rspInfo)) return value.rspInfo;
  return isRecord(value) ? value : {};
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined);

/** A write's answer: the guid (else the one sent), the new cursor, etag and modification time. */
export function parseWriteResult(response: unknown, sentGuid: string): HuaweiWriteResult {
  const body = unwrapResponse(response);
  const area = isRecord(body) && isRecord(body.rspInfo) ? body.rspInfo : body;
  const guid = textOf(findNestedValue(area, 'guid')) ?? textOf(findNestedValue(body, 'guid')) ?? sentGuid;
  const startCursor = textOf(findNestedValue(area, 'startCursor')) ?? textOf(findNestedValue(body, 'startCursor'));
  const etag = textOf(findNestedValue(area, 'etag'));
  const modified = Number(findNestedValue(area, 'modified'));
  return {
    guid,
    ...(etag !== undefined ? { etag } : {}),
    ...(startCursor !== undefined && startCursor !== '' ? { startCursor } : {}),
    ...(findNestedValue(area, 'modified') !== undefined && Number.isFinite(modified) ? { modified } : {}),
  };
}
