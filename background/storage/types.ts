// Records the stores keep on disk, and the stores' operations as the runtime sees them. The
// records the window also reads live in the core.
import type { CanonicalNote, ExportBundle, FailedNote, ImportProgress, ProviderId } from '../../core/model';
import type { ExportHistoryRecord, ImportFailureRecord, ImportHistoryRecord, ImportLogLine, ImportTaskStatus } from '../../core/records';

export type * from '../../core/records';

/** A stored batch without its notes: its manifest, and the notes that failed (only when there are any). */
export interface StoredBatch {
  /** 1: every note in one file; 2: one note per line with an index beside them. */
  schemaVersion: 1 | 2;
  batchId: string;
  exportedAt: string;
  source: ProviderId;
  noteCount: number;
  attachmentCount: number;
  warningCount: number;
  contentFormatVersion: number;
  failedNotes?: FailedNote[];
}

/** A stored batch with every note in memory: only for batches known to be small. */
export interface StoredExport extends Omit<StoredBatch, 'failedNotes'> {
  bundle: ExportBundle;
}

/** What the preview, the order and the update need of a note, without reading its body. */
export interface BatchIndexEntry {
  /** Place in the batch's order, from 0. */
  position: number;
  sourceId: string;
  folderSourceId: string | null;
  title: string;
  /** The start of the plain text, white space collapsed. */
  excerpt: string;
  createdAt: string | null;
  modifiedAt: string | null;
  contentHash: string;
  attachmentCount: number;
  warningCount: number;
}

export interface BatchIndex {
  readonly size: number;
  /** The entry at a position (0 ≤ position < size). */
  at(position: number): BatchIndexEntry;
  /** Every entry in batch order. */
  all(): readonly BatchIndexEntry[];
  /** The position of the first note with this id. */
  positionOf(sourceId: string): number | undefined;
}

/**
 * One stored batch opened for reading. Notes are read from disk one at a time and checked as
 * they are read (a note that fails the checks fails with "LOCAL_EXPORT_INVALID"); attachment
 * paths in them are absolute inside the batch directory.
 */
export interface BatchReader {
  readonly meta: StoredBatch;
  readonly index: BatchIndex;
  /** Every note in batch order. */
  notes(): AsyncIterable<CanonicalNote>;
  note(position: number): Promise<CanonicalNote>;
  /**
   * Reads notes one by one through one open notes file, reading ahead, for a run that reads many
   * of them in turn (an import); reads asked together take turns. Closed when the run ends.
   */
  cursor(): NoteCursor;
  /** Positions, in batch order, of the notes whose title or plain text holds the lower-cased text. */
  search(lowerCasedText: string): Promise<number[]>;
}

export interface NoteCursor {
  note(position: number): Promise<CanonicalNote>;
  close(): Promise<void>;
}

/** A batch being written, note by note; nothing of it is visible until `commit`. */
export interface BatchWriter {
  readonly batchId: string;
  /**
   * Adds a note whose attachments are downloaded files; one call at a time. A note the batch
   * could not hold fails with "EXPORT_NOTE_INVALID" and leaves the batch as it was.
   */
  add(note: CanonicalNote): Promise<void>;
  /** Source ids in the order the batch will have. */
  order(): string[];
  /** True once the batch is complete on disk: a `commit` that failed after that left the batch in place. */
  readonly visible: boolean;
  /** Makes the batch visible, then the latest. */
  commit(failedNotes?: readonly FailedNote[]): Promise<StoredBatch>;
  /** Removes what was written; nothing becomes visible. */
  abort(): Promise<void>;
}

export type BatchOrder = 'newest-first' | 'listing';

// ---- The stores' operations, as the runtime sees them ----

export interface ExportBundleStore {
  /** Starts a new batch of this source; its notes take the given order (newest first by default). */
  begin(source: ProviderId, options?: { order?: BatchOrder }): Promise<BatchWriter>;
  open(batchId: string): Promise<BatchReader | null>;
  openLatest(): Promise<BatchReader | null>;
  /** Every readable batch without its notes, newest first. */
  listBatches(): Promise<StoredBatch[]>;
  /** Writes a new batch of these notes in their given order and makes it the latest; the source defaults to "xiaomi". */
  save(bundle: ExportBundle, source?: ProviderId): Promise<StoredExport>;
  loadLatest(): Promise<StoredExport | null>;
  /** Every readable batch with its notes, newest first. */
  list(): Promise<StoredExport[]>;
  load(batchId: string): Promise<StoredExport | null>;
  delete(batchId: string): Promise<void>;
  /** Bytes of one file of the batch; the path is relative to the batch or absolute inside it. */
  readAttachment(batchId: string, filePath: string): Promise<Buffer>;
}

export interface ImportHistoryStore {
  create(record: ImportHistoryRecord): Promise<void>;
  appendProgress(taskId: string, progress: ImportProgress, log?: ImportLogLine): Promise<void>;
  appendFailure(taskId: string, failure: ImportFailureRecord): Promise<void>;
  complete(taskId: string, status: Exclude<ImportTaskStatus, 'running'>, completedAt: string): Promise<void>;
  /** Every readable record, newest first. */
  list(): Promise<ImportHistoryRecord[]>;
  get(taskId: string): Promise<ImportHistoryRecord | null>;
  delete(taskId: string): Promise<void>;
}

export interface ExportHistoryStore {
  create(record: ExportHistoryRecord): Promise<void>;
  update(operationId: string, changes: Partial<Omit<ExportHistoryRecord, 'schemaVersion' | 'operationId'>>): Promise<void>;
  /** Every readable record, newest first. */
  list(): Promise<ExportHistoryRecord[]>;
}
