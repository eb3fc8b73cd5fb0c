// Content-free descriptions of notes, listings and results for the diagnostic log. Titles are
// user content, so only their lengths appear; sizes, counts, ids, dates and codes do.
import { stat } from 'node:fs/promises';
import type { CanonicalNote, FailedNote, NotePage, NoteSummary } from '../../core/model';

/**
 * Bounds the listed items only; a page of 450 notes is still logged with an `itemCount` of 450,
 * beside its first 200 items.
 */
const maxPageItems = 200;

/**
 * A file that is gone or unreadable answers undefined instead of throwing, and JSON then leaves
 * the member out of the log line.
 */
export async function safeFileSize(filePath: string): Promise<number | undefined> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return undefined;
  }
}

export async function describeNote(note: CanonicalNote): Promise<Record<string, unknown>> {
  const attachmentCountByType: Record<string, number> = {};
  for (const attachment of note.attachments) {
    attachmentCountByType[attachment.mimeType] = (attachmentCountByType[attachment.mimeType] ?? 0) + 1;
  }
  // The sizes are read side by side, yet `Promise.all` keeps the note's order of attachments. One
  // missing file cannot reject the whole, because `safeFileSize` catches its own failure.
  const attachments = await Promise.all(
    note.attachments.map(async (attachment) => ({
      sourceId: attachment.sourceId,
      filename: attachment.filename,
      mimeType: attachment.mimeType,
      ...(attachment.localPath ? { fileSizeBytes: await safeFileSize(attachment.localPath) } : {}),
      providerMetadataKeys: Object.keys(attachment.providerMetadata ?? {}).sort(),
    })),
  );
  return {
    sourceId: note.sourceId,
    titleLength: note.title.length,
    htmlLength: note.html.length,
    plainTextLength: note.plainText.length,
    createdAt: note.createdAt,
    modifiedAt: note.modifiedAt,
    attachmentCount: note.attachments.length,
    attachmentCountByType,
    attachments,
    warningCodes: note.warnings.map((warning) => warning.code),
  };
}

/**
 * Tested against undefined rather than for truth, so `encrypted: false`, an `attachmentCount` of 0
 * and an empty title (length 0) still appear, while values that were not given are left out.
 */
function describeSummaryFields(summary: NoteSummary): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (summary.title !== undefined) fields.titleLength = summary.title.length;
  if (summary.createdAt !== undefined) fields.createdAt = summary.createdAt;
  if (summary.modifiedAt !== undefined) fields.modifiedAt = summary.modifiedAt;
  if (summary.encrypted !== undefined) fields.encrypted = summary.encrypted;
  if (summary.attachmentCount !== undefined) fields.attachmentCount = summary.attachmentCount;
  return fields;
}

export function describeNotePage(page: NotePage): Record<string, unknown> {
  return {
    resultType: 'object',
    itemCount: page.items.length,
    items: page.items.slice(0, maxPageItems).map((item) => ({ sourceId: item.sourceId, ...describeSummaryFields(item) })),
  };
}

/**
 * An absent summary gives an empty object, which a caller can spread without a check.
 */
export function describeSourceNoteSummary(summary: NoteSummary | undefined): Record<string, unknown> {
  return summary ? describeSummaryFields(summary) : {};
}

export function summarize(value: unknown): Record<string, unknown> {
  // `typeof null` is "object", so null is logged as an object without `keys`, whereas an empty
  // object has `keys: []`.
  if (value === null || typeof value !== 'object') return { resultType: typeof value };
  // Has to come before the object case, since an array is an object too and would be listed by its
  // indexes.
  if (Array.isArray(value)) return { resultType: 'array', count: value.length };
  const items = (value as { items?: unknown }).items;
  return {
    resultType: 'object',
    keys: Object.keys(value).sort(),
    ...(Array.isArray(items) ? { itemCount: items.length } : {}),
  };
}

/** Failed notes for the log ("operation-succeeded" of a scan): the title becomes its length. */
export function describeFailedNotes(failedNotes: readonly FailedNote[]): Record<string, unknown>[] {
  // Members other than the title pass through unchanged, so a new text member of `FailedNote`
  // would reach the log as it is unless it is taken out here as well.
  return failedNotes.map(({ title, ...rest }) => ({ ...rest, ...(title !== undefined ? { titleLength: title.length } : {}) }));
}
