// The OPPO Notes adapter: tells whether the cloud page is signed in and whether the notes
// service answers for that account (it can stay locked until the user unlocks the notes), lists
// notes page by page, reads them, downloads their pictures, creates groups and writes notes.
import type { Page } from 'playwright-core';
import type {
  CanonicalAttachment,
  CanonicalNote,
  DiagnosticLogger,
  FolderInput,
  FolderPage,
  LedgerRecord,
  LoginState,
  NotePage,
  NoteProvider,
  NoteWriteKey,
  NoteWriteLedger,
  WriteResult,
} from '../../../core/model';
import { defaultAttachmentDirectory, removeAttachmentDirectory, writeAttachmentFile } from '../../engine/attachmentDirectory';
import { safeDiagnosticCode } from '../../engine/diagnosticCode';
import { sha256Hex } from '../../engine/contentHash';
import { ImportRateLimiter } from '../../engine/importRateLimiter';
import { sleep } from '../../engine/retryTransient';
import { recordedUpload } from '../../engine/uploadDiagnostics';
import { providerOwnLedger } from '../../engine/writeLedger';
import type { OppoApi } from './api';
import { oppoAccountOrigin, oppoDefaultGroupGuid, oppoLoginButtonText, oppoNotesPageUrl, oppoPageSize } from './endpoints';
import { newLoginFlags, type OppoLoginFlags } from './loginFlags';
import { mapOppoNote, oppoTime, toNoteSummary } from './readNote';
import { isRecord, parseUploaded, type OppoNoteRecord, type OppoUploadedAttachment } from './records';
import { serializeOppoNote } from './writeMarkup';

export const defaultOppoAttachmentDirectory = defaultAttachmentDirectory('oppo');

/** OPPO takes one write (a file upload or a note creation) a second. */
export const oppoWriteSpacingMs = 1000;

/** How often the wait for note access looks again. */
export const noteAccessPollMs = 300;

const loginButtonTimeoutMs = 15_000;

const signedOut = (): LoginState => ({ authenticated: false, accountLabel: null });

/**
 * Failures in which the service plainly answered no: an add that failed so was not stored. Any
 * other failure (a lost or garbled answer, a server error) may come after the service stored it.
 */
const refusals = [/^AUTH_EXPIRED$/, /^RATE_LIMITED$/, /^CAPTCHA_REQUIRED$/, /^OPPO_API_/, /^OPPO_NOTES_LOCKED$/, /^OPPO_PUBLIC_KEY_/];

export interface OppoProviderOptions {
  attachmentDirectory?: string;
  diagnostics?: DiagnosticLogger;
  /** How far each note's write has come; a retried write resumes from it. */
  ledger?: NoteWriteLedger;
  /** The page's sign-in flags, shared by every provider of the page. */
  loginFlags?: OppoLoginFlags;
}

/** The revision of a stored note that the next read or edit must name. */
interface Revision {
  recordId: string;
  version: string;
  status?: number;
  updateTime?: string | number;
}

export class OppoProvider implements NoteProvider {
  readonly id = 'oppo' as const;
  /** Every note listed by this instance, by `recordId`: the list item, then its detail once read. */
  readonly summaries = new Map<string, OppoNoteRecord>();
  readonly importRateLimiter = new ImportRateLimiter(oppoWriteSpacingMs);
  readonly attachmentDirectory: string;
  /** The page this instance's listing began at: only a listing from the first page can be counted whole. */
  private listingStart: number | null = null;
  private readonly diagnostics?: DiagnosticLogger;
  private readonly ledger: NoteWriteLedger;
  private readonly loginFlags: OppoLoginFlags;

  constructor(
    readonly page: Page,
    readonly api: OppoApi,
    options: OppoProviderOptions = {},
  ) {
    this.attachmentDirectory = options.attachmentDirectory ?? defaultOppoAttachmentDirectory;
    this.diagnostics = options.diagnostics;
    this.ledger = options.ledger ?? providerOwnLedger('oppo');
    this.loginFlags = options.loginFlags ?? newLoginFlags();
  }

  // ---- sign-in ----------------------------------------------------------------------------

  async startLogin(): Promise<void> {
    if ((await this.readAccount()) !== null) return;
    this.loginFlags.interactiveLoginStarted = true;
    this.loginFlags.postLoginRefreshAttempted = false;
    if (this.authFrameUrl() !== null) return;
    const button = this.page.getByText(oppoLoginButtonText, { exact: true }).last();
    await button.waitFor({ state: 'visible', timeout: loginButtonTimeoutMs });
    await button.click();
  }

