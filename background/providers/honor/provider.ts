// The Honor Notes adapter: lists the account's notes from the notepad's full data, reads each
// into canonical form, downloads its files, and writes a canonical note as a new Honor note: its
// files announced and uploaded under names of their own, the note saved under a uuid drawn here,
// then read back to confirm the note and its files are there.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type {
  CanonicalAttachment,
  CanonicalNote,
  DiagnosticLogger,
  FolderInput,
  FolderPage,
  LoginState,
  NotePage,
  NoteProvider,
  NoteWriteKey,
  NoteWriteLedger,
  WriteResult,
} from '../../../core/model';
import { honorFacts } from '../../../core/vendors/honor';
import { defaultAttachmentDirectory, removeAttachmentDirectory, writeAttachmentFile } from '../../engine/attachmentDirectory';
import { canonicalNoteTimes } from '../../engine/canonicalNoteTimes';
import { sha256Hex } from '../../engine/contentHash';
import { recordedUpload } from '../../engine/uploadDiagnostics';
import { providerOwnLedger, resumableUploads, toLedgerRecord, type FieldTypes } from '../../engine/writeLedger';
import type { HonorApi, HonorSummary } from './api';
import { honorApiPrefix, honorCloudPath } from './pageExecutor';
import { mapHonorNote, toIsoDate } from './reading';
import { toHonorHtml, type HonorPicture } from './writeHtml';
import {
  honorAttachmentRecord,
  honorFilename,
  honorNoteRecord,
  honorWriteWarnings,
  newHonorUuid,
  newUnstructGuid,
  uploadType,
  type HonorAttachmentRecord,
} from './writing';

export const defaultHonorAttachmentDirectory = defaultAttachmentDirectory('honor');

/** The notepad's origin: every page and call of the adapter is on it. */
export const honorOrigin = `https://${honorFacts.host}`;

/** Where a signed-out notepad sends the page to sign in. */
export const honorAccountHost = 'id.honor.com';

const signedOut: LoginState = { authenticated: false, accountLabel: null, noteAccessible: false };

/** An uploaded file as the write ledger keeps it: the attachment record and the storage folder it went to. */
interface UploadedFile extends HonorAttachmentRecord {
  unstruct_guid: string;
}

const uploadedFileFields: FieldTypes<UploadedFile> = {
  uuid: 'string',
  filename: 'string',
  mimetype: 'string',
  parent_uuid: 'string',
  size: 'number',
  hash: 'string',
  attachment_type: 'number',
  unstruct_guid: 'string',
};

/** Read-back failures that say the note is not there as written, rather than that the service could not answer. */
const notStoredCodes = /^(HONOR_API_40004|HONOR_NOTE_RESPONSE_INVALID|HONOR_LIST_RESPONSE_INVALID|HONOR_RESPONSE_INVALID)(:|$)/;

/** The page as the provider uses it; a Playwright page in production. */
export type HonorProviderPage = Pick<Page, 'url' | 'bringToFront' | 'goto'>;

/** Whether an address is on the notepad's origin (scheme and host without regard to case). */
export function isOnHonorOrigin(address: string): boolean {
  return address.toLowerCase().startsWith(`${honorOrigin}/`);
}

function isOnAccountHost(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname === honorAccountHost;
  } catch {
    return false;
  }
}

/**
 * Where a file is fetched from: the address the vendor gave, when it is https on a Honor host,
 * else the note's storage path under the file's stored name; "HONOR_ATTACHMENT_URL_MISSING"
 * when there is neither.
 */
export function downloadAddress(attachment: Pick<CanonicalAttachment, 'filename' | 'providerMetadata'>): string {
  const metadata = attachment.providerMetadata ?? {};
  const given = metadata.downloadUrl;
  if (given !== undefined && isHonorFileAddress(given)) return given;
  const name = metadata.storedName ?? attachment.filename;
  if (metadata.unstructGuid === undefined || metadata.unstructGuid === '' || name === '') throw new Error('HONOR_ATTACHMENT_URL_MISSING');
  return `${honorOrigin}${honorApiPrefix}/file/singleFileDownstream?cloudPath=${encodeURIComponent(honorCloudPath(metadata.unstructGuid, name))}`;
}

/** An https address on Honor's own hosts, on the default port, without credentials in it. */
export function isHonorFileAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === '' && (host === 'honor.com' || host.endsWith('.honor.com'));
}

