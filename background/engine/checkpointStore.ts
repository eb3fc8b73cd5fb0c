import type { MigrationCheckpoint, MigrationCheckpointStore, ProviderId } from '../../core/model';

/**
 * Checkpoints of the running process, lost when it ends. A source note keeps one checkpoint per
 * target service; `get` without a target answers the one saved last for that source id.
 */
export class MemoryMigrationCheckpointStore implements MigrationCheckpointStore {
  private readonly byTarget = new Map<string, Map<ProviderId, MigrationCheckpoint>>();
  private readonly latest = new Map<string, MigrationCheckpoint>();

  async get(sourceId: string, targetProvider?: ProviderId): Promise<MigrationCheckpoint | undefined> {
    const found = targetProvider === undefined ? this.latest.get(sourceId) : this.byTarget.get(sourceId)?.get(targetProvider);
    return found ? { ...found } : undefined;
  }

  async save(checkpoint: MigrationCheckpoint): Promise<void> {
    const copy = { ...checkpoint };
    let targets = this.byTarget.get(copy.sourceId);
    if (!targets) {
      targets = new Map();
      this.byTarget.set(copy.sourceId, targets);
    }
    targets.set(copy.targetProvider, copy);
    this.latest.set(copy.sourceId, copy);
  }
}
