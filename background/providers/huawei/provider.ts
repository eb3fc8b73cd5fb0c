// The Huawei Notes adapter. Huawei's page acknowledges a write before the cloud list holds it,
// and pictures can only be attached to a note the cloud already has: a note is created without
// its pictures, found again in the list, given its pictures, rewritten with their references,
// and counts as written only once the list shows that content.
import type { Page } from 'playwright-core';
import { defaultAttachmentDirectory, removeAttachmentDirectory, writeAttachmentFile } from '../../engine/attachmentDirectory';
import { sha256Hex } from '../../engine/contentHash';
import { ImportRateLimiter } from '../../engine/importRateLimiter';
import { recordedUpload } from '../../engine/uploadDiagnostics';
import { providerOwnLedger, resumableUploads, toLedgerRecord, type FieldTypes } from '../../engine/writeLedger';
import type {
  CanonicalAttachment,
  CanonicalNote,
  DiagnosticLogger,
  FolderPage,
  LoginState,
  NotePage,
  NoteProvider,
  NoteWriteKey,
  NoteWriteLedger,
  WriteResult,
} from '../../../core/model';
import type { Deadlines } from '../kit/deadlines';
import { checkedPictureType } from '../kit/downloadedPicture';
import { vendorTimeToIso } from '../kit/times';
import { HuaweiApi } from './api';
import { huaweiAttachmentNames } from './attachmentNames';
import { systemClock, type HuaweiClock } from './clock';
import { payloadTimes, simpleNoteMatches } from './cloudMatching';
import { describeHuaweiError } from './diagnostics';
import { lastPathSegment } from './noteData';
import { HuaweiPageExecutor } from './pageExecutor';
import { mapHuaweiNote } from './reading';
import { isRecord, type HuaweiNoteDetail, type HuaweiNoteSummary, type HuaweiUploadedAttachment } from './records';
import { serializeHuaweiNote, type HuaweiApproximations } from './writing';
import { huaweiWriteWarnings } from './writeWarnings';

export const defaultHuaweiAttachmentDirectory = defaultAttachmentDirectory('huawei');

/** Creates, picture uploads and updates start at least this far apart, across notes too. */
export const huaweiWriteSpacingMs = 1000;

/** Waits before each look at the list for a written note (47 seconds in all). */
export const visibilityRoundDelays: readonly number[] = [0, 1000, 2000, 4000, 8000, 12_000, 20_000];
/** Waits before each read of a note's detail for its uploaded pictures. */
export const revisionRoundDelays: readonly number[] = [0, 250, 500, 1000, 2000];

const signedOut: LoginState = { authenticated: false, accountLabel: null };

/** Failures that are the system's own: they pass unwrapped, so the engine can act on them. */
const sharedCodes = /^(AUTH_EXPIRED|RATE_LIMITED|CAPTCHA_REQUIRED|NETWORK_TRANSIENT|OPERATION_CANCELLED)$/;

/** The failure's text: an error's message, a text as it is, anything else as JSON. */
export function formatHuaweiError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A sign-in lost in the middle of an operation: every further call would wait for the modules again. */
function midOperation(error: unknown): unknown {
  return error instanceof Error && error.message === 'LOGIN_REQUIRED:huawei' ? new Error('AUTH_EXPIRED') : error;
}

/** A step's failure under its own code, unless it is one the engine acts on. */
function stepFailure(prefix: string, error: unknown): Error {
  const failure = midOperation(error);
  const text = formatHuaweiError(failure);
  if (failure instanceof Error && sharedCodes.test(text)) return failure;
  return new Error(`${prefix}${text}`, { cause: error });
}

/** A write whose answer was lost: the service may have stored it. */
const uncertain = (error: unknown) => error instanceof Error && (error.message === 'NETWORK_TRANSIENT' || error.message === 'HUAWEI_UPLOAD_REJECTED');

export interface HuaweiCloudIdentity {
  uuid: string;
  luid: string;
}

/** One picture of a note's write, as the write ledger keeps it. */
interface PlannedUpload {
  sourceId: string;
  /** The file name it is uploaded and referenced under. */
  name: string;
  /** Empty until the upload's answer (or the note's detail) gave it. */
  assetId: string;
  versionId: string;
  /** The upload went out; its answer may have been lost after the picture was stored. */
  sent: boolean;
}

const plannedUploadFields: FieldTypes<PlannedUpload> = { sourceId: 'string', name: 'string', assetId: 'string', versionId: 'string', sent: 'boolean' };

