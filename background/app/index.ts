// The migration runtime and what start-up needs to build it.
export { MigrationRuntime } from './migrationRuntime';
export { FileWriteJournal, openWriteJournal } from './writeJournal';
export { isBrowserEnvironmentFailure, waitForAuthentication } from './authentication';
export { formatProgressLog, selectImportBundle, toImportFailure } from './importRecords';
export type { AfterSaveNotice, ScanOutcome, UpdateOutcome } from './exportTasks';
export type {
  BrowserMode,
  LoginPolling,
  MigrationRuntimeOptions,
  RuntimePage,
  RuntimeSessions,
} from './types';
