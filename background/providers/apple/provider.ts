// The Apple Notes (iCloud) adapter: lists the account's notes newest first, reads each note's
// document into canonical HTML with its pictures, and writes canonical notes as new records
// (see noteWriter.ts). Reading goes through the CloudKit client of the page's browser profile.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  CanonicalAttachment,
  CanonicalNote,
  DiagnosticLogger,
  FolderInput,
  FolderPage,
  LoginState,
  MigrationWarning,
  NotePage,
  NoteProvider,
  NoteWriteLedger,
  WriteResult,
} from '../../../core/model';
import { defaultAttachmentDirectory, removeAttachmentDirectory, writeAttachmentFile } from '../../engine/attachmentDirectory';
import { computeContentHash, sha256Hex } from '../../engine/contentHash';
import { safeDiagnosticCode } from '../../engine/diagnosticCode';
import { providerOwnLedger } from '../../engine/writeLedger';
import { isPictureType } from '../kit/media';
import { unreadableTimeWarning } from '../kit/times';
import type { AppleDocument, AppleParagraph } from './appleDocument';
import { appleDocumentToCanonicalHtml } from './appleDocumentToHtml';
import { AppleCloudKitClient, type AppleCloudKitClientOptions, type QueryAnswer } from './cloudKitClient';
import { appleTimeToIso, buildAppleFolderRecord, defaultFolderId, fieldValue, type CloudKitRecord } from './cloudKitRecords';
import { decodeAppleDocument } from './documentDecoder';
import { writeAppleNote } from './noteWriter';
import {
  decodeEncryptedValue,
  decodePlainValue,
  describeAppleShape,
  extractReferences,
  findDownloadUrl,
  firstReference,
  folderOf,
  guessMimeType,
  isLiveRecord,
  isLockedNote,
  normalizeMimeType,
} from './recordReading';

export const defaultAppleAttachmentDirectory = defaultAttachmentDirectory('apple');

export const appleAccountLabel = 'iCloud 账户';
const defaultFolderName = '默认文件夹';
const listPageSize = 50;
/** How long a login probe of a page that has not checked its session yet waits for it to, once per page. */
export const pageSessionWaitMs = 10_000;
const pollMs = 500;

export const appleLockedNoteWarning: MigrationWarning = { code: 'encrypted-note', message: '这条苹果备忘录已上锁，正文无法读取，需要在苹果设备上解锁后手动迁移。' };
export const appleAttachmentFailedWarning: MigrationWarning = { code: 'attachment-failed', message: '部分 Apple 图片附件无法解析或下载。' };
export const appleNonPictureWarning: MigrationWarning = {
  code: 'unsupported-content',
  message: '这条苹果备忘录含有非图片附件（如 PDF、音频或链接卡片），已按原类型作为附件保留，正文中不显示',
};

const summaryKeys = [
  'TitleEncrypted',
  'SnippetEncrypted',
  'FirstAttachmentUTIEncrypted',
  'FirstAttachmentThumbnail',
  'FirstAttachmentThumbnailOrientation',
  'ModificationDate',
  'Deleted',
  'Folders',
  'Folder',
  'Attachments',
  'ParentFolder',
  'Note',
  'LastViewedModificationDate',
  'MinimumSupportedNotesVersion',
  'IsPinned',
];

/** The last login-probe failure written to the log, for every Apple provider of the process. */
let lastProbeError: string | null = null;
/** Pages whose first session check a probe has waited for already. */
const sessionWaited = new WeakSet<Page>();

export interface AppleProviderOptions extends AppleCloudKitClientOptions {
  attachmentDirectory?: string;
  diagnostics?: DiagnosticLogger;
  /** How far each note's write has come; a retried write resumes from it. */
  ledger?: NoteWriteLedger;
  /** Tests shorten it. */
  sessionWaitMs?: number;
}

