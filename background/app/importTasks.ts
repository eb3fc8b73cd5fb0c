// Running an import of the current batch into another vendor, with its history record,
// diagnostic log and progress; reaching the running import to cancel it, and handing it to a
// window that opens while it runs.
import { createHash, randomUUID } from 'node:crypto';
import type { ImportProgressEvent, ImportRunEnd, RunningImport } from '../../bridge/channels';
import { describeDiagnosticError, leadingErrorCode, safeDiagnosticCode } from '../engine/diagnosticCode';
import { createDiagnosticLogger, type FileDiagnosticLogger } from '../engine/diagnosticLog';
import { MigrationOrchestrator, type ImportSource } from '../engine/importPipeline';
import { createImportTarget } from '../engine/importTarget';
import { unidentifiedAccount, type ImportProgress, type ImportReport, type MigrationCheckpointStore, type NoteWriteLedger, type ProviderId, type WriteJournal } from '../../core/model';
import type { ImportTargetFacts, ProviderDescriptor } from '../../core/vendor';
import { vendorFacts } from '../../core/vendors';
import type { BatchIndexEntry, BatchReader, ImportHistoryStore, ImportTaskStatus, StoredBatch } from '../storage/types';
import { pollSettings, type PollSettings } from './authentication';
import { buildProvider, safely } from './exportTasks';
import { leftTargetId, progressLogLines, selectImportEntries, startLogLine, toImportFailure } from './importRecords';
import type { LoginService } from './login';
import type { RunningOperation, RunningOperations } from './runningOperations';
import type { LoginPolling, RuntimePage, RuntimeSessions } from './types';

const clamp = (value: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, value));

export interface ImportTaskContext<P extends RuntimePage> {
  login: LoginService<P>;
  sessions: RuntimeSessions<P>;
  checkpoints: MigrationCheckpointStore;
  /** What each note's write has achieved, across runs and restarts. */
  writeJournal: WriteJournal;
  importHistory: ImportHistoryStore;
  /** Where a cancel finds the imports under way. */
  operations: RunningOperations;
  diagnosticRoot?: string;
  polling?: Partial<LoginPolling>;
  /** The current batch and whether its import was confirmed, read once when an import starts. */
  currentBatch(): { stored: StoredBatch | null; confirmed: boolean };
  /** The batch's notes, read one at a time; null when the batch is gone. */
  openBatch(batchId: string): Promise<BatchReader | null>;
}

export interface ImportRequest {
  sourceIds?: string[];
  onProgress: (progress: ImportProgress) => void;
  target?: ProviderId;
  skipDuplicates: boolean;
}

/** A window that took over the running import: its progress events, and the end. */
export type ImportWatcher = (event: ImportProgressEvent) => void;

/** The import under way: what a window that opens meanwhile is told, and who else hears of it. */
interface ActiveImport {
  about: Omit<RunningImport, 'progress' | 'cancelling'>;
  progress: ImportProgress;
  task: RunningOperation;
  /** Each watcher as given (a window asking twice is told once), and as called. */
  watchers: Map<ImportWatcher, ImportWatcher>;
}

const cancelledBeforeStart = (): ImportReport => ({ created: 0, skipped: 0, failed: 0, manualReview: 0, cancelled: true });

/**
 * The target account as checkpoints and the write ledger key it: a digest of the stable id the
 * provider answers, so that the data folder does not list account ids.
 */
export function accountKey(target: ProviderId, accountId: string): string {
  return createHash('sha256').update(`${target}\n${accountId}`).digest('hex').slice(0, 32);
}

export class ImportTasks<P extends RuntimePage> {
  /** One import at a time: two would write into the same accounts past each other's checkpoints. */
  private active: ActiveImport | null = null;

  constructor(private readonly context: ImportTaskContext<P>) {}

  isRunning(taskId: string): boolean {
    return this.context.operations.isRunning(taskId, 'import');
  }

  /** The running import, or null; `watch` then hears its progress from now on, and its end. */
  running(watch?: ImportWatcher): RunningImport | null {
    const active = this.active;
    if (!active) return null;
    if (watch && !active.watchers.has(watch)) active.watchers.set(watch, safely(watch));
    return { ...active.about, progress: { ...active.progress }, cancelling: active.task.cancelRequested };
  }

  /**
   * The target's sign-in wait. Configured login polling counts only for a vendor that allows it,
   * held within its ranges; elsewhere only its sleep and clock are used.
   */
  private signInWait({ signInWait: wait }: ImportTargetFacts): PollSettings {
    const polling = this.context.polling;
    if (!wait.configurable || !polling || (polling.intervalMs === undefined && polling.timeoutMs === undefined)) {
      return pollSettings(polling, wait.intervalMs, wait.timeoutMs);
    }
    const { intervalMs, timeoutMs } = wait.configurable;
    return pollSettings(polling, clamp(polling.intervalMs ?? wait.intervalMs, intervalMs), clamp(polling.timeoutMs ?? wait.timeoutMs, timeoutMs));
  }

