// The records XiaomiApi accepts from the vendor: unknown keys dropped, missing optional keys
// given their defaults. An answer that breaks its record fails with
// "XIAOMI_RESPONSE_INVALID:<operation>:<issues>", the issues naming field paths, never values.
import * as v from 'valibot';
import * as fields from '../kit/answerFields';
import { describeAnswerIssues, parseAnswer, type AnswerSchema } from '../kit/validation';

/**
 * Shared by listing entries and full notes, so a change here tightens or loosens both answers at
 * once.
 */
const listEntryFields = {
  id: fields.vendorId,
  // The key must be present; null is the root folder.
  folderId: v.union([fields.finiteNumber, v.string(), v.null()]),
  subject: v.string(),
  createDate: fields.finiteNumber,
  modifyDate: fields.finiteNumber,
};

export const xiaomiListEntrySchema = fields.record(listEntryFields);
export type XiaomiListEntry = v.InferOutput<typeof xiaomiListEntrySchema>;

/**
 * `syncTag` is the cursor for the next page as long as `lastPage` is false. Folders stay unchecked
 * because the provider only asks whether there are any, and stops with an error if so.
 */
export const xiaomiListDataSchema = fields.record({
  entries: v.array(xiaomiListEntrySchema),
  folders: v.array(v.unknown()),
  lastPage: v.boolean(),
  syncTag: v.string(),
});
export type XiaomiListData = v.InferOutput<typeof xiaomiListDataSchema>;

/**
 * Empty strings pass here, unlike in the record of a fresh upload below, so readers must cope with
 * an unusable digest.
 */
export const xiaomiAttachmentEntrySchema = fields.record({
  digest: v.string(),
  fileId: v.string(),
  mimeType: v.string(),
});
export type XiaomiAttachmentEntry = v.InferOutput<typeof xiaomiAttachmentEntrySchema>;

/**
 * `tag` and `status` have no default: left undefined, they are omitted when the provider sends the
 * note back in an update. A missing `setting`, or one without `data`, becomes an empty list, so
 * code can read `setting.data` without a check. The default is a function so that each parsed note
 * gets its own array.
 */
export const xiaomiNoteEntrySchema = fields.record({
  ...listEntryFields,
  tag: v.optional(fields.textOrNumberAsText),
  status: v.optional(v.union([v.string(), fields.finiteNumber])),
  colorId: v.optional(fields.finiteNumber, 0),
  alertDate: v.optional(fields.finiteNumber, 0),
  content: v.string(),
  extraInfo: v.optional(v.string(), ''),
  encryptInfo: v.optional(v.unknown()),
  setting: v.optional(fields.record({ data: v.optional(v.array(xiaomiAttachmentEntrySchema), () => []) }), () => ({ data: [] })),
});
export type XiaomiNoteEntry = v.InferOutput<typeof xiaomiNoteEntrySchema>;

export const xiaomiNoteDataSchema = fields.record({ entry: xiaomiNoteEntrySchema });
export type XiaomiNoteData = v.InferOutput<typeof xiaomiNoteDataSchema>;

/**
 * A creation must at least return the id, since the read-back and the update that follow address
 * the note by it.
 */
export const xiaomiCreatedDataSchema = fields.record({
  entry: fields.record({ id: fields.vendorId, modifyDate: v.optional(fields.finiteNumber) }),
});
export type XiaomiCreatedData = v.InferOutput<typeof xiaomiCreatedDataSchema>;

/**
 * All three values are copied into the note's `setting` and the write ledger, so an empty one is
 * refused at upload.
 */
export const xiaomiUploadedImageSchema = fields.record({
  fileId: fields.nonEmptyText,
  digest: fields.nonEmptyText,
  mimeType: fields.nonEmptyText,
});
export type XiaomiUploadedImage = v.InferOutput<typeof xiaomiUploadedImageSchema>;

/** The accepted answer of an operation, or "XIAOMI_RESPONSE_INVALID:<operation>:<first five issues>". */
export function parseXiaomiResponse<S extends AnswerSchema>(operation: string, schema: S, value: unknown): v.InferOutput<S> {
  // The operation name goes into the message to tell which call got the bad answer.
  return parseAnswer(schema, value, (issues) => new Error(`XIAOMI_RESPONSE_INVALID:${operation}:${describeAnswerIssues(issues)}`));
}