interface LoadedAttachments {
  attachments: CanonicalAttachment[];
  /** Attachment ids that could not be loaded. */
  missing: Set<string>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AppleProvider implements NoteProvider {
  readonly id = 'apple' as const;
  readonly client: AppleCloudKitClient;
  readonly attachmentDirectory: string;
  /** The summary record of every note this provider listed, by record name. */
  readonly records = new Map<string, CloudKitRecord>();
  private readonly diagnostics?: DiagnosticLogger;
  private readonly ledger: NoteWriteLedger;
  private readonly sessionWaitMs: number;
  private readonly seenMarkers = new Set<string>();
  private readonly folders = new Map<string, boolean>();

  constructor(
    readonly page: Page,
    options: AppleProviderOptions = {},
  ) {
    this.client = new AppleCloudKitClient(page, options);
    this.attachmentDirectory = options.attachmentDirectory ?? defaultAppleAttachmentDirectory;
    this.diagnostics = options.diagnostics;
    this.ledger = options.ledger ?? providerOwnLedger('apple');
    this.sessionWaitMs = options.sessionWaitMs ?? pageSessionWaitMs;
  }

  async startLogin(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
    await this.page.waitForLoadState('domcontentloaded').catch(() => undefined);
  }

  /** The account's directory services id, which every database request names. */
  accountId(): Promise<string | null> {
    return this.client.accountId();
  }

  async getLoginState(): Promise<LoginState> {
    try {
      await this.probe();
      lastProbeError = null;
      return { authenticated: true, accountLabel: appleAccountLabel, noteAccessible: true };
    } catch (error) {
      if (this.page.isClosed()) throw error;
      const message = error instanceof Error ? error.message : '';
      const code = /^APPLE_[A-Z0-9_:-]+$/.test(message) ? message : safeDiagnosticCode(error) === 'UNCLASSIFIED' ? 'APPLE_LOGIN_PROBE_FAILED' : safeDiagnosticCode(error);
      if (code !== lastProbeError) {
        console.warn(`[apple-login-probe] ${code}`);
        lastProbeError = code;
      }
      return { authenticated: false, accountLabel: null };
    }
  }

  /**
   * One note queried. A page that has not checked its session yet (a browser just relaunched in
   * the background) has no request to learn from: the probe then waits, once per page, for the
   * page's own session check, instead of taking a good sign-in for none.
   */
  private async probe(): Promise<void> {
    try {
      await this.queryNoteSummaries(undefined, 1);
    } catch (error) {
      if (!(error instanceof Error && error.message === 'APPLE_API_CONTEXT_MISSING') || sessionWaited.has(this.page)) throw error;
      sessionWaited.add(this.page);
      const deadline = Date.now() + this.sessionWaitMs;
      while (!this.client.pageSessionSeen() && Date.now() < deadline && !this.page.isClosed()) await sleep(pollMs);
      if (!this.client.pageSessionSeen()) throw error;
      await this.queryNoteSummaries(undefined, 1);
    }
  }

  async waitForNoteAccess(timeoutMs = 30_000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if ((await this.getLoginState()).authenticated) return true;
      await sleep(Math.max(0, Math.min(pollMs, deadline - Date.now())));
    }
    return (await this.getLoginState()).authenticated;
  }

  async listFolders(_cursor?: string): Promise<FolderPage> {
    return { items: [{ sourceId: defaultFolderId, parentSourceId: null, name: defaultFolderName }], nextCursor: null };
  }

  private queryNoteSummaries(cursor: string | undefined, resultsLimit: number): Promise<QueryAnswer> {
    return this.client.queryRecords({
      query: {
        recordType: 'SearchIndexes',
        filterBy: [{ comparator: 'EQUALS', fieldName: 'indexName', fieldValue: { value: 'recents', type: 'STRING' } }],
        sortBy: [{ fieldName: 'modTime', ascending: false }],
      },
      desiredKeys: summaryKeys,
      resultsLimit,
      ...(cursor !== undefined ? { continuationMarker: cursor } : {}),
    });
  }