  /**
   * Signed in when the account call names a user; the notes probe then tells whether the notes
   * answer. Only the service's lock answer means they do not: any other failure of the probe
   * (a rate limit, the network, a lost session) answers signed out, never "locked".
   */
  async getLoginState(): Promise<LoginState> {
    const { state, failure } = await this.probe();
    if (failure !== undefined) {
      // Polling probes the same page again and again: a failure is logged when it changes.
      const code = safeDiagnosticCode(failure);
      if (code !== this.loginFlags.lastProbeFailure) console.warn(`[oppo-login-probe] ${code}`);
      this.loginFlags.lastProbeFailure = code;
    } else {
      this.loginFlags.lastProbeFailure = null;
    }
    return state;
  }

  /**
   * True as soon as the account is signed in with its notes answering; false once the time is
   * up or the page is gone. A probe that fails otherwise than with the lock answer ends the wait
   * with that failure.
   */
  async waitForNoteAccess(timeoutMs = 30_000): Promise<boolean> {
    const started = performance.now();
    for (;;) {
      const { state, failure } = await this.probe();
      if (failure !== undefined) throw failure;
      if (state.authenticated && state.noteAccessible !== false) return true;
      if (performance.now() - started >= timeoutMs || this.page.isClosed()) return false;
      await sleep(noteAccessPollMs);
    }
  }

  /** The page's login state, and the failure of the notes probe when it failed otherwise than locked. */
  private async probe(): Promise<{ state: LoginState; failure?: unknown }> {
    let account = await this.readAccount();
    if (account === null && (await this.refreshWorkspaceAfterLogin())) account = await this.readAccount();
    if (account === null) return { state: signedOut() };
    this.loginFlags.interactiveLoginStarted = false;
    try {
      await this.api.listGroups();
    } catch (error) {
      if (error instanceof Error && error.message === 'OPPO_NOTES_LOCKED') return { state: { authenticated: true, accountLabel: account.label, noteAccessible: false } };
      return { state: signedOut(), failure: error };
    }
    return { state: { authenticated: true, accountLabel: account.label, noteAccessible: true } };
  }

  /** The signed-in account's label, or null when the account call names no user (or fails). */
  private async readAccount(): Promise<{ label: string | null } | null> {
    let answer: unknown;
    try {
      answer = await this.api.getUserInfo();
    } catch {
      return null;
    }
    if (!isRecord(answer) || answer.code !== 0 || !isRecord(answer.data)) return null;
    const { qtUserId, userName, accountName } = answer.data;
    if (qtUserId === undefined || qtUserId === null || qtUserId === '' || qtUserId === 0) return null;
    const label = typeof userName === 'string' && userName !== '' ? userName : typeof accountName === 'string' && accountName !== '' ? accountName : null;
    return { label };
  }

  /** The address of the account pages' frame: the page itself when it shows them, else its first frame that does. */
  private authFrameUrl(): string | null {
    const prefix = `${oppoAccountOrigin}/`;
    const main = this.page.mainFrame();
    if (main.url().startsWith(prefix)) return main.url();
    return this.page.frames().find((frame) => frame !== main && frame.url().startsWith(prefix))?.url() ?? null;
  }

