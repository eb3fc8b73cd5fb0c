// One handler per request channel: check the argument, call the runtime or the update manager,
// and send progress to the window that asked.
import {
  eventChannels,
  requestChannels,
  type BrowserEnvironmentProgress,
  type BrowserEnvironmentStatus,
  type ExportAttachmentContent,
  type ExportAttachmentRequest,
  type ExportPreviewDetail,
  type ExportPreviewPage,
  type ExportPreviewQuery,
  type RequestKey,
  type ScanResult,
} from '../../bridge/channels';
import type {
  DiagnosticLogFile,
  ExportProgress,
  ImportProgress,
  ImportReport,
  LoginState,
  ProviderId,
} from '../../core/model';
import { parseImportSelection, parseProvider, parseTaskId } from '../engine/requestChecks';
import type { ExportHistoryRecord, ExportSummary, ImportHistoryRecord } from '../storage/types';
import type { UpdateStatus } from '../../core/updateStatus';
import type { ChannelRegistry, WindowSender } from './channelRegistry';
import type { FolderChooser } from './platform';

export { parseImportSelection, parseProvider, parseTaskId, validatePreviewQuery } from '../engine/requestChecks';

type Answer<T> = T | Promise<T>;
type ExportProgressCallback = (progress: ExportProgress) => void;

/** What the handlers need of the migration runtime. Optional members have a fixed answer when absent. */
export interface MigrationRuntimeApi {
  getBrowserEnvironmentStatus?(): Answer<BrowserEnvironmentStatus>;
  installBrowserEnvironment?(onProgress: (percent: number, message: string) => void): Answer<BrowserEnvironmentStatus>;
  getLoginState(provider: ProviderId): Answer<LoginState>;
  startLogin(provider: ProviderId): Answer<LoginState>;
  cancelLogin?(provider: ProviderId): Answer<void>;
  /** Called without a limit, so the runtime's default (30000 ms) applies. */
  waitForOppoNoteAccess?(timeoutMs?: number): Answer<LoginState>;
  logout?(provider: ProviderId): Answer<void>;
  scanXiaomi(onProgress: ExportProgressCallback): Answer<ScanResult>;
  scanVivo?(onProgress: ExportProgressCallback): Answer<ScanResult>;
  scanOppo?(onProgress: ExportProgressCallback): Answer<ScanResult>;
  scanHuawei?(onProgress: ExportProgressCallback): Answer<ScanResult>;
  scanApple?(onProgress: ExportProgressCallback): Answer<ScanResult>;
  scanHonor?(onProgress: ExportProgressCallback): Answer<ScanResult>;
  getLatestExportSummary(): Answer<ExportSummary | null>;
  listExports(): Answer<ExportSummary[]>;
  selectExport(batchId: string): Answer<ExportSummary>;
  updateExport?(batchId: string, onProgress: ExportProgressCallback): Answer<ExportSummary>;
  deleteExport(batchId: string): Answer<void>;
  backupExport?(batchId: string, destination: string): Answer<{ path: string }>;
  getExportPreview(query: ExportPreviewQuery): Answer<ExportPreviewPage>;
  getExportPreviewDetail(batchId: string, sourceId: string): Answer<ExportPreviewDetail>;
  getExportAttachment(request: ExportAttachmentRequest): Answer<ExportAttachmentContent>;
  confirmMigration(): Answer<void>;
  startImport(
    sourceIds: string[] | undefined,
    onProgress: (progress: ImportProgress) => void,
    target: ProviderId | undefined,
    skipDuplicates: boolean,
  ): Answer<ImportReport>;
  cancelMigration(): Answer<void>;
  openNoteCenter(provider: ProviderId): Answer<void>;
  listImportHistory(): Answer<ImportHistoryRecord[]>;
  getImportHistory(taskId: string): Answer<ImportHistoryRecord | null>;
  deleteImportHistory(taskId: string): Answer<void>;
  listExportHistory?(): Answer<ExportHistoryRecord[]>;
  getDiagnosticLog?(logId: string): Answer<DiagnosticLogFile>;
  /** Saves and closes every vendor browser; awaited (with a bound) on quit. */
  dispose?(): Answer<void>;
}

export interface UpdateManagerApi {
  getStatus(): Answer<UpdateStatus>;
  check(): Answer<UpdateStatus>;
  download(): Answer<UpdateStatus>;
  install(): Answer<void>;
}

export const backupChooserTitle = '选择备份保存位置';

/** The leading stable code of an error message, so a log line never carries vendor text or secrets. */
export function errorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /^[A-Z][A-Z0-9_]*(?::[A-Za-z0-9_.-]+)?/.exec(message)?.[0] ?? 'UNKNOWN';
}

type RuntimeKey = keyof MigrationRuntimeApi;
type Handler = (argument: unknown, sender: WindowSender) => unknown;

