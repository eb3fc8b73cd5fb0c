// The records HonorApi takes from the notepad's answers: the note list of the full data, one
// note of a detail answer, its attachments, the default folder and what a save answered. A note
// member of the wrong type fails that note with "HONOR_NOTE_RESPONSE_INVALID:<path>", where the
// path names only members this reader checks, never a value.
import * as v from 'valibot';
import * as fields from '../kit/answerFields';
import { checkAnswer } from '../kit/validation';
import type { HonorAnswer } from './pageExecutor';

/** The display name of the folder every account has; new notes go there. */
export const honorDefaultFolderName = 'default_Uncategary';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The keys under which the full data keeps its notes, and a detail answer its records. */
const listKeys = ['notes', 'noteList', 'items', 'activeNoteList', 'data', 'list'];
const detailKeys = ['data', 'notes', 'noteList', 'items', 'list'];

/**
 * The record list of an answer: a list itself, or the first preferred key that holds a list
 * (an empty one too: an account may have no notes), else the same search one record deeper,
 * members that are records first. Nothing found fails with "HONOR_LIST_RESPONSE_INVALID".
 */
export function findRecordArray(value: unknown, preferredKeys: readonly string[], depth = 0): Record<string, unknown>[] {
  const found = searchRecordArray(value, preferredKeys, depth);
  if (found === null) throw new Error('HONOR_LIST_RESPONSE_INVALID');
  return found;
}