  /**
   * Once after an interactive sign-in on this page, when the account frame has gone and no
   * login button shows, the notes page is loaded again: the web page may keep its signed-out
   * state until then. Answers whether it reloaded.
   */
  private async refreshWorkspaceAfterLogin(): Promise<boolean> {
    if (!this.loginFlags.interactiveLoginStarted || this.loginFlags.postLoginRefreshAttempted || this.authFrameUrl() !== null) return false;
    const buttonShown = await this.page
      .getByText(oppoLoginButtonText, { exact: true })
      .last()
      .isVisible()
      .catch(() => true);
    if (buttonShown) return false;
    this.loginFlags.postLoginRefreshAttempted = true;
    await this.page.goto(oppoNotesPageUrl, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    return true;
  }

  // ---- reading ----------------------------------------------------------------------------

  async listFolders(_cursor?: string): Promise<FolderPage> {
    const groups = await this.api.listGroups();
    return {
      items: groups.filter((group) => group.systemGroupKey === undefined).map((group) => ({ sourceId: group.groupGuid, parentSourceId: null, name: group.groupName || '默认笔记本' })),
      nextCursor: null,
    };
  }

  /**
   * One page of notes, 20 at most; the cursor is the next page number. A record seen on an
   * earlier page (the listing shifts while it is read) is not listed again. The listing goes on
   * while the count says more are due, or, without a count, while pages are full, and ends at a
   * page that brings nothing new; ending with fewer notes than the count fails rather than cut
   * the export short.
   */
  async listNotes(cursor?: string): Promise<NotePage> {
    const pageNo = pageNumber(cursor);
    if (pageNo === 1) this.summaries.clear();
    if (pageNo === 1 || this.listingStart === null) this.listingStart = pageNo;
    const list = await this.api.listNotes(pageNo, oppoPageSize);
    const fresh: OppoNoteRecord[] = [];
    for (const record of list.records) {
      if (!this.summaries.has(record.recordId)) fresh.push(record);
      this.summaries.set(record.recordId, record);
    }
    const total = list.totalCount !== undefined && list.totalCount > 0 ? list.totalCount : undefined;
    const listed = this.summaries.size;
    const whole = this.listingStart === 1;
    const more = fresh.length > 0 && (total !== undefined ? pageNo * oppoPageSize < total || (whole && listed < total) : list.records.length >= oppoPageSize);
    if (!more && whole && total !== undefined && listed < total) {
      await this.diagnostics?.record('oppo-list-incomplete', { pages: pageNo, listed, totalCount: total });
      throw new Error('OPPO_LIST_INCOMPLETE');
    }
    return { items: fresh.map(toNoteSummary), nextCursor: more ? String(pageNo + 1) : null };
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    const listed = this.summaries.get(sourceId);
    if (!listed) throw new Error('OPPO_NOTE_SUMMARY_MISSING');
    const detail = await this.api.getNote(listed.recordId, listed.version, listed.status ?? 0);
    this.summaries.set(sourceId, detail);
    return mapOppoNote(detail);
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const fileId = attachment.providerMetadata?.ocloudId || attachment.sourceId;
    const bytes = await this.api.downloadAttachment(fileId, attachment.filename);
    const { localPath, sha256 } = await writeAttachmentFile(this.attachmentDirectory, sha256Hex(`${fileId}:${attachment.filename}`), bytes);
    return { ...attachment, localPath, sha256 };
  }

  // ---- writing ----------------------------------------------------------------------------

  async createFolder(folder: FolderInput): Promise<{ targetId: string }> {
    return { targetId: (await this.api.createGroup(folder.name)).groupGuid };
  }

  /**
   * Uploads the note's files, then creates the note: one add, or for a note with pictures an
   * add of the titled, empty note and an edit with the whole body, read back to check that its
   * pictures are held. Each step is written down before it is taken, so a retry edits what an
   * earlier try created, and an add whose answer was lost is looked for before adding again.
   */
  async upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
    const key: NoteWriteKey = { sourceId: note.sourceId, contentHash: note.contentHash };
    const saved = await this.ledger.get(key);
    const uploads = saved ? resumableUploads(saved.uploads) : [];
    let recordId = saved?.targetId;
    // The add went out, and its answer may have been lost after the service stored the note.
    let addSent = saved?.createSent ?? false;
    const remember = () => this.ledger.save(key, { ...(recordId !== undefined ? { targetId: recordId } : {}), createSent: addSent, uploads: uploads.map(toLedgerRecord) });

    for (let index = uploads.length; index < note.attachments.length; index += 1) {
      uploads.push(await this.upload(note, note.attachments[index]));
      await remember();
    }
    const groupGuid = targetFolderId || oppoDefaultGroupGuid;
    const uploaded = new Map(note.attachments.map((attachment, index) => [attachment.sourceId, uploads[index]] as const));
    const { hypertext, warnings } = serializeOppoNote(note, groupGuid, uploaded);
    const pictured = hypertext.attachments.length > 0;
    // A note with pictures is added titled and empty first; its body follows in the edit.
    const addBody: Record<string, unknown> = pictured ? { category: 2, groupGuid, rawTitle: hypertext.rawTitle, rawText: '' } : { ...hypertext };
    const answer = (revision: Revision): WriteResult => {
      const modifiedAt = oppoTime(revision.updateTime).iso;
      return { targetId: revision.recordId, ...(modifiedAt !== null ? { modifiedAt } : {}), ...(warnings.length > 0 ? { warnings } : {}) };
    };

    let current: Revision | null = null;
    if (recordId !== undefined) {
      if (!pictured) return answer({ recordId, version: '' });
      current = await this.findListed(recordId);
      if (current === null) {
        // Gone since the earlier try (deleted in the app): written anew.
        recordId = undefined;
        addSent = false;
      }
    } else if (addSent) {
      current = await this.findAdded(groupGuid, addBody.rawTitle as string, addBody.rawText as string);
      if (current !== null) {
        recordId = current.recordId;
        await remember();
      }
    }
    if (current === null) {
      await this.importRateLimiter.waitForSlot();
      addSent = true;
      await remember();
      try {
        current = await this.api.addNote(addBody);
      } catch (error) {
        if (isRefusal(error)) {
          addSent = false;
          await remember().catch(() => undefined);
        }
        throw error;
      }
      recordId = current.recordId;
      await remember();
    }
    if (!pictured) return answer(current);

    // The edit and the read-back follow the add at once: only uploads and adds are spaced.
    const edited = await this.api.editNote(current.recordId, current.version, hypertext);
    // An edit that answers no record has still moved the version on: the current one is listed.
    const revision = edited ?? (await this.findListed(current.recordId));
    if (revision === null) throw new Error('OPPO_ATTACHMENT_WRITE_UNVERIFIED');
    const readBack = await this.api.getNote(revision.recordId, revision.version, revision.status ?? 0);
    const held = new Set(readBack.attachments.map((attachment) => attachment.id));
    if (hypertext.attachments.some((attachment) => !held.has(attachment.id))) throw new Error('OPPO_ATTACHMENT_WRITE_UNVERIFIED');
    return answer(edited ?? readBack);
  }

