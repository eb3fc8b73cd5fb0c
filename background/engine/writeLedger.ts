// The write ledger kept in memory, and the conversions providers use for the file records they
// keep in it. The lasting journal (a file in the user data folder) builds on the same entries.
import {
  unidentifiedAccount,
  type LedgerRecord,
  type NoteWriteKey,
  type NoteWriteLedger,
  type NoteWriteProgress,
  type ProviderId,
  type WriteJournal,
} from '../../core/model';

/** The full key of one ledger entry. */
export interface WriteEntryKey extends NoteWriteKey {
  target: ProviderId;
  account: string;
}

function entryId(key: WriteEntryKey): string {
  return JSON.stringify([key.target, key.account, key.sourceId, key.contentHash]);
}

function copyProgress(progress: NoteWriteProgress): NoteWriteProgress {
  return {
    ...(progress.targetId !== undefined ? { targetId: progress.targetId } : {}),
    createSent: progress.createSent,
    uploads: progress.uploads.map((upload) => ({ ...upload })),
  };
}

/** Entries of every target account, held in memory and handed out as copies. */
export class MemoryWriteJournal implements WriteJournal {
  private readonly entries = new Map<string, { key: WriteEntryKey; progress: NoteWriteProgress }>();

  ledger(target: ProviderId, account: string): NoteWriteLedger {
    const full = (key: NoteWriteKey): WriteEntryKey => ({ target, account, sourceId: key.sourceId, contentHash: key.contentHash });
    return {
      get: async (key) => {
        const found = this.entries.get(entryId(full(key)));
        return found ? copyProgress(found.progress) : undefined;
      },
      save: (key, progress) => this.change(full(key), copyProgress(progress)),
      drop: (key) => this.change(full(key), undefined),
    };
  }

  /** Every entry, for a journal that writes them all out afresh. */
  protected live(): { key: WriteEntryKey; progress: NoteWriteProgress }[] {
    return [...this.entries.values()].map(({ key, progress }) => ({ key: { ...key }, progress: copyProgress(progress) }));
  }

  /** Saves (with progress) or drops (without) an entry; a lasting journal writes it down first. */
  protected async change(key: WriteEntryKey, progress: NoteWriteProgress | undefined): Promise<void> {
    this.apply(key, progress);
  }

  protected apply(key: WriteEntryKey, progress: NoteWriteProgress | undefined): void {
    if (progress) this.entries.set(entryId(key), { key, progress });
    else this.entries.delete(entryId(key));
  }
}

/** The ledger a provider keeps for itself when the runtime hands it none: it lasts as long as the provider. */
export function providerOwnLedger(target: ProviderId): NoteWriteLedger {
  return new MemoryWriteJournal().ledger(target, unidentifiedAccount);
}

export type FieldTypes<T> = { readonly [K in keyof T]-?: T[K] extends string ? 'string' : T[K] extends number ? 'number' : T[K] extends boolean ? 'boolean' : never };

/** A provider's file record as a ledger record: exactly the fields the table names. */
export function toLedgerRecord<T extends object>(value: T, fields: FieldTypes<T>): LedgerRecord {
  const record: Record<string, string | number | boolean> = {};
  for (const name of Object.keys(fields) as (keyof T & string)[]) record[name] = value[name] as string | number | boolean;
  return record;
}

/**
 * A ledger record read back as the provider's own record, or null when a field is missing or of
 * another type (a journal written by another version): that file is then uploaded again.
 */
export function fromLedgerRecord<T extends object>(record: LedgerRecord, fields: FieldTypes<T>): T | null {
  const value: Record<string, unknown> = {};
  for (const [name, type] of Object.entries(fields) as [string, string][]) {
    if (typeof record[name] !== type) return null;
    value[name] = record[name];
  }
  return value as T;
}

/** The files of a saved write that read back whole, up to the first that does not. */
export function resumableUploads<T extends object>(uploads: readonly LedgerRecord[], fields: FieldTypes<T>): T[] {
  const usable: T[] = [];
  for (const upload of uploads) {
    const value = fromLedgerRecord(upload, fields);
    if (!value) break;
    usable.push(value);
  }
  return usable;
}
