// Rules for what the stores read back from disk. Each reader rebuilds the record from the members
// it knows, so unknown members are dropped and a wrong type never reaches the caller.
import {
  isProviderId,
  type CanonicalAttachment,
  type CanonicalNote,
  type FailedNote,
  type MigrationWarning,
  type ProviderId,
  type WarningCode,
} from '../../core/model';

/** Raised by the rules; each store turns it into its own code. */
export class RecordInvalid extends Error {
  constructor(reason: string) {
    // In this file the reason names the field or rule that failed and does not quote the offending
    // value.
    super(reason);
    this.name = 'RecordInvalid';
  }
}

/**
 * The `asserts` return type narrows the checked value for the compiler, which is why the readers
 * below can return an `unknown` argument without a cast. Any falsy condition throws, not just
 * `false`.
 */
export function check(condition: unknown, reason: string): asserts condition {
  if (!condition) throw new RecordInvalid(reason);
}

export type Json = Record<string, unknown>;

/**
 * `typeof` answers "object" for null and for arrays as well, so both are excluded separately.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectOf(value: unknown, what: string): Json {
  check(isObject(value), `${what} is not an object`);
  return value;
}

/**
 * Accepts the empty string; use `nonEmptyText` where a value must be present.
 */
export function text(value: unknown, what: string): string {
  check(typeof value === 'string', `${what} is not text`);
  return value;
}

/**
 * A value that is not text at all is reported as empty too.
 */
export function nonEmptyText(value: unknown, what: string): string {
  check(typeof value === 'string' && value !== '', `${what} is empty`);
  return value;
}

export function count(value: unknown, what: string): number {
  // Accepts 0 up to the largest integer a number holds exactly. Refuses -1, 1.5, NaN and the text
  // "3".
  check(typeof value === 'number' && Number.isSafeInteger(value) && value >= 0, `${what} is not a count`);
  return value;
}

/**
 * Checks the list alone. The entries stay `unknown`, so the caller has to run each one through a
 * reader.
 */
export function listOf(value: unknown, what: string): unknown[] {
  check(Array.isArray(value), `${what} is not a list`);
  return value;
}

// Any number of fractional digits, or none; only "Z" as the offset.
const utcTimestamp = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(\.\d+)?Z$/;

export function isUtcTimestamp(value: unknown): value is string {
  // The pattern fixes the shape and ranges, refusing for example hour 24 or second 60;
  // `Date.parse` then refuses what still cannot be read as a date.
  return typeof value === 'string' && utcTimestamp.test(value) && !Number.isNaN(Date.parse(value));
}

/**
 * Returns the text as stored, without normalising the number of fractional digits.
 */
export function timestamp(value: unknown, what: string): string {
  check(isUtcTimestamp(value), `${what} is not a UTC time`);
  return value;
}

export function timestampOrNull(value: unknown, what: string): string | null {
  // Only null stands for an unknown time. A missing member is undefined and fails, so the member
  // must be present in the record.
  return value === null ? null : timestamp(value, what);
}

/** Older batches name Xiaomi by its former id. */
export function storedProviderId(value: unknown, what: string): ProviderId {
  if (value === 'xiaomi-cloud-notes') return 'xiaomi';
  check(isProviderId(value), `${what} is not a provider id`);
  return value;
}

/**
 * Unlike `storedProviderId`, this does not translate the former id.
 */
export function providerId(value: unknown, what: string): ProviderId {
  check(isProviderId(value), `${what} is not a provider id`);
  return value;
}

/**
 * Lowercase only: the same digest in capitals is refused.
 */
const sha256Hex = /^[0-9a-f]{64}$/;
/**
 * A code missing from this list makes the whole record invalid, so a new `WarningCode` has to be
 * added here before stored notes may carry it.
 */
const warningCodes: readonly WarningCode[] = ['unsupported-content', 'encrypted-note', 'attachment-failed'];

function digest(value: unknown, what: string): string {
  check(typeof value === 'string' && sha256Hex.test(value), `${what} is not a SHA-256 digest`);
  return value;
}

function warning(value: unknown): MigrationWarning {
  const record = objectOf(value, 'warning');
  check(warningCodes.includes(record.code as WarningCode), 'warning code');
  return { code: record.code as WarningCode, message: text(record.message, 'warning message') };
}