  private async upload(note: CanonicalNote, attachment: CanonicalAttachment): Promise<OppoUploadedAttachment> {
    await this.importRateLimiter.waitForSlot();
    const subject = { provider: this.id, noteSourceId: note.sourceId, attachmentSourceId: attachment.sourceId, filename: attachment.filename, mimeType: attachment.mimeType };
    return recordedUpload(
      this.diagnostics,
      subject,
      () => this.api.uploadAttachment({ sourceId: attachment.sourceId, localPath: attachment.localPath, filename: attachment.filename, mimeType: attachment.mimeType }),
      (file) => ({ targetAttachmentId: file.ocloudId, ...(file.fileSize !== undefined ? { fileSizeBytes: file.fileSize } : {}) }),
    );
  }

  /** Every listed record, page after page, until `found` answers one or the listing ends. */
  private async searchListing<T>(found: (record: OppoNoteRecord) => Promise<T | null>): Promise<T | null> {
    const seen = new Set<string>();
    for (let pageNo = 1; ; pageNo += 1) {
      const list = await this.api.listNotes(pageNo, oppoPageSize);
      let fresh = 0;
      for (const record of list.records) {
        if (seen.has(record.recordId)) continue;
        seen.add(record.recordId);
        fresh += 1;
        const hit = await found(record);
        if (hit !== null) return hit;
      }
      if (fresh === 0 || list.records.length < oppoPageSize) return null;
    }
  }

  /** The current revision of a stored note, from the listing; null when it is not listed. */
  private findListed(recordId: string): Promise<Revision | null> {
    return this.searchListing(async (record) => (record.recordId === recordId ? record : null));
  }

  /** The note an earlier add left behind: in the group, with this title and body. Newest first, as listed. */
  private findAdded(groupGuid: string, rawTitle: string, rawText: string): Promise<OppoNoteRecord | null> {
    return this.searchListing(async (record) => {
      if ((record.groupGuid || oppoDefaultGroupGuid) !== groupGuid || record.rawTitle !== rawTitle) return null;
      const detail = await this.api.getNote(record.recordId, record.version, record.status ?? 0);
      return detail.rawText === rawText ? detail : null;
    });
  }

  async dispose(): Promise<void> {
    await removeAttachmentDirectory(this.attachmentDirectory);
  }
}

/** The page a cursor names: 1 without one, else a whole number of at least 1. */
function pageNumber(cursor: string | undefined): number {
  if (cursor === undefined) return 1;
  const page = /^\d+$/.test(cursor) ? Number(cursor) : NaN;
  if (!Number.isSafeInteger(page) || page < 1) throw new Error('OPPO_CURSOR_INVALID');
  return page;
}

function isRefusal(error: unknown): boolean {
  const code = error instanceof Error ? error.message : '';
  return refusals.some((pattern) => pattern.test(code));
}

/** An uploaded file as the ledger keeps it: its fields, flat. */
function toLedgerRecord(file: OppoUploadedAttachment): LedgerRecord {
  return Object.fromEntries(Object.entries(file).filter((entry): entry is [string, string | number] => entry[1] !== undefined));
}

/** The files of a saved write that read back whole, up to the first that does not. */
function resumableUploads(records: readonly LedgerRecord[]): OppoUploadedAttachment[] {
  const usable: OppoUploadedAttachment[] = [];
  for (const record of records) {
    try {
      usable.push(parseUploaded(record));
    } catch {
      break;
    }
  }
  return usable;
}
