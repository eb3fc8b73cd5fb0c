// The records VivoApi accepts from the page: unknown keys dropped, defaults filled, numeric fields
// taking numbers or numeric texts. A value that breaks its rule throws `VivoRecordInvalid`, which
// the API turns into "VIVO_RESPONSE_INVALID:<operation>".

export class VivoRecordInvalid extends Error {
  constructor() {
    super('VIVO_RECORD_INVALID');
  }
}

export interface VivoResource {
  guid: string;
  resourceKey: string;
  fileID: string;
  domainAddr: string;
  name: string;
  mime: string;
  category: number;
}

export interface VivoListNote {
  guid: string;
  noteBookGuid: string;
  title: string;
  contentDigest: string;
  createTime: number;
  updateTime: number;
  deleted: number;
  encryptType: number;
  resources: VivoResource[];
}

export interface VivoNoteList {
  notes: VivoListNote[];
  chunkLowTime?: number;
}

export interface VivoSyncState {
  updateCount: number;
}

export interface VivoCreatedNotes {
  updateCount: number;
  notes: { guid: string }[];
}

export interface VivoUploadedFile {
  metaId: string;
  domain: string;
  fileSize: number;
}

export interface VivoAttachmentPayload {
  filename: string;
  mimeType: string;
  localPath: string;
  providerMetadata?: Record<string, string>;
}

type Source = Record<string, unknown>;

export function isRecord(value: unknown): value is Source {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): Source {
  if (!isRecord(value)) throw new VivoRecordInvalid();
  return value;
}

/** A number, or a non-blank text that reads as a finite number. */
function numeric(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  throw new VivoRecordInvalid();
}

function numericOr(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : numeric(value);
}

/** Text or number, kept as text. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new VivoRecordInvalid();
}

function idTextOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : idText(value);
}

function textOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new VivoRecordInvalid();
  return value;
}

function nonEmptyText(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new VivoRecordInvalid();
  return value;
}

export function parseSyncState(value: unknown): VivoSyncState {
  const source = asRecord(value);
  if (typeof source.updateCount !== 'number' || !Number.isFinite(source.updateCount)) throw new VivoRecordInvalid();
  return { updateCount: source.updateCount };
}

export function parseResource(value: unknown): VivoResource {
  const source = asRecord(value);
  return {
    guid: idTextOr(source.guid, ''),
    resourceKey: idTextOr(source.resourceKey, ''),
    fileID: idTextOr(source.fileID, ''),
    domainAddr: textOrEmpty(source.domainAddr),
    name: textOrEmpty(source.name),
    mime: textOrEmpty(source.mime),
    category: numericOr(source.category, 0),
  };
}

export function parseListNote(value: unknown): VivoListNote {
  const source = asRecord(value);
  if (source.guid === undefined || source.guid === null) throw new VivoRecordInvalid();
  const resources = source.resources === undefined || source.resources === null ? [] : source.resources;
  if (!Array.isArray(resources)) throw new VivoRecordInvalid();
  return {
    guid: idText(source.guid),
    noteBookGuid: idTextOr(source.noteBookGuid, '0'),
    title: textOrEmpty(source.title),
    contentDigest: textOrEmpty(source.contentDigest),
    createTime: numericOr(source.createTime, 0),
    updateTime: numericOr(source.updateTime, 0),
    deleted: numericOr(source.deleted, 1),
    encryptType: numericOr(source.encryptType, 0),
    resources: resources.map(parseResource),
  };
}

export function parseNoteList(value: unknown): VivoNoteList {
  const source = asRecord(findNotesPayload(value));
  if (!Array.isArray(source.notes)) throw new VivoRecordInvalid();
  const list: VivoNoteList = { notes: source.notes.map(parseListNote) };
  if (source.chunkLowTime !== undefined && source.chunkLowTime !== null) list.chunkLowTime = numeric(source.chunkLowTime);
  return list;
}

export function parseCreatedNotes(value: unknown): VivoCreatedNotes {
  const source = asRecord(value);
  if (typeof source.updateCount !== 'number' || !Number.isFinite(source.updateCount)) throw new VivoRecordInvalid();
  if (!Array.isArray(source.notes) || source.notes.length === 0) throw new VivoRecordInvalid();
  const notes = source.notes.map((note) => {
    const guid = asRecord(note).guid;
    if (typeof guid !== 'string') throw new VivoRecordInvalid();
    return { guid };
  });
  return { updateCount: source.updateCount, notes };
}

export function parseUploadedFile(value: unknown): VivoUploadedFile {
  const source = asRecord(value);
  const fileSize = source.fileSize;
  if (typeof fileSize !== 'number' || !Number.isFinite(fileSize) || fileSize < 0) throw new VivoRecordInvalid();
  return { metaId: nonEmptyText(source.metaId), domain: nonEmptyText(source.domain), fileSize };
}

export function parseDownloadedBytes(value: unknown): Uint8Array {
  if (!Array.isArray(value)) throw new VivoRecordInvalid();
  const bytes = new Uint8Array(value.length);
  value.forEach((item, index) => {
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) throw new VivoRecordInvalid();
    bytes[index] = item;
  });
  return bytes;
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
  if (!isRecord(value)) return null;
  const { filename, mimeType, localPath, providerMetadata } = value;
  if (typeof filename !== 'string' || typeof mimeType !== 'string' || typeof localPath !== 'string') return null;
  const payload: VivoAttachmentPayload = { filename, mimeType, localPath };
  if (isRecord(providerMetadata)) {
    const kept: Record<string, string> = {};
    for (const [key, entry] of Object.entries(providerMetadata)) if (typeof entry === 'string') kept[key] = entry;
    payload.providerMetadata = kept;
  }
  return payload;
}