function searchRecordArray(value: unknown, preferredKeys: readonly string[], depth: number): Record<string, unknown>[] | null {
  if (Array.isArray(value)) return value.filter(isRecord);
  if (!isRecord(value) || depth > 3) return null;
  for (const key of preferredKeys) if (Array.isArray(value[key])) return (value[key] as unknown[]).filter(isRecord);
  for (const member of Object.values(value)) {
    if (!isRecord(member)) continue;
    const found = searchRecordArray(member, preferredKeys, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** The data of an answer body: its `data` record (or that record's own `data` record), else the body. */
export function unwrapData(body: HonorAnswer): Record<string, unknown> {
  if (!isRecord(body.data)) return body;
  return isRecord(body.data.data) ? body.data.data : body.data;
}

export interface HonorAttachment {
  id: string;
  parentUuid?: string;
  name?: string;
  mimeType?: string;
  downloadUrl?: string;
  versionId?: string;
  size?: number;
  hash?: string;
  unstructGuid?: string;
}

export interface HonorNote {
  id: string;
  uuid: string;
  title?: string;
  subject?: string;
  plainText?: string;
  html?: string;
  content?: string;
  createdAt?: string | number | null;
  modifiedAt?: string | number | null;
  createTime?: string | number | null;
  updateTime?: string | number | null;
  encrypted?: boolean;
  encryptInfo?: unknown;
  /** 1 for a note locked with the user's privacy password. */
  lockStatus?: number;
  folderUuid?: string;
  unstructGuid?: string;
  attachments: HonorAttachment[];
}

const optionalText = v.optional(v.string());
const time = v.optional(v.nullable(v.union([v.string(), fields.finiteNumber])));

const noteSchema = fields.record({
  id: v.optional(fields.vendorId),
  uuid: v.optional(fields.vendorId),
  title: optionalText,
  subject: optionalText,
  plainText: optionalText,
  html: optionalText,
  html_content: optionalText,
  content: optionalText,
  createdAt: time,
  modifiedAt: time,
  createTime: time,
  updateTime: time,
  create_time: time,
  modify_time: time,
  encrypted: v.optional(v.boolean()),
  encryptInfo: v.optional(v.unknown()),
  lock_status: v.optional(v.nullable(fields.numeric)),
  folder_uuid: v.optional(v.unknown()),
  unstruct_guid: v.optional(v.unknown()),
  attachments: v.optional(v.nullable(v.array(v.unknown()))),
});

/** The record's own id (its `id`, else its `uuid`) as text, or null when it has none. */
export function recordId(record: Record<string, unknown>): string | null {
  for (const value of [record.id, record.uuid]) {
    if (nonEmptyText(value)) return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  }
  return null;
}

const first = (record: Record<string, unknown>, keys: readonly string[]): unknown => {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
};
const firstText = (record: Record<string, unknown>, keys: readonly string[]): string | undefined => {
  const value = first(record, keys);
  return nonEmptyText(value) ? value : undefined;
};

/**
 * One attachment of a note. The notepad writes its type as `mimetype`; other clients have
 * written the other spellings. An attachment without any id fails the note.
 */
export function normalizeAttachment(value: unknown, noteUnstructGuid?: string): HonorAttachment {
  if (!isRecord(value)) throw new Error('HONOR_ATTACHMENT_RESPONSE_INVALID:id');
  const rawId = first(value, ['id', 'uuid', 'assetId', 'fileId', 'resourceId']);
  const id = nonEmptyText(rawId) ? rawId : typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : null;
  if (id === null) throw new Error('HONOR_ATTACHMENT_RESPONSE_INVALID:id');
  const attachment: HonorAttachment = { id };
  const set = <K extends keyof HonorAttachment>(key: K, found: HonorAttachment[K] | undefined) => {
    if (found !== undefined) attachment[key] = found;
  };
  set('parentUuid', firstText(value, ['parent_uuid']));
  set('name', firstText(value, ['name', 'filename', 'fileName']));
  set('mimeType', firstText(value, ['mimeType', 'mimetype', 'contentType', 'type']));
  set('downloadUrl', firstText(value, ['downloadUrl', 'url', 'src']));
  set('versionId', firstText(value, ['versionId', 'revisionId']));
  if (typeof value.size === 'number' && Number.isFinite(value.size)) attachment.size = value.size;
  set('hash', firstText(value, ['hash']));
  set('unstructGuid', firstText(value, ['unstruct_guid']) ?? noteUnstructGuid);
  return attachment;
}

/** One note record, its members checked. */
export function parseNote(value: unknown): HonorNote {
  const result = checkAnswer(noteSchema, value);
  if (!result.ok) {
    const path = result.issues[0]?.path.join('.') ?? '';
    throw new Error(`HONOR_NOTE_RESPONSE_INVALID:${path === '' ? 'unknown' : path}`);
  }
  const record = result.value;
  const id = record.id ?? record.uuid;
  if (id === undefined) throw new Error('HONOR_NOTE_RESPONSE_INVALID:id');
  const unstructGuid = nonEmptyText(record.unstruct_guid) ? record.unstruct_guid : undefined;
  const note: HonorNote = {
    id,
    uuid: record.uuid ?? id,
    attachments: (record.attachments ?? []).map((attachment) => normalizeAttachment(attachment, unstructGuid)),
  };
  const optional = {
    title: record.title,
    subject: record.subject,
    plainText: record.plainText,
    html: record.html ?? record.html_content,
    content: record.content ?? record.html_content,
    createdAt: record.createdAt,
    modifiedAt: record.modifiedAt,
    createTime: record.createTime ?? record.create_time,
    updateTime: record.updateTime ?? record.modify_time,
    encrypted: record.encrypted,
    encryptInfo: record.encryptInfo,
    lockStatus: record.lock_status ?? undefined,
    folderUuid: nonEmptyText(record.folder_uuid) ? record.folder_uuid : undefined,
    unstructGuid,
  };
  for (const [key, found] of Object.entries(optional)) if (found !== undefined) (note as unknown as Record<string, unknown>)[key] = found;
  return note;
}

/** Whether a note is locked: flagged, sealed, or locked with the privacy password. */
export function isEncryptedNote(note: HonorNote): boolean {
  return note.encrypted === true || (note.encryptInfo !== undefined && note.encryptInfo !== null) || note.lockStatus === 1;
}

/** The note records of the full data. */
export function fullDataRecords(body: HonorAnswer): Record<string, unknown>[] {
  return findRecordArray(unwrapData(body), listKeys);
}

/**
 * The record of one note in a detail answer, found by its id: the detail may be a list of
 * records, or the one record itself, or a record that holds the list. A record is taken only
 * when it is that note; a note's own lists (its attachments) are never searched for it.
 */
export function detailRecord(body: HonorAnswer, noteId: string): Record<string, unknown> {
  const data = body.data;
  let candidates: Record<string, unknown>[];
  if (Array.isArray(data)) candidates = data.filter(isRecord);
  else if (isRecord(data) && recordId(data) !== null) candidates = [data];
  else if (isRecord(data)) {
    const inner = ['note', 'result', 'item'].map((key) => data[key]).find((member) => isRecord(member) && recordId(member) !== null);
    candidates = inner !== undefined ? [inner as Record<string, unknown>] : findRecordArray(data, detailKeys);
  } else throw new Error('HONOR_NOTE_RESPONSE_INVALID');
  const found = candidates.find((candidate) => recordId(candidate) === noteId || candidate.uuid === noteId);
  if (!found) throw new Error('HONOR_NOTE_RESPONSE_INVALID:id');
  return found;
}

/** The uuid of the default folder: the folder named "default_Uncategary", else that name itself, which the notepad takes for it. */
export function defaultFolderUuid(body: HonorAnswer): string {
  const folders = unwrapData(body).folders;
  const folder = Array.isArray(folders) ? folders.find((candidate) => isRecord(candidate) && candidate.display_name === honorDefaultFolderName && nonEmptyText(candidate.uuid)) : undefined;
  return isRecord(folder) ? (folder.uuid as string) : honorDefaultFolderName;
}

/** The note ids a save answer names: its records' `uuid` or `id`. */
export function savedNoteIds(body: HonorAnswer): string[] {
  const data = body.data;
  const records = Array.isArray(data) ? data.filter(isRecord) : isRecord(data) ? [data] : [];
  return records.flatMap((record) => [record.uuid, record.id].filter(nonEmptyText));
}
