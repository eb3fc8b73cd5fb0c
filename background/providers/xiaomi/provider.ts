// The Xiaomi Cloud Notes adapter: reads notes and their pictures out of the signed-in page and
// writes canonical notes back as new Xiaomi notes.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultAttachmentDirectory, removeAttachmentDirectory, writeAttachmentFile } from '../../engine/attachmentDirectory';
import { canonicalNoteTimes } from '../../engine/canonicalNoteTimes';
import { sha256Hex } from '../../engine/contentHash';
import { ImportRateLimiter } from '../../engine/importRateLimiter';
import { recordedUpload } from '../../engine/uploadDiagnostics';
import { providerOwnLedger, resumableUploads, toLedgerRecord, type FieldTypes } from '../../engine/writeLedger';
import {
  untitledLabel,
  type CanonicalAttachment,
  type CanonicalNote,
  type DiagnosticLogger,
  type FolderInput,
  type FolderPage,
  type LoginState,
  type NotePage,
  type NoteProvider,
  type NoteWriteKey,
  type NoteWriteLedger,
  type NoteWriteProgress,
  type WriteResult,
} from '../../../core/model';
import type { XiaomiApi, XiaomiListData, XiaomiUploadedImage } from './api';
import { distinctUploads, toXiaomiPlainBody, toXiaomiRichBody, type XiaomiApproximations } from './mobileMarkup';
import { imageFilename, isXiaomiNoteWorkspace, mapXiaomiNote, parseXiaomiNoteTitle, xiaomiFolderSourceId, xiaomiTime } from './reading';
import { checkedPictureType } from '../kit/downloadedPicture';
import { xiaomiPlainBodyWarning, xiaomiWriteWarnings } from './writeWarnings';
import { xiaomiFacts } from '../../../core/vendors/xiaomi';

export const defaultXiaomiAttachmentDirectory = defaultAttachmentDirectory('xiaomi');

const signedOut: LoginState = { authenticated: false, accountLabel: null, noteAccessible: false };

const uploadedImageFields: FieldTypes<XiaomiUploadedImage> = { fileId: 'string', digest: 'string', mimeType: 'string' };

interface CreateEntry {
  content: string;
  colorId: number;
  folderId: string;
  alertDate: number;
  createDate: number;
  modifyDate: number;
}

/** Least time between two note creations, and between two picture uploads. */
export const xiaomiWriteSpacingMs = { notes: 1000, pictures: 500 } as const;

export class XiaomiProvider implements NoteProvider {
  readonly id = 'xiaomi' as const;
  private readonly noteCreateSlots = new ImportRateLimiter(xiaomiWriteSpacingMs.notes);
  private readonly attachmentUploadSlots = new ImportRateLimiter(xiaomiWriteSpacingMs.pictures);
  private readonly seenSyncTags = new Set<string>();
  /** The notes this provider created or completed: none of them is another note's lost creation. */
  private readonly writtenIds = new Set<string>();

  constructor(
    readonly api: XiaomiApi,
    readonly attachmentDirectory: string = defaultXiaomiAttachmentDirectory,
    readonly browserPage?: Page,
    readonly diagnostics?: DiagnosticLogger,
    /** How far each note's write has come; a retried write resumes from it. */
    private readonly ledger: NoteWriteLedger = providerOwnLedger('xiaomi'),
  ) {}

  async startLogin(): Promise<void> {
    // The user signs in on the vendor page itself.
  }

  /**
   * Signed out when the vendor's first call is refused or the page is not in the notes. Past
   * that the session is good, so a listing that fails fails with its own code (a lost session,
   * a rate limit, a challenge, a server error): a scan then tells the user what went wrong
   * instead of asking for a sign-in, and a login poll counts the failure as not signed in yet.
   */
  async getLoginState(): Promise<LoginState> {
    try {
      await this.api.hasData();
    } catch {
      return { ...signedOut };
    }
    if (this.browserPage && !isXiaomiNoteWorkspace(this.browserPage.url())) return { ...signedOut };
    await this.api.listNotes(undefined, 1);
    return { authenticated: true, accountLabel: null, noteAccessible: true };
  }

  /**
   * The account's numeric user id, which the signed-in session carries in the notes host's
   * "userId" cookie; null without a page or with no such cookie.
   */
  async accountId(): Promise<string | null> {
    if (!this.browserPage) return null;
    const cookies = await this.browserPage.context().cookies(`https://${xiaomiFacts.host}/`);
    const id = cookies.find((cookie) => cookie.name === 'userId')?.value ?? '';
    return /^\d+$/.test(id) ? id : null;
  }

