// One Honor account as the notepad service keeps it: note records exactly as the notepad client
// saves them (keyed by uuid), folders, files by cloud path, and the pre-created uploads waiting
// for their bytes.
import { createHash, randomUUID } from 'node:crypto';
import { posix } from 'node:path';

/** The display name of the folder every account has and new notes land in. */
export const defaultFolderName = 'default_Uncategary';
/** Every file of the notepad lives below this cloud folder, one sub-folder per note. */
export const cloudRoot = '/sync/notepad/';

/** An attachment as the notepad client describes it, in the note record and in the upload. */
export interface HonorAttachmentRecord {
  uuid: string;
  filename: string;
  mimetype: string;
  parent_uuid: string;
  size: number;
  hash: string;
  attachment_type: number;
  [key: string]: unknown;
}

/** A note record as the notepad client saves it; keys the service does not use are kept as sent. */
export interface HonorNoteRecord {
  uuid: string;
  unstruct_guid: string;
  folder_uuid: string;
  title: string;
  /** "edit" for a title the user typed, "auto" for one the service takes from the first line. */
  title_type: string;
  summary: string;
  search_content: string;
  create_time: number;
  modify_time: number;
  /** 1 for a note locked with the user's privacy password: its body is in `encryptInfo` only. */
  lock_status: number;
  html_content: string;
  attachments: HonorAttachmentRecord[];
  encryptInfo?: { version: number; algorithm: string; cipherText: string };
  [key: string]: unknown;
}

export interface HonorFolder {
  uuid: string;
  display_name: string;
  create_time: number;
  modify_time: number;
  sort: number;
}

export interface HonorFile {
  cloudPath: string;
  mimeType: string;
  bytes: Uint8Array;
  sha256: string;
}

/** What a pre-create announced for a cloud path; the upload must bring exactly these bytes. */
export interface PreCreatedFile {
  size: number;
  hash: string;
}

/** A note or attachment uuid as the notepad draws them: a UUID whose dashes are dollar signs. */
export function newHonorUuid(): string {
  return randomUUID().replace(/-/g, '$');
}

/** A note's storage folder id: a UUID without its dashes. */
export function newUnstructGuid(): string {
  return randomUUID().replace(/-/g, '');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The cloud path a raw path resolves to, the way the storage resolves it ("." and ".." segments
 * and doubled slashes folded), or null when it leaves the notepad's folder or names no file.
 */
export function resolveCloudPath(raw: string): string | null {
  if (!raw.startsWith('/')) return null;
  const resolved = posix.normalize(raw);
  if (!resolved.startsWith(cloudRoot) || resolved.endsWith('/')) return null;
  const [folder, ...name] = resolved.slice(cloudRoot.length).split('/');
  return folder && name.length > 0 ? resolved : null;
}

/** The cloud path of a file of a note's storage folder, or null (see `resolveCloudPath`). */
export function noteFilePath(unstructGuid: string, filename: string): string | null {
  return resolveCloudPath(`${cloudRoot}${unstructGuid}/${filename}`);
}

export class HonorAccountStore {
  readonly notes = new Map<string, HonorNoteRecord>();
  readonly folders: HonorFolder[] = [];
  readonly files = new Map<string, HonorFile>();
  readonly preCreated = new Map<string, PreCreatedFile>();
  private readonly defaultFolderUuid = newHonorUuid();

  constructor(now: number) {
    this.folders.push({ uuid: this.defaultFolderUuid, display_name: defaultFolderName, create_time: now, modify_time: now, sort: 0 });
  }

  get defaultFolder(): HonorFolder {
    return this.folders.find((folder) => folder.uuid === this.defaultFolderUuid)!;
  }

  /** Adds a user folder; user folders are listed before the default one, as the app sorts them. */
  addFolder(name: string, now: number): HonorFolder {
    const folder: HonorFolder = { uuid: newHonorUuid(), display_name: name, create_time: now, modify_time: now, sort: this.folders.length };
    this.folders.splice(this.folders.length - 1, 0, folder);
    return folder;
  }

  /** The folder a saved record names: a folder's uuid, or the default folder's well-known name. */
  folderOf(folderUuid: string): HonorFolder | undefined {
    if (folderUuid === defaultFolderName) return this.defaultFolder;
    return this.folders.find((folder) => folder.uuid === folderUuid);
  }

  putFile(cloudPath: string, bytes: Uint8Array, mimeType: string): HonorFile {
    const file = { cloudPath, mimeType, bytes, sha256: sha256Hex(bytes) };
    this.files.set(cloudPath, file);
    return file;
  }

  /** The stored file an attachment of the note refers to, if it was uploaded. */
  fileOf(note: HonorNoteRecord, attachment: HonorAttachmentRecord): HonorFile | undefined {
    const guid = typeof attachment.unstruct_guid === 'string' && attachment.unstruct_guid !== '' ? attachment.unstruct_guid : note.unstruct_guid;
    const path = noteFilePath(guid, attachment.filename);
    return path === null ? undefined : this.files.get(path);
  }

  /** Every note, last modified first (ties by uuid), as the full data lists them. */
  listed(): HonorNoteRecord[] {
    return [...this.notes.values()].sort((a, b) => b.modify_time - a.modify_time || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  }
}