interface WriteState {
  cloudGuid?: string;
  createSent: boolean;
  plan: PlannedUpload[];
}

interface VisibilityTarget {
  /** The guid the write answered. */
  guid: string;
  title: string;
  plainText: string;
  /** The guids listed before the write; none when they are not known (a resumed write). */
  before: ReadonlySet<string> | null;
  fileNames: readonly string[];
  /** Only the note of `guid` counts, once its listing shows this content (after an update). */
  confirm?: boolean;
  /** A resumed write knows the note by its times too. */
  times?: { created: number; modified: number };
}

export interface HuaweiProviderOptions {
  /** The api to use; else one over a new executor on the page. */
  api?: HuaweiApi;
  logger?: DiagnosticLogger;
  /** How far each note's write has come; a retried write resumes from it. */
  ledger?: NoteWriteLedger;
  /** Ends every vendor call under way at once. */
  signal?: AbortSignal;
  /** Every wait of the provider and its executor; tests shorten them. */
  clock?: HuaweiClock;
  deadlines?: Partial<Deadlines>;
  attachmentDirectory?: string;
}

export class HuaweiProvider implements NoteProvider {
  readonly id = 'huawei' as const;
  readonly executor: HuaweiPageExecutor;
  readonly api: HuaweiApi;
  readonly attachmentDirectory: string;
  readonly importRateLimiter = new ImportRateLimiter(huaweiWriteSpacingMs);
  private readonly logger?: DiagnosticLogger;
  private readonly ledger: NoteWriteLedger;
  private readonly clock: HuaweiClock;

  constructor(
    readonly page: Page,
    options: HuaweiProviderOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger;
    this.executor = new HuaweiPageExecutor(page, { clock: this.clock, logger: options.logger, signal: options.signal, deadlines: options.deadlines });
    this.api = options.api ?? new HuaweiApi(this.executor, options.logger);
    this.attachmentDirectory = options.attachmentDirectory ?? defaultHuaweiAttachmentDirectory;
    this.ledger = options.ledger ?? providerOwnLedger('huawei');
  }

  async startLogin(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
    await this.executor.waitForDocument();
  }

  /**
   * Answers from what the page shows, and only then asks the service: the runtime probes again
   * and again while the user signs in. A page on the cloud home is sent on to the notepad,
   * whose modules the list needs; the probe after it sees the notepad.
   */
  async getLoginState(): Promise<LoginState> {
    await this.executor.pause(500);
    const state = await this.executor.pageState();
    if (state.signInShown || !state.loaded || !state.onHome) return { ...signedOut };
    if (!state.onNotepad) {
      await this.executor.openNotepad();
      return { ...signedOut };
    }
    if (state.secondFactorShown) return { ...signedOut };
    try {
      await this.api.listNotes();
      return { authenticated: true, accountLabel: null };
    } catch {
      // The diagnostic log, when there is one, has the list's failure.
      return { ...signedOut };
    }
  }

  async listFolders(_cursor?: string): Promise<FolderPage> {
    return { items: [], nextCursor: null };
  }

  async listNotes(cursor?: string): Promise<NotePage> {
    if (cursor !== undefined && cursor !== '') throw new Error('HUAWEI_CURSOR_UNSUPPORTED');
    const { notes } = await this.api.listNotes();
    return { items: notes.map((note) => ({ sourceId: note.guid, folderSourceId: null, modifiedAt: listedModifiedAt(note) })), nextCursor: null };
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    try {
      return mapHuaweiNote(await this.api.getNote(sourceId));
    } catch (error) {
      await this.logger?.record('export-note-failed', { guid: sourceId, error: describeHuaweiError(error) });
      throw midOperation(error);
    }
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const metadata = attachment.providerMetadata ?? {};
    const guid = metadata.guid;
    const assetId = metadata.assetId ?? attachment.sourceId;
    const versionId = metadata.versionId;
    if (!guid || !assetId || !versionId) throw new Error('HUAWEI_ATTACHMENT_METADATA_MISSING');
    let download;
    try {
      download = await this.api.downloadAttachment(guid, metadata.kind || 'note', assetId, versionId);
    } catch (error) {
      throw midOperation(error);
    }
    const { bytes, contentType } = download;
    // An error page or error answer sent with success is never kept as the file.
    const mimeType = checkedPictureType(bytes, attachment.mimeType, { contentType, expectedSize: Number(metadata.resourceLength ?? 0) });
    const digest = sha256Hex(bytes);
    const dot = attachment.filename.lastIndexOf('.');
    const extension = dot >= 0 ? attachment.filename.slice(dot).replace(/[^.A-Za-z0-9]/g, '').slice(0, 12) : '';
    const { localPath, sha256 } = await writeAttachmentFile(this.attachmentDirectory, `${digest}${extension}`, bytes);
    return { ...attachment, mimeType, localPath, sha256 };
  }