  /** The signed-in target page: open, or opened in the background where a session may exist. */
  private async targetPage(descriptor: ProviderDescriptor<P>, signal: AbortSignal): Promise<P> {
    const { sessions, login } = this.context;
    const { id: target } = descriptor.facts;
    const facts = descriptor.importTarget;
    let page = sessions.getPage(target);
    if (!page && (!facts.backgroundNeedsStoredSession || (await sessions.hasSession?.(target)))) {
      page = await login.openBackground(target);
    }
    if (!page) throw new Error(`LOGIN_SESSION_MISSING:${target}`);
    await login.wait(target, page, this.signInWait(facts), `LOGIN_REQUIRED:${target}`, signal);
    return page;
  }

  /** The signed-in account's key, or null where the provider tells no stable id. */
  private async targetAccount(target: ProviderId, page: P): Promise<string | null> {
    const probe = this.context.login.providers.create(target, page);
    const id = probe.accountId ? await probe.accountId() : null;
    return id ? accountKey(target, id) : null;
  }

  async start(request: ImportRequest): Promise<ImportReport> {
    if (this.active) throw new Error('IMPORT_ALREADY_RUNNING');
    const { stored, confirmed } = this.context.currentBatch();
    if (!stored) throw new Error('EXPORT_BUNDLE_MISSING');
    if (!confirmed) throw new Error('MIGRATION_NOT_CONFIRMED');
    // Bound to this batch from here on: a scan or selection meanwhile does not change the notes.
    const batchId = stored.batchId;
    const source = stored.source;
    const target = request.target ?? vendorFacts[source].defaultImportTarget;
    if (target === source) throw new Error('MIGRATION_TARGET_EQUALS_SOURCE');
    const descriptor = this.context.login.requireProvider(target);

    const taskId = randomUUID();
    const startedAt = new Date().toISOString();
    const root = this.context.diagnosticRoot;
    const logger = root ? createDiagnosticLogger(root, taskId, { direction: 'import', provider: source, target }) : undefined;
    const initial: ImportProgress = { taskId, total: 0, completed: 0, created: 0, skipped: 0, failed: 0, manualReview: 0, current: null, occurredAt: startedAt };

    // Registered before anything waits, so that a second start meanwhile is refused, and a cancel
    // that arrives while the target page opens or signs in is kept and honoured. Changing the
    // current batch does not detach it.
    const task = this.context.operations.start(taskId, 'import');
    const active: ActiveImport = { about: { taskId, batchId, source, target }, progress: initial, task, watchers: new Map() };
    this.active = active;
    const toStarter = safely(request.onProgress);
    const onProgress = (progress: ImportProgress) => {
      active.progress = progress;
      toStarter(progress);
      for (const watcher of active.watchers.values()) watcher(progress);
    };
    let notes: ImportSource<BatchIndexEntry> | undefined;
    try {
      notes = await this.notesOf(batchId, request.sourceIds);
      // Nothing has been told of the import yet: its total is known now.
      initial.total = notes.entries.length;
      const report = await this.run({ request, descriptor, notes, active, logger, onProgress });
      this.end(active, { report });
      return report;
    } catch (error) {
      this.end(active, { errorCode: leadingErrorCode(error) });
      throw error;
    } finally {
      this.context.operations.end(task);
      await notes?.close?.().catch(() => undefined);
      await logger?.close();
    }
  }

  /** The notes to import, in the batch's order, each read from the batch when its turn comes. */
  private async notesOf(batchId: string, sourceIds: readonly string[] | undefined): Promise<ImportSource<BatchIndexEntry>> {
    const reader = await this.context.openBatch(batchId);
    if (!reader) throw new Error('EXPORT_BUNDLE_MISSING');
    const entries = selectImportEntries(reader.index.all(), sourceIds);
    const cursor = reader.cursor();
    return { entries, read: (entry) => cursor.note(entry.position), close: () => cursor.close() };
  }

  /** The import is over: windows that took it over hear how it ended. */
  private end(active: ActiveImport, ended: ImportRunEnd): void {
    if (this.active === active) this.active = null;
    for (const watcher of active.watchers.values()) watcher({ ...active.progress, ended });
  }

