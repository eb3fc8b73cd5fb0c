// The records XiaomiApi accepts from the vendor: unknown keys dropped, missing optional keys
// given their defaults. An answer that breaks its record fails with
// "XIAOMI_RESPONSE_INVALID:<operation>:<issues>", the issues naming field paths, never values.
import * as v from 'valibot';
import * as fields from '../kit/answerFields';
import { describeAnswerIssues, parseAnswer, type AnswerSchema } from '../kit/validation';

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

export const xiaomiListDataSchema = fields.record({
  entries: v.array(xiaomiListEntrySchema),
  folders: v.array(v.unknown()),
  lastPage: v.boolean(),
  syncTag: v.string(),
});
export type XiaomiListData = v.InferOutput<typeof xiaomiListDataSchema>;

export const xiaomiAttachmentEntrySchema = fields.record({
  digest: v.string(),
  fileId: v.string(),
  mimeType: v.string(),
});
export type XiaomiAttachmentEntry = v.InferOutput<typeof xiaomiAttachmentEntrySchema>;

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

export const xiaomiCreatedDataSchema = fields.record({
  entry: fields.record({ id: fields.vendorId, modifyDate: v.optional(fields.finiteNumber) }),
});
export type XiaomiCreatedData = v.InferOutput<typeof xiaomiCreatedDataSchema>;

export const xiaomiUploadedImageSchema = fields.record({
  fileId: fields.nonEmptyText,
  digest: fields.nonEmptyText,
  mimeType: fields.nonEmptyText,
});
export type XiaomiUploadedImage = v.InferOutput<typeof xiaomiUploadedImageSchema>;

/** The accepted answer of an operation, or "XIAOMI_RESPONSE_INVALID:<operation>:<first five issues>". */
export function parseXiaomiResponse<S extends AnswerSchema>(operation: string, schema: S, value: unknown): v.InferOutput<S> {
  return parseAnswer(schema, value, (issues) => new Error(`XIAOMI_RESPONSE_INVALID:${operation}:${describeAnswerIssues(issues)}`));
}

// ---- Until api.ts takes the schemas above: the combinators it still builds its own rules from ----

export interface RuleIssue {
  path: string[];
  kind: string;
  found: string;
}

export type Rule<T> = (value: unknown, path: string[], issues: RuleIssue[]) => T;

export function typeOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail<T>(issues: RuleIssue[], path: string[], kind: string, value: unknown): T {
  issues.push({ path, kind, found: typeOfValue(value) });
  return undefined as T;
}

export const text: Rule<string> = (value, path, issues) => (typeof value === 'string' ? value : fail(issues, path, 'expected-string', value));

export const nonEmptyText: Rule<string> = (value, path, issues) =>
  typeof value === 'string' && value.length > 0 ? value : fail(issues, path, typeof value === 'string' ? 'too-short' : 'expected-string', value);

export const finiteNumber: Rule<number> = (value, path, issues) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(issues, path, 'expected-number', value);

export const bool: Rule<boolean> = (value, path, issues) => (typeof value === 'boolean' ? value : fail(issues, path, 'expected-boolean', value));

export const anything: Rule<unknown> = (value) => value;

/** A vendor id: non-empty text or a finite whole number, kept as text. */
export const vendorId: Rule<string> = (value, path, issues) => {
  if (typeof value === 'string' && value.length > 0) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return fail(issues, path, 'expected-id', value);
};

export function oneOf<T>(...rules: Rule<T>[]): Rule<T> {
  return (value, path, issues) => {
    for (const rule of rules) {
      const local: RuleIssue[] = [];
      const result = rule(value, path, local);
      if (local.length === 0) return result;
    }
    return fail(issues, path, 'no-match', value);
  };
}

export const nullValue: Rule<null> = (value, path, issues) => (value === null ? null : fail(issues, path, 'expected-null', value));

export function list<T>(item: Rule<T>): Rule<T[]> {
  return (value, path, issues) => {
    if (!Array.isArray(value)) return fail(issues, path, 'expected-array', value);
    return value.map((element, index) => item(element, [...path, String(index)], issues));
  };
}

interface Field<T, MayBeAbsent extends boolean> {
  rule: Rule<T>;
  required: boolean;
  fallback?: () => T;
  /** Type-level only: whether the accepted record may lack the key. */
  readonly absent?: MayBeAbsent;
}

export function required<T>(rule: Rule<T>): Field<T, false> {
  return { rule, required: true };
}

/** Absent (undefined) is allowed; the fallback, when given, fills it in. */
export function optional<T>(rule: Rule<T>): Field<T, true>;
export function optional<T>(rule: Rule<T>, fallback: () => T): Field<T, false>;
export function optional<T>(rule: Rule<T>, fallback?: () => T): Field<T, boolean> {
  return { rule, required: false, fallback };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shape = Record<string, Field<any, boolean>>;
type Present<S extends Shape> = { [K in keyof S as S[K] extends Field<unknown, false> ? K : never]: S[K] extends Field<infer T, boolean> ? T : never };
type Absent<S extends Shape> = { [K in keyof S as S[K] extends Field<unknown, false> ? never : K]?: S[K] extends Field<infer T, boolean> ? T : never };
type ShapeValue<S extends Shape> = Present<S> & Absent<S>;

export function record<S extends Shape>(shape: S): Rule<ShapeValue<S>> {
  return (value, path, issues) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(issues, path, 'expected-object', value);
    const source = value as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(shape)) {
      const present = Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined;
      if (!present) {
        if (field.required) fail(issues, [...path, key], 'required', undefined);
        else if (field.fallback) result[key] = field.fallback();
        continue;
      }
      result[key] = field.rule(source[key], [...path, key], issues);
    }
    return result as ShapeValue<S>;
  };
}

/** Checks a value; answers the accepted value or the issues found. */
export function check<T>(rule: Rule<T>, value: unknown): { ok: true; value: T } | { ok: false; issues: RuleIssue[] } {
  const issues: RuleIssue[] = [];
  const result = rule(value, [], issues);
  return issues.length === 0 ? { ok: true, value: result } : { ok: false, issues };
}