  async createFolder(): Promise<{ targetId: string }> {
    throw new Error('HUAWEI_FOLDERS_UNSUPPORTED');
  }

  async upsertNote(note: CanonicalNote, _targetFolderId: string | null = null): Promise<WriteResult> {
    if (note.warnings.some((warning) => warning.code === 'encrypted-note')) throw new Error('ENCRYPTED_NOTE');
    try {
      return await this.write(note);
    } catch (error) {
      throw midOperation(error);
    }
  }

  private async write(note: CanonicalNote): Promise<WriteResult> {
    const key: NoteWriteKey = { sourceId: note.sourceId, contentHash: note.contentHash };
    const saved = await this.ledger.get(key);
    const state: WriteState = {
      ...(saved?.targetId !== undefined ? { cloudGuid: saved.targetId } : {}),
      createSent: saved?.createSent ?? false,
      plan: saved ? resumableUploads(saved.uploads, plannedUploadFields) : [],
    };
    const remember = () =>
      this.ledger.save(key, {
        ...(state.cloudGuid !== undefined ? { targetId: state.cloudGuid } : {}),
        createSent: state.createSent,
        uploads: state.plan.map((entry) => toLedgerRecord(entry, plannedUploadFields)),
      });
    const now = this.clock.now();
    const firstNoted: HuaweiApproximations = new Set();
    // The first version: its pictures are not uploaded yet, so each is its caption or nothing.
    const first = serializeHuaweiNote(note, new Map(), { now, noted: firstNoted });

    const cloudGuid = state.cloudGuid ?? (await this.createInCloud(note, first, state, remember));
    if (state.cloudGuid === undefined) {
      state.cloudGuid = cloudGuid;
      await remember();
    }
    if (note.attachments.length === 0) return writeResult(cloudGuid, note.modifiedAt ?? undefined, huaweiWriteWarnings(firstNoted));

    const identity = await this.getCloudIdentity(cloudGuid);
    if (!planFits(state.plan, note.attachments)) {
      const names = await huaweiAttachmentNames(note.attachments, identity.uuid, this.clock.now());
      state.plan = note.attachments.map((attachment) => ({ sourceId: attachment.sourceId, name: names.get(attachment.sourceId) ?? '', assetId: '', versionId: '', sent: false }));
      await remember();
    }
    for (const [index, entry] of state.plan.entries()) {
      if (entry.assetId !== '') continue;
      const attachment = note.attachments[index];
      const earlier = entry.sent ? await this.findUploaded(cloudGuid, entry.name) : null;
      const subject = { provider: this.id, noteSourceId: note.sourceId, attachmentSourceId: attachment.sourceId, filename: entry.name, mimeType: attachment.mimeType };
      const uploaded = earlier ?? (await recordedUpload(this.logger, subject, () => this.upload(cloudGuid, entry, attachment, remember), (file) => ({ targetAttachmentId: file.id })));
      entry.assetId = uploaded.id;
      entry.versionId = uploaded.versionId;
      await remember();
    }

    const fileNames = state.plan.map((entry) => entry.name);
    const revision = await this.waitForAttachmentRevision(cloudGuid, fileNames);
    // An update from a detail that lacks a picture would drop that picture from the note.
    const shown = new Set((revision?.attachments ?? []).map((record) => record.usage ?? ''));
    if (!revision || fileNames.some((name) => !shown.has(name))) throw new Error(`HUAWEI_UPDATE_FAILED:HUAWEI_ATTACHMENT_REVISION_NOT_VISIBLE:${cloudGuid}`);

    const noted: HuaweiApproximations = new Set();
    const payload = serializeHuaweiNote(note, new Map(state.plan.map((entry) => [entry.sourceId, entry.name])), { now, noted });
    payload.guid = cloudGuid;
    payload.content.prefix_uuid = identity.uuid;
    payload.content.unstruct_uuid = identity.luid;
    let updated;
    try {
      updated = await this.api.updateNote(revision, JSON.stringify(payload), { beforeCall: () => this.importRateLimiter.waitForSlot() });
    } catch (error) {
      throw stepFailure('HUAWEI_UPDATE_FAILED:', error);
    }
    const confirmed = await this.waitForCloudVisibility({ guid: cloudGuid, title: note.title, plainText: note.plainText, before: null, fileNames, confirm: true });
    if (confirmed === null) throw new Error(`HUAWEI_NOTE_NOT_VISIBLE_AFTER_WRITE:${cloudGuid}`);
    const modifiedAt = updated.modified !== undefined && updated.modified !== 0 ? vendorTimeToIso(updated.modified, { millisecondsFrom: 0 }) : null;
    return writeResult(cloudGuid, modifiedAt ?? note.modifiedAt ?? undefined, huaweiWriteWarnings(noted));
  }

