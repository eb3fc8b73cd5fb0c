// Builds the vendor browsers and the one migration runtime, in the order start-up needs them:
// the session manager first, its expired cookies dropped before any browser starts, then the
// runtime with its stores, its checkpoints and its write journal below the user-data folder.
// Built only once this process has become the instance of the folder, so what a previous
// process left behind (runs it left "running", its temporary pictures) is tidied here.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { MigrationRuntime, openWriteJournal } from '../app';
import { leadingErrorCode } from '../engine/diagnosticCode';
import { removeOwnAttachmentDirectories, removeStaleAttachmentDirectories } from '../engine/attachmentDirectory';
import { providerDescriptors } from '../providers';
import { SessionManager } from '../sessions';
import { openCheckpointStore } from '../storage/checkpointJournal';
import { FileExportBundleStore } from '../storage/exportBundleStore';
import { FileExportHistoryStore } from '../storage/exportHistoryStore';
import { FileImportHistoryStore } from '../storage/importHistoryStore';
import type { ProviderDescriptor } from '../../core/vendor';
import type { Rectangle } from './platform';

export const userDataFolders = {
  browserProfiles: 'browser-profiles',
  exports: 'exports',
  importHistory: 'import-history',
  exportHistory: path.join('history', 'exports'),
  diagnostics: path.join('logs', 'diagnostics'),
  writeLedger: 'write-ledger',
  checkpoints: 'import-checkpoints',
} as const;

export interface MigrationServices {
  sessionManager: SessionManager;
  runtime: MigrationRuntime<Page>;
}

export async function buildMigrationServices(
  userData: string,
  getLoginWindowBounds: () => Rectangle,
  descriptors: readonly ProviderDescriptor<Page>[] = providerDescriptors,
): Promise<MigrationServices> {
  const sessionManager = new SessionManager({
    rootDirectory: path.join(userData, userDataFolders.browserProfiles),
    headedWindowBounds: getLoginWindowBounds,
    launchFacts: (id) => descriptors.find((descriptor) => descriptor.facts.id === id)?.launch,
  });
  await sessionManager.cleanupExpiredSessions();
  const importHistory = new FileImportHistoryStore(path.join(userData, userDataFolders.importHistory));
  const exportHistory = new FileExportHistoryStore(path.join(userData, userDataFolders.exportHistory));
  await interruptLeftoverRuns(importHistory, exportHistory);
  await removeStaleAttachmentDirectories().catch((error: unknown) => console.error(`[attachments] stale folders kept: ${leadingErrorCode(error)}`));
  // Also when quitting takes longer than its bound: the folder goes with the process.
  process.once('exit', () => removeOwnAttachmentDirectories());
  const runtime = new MigrationRuntime<Page>({
    sessionManager,
    providers: descriptors,
    checkpoints: await openCheckpointStore(path.join(userData, userDataFolders.checkpoints)),
    writeJournal: await openWriteJournal(path.join(userData, userDataFolders.writeLedger)),
    exports: new FileExportBundleStore(path.join(userData, userDataFolders.exports)),
    importHistory,
    exportHistory,
    diagnosticRoot: path.join(userData, userDataFolders.diagnostics),
  });
  return { sessionManager, runtime };
}

/**
 * Imports and scans a previous process left "running" ended with it: they become "interrupted".
 * A history that cannot be read must not keep the application from starting.
 */
async function interruptLeftoverRuns(importHistory: FileImportHistoryStore, exportHistory: FileExportHistoryStore): Promise<void> {
  const at = new Date().toISOString();
  for (const [tag, sweep] of [
    ['[import-history]', () => importHistory.interruptRunning(at)],
    ['[export-history]', () => exportHistory.interruptRunning(at)],
  ] as const) {
    try {
      const count = await sweep();
      if (count > 0) console.error(`${tag} ${count} interrupted run(s) closed`);
    } catch (error) {
      console.error(`${tag} interrupted runs left open: ${leadingErrorCode(error)}`);
    }
  }
}
