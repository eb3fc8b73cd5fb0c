// Reads every note of one signed-in account: pages through the listing, reads each note (or
// keeps an earlier batch's copy that is still current), downloads its attachments, records the
// notes that fail and reports progress after every step. Scans and batch updates both run it.
// A note is kept only with all its attachments downloaded. A cancel ends the export before the
// next note or attachment, and stops waiting for a provider call that is under way.
import path from 'node:path';
import { safeDiagnosticCode } from './diagnosticCode';
import { sortCanonicalNotes } from './noteOrder';
import {
  displayTitle,
  emptySha256,
  untitledLabel,
  type CanonicalAttachment,
  type CanonicalNote,
  type ExportBundle,
  type ExportProgress,
  type FailedNote,
  type NoteProvider,
  type NoteSummary,
} from '../../core/model';
import { exportCancelledCode } from '../../core/records';
import type { AttachmentDownloads, ExportOrder } from '../../core/vendor';

export { exportCancelledCode };

export { sortCanonicalNotes };

/** The vendor's facts that shape a scan (the defaults suit most vendors), and what the caller adds. */
export interface ExportPipelineOptions {
  order?: ExportOrder;
  attachmentDownloads?: AttachmentDownloads;
  /** Ends the export with "EXPORT_CANCELLED" once it fires. */
  signal?: AbortSignal;
  /** A copy of the listed note that is still current (an earlier batch's): kept as it is, without reading the note again. */
  reuse?: (summary: NoteSummary) => CanonicalNote | undefined | Promise<CanonicalNote | undefined>;
  /** Throws for a note the batch could not hold; the note then fails with that code, as any note that cannot be read. */
  checkNote?: (note: CanonicalNote) => void;
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(exportCancelledCode);
}

/**
 * The answer of a provider call, or "EXPORT_CANCELLED" as soon as the signal fires. The call
 * itself runs on in the page until its own deadline; its late outcome is dropped.
 */