  /** Creates the note's first version and answers its cloud guid, once the list shows it. */
  private async createInCloud(note: CanonicalNote, first: ReturnType<typeof serializeHuaweiNote>, state: WriteState, remember: () => Promise<void>): Promise<string> {
    const times = { created: first.content.created, modified: first.content.modified };
    const listed = await this.api.listNotes();
    if (state.createSent) {
      // An earlier try sent the create and lost its answer: the note may be in the cloud already.
      const earlier = await this.waitForCloudVisibility({ guid: '', title: note.title, plainText: note.plainText, before: null, fileNames: [], ...(note.createdAt ? { times } : {}) });
      if (earlier !== null) return earlier;
    }
    const before = new Set(listed.notes.map((summary) => summary.guid));
    let sent = false;
    let created;
    try {
      created = await this.api.createNote(first.guid, JSON.stringify(first), {
        beforeCall: async () => {
          await this.importRateLimiter.waitForSlot();
          // Written down before it goes out: a write cut short then looks for the note first.
          state.createSent = true;
          sent = true;
          await remember();
        },
      });
    } catch (error) {
      if (sent && !uncertain(error)) {
        // The service answered no: nothing was created.
        state.createSent = false;
        await remember().catch(() => undefined);
      }
      throw stepFailure('HUAWEI_CREATE_FAILED:', error);
    }
    const found = await this.waitForCloudVisibility({ guid: created.guid, title: note.title, plainText: note.plainText, before, fileNames: [] });
    if (found === null) throw new Error(`HUAWEI_NOTE_NOT_VISIBLE_AFTER_WRITE:${created.guid}`);
    return found;
  }

  /**
   * Uploads one picture. An upload whose answer was lost may have stored the picture: the note's
   * detail is looked at first, and only a picture not there is sent once more.
   */
  private async upload(guid: string, entry: PlannedUpload, attachment: CanonicalAttachment, remember: () => Promise<void>): Promise<HuaweiUploadedAttachment> {
    const send = () =>
      this.api.uploadAttachment(
        guid,
        { localPath: attachment.localPath, filename: entry.name, mimeType: attachment.mimeType },
        {
          beforeCall: async () => {
            await this.importRateLimiter.waitForSlot();
            entry.sent = true;
            await remember();
          },
        },
      );
    try {
      return await send();
    } catch (error) {
      if (!uncertain(error)) throw stepFailure(`HUAWEI_UPLOAD_FAILED:${entry.name}:`, error);
      const stored = await this.findUploaded(guid, entry.name);
      if (stored) return stored;
      await this.executor.settle();
      try {
        return await send();
      } catch (again) {
        throw stepFailure(`HUAWEI_UPLOAD_FAILED:${entry.name}:`, again);
      }
    }
  }

  /** The attachment record the note's detail shows for a file name, after the revision rounds. */
  private async findUploaded(guid: string, name: string): Promise<HuaweiUploadedAttachment | null> {
    const detail = await this.waitForAttachmentRevision(guid, [name]);
    const record = detail?.attachments.find((candidate) => candidate.usage === name || lastPathSegment(candidate.usage ?? '') === name);
    return record ? { id: record.assetId, versionId: record.versionId } : null;
  }