  private async run({
    request,
    descriptor,
    notes,
    active,
    logger,
    onProgress,
  }: {
    request: ImportRequest;
    descriptor: ProviderDescriptor<P>;
    notes: ImportSource<BatchIndexEntry>;
    active: ActiveImport;
    logger: FileDiagnosticLogger | undefined;
    onProgress: (progress: ImportProgress) => void;
  }): Promise<ImportReport> {
    const { importHistory, checkpoints } = this.context;
    const { taskId, batchId, source, target } = active.about;
    const { task, progress: initial } = active;
    const startedAt = initial.occurredAt;
    const noteCount = notes.entries.length;

    /**
     * Ends the history record. A record that cannot be ended must not turn a finished import
     * into a failure, nor hide the failure that ended it: it is logged and left "running".
     */
    const complete = async (status: Exclude<ImportTaskStatus, 'running'>) => {
      try {
        await importHistory.complete(taskId, status, new Date().toISOString());
      } catch (error) {
        console.error(`[import-history] ${safeDiagnosticCode(error)}`);
        await logger?.record('history-update-failed', { status, error: describeDiagnosticError(error) });
      }
    };

    await importHistory.create({
      schemaVersion: 1,
      taskId,
      batchId,
      source,
      target,
      status: 'running',
      startedAt,
      completedAt: null,
      progress: initial,
      logs: [startLogLine(startedAt, noteCount)],
      failures: [],
      ...(logger ? { diagnosticLogId: taskId } : {}),
    });
    await logger?.record('operation-started', { batchId, noteCount });

    let orchestrator: MigrationOrchestrator;
    let runLedger: NoteWriteLedger | undefined;
    try {
      const page = await this.targetPage(descriptor, task.signal);
      const account = await this.targetAccount(target, page);
      await logger?.record('target-account', { identified: account !== null });
      const writeLedger = this.context.writeJournal.ledger(target, account ?? unidentifiedAccount);
      runLedger = writeLedger;
      const provider = buildProvider(this.context.login.providers, target, page, { logger, ledger: writeLedger });
      const run = new MigrationOrchestrator(createImportTarget(provider), checkpoints, source, {
        order: descriptor.importOrder,
        retryWrites: descriptor.retryWrites,
        writeLedger,
        keepsWriteLedger: descriptor.keepsWriteLedger ?? false,
        targetAccount: account,
        runId: taskId,
      });
      run.confirm();
      // The note being written finishes; the run stops before the next one.
      if (task.cancelRequested) run.cancel();
      else task.signal.addEventListener('abort', () => run.cancel(), { once: true });
      orchestrator = run;
    } catch (error) {
      if (task.cancelRequested) {
        // Cancelled while the target was being prepared: nothing was written, and that is the outcome.
        const report = cancelledBeforeStart();
        await complete('cancelled');
        await logger?.record('operation-finished', { status: 'cancelled', report });
        return report;
      }
      await logger?.record('operation-failed-during-setup', { error: describeDiagnosticError(error) });
      await complete('failed-to-start');
      throw error;
    }

    let report: ImportReport;
    try {
      report = await orchestrator.importToTarget(
        notes,
        async (progress) => {
          const record: ImportProgress = { ...progress, taskId };
          // The history gets every step before the window does.
          const [outcomeLine, ...warningLines] = progressLogLines(record, await leftTargetId(runLedger, notes.entries, record));
          await importHistory.appendProgress(taskId, record, outcomeLine);
          for (const line of warningLines) await importHistory.appendProgress(taskId, record, line);
          const warnings = record.current?.warnings ?? [];
          if (warnings.length > 0) {
            // Codes and counts only: the messages sit beside the note's title in the history.
            await logger?.record('note-write-warnings', { sourceId: record.current?.sourceId, warningCount: warnings.length, warningCodes: warnings.map((w) => w.code) });
          }
          const failure = toImportFailure(record);
          if (failure) await importHistory.appendFailure(taskId, failure);
          onProgress(record);
        },
        { skipDuplicates: request.skipDuplicates },
      );
    } catch (error) {
      await logger?.record('operation-failed', { error: describeDiagnosticError(error) });
      await complete('failed-to-start');
      throw error;
    }

    const status: Exclude<ImportTaskStatus, 'running' | 'failed-to-start' | 'interrupted'> = report.cancelled
      ? 'cancelled'
      : report.failed > 0 || report.manualReview > 0
        ? 'completed-with-issues'
        : 'completed';
    await complete(status);
    await logger?.record('operation-finished', { status, report });
    if (descriptor.importTarget.persistAfterImport && !report.cancelled) {
      // The notes are written; a session that cannot be saved now is saved at the next switch or quit.
      await this.context.sessions.persist(target).catch((error: unknown) => console.error(`[import-persist] ${safeDiagnosticCode(error)}`));
    }
    return report;
  }
}