export function unlessCancelled<T>(call: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return call;
  if (signal.aborted) {
    call.catch(() => undefined);
    return Promise.reject(new Error(exportCancelledCode));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error(exportCancelledCode));
    signal.addEventListener('abort', onAbort, { once: true });
    call.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The notes in a batch's order: as listed, or newest first. */
export function orderExportedNotes(notes: readonly CanonicalNote[], order: ExportOrder = 'newest-first'): CanonicalNote[] {
  return order === 'listing' ? [...notes] : sortCanonicalNotes(notes, 'desc');
}

/** A bundle of these notes, as given, with its totals; `failedNotes` only when there are any. */
export function exportBundleOf(notes: CanonicalNote[], failedNotes: FailedNote[] = []): ExportBundle {
  return {
    notes,
    warningCount: notes.reduce((sum, note) => sum + note.warnings.length, 0),
    attachmentCount: notes.reduce((sum, note) => sum + note.attachments.length, 0),
    ...(failedNotes.length > 0 ? { failedNotes } : {}),
  };
}

/**
 * Where the exported notes go, one at a time, as they are read. A note the sink refuses with
 * "EXPORT_NOTE_INVALID" fails alone; any other failure of the sink ends the export.
 */
export interface NoteSink {
  add(note: CanonicalNote): Promise<void>;
}

/** What an export into a sink gathered besides the notes. */
export interface ExportTotals {
  noteCount: number;
  attachmentCount: number;
  warningCount: number;
  failedNotes: FailedNote[];
}

/** A failure of the sink itself (the disk, not the note), kept apart so that it ends the export. */
class SinkFailure extends Error {
  constructor(cause: unknown) {
    super('EXPORT_SINK_FAILED', { cause });
  }
}

export type ExportObserver = (progress: ExportProgress) => void | Promise<void>;

/** An error of the progress observer, kept apart so that it is never taken for a note's failure. */
export class ExportObserverError extends Error {
  constructor(cause: unknown) {
    super('EXPORT_OBSERVER_FAILED', { cause });
    this.name = 'ExportObserverError';
  }
}

/** Failures that end the whole export: the next note would fail the same way. */
const fatalNoteCodes = new Set(['AUTH_EXPIRED', 'CAPTCHA_REQUIRED', 'RATE_LIMITED']);

type ProgressFields = Omit<ExportProgress, 'occurredAt' | 'source'>;

/**
 * The account's listing, page by page, each note once. A listing that shifts while it is paged
 * can name a note twice; a batch holds each note once (the store refuses repeated ids), so a
 * repeated entry is neither read again nor counted.
 */
export async function* listedNotes(provider: NoteProvider, signal?: AbortSignal): AsyncGenerator<NoteSummary[]> {
  const listed = new Set<string>();
  let cursor: string | undefined;
  do {
    throwIfCancelled(signal);
    const page = await unlessCancelled(provider.listNotes(cursor), signal);
    const fresh: NoteSummary[] = [];
    for (const summary of page.items) {
      if (listed.has(summary.sourceId)) continue;
      listed.add(summary.sourceId);
      fresh.push(summary);
    }
    yield fresh;
    cursor = page.nextCursor || undefined;
  } while (cursor !== undefined);
}

/** The notes in memory, in the batch's order (for small accounts and tests). */
export async function exportProviderNotes(provider: NoteProvider, observer?: ExportObserver, options: ExportPipelineOptions = {}): Promise<ExportBundle> {
  const notes: CanonicalNote[] = [];
  const totals = await exportProviderNotesInto(provider, { add: async (note) => void notes.push(note) }, observer, options);
  return exportBundleOf(orderExportedNotes(notes, options.order), totals.failedNotes);
}

/**
 * Reads every note into the sink in the order they are read (the sink puts them in the batch's
 * order); holds one note at a time.
 */
export async function exportProviderNotesInto(provider: NoteProvider, sink: NoteSink, observer?: ExportObserver, options: ExportPipelineOptions = {}): Promise<ExportTotals> {
  const { signal } = options;
  const report = async (fields: ProgressFields): Promise<void> => {
    if (!observer) return;
    try {
      await observer({ ...fields, occurredAt: new Date().toISOString() });
    } catch (error) {
      throw new ExportObserverError(error);
    }
  };
  const totals: ExportTotals = { noteCount: 0, attachmentCount: 0, warningCount: 0, failedNotes: [] };
  const keep = async (note: CanonicalNote): Promise<void> => {
    try {
      await sink.add(note);
    } catch (error) {
      if (error instanceof Error && error.message === 'EXPORT_NOTE_INVALID') throw error;
      throw new SinkFailure(error);
    }
    totals.noteCount += 1;
    totals.attachmentCount += note.attachments.length;
    totals.warningCount += note.warnings.length;
  };

  await report({ total: 0, completed: 0, stage: 'listing', current: null });

  const failedNotes = totals.failedNotes;
  let total = 0;
  let completed = 0;
  for await (const page of listedNotes(provider, signal)) {
    total += page.length;
    for (const summary of page) {
      throwIfCancelled(signal);
      try {
        const kept = await options.reuse?.(summary);
        if (kept) {
          await keep(kept);
          completed += 1;
          await report({ total, completed, stage: 'exporting', current: { sourceId: kept.sourceId, title: displayTitle(kept.title) } }).catch(unwrapObserverError);
          continue;
        }
        const note = await unlessCancelled(provider.getNote(summary.sourceId), signal);
        const current = { sourceId: note.sourceId, title: displayTitle(note.title) };
        const attachmentTotal = note.attachments.length;
        await report({
          total,
          completed,
          stage: 'exporting',
          current,
          ...(attachmentTotal > 0 ? { attachmentCompleted: 0, attachmentTotal } : {}),
        });
        const attachments = await downloadNoteAttachments(
          provider,
          note.attachments,
          options.attachmentDownloads,
          (done, all, attachment) =>
            report({ total, completed, stage: 'exporting', current, attachmentCompleted: done, attachmentTotal: all, attachmentFilename: attachment.filename }),
          signal,
        );
        const exported = { ...note, attachments };
        // Checked as it is read: a note the batch could not hold fails alone, not the batch.
        options.checkNote?.(exported);
        await keep(exported);
        completed += 1;
        await report({ total, completed, stage: 'exporting', current });
      } catch (error) {
        if (error instanceof ExportObserverError || error instanceof SinkFailure) throw error.cause;
        // The user's cancel, not the note's failure.
        if (signal?.aborted) throw error;
        const errorCode = safeDiagnosticCode(error);
        if (fatalNoteCodes.has(errorCode)) throw error;
        failedNotes.push(failedNoteFor(summary, errorCode));
        completed += 1;
        await report({ total, completed, stage: 'exporting', current: { sourceId: summary.sourceId, title: untitledLabel }, errorCode }).catch(unwrapObserverError);
      }
    }
  }
  throwIfCancelled(signal);

  if (failedNotes.length > 0 && totals.noteCount === 0) throw new Error('EXPORT_ALL_NOTES_FAILED');
  await report({ total, completed, stage: 'completed', current: null });
  return totals;
}

/** Inside the note loop the observer's own error ends the export, unwrapped. */
function unwrapObserverError(error: unknown): never {
  throw error instanceof ExportObserverError ? error.cause : error;
}

function failedNoteFor(summary: NoteSummary, errorCode: string): FailedNote {
  return {
    sourceId: summary.sourceId,
    errorCode,
    ...(summary.title ? { title: summary.title } : {}),
    ...(summary.modifiedAt !== undefined ? { modifiedAt: summary.modifiedAt } : {}),
    ...(summary.encrypted !== undefined ? { encrypted: summary.encrypted } : {}),
    ...(summary.attachmentCount !== undefined ? { attachmentCount: summary.attachmentCount } : {}),
  };
}

export type AttachmentCallback = (done: number, total: number, attachment: CanonicalAttachment) => void | Promise<void>;

/**
 * Downloads a note's attachments, answering them in the given order. A vendor that serves one
 * download at a time gets them one after another, with a callback after each; elsewhere they
 * run together. The first failure fails the call; a cancel fails it with "EXPORT_CANCELLED".
 */
export async function downloadNoteAttachments(
  provider: NoteProvider,
  attachments: CanonicalAttachment[],
  mode: AttachmentDownloads = 'parallel',
  onAttachment?: AttachmentCallback,
  signal?: AbortSignal,
): Promise<CanonicalAttachment[]> {
  throwIfCancelled(signal);
  if (mode === 'parallel') {
    return unlessCancelled(Promise.all(attachments.map(async (attachment) => checkedDownload(await provider.downloadAttachment(attachment)))), signal);
  }
  const downloaded: CanonicalAttachment[] = [];
  for (const attachment of attachments) {
    throwIfCancelled(signal);
    const done = checkedDownload(await unlessCancelled(provider.downloadAttachment(attachment), signal));
    downloaded.push(done);
    await onAttachment?.(downloaded.length, attachments.length, done);
  }
  return downloaded;
}

/** An attachment without its file or digest would make a batch that cannot be read back. */
function checkedDownload(attachment: CanonicalAttachment): CanonicalAttachment {
  if (!attachment.localPath || !path.isAbsolute(attachment.localPath) || !/^[0-9a-f]{64}$/.test(attachment.sha256) || attachment.sha256 === emptySha256) {
    throw new Error('ATTACHMENT_DOWNLOAD_FAILED');
  }
  return attachment;
}
