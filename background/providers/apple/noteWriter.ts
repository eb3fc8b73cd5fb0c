// Writes a canonical note into Apple Notes as new records: each picture uploaded as the asset of
// a Media record with an Attachment record beside it, and the Note record whose document shows
// the pictures by their Attachment record names. Every write is read back before it counts.
//
// Media and Attachment records name their note as parent and reference it for validation, so
// in a write of several requests the note goes in the first one and the pictures follow; each
// request is atomic, and a picture's two records never part. A retried write keeps its record
// names and uploaded files (the write ledger) and creates only what is not stored yet.
import { readFile, stat } from 'node:fs/promises';
import type { CanonicalNote, DiagnosticLogger, MigrationWarning, NoteWriteKey, NoteWriteLedger, NoteWriteProgress, WriteResult } from '../../../core/model';
import { canonicalNoteTimes } from '../../engine/canonicalNoteTimes';
import { describeDiagnosticError } from '../../engine/diagnosticCode';
import { recordedUpload } from '../../engine/uploadDiagnostics';
import { resumableUploads, toLedgerRecord, type FieldTypes } from '../../engine/writeLedger';
import { uniqueWarnings } from '../../engine/writeWarnings';
import { documentsEqual, type AppleAttachmentRef, type AppleDocument } from './appleDocument';
import type { AppleRecordService, ModifyOperation } from './cloudKitClient';
import {
  appleRecordModifiedAt,
  appleUtiForMimeType,
  buildAppleAttachmentRecord,
  buildAppleMediaRecord,
  buildAppleNoteRecord,
  defaultFolderId,
  fieldValue,
  maxAssetBytes,
  newAppleRecordName,
  safeAppleCloudKitErrorCode,
  type CloudKitRecord,
  type OutgoingRecord,
  type PreparedAttachment,
} from './cloudKitRecords';
import { decodeAppleDocument } from './documentDecoder';
import { encodeAppleDocument } from './documentEncoder';
import { convertCanonicalNote } from './htmlToAppleDocument';
import { isLiveRecord } from './recordReading';

export const appleFolderFallbackWarning: MigrationWarning = {
  code: 'unsupported-content',
  message: '目标苹果备忘录账户中没有这条笔记原来的文件夹，已写入默认文件夹',
};

/** A prepared attachment as the ledger keeps it: flat, the upload answer as JSON text. */
type LedgerAttachment = Omit<PreparedAttachment, 'asset'> & { asset: string };

const ledgerFields: FieldTypes<LedgerAttachment> = {
  sourceId: 'string',
  attachmentRecordName: 'string',
  mediaRecordName: 'string',
  filename: 'string',
  mimeType: 'string',
  uti: 'string',
  size: 'number',
  asset: 'string',
};

export type LookupStatus = 'matched' | 'missing' | 'document-different' | 'document-unreadable' | 'error';

export interface AppleWriterContext {
  client: AppleRecordService;
  ledger: NoteWriteLedger;
  diagnostics?: DiagnosticLogger;
  /** Whether a folder record of that name lives in the target account. */
  folderExists(recordName: string): Promise<boolean>;
}

/** The document as it must read back: each picture named by its Attachment record and its type. */
export function remapAttachmentIds(document: AppleDocument, refs: ReadonlyMap<string, AppleAttachmentRef>): AppleDocument {
  return {
    title: document.title,
    paragraphs: document.paragraphs.map((paragraph) => {
      const ref = paragraph.kind === 'attachment' ? refs.get(paragraph.attachmentId ?? '') : undefined;
      return ref ? { ...paragraph, attachmentId: ref.recordName, attachmentUti: ref.uti } : paragraph;
    }),
  };
}

/**
 * Groups of operations packed into requests of at most `limit` operations, in order; a group
 * (a picture's two records) is split only when it alone is larger than a request may be.
 */
export function packRequests<T>(groups: readonly (readonly T[])[], limit: number): T[][] {
  const requests: T[][] = [];
  let current: T[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (current.length > 0 && current.length + group.length > limit) {
      requests.push(current);
      current = [];
    }
    for (const operation of group) {
      if (current.length === limit) {
        requests.push(current);
        current = [];
      }
      current.push(operation);
    }
  }
  if (current.length > 0) requests.push(current);
  return requests;
}