  /**
   * One page of 50 notes, newest first. A continuation marker handed out before in this listing
   * would go round in a circle: it ends the listing with "APPLE_LIST_INCOMPLETE" instead.
   */
  async listNotes(cursor?: string): Promise<NotePage> {
    const from = cursor === '' ? undefined : cursor;
    if (from === undefined) this.seenMarkers.clear();
    else this.seenMarkers.add(from);
    const answer = await this.queryNoteSummaries(from, listPageSize);
    const next = answer.continuationMarker ?? null;
    if (next !== null && this.seenMarkers.has(next)) {
      await this.diagnostics?.record('apple-list-incomplete', { markers: this.seenMarkers.size });
      throw new Error('APPLE_LIST_INCOMPLETE');
    }
    const items = answer.records.filter(isLiveRecord).flatMap((record) => {
      if (typeof record.recordName !== 'string' || record.recordName === '') return [];
      this.records.set(record.recordName, record);
      return [{ sourceId: record.recordName, folderSourceId: folderOf(record), modifiedAt: noteTime(record, 'ModificationDate', 'modified') }];
    });
    return { items, nextCursor: next };
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    if (!this.records.has(sourceId)) throw new Error('APPLE_NOTE_SUMMARY_MISSING');
    const found = await this.client.lookupRecords([sourceId], { allowMissing: true });
    await this.diagnostics?.record('detail-response', { sourceId, responseShape: describeAppleShape(found) });
    const record = found.find(isLiveRecord);
    if (!record) throw new Error('APPLE_NOTE_DETAIL_MISSING');

    const warnings: MigrationWarning[] = [];
    const storedTitle = decodeEncryptedValue(fieldValue(record, 'TitleEncrypted'));
    const snippet = decodeEncryptedValue(fieldValue(record, 'SnippetEncrypted'));
    let document: AppleDocument;
    if (isLockedNote(record)) {
      // A locked note is enciphered under its own password: only its title and snippet can be shown.
      await this.diagnostics?.record('detail-document-fallback', { sourceId, recordShape: describeAppleShape(record), reason: 'NOTE_LOCKED', snippetLength: snippet.length });
      document = snippetDocument(storedTitle, snippet);
      warnings.push({ ...appleLockedNoteWarning });
    } else {
      try {
        document = decodeAppleDocument(fieldValue(record, 'TextDataEncrypted'));
      } catch (error) {
        // A body that cannot be read is a damaged note, not a locked one: it fails rather than pass as its snippet.
        await this.diagnostics?.record('detail-document-invalid', { sourceId, recordShape: describeAppleShape(record), code: safeDiagnosticCode(error) });
        throw error;
      }
    }
    const title = storedTitle !== '' ? storedTitle : document.title;

    const referenced = document.paragraphs.filter((paragraph) => paragraph.kind === 'attachment').map((paragraph) => paragraph.attachmentId ?? '');
    const { attachments, missing } = await this.loadAttachments(referenced);
    const pictures = new Set(attachments.filter((attachment) => isPictureType(attachment.mimeType)).map((attachment) => attachment.sourceId));
    // Only pictures are shown; an attachment that could not be loaded leaves no dangling reference.
    const shown: AppleDocument = { title: document.title, paragraphs: document.paragraphs.filter((paragraph) => paragraph.kind !== 'attachment' || pictures.has(paragraph.attachmentId ?? '')) };
    if (missing.size > 0) warnings.push({ ...appleAttachmentFailedWarning });
    if (attachments.length > pictures.size) warnings.push({ ...appleNonPictureWarning });

    const converted = appleDocumentToCanonicalHtml(shown);
    const folderSourceId = folderOf(record);
    const createdAt = noteTime(record, 'CreationDate', 'created');
    const modifiedAt = noteTime(record, 'ModificationDate', 'modified');
    if ((createdAt === null && fieldValue(record, 'CreationDate') !== undefined) || (modifiedAt === null && fieldValue(record, 'ModificationDate') !== undefined)) {
      warnings.push({ ...unreadableTimeWarning });
    }
    return {
      sourceId,
      folderSourceId,
      title,
      html: converted.html,
      plainText: converted.plainText !== '' ? converted.plainText : snippet,
      attachments,
      createdAt,
      modifiedAt,
      contentHash: computeContentHash({ title, html: converted.html, attachments: attachments.map((attachment) => attachment.sourceId), folderPath: folderSourceId ?? '' }),
      warnings: [...warnings, ...converted.warnings],
    };
  }