  async listNotes(cursor?: string): Promise<NotePage> {
    const data = await this.listPage(cursor);
    return {
      items: data.entries.map((entry) => ({
        sourceId: entry.id,
        folderSourceId: xiaomiFolderSourceId(entry.folderId),
        modifiedAt: xiaomiTime(entry.modifyDate),
      })),
      nextCursor: data.lastPage ? null : data.syncTag,
    };
  }

  async listFolders(cursor?: string): Promise<FolderPage> {
    const data = await this.listPage(cursor);
    if (data.folders.length > 0) throw new Error('XIAOMI_FOLDER_SHAPE_UNVERIFIED');
    return { items: [], nextCursor: data.lastPage ? null : data.syncTag };
  }

  /**
   * One listing page. A sync tag the vendor already handed out in this listing would send the
   * caller round in a circle, so it ends the listing with an error instead.
   */
  private async listPage(cursor?: string): Promise<XiaomiListData> {
    if (cursor === undefined) this.seenSyncTags.clear();
    else this.seenSyncTags.add(cursor);
    const data = await this.api.listNotes(cursor);
    if (!data.lastPage && data.syncTag !== '') {
      if (this.seenSyncTags.has(data.syncTag)) throw new Error('XIAOMI_SYNC_TAG_REPEATED');
      this.seenSyncTags.add(data.syncTag);
    }
    return data;
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    const data = await this.api.getNote(sourceId);
    return mapXiaomiNote(data.entry);
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const bytes = await this.api.downloadImage(attachment.sourceId);
    // Checked once decrypted: an answer that was no picture decrypts to no picture either.
    const mimeType = checkedPictureType(bytes, attachment.mimeType);
    // The folder lies in the shared temporary directory: the engine's helper makes it private
    // and refuses one that another user prepared.
    await mkdir(dirname(this.attachmentDirectory), { recursive: true });
    const { localPath, sha256 } = await writeAttachmentFile(this.attachmentDirectory, sha256Hex(attachment.sourceId), bytes);
    const named = mimeType === attachment.mimeType ? {} : { mimeType, filename: imageFilename(mimeType) };
    return { ...attachment, ...named, localPath, sha256 };
  }

  async createFolder(folder: FolderInput): Promise<{ targetId: string }> {
    const created = await this.api.createFolder(JSON.stringify({ name: folder.name }));
    return { targetId: created.entry.id };
  }

  waitForNoteCreateSlot(): Promise<void> {
    return this.noteCreateSlots.waitForSlot();
  }

  waitForAttachmentUploadSlot(): Promise<void> {
    return this.attachmentUploadSlots.waitForSlot();
  }

  async upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
    const key: NoteWriteKey = { sourceId: note.sourceId, contentHash: note.contentHash };
    const saved = await this.ledger.get(key);
    let createdId = saved?.targetId;
    // The creation went out and its answer may have been lost: the vendor may hold the note already.
    let createMayHaveLanded = saved?.createSent ?? false;
    const uploaded = saved ? resumableUploads(saved.uploads, uploadedImageFields) : [];
    const progress = (): NoteWriteProgress => ({
      ...(createdId !== undefined ? { targetId: createdId } : {}),
      createSent: createMayHaveLanded,
      uploads: uploaded.map((image) => toLedgerRecord(image, uploadedImageFields)),
    });

    for (let index = uploaded.length; index < note.attachments.length; index += 1) {
      uploaded.push(await this.uploadAttachment(note, note.attachments[index]));
      await this.ledger.save(key, progress());
    }

    const { created, modified } = canonicalNoteTimes(note);
    const folderId = targetFolderId ?? '0';
    const fallbackBody = toXiaomiPlainBody(note.plainText !== '' ? note.plainText : note.title);
    const approximated: XiaomiApproximations = new Set();
    const richBody = toXiaomiRichBody(note.html, note.attachments, uploaded, approximated);

    // A retry after a later step failed must not create the note a second time.
    const createEntry: CreateEntry = { content: fallbackBody, colorId: 0, folderId, alertDate: 0, createDate: created, modifyDate: modified };
    if (createdId === undefined && createMayHaveLanded) createdId = await this.findCreatedNote(createEntry);
    if (createdId === undefined) {
      await this.waitForNoteCreateSlot();
      // Written down before it is sent: a process that ends while the creation is on its way
      // looks for the note next time instead of creating another.
      createMayHaveLanded = true;
      await this.ledger.save(key, progress());
      try {
        createdId = (await this.api.createNote(JSON.stringify(createEntry))).entry.id;
      } catch (error) {
        if (!(error instanceof Error && error.message === 'NETWORK_TRANSIENT')) {
          // The vendor answered no: nothing was created. Should this fail to be written down,
          // the next try only searches for the note before creating it.
          createMayHaveLanded = false;
          await this.ledger.save(key, progress()).catch(() => undefined);
        }
        throw error;
      }
      await this.ledger.save(key, progress());
    }
    const id = createdId;
    this.writtenIds.add(id);
    const readBack = (await this.api.getNote(id)).entry;

