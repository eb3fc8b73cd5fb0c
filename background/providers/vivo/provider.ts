// The vivo Atomic Notes adapter: lists the account's notes, reads each into canonical form,
// downloads its pictures, and writes a canonical note as a new vivo note through one sync
// request carrying the note and its uploaded files.
import { randomUUID } from 'node:crypto';
import { defaultAttachmentDirectory, removeAttachmentDirectory, writeAttachmentFile } from '../../engine/attachmentDirectory';
import { canonicalNoteTimes } from '../../engine/canonicalNoteTimes';
import { sha256Hex } from '../../engine/contentHash';
import { ImportRateLimiter } from '../../engine/importRateLimiter';
import { recordedUpload } from '../../engine/uploadDiagnostics';
import { providerOwnLedger, resumableUploads, toLedgerRecord, type FieldTypes } from '../../engine/writeLedger';
import {
  type CanonicalAttachment,
  type CanonicalNote,
  type DiagnosticLogger,
  type FolderInput,
  type FolderPage,
  type LoginState,
  type MigrationWarning,
  type NotePage,
  type NoteProvider,
  type NoteSummary,
  type NoteWriteKey,
  type NoteWriteLedger,
  type WriteResult,
} from '../../../core/model';
import { safeDiagnosticCode } from '../../engine/diagnosticCode';
import { checkedPictureType } from '../kit/downloadedPicture';
import { describeShape } from '../kit/shape';
import { cutCodeUnits } from '../kit/text';
import { normalizeContent } from '../../engine/normalizeContent';
import { vivoMarkupDialect } from './markupDialect';
import { vivoListMaxEntries, type VivoApi } from './api';
import { replaceVivoImageReferences } from './readHtml';
import { isRecord, type VivoListNote, type VivoResource } from './records';
import { unreadableTimeWarning, vendorTimeToIso } from '../kit/times';
import { toCanonicalAttachment, toVivoResource, vivoImageCategory, withUniqueAttachmentFilename, type VivoResourceRecord } from './resources';
import { serializeVivoNoteHtml, withVivoImages, type VivoApproximations } from './writeHtml';
import { vivoWriteWarnings } from './writeWarnings';

export const defaultVivoAttachmentDirectory = defaultAttachmentDirectory('vivo');

export const vivoEncryptedNoteWarning: MigrationWarning = { code: 'encrypted-note', message: '加密笔记需要人工处理' };
export const vivoNonImageWarning: MigrationWarning = { code: 'attachment-failed', message: '仅支持迁移图片附件，其他附件需要人工处理' };

/** A listing follows vivo's chunks this many times at most (a million notes) before it gives up. */
const maxListChunks = 1000;

const resourceFields: FieldTypes<VivoResourceRecord> = {
  guid: 'string',
  name: 'string',
  mime: 'string',
  resourceKey: 'string',
  domainAddr: 'string',
  resourceSize: 'number',
  resType: 'number',
  noteGuid: 'string',
  createTime: 'number',
  updateTime: 'number',
  fileID: 'string',
  dirty: 'number',
  deleted: 'number',
  sort: 'number',
  category: 'number',
};

/** vivo takes one write (a picture upload or a note creation) a second. */
export const vivoWriteSpacingMs = 1000;

export class VivoProvider implements NoteProvider {
  readonly id = 'vivo' as const;
  readonly listedNotes = new Map<string, VivoListNote>();
  readonly importRateLimiter = new ImportRateLimiter(vivoWriteSpacingMs);

  constructor(
    readonly api: VivoApi,
    readonly attachmentDirectory: string = defaultVivoAttachmentDirectory,
    readonly diagnostics?: DiagnosticLogger,
    /** The last login-probe failure of the page this provider serves, shared by the page's providers. */
    private readonly probeFailures: { last: string | null } = { last: null },
    /** How far each note's write has come; a retried write resumes from it. */
    private readonly ledger: NoteWriteLedger = providerOwnLedger('vivo'),
  ) {}

  async startLogin(): Promise<void> {
    // The user signs in on the vendor's own page.
  }

  /**
   * None: vivo's web session names no account (its one cookie is a session token, new at every
   * sign-in), so an import into vivo skips nothing that was written before.
   */
  async accountId(): Promise<string | null> {
    return null;
  }

  async getLoginState(): Promise<LoginState> {
    try {
      await this.api.getSyncState(0);
      this.probeFailures.last = null;
      return { authenticated: true, accountLabel: null };
    } catch (error) {
      // Polling probes the same page again and again: a failure is logged when it changes.
      const code = safeDiagnosticCode(error);
      if (code !== this.probeFailures.last) {
        console.warn(`[vivo-login-probe] ${code}`);
        this.probeFailures.last = code;
      }
      return { authenticated: false, accountLabel: null };
    }
  }

  async listFolders(_cursor?: string): Promise<FolderPage> {
    throw new Error('VIVO_LIST_PAYLOAD_UNVERIFIED');
  }

