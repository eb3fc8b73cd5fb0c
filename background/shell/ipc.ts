// One handler per request channel: check the argument, call the runtime or the update manager,
// and send progress to the window that asked. Each handler is typed against the channel table,
// so a handler that answers the wrong shape does not compile.
import {
  eventChannels,
  missingOperationAnswers,
  requestChannels,
  scanKey,
  type BrowserEnvironmentProgress,
  type ExportAttachmentRequest,
  type ExportPreviewQuery,
  type ImportProgressEvent,
  type RequestAnswer,
  type RequestKey,
} from '../../bridge/channels';
import { providerIds, type ExportProgress, type ImportProgress } from '../../core/model';
import type { MigrationRuntime, RuntimePage } from '../app';
import { leadingErrorCode } from '../engine/diagnosticCode';
import { parseImportSelection, parseProvider, parseTaskId } from '../engine/requestChecks';
import type { UpdateStatus } from '../../core/updateStatus';
import type { ChannelRegistry, WindowSender } from './channelRegistry';
import { folderInsideHome, listHomeFolders } from './homeFolders';
import type { FolderChooser } from './platform';

export { parseImportSelection, parseProvider, parseTaskId, validatePreviewQuery } from '../engine/requestChecks';
export { leadingErrorCode };

/**
 * Handlers and managers may answer directly or with a promise, so callers have to await the
 * result.
 */
type Answer<T> = T | Promise<T>;

/** The runtime as the handlers see it; a stand-in in a test may lack operations. */
export type RuntimeOperations = Partial<MigrationRuntime<RuntimePage>>;

export interface UpdateManagerApi {
  getStatus(): Answer<UpdateStatus>;
  check(): Answer<UpdateStatus>;
  download(): Answer<UpdateStatus>;
  install(): Answer<void>;
}

export const backupChooserTitle = '选择备份保存位置';

/** Where backups may go: the system's folder chooser, and the home the window's own chooser keeps to. */
export interface ShellFolders {
  /**
   * Both folders are optional. Without the chooser a plain backup request fails with
   * FOLDER_CHOOSER_UNAVAILABLE, and without the home so do listFolders and a backup with its own
   * destination.
   */
  chooseFolder?: FolderChooser;
  homeFolder?: string;
}

/**
 * The argument is unknown because it arrives from a window; a handler has to check, convert or
 * cast it before use.
 */
type Handler<K extends RequestKey> = (argument: unknown, sender: WindowSender) => Answer<RequestAnswer<K>>;
/**
 * Requires an entry for every request key, so a key added to the channel table without a handler
 * stops the build.
 */
type Handlers = { [K in RequestKey]: Handler<K> };

/** The table's answer for a request whose operation the runtime lacks. */
function lacking<K extends RequestKey>(key: K): RequestAnswer<K> {
  const fallback = missingOperationAnswers[key];
  // A key with no entry in the table gets the general failure; listExports is one. This and the
  // next throw happen synchronously, so a handler that is not async throws instead of returning a
  // rejected promise.
  if (!fallback) throw new Error('RUNTIME_UNAVAILABLE');
  // An entry holds either a code to fail with, as scanVivo does with VIVO_EXPORT_UNAVAILABLE, or a
  // harmless answer, as listExportHistory does with an empty list.
  if ('fails' in fallback) throw new Error(fallback.fails);
  return fallback.answers;
}