export function registerMigrationIpc(
  registry: ChannelRegistry,
  runtime: Partial<MigrationRuntimeApi> | undefined,
  updateManager?: UpdateManagerApi,
  chooseFolder?: FolderChooser,
): void {
  const has = <K extends RuntimeKey>(key: K): boolean => typeof runtime?.[key] === 'function';
  // The operation of a runtime that must have it; an absent runtime (or member) is a start-up fault.
  const call = <K extends RuntimeKey>(key: K): NonNullable<MigrationRuntimeApi[K]> => {
    const operation = runtime?.[key];
    if (typeof operation !== 'function') throw new Error('RUNTIME_UNAVAILABLE');
    return (operation as (...args: unknown[]) => unknown).bind(runtime) as NonNullable<MigrationRuntimeApi[K]>;
  };
  const exportProgressTo = (sender: WindowSender) => (progress: ExportProgress) =>
    sender.send(eventChannels.exportProgress, progress);

  const scan =
    (key: 'scanXiaomi' | 'scanVivo' | 'scanOppo' | 'scanHuawei' | 'scanApple' | 'scanHonor', missing?: string): Handler =>
    (_argument, sender) => {
      if (missing && !has(key)) throw new Error(missing);
      return call(key)(exportProgressTo(sender));
    };

  const logged =
    (tag: string, key: 'getLoginState' | 'startLogin'): Handler =>
    async (argument) => {
      const provider = parseProvider(argument);
      try {
        return await call(key)(provider);
      } catch (error) {
        console.error(`${tag} ${provider} ${errorCode(error)}`);
        throw error;
      }
    };

  const update =
    (key: keyof UpdateManagerApi): Handler =>
    () =>
      updateManager ? updateManager[key]() : undefined;

  const handlers: Record<RequestKey, Handler> = {
    getBrowserEnvironmentStatus: () =>
      has('getBrowserEnvironmentStatus')
        ? call('getBrowserEnvironmentStatus')()
        : ({ installed: false, installing: false, error: null } satisfies BrowserEnvironmentStatus),
    installBrowserEnvironment: (_argument, sender) => {
      if (!has('installBrowserEnvironment')) throw new Error('BROWSER_INSTALL_UNAVAILABLE');
      return call('installBrowserEnvironment')((percent, message) =>
        sender.send(eventChannels.browserEnvironmentProgress, { percent, message } satisfies BrowserEnvironmentProgress),
      );
    },
    getUpdateStatus: update('getStatus'),
    checkForUpdates: update('check'),
    downloadUpdate: update('download'),
    installUpdate: async () => {
      await updateManager?.install();
    },
    getLoginState: logged('[get-login-state]', 'getLoginState'),
    startLogin: logged('[start-login]', 'startLogin'),
    cancelLogin: (argument) => {
      const provider = parseProvider(argument);
      if (!has('cancelLogin')) throw new Error('LOGIN_CANCEL_UNAVAILABLE');
      return call('cancelLogin')(provider);
    },
    waitForOppoNoteAccess: () => {
      if (!has('waitForOppoNoteAccess')) throw new Error('OPPO_NOTE_ACCESS_WAIT_UNAVAILABLE');
      return call('waitForOppoNoteAccess')();
    },
    logout: (argument) => {
      const provider = parseProvider(argument);
      return has('logout') ? call('logout')(provider) : undefined;
    },
    scanXiaomi: scan('scanXiaomi'),
    scanVivo: scan('scanVivo', 'VIVO_EXPORT_UNAVAILABLE'),
    scanOppo: scan('scanOppo', 'OPPO_EXPORT_UNAVAILABLE'),
    scanHuawei: scan('scanHuawei', 'HUAWEI_EXPORT_UNAVAILABLE'),
    scanApple: scan('scanApple', 'APPLE_EXPORT_UNAVAILABLE'),
    scanHonor: scan('scanHonor', 'HONOR_EXPORT_UNAVAILABLE'),
    getLatestExportSummary: () => call('getLatestExportSummary')(),
    listExports: () => call('listExports')(),
    selectExport: (argument) => call('selectExport')(String(argument)),
    updateExport: (argument, sender) => {
      if (!has('updateExport')) throw new Error('EXPORT_UPDATE_UNAVAILABLE');
      return call('updateExport')(String(argument), exportProgressTo(sender));
    },
    deleteExport: (argument) => call('deleteExport')(String(argument)),
    backupExport: async (argument) => {
      if (!has('backupExport')) throw new Error('EXPORT_BACKUP_UNAVAILABLE');
      if (!chooseFolder) throw new Error('FOLDER_CHOOSER_UNAVAILABLE');
      const folder = await chooseFolder({ title: backupChooserTitle });
      if (!folder) return null;
      // Checked only once a folder was chosen: a cancelled chooser answers null whatever the id.
      const batchId = parseTaskId(argument);
      return call('backupExport')(batchId, folder);
    },
    getExportPreview: (argument) => call('getExportPreview')(argument as ExportPreviewQuery),
    getExportPreviewDetail: (argument) => {
      const request = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
      return call('getExportPreviewDetail')(request.batchId as string, request.sourceId as string);
    },
    getExportAttachment: (argument) => call('getExportAttachment')(argument as ExportAttachmentRequest),
    confirmMigration: () => call('confirmMigration')(),
    startImport: (argument, sender) => {
      const selection = parseImportSelection(argument);
      const onProgress = (progress: ImportProgress) => sender.send(eventChannels.importProgress, progress);
      return call('startImport')(selection.sourceIds, onProgress, selection.target, selection.skipDuplicates);
    },
    cancelMigration: () => call('cancelMigration')(),
    openNoteCenter: (argument) => call('openNoteCenter')(parseProvider(argument)),
    listImportHistory: () => call('listImportHistory')(),
    getImportHistory: (argument) => call('getImportHistory')(parseTaskId(argument)),
    deleteImportHistory: (argument) => call('deleteImportHistory')(parseTaskId(argument)),
    listExportHistory: () => (has('listExportHistory') ? call('listExportHistory')() : []),
    getDiagnosticLog: (argument) => {
      const logId = parseTaskId(argument);
      return has('getDiagnosticLog') ? call('getDiagnosticLog')(logId) : undefined;
    },
  };

  for (const key of Object.keys(requestChannels) as RequestKey[]) {
    registry.handle(requestChannels[key], handlers[key]);
  }
}