    const updateEntry = (content: string, images: XiaomiUploadedImage[]) => {
      const entry: Record<string, unknown> = { id: readBack.id };
      if (readBack.tag !== undefined && readBack.tag !== '') entry.tag = readBack.tag;
      if (readBack.status !== undefined && readBack.status !== null) entry.status = readBack.status;
      Object.assign(entry, {
        content,
        setting: {
          // A file listed twice would come back as two attachments of one id.
          data: distinctUploads(images).map((image) => ({ fileId: image.fileId, digest: image.digest, mimeType: image.mimeType })),
          stickyTime: 0,
          themeId: 0,
          version: 1,
        },
        colorId: 0,
        folderId,
        alertDate: 0,
        createDate: created,
        modifyDate: modified,
        extraInfo: JSON.stringify({ title: note.title, note_content_type: 'common' }),
      });
      return JSON.stringify(entry);
    };

    let warnings = xiaomiWriteWarnings(approximated);
    try {
      await this.api.updateNote(id, updateEntry(richBody, uploaded));
    } catch (error) {
      if (richBody === fallbackBody || !isXiaomiContentValidationError(error)) throw error;
      await this.api.updateNote(id, updateEntry(fallbackBody, []));
      warnings = [{ ...xiaomiPlainBodyWarning }];
    }
    return { targetId: id, modifiedAt: new Date(modified).toISOString(), ...(warnings.length > 0 ? { warnings } : {}) };
  }

  /**
   * The note an earlier creation left behind: same times and folder, still the plain body, and
   * still as a creation leaves it, without title or pictures. A note this provider has written
   * is never it: two notes of one run may share times, folder and text.
   */
  private async findCreatedNote(entry: CreateEntry): Promise<string | undefined> {
    const seen = new Set<string>();
    let syncTag: string | undefined;
    for (;;) {
      const page = await this.api.listNotes(syncTag);
      for (const listed of page.entries) {
        if (listed.createDate !== entry.createDate || listed.modifyDate !== entry.modifyDate) continue;
        if (String(listed.folderId ?? '0') !== entry.folderId || this.writtenIds.has(listed.id)) continue;
        const candidate = (await this.api.getNote(listed.id)).entry;
        const untouched = parseXiaomiNoteTitle(candidate.extraInfo) === untitledLabel && candidate.setting.data.length === 0;
        if (untouched && candidate.content === entry.content && !this.writtenIds.has(candidate.id)) return candidate.id;
      }
      if (page.lastPage || page.syncTag === '' || seen.has(page.syncTag)) return undefined;
      seen.add(page.syncTag);
      syncTag = page.syncTag;
    }
  }

  private async uploadAttachment(note: CanonicalNote, attachment: CanonicalAttachment): Promise<XiaomiUploadedImage> {
    await this.waitForAttachmentUploadSlot();
    const subject = {
      provider: this.id,
      noteSourceId: note.sourceId,
      attachmentSourceId: attachment.sourceId,
      filename: attachment.filename,
      mimeType: attachment.mimeType,
    };
    return recordedUpload(this.diagnostics, subject, () => this.api.uploadImage(attachment), (image) => ({ targetAttachmentId: image.fileId }));
  }

  async dispose(): Promise<void> {
    await removeAttachmentDirectory(this.attachmentDirectory);
  }
}

/**
 * True when Xiaomi refused the note's content: the vendor answered and said no. A lost session,
 * a rate limit, a network failure or a server error is not a refusal of the content and must
 * take its own path rather than the plain-body fallback.
 */
export function isXiaomiContentValidationError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message;
  if (message === 'XIAOMI_NOTE_UPDATE_INVALID') return true;
  const moduleFailure = /^XIAOMI_NOTE_(?:CREATE|UPDATE)_FAILED:([^:]*):([^:]*)$/.exec(message);
  if (moduleFailure) {
    const [, code, status] = moduleFailure;
    if (status === 'unknown') return code !== 'unknown';
    const httpStatus = Number(status);
    return httpStatus >= 200 && httpStatus < 500 && ![401, 403, 429].includes(httpStatus);
  }
  return /^XIAOMI_API_/.test(message);
}