/**
 * One entry that is not text fails the whole map; nothing is skipped.
 */
function stringMap(value: unknown, what: string): Record<string, string> {
  const record = objectOf(value, what);
  const result: Record<string, string> = {};
  for (const [key, entry] of Object.entries(record)) result[key] = text(entry, `${what} value`);
  return result;
}

export function canonicalAttachment(value: unknown): CanonicalAttachment {
  const record = objectOf(value, 'attachment');
  const attachment: CanonicalAttachment = {
    sourceId: text(record.sourceId, 'attachment sourceId'),
    mimeType: text(record.mimeType, 'attachment mimeType'),
    filename: text(record.filename, 'attachment filename'),
    sha256: digest(record.sha256, 'attachment sha256'),
    localPath: text(record.localPath, 'attachment localPath'),
  };
  // A missing member is left off the result instead of being set to undefined. Null does not count
  // as missing and fails as not an object.
  if (record.providerMetadata !== undefined) attachment.providerMetadata = stringMap(record.providerMetadata, 'providerMetadata');
  return attachment;
}

export function canonicalNote(value: unknown): CanonicalNote {
  const record = objectOf(value, 'note');
  // Null is a valid value here but a missing member is not: undefined fails both tests.
  check(record.folderSourceId === null || typeof record.folderSourceId === 'string', 'note folderSourceId');
  const attachments = listOf(record.attachments, 'note attachments').map(canonicalAttachment);
  // A set drops repeats, so two attachments with the id "a" give size 1 against length 2. The
  // readable backup maps attachment ids to copied files, where a repeated id would overwrite the
  // earlier address.
  check(new Set(attachments.map((a) => a.sourceId)).size === attachments.length, 'attachment sourceId repeated in a note');
  return {
    sourceId: text(record.sourceId, 'note sourceId'),
    folderSourceId: record.folderSourceId as string | null,
    title: text(record.title, 'note title'),
    html: text(record.html, 'note html'),
    plainText: text(record.plainText, 'note plainText'),
    attachments,
    createdAt: timestampOrNull(record.createdAt, 'note createdAt'),
    modifiedAt: timestampOrNull(record.modifiedAt, 'note modifiedAt'),
    contentHash: digest(record.contentHash, 'note contentHash'),
    warnings: listOf(record.warnings, 'note warnings').map(warning),
  };
}

/** Every rule of the notes of one batch, including ids unique within the batch. */
export function canonicalNotes(value: unknown): CanonicalNote[] {
  // A single invalid note fails the whole batch; the caller never gets a partial list.
  const notes = listOf(value, 'notes').map(canonicalNote);
  check(new Set(notes.map((note) => note.sourceId)).size === notes.length, 'note sourceId repeated in a batch');
  return notes;
}

/** A failed note with every optional member it may carry (the form export history keeps). */
export function failedNote(value: unknown): FailedNote {
  const record = objectOf(value, 'failed note');
  const result: FailedNote = {
    sourceId: text(record.sourceId, 'failed note sourceId'),
    errorCode: text(record.errorCode, 'failed note errorCode'),
  };
  if (record.title !== undefined) result.title = text(record.title, 'failed note title');
  // Keeps the difference between a time stored as null and a member that was absent, which stays
  // absent.
  if (record.modifiedAt !== undefined) result.modifiedAt = timestampOrNull(record.modifiedAt, 'failed note modifiedAt');
  if (record.encrypted !== undefined) {
    check(typeof record.encrypted === 'boolean', 'failed note encrypted');
    result.encrypted = record.encrypted;
  }
  if (record.attachmentCount !== undefined) result.attachmentCount = count(record.attachmentCount, 'failed note attachmentCount');
  return result;
}

/**
 * The result is `unknown` because only the syntax has been checked. The text "null" parses without
 * error and is refused later by `objectOf`.
 */
export function parseJson(bytes: Buffer | string): unknown {
  try {
    return JSON.parse(typeof bytes === 'string' ? bytes : bytes.toString('utf8'));
  } catch {
    // Replaces the parser's own error, so callers meet the same error type for broken syntax as
    // for a broken rule.
    throw new RecordInvalid('not JSON');
  }
}
