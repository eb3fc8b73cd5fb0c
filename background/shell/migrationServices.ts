// Builds the vendor browsers and the one migration runtime, in the order start-up needs them:
// the session manager first, its expired cookies dropped before any browser starts, then the
// runtime with its stores and its write journal below the user-data folder.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { MemoryMigrationCheckpointStore } from '../engine/checkpointStore';
import { MigrationRuntime, openWriteJournal } from '../app';
import { providerDescriptors } from '../providers';
import { SessionManager } from '../sessions';
import { FileExportBundleStore } from '../storage/exportBundleStore';
import { FileExportHistoryStore } from '../storage/exportHistoryStore';
import { FileImportHistoryStore } from '../storage/importHistoryStore';
import type { Rectangle } from './platform';

export const userDataFolders = {
  browserProfiles: 'browser-profiles',
  exports: 'exports',
  importHistory: 'import-history',
  exportHistory: path.join('history', 'exports'),
  diagnostics: path.join('logs', 'diagnostics'),
  writeLedger: 'write-ledger',
} as const;

export interface MigrationServices {
  sessionManager: SessionManager;
  runtime: MigrationRuntime<Page>;
}

export async function buildMigrationServices(userData: string, getLoginWindowBounds: () => Rectangle): Promise<MigrationServices> {
  const sessionManager = new SessionManager({
    rootDirectory: path.join(userData, userDataFolders.browserProfiles),
    headedWindowBounds: getLoginWindowBounds,
    launchFacts: (id) => providerDescriptors.find((descriptor) => descriptor.facts.id === id)?.launch,
  });
  await sessionManager.cleanupExpiredSessions();
  const runtime = new MigrationRuntime<Page>({
    sessionManager,
    providers: providerDescriptors,
    checkpoints: new MemoryMigrationCheckpointStore(),
    writeJournal: await openWriteJournal(path.join(userData, userDataFolders.writeLedger)),
    exports: new FileExportBundleStore(path.join(userData, userDataFolders.exports)),
    importHistory: new FileImportHistoryStore(path.join(userData, userDataFolders.importHistory)),
    exportHistory: new FileExportHistoryStore(path.join(userData, userDataFolders.exportHistory)),
    diagnosticRoot: path.join(userData, userDataFolders.diagnostics),
  });
  return { sessionManager, runtime };
}
