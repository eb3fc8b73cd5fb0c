// Writes the notes of an export bundle one by one into a target service: a fixed order, notes
// already written with the same content skipped, encrypted notes left to the user, transient
// failures retried, every failure classified, a checkpoint per note, a cancel honoured between
// notes, progress after each note.
import { leadingErrorCode } from './diagnosticCode';
import { ProviderImportTarget } from './importTarget';
import { randomUUID } from 'node:crypto';
import {
  displayTitle,
  type CanonicalNote,
  type CheckpointKey,
  type CheckpointStatus,
  type ExportBundle,
  type ImportOutcome,
  type ImportProgress,
  type ImportReport,
  type ImportTarget,
  type MigrationCheckpoint,
  type MigrationCheckpointStore,
  type MigrationWarning,
  type NoteProvider,
  type NoteWriteKey,
  type NoteWriteLedger,
  type ProviderId,
  type StoredCheckpoint,
  type WriteResult,
} from '../../core/model';
import type { ImportOrder } from '../../core/vendor';
import { sortNotesByTime, type OrderedNote } from './noteOrder';
import { retryTransient } from './retryTransient';
import { uniqueWarnings } from './writeWarnings';

export type ImportObserver = (progress: ImportProgress) => void | Promise<void>;

/** What an import orders its notes by and names them with before it reads them. */
export type ImportEntry = OrderedNote & Pick<CanonicalNote, 'title'>;

/**
 * The notes of an import, read one at a time when their turn comes, so that a batch of any size
 * is imported holding one note. A note that cannot be read fails with the reader's code.
 */
export interface ImportSource<E extends ImportEntry = ImportEntry> {
  entries: readonly E[];
  read(entry: E): Promise<CanonicalNote>;
  /** Lets go of what reading held open; called by whoever opened the source, once the run ends. */
  close?(): Promise<void>;
}

/** A bundle in memory as an import source. */
export function bundleSource(bundle: ExportBundle): ImportSource<CanonicalNote> {
  return { entries: bundle.notes, read: async (note) => note };
}

export interface ImportOptions {
  skipDuplicates?: boolean;
}

/** The target vendor's facts that shape an import; the defaults suit most vendors. */
export interface TargetOptions {
  order?: ImportOrder;
  /** False where a vendor may have written a note despite a failed answer, so a retry could write it twice. */
  retryWrites?: boolean;
  /**
   * The target account's write ledger, the one its provider writes through. A note's entry is
   * dropped once its checkpoint says "created" (and is on the disk): a later write of the same
   * note is a new one.
   */
  writeLedger?: NoteWriteLedger;
  /**
   * The provider saves each step of a write into `writeLedger`, its creation before it is sent.
   * A note a stopped run left in flight without an entry was then never sent, and may be written.
   */
  keepsWriteLedger?: boolean;
  /**
   * The target account as checkpoints are keyed. Null (the default) where the target tells no
   * stable account: nothing is skipped then, since a note written before may be in another account.
   */
  targetAccount?: string | null;
  /** The run's id in the checkpoints (the import task's id); a new one when absent. */
  runId?: string;
}

/** What a note left "running" by a stopped run becomes when the target cannot tell whether it holds it. */
export const writeUnconfirmedCode = 'IMPORT_WRITE_UNCONFIRMED';

type Settings = Required<Omit<TargetOptions, 'writeLedger'>>;

export class MigrationOrchestrator {
  private readonly target: ImportTarget;
  private readonly settings: Settings;
  private readonly writeLedger?: NoteWriteLedger;
  private confirmed = false;
  private cancelRequested = false;
  /** Ledger entries of created notes, dropped one after another once their checkpoint is on the disk. */
  private forgetting: Promise<void> = Promise.resolve();

  constructor(
    target: ImportTarget | NoteProvider,
    private readonly checkpoints: MigrationCheckpointStore,
    private readonly sourceProvider: ProviderId,
    targetOptions: TargetOptions = {},
  ) {
    this.target = isImportTarget(target) ? target : new ProviderImportTarget(target);
    this.settings = {
      order: targetOptions.order ?? 'newest-first',
      retryWrites: targetOptions.retryWrites ?? true,
      keepsWriteLedger: targetOptions.keepsWriteLedger ?? false,
      targetAccount: targetOptions.targetAccount ?? null,
      runId: targetOptions.runId ?? randomUUID(),
    };
    this.writeLedger = targetOptions.writeLedger;
  }

