// Reading Notes records as the service answers them: references, folders, whether a record is
// live or locked, the "encrypted" text fields, attachment types and download addresses.
import { describeShape, type Shape } from '../kit/shape';
import { typeForExtension, typeForUti, fileNameExtension } from '../kit/media';
import { defaultFolderId, fieldValue, type CloudKitRecord } from './cloudKitRecords';

/** Fields only a locked note has: its body is enciphered under the note's own password. */
const lockedNoteFields = ['CryptoInitializationVector', 'CryptoTag', 'CryptoSalt', 'CryptoIterationCount', 'CryptoWrappedKey'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record names a value refers to, each once, in order of discovery. */
export function extractReferences(value: unknown): string[] {
  const names: string[] = [];
  const walk = (item: unknown): void => {
    if (Array.isArray(item)) item.forEach(walk);
    else if (isRecord(item)) {
      if (typeof item.recordName === 'string') {
        if (!names.includes(item.recordName)) names.push(item.recordName);
      } else if ('value' in item) walk(item.value);
    }
  };
  walk(value);
  return names;
}

export function firstReference(value: unknown): string | undefined {
  return extractReferences(value)[0];
}

/** The record's folder: its parent, else its Folder or Folders reference; null for the default folder. */
export function folderOf(record: CloudKitRecord): string | null {
  const parent = isRecord(record.parent) && typeof record.parent.recordName === 'string' ? record.parent.recordName : undefined;
  const folder = parent ?? firstReference(fieldValue(record, 'Folder')) ?? firstReference(fieldValue(record, 'Folders')) ?? defaultFolderId;
  return folder === defaultFolderId ? null : folder;
}

/** Neither moved to Recently Deleted nor refused. */
export function isLiveRecord(record: CloudKitRecord): boolean {
  return fieldValue(record, 'Deleted') !== 1 && record.serverErrorCode === undefined;
}

export function isLockedNote(record: CloudKitRecord): boolean {
  const fields = isRecord(record.fields) ? record.fields : {};
  return lockedNoteFields.some((field) => field in fields);
}

/** An "encrypted" text field (base64 of UTF-8); missing, empty or unreadable gives the empty text. */
export function decodeEncryptedValue(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return Buffer.from(value, 'base64').toString('utf8');
  } catch {
    return '';
  }
}

export function decodePlainValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A MIME type as given, or the one of a type identifier; the empty text when neither is known. */
export function normalizeMimeType(value: string): string {
  const text = value.trim().toLowerCase();
  if (text === '' || text.includes('/')) return text;
  if (text === 'public.jpg') return 'image/jpeg';
  if (text === 'public.gif') return 'image/gif';
  return typeForUti(text) ?? '';
}

/** The type a file name's extension stands for; a file of no known type is data, never taken for a picture. */
export function guessMimeType(filename: string): string {
  const extension = fileNameExtension(filename);
  return (extension !== null ? typeForExtension(extension) : null) ?? 'application/octet-stream';
}

/** The first download address in an asset value, depth first. */
export function findDownloadUrl(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findDownloadUrl(item);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  for (const key of ['downloadURL', 'downloadUrl', 'url']) {
    const candidate = value[key];
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  for (const member of Object.values(value)) {
    const found = findDownloadUrl(member);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** An answer described for the diagnostic log by shape: types, lengths and key names, never values. */
export function describeAppleShape(value: unknown): Shape {
  return describeShape(value, { maxDepth: 3, maxKeys: 40, firstItem: true });
}
