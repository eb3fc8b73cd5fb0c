// Rules of the import and export history records, applied whenever one is read or written.
import type { AttachmentRef, ImportOutcome, ImportProgress, ImportProgressCurrent } from '../../core/model';
import {
  check,
  count,
  failedNote,
  listOf,
  nonEmptyText,
  objectOf,
  providerId,
  text,
  timestamp,
  timestampOrNull,
} from './recordRules';
import type {
  ExportHistoryRecord,
  ExportTaskStatus,
  ImportFailureRecord,
  ImportHistoryRecord,
  ImportLogLine,
  ImportTaskStatus,
} from './types';

/**
 * A dot or a slash never matches, so an id cannot name another folder or bring its own extension:
 * "a1_b-2" passes, while "", "_a" and "a.b" fail.
 */
const taskIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Letters, digits, "_" and "-", starting with a letter or digit: safe as a file name. */
export function isValidTaskId(value: unknown): value is string {
  return typeof value === 'string' && taskIdPattern.test(value);
}

/**
 * The element type proves that each entry is a valid status, not that each status is listed. One
 * added to the union but not here would still compile, and `importRecord` would then refuse
 * records that carry it.
 */
export const importStatuses: readonly ImportTaskStatus[] = ['running', 'completed', 'completed-with-issues', 'cancelled', 'failed-to-start', 'interrupted'];
/**
 * `exportRecord` tests against this list on both reading and writing, so dropping an entry makes
 * stored records with that status disappear from the export store's `list`.
 */
export const exportStatuses: readonly ExportTaskStatus[] = ['running', 'completed', 'partial', 'failed', 'cancelled', 'interrupted'];
const outcomes: readonly ImportOutcome[] = ['created', 'skipped', 'failed', 'manual-review'];
const logKinds: readonly ImportLogLine['kind'][] = ['info', 'success', 'error'];

/**
 * Only undefined, which is what a member absent from the JSON reads as, counts as left out; null
 * is handed to `text` like any other value.
 */
function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined ? undefined : text(value, what);
}

function attachmentRef(value: unknown): AttachmentRef {
  const record = objectOf(value, 'attachment');
  return { filename: text(record.filename, 'attachment filename'), mimeType: text(record.mimeType, 'attachment mimeType') };
}

/**
 * null is a valid value here and is kept. A missing member is undefined, so it goes on to
 * `objectOf` instead.
 */
function progressCurrent(value: unknown): ImportProgressCurrent | null {
  if (value === null) return null;
  const record = objectOf(value, 'progress current');
  const current: ImportProgressCurrent = { sourceId: text(record.sourceId, 'current sourceId'), title: text(record.title, 'current title') };
  // Optional members are set only when present, so the result has no keys holding undefined.
  if (record.outcome !== undefined) {
    // The cast only satisfies the parameter type of `includes`; the check itself is made on the
    // raw value at run time.
    check(outcomes.includes(record.outcome as ImportOutcome), 'current outcome');
    current.outcome = record.outcome as ImportOutcome;
  }
  const errorCode = optionalText(record.errorCode, 'current errorCode');
  if (errorCode !== undefined) current.errorCode = errorCode;
  if (record.attachment !== undefined) current.attachment = attachmentRef(record.attachment);
  return current;
}

/** A progress record whose counts add up; it must carry a task id. */
export function importProgress(value: unknown): ImportProgress & { taskId: string } {
  const record = objectOf(value, 'progress');
  const progress = {
    taskId: nonEmptyText(record.taskId, 'progress taskId'),
    total: count(record.total, 'total'),
    completed: count(record.completed, 'completed'),
    created: count(record.created, 'created'),
    skipped: count(record.skipped, 'skipped'),
    failed: count(record.failed, 'failed'),
    manualReview: count(record.manualReview, 'manualReview'),
    current: progressCurrent(record.current),
    occurredAt: timestamp(record.occurredAt, 'progress occurredAt'),
  };
  // Each completed note is counted under exactly one outcome: created 3, skipped 1, failed 1 and
  // manualReview 0 require completed to be 5.
  check(progress.created + progress.skipped + progress.failed + progress.manualReview === progress.completed, 'progress counts do not add up');
  // Equality is allowed, as when the last note is done: 5 of 5 passes, 5 of 4 is refused.
  check(progress.completed <= progress.total, 'progress completed above total');
  return progress;
}

export function importLogLine(value: unknown): ImportLogLine {
  const record = objectOf(value, 'log line');
  check(logKinds.includes(record.kind as ImportLogLine['kind']), 'log kind');
  return { occurredAt: timestamp(record.occurredAt, 'log occurredAt'), message: text(record.message, 'log message'), kind: record.kind as ImportLogLine['kind'] };
}