  /**
   * Every note in one page. One vivo answer holds at most 1000 entries; a full answer is
   * followed on from its `chunkLowTime` (else from its oldest note's time) until an answer is not
   * full. A full answer that gives no way on, or brings no note not seen yet, ends with
   * "VIVO_LIST_INCOMPLETE" rather than a listing that is silently cut short.
   */
  async listNotes(cursor?: string): Promise<NotePage> {
    if (cursor !== undefined && cursor !== '') throw new Error('VIVO_CURSOR_UNSUPPORTED');
    const seen = new Map<string, VivoListNote>();
    let chunkLowTime: number | undefined;
    for (let chunk = 0; ; chunk += 1) {
      if (chunk >= maxListChunks) throw new Error('VIVO_LIST_INCOMPLETE');
      const answer = await this.api.listNotes(chunkLowTime);
      let added = 0;
      for (const note of answer.notes) {
        if (!seen.has(note.guid)) added += 1;
        seen.set(note.guid, note);
      }
      if (answer.notes.length < vivoListMaxEntries) break;
      // Without a chunk time of its own the answer goes on from its oldest note: an account of
      // exactly one full answer then ends with an answer of the notes already seen.
      const next = answer.chunkLowTime ?? oldestUpdateTime(answer.notes);
      if (next === undefined || !(next > 0) || added === 0 || (chunkLowTime !== undefined && next > chunkLowTime)) {
        await this.diagnostics?.record('vivo-list-incomplete', { chunks: chunk + 1, notes: seen.size, hasChunkLowTime: next !== undefined });
        throw new Error('VIVO_LIST_INCOMPLETE');
      }
      chunkLowTime = next;
    }
    const items: NoteSummary[] = [];
    for (const note of seen.values()) {
      if (note.deleted === 0) continue;
      this.listedNotes.set(note.guid, note);
      items.push({
        sourceId: note.guid,
        folderSourceId: folderOf(note),
        title: titleOf(note),
        createdAt: isoTime(note.createTime),
        modifiedAt: isoTime(note.updateTime),
        encrypted: note.encryptType === 1,
        attachmentCount: note.resources.length,
      });
    }
    return { items, nextCursor: null };
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    const listed = this.listedNotes.get(sourceId);
    if (!listed) throw new Error('VIVO_NOTE_SUMMARY_MISSING');
    const answer = await this.api.getNote(sourceId);
    const content = contentOf(answer);
    if (content === null) {
      await this.diagnostics?.record('vivo-note-response-invalid', { sourceId, responseShape: describeShape(answer, { maxDepth: 1, maxKeys: 30 }) });
      throw new Error('VIVO_RESPONSE_INVALID:getNote');
    }
    const title = titleOf(listed);
    const attachments = listed.resources.filter(isImageResource).map(toCanonicalAttachment);
    const normalized = normalizeContent(replaceVivoImageReferences(content, attachments), {
      title,
      folderPath: listed.noteBookGuid,
      dialect: vivoMarkupDialect,
    });
    const warnings = [...normalized.warnings];
    if (listed.encryptType === 1) warnings.push({ ...vivoEncryptedNoteWarning });
    if (listed.resources.some((resource) => !isImageResource(resource))) warnings.push({ ...vivoNonImageWarning });
    // 0 is the vendor's "no time"; any other time the store cannot hold is told.
    if ([listed.createTime, listed.updateTime].some((time) => time !== 0 && isoTime(time) === null)) warnings.push({ ...unreadableTimeWarning });
    return {
      sourceId,
      folderSourceId: folderOf(listed),
      title,
      html: normalized.html,
      plainText: normalized.plainText,
      attachments,
      createdAt: isoTime(listed.createTime),
      modifiedAt: isoTime(listed.updateTime),
      contentHash: normalized.contentHash,
      warnings,
    };
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const { bytes, contentType } = await this.api.downloadAttachment(attachment);
    const expectedSize = this.listedResource(attachment.sourceId)?.resourceSize;
    const mimeType = checkedPictureType(bytes, attachment.mimeType, { contentType, expectedSize });
    const { localPath, sha256 } = await writeAttachmentFile(this.attachmentDirectory, sha256Hex(attachment.sourceId), bytes);
    return { ...attachment, mimeType, localPath, sha256 };
  }

  /** The resource of that guid as the listings of this provider named it. */
  private listedResource(guid: string): VivoResource | undefined {
    for (const note of this.listedNotes.values()) {
      const found = note.resources.find((resource) => resource.guid === guid);
      if (found) return found;
    }
    return undefined;
  }

  async createFolder(_folder?: FolderInput): Promise<{ targetId: string }> {
    throw new Error('CONTRACT_WRITE_NOT_VERIFIED:createNotebook');
  }

