// Writes the notes of an export bundle one by one into a target service: a fixed order, notes
// already written with the same content skipped, encrypted notes left to the user, transient
// failures retried, every failure classified, a checkpoint per note, a cancel honoured between
// notes, progress after each note.
import { leadingErrorCode } from './diagnosticCode';
import { ProviderImportTarget } from './importTarget';
import {
  displayTitle,
  type CanonicalNote,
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
  type NoteWriteLedger,
  type ProviderId,
  type WriteResult,
} from '../../core/model';
import type { ImportOrder } from '../../core/vendor';
import { sortCanonicalNotes } from './noteOrder';
import { retryTransient } from './retryTransient';
import { uniqueWarnings } from './writeWarnings';

export type ImportObserver = (progress: ImportProgress) => void | Promise<void>;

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
   * dropped once its checkpoint says "created": a later write of the same note is a new one.
   */
  writeLedger?: NoteWriteLedger;
}

/**
 * A store that can answer per target. Checkpoints of one source note written to two services
 * are kept apart, so importing into B never makes a later import into A forget what A has.
 */
interface TargetAwareCheckpointStore extends MigrationCheckpointStore {
  get(sourceId: string, targetProvider?: ProviderId): Promise<MigrationCheckpoint | undefined>;
}

export class MigrationOrchestrator {
  private readonly target: ImportTarget;
  private readonly targetOptions: Required<Omit<TargetOptions, 'writeLedger'>>;
  private readonly writeLedger?: NoteWriteLedger;
  private confirmed = false;
  private cancelRequested = false;

  constructor(
    target: ImportTarget | NoteProvider,
    private readonly checkpoints: MigrationCheckpointStore,
    private readonly sourceProvider: ProviderId,
    targetOptions: TargetOptions = {},
  ) {
    this.target = isImportTarget(target) ? target : new ProviderImportTarget(target);
    this.targetOptions = { order: targetOptions.order ?? 'newest-first', retryWrites: targetOptions.retryWrites ?? true };
    this.writeLedger = targetOptions.writeLedger;
  }

  confirm(): void {
    this.confirmed = true;
  }

  cancel(): void {
    this.cancelRequested = true;
  }

  async importToTarget(bundle: ExportBundle, observer?: ImportObserver, options: ImportOptions = {}): Promise<ImportReport> {
    if (!this.confirmed) throw new Error('MIGRATION_NOT_CONFIRMED');
    const skipDuplicates = options.skipDuplicates ?? true;
    const report: ImportReport = { created: 0, skipped: 0, failed: 0, manualReview: 0, cancelled: false };
    const targetId = this.target.id;
    const notes = sortCanonicalNotes(bundle.notes, this.targetOptions.order === 'oldest-first' ? 'asc' : 'desc');
    const emit = (note: CanonicalNote, outcome: ImportOutcome, errorClass?: string, warnings?: MigrationWarning[]) =>
      emitMigrationProgress(observer, notes.length, report, note, outcome, errorClass, warnings);

    for (const note of notes) {
      if (this.cancelRequested) {
        report.cancelled = true;
        break;
      }
      if (skipDuplicates) {
        const previous = await (this.checkpoints as TargetAwareCheckpointStore).get(note.sourceId, targetId);
        if (previous && previous.status === 'created' && previous.contentHash === note.contentHash && previous.targetProvider === targetId) {
          report.skipped += 1;
          await emit(note, 'skipped');
          continue;
        }
      }
      await this.checkpoints.save({ sourceId: note.sourceId, contentHash: note.contentHash, status: 'running', targetProvider: targetId });

      const folderId = this.sourceProvider === targetId ? note.folderSourceId : null;
      let written: WriteResult;
      try {
        // What a vendor would store of an encrypted note is its locked form, not its content.
        if (isEncrypted(note)) throw new Error('ENCRYPTED_NOTE');
        const write = () => this.target.upsertNote(note, folderId);
        written = this.targetOptions.retryWrites ? await retryTransient(write) : await write();
      } catch (error) {
        const errorClass = classifyMigrationError(error);
        const status: CheckpointStatus = errorClass === 'ENCRYPTED_NOTE' ? 'manual-review' : 'failed';
        await this.checkpoints.save({ sourceId: note.sourceId, contentHash: note.contentHash, status, targetProvider: targetId, errorClass });
        if (status === 'manual-review') report.manualReview += 1;
        else report.failed += 1;
        await emit(note, status, errorClass);
        continue;
      }
      await this.checkpoints.save({
        sourceId: note.sourceId,
        contentHash: note.contentHash,
        status: 'created',
        targetProvider: targetId,
        targetId: written.targetId,
      });
      await this.forgetWrite(note);
      report.created += 1;
      await emit(note, 'created', undefined, writtenWarnings(written));
    }
    return report;
  }

  /**
   * The checkpoint holds the note now. An entry that cannot be dropped only makes a later,
   * deliberate second write of the same note update this copy instead of making another, so it
   * does not fail the note.
   */
  private async forgetWrite(note: CanonicalNote): Promise<void> {
    try {
      await this.writeLedger?.drop({ sourceId: note.sourceId, contentHash: note.contentHash });
    } catch (error) {
      console.error(`[write-ledger] entry kept: ${leadingErrorCode(error)}`);
    }
  }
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
  note: CanonicalNote,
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
