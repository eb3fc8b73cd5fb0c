// The canonical note model: the one vendor-neutral record every provider reads into and writes
// from, the provider contract, and the records the export and import pipelines hand around.
// Pure types and constants; nothing here touches Node or the browser, so the bridge and the
// window can share the types.

export const providerIds = ['xiaomi', 'vivo', 'oppo', 'huawei', 'apple', 'honor'] as const;
export type ProviderId = (typeof providerIds)[number];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (providerIds as readonly string[]).includes(value);
}

/** Version of the canonical HTML the adapters and the normaliser produce. */
export const currentContentFormatVersion = 3;

/** Shown instead of an empty title in progress records, previews and backups. */
export const untitledLabel = '无标题';

export function displayTitle(title: string): string {
  return title === '' ? untitledLabel : title;
}

/** Start of the image address that stands for an attachment inside canonical HTML. Never fetched. */
export const attachmentPlaceholder = 'https://tarnwell-attachment.invalid/attachment/';

/** The placeholder address for an attachment id (encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( )). */
export function attachmentReference(sourceId: string): string {
  return attachmentPlaceholder + encodeURIComponent(sourceId);
}

/**
 * The attachment id an image address refers to, or null when it is not a placeholder address
 * (or its rest is not valid percent-encoding). The scheme and host of an address carry no case,
 * so the prefix is compared without regard to it.
 */
export function parseAttachmentReference(src: string): string | null {
  if (src.slice(0, attachmentPlaceholder.length).toLowerCase() !== attachmentPlaceholder) return null;
  try {
    return decodeURIComponent(src.slice(attachmentPlaceholder.length));
  } catch {
    return null;
  }
}

/** 64 zeros: the digest of an attachment that has not been downloaded yet. */
export const emptySha256 = '0'.repeat(64);

export type WarningCode = 'unsupported-content' | 'encrypted-note' | 'attachment-failed';

export interface MigrationWarning {
  code: WarningCode;
  /** Chinese text for the user. */
  message: string;
}

export interface CanonicalAttachment {
  sourceId: string;
  mimeType: string;
  filename: string;
  sha256: string;
  /** Empty before download; absolute after `downloadAttachment`; relative inside a stored batch. */
  localPath: string;
  providerMetadata?: Record<string, string>;
}

export interface CanonicalNote {
  sourceId: string;
  folderSourceId: string | null;
  title: string;
  html: string;
  plainText: string;
  attachments: CanonicalAttachment[];
  createdAt: string | null;
  modifiedAt: string | null;
  contentHash: string;
  warnings: MigrationWarning[];
}

export interface NoteSummary {
  sourceId: string;
  folderSourceId: string | null;
  title?: string;
  createdAt?: string | null;
  modifiedAt?: string | null;
  encrypted?: boolean;
  attachmentCount?: number;
}

export interface NotePage {
  items: NoteSummary[];
  nextCursor: string | null;
}

export interface FolderSummary {
  sourceId: string;
  parentSourceId: string | null;
  name: string;
}

export interface FolderPage {
  items: FolderSummary[];
  nextCursor: string | null;
}

export interface FolderInput {
  name: string;
  parentSourceId?: string | null;
}

export interface LoginState {
  authenticated: boolean;
  accountLabel: string | null;
  noteAccessible?: boolean;
}

export interface WriteResult {
  targetId: string;
  modifiedAt?: string;
  /** What the target could not hold exactly and the writer approximated; one warning per kind. */
  warnings?: MigrationWarning[];
}

/** The operations every vendor adapter offers; one adapter object serves one browser page. */
export interface NoteProvider {
  readonly id: ProviderId;
  startLogin(): Promise<void>;
  getLoginState(): Promise<LoginState>;
  /**
   * A stable id of the signed-in account, read from the session (a user id), never the display
   * label; null when the session does not tell one. Without it an import into this vendor skips
   * nothing: a note written before might have gone to another account of the same vendor.
   */
  accountId?(): Promise<string | null>;
  waitForNoteAccess?(timeoutMs?: number): Promise<boolean>;
  listFolders(cursor?: string): Promise<FolderPage>;
  listNotes(cursor?: string): Promise<NotePage>;
  getNote(sourceId: string): Promise<CanonicalNote>;
  downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment>;
  createFolder(folder: FolderInput): Promise<{ targetId: string }>;
  upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult>;
  dispose(): Promise<void>;
}

/** What the import pipeline writes through. */
export interface ImportTarget {
  readonly id: ProviderId;
  createFolder(folder: FolderInput): Promise<{ targetId: string }>;
  upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult>;
}

// ---- Export pipeline records ----

export interface FailedNote {
  sourceId: string;
  errorCode: string;
  title?: string;
  modifiedAt?: string | null;
  encrypted?: boolean;
  attachmentCount?: number;
}

