// CloudKit records of the Notes container as this adapter writes them (Folder, Note, Media,
// Attachment), the field value forms they are made of, and the small conversions the client and
// the provider share: record times, type identifiers, record names and error codes.
import { randomUUID } from 'node:crypto';
import type { CanonicalNote } from '../../../core/model';
import { cutCodePoints } from '../kit/text';
import { vendorTimeToIso } from '../kit/times';

export const privateDatabasePath = '/database/1/com.apple.notes/production/private/';
export const recordsPath = `${privateDatabasePath}records/`;
/** Largest file one asset may hold (15 MiB). */
export const maxAssetBytes = 15 * 1024 * 1024;
/** The note's folder when it names none, as every account has it. */
export const defaultFolderId = 'DefaultFolder-CloudKit';

/** Every request and record names this zone: a request without one reaches the empty default zone. */
export const zoneID = { zoneName: 'Notes' } as const;

/** CloudKit times of up to ten digits are seconds, longer ones milliseconds. */
export const appleTimeRule = { millisecondsFrom: 10_000_000_000 } as const;

export type CloudKitRecord = Record<string, unknown>;

export interface ReferenceValue {
  recordName: string;
  action: 'VALIDATE';
  zoneID: typeof zoneID;
}

/** A record as sent in a modify operation. */
export interface OutgoingRecord {
  recordName: string;
  recordType: 'Folder' | 'Note' | 'Media' | 'Attachment';
  fields: Record<string, unknown>;
  zoneID: typeof zoneID;
  parent?: { recordName: string };
  createShortGUID: true;
}

/** What an uploaded attachment carries into its Media and Attachment records. */
export interface PreparedAttachment {
  sourceId: string;
  attachmentRecordName: string;
  mediaRecordName: string;
  filename: string;
  mimeType: string;
  uti: string;
  size: number;
  /** The byte upload's answer, given back unchanged as the Media record's asset. */
  asset: Record<string, unknown>;
}

export function newAppleRecordName(): string {
  return randomUUID();
}

const plain = (value: unknown) => ({ value });

/** Text as the service's "encrypted" byte fields hold it: base64 of its UTF-8 bytes (nothing is enciphered). */
export function encryptedBytes(text: string): { value: string } {
  return { value: Buffer.from(text, 'utf8').toString('base64') };
}

export function referenceValue(recordName: string): ReferenceValue {
  return { recordName, action: 'VALIDATE', zoneID };
}

export function reference(recordName: string): { value: ReferenceValue } {
  return { value: referenceValue(recordName) };
}

/** Title, a space and the text, trimmed and cut to 120 characters. */
export function noteSnippet(title: string, plainText: string): string {
  return cutCodePoints(`${title} ${plainText}`.trim(), 120);
}

function record(recordType: OutgoingRecord['recordType'], recordName: string, fields: Record<string, unknown>, parent?: string): OutgoingRecord {
  return { recordName, recordType, fields, zoneID, ...(parent !== undefined ? { parent: { recordName: parent } } : {}), createShortGUID: true };
}

export function buildAppleFolderRecord(folder: { name: string; parentSourceId?: string | null }, recordName = newAppleRecordName()): OutgoingRecord {
  const parent = folder.parentSourceId ?? undefined;
  const fields: Record<string, unknown> = { TitleEncrypted: encryptedBytes(folder.name) };
  if (parent !== undefined) fields.ParentFolder = reference(parent);
  return record('Folder', recordName, fields, parent);
}

export interface NoteRecordInput {
  note: Pick<CanonicalNote, 'title' | 'plainText'>;
  recordName: string;
  folderRecordName: string;
  /** The encoded document (already base64). */
  document: string;
  created: number;
  modified: number;
}

export function buildAppleNoteRecord(input: NoteRecordInput): OutgoingRecord {
  const { note, folderRecordName } = input;
  return record(
    'Note',
    input.recordName,
    {
      TitleEncrypted: encryptedBytes(note.title),
      SnippetEncrypted: encryptedBytes(noteSnippet(note.title, note.plainText)),
      TextDataEncrypted: plain(input.document),
      CreationDate: plain(input.created),
      ModificationDate: plain(input.modified),
      TextDataAsset: {},
      FirstAttachmentThumbnail: {},
      FirstAttachmentUTIEncrypted: {},
      Folders: plain([referenceValue(folderRecordName)]),
      Folder: plain(referenceValue(folderRecordName)),
      Deleted: plain(0),
      MinimumSupportedNotesVersion: plain(0),
    },
    folderRecordName,
  );
}

export function buildAppleMediaRecord(noteRecordName: string, attachment: PreparedAttachment): OutgoingRecord {
  return record(
    'Media',
    attachment.mediaRecordName,
    {
      Asset: plain(attachment.asset),
      FilenameEncrypted: encryptedBytes(attachment.filename),
      Deleted: plain(0),
      MinimumSupportedNotesVersion: plain(0),
    },
    noteRecordName,
  );
}

export function buildAppleAttachmentRecord(noteRecordName: string, attachment: PreparedAttachment, created: number, modified: number): OutgoingRecord {
  return record(
    'Attachment',
    attachment.attachmentRecordName,
    {
      UTI: plain(attachment.uti),
      UTIEncrypted: encryptedBytes(attachment.uti),
      Media: reference(attachment.mediaRecordName),
      Note: reference(noteRecordName),
      Orientation: plain(0),
      Deleted: plain(0),
      FileSize: plain(attachment.size),
      CreationDate: plain(created),
      LastModificationDate: plain(modified),
      MinimumSupportedNotesVersion: plain(0),
    },
    noteRecordName,
  );
}

const utiByMimeType: Readonly<Record<string, string>> = {
  'image/png': 'public.png',
  'image/gif': 'com.compuserve.gif',
  'image/heic': 'public.heic',
  'image/webp': 'org.webmproject.webp',
  'image/jpeg': 'public.jpeg',
};

/** The type identifier a picture is written with; only these pictures can be written. */
export function appleUtiForMimeType(mimeType: string): string {
  const uti = utiByMimeType[mimeType.trim().toLowerCase()];
  if (uti === undefined) throw new Error('APPLE_ATTACHMENT_TYPE_UNSUPPORTED');
  return uti;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field's plain value, or undefined. */
export function fieldValue(record: CloudKitRecord, field: string): unknown {
  const fields = record.fields;
  if (!isRecord(fields)) return undefined;
  const entry = fields[field];
  return isRecord(entry) ? entry.value : undefined;
}

/** A CloudKit time (a date text, or seconds or milliseconds since the epoch) as ISO text, or null. */
export function appleTimeToIso(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number.isFinite(Number(value)) ? Number(value) : Date.parse(value);
    return vendorTimeToIso(parsed, appleTimeRule);
  }
  return vendorTimeToIso(value, appleTimeRule);
}

/** When the service last changed the record: its own stamp, else the note's modification date. */
export function appleRecordModifiedAt(record: CloudKitRecord): string | null {
  const stamp = isRecord(record.modified) ? record.modified.timestamp : undefined;
  return appleTimeToIso(stamp) ?? appleTimeToIso(fieldValue(record, 'ModificationDate'));
}

/** A service error code safe to put into a failure code: letters, digits, "_" and "-", at most 80. */
export function safeAppleCloudKitErrorCode(code: string): string {
  const safe = code.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  return safe === '' ? 'UNKNOWN' : safe;
}
