// Import history kept in memory, for a runtime built without a history directory. It checks
// nothing and keeps only the latest progress of a task (log lines passed with it are dropped).
import type { ImportProgress } from '../../core/model';
import { byStartedAtDescending } from './historyRules';
import type { ImportFailureRecord, ImportHistoryRecord, ImportHistoryStore, ImportLogLine, ImportTaskStatus } from './types';

/**
 * Records are cloned on the way in and out, so a caller changing its own object never alters the
 * history.
 */
export class MemoryImportHistoryStore implements ImportHistoryStore {
  private readonly records = new Map<string, ImportHistoryRecord>();

  async create(record: ImportHistoryRecord): Promise<void> {
    // A second record with the same `taskId` replaces the first.
    this.records.set(record.taskId, structuredClone(record));
  }

  async appendProgress(taskId: string, progress: ImportProgress, _log?: ImportLogLine): Promise<void> {
    this.existing(taskId).progress = structuredClone(progress);
  }

  async appendFailure(taskId: string, failure: ImportFailureRecord): Promise<void> {
    this.existing(taskId).failures.push(structuredClone(failure));
  }

  /**
   * The type rules out `running`, so completing a task is what makes it deletable.
   */
  async complete(taskId: string, status: Exclude<ImportTaskStatus, 'running'>, completedAt: string): Promise<void> {
    const record = this.existing(taskId);
    record.status = status;
    record.completedAt = completedAt;
  }

  async list(): Promise<ImportHistoryRecord[]> {
    // Cloning fills a new array, so sorting leaves the map's order alone.
    return [...this.records.values()].map((record) => structuredClone(record)).sort(byStartedAtDescending((record) => record.taskId));
  }

  /**
   * An unknown id gives `null` here, whereas the updating methods and `delete` reject.
   */
  async get(taskId: string): Promise<ImportHistoryRecord | null> {
    const record = this.records.get(taskId);
    return record ? structuredClone(record) : null;
  }

  async delete(taskId: string): Promise<void> {
    // An unknown id fails first, with `IMPORT_HISTORY_MISSING`.
    if (this.existing(taskId).status === 'running') throw new Error('IMPORT_HISTORY_RUNNING');
    this.records.delete(taskId);
  }

  /**
   * Returns the stored record itself, not a copy: the updating methods rely on changing it in
   * place, so it must not be handed to callers.
   */
  private existing(taskId: string): ImportHistoryRecord {
    const record = this.records.get(taskId);
    if (!record) throw new Error('IMPORT_HISTORY_MISSING');
    return record;
  }
}