  /**
   * The note's detail once it lists every expected file name, else the last detail read (or none)
   * after five reads; a failed read only skips its round.
   */
  async waitForAttachmentRevision(guid: string, fileNames: readonly string[]): Promise<HuaweiNoteDetail | null> {
    let latest: HuaweiNoteDetail | null = null;
    for (const delay of revisionRoundDelays) {
      await this.executor.pause(delay);
      try {
        latest = await this.api.getNote(guid);
      } catch (error) {
        if (error instanceof Error && /^(AUTH_EXPIRED|LOGIN_REQUIRED|OPERATION_CANCELLED)/.test(error.message)) throw error;
        continue;
      }
      const usages = new Set(latest.attachments.map((record) => record.usage ?? ''));
      if (fileNames.every((name) => usages.has(name))) return latest;
    }
    return latest;
  }

  /** The two ids the cloud knows a created note by: `uuid` from its list payload, `luid` from its detail. */
  async getCloudIdentity(guid: string): Promise<HuaweiCloudIdentity> {
    const [listed, detail] = await Promise.all([this.api.listNotes(), this.api.getNote(guid)]);
    const summary = listed.notes.find((note) => note.guid === guid);
    let uuid = '';
    try {
      const payload = JSON.parse(summary?.data ?? '') as unknown;
      if (isRecord(payload) && typeof payload.uuid === 'string') uuid = payload.uuid;
    } catch {
      // No payload to read the uuid from.
    }
    const luid = typeof detail.luid === 'string' ? detail.luid : '';
    if (uuid === '' || luid === '') throw new Error(`HUAWEI_CLOUD_IDENTITY_MISSING:${guid}`);
    return { uuid, luid };
  }

  /**
   * The guid under which the list shows the note the write sent, after up to seven rounds; null
   * when it never does. A guid the write answered counts only when it is new or shows the note:
   * an answer naming a note the user already had must not send the pictures and the update there.
   */
  async waitForCloudVisibility(target: VisibilityTarget): Promise<string | null> {
    const matches = (summary: HuaweiNoteSummary) => {
      if (!simpleNoteMatches(summary.data, target.title, target.plainText, target.fileNames)) return false;
      if (target.confirm && !target.fileNames.every((name) => summary.data.includes(name))) return false;
      if (!target.times) return true;
      const times = payloadTimes(summary.data);
      return times !== null && times.created === target.times.created && times.modified === target.times.modified;
    };
    const isNew = (summary: HuaweiNoteSummary) => target.before !== null && !target.before.has(summary.guid);
    const untitled = target.title === '' && target.plainText === '';
    for (const delay of visibilityRoundDelays) {
      await this.executor.pause(delay);
      const { notes } = await this.api.listNotes();
      const named = notes.find((summary) => summary.guid === target.guid && target.guid !== '');
      if (target.confirm) {
        if (named && matches(named)) return named.guid;
        continue;
      }
      if (named && (untitled ? isNew(named) || target.before === null : isNew(named) || matches(named))) return named.guid;
      if (!untitled) {
        const found = notes.find((summary) => (target.before === null || isNew(summary)) && matches(summary));
        if (found) return found.guid;
        continue;
      }
      const fresh = notes.filter(target.before === null ? matches : isNew);
      const byNames = target.fileNames.length > 0 ? fresh.find((summary) => target.fileNames.every((name) => summary.data.includes(name))) : undefined;
      if (byNames) return byNames.guid;
      if (fresh.length === 1 && target.before !== null) return fresh[0].guid;
    }
    return null;
  }

  async dispose(): Promise<void> {
    await removeAttachmentDirectory(this.attachmentDirectory);
  }
}

function writeResult(targetId: string, modifiedAt: string | undefined, warnings: WriteResult['warnings'] = []): WriteResult {
  return { targetId, ...(modifiedAt !== undefined ? { modifiedAt } : {}), ...(warnings.length > 0 ? { warnings } : {}) };
}

/** Whether a saved upload plan is this note's: one entry per attachment, in its order. */
function planFits(plan: readonly PlannedUpload[], attachments: readonly CanonicalAttachment[]): boolean {
  return plan.length === attachments.length && plan.every((entry, index) => entry.sourceId === attachments[index].sourceId && entry.name !== '');
}

/** The modification time a listed note's payload gives: `content.modified`, else the payload's own. */
function listedModifiedAt(note: HuaweiNoteSummary): string | null {
  try {
    const payload = JSON.parse(note.data) as unknown;
    if (!isRecord(payload)) return null;
    const content = isRecord(payload.content) ? payload.content : {};
    const modified = Number(content.modified ?? payload.modified);
    return vendorTimeToIso(modified, { millisecondsFrom: 0 });
  } catch {
    return null;
  }
}