  /** The attachments of these ids (first appearance kept), each with its file name, type and download address. */
  private async loadAttachments(ids: readonly string[]): Promise<LoadedAttachments> {
    const unique = [...new Set(ids)];
    const missing = new Set<string>();
    if (unique.length === 0) return { attachments: [], missing };
    const byName = (records: CloudKitRecord[]) => new Map(records.filter(isLiveRecord).map((record) => [String(record.recordName), record]));
    const attachmentRecords = byName(await this.client.lookupRecords(unique, { allowMissing: true }));
    const mediaNames = [...new Set([...attachmentRecords.values()].flatMap((record) => extractReferences(fieldValue(record, 'Media'))))];
    const mediaRecords = byName(await this.client.lookupRecords(mediaNames, { allowMissing: true }));
    const attachments: CanonicalAttachment[] = [];
    unique.forEach((id, index) => {
      const attachment = attachmentRecords.get(id);
      const mediaName = attachment ? firstReference(fieldValue(attachment, 'Media')) : undefined;
      const media = mediaName !== undefined ? mediaRecords.get(mediaName) : undefined;
      const downloadUrl = media ? (findDownloadUrl(fieldValue(media, 'Asset')) ?? findDownloadUrl(fieldValue(media, 'EncryptedValuesAsset'))) : undefined;
      if (!attachment || !media || downloadUrl === undefined) {
        missing.add(id);
        return;
      }
      const filename = decodeEncryptedValue(fieldValue(media, 'FilenameEncrypted')) || decodeEncryptedValue(fieldValue(attachment, 'TitleEncrypted')) || `apple-image-${index + 1}.bin`;
      const declared = [
        decodeEncryptedValue(fieldValue(attachment, 'MimeType')),
        decodePlainValue(fieldValue(attachment, 'UTI')),
        decodeEncryptedValue(fieldValue(attachment, 'UTIEncrypted')),
        decodePlainValue(fieldValue(media, 'MimeType')),
        decodePlainValue(fieldValue(media, 'UTI')),
        decodeEncryptedValue(fieldValue(media, 'UTIEncrypted')),
      ].find((value) => value.trim() !== '');
      const mimeType = normalizeMimeType(declared ?? '') || guessMimeType(filename);
      attachments.push({
        sourceId: id,
        mimeType,
        filename,
        sha256: '0'.repeat(64),
        localPath: '',
        providerMetadata: { attachmentRecordName: id, mediaRecordName: mediaName ?? '', downloadUrl },
      });
    });
    return { attachments, missing };
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const url = attachment.providerMetadata?.downloadUrl;
    if (!url) throw new Error('APPLE_ATTACHMENT_URL_MISSING');
    const bytes = await this.client.downloadAsset(url, attachment.filename);
    await mkdir(dirname(this.attachmentDirectory), { recursive: true });
    const { localPath, sha256 } = await writeAttachmentFile(this.attachmentDirectory, sha256Hex(bytes), bytes);
    return { ...attachment, localPath, sha256 };
  }

  async createFolder(folder: FolderInput): Promise<{ targetId: string }> {
    const records = await this.client.modifyRecords([{ operationType: 'create', record: buildAppleFolderRecord(folder) }]);
    const created = records.find((record) => record.recordType === 'Folder' && typeof record.recordName === 'string');
    if (!created) throw new Error('APPLE_FOLDER_WRITE_UNVERIFIED');
    return { targetId: String(created.recordName) };
  }

  upsertNote(note: CanonicalNote, targetFolderId: string | null = null): Promise<WriteResult> {
    return writeAppleNote({ client: this.client, ledger: this.ledger, diagnostics: this.diagnostics, folderExists: (name) => this.folderExists(name) }, note, targetFolderId);
  }

  private async folderExists(recordName: string): Promise<boolean> {
    const known = this.folders.get(recordName);
    if (known !== undefined) return known;
    const found = await this.client.lookupRecords([recordName], { allowMissing: true });
    const exists = found.some((record) => record.recordName === recordName && record.recordType === 'Folder' && isLiveRecord(record));
    this.folders.set(recordName, exists);
    return exists;
  }

  async dispose(): Promise<void> {
    await removeAttachmentDirectory(this.attachmentDirectory);
  }
}

/** The note's own date field (what Notes shows), else the service's record stamp. */
function noteTime(record: CloudKitRecord, field: string, stamp: 'created' | 'modified'): string | null {
  const own = fieldValue(record, field);
  if (own !== undefined) return appleTimeToIso(own);
  const system = record[stamp];
  return typeof system === 'object' && system !== null ? appleTimeToIso((system as Record<string, unknown>).timestamp) : null;
}

/** A locked note's stand-in document: its title and one paragraph per snippet line. */
function snippetDocument(title: string, snippet: string): AppleDocument {
  const paragraphs: AppleParagraph[] = snippet === '' ? [] : snippet.split(/\r\n|\r|\n/).map((line) => ({ kind: 'body', indent: 0, spans: line === '' ? [] : [{ text: line }] }));
  return { title, paragraphs };
}
