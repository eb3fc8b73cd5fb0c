// The migration runtime as start-up builds it (file stores, diagnostics under the user-data
// folder; the checkpoints a benchmark opens itself, in memory otherwise), over vendor pages the
// benchmark opened itself.
import path from 'node:path';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import type { MigrationCheckpointStore, ProviderId } from '../../core/model';
import { MigrationRuntime } from '../../background/app';
import type { BrowserMode, RuntimePage, RuntimeSessions } from '../../background/app';
import type { ProviderDescriptor } from '../../core/vendor';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import { FileExportHistoryStore } from '../../background/storage/exportHistoryStore';
import { FileImportHistoryStore } from '../../background/storage/importHistoryStore';
import { MemoryImportHistoryStore } from '../../background/storage/memoryImportHistoryStore';

/** Fixed pages per vendor: the benchmark has signed them in already and closes them itself. */
export class FixedPageSessions<P extends RuntimePage> implements RuntimeSessions<P> {
  constructor(private readonly pages: Partial<Record<ProviderId, P>>) {}

  getPage(provider: ProviderId): P | null {
    const page = this.pages[provider];
    return page && !page.isClosed() ? page : null;
  }

  private existing(provider: ProviderId): P {
    const page = this.getPage(provider);
    if (!page) throw new Error(`LOGIN_SESSION_MISSING:${provider}`);
    return page;
  }

  async open(provider: ProviderId, _url: string, _mode?: BrowserMode): Promise<P> {
    return this.existing(provider);
  }

  async switchToHeaded(provider: ProviderId): Promise<P> {
    return this.existing(provider);
  }

  async switchToHeadless(provider: ProviderId): Promise<P> {
    return this.existing(provider);
  }

  async persist(): Promise<void> {}

  async disposeAll(): Promise<void> {}

  async hasSession(provider: ProviderId): Promise<boolean> {
    return this.getPage(provider) !== null;
  }

  hasBrowserEnvironment(): boolean {
    return true;
  }
}

export interface BenchRuntimeFolders {
  exports: string;
  importHistory: string;
  exportHistory: string;
  diagnostics: string;
  checkpoints: string;
}

export function runtimeFolders(userData: string): BenchRuntimeFolders {
  return {
    exports: path.join(userData, 'exports'),
    importHistory: path.join(userData, 'import-history'),
    exportHistory: path.join(userData, 'history', 'exports'),
    diagnostics: path.join(userData, 'logs', 'diagnostics'),
    checkpoints: path.join(userData, 'import-checkpoints'),
  };
}

export interface BenchRuntimeOptions {
  /** Keep the import history in memory instead of files (to see what the files cost). */
  memoryHistory?: boolean;
  /** Leave out the diagnostic logs. */
  withoutDiagnostics?: boolean;
  /** The checkpoint store (the lasting one start-up opens, say); in memory when absent. */
  checkpoints?: MigrationCheckpointStore;
}

export function createBenchRuntime<P extends RuntimePage>(
  userData: string,
  pages: Partial<Record<ProviderId, P>>,
  providers: readonly ProviderDescriptor<P>[],
  options: BenchRuntimeOptions = {},
): MigrationRuntime<P> {
  const folders = runtimeFolders(userData);
  return new MigrationRuntime<P>({
    sessionManager: new FixedPageSessions(pages),
    providers,
    checkpoints: options.checkpoints ?? new MemoryMigrationCheckpointStore(),
    exports: new FileExportBundleStore(folders.exports),
    importHistory: options.memoryHistory ? new MemoryImportHistoryStore() : new FileImportHistoryStore(folders.importHistory),
    exportHistory: new FileExportHistoryStore(folders.exportHistory),
    ...(options.withoutDiagnostics ? {} : { diagnosticRoot: folders.diagnostics }),
  });
}
