// The records OppoApi accepts from the notes service. Open records keep keys they do not name;
// ids and versions sent as numbers are kept as texts. A value that breaks its rule throws
// `OppoRecordInvalid`, which the API turns into "OPPO_RESPONSE_INVALID:<operation>"; its issues
// name field paths only.
import * as v from 'valibot';
import * as fields from '../kit/answerFields';
import { checkAnswer, type AnswerIssue, type AnswerSchema } from '../kit/validation';
import { numberOf, resultCode, resultCodeFailure } from './codes';

export class OppoRecordInvalid extends Error {
  constructor(readonly issues: readonly AnswerIssue[] = []) {
    super('OPPO_RECORD_INVALID');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record of the given fields that keeps the others as they came; a list is refused. */
function openRecord<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, 'expected-object'), v.looseObject(entries));
}

/** Absent or null: left out. */
const optional = <S extends AnswerSchema>(schema: S) => v.pipe(v.nullish(schema), v.transform((value) => value ?? undefined));
const textOrEmpty = v.nullish(v.string(), '');
const stamp = v.union([v.string(), fields.finiteNumber]);

const attachmentSchema = openRecord({
  id: fields.textOrNumberAsText,
  ocloudId: optional(v.string()),
  url: optional(v.string()),
  checkPayload: optional(v.string()),
  fileName: optional(v.string()),
  name: optional(v.string()),
  mimeType: optional(v.string()),
  mime: optional(v.string()),
  contentType: optional(v.string()),
  fileSize: optional(fields.finiteNumber),
  dataType: optional(v.string()),
  type: optional(v.union([v.string(), fields.finiteNumber])),
});
export type OppoAttachmentRecord = v.InferOutput<typeof attachmentSchema>;

const noteEntries = {
  recordId: fields.textOrNumberAsText,
  version: fields.textOrNumberAsText,
  groupGuid: optional(fields.textOrNumberAsText),
  rawTitle: textOrEmpty,
  rawText: textOrEmpty,
  attachmentExtra: optional(v.string()),
  speechLog: optional(v.string()),
  extra: optional(v.string()),
  createTime: optional(stamp),
  updateTime: optional(stamp),
  status: optional(fields.finiteNumber),
};

const noteSchema = openRecord({ ...noteEntries, attachments: v.nullish(v.array(attachmentSchema), () => []) });
export type OppoNoteRecord = v.InferOutput<typeof noteSchema>;

/** The list gives abbreviated attachments only: a list item's are always none. */
const listItemSchema = openRecord({ ...noteEntries, attachments: v.pipe(v.unknown(), v.transform((): OppoAttachmentRecord[] => [])) });

const noteListSchema = openRecord({
  records: v.nullish(v.array(listItemSchema), () => []),
  totalCount: optional(fields.numeric),
});
export interface OppoNoteList {
  records: OppoNoteRecord[];
  /** Absent when the answer gave none. */
  totalCount?: number;
}

const groupSchema = openRecord({
  groupGuid: fields.textOrNumberAsText,
  groupName: textOrEmpty,
  version: v.nullish(fields.textOrNumberAsText, ''),
  systemGroupKey: optional(v.string()),
});
export type OppoGroup = v.InferOutput<typeof groupSchema>;

const envelopeSchema = openRecord({ code: v.union([v.string(), v.number()]), data: v.optional(v.unknown()) });
export type OppoEnvelope = v.InferOutput<typeof envelopeSchema>;

/** An uploaded file as a note body refers to it. */
export interface OppoUploadedAttachment {
  id: string;
  ocloudId: string;
  url: string;
  checkPayload?: string;
  fileName?: string;
  name?: string;
  mimeType?: string;
  mime?: string;
  contentType?: string;
  dataType?: string;
  fileSize?: number;
  type?: string | number;
}

const uploadedTexts = ['checkPayload', 'fileName', 'name', 'mimeType', 'mime', 'contentType', 'dataType'] as const;

function parse<S extends AnswerSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = checkAnswer(schema, value);
  if (!result.ok) throw new OppoRecordInvalid(result.issues);
  return result.value;
}

/** The envelope of an answer whose code is 0; another code fails with its meaning. */
export function parseEnvelope(operation: string, value: unknown): OppoEnvelope {
  const result = checkAnswer(envelopeSchema, value);
  if (!result.ok) throw new Error(`OPPO_RESPONSE_INVALID:${operation}`);
  const code = resultCode(result.value.code);
  if (code !== 0) throw resultCodeFailure(code);
  return result.value;
}

export function parseGroup(value: unknown): OppoGroup {
  return parse(groupSchema, value);
}

export function parseGroups(value: unknown): OppoGroup[] {
  return parse(v.array(groupSchema), value);
}

export function parseNote(value: unknown): OppoNoteRecord {
  return parse(noteSchema, value);
}

export function parseNoteList(value: unknown): OppoNoteList {
  const { records, totalCount } = parse(noteListSchema, value);
  return totalCount === undefined ? { records } : { records, totalCount };
}

export function parseAttachment(value: unknown): OppoAttachmentRecord {
  return parse(attachmentSchema, value);
}

/** A stored file as the prepare or upload answer describes it; it must name its `ocloudId`. */
export function parseUploaded(value: unknown): OppoUploadedAttachment {
  const record = parse(attachmentSchema, value);
  if (record.ocloudId === undefined || record.ocloudId === '') throw new OppoRecordInvalid([{ path: ['ocloudId'], kind: 'required', found: typeof record.ocloudId === 'string' ? 'string' : 'undefined' }]);
  const uploaded: OppoUploadedAttachment = { id: record.id, ocloudId: record.ocloudId, url: record.url !== undefined && record.url !== '' ? record.url : `/${record.ocloudId}` };
  for (const key of uploadedTexts) {
    const text = record[key];
    if (text !== undefined && text !== '') uploaded[key] = text;
  }
  if (record.fileSize !== undefined) uploaded.fileSize = record.fileSize;
  if (record.type !== undefined) uploaded.type = record.type;
  return uploaded;
}

/** The prepare answer's data: whether the service refuses or already holds the file, and the small upload's terms. */
export interface OppoUploadPlan {
  refused: boolean;
  existing: boolean;
  /** A positive whole number of bytes, else null. */
  threshold: number | null;
  applyId: string;
}

export function readUploadPlan(data: Record<string, unknown>): OppoUploadPlan {
  const threshold = numberOf(data.smallFileThreshold);
  const applyId = typeof data.applyId === 'string' || typeof data.applyId === 'number' ? String(data.applyId) : '';
  return { refused: Boolean(data.alert), existing: Boolean(data.existingFile), threshold: threshold !== null && threshold > 0 ? threshold : null, applyId };
}