  async upsertNote(note: CanonicalNote, targetFolderId: string | null = null): Promise<WriteResult> {
    // The engine retries a write that failed on the network or a rate limit: the note keeps its
    // guid and the files already uploaded, and a note vivo stored before the answer was lost is
    // found again instead of being written twice.
    const key: NoteWriteKey = { sourceId: note.sourceId, contentHash: note.contentHash };
    const saved = await this.ledger.get(key);
    const guid = saved?.targetId ?? randomUUID();
    const resources = saved ? resumableUploads(saved.uploads, resourceFields) : [];
    // A sync request was sent; its answer may have been lost after vivo stored the note.
    let syncSent = saved?.createSent ?? false;
    const remember = () =>
      this.ledger.save(key, { targetId: guid, createSent: syncSent, uploads: resources.map((resource) => toLedgerRecord(resource, resourceFields)) });
    const { created, modified } = canonicalNoteTimes(note);
    const approximated: VivoApproximations = new Set();
    const body = serializeVivoNoteHtml(note.html, approximated);
    const warnings = vivoWriteWarnings(note, approximated);
    const result: WriteResult = { targetId: guid, modifiedAt: new Date(modified).toISOString(), ...(warnings.length > 0 ? { warnings } : {}) };
    if (syncSent && (await this.isStored(guid))) return result;
    const syncState = await this.api.getSyncState(0);

    for (let index = resources.length; index < note.attachments.length; index += 1) {
      const attachment = note.attachments[index];
      const filename = withUniqueAttachmentFilename(attachment, index);
      await this.importRateLimiter.waitForSlot();
      const subject = { provider: this.id, noteSourceId: note.sourceId, attachmentSourceId: attachment.sourceId, filename, mimeType: attachment.mimeType };
      const upload = await recordedUpload(this.diagnostics, subject, () => this.api.uploadAttachment({ ...attachment, filename }), (file) => ({
        fileSizeBytes: file.fileSize,
        targetAttachmentId: file.metaId,
      }));
      resources.push(toVivoResource(upload, attachment, filename, guid, modified, index));
      await remember();
    }

    const content = withVivoImages(body, note.attachments, resources);
    const syncNote = {
      guid,
      title: note.title,
      contentDigest: cutCodeUnits(note.plainText, 60),
      content,
      conflictTime: null,
      createTime: created,
      updateTime: modified,
      contentUpdateTime: modified,
      attrUpdateTime: modified,
      importantLevel: 0,
      noteBookGuid: targetFolderId ?? '0',
      tags: [],
      deleted: 1,
      dirty: 1,
      type: 1,
      contentLoaded: true,
      symbolCnf: '',
      paperTexture: '0',
      bgColor: 101,
      pageMargins: JSON.stringify([0, 16, 0, 16]),
      syncProtocolVersion: 0,
      isAiNote: 0,
      aiQuery: '',
    };
    await this.importRateLimiter.waitForSlot();
    // Written down before it is sent, so that a process ending meanwhile looks for the note next time.
    syncSent = true;
    await remember();
    const answer = await this.api.createSync({ type: 0, lastUpdateCount: syncState.updateCount, noteBooks: [], notes: [syncNote], tags: [], resources });
    // A sync answer lists every change since the given count, so its first note may be another
    // device's. The note written is the one with the guid made here.
    if (!answer.notes.some((written) => written.guid === guid)) {
      await this.diagnostics?.record('vivo-create-sync-unlisted', { notes: answer.notes.length });
    }
    return result;
  }

  /** Whether vivo holds a note of this guid; a refusal of any kind counts as not stored. */
  private async isStored(guid: string): Promise<boolean> {
    try {
      return contentOf(await this.api.getNote(guid)) !== null;
    } catch {
      return false;
    }
  }

  async dispose(): Promise<void> {
    await removeAttachmentDirectory(this.attachmentDirectory);
  }
}

function oldestUpdateTime(notes: readonly VivoListNote[]): number | undefined {
  const times = notes.map((note) => note.updateTime).filter((time) => Number.isFinite(time) && time > 0);
  return times.length > 0 ? Math.min(...times) : undefined;
}

function folderOf(note: VivoListNote): string | null {
  return note.noteBookGuid === '0' ? null : note.noteBookGuid;
}

function titleOf(note: VivoListNote): string {
  if (note.title !== '') return note.title;
  return note.contentDigest.split(/\r\n|\r|\n/)[0] ?? '';
}

function isoTime(milliseconds: number): string | null {
  return vendorTimeToIso(milliseconds, { millisecondsFrom: 0 });
}

function contentOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer;
  if (isRecord(answer)) {
    if (typeof answer.content === 'string') return answer.content;
    if (typeof answer.data === 'string') return answer.data;
  }
  return null;
}

function isImageResource(resource: VivoResource): boolean {
  return resource.category === vivoImageCategory && resource.guid !== '' && (resource.resourceKey !== '' || resource.fileID !== '');
}
