// Opened batches kept for the preview, attachment and detail requests. A batch is written once
// and never changed, but opening one reads its index and checks its files, and a view keeps
// what it parsed of the index: too slow to repeat for each page the window asks for. An entry is reused only while the
// batch directory and every entry in it keep their identity, size and times, so a batch that
// was removed, replaced or touched is loaded afresh and answers exactly what a fresh load would.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ExportBundleStore, StoredBatch } from '../storage/types';
import { BatchView } from './preview';

const keptBatches = 2;
const plainName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Identity of a batch directory and its direct entries, or null when it cannot be read. */
export async function batchFingerprint(directory: string): Promise<string | null> {
  try {
    const own = await fs.lstat(directory, { bigint: true });
    if (!own.isDirectory()) return null;
    const names = (await fs.readdir(directory)).sort();
    const parts = [`${own.dev}:${own.ino}:${own.mtimeNs}:${own.ctimeNs}`];
    for (const name of names) {
      const entry = await fs.lstat(path.join(directory, name), { bigint: true });
      parts.push(`${name}:${entry.dev}:${entry.ino}:${entry.size}:${entry.mtimeNs}:${entry.ctimeNs}`);
    }
    return parts.join('|');
  } catch {
    return null;
  }
}

interface Entry {
  fingerprint: string;
  view: Promise<BatchView | null>;
}

export class BatchCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly store: ExportBundleStore,
    private readonly directoryOf?: (batchId: string) => string,
  ) {}

  /** The opened batch, or null when the store has none. */
  async view(batchId: string): Promise<BatchView | null> {
    const fresh = async () => {
      const reader = await this.store.open(batchId);
      return reader ? new BatchView(reader) : null;
    };
    // Ids that could name anything but a directory of the store go straight to the store, which refuses them.
    if (!this.directoryOf || typeof batchId !== 'string' || !plainName.test(batchId)) return fresh();
    // The fingerprint is taken before loading: a change during the load leaves a stale
    // fingerprint, which only makes the next request load again.
    const fingerprint = await batchFingerprint(this.directoryOf(batchId));
    if (fingerprint === null) {
      this.entries.delete(batchId);
      return fresh();
    }
    const known = this.entries.get(batchId);
    if (known && known.fingerprint === fingerprint) {
      // Most recently used last, so the oldest is the first to go.
      this.entries.delete(batchId);
      this.entries.set(batchId, known);
      return known.view;
    }
    const view = fresh();
    const entry: Entry = { fingerprint, view };
    this.entries.delete(batchId);
    this.entries.set(batchId, entry);
    while (this.entries.size > keptBatches) this.entries.delete(this.entries.keys().next().value as string);
    // A failed or empty load is not kept: the next request asks the store again.
    view.then(
      (loaded) => {
        if (!loaded && this.entries.get(batchId) === entry) this.entries.delete(batchId);
      },
      () => {
        if (this.entries.get(batchId) === entry) this.entries.delete(batchId);
      },
    );
    return view;
  }

  async stored(batchId: string): Promise<StoredBatch | null> {
    return (await this.view(batchId))?.reader.meta ?? null;
  }

  forget(batchId: string): void {
    this.entries.delete(batchId);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** `<root>/<batchId>` for a store that tells its root directory. */
export function storeBatchDirectory(store: ExportBundleStore): ((batchId: string) => string) | undefined {
  const root = (store as { root?: unknown }).root;
  if (typeof root !== 'string') return undefined;
  return (batchId) => path.join(root, batchId);
}