export interface ExportBundle {
  notes: CanonicalNote[];
  warningCount: number;
  attachmentCount: number;
  failedNotes?: FailedNote[];
}

export type ExportStage = 'listing' | 'exporting' | 'completed';

export interface ExportProgress {
  /** Added by the runtime before the record leaves it. */
  source?: ProviderId;
  total: number;
  completed: number;
  stage: ExportStage;
  current: { sourceId: string; title: string } | null;
  attachmentCompleted?: number;
  attachmentTotal?: number;
  attachmentFilename?: string;
  errorCode?: string;
  occurredAt: string;
}

// ---- Import pipeline records ----

export interface ImportReport {
  created: number;
  skipped: number;
  failed: number;
  manualReview: number;
  cancelled: boolean;
}

export type ImportOutcome = 'created' | 'skipped' | 'failed' | 'manual-review';

export interface AttachmentRef {
  filename: string;
  mimeType: string;
}

export interface ImportProgressCurrent {
  sourceId: string;
  title: string;
  outcome?: ImportOutcome;
  errorCode?: string;
  attachment?: AttachmentRef;
  /** Only with "created": what the target writer had to approximate in this note. */
  warnings?: MigrationWarning[];
}

export interface ImportProgress {
  /** Added by the runtime. */
  taskId?: string;
  total: number;
  completed: number;
  created: number;
  skipped: number;
  failed: number;
  manualReview: number;
  current: ImportProgressCurrent | null;
  occurredAt: string;
}

export type CheckpointStatus = 'running' | 'created' | 'failed' | 'manual-review';

/** Which write a checkpoint speaks for: one content of one source note into one target account. */
export interface CheckpointKey {
  sourceProvider: ProviderId;
  sourceId: string;
  contentHash: string;
  targetProvider: ProviderId;
  /** The target account's stable id (as the runtime keys it); null where the target tells none. */
  targetAccount: string | null;
}

export interface MigrationCheckpoint extends CheckpointKey {
  status: CheckpointStatus;
  targetId?: string;
  errorClass?: string;
  /** The import run (its task id) that saved it. */
  runId?: string;
}

export interface StoredCheckpoint extends MigrationCheckpoint {
  /** Saved by a run that never ended: the process stopped while it ran (a crash, a kill, a power cut). */
  interrupted: boolean;
}

export interface MigrationCheckpointStore {
  get(key: CheckpointKey): Promise<StoredCheckpoint | undefined>;
  /** Replaces the checkpoint of the same key; a lasting store has the line in its file when this resolves. */
  save(checkpoint: MigrationCheckpoint): Promise<void>;
  /**
   * The run ended: its checkpoints are settled. One cut short by a failure leaves them as an
   * interrupted run's, as a crash does.
   */
  endRun(runId: string, cutShort?: boolean): Promise<void>;
  /** Resolves once everything saved so far is on the disk; absent where nothing is kept on one. */
  flush?(): Promise<void>;
}

// ---- Write ledger: how far each note's write has come, so a retry resumes instead of writing twice ----

/** One note's write into one target account: the note's id at its source and its content hash. */
export interface NoteWriteKey {
  sourceId: string;
  contentHash: string;
}

/** A flat record a provider keeps of one uploaded file: the vendor's own ids, names and sizes. */
export type LedgerRecord = Readonly<Record<string, string | number | boolean | null>>;

export interface NoteWriteProgress {
  /** The note's id at the target: answered by the vendor, or chosen before the note was sent. */
  targetId?: string;
  /** The request that creates the note went out, and its answer may have been lost after the vendor stored it. */
  createSent: boolean;
  /** The files uploaded so far, in the note's attachment order. */
  uploads: LedgerRecord[];
}

/**
 * The writes of one target account. A provider saves each step before it moves on (a creation
 * before it is sent); the import pipeline drops an entry once the note's checkpoint records it.
 */
export interface NoteWriteLedger {
  get(key: NoteWriteKey): Promise<NoteWriteProgress | undefined>;
  save(key: NoteWriteKey, progress: NoteWriteProgress): Promise<void>;
  drop(key: NoteWriteKey): Promise<void>;
}

/** Every target account's ledger. */
export interface WriteJournal {
  ledger(target: ProviderId, account: string): NoteWriteLedger;
}

/**
 * The account part of a ledger key for a target whose provider tells no stable account id: the
 * accounts of that vendor share one ledger, so a write left half-done in one account would
 * resume from that account's ids after the user switched to another.
 */
export const unidentifiedAccount = 'unidentified-account';

// ---- Diagnostics ----

export interface DiagnosticLogger {
  record(event: string, details?: Record<string, unknown>): Promise<void>;
}

export interface DiagnosticLogFile {
  filename: string;
  mimeType: string;
  base64: string;
}