export function importFailure(value: unknown): ImportFailureRecord {
  const record = objectOf(value, 'failure');
  // Narrower than `outcomes`: a created or skipped note cannot be recorded as a failure.
  check(record.outcome === 'failed' || record.outcome === 'manual-review', 'failure outcome');
  const failure: ImportFailureRecord = {
    sourceId: text(record.sourceId, 'failure sourceId'),
    title: text(record.title, 'failure title'),
    outcome: record.outcome,
    errorCode: text(record.errorCode, 'failure errorCode'),
    message: text(record.message, 'failure message'),
    occurredAt: timestamp(record.occurredAt, 'failure occurredAt'),
  };
  if (record.attachment !== undefined) failure.attachment = attachmentRef(record.attachment);
  return failure;
}

/**
 * Builds a new object from the members it knows, so extra ones in the input are dropped. The first
 * rule broken throws, and one bad log line or failure entry therefore refuses the whole record.
 */
export function importRecord(value: unknown): ImportHistoryRecord {
  const record = objectOf(value, 'import record');
  check(record.schemaVersion === 1, 'schemaVersion');
  check(isValidTaskId(record.taskId), 'taskId');
  check(importStatuses.includes(record.status as ImportTaskStatus), 'status');
  const status = record.status as ImportTaskStatus;
  const completedAt = timestampOrNull(record.completedAt, 'completedAt');
  // Both sides must agree: "running" with null passes, while "running" with a time or "completed"
  // with null is refused.
  check((completedAt === null) === (status === 'running'), 'completedAt must be null exactly while running');
  const progress = importProgress(record.progress);
  // The task id is held twice, here and inside the progress, and the two must match, or the counts
  // would belong to a different import.
  check(progress.taskId === record.taskId, 'progress of another task');
  const result: ImportHistoryRecord = {
    schemaVersion: 1,
    taskId: record.taskId,
    batchId: nonEmptyText(record.batchId, 'batchId'),
    source: providerId(record.source, 'source'),
    target: providerId(record.target, 'target'),
    status,
    startedAt: timestamp(record.startedAt, 'startedAt'),
    completedAt,
    progress,
    logs: listOf(record.logs, 'logs').map(importLogLine),
    failures: listOf(record.failures, 'failures').map(importFailure),
  };
  const diagnosticLogId = optionalText(record.diagnosticLogId, 'diagnosticLogId');
  if (diagnosticLogId !== undefined) result.diagnosticLogId = diagnosticLogId;
  return result;
}

/**
 * The export store calls this on each record it reads or writes. A throw makes `list` leave the
 * record out and makes a write fail before its file is touched.
 */
export function exportRecord(value: unknown): ExportHistoryRecord {
  const record = objectOf(value, 'export record');
  check(record.schemaVersion === 1, 'schemaVersion');
  // The id becomes the file name, and `list` accepts a record only under its own id plus ".json".
  check(isValidTaskId(record.operationId), 'operationId');
  check(exportStatuses.includes(record.status as ExportTaskStatus), 'status');
  const result: ExportHistoryRecord = {
    schemaVersion: 1,
    operationId: record.operationId,
    source: providerId(record.source, 'source'),
    status: record.status as ExportTaskStatus,
    startedAt: timestamp(record.startedAt, 'startedAt'),
    completedAt: timestampOrNull(record.completedAt, 'completedAt'),
    noteCount: count(record.noteCount, 'noteCount'),
    completed: count(record.completed, 'completed'),
    failed: count(record.failed, 'failed'),
  };
  // An absent list stays absent and an empty one stays empty, so the two remain distinguishable.
  if (record.failedItems !== undefined) result.failedItems = listOf(record.failedItems, 'failedItems').map(failedNote);
  const errorCode = optionalText(record.errorCode, 'errorCode');
  if (errorCode !== undefined) result.errorCode = errorCode;
  const diagnosticLogId = optionalText(record.diagnosticLogId, 'diagnosticLogId');
  if (diagnosticLogId !== undefined) result.diagnosticLogId = diagnosticLogId;
  return result;
}

/** Newest `startedAt` first (compared as text), equal times by id, greater first. */
export function byStartedAtDescending<T extends { startedAt: string }>(id: (record: T) => string): (a: T, b: T) => number {
  // Text order equals time order only while the timestamps share one format and zone: "09:00"
  // sorts below "10:00", but "9:00" would sort above it.
  return (a, b) => {
    if (a.startedAt !== b.startedAt) return a.startedAt < b.startedAt ? 1 : -1;
    // Ids are fetched only on a tie. They make the order independent of how the directory happened
    // to be listed; 0 is returned only when the ids are equal too.
    const [x, y] = [id(a), id(b)];
    return x < y ? 1 : x > y ? -1 : 0;
  };
}