  confirm(): void {
    this.confirmed = true;
  }

  cancel(): void {
    this.cancelRequested = true;
  }

  async importToTarget<E extends ImportEntry>(
    notesToImport: ExportBundle | ImportSource<E>,
    observer?: ImportObserver,
    options: ImportOptions = {},
  ): Promise<ImportReport> {
    if (!this.confirmed) throw new Error('MIGRATION_NOT_CONFIRMED');
    const skipDuplicates = options.skipDuplicates ?? true;
    const report: ImportReport = { created: 0, skipped: 0, failed: 0, manualReview: 0, cancelled: false };
    const source: ImportSource<ImportEntry> = 'entries' in notesToImport ? (notesToImport as ImportSource<ImportEntry>) : bundleSource(notesToImport);
    // The order comes from what the entries carry: no note is read to sort them.
    const entries = sortNotesByTime(source.entries, this.settings.order === 'oldest-first' ? 'asc' : 'desc');
    const emit = (note: Pick<CanonicalNote, 'sourceId' | 'title'>, outcome: ImportOutcome, errorClass?: string, warnings?: MigrationWarning[]) =>
      emitMigrationProgress(observer, entries.length, report, note, outcome, errorClass, warnings);
    const { runId } = this.settings;
    const save = (note: CanonicalNote, fields: Omit<MigrationCheckpoint, keyof CheckpointKey | 'runId'>) =>
      this.checkpoints.save({ ...this.keyOf(note), ...fields, runId });
    const settle = async (status: Exclude<CheckpointStatus, 'running' | 'created'>, note: CanonicalNote, errorClass: string) => {
      await save(note, { status, errorClass });
      if (status === 'manual-review') report.manualReview += 1;
      else report.failed += 1;
      await emit(note, status, errorClass);
    };

    let cutShort = true;
    try {
      for (const entry of entries) {
        if (this.cancelRequested) {
          report.cancelled = true;
          break;
        }
        let note: CanonicalNote;
        try {
          note = await source.read(entry);
        } catch (error) {
          // Nothing was sent for it, so no checkpoint either: a later run tries it again.
          report.failed += 1;
          await emit(entry, 'failed', leadingErrorCode(error));
          continue;
        }
        const previous = await this.checkpoints.get(this.keyOf(note));
        if (previous?.status === 'created' && this.settings.targetAccount !== null && (skipDuplicates || previous.interrupted)) {
          // What a run cut short wrote is never written twice; taken over, it is this run's now.
          if (previous.interrupted) await this.adopt(note, previous);
          report.skipped += 1;
          await emit(note, 'skipped');
          continue;
        }
        // What a vendor would store of an encrypted note is its locked form, not its content.
        if (isEncrypted(note)) {
          await settle('manual-review', note, 'ENCRYPTED_NOTE');
          continue;
        }
        // Left in flight by a run that stopped: written again only where that cannot make a second copy.
        if (previous?.status === 'running' && !(await this.mayWriteAgain(note))) {
          await settle('manual-review', note, writeUnconfirmedCode);
          continue;
        }
        await save(note, { status: 'running' });

        const folderId = this.sourceProvider === this.target.id ? note.folderSourceId : null;
        let written: WriteResult;
        try {
          const write = () => this.target.upsertNote(note, folderId);
          written = this.settings.retryWrites ? await retryTransient(write) : await write();
        } catch (error) {
          await settle('failed', note, classifyMigrationError(error));
          continue;
        }
        await save(note, { status: 'created', targetId: written.targetId });
        this.forgetLater(note);
        report.created += 1;
        await emit(note, 'created', undefined, writtenWarnings(written));
      }
      cutShort = false;
      return report;
    } finally {
      await this.forgetting;
      // A run that failed leaves its notes like a crash does: a rerun never writes them twice.
      await this.checkpoints.endRun(runId, cutShort).catch((error: unknown) => console.error(`[checkpoints] run end not recorded: ${leadingErrorCode(error)}`));
    }
  }