export function registerMigrationIpc(
  registry: ChannelRegistry,
  runtime: RuntimeOperations | undefined,
  updateManager?: UpdateManagerApi,
  folders: ShellFolders = {},
): void {
  // Binds the sender first and returns the callback the runtime calls, so progress goes to the
  // window that made this request.
  const exportProgressTo = (sender: WindowSender) => (progress: ExportProgress) => sender.send(eventChannels.exportProgress, progress);
  // One watcher per window, so that a window asking twice hears each event once.
  const watchers = new WeakMap<WindowSender, (event: ImportProgressEvent) => void>();
  const importWatcherOf = (window: WindowSender) => {
    let watcher = watchers.get(window);
    // The watcher is stored as it is created, so a later request from the same window gets the
    // identical function and the runtime can recognise it. The map holds windows weakly and does
    // not by itself keep a closed one in memory.
    if (!watcher) watchers.set(window, (watcher = (event) => window.send(eventChannels.importProgress, event)));
    return watcher;
  };

  // Writes the tag, the provider and the leading error code, then throws the same error on, so the
  // window still gets the full message. The message stays out of the log because it can contain
  // addresses or other details of the login.
  const logged = async <T>(tag: string, provider: string, operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (error) {
      console.error(`${tag} ${provider} ${leadingErrorCode(error)}`);
      throw error;
    }
  };

  // Looked up when a request needs it, so registration works without a home folder and the failure
  // reaches the request concerned.
  const home = () => {
    if (!folders.homeFolder) throw new Error('FOLDER_CHOOSER_UNAVAILABLE');
    return folders.homeFolder;
  };

  /**
   * A backup goes into the folder the system's chooser answers; when the system has none, the
   * request fails "FOLDER_CHOOSER_UNAVAILABLE" and the window asks again with a destination its
   * own chooser picked, which must lie inside the home.
   */
  const backup = async (argument: unknown, write: (batchId: string, destination: string) => Promise<{ path: string }>) => {
    // The shape of the argument picks the route: an object carries the window's own destination,
    // anything else is taken as a bare id and leads to the system chooser. Null has typeof
    // 'object' too, hence the second test.
    if (typeof argument === 'object' && argument !== null) {
      const { batchId, destination } = argument as Record<string, unknown>;
      // The id is checked before the folder, so a request with both wrong reports INVALID_TASK_ID.
      const checkedId = parseTaskId(batchId);
      // The write receives the path that folderInsideHome answers, not the destination as the
      // window sent it.
      return write(checkedId, await folderInsideHome(destination, home()));
    }
    if (!folders.chooseFolder) throw new Error('FOLDER_CHOOSER_UNAVAILABLE');
    const folder = await folders.chooseFolder({ title: backupChooserTitle });
    if (!folder) return null;
    // Checked only once a folder was chosen: a cancelled chooser answers null whatever the id.
    return write(parseTaskId(argument), folder);
  };

  // The manager is consulted on each call, and without one the answer is undefined. The cast is
  // needed because the operation type also admits install, which answers nothing.
  const update =
    <K extends 'getUpdateStatus' | 'checkForUpdates' | 'downloadUpdate'>(operation: keyof UpdateManagerApi): Handler<K> =>
    () =>
      updateManager ? (updateManager[operation]() as Answer<UpdateStatus>) : undefined;

  // Creates one scan handler per provider, so a new provider id needs no code here.
  // Object.fromEntries loses the key names; the cast restores them, which means the compiler does
  // not check that each scan key was really produced.
  const scans = Object.fromEntries(
    providerIds.map((id) => {
      const key = scanKey(id);
      const handler: Handler<typeof key> = (_argument, sender) => (runtime?.scan ? runtime.scan(id, exportProgressTo(sender)) : lacking(key));
      return [key, handler];
    }),
  ) as { [K in RequestKey & `scan${string}`]: Handler<K> };

  const handlers: Handlers = {
    ...scans,
    getBrowserEnvironmentStatus: () => (runtime?.getBrowserEnvironmentStatus ? runtime.getBrowserEnvironmentStatus() : lacking('getBrowserEnvironmentStatus')),
    // The runtime reports two separate values, and the window gets them as one object: (40,
    // message) is sent as { percent: 40, message }.
    installBrowserEnvironment: (_argument, sender) => {
      if (!runtime?.installBrowserEnvironment) return lacking('installBrowserEnvironment');
      return runtime.installBrowserEnvironment((percent, message) =>
        sender.send(eventChannels.browserEnvironmentProgress, { percent, message } satisfies BrowserEnvironmentProgress),
      );
    },
    getUpdateStatus: update('getStatus'),
    checkForUpdates: update('check'),
    downloadUpdate: update('download'),
    installUpdate: async () => {
      await updateManager?.install();
    },
    // The provider is checked outside logged, so a malformed one is refused without a log line.
    // The async wrapper turns a synchronous throw from lacking into a rejection that is logged
    // like any other failure.
    getLoginState: (argument) => {
      const provider = parseProvider(argument);
      return logged('[get-login-state]', provider, async () => (runtime?.getLoginState ? runtime.getLoginState(provider) : lacking('getLoginState')));
    },
    startLogin: (argument) => {
      const provider = parseProvider(argument);
      return logged('[start-login]', provider, async () => (runtime?.startLogin ? runtime.startLogin(provider) : lacking('startLogin')));
    },
    // Parsing comes first, so an invalid provider is reported as such even when the runtime cannot
    // cancel logins.
    cancelLogin: (argument) => {
      const provider = parseProvider(argument);
      return runtime?.cancelLogin ? runtime.cancelLogin(provider) : lacking('cancelLogin');
    },
    waitForOppoNoteAccess: () => (runtime?.waitForOppoNoteAccess ? runtime.waitForOppoNoteAccess() : lacking('waitForOppoNoteAccess')),
    logout: (argument) => {
      const provider = parseProvider(argument);
      return runtime?.logout ? runtime.logout(provider) : lacking('logout');
    },
    getLatestExportSummary: () => (runtime?.getLatestExportSummary ? runtime.getLatestExportSummary() : lacking('getLatestExportSummary')),
    listExports: () => (runtime?.listExports ? runtime.listExports() : lacking('listExports')),
    selectExport: (argument) => (runtime?.selectExport ? runtime.selectExport(String(argument)) : lacking('selectExport')),
    // String accepts an id sent as a number: 12 reaches the runtime as '12'.
    updateExport: (argument, sender) =>
      runtime?.updateExport ? runtime.updateExport(String(argument), exportProgressTo(sender)) : lacking('updateExport'),
    deleteExport: (argument) => (runtime?.deleteExport ? runtime.deleteExport(String(argument)) : lacking('deleteExport')),
    backupExport: (argument) => {
      // Tested before backup runs, so no chooser opens for an operation the runtime does not have.
      if (!runtime?.backupExport) return lacking('backupExport');
      // The compiler forgets the test above inside the callback, hence the exclamation mark.
      // Calling through runtime keeps the method's own this.
      return backup(argument, (batchId, destination) => runtime.backupExport!(batchId, destination));
    },
    backupExportMarkdown: (argument) => {
      if (!runtime?.backupExportMarkdown) return lacking('backupExportMarkdown');
      return backup(argument, (batchId, destination) => runtime.backupExportMarkdown!(batchId, destination));
    },
    // Being async makes a missing home folder a rejected promise instead of a synchronous throw.
    listFolders: async (argument) => listHomeFolders(argument, home()),
    getExportPreview: (argument) => (runtime?.getExportPreview ? runtime.getExportPreview(argument as ExportPreviewQuery) : lacking('getExportPreview')),
    getExportPreviewDetail: (argument) => {
      if (!runtime?.getExportPreviewDetail) return lacking('getExportPreviewDetail');
      // An argument that is not an object is replaced by an empty one, so both fields read as
      // undefined instead of the access failing on null.
      const request = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
      return runtime.getExportPreviewDetail(request.batchId as string, request.sourceId as string);
    },
    getExportAttachment: (argument) =>
      runtime?.getExportAttachment ? runtime.getExportAttachment(argument as ExportAttachmentRequest) : lacking('getExportAttachment'),
    confirmMigration: () => (runtime?.confirmMigration ? runtime.confirmMigration() : lacking('confirmMigration')),
    startImport: (argument, sender) => {
      // An invalid selection fails before the runtime is looked at. No argument at all is valid
      // and gives skipDuplicates false with no ids and no target.
      const selection = parseImportSelection(argument);
      if (!runtime?.startImport) return lacking('startImport');
      const onProgress = (progress: ImportProgress) => sender.send(eventChannels.importProgress, progress);
      return runtime.startImport(selection.sourceIds, onProgress, selection.target, selection.skipDuplicates);
    },
    cancelMigration: () => (runtime?.cancelMigration ? runtime.cancelMigration() : lacking('cancelMigration')),
    // The window is preferred because the events continue after this request is answered, when its
    // own sender has gone quiet. It also serves as the key that keeps repeated requests on one
    // watcher.
    getRunningImport: (_argument, sender) =>
      runtime?.getRunningImport ? runtime.getRunningImport(importWatcherOf(sender.window ?? sender)) : lacking('getRunningImport'),
    openNoteCenter: (argument) => {
      const provider = parseProvider(argument);
      return runtime?.openNoteCenter ? runtime.openNoteCenter(provider) : lacking('openNoteCenter');
    },
    listImportHistory: () => (runtime?.listImportHistory ? runtime.listImportHistory() : lacking('listImportHistory')),
    getImportHistory: (argument) => {
      const taskId = parseTaskId(argument);
      return runtime?.getImportHistory ? runtime.getImportHistory(taskId) : lacking('getImportHistory');
    },
    deleteImportHistory: (argument) => {
      const taskId = parseTaskId(argument);
      return runtime?.deleteImportHistory ? runtime.deleteImportHistory(taskId) : lacking('deleteImportHistory');
    },
    listExportHistory: () => (runtime?.listExportHistory ? runtime.listExportHistory() : lacking('listExportHistory')),
    getDiagnosticLog: (argument) => {
      const logId = parseTaskId(argument);
      return runtime?.getDiagnosticLog ? runtime.getDiagnosticLog(logId) : lacking('getDiagnosticLog');
    },
    listAvailableVendors: () => (runtime?.listAvailableVendors ? runtime.listAvailableVendors() : lacking('listAvailableVendors')),
  };

  // Walks the channel table, so each channel is registered under its own key. The cast is needed
  // because the compiler sees the key as a union and cannot pair each handler with its channel.
  for (const key of Object.keys(requestChannels) as RequestKey[]) {
    registry.handle(requestChannels[key], handlers[key] as Handler<RequestKey>);
  }
}
