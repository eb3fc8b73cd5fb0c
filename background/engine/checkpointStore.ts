import type { CheckpointKey, MigrationCheckpoint, MigrationCheckpointStore, StoredCheckpoint } from '../../core/model';

/** The text a checkpoint is filed under: every part of its key. */
export function checkpointKeyId(key: CheckpointKey): string {
  return JSON.stringify([key.sourceProvider, key.sourceId, key.contentHash, key.targetProvider, key.targetAccount]);
}

export function checkpointKeyOf(checkpoint: CheckpointKey): CheckpointKey {
  const { sourceProvider, sourceId, contentHash, targetProvider, targetAccount } = checkpoint;
  return { sourceProvider, sourceId, contentHash, targetProvider, targetAccount };
}

function copyOf(checkpoint: StoredCheckpoint): StoredCheckpoint {
  return { ...checkpoint };
}

/**
 * Checkpoints held in memory, one per full key, handed out as copies. A checkpoint whose run
 * has not ended belongs to that run; the lasting store builds on this and reads the ones of runs
 * that never ended back as interrupted.
 */
export class MemoryMigrationCheckpointStore implements MigrationCheckpointStore {
  private readonly entries = new Map<string, StoredCheckpoint>();
  /** The last checkpoint saved per source id, whatever its key (for tests that ask by source id). */
  private readonly latest = new Map<string, StoredCheckpoint>();
  /** Keys of the checkpoints each running run saved, to settle them when it ends. */
  private readonly runs = new Map<string, Set<string>>();

  /** By full key; by a bare source id, the checkpoint saved last for that note. */
  async get(key: CheckpointKey | string): Promise<StoredCheckpoint | undefined> {
    const found = typeof key === 'string' ? this.latest.get(key) : this.entries.get(checkpointKeyId(key));
    return found ? copyOf(found) : undefined;
  }

  save(checkpoint: MigrationCheckpoint): Promise<void> {
    return this.change({ ...checkpoint, interrupted: false });
  }

  endRun(runId: string, cutShort = false): Promise<void> {
    return this.endOf(runId, cutShort);
  }

  /** Every checkpoint, for a store that writes them all out afresh. */
  protected live(): StoredCheckpoint[] {
    return [...this.entries.values()].map(copyOf);
  }

  /** Saves a checkpoint; a lasting store writes it down first. */
  protected async change(checkpoint: StoredCheckpoint): Promise<void> {
    this.apply(checkpoint);
  }

  /** Ends a run; a lasting store writes that down first. */
  protected async endOf(runId: string, cutShort: boolean): Promise<void> {
    this.settle(runId, cutShort);
  }

  protected apply(checkpoint: StoredCheckpoint): void {
    const id = checkpointKeyId(checkpoint);
    const previous = this.entries.get(id);
    if (previous?.runId !== undefined) this.runs.get(previous.runId)?.delete(id);
    const copy = copyOf(checkpoint);
    this.entries.set(id, copy);
    this.latest.set(copy.sourceId, copy);
    if (copy.runId !== undefined && !copy.interrupted) {
      let keys = this.runs.get(copy.runId);
      if (!keys) this.runs.set(copy.runId, (keys = new Set()));
      keys.add(id);
    }
  }

  /**
   * The run's checkpoints stay, no longer tied to a run under way; those of a run cut short are
   * an interrupted run's from now on.
   */
  protected settle(runId: string, cutShort: boolean): void {
    for (const id of this.runs.get(runId) ?? []) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      delete entry.runId;
      if (cutShort) entry.interrupted = true;
    }
    this.runs.delete(runId);
  }

  /** After a restart: a run still holding checkpoints never ended, so they are an interrupted run's. */
  protected markUnendedRunsInterrupted(): void {
    for (const runId of [...this.runs.keys()]) this.settle(runId, true);
  }
}
