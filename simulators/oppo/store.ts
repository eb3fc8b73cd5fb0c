// One OPPO account as the notes service keeps it: groups, hypertext notes with their attachment
// records, stored files, and the upload permits handed out by the prepare call.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

/** The built-in group every note without a group belongs to. */
export const defaultGroupGuid = '00000000_0000_0000_0000_000000000000';

export interface OppoNativeGroup {
  groupGuid: string;
  groupName: string;
  version: number;
  /** Set on the service's built-in groups only. */
  systemGroupKey?: string;
  createTime: number;
  updateTime: number;
}

/** An attachment record as a note holds it: `id` inside the note, the stored file by `ocloudId` or `url`. */
export interface OppoNativeAttachment {
  id: string;
  [field: string]: unknown;
}

export interface OppoNativeNote {
  recordId: string;
  /** The revision; every edit moves it on and a read or edit must name the current one. */
  version: number;
  groupGuid: string;
  category: number;
  rawTitle: string;
  rawText: string;
  attachments: OppoNativeAttachment[];
  attachmentExtra: string;
  speechLog: string;
  extra: string;
  createTime: number;
  updateTime: number;
  /** When the note was pinned; 0 for notes that are not. */
  topTime: number;
  status: number;
}

export interface OppoFile {
  ocloudId: string;
  fileName: string;
  mimeType: string;
  md5: string;
  bytes: Uint8Array;
}

/** What the prepare call granted: one small upload of exactly this file. */
export interface OppoUploadPermit {
  applyId: string;
  fileSize: number;
  fileMd5: string;
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** Group guids look like the default one: hex groups joined by "_". */
export function newGroupGuid(): string {
  return randomUUID().replace(/-/g, '_');
}

export class OppoAccountStore {
  readonly groups = new Map<string, OppoNativeGroup>();
  readonly notes = new Map<string, OppoNativeNote>();
  readonly files = new Map<string, OppoFile>();
  readonly permits = new Map<string, OppoUploadPermit>();
  accountLabel: string;

  constructor(accountLabel: string, now = Date.now()) {
    this.accountLabel = accountLabel;
    this.groups.set(defaultGroupGuid, { groupGuid: defaultGroupGuid, groupName: '', version: 1, systemGroupKey: 'default', createTime: now, updateTime: now });
  }

  newRecordId(): string {
    return randomBytes(16).toString('hex');
  }

  newAttachmentId(): string {
    return `att_${randomBytes(10).toString('hex')}`;
  }

  addGroup(groupName: string, now: number): OppoNativeGroup {
    const group: OppoNativeGroup = { groupGuid: newGroupGuid(), groupName, version: 1, createTime: now, updateTime: now };
    this.groups.set(group.groupGuid, group);
    return group;
  }

  addFile(bytes: Uint8Array, fileName: string, mimeType: string): OppoFile {
    const file: OppoFile = { ocloudId: `oc_${randomBytes(12).toString('hex')}`, fileName, mimeType, md5: md5Hex(bytes), bytes };
    this.files.set(file.ocloudId, file);
    return file;
  }

  /** A file the account already holds with this size and digest. */
  fileLike(fileSize: number, fileMd5: string): OppoFile | undefined {
    return [...this.files.values()].find((file) => file.bytes.length === fileSize && file.md5 === fileMd5);
  }

  /** Notes in the order of the given sort fields (unknown fields are skipped), ties by id. */
  listed(sort: readonly { field: string; descending: boolean }[]): OppoNativeNote[] {
    const known = sort.filter((s) => s.field === 'topTime' || s.field === 'updateTime' || s.field === 'createTime') as { field: 'topTime' | 'updateTime' | 'createTime'; descending: boolean }[];
    return [...this.notes.values()]
      .filter((note) => note.status === 0)
      .sort((a, b) => {
        for (const { field, descending } of known) {
          const order = a[field] - b[field];
          if (order !== 0) return descending ? -order : order;
        }
        return a.recordId < b.recordId ? -1 : a.recordId > b.recordId ? 1 : 0;
      });
  }
}
