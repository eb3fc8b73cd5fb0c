// The Xiaomi Cloud Notes adapter: reads notes and their pictures out of the signed-in page and
// writes canonical notes back as new Xiaomi notes.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultAttachmentDirectory, removeAttachmentDirectory, writeAttachmentFile } from '../../engine/attachmentDirectory';
import { canonicalNoteTimes } from '../../engine/canonicalNoteTimes';
import { sha256Hex } from '../../engine/contentHash';
import { ImportRateLimiter } from '../../engine/importRateLimiter';
import type {
  CanonicalAttachment,
  CanonicalNote,
  DiagnosticLogger,
  FolderInput,
  FolderPage,
  LoginState,
  NotePage,
  NoteProvider,
  WriteResult,
} from '../../../core/model';
import type { XiaomiApi, XiaomiListData, XiaomiUploadedImage } from './api';
import { toXiaomiMobileHtml, toXiaomiPlainBody, withUploadedImages, type XiaomiApproximations } from './mobileMarkup';
import { isXiaomiNoteWorkspace, mapXiaomiNote, toIsoTime, xiaomiFolderSourceId } from './reading';
import { xiaomiPlainBodyWarning, xiaomiWriteWarnings } from './writeWarnings';

export const defaultXiaomiAttachmentDirectory = defaultAttachmentDirectory('xiaomi');

const signedOut: LoginState = { authenticated: false, accountLabel: null, noteAccessible: false };

/** What one note's write has achieved so far, so a retried write picks up where it stopped. */
interface WriteProgress {
  uploaded: XiaomiUploadedImage[];
  createdId?: string;
  /** The creation's answer was lost on the way: the vendor may hold the note already. */
  createMayHaveLanded?: boolean;
}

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
  private readonly writes = new Map<string, WriteProgress>();

  constructor(
    readonly api: XiaomiApi,
    readonly attachmentDirectory: string = defaultXiaomiAttachmentDirectory,
    readonly browserPage?: Page,
    readonly diagnostics?: DiagnosticLogger,
  ) {}

  async startLogin(): Promise<void> {
    // The user signs in on the vendor page itself.
  }

  async getLoginState(): Promise<LoginState> {
    try {
      await this.api.hasData();
    } catch {
      return { ...signedOut };
    }
    if (this.browserPage && !isXiaomiNoteWorkspace(this.browserPage.url())) return { ...signedOut };
    try {
      await this.api.listNotes(undefined, 1);
      return { authenticated: true, accountLabel: null, noteAccessible: true };
    } catch {
      return { ...signedOut };
    }
  }

  async listNotes(cursor?: string): Promise<NotePage> {
    const data = await this.listPage(cursor);
    return {
      items: data.entries.map((entry) => ({
        sourceId: entry.id,
        folderSourceId: xiaomiFolderSourceId(entry.folderId),
        modifiedAt: toIsoTime(entry.modifyDate),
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
    // The folder lies in the shared temporary directory: the engine's helper makes it private
    // and refuses one that another user prepared.
    await mkdir(dirname(this.attachmentDirectory), { recursive: true });
    const { localPath, sha256 } = await writeAttachmentFile(this.attachmentDirectory, sha256Hex(attachment.sourceId), bytes);
    return { ...attachment, localPath, sha256 };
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
    if (note.warnings.some((warning) => warning.code === 'encrypted-note')) throw new Error('ENCRYPTED_NOTE');
    const key = `${note.sourceId}\u0000${note.contentHash}`;
    const progress = this.writes.get(key) ?? { uploaded: [] };
    this.writes.set(key, progress);

    for (let index = progress.uploaded.length; index < note.attachments.length; index += 1) {
      progress.uploaded.push(await this.uploadAttachment(note, note.attachments[index]));
    }

    const { created, modified } = canonicalNoteTimes(note);
    const folderId = targetFolderId ?? '0';
    const fallbackBody = toXiaomiPlainBody(note.plainText !== '' ? note.plainText : note.title);
    const approximated: XiaomiApproximations = new Set();
    const richBody = withUploadedImages(toXiaomiMobileHtml(note.html, approximated), note.attachments, progress.uploaded);

    // A retry after a later step failed must not create the note a second time.
    const createEntry: CreateEntry = { content: fallbackBody, colorId: 0, folderId, alertDate: 0, createDate: created, modifyDate: modified };
    if (progress.createdId === undefined && progress.createMayHaveLanded) progress.createdId = await this.findCreatedNote(createEntry);
    if (progress.createdId === undefined) {
      await this.waitForNoteCreateSlot();
      try {
        progress.createdId = (await this.api.createNote(JSON.stringify(createEntry))).entry.id;
      } catch (error) {
        if (error instanceof Error && error.message === 'NETWORK_TRANSIENT') progress.createMayHaveLanded = true;
        throw error;
      }
    }
    const id = progress.createdId;
    const readBack = (await this.api.getNote(id)).entry;

    const updateEntry = (content: string, images: XiaomiUploadedImage[]) => {
      const entry: Record<string, unknown> = { id: readBack.id };
      if (readBack.tag !== undefined && readBack.tag !== '') entry.tag = readBack.tag;
      if (readBack.status !== undefined && readBack.status !== null) entry.status = readBack.status;
      Object.assign(entry, {
        content,
        setting: {
          data: images.map((image) => ({ fileId: image.fileId, digest: image.digest, mimeType: image.mimeType })),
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
      await this.api.updateNote(id, updateEntry(richBody, progress.uploaded));
    } catch (error) {
      if (richBody === fallbackBody || !isXiaomiContentValidationError(error)) throw error;
      await this.api.updateNote(id, updateEntry(fallbackBody, []));
      warnings = [{ ...xiaomiPlainBodyWarning }];
    }
    this.writes.delete(key);
    return { targetId: id, modifiedAt: toIsoTime(modified), ...(warnings.length > 0 ? { warnings } : {}) };
  }

  /** The note an earlier creation left behind: same times and folder, and still the plain body. */
  private async findCreatedNote(entry: CreateEntry): Promise<string | undefined> {
    const seen = new Set<string>();
    let syncTag: string | undefined;
    for (;;) {
      const page = await this.api.listNotes(syncTag);
      for (const listed of page.entries) {
        if (listed.createDate !== entry.createDate || listed.modifyDate !== entry.modifyDate) continue;
        if (String(listed.folderId ?? '0') !== entry.folderId) continue;
        const candidate = (await this.api.getNote(listed.id)).entry;
        if (candidate.content === entry.content) return candidate.id;
      }
      if (page.lastPage || page.syncTag === '' || seen.has(page.syncTag)) return undefined;
      seen.add(page.syncTag);
      syncTag = page.syncTag;
    }
  }

  private async uploadAttachment(note: CanonicalNote, attachment: CanonicalAttachment): Promise<XiaomiUploadedImage> {
    await this.waitForAttachmentUploadSlot();
    const details = {
      provider: 'xiaomi',
      noteSourceId: note.sourceId,
      attachmentSourceId: attachment.sourceId,
      filename: attachment.filename,
      mimeType: attachment.mimeType,
    };
    await this.diagnostics?.record('attachment-upload-started', details);
    try {
      const uploaded = await this.api.uploadImage(attachment);
      await this.diagnostics?.record('attachment-upload-succeeded', { ...details, targetAttachmentId: uploaded.fileId });
      return uploaded;
    } catch (error) {
      await this.diagnostics?.record('attachment-upload-failed', { ...details, errorCode: error instanceof Error ? error.message : 'UNKNOWN' });
      throw error;
    }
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
