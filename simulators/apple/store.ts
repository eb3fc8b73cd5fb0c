// One iCloud account as the simulated service keeps it: its directory services id, the
// database partition it lives on, its record zones of CloudKit records, and the asset files.
import { createHash, randomBytes } from 'node:crypto';
import type { FieldType } from './schema';

export const notesZone = 'Notes';
export const defaultZone = '_defaultZone';
export const defaultFolderName = 'DefaultFolder-CloudKit';

export interface StoredReference {
  recordName: string;
  action: 'NONE' | 'DELETE_SELF' | 'VALIDATE';
}

/** An asset field's value as kept: the file it names; the download address is made per answer. */
export interface StoredAssetValue {
  fileId: string;
  fileChecksum: string;
  referenceChecksum: string;
  wrappingKey: string;
  size: number;
}

export type StoredValue = string | number | StoredReference | StoredReference[] | StoredAssetValue;

export interface StoredField {
  type: FieldType;
  value: StoredValue;
}

export interface Stamp {
  timestamp: number;
  userRecordName: string;
  deviceID: string;
}

/** A record exactly as the service keeps it. */
export interface CloudRecord {
  recordName: string;
  recordType: string;
  fields: Record<string, StoredField>;
  parent?: string;
  recordChangeTag: string;
  created: Stamp;
  modified: Stamp;
  shortGUID?: string;
}

export interface AssetFile {
  fileId: string;
  account: string;
  bytes: Uint8Array;
  fileChecksum: string;
  referenceChecksum: string;
  wrappingKey: string;
}

export type Zone = Map<string, CloudRecord>;

function hashNumber(text: string, modulo: number): number {
  return parseInt(createHash('sha1').update(text).digest('hex').slice(0, 8), 16) % modulo;
}

export function newChangeTag(): string {
  return randomBytes(5).readUIntBE(0, 5).toString(36);
}

export class AppleAccountStore {
  readonly dsid: string;
  /** The database partition, as in "p63-ckdatabasews.icloud.com.cn". */
  readonly partition: string;
  readonly userRecordName: string;
  readonly zones = new Map<string, Zone>([
    [notesZone, new Map()],
    [defaultZone, new Map()],
  ]);

  constructor(readonly account: string) {
    this.dsid = String(10_000_000_000 + hashNumber(`dsid:${account}`, 9_000_000_000));
    this.partition = `p${String(10 + hashNumber(`partition:${account}`, 90))}`;
    this.userRecordName = `_${createHash('sha1').update(`user:${account}`).digest('hex')}`;
  }

  stamp(timestamp: number): Stamp {
    return { timestamp, userRecordName: this.userRecordName, deviceID: '2' };
  }

  notes(): Zone {
    return this.zones.get(notesZone) as Zone;
  }
}

/** Standard base64 with padding, as CloudKit carries bytes fields. */
export function isBase64(value: string): boolean {
  return value.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(value);
}

export function encryptedText(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function decryptedText(field: StoredField | undefined): string {
  return field && typeof field.value === 'string' ? Buffer.from(field.value, 'base64').toString('utf8') : '';
}

export function referencesOf(field: StoredField | undefined): StoredReference[] {
  if (!field) return [];
  if (field.type === 'REFERENCE') return [field.value as StoredReference];
  if (field.type === 'REFERENCE_LIST') return field.value as StoredReference[];
  return [];
}
