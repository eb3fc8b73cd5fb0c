// One Xiaomi account as the vendor keeps it: note entries, folders, files stored as RC4-encrypted
// blocks, and the upload sessions in flight.
import { createHash, randomBytes } from 'node:crypto';
import { rc4Transform } from './rc4';

export interface XiaomiFileRecord {
  fileId: string;
  mimeType: string;
  bytes: Uint8Array;
  /** The vendor's digest: SHA-1 of the bytes, hexadecimal. */
  digest: string;
  /** Per-file RC4 key, sent with every download. */
  key: Uint8Array;
}

export interface XiaomiNativeNote {
  id: string;
  tag: string;
  status: string;
  type: 'note';
  folderId: string;
  colorId: number;
  alertDate: number;
  alertTag: number;
  createDate: number;
  modifyDate: number;
  subject: string;
  snippet: string;
  content: string;
  extraInfo: string;
  setting: { themeId: number; stickyTime: number; version: number; data: { fileId: string; digest: string; mimeType: string }[] };
  encryptInfo?: unknown;
}

export interface XiaomiFolder {
  id: string;
  subject: string;
  createDate: number;
  modifyDate: number;
}

export interface UploadSession {
  uploadId: string;
  fileMeta: string;
  filename: string;
  mimeType: string;
  size: number;
  sha1: string;
  /** Per block: its digest, the token to upload it and, once held, its commit token. */
  blocks: { sha1: string; blockMeta: string; commitMeta?: string }[];
}

/** Download blocks are at least this size, so ordinary pictures arrive as several encrypted blocks. */
export const downloadBlockSize = 4096;
/** A large file comes in this many blocks at most, each a whole number of the smallest size, as the vendor serves big files in big blocks. */
export const maxDownloadBlocks = 64;

function blockSizeOf(file: XiaomiFileRecord): number {
  return Math.max(1, Math.ceil(file.bytes.length / (downloadBlockSize * maxDownloadBlocks))) * downloadBlockSize;
}

export class XiaomiAccountStore {
  readonly notes = new Map<string, XiaomiNativeNote>();
  readonly folders = new Map<string, XiaomiFolder>();
  readonly files = new Map<string, XiaomiFileRecord>();
  /** Uploaded blocks by SHA-1, so a block the vendor holds is never sent twice. */
  readonly blocks = new Map<string, Uint8Array>();
  readonly commitMetas = new Map<string, string>();
  readonly uploads = new Map<string, UploadSession>();
  readonly syncTags = new Map<string, number>();
  private counter = 0;

  constructor(readonly userId: string) {}

  newNoteId(): string {
    this.counter += 1;
    return String(30_000_000_000_000 + Date.now() % 1_000_000_000 * 10 + this.counter);
  }

  newTag(): string {
    return String(BigInt('0x' + randomBytes(7).toString('hex')));
  }

  addFile(bytes: Uint8Array, mimeType: string): XiaomiFileRecord {
    const digest = createHash('sha1').update(bytes).digest('hex');
    for (const file of this.files.values()) if (file.digest === digest) return file;
    const file: XiaomiFileRecord = {
      fileId: `${this.userId}.${randomBytes(12).toString('base64url')}`,
      mimeType,
      bytes,
      digest,
      key: new Uint8Array(randomBytes(16)),
    };
    this.files.set(file.fileId, file);
    return file;
  }

  fileByDigest(digest: string): XiaomiFileRecord | undefined {
    for (const file of this.files.values()) if (file.digest === digest) return file;
    return undefined;
  }

  /** How many blocks the vendor serves the file in (an empty file is one empty block). */
  blockCount(file: XiaomiFileRecord): number {
    return Math.max(1, Math.ceil(file.bytes.length / blockSizeOf(file)));
  }

  /** One block as the vendor serves it, encrypted with a fresh cipher; undefined past the end. */
  encryptedBlock(file: XiaomiFileRecord, index: number): Uint8Array | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.blockCount(file)) return undefined;
    const size = blockSizeOf(file);
    return rc4Transform(file.bytes.subarray(index * size, (index + 1) * size), file.key);
  }

  /** Notes newest first, as the listing pages them. */
  listed(): XiaomiNativeNote[] {
    return [...this.notes.values()].sort((a, b) => b.modifyDate - a.modifyDate || a.id.localeCompare(b.id));
  }

  issueSyncTag(offset: number): string {
    const tag = String(BigInt('0x' + randomBytes(6).toString('hex')));
    this.syncTags.set(tag, offset);
    return tag;
  }
}