async function checkedFile(path: string): Promise<number> {
  if (path === '') throw new Error('APPLE_ATTACHMENT_FILE_MISSING');
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new Error('APPLE_ATTACHMENT_FILE_MISSING');
  }
  if (size > maxAssetBytes) throw new Error('APPLE_ASSET_TOO_LARGE');
  return size;
}

async function fileBytes(path: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch {
    throw new Error('APPLE_ATTACHMENT_FILE_MISSING');
  }
}

function fromLedger(saved: LedgerAttachment): PreparedAttachment | null {
  try {
    const asset: unknown = JSON.parse(saved.asset);
    if (typeof asset !== 'object' || asset === null || Array.isArray(asset)) return null;
    return { ...saved, asset: asset as Record<string, unknown> };
  } catch {
    return null;
  }
}

function toLedger(prepared: PreparedAttachment): LedgerAttachment {
  return { ...prepared, asset: JSON.stringify(prepared.asset) };
}

export async function writeAppleNote(context: AppleWriterContext, note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
  if (note.warnings.some((warning) => warning.code === 'encrypted-note')) throw new Error('ENCRYPTED_NOTE');
  const { client, ledger, diagnostics } = context;
  const conversion = convertCanonicalNote(note);
  // Every file is checked before anything is sent, so a bad one fails the note without leftovers.
  const utis = note.attachments.map((attachment) => appleUtiForMimeType(attachment.mimeType));
  for (const attachment of note.attachments) await checkedFile(attachment.localPath);

  const key: NoteWriteKey = { sourceId: note.sourceId, contentHash: note.contentHash };
  const saved = await ledger.get(key);
  const noteName = saved?.targetId ?? newAppleRecordName();
  let sent = saved?.createSent ?? false;
  const prepared: PreparedAttachment[] = [];
  for (const entry of saved ? resumableUploads(saved.uploads, ledgerFields) : []) {
    const reused = fromLedger(entry);
    // Only uploads of the same files in the same order are taken again.
    if (!reused || note.attachments[prepared.length]?.sourceId !== reused.sourceId) break;
    prepared.push(reused);
  }
  const progress = (): NoteWriteProgress => ({ targetId: noteName, createSent: sent, uploads: prepared.map((item) => toLedgerRecord(toLedger(item), ledgerFields)) });
  await ledger.save(key, progress());

  for (let index = prepared.length; index < note.attachments.length; index += 1) {
    const attachment = note.attachments[index];
    const bytes = await fileBytes(attachment.localPath);
    if (bytes.length > maxAssetBytes) throw new Error('APPLE_ASSET_TOO_LARGE');
    const mediaRecordName = newAppleRecordName();
    const subject = { provider: 'apple' as const, noteSourceId: note.sourceId, attachmentSourceId: attachment.sourceId, filename: attachment.filename, mimeType: attachment.mimeType };
    const asset = await recordedUpload(diagnostics, subject, () => client.uploadAsset(mediaRecordName, bytes), () => ({ targetAttachmentId: mediaRecordName, fileSizeBytes: bytes.length }));
    prepared.push({
      sourceId: attachment.sourceId,
      attachmentRecordName: newAppleRecordName(),
      mediaRecordName,
      filename: attachment.filename,
      mimeType: attachment.mimeType,
      uti: utis[index],
      size: bytes.length,
      asset,
    });
    await ledger.save(key, progress());
  }

  const warnings = [...conversion.warnings];
  let folder = targetFolderId ?? defaultFolderId;
  if (folder !== defaultFolderId && !(await context.folderExists(folder))) {
    warnings.push({ ...appleFolderFallbackWarning });
    folder = defaultFolderId;
  }
  const refs = new Map<string, AppleAttachmentRef>(prepared.map((item) => [item.sourceId, { recordName: item.attachmentRecordName, uti: item.uti }]));
  const document = encodeAppleDocument(conversion.document, refs);
  const { created, modified } = canonicalNoteTimes(note);
  const noteRecord = buildAppleNoteRecord({ note, recordName: noteName, folderRecordName: folder, document, created, modified });
  const pictureRecords = prepared.map((item) => [buildAppleMediaRecord(noteName, item), buildAppleAttachmentRecord(noteName, item, created, modified)]);

  // After a write that went out before, only what the service does not hold yet is created.
  const stored = new Map<string, CloudKitRecord>();
  if (sent) {
    const names = [noteName, ...pictureRecords.flat().map((record) => record.recordName)];
    for (const found of await client.lookupRecords(names, { allowMissing: true })) if (typeof found.recordName === 'string') stored.set(found.recordName, found);
  }
  const create = (records: OutgoingRecord[]): ModifyOperation[] => records.filter((record) => !stored.has(record.recordName)).map((record) => ({ operationType: 'create', record }));
  const requests = packRequests([create([noteRecord]), ...pictureRecords.map(create)], client.limits.modifyOperations);

  sent = true;
  await ledger.save(key, progress());
  const answered: CloudKitRecord[] = [];
  for (const operations of requests) {
    const records = await client.modifyRecords(operations, { allowRecordErrors: true });
    answered.push(...records);
    // A refused request saved nothing; what follows would refer to records that are not there.
    if (records.some((record) => record.serverErrorCode !== undefined)) break;
  }
  const errorCodes = answered.filter((record) => record.serverErrorCode !== undefined).map((record) => safeAppleCloudKitErrorCode(String(record.serverErrorCode)));
  const confirmed = stored.get(noteName) ?? answered.find((record) => record.recordName === noteName && isLiveRecord(record));

  const expected = remapAttachmentIds(conversion.document, refs);
  let lookupStatus: LookupStatus = 'missing';
  let lookupError: unknown;
  let storedNote: CloudKitRecord | undefined;
  let lookupRecordCount = 0;
  try {
    const found = await client.lookupRecords([noteName], { allowMissing: true });
    lookupRecordCount = found.length;
    storedNote = found.find((record) => record.recordName === noteName && isLiveRecord(record));
    if (storedNote) lookupStatus = storedDocumentStatus(storedNote, expected);
  } catch (error) {
    lookupStatus = 'error';
    lookupError = error;
  }
  await diagnostics?.record('apple-write-verification', {
    modifyConfirmed: confirmed !== undefined,
    modifyRequests: requests.length,
    modifyRecordCount: answered.length,
    modifyErrorCodes: errorCodes,
    lookupStatus,
    lookupRecordCount,
    ...(lookupError !== undefined ? { lookupError: describeDiagnosticError(lookupError) } : {}),
  });

  if (!confirmed && !storedNote) {
    // In an atomic request the others answer "ATOMIC_ERROR": the first other code says why.
    const cause = errorCodes.find((code) => code !== 'ATOMIC_ERROR') ?? errorCodes[0];
    if (cause !== undefined) throw new Error(`APPLE_CLOUDKIT_RECORD_ERROR:${cause}`);
    throw new Error('APPLE_WRITE_UNVERIFIED', { cause: lookupError });
  }
  // The note is there; pictures refused, or a body that does not read back as written, make it no good copy.
  if (errorCodes.length > 0) throw new Error('APPLE_ATTACHMENT_WRITE_FAILED');
  if (lookupStatus === 'document-different') throw new Error('APPLE_WRITE_DOCUMENT_DIFFERENT');
  if (lookupStatus === 'document-unreadable') throw new Error('APPLE_WRITE_DOCUMENT_UNREADABLE');
  // A lookup that failed on its way after a confirmed modify still counts as written: a retry must not write the note again.
  const modifiedAt = appleRecordModifiedAt(storedNote ?? confirmed ?? {}) ?? new Date(modified).toISOString();
  const unique = uniqueWarnings(warnings);
  return { targetId: noteName, modifiedAt, ...(unique.length > 0 ? { warnings: unique } : {}) };
}

function storedDocumentStatus(record: CloudKitRecord, expected: AppleDocument): LookupStatus {
  let stored: AppleDocument;
  try {
    stored = decodeAppleDocument(fieldValue(record, 'TextDataEncrypted'));
  } catch {
    return 'document-unreadable';
  }
  return documentsEqual(stored, expected) ? 'matched' : 'document-different';
}
