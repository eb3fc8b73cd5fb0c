// One history record per scan, below the export history directory. Only the runtime writes
// them, one update at a time per record, so there is no queue here.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode, OwnFolder, readRegularFile, replaceFileAtomically } from '../engine/fsSafe';
import { byStartedAtDescending, exportRecord } from './historyRules';
import { parseJson } from './recordRules';
import type { ExportHistoryRecord, ExportHistoryStore } from './types';

export class FileExportHistoryStore implements ExportHistoryStore {
  readonly root: string;
  private readonly rootFolder: OwnFolder;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.rootFolder = new OwnFolder(this.root);
  }

  /**
   * Checks the history folder before it is read or written (see `OwnFolder`); false when it is
   * missing and not to be created. A refused folder fails with "EXPORT_HISTORY_INVALID".
   */
  private async checkRoot(create = false): Promise<boolean> {
    try {
      return await this.rootFolder.check({ create });
    } catch (error) {
      throw new Error('EXPORT_HISTORY_INVALID', { cause: error });
    }
  }

  async create(record: ExportHistoryRecord): Promise<void> {
    await this.checkRoot(true);
    await this.write(record);
  }

  async update(operationId: string, changes: Partial<Omit<ExportHistoryRecord, 'schemaVersion' | 'operationId'>>): Promise<void> {
    const stored = (await this.list()).find((record) => record.operationId === operationId);
    if (!stored) throw new Error('EXPORT_HISTORY_MISSING');
    await this.write({ ...stored, ...changes, schemaVersion: 1, operationId });
  }

  async list(): Promise<ExportHistoryRecord[]> {
    if (!(await this.checkRoot())) return [];
    let names: string[];
    try {
      names = await fs.readdir(this.root);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw new Error('EXPORT_HISTORY_INVALID', { cause: error });
    }
    const records = await Promise.all(
      names
        .filter((name) => name.endsWith('.json'))
        .map(async (name) => {
          try {
            const record = exportRecord(parseJson(await readRegularFile(path.join(this.root, name))));
            // A record under another record's name would be written back to the wrong file.
            return record.operationId === name.slice(0, -'.json'.length) ? record : null;
          } catch {
            return null;
          }
        }),
    );
    return records.filter((record): record is ExportHistoryRecord => record !== null).sort(byStartedAtDescending((record) => record.operationId));
  }

  /**
   * Ends the records a previous process left "running": they become "interrupted" at this time.
   * Only for start-up, before any scan of this process.
   */
  async interruptRunning(completedAt: string): Promise<number> {
    const running = (await this.list()).filter((record) => record.status === 'running');
    for (const record of running) await this.write({ ...record, status: 'interrupted', completedAt });
    return running.length;
  }

  private async write(record: ExportHistoryRecord): Promise<void> {
    let checked: ExportHistoryRecord;
    try {
      checked = exportRecord(record);
    } catch {
      throw new Error('EXPORT_HISTORY_INVALID');
    }
    await this.checkRoot();
    const file = path.join(this.root, `${checked.operationId}.json`);
    await replaceFileAtomically(file, `${file}.${process.pid}.tmp`, JSON.stringify(checked));
  }
}