export class HonorProvider implements NoteProvider {
  readonly id = 'honor' as const;
  /** Listing entries whose records could not be read, by id: their notes fail with that code. */
  private readonly unreadable = new Map<string, string>();
  /** The default folder, looked up once for all the notes this provider writes. */
  private defaultFolder: Promise<string> | null = null;

  constructor(
    readonly api: HonorApi,
    readonly page: HonorProviderPage,
    readonly attachmentDirectory: string = defaultHonorAttachmentDirectory,
    /** How far each note's write has come; a later write of the same note resumes from it. */
    private readonly ledger: NoteWriteLedger = providerOwnLedger('honor'),
    readonly diagnostics?: DiagnosticLogger,
  ) {}

  async startLogin(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
    // A page on the account host shows the sign-in the user may be scanning already: opening the
    // notepad again would replace its code with a new one.
    if (!isOnHonorOrigin(this.page.url()) && !isOnAccountHost(this.page.url())) {
      await this.page.goto(honorFacts.entryUrl, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    }
  }

  async getLoginState(): Promise<LoginState> {
    // A page on another origin is still signing in (or was sent to the account host): nothing to ask.
    if (!isOnHonorOrigin(this.page.url())) return { ...signedOut };
    try {
      await this.api.probe();
      return { authenticated: true, accountLabel: null, noteAccessible: true };
    } catch {
      return { ...signedOut };
    }
  }

  async listFolders(_cursor?: string): Promise<FolderPage> {
    return { items: [], nextCursor: null };
  }

  async listNotes(cursor?: string): Promise<NotePage> {
    if (cursor !== undefined && cursor !== '') throw new Error('HONOR_CURSOR_UNSUPPORTED');
    const summaries = await this.api.listNotes();
    this.unreadable.clear();
    for (const summary of summaries) if (summary.failure !== undefined) this.unreadable.set(summary.id, summary.failure);
    return { items: summaries.map(toNoteSummary), nextCursor: null };
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    const failure = this.unreadable.get(sourceId);
    // A listed record without an id has no detail to read; one with an id may read well there.
    if (failure !== undefined && sourceId.startsWith('honor-unreadable-record-')) throw new Error(failure);
    return mapHonorNote(await this.api.getNote(sourceId));
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const bytes = await this.api.downloadFile(downloadAddress(attachment));
    const digest = sha256Hex(bytes);
    const extension = fileExtension(attachment.filename);
    const { localPath, sha256 } = await writeAttachmentFile(this.attachmentDirectory, digest + extension, bytes);
    return { ...attachment, localPath, sha256 };
  }

  async createFolder(_folder?: FolderInput): Promise<{ targetId: string }> {
    throw new Error('HONOR_FOLDERS_UNSUPPORTED');
  }

  /**
   * Writes the note as a new Honor note in the default folder (`targetFolderId` is not used:
   * folders are not migrated). Writes are made once; a later write of the same note resumes
   * from the ledger: its uuid, storage folder and the files already uploaded are reused, and a
   * second save of the same uuid replaces the note instead of adding one.
   */
  async upsertNote(note: CanonicalNote, _targetFolderId: string | null = null): Promise<WriteResult> {
    if (note.warnings.some((warning) => warning.code === 'encrypted-note')) throw new Error('ENCRYPTED_NOTE');
    const key: NoteWriteKey = { sourceId: note.sourceId, contentHash: note.contentHash };
    const saved = await this.ledger.get(key);
    const noteUuid = saved?.targetId ?? newHonorUuid();
    const uploaded = saved ? resumableUploads(saved.uploads, uploadedFileFields) : [];
    const unstructGuid = uploaded[0]?.unstruct_guid ?? newUnstructGuid();
    let saveSent = saved?.createSent ?? false;
    const remember = (files: readonly UploadedFile[] = uploaded) =>
      this.ledger.save(key, { targetId: noteUuid, createSent: saveSent, uploads: files.map((file) => toLedgerRecord(file, uploadedFileFields)) });

    const folderUuid = await this.defaultFolderUuid();
    for (let index = uploaded.length; index < note.attachments.length; index += 1) {
      uploaded.push(await this.upload(note, note.attachments[index], noteUuid, unstructGuid));
      await remember();
    }

    const pictures = new Map<string, HonorPicture>();
    note.attachments.forEach((attachment, index) => {
      if (!pictures.has(attachment.sourceId)) pictures.set(attachment.sourceId, { uuid: uploaded[index].uuid, filename: uploaded[index].filename });
    });
    const body = toHonorHtml(note.html, pictures);
    const { created, modified } = canonicalNoteTimes(note);
    const records = uploaded.map(({ unstruct_guid: _folder, ...record }) => record);
    const record = honorNoteRecord({ uuid: noteUuid, unstructGuid, folderUuid, title: note.title, plainText: note.plainText, html: body.html, hasTodo: body.hasTodo, created, modified, attachments: records });
    // Written down before it is sent: a save whose answer was lost is sent again under the same uuid, which replaces it.
    saveSent = true;
    await remember();
    await this.api.saveNote(record);
    await this.verify(noteUuid, uploaded, remember);
    const warnings = honorWriteWarnings(note);
    return { targetId: noteUuid, modifiedAt: new Date(modified).toISOString(), ...(warnings.length > 0 ? { warnings } : {}) };
  }

  /**
   * Reads the saved note back: it must be there under its uuid, with every file uploaded for it.
   * A file the service does not list is forgotten in the ledger, so a later write uploads it again.
   */
  private async verify(noteUuid: string, uploaded: readonly UploadedFile[], remember: (files?: readonly UploadedFile[]) => Promise<void>): Promise<void> {
    let stored;
    try {
      stored = await this.api.getNote(noteUuid);
    } catch (error) {
      if (error instanceof Error && notStoredCodes.test(error.message)) throw new Error('HONOR_WRITE_UNVERIFIED', { cause: error });
      throw error;
    }
    const listed = new Set(stored.attachments.map((attachment) => attachment.id));
    const missing = uploaded.findIndex((file) => !listed.has(file.uuid));
    if (missing < 0) return;
    await this.diagnostics?.record('honor-attachment-unverified', { noteUuidLength: noteUuid.length, uploaded: uploaded.length, listed: listed.size, firstMissing: missing });
    await remember(uploaded.slice(0, missing));
    throw new Error('HONOR_ATTACHMENT_UPLOAD_UNVERIFIED');
  }

  private defaultFolderUuid(): Promise<string> {
    if (!this.defaultFolder) {
      const lookup = this.api.defaultFolderUuid();
      // A failed lookup is not kept: the next note asks again.
      lookup.catch(() => (this.defaultFolder = null));
      this.defaultFolder = lookup;
    }
    return this.defaultFolder;
  }

  private async upload(note: CanonicalNote, attachment: CanonicalAttachment, noteUuid: string, unstructGuid: string): Promise<UploadedFile> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(attachment.localPath);
    } catch {
      throw new Error('HONOR_ATTACHMENT_FILE_MISSING');
    }
    const uuid = newHonorUuid();
    const filename = honorFilename(uuid, attachment, bytes);
    const mimeType = uploadType(attachment, bytes);
    const hash = sha256Hex(bytes);
    const record = honorAttachmentRecord(uuid, filename, mimeType, noteUuid, bytes.length, hash);
    const subject = { provider: this.id, noteSourceId: note.sourceId, attachmentSourceId: attachment.sourceId, filename, mimeType };
    await recordedUpload(
      this.diagnostics,
      subject,
      () => this.api.uploadFile({ storageFolderId: unstructGuid, filename, mimeType, size: bytes.length, hash, record: { ...record }, bytes }),
      () => ({ targetAttachmentId: uuid, fileSizeBytes: bytes.length }),
    );
    return { ...record, unstruct_guid: unstructGuid };
  }

  async dispose(): Promise<void> {
    await removeAttachmentDirectory(this.attachmentDirectory);
  }
}

function toNoteSummary(summary: HonorSummary): NotePage['items'][number] {
  if (summary.failure !== undefined) return { sourceId: summary.id, folderSourceId: null };
  const title = [summary.title, summary.subject].find((text) => text !== undefined && text.trim() !== '');
  return {
    sourceId: summary.id,
    folderSourceId: null,
    ...(title !== undefined ? { title: title.trim() } : {}),
    createdAt: toIsoDate(summary.createdAt) ?? toIsoDate(summary.createTime),
    modifiedAt: toIsoDate(summary.modifiedAt) ?? toIsoDate(summary.updateTime),
    encrypted: summary.encrypted ?? false,
    attachmentCount: summary.attachmentCount ?? 0,
  };
}

/** The file name's extension, of letters and digits only, cut to 12 characters ("" for none). */
function fileExtension(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? '' : filename.slice(dot).replace(/[^.A-Za-z0-9]/g, '').slice(0, 12);
}