  private keyOf(note: CanonicalNote): CheckpointKey {
    return {
      sourceProvider: this.sourceProvider,
      sourceId: note.sourceId,
      contentHash: note.contentHash,
      targetProvider: this.target.id,
      targetAccount: this.settings.targetAccount,
    };
  }

  /**
   * A note the stopped run was writing: the provider resumes from its ledger entry (looking the
   * note up where its creation may have landed), and without an entry it never sent the note,
   * where it writes each step down before it takes it. Any other target cannot tell.
   */
  private async mayWriteAgain(note: CanonicalNote): Promise<boolean> {
    if (await this.writeLedger?.get(writeKeyOf(note))) return true;
    return this.settings.keepsWriteLedger;
  }

  /** Takes over a note an interrupted run created; its ledger entry, should the crash have left it, goes too. */
  private async adopt(note: CanonicalNote, previous: StoredCheckpoint): Promise<void> {
    await this.checkpoints.save({ ...this.keyOf(note), status: 'created', ...(previous.targetId !== undefined ? { targetId: previous.targetId } : {}), runId: this.settings.runId });
    if (await this.writeLedger?.get(writeKeyOf(note))) this.forgetLater(note);
  }

  /**
   * Drops the note's ledger entry once its "created" checkpoint is on the disk: dropped before,
   * a power cut could leave neither, and the next run would write the note again. Runs behind the
   * next notes; the run waits for it before it ends.
   */
  private forgetLater(note: CanonicalNote): void {
    if (!this.writeLedger) return;
    const durable = (this.checkpoints.flush?.() ?? Promise.resolve()).then(
      () => true,
      (error: unknown) => {
        console.error(`[write-ledger] entry kept: ${leadingErrorCode(error)}`);
        return false;
      },
    );
    this.forgetting = this.forgetting.then(async () => {
      if (await durable) await this.forgetWrite(note);
    });
  }

  /**
   * An entry that cannot be dropped only makes a later, deliberate second write of the same note
   * update this copy instead of making another, so it does not fail the note.
   */
  private async forgetWrite(note: CanonicalNote): Promise<void> {
    try {
      await this.writeLedger?.drop(writeKeyOf(note));
    } catch (error) {
      console.error(`[write-ledger] entry kept: ${leadingErrorCode(error)}`);
    }
  }
}

function writeKeyOf(note: CanonicalNote): NoteWriteKey {
  return { sourceId: note.sourceId, contentHash: note.contentHash };
}

function isEncrypted(note: CanonicalNote): boolean {
  return note.warnings.some((warning) => warning.code === 'encrypted-note');
}

/** The approximations a writer reported, each message once. */
function writtenWarnings(written: WriteResult): MigrationWarning[] {
  return uniqueWarnings(written.warnings ?? []);
}

function isImportTarget(value: ImportTarget | NoteProvider): value is ImportTarget {
  return typeof value.id === 'string' && typeof value.upsertNote === 'function' && typeof value.createFolder === 'function';
}

async function emitMigrationProgress(
  observer: ImportObserver | undefined,
  total: number,
  report: ImportReport,
  note: Pick<CanonicalNote, 'sourceId' | 'title'>,
  outcome: ImportOutcome,
  errorClass?: string,
  warnings: MigrationWarning[] = [],
): Promise<void> {
  if (!observer) return;
  await observer({
    total,
    completed: report.created + report.skipped + report.failed + report.manualReview,
    created: report.created,
    skipped: report.skipped,
    failed: report.failed,
    manualReview: report.manualReview,
    current: {
      sourceId: note.sourceId,
      title: displayTitle(note.title),
      outcome,
      ...(errorClass !== undefined ? { errorCode: errorClass } : {}),
      ...(warnings.length > 0 ? { warnings: warnings.map((warning) => ({ ...warning })) } : {}),
    },
    occurredAt: new Date().toISOString(),
  });
}

/**
 * The short class of a failure, as stored in checkpoints and history: the message with web
 * addresses redacted, white space collapsed, cut to 160 UTF-16 code units.
 */
export function classifyMigrationError(error: unknown): string {
  if (!(error instanceof Error)) return 'UNKNOWN';
  return error.message
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '[redacted-url]')
    .replace(/\s+/g, ' ')
    .slice(0, 160);
}
