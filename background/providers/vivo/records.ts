// The records VivoApi accepts from the page: unknown keys dropped, defaults filled, numeric fields
// taking numbers or numeric texts. A value that breaks its rule throws `VivoRecordInvalid`, which
// the API turns into "VIVO_RESPONSE_INVALID:<operation>"; its issues name field paths only.
import * as v from 'valibot';
import * as fields from '../kit/answerFields';
import { checkAnswer, type AnswerIssue, type AnswerSchema } from '../kit/validation';

export class VivoRecordInvalid extends Error {
  constructor(readonly issues: readonly AnswerIssue[] = []) {
    super('VIVO_RECORD_INVALID');
  }
}

/** An id kept as text; null or absent give the fallback. */
const idTextOr = (fallback: string) => v.nullish(fields.textOrNumberAsText, fallback);
/** A text; null or absent give an empty one. */
const textOrEmpty = v.nullish(v.string(), '');
/** A number or numeric text; null or absent give the fallback. */
const numericOr = (fallback: number) => v.nullish(fields.numeric, fallback);

const resourceSchema = fields.record({
  guid: idTextOr(''),
  resourceKey: idTextOr(''),
  fileID: idTextOr(''),
  domainAddr: textOrEmpty,
  name: textOrEmpty,
  mime: textOrEmpty,
  category: numericOr(0),
  resourceSize: numericOr(0),
});
export type VivoResource = v.InferOutput<typeof resourceSchema>;

const listNoteSchema = fields.record({
  guid: fields.textOrNumberAsText,
  noteBookGuid: idTextOr('0'),
  title: textOrEmpty,
  contentDigest: textOrEmpty,
  createTime: numericOr(0),
  updateTime: numericOr(0),
  deleted: numericOr(1),
  encryptType: numericOr(0),
  resources: v.nullish(v.array(resourceSchema), () => []),
});
export type VivoListNote = v.InferOutput<typeof listNoteSchema>;

const noteListSchema = fields.record({
  notes: v.array(listNoteSchema),
  chunkLowTime: v.optional(v.pipe(v.nullable(fields.numeric), v.transform((time) => time ?? undefined))),
});
export interface VivoNoteList {
  notes: VivoListNote[];
  chunkLowTime?: number;
}

const syncStateSchema = fields.record({ updateCount: fields.finiteNumber });
export type VivoSyncState = v.InferOutput<typeof syncStateSchema>;

const createdNotesSchema = fields.record({
  updateCount: fields.finiteNumber,
  notes: v.pipe(v.array(fields.record({ guid: v.string() })), v.minLength(1)),
});
export type VivoCreatedNotes = v.InferOutput<typeof createdNotesSchema>;

const uploadedFileSchema = fields.record({
  metaId: fields.nonEmptyText,
  domain: fields.nonEmptyText,
  fileSize: v.pipe(fields.finiteNumber, v.minValue(0)),
});
export type VivoUploadedFile = v.InferOutput<typeof uploadedFileSchema>;

/** Bytes travel out of the page as one base64 text, with the type the download answered. */
const downloadedFileSchema = v.pipe(
  fields.record({
    type: v.string(),
    base64: v.pipe(v.string(), v.regex(/^[A-Za-z0-9+/]*={0,2}$/, 'expected-base64')),
  }),
  v.transform(({ type, base64 }) => ({ contentType: type, bytes: new Uint8Array(Buffer.from(base64, 'base64')) })),
);
export interface VivoDownloadedFile {
  contentType: string;
  bytes: Uint8Array;
}

const attachmentPayloadSchema = fields.record({
  filename: v.string(),
  mimeType: v.string(),
  localPath: v.string(),
  // Only the text entries of the metadata are kept; metadata that is no record is left out.
  providerMetadata: v.optional(
    v.pipe(
      v.unknown(),
      v.transform((metadata) => (isRecord(metadata) ? Object.fromEntries(Object.entries(metadata).filter((entry): entry is [string, string] => typeof entry[1] === 'string')) : undefined)),
    ),
  ),
});

export interface VivoAttachmentPayload {
  filename: string;
  mimeType: string;
  localPath: string;
  providerMetadata?: Record<string, string>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse<S extends AnswerSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = checkAnswer(schema, value);
  if (!result.ok) throw new VivoRecordInvalid(result.issues);
  return result.value;
}

export function parseSyncState(value: unknown): VivoSyncState {
  return parse(syncStateSchema, value);
}

export function parseResource(value: unknown): VivoResource {
  return parse(resourceSchema, value);
}

export function parseListNote(value: unknown): VivoListNote {
  return parse(listNoteSchema, value);
}

export function parseNoteList(value: unknown): VivoNoteList {
  const { notes, chunkLowTime } = parse(noteListSchema, findNotesPayload(value));
  return chunkLowTime === undefined ? { notes } : { notes, chunkLowTime };
}

export function parseCreatedNotes(value: unknown): VivoCreatedNotes {
  return parse(createdNotesSchema, value);
}

export function parseUploadedFile(value: unknown): VivoUploadedFile {
  return parse(uploadedFileSchema, value);
}

export function parseDownloadedFile(value: unknown): VivoDownloadedFile {
  return parse(downloadedFileSchema, value);
}

/**
 * The record that holds the note list: the value itself when its `notes` is a list, else the
 * first such record found under "data", "result" and "response", depth first. Lists and
 * non-records are answered as they are (and then fail the check).
 */
export function findNotesPayload(value: unknown): unknown {
  if (!isRecord(value)) return value;
  if (Array.isArray(value.notes)) return value;
  for (const key of ['data', 'result', 'response']) {
    const inner = value[key];
    if (!isRecord(inner)) continue;
    const found = findNotesPayload(inner);
    if (isRecord(found) && Array.isArray(found.notes)) return found;
  }
  return value;
}

/** Checks an attachment handed to the executor; answers null when it breaks the rule. */
export function parseAttachmentPayload(value: unknown): VivoAttachmentPayload | null {
  const result = checkAnswer(attachmentPayloadSchema, value);
  if (!result.ok) return null;
  const { providerMetadata, ...payload } = result.value;
  return providerMetadata === undefined ? payload : { ...payload, providerMetadata };
}
