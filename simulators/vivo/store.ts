// One vivo account as the vendor keeps it: notes with their resources, notebooks, uploaded
// files, upload sessions in flight, and the update counter every change moves on.
import { randomBytes, randomUUID } from 'node:crypto';

export interface VivoNativeResource {
  guid: string;
  noteGuid: string;
  name: string;
  /** A file extension, as vivo keeps it. */
  mime: string;
  resourceKey: string;
  fileID: string;
  domainAddr: string;
  resourceSize: number;
  category: number;
  sort: number;
  createTime: number;
  updateTime: number;
}

export interface VivoNativeNote {
  guid: string;
  title: string;
  contentDigest: string;
  content: string;
  createTime: number;
  updateTime: number;
  noteBookGuid: string;
  /** 1 for a live note, 0 for a deleted one (vivo's own convention). */
  deleted: number;
  encryptType: number;
  resources: VivoNativeResource[];
  /** The update count at which the note last changed. */
  updateCount: number;
}

export interface VivoFile {
  metaId: string;
  domain: string;
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface VivoUpload {
  token: string;
  metaId: string;
  name: string;
  mimeType: string;
  fileSize: number;
  checkSum: string;
}

export const vivoFileDomain = 'vivo-note-img';

export class VivoAccountStore {
  readonly notes = new Map<string, VivoNativeNote>();
  readonly notebooks = new Map<string, { guid: string; name: string }>();
  readonly files = new Map<string, VivoFile>();
  readonly uploads = new Map<string, VivoUpload>();
  updateCount = 0;
  /** Set by tests: a note another device writes right after the next sync-state answer. */
  otherDeviceWritesNext = false;

  newMetaId(): string {
    return `meta_${randomBytes(12).toString('hex')}`;
  }

  addFile(bytes: Uint8Array, mimeType: string, name: string): VivoFile {
    const file: VivoFile = { metaId: this.newMetaId(), domain: vivoFileDomain, name, mimeType, bytes };
    this.files.set(file.metaId, file);
    return file;
  }

  putNote(note: Omit<VivoNativeNote, 'updateCount'>): VivoNativeNote {
    this.updateCount += 1;
    const stored = { ...note, updateCount: this.updateCount };
    this.notes.set(stored.guid, stored);
    return stored;
  }

  /** A note written elsewhere (the phone), moving the update counter on. */
  writeFromOtherDevice(now: number): VivoNativeNote {
    return this.putNote({
      guid: randomUUID(),
      title: '手机上新建的笔记',
      contentDigest: '来自手机',
      content: '<p>来自手机</p>',
      createTime: now,
      updateTime: now,
      noteBookGuid: '0',
      deleted: 1,
      encryptType: 0,
      resources: [],
    });
  }

  /** Every note record, deleted ones included, newest first (ties by guid), as vivo lists them. */
  listed(): VivoNativeNote[] {
    return [...this.notes.values()].sort((a, b) => b.updateTime - a.updateTime || (a.guid < b.guid ? -1 : a.guid > b.guid ? 1 : 0));
  }
}
