// The one table of request and event channels between the window and the background process.
// The shell's handlers, the bridge script and the window's types all come from here, so a
// channel cannot exist on one side only.
import {
  providerIds,
  type ExportProgress,
  type ImportProgress,
  type ImportReport,
  type LoginState,
  type MigrationWarning,
  type ProviderId,
  type DiagnosticLogFile,
} from '../core/model';
import { vendorFacts } from '../core/vendors';
import type { ExportHistoryRecord, ExportSummary, ImportHistoryRecord } from '../core/records';
import type { UpdateStatus } from '../core/updateStatus';

export type {
  ExportProgress,
  ImportProgress,
  ImportReport,
  LoginState,
  MigrationWarning,
  ProviderId,
  DiagnosticLogFile,
  ExportHistoryRecord,
  ExportSummary,
  ImportHistoryRecord,
  UpdateStatus,
};

export interface BrowserEnvironmentStatus {
  installed: boolean;
  installing: false;
  /**
   * "BROWSER_ENVIRONMENT_BROKEN" once the runtime that is there failed to start (it then does not
   * count as installed) until a start or an installation succeeds; null otherwise.
   */
  error: string | null;
}

export interface BrowserEnvironmentProgress {
  percent: number;
  message: string;
}

/**
 * Codes of steps after a batch was saved that did not complete ("EXPORT_LATEST_POINTER_FAILED",
 * "EXPORT_HISTORY_UPDATE_FAILED", "EXPORT_OLD_BATCH_DELETE_FAILED"): the batch itself is safe,
 * and the window tells the user what did not happen.
 */
export type AfterSaveNotice = 'EXPORT_LATEST_POINTER_FAILED' | 'EXPORT_HISTORY_UPDATE_FAILED' | 'EXPORT_OLD_BATCH_DELETE_FAILED';

export interface ScanResult {
  noteCount: number;
  attachmentCount: number;
  warningCount: number;
  failedNoteCount?: number;
  notices?: AfterSaveNotice[];
}

/** The answer of `updateExport`: the resulting batch, with the notices of its save. */
export interface UpdatedExportSummary extends ExportSummary {
  notices?: AfterSaveNotice[];
}

/** How an import run ended, for the windows that took it over rather than started it. */
export type ImportRunEnd = { report: ImportReport } | { errorCode: string };

/** An import progress event; the last one a window that took the run over receives says how it ended. */
export interface ImportProgressEvent extends ImportProgress {
  ended?: ImportRunEnd;
}

/** The import under way, for a window that opens (or reloads) while it runs. */
export interface RunningImport {
  taskId: string;
  batchId: string;
  source: ProviderId;
  target: ProviderId;
  /** The latest progress record: the initial one before the first note is done. */
  progress: ImportProgress;
  /** A cancel was asked for: the run stops once the note being written is finished. */
  cancelling: boolean;
}

export interface ImportSelection {
  sourceIds?: string[];
  target?: ProviderId;
  skipDuplicates?: boolean;
}

export type ExportPreviewFilter = 'all' | 'warnings' | 'attachments';

export interface ExportPreviewQuery {
  batchId: string;
  search: string;
  filter: ExportPreviewFilter;
  offset: number;
  limit: number;
}

export interface ExportPreviewItem {
  sourceId: string;
  title: string;
  excerpt: string;
  modifiedAt: string | null;
  attachmentCount: number;
  warningCount: number;
}

export interface ExportPreviewPage {
  total: number;
  items: ExportPreviewItem[];
}

export interface ExportPreviewDetailRequest {
  batchId: string;
  sourceId: string;
}

export interface ExportPreviewDetail {
  sourceId: string;
  folderSourceId: string | null;
  title: string;
  html: string;
  plainText: string;
  createdAt: string | null;
  modifiedAt: string | null;
  attachments: { sourceId: string; sha256: string; filename: string; mimeType: string }[];
  warnings: MigrationWarning[];
}

export interface ExportAttachmentRequest {
  batchId: string;
  sourceId: string;
  sha256: string;
}

export interface ExportAttachmentContent {
  mimeType: string;
  base64: string;
}

/**
 * A backup into a folder the window's own chooser picked, for when the system has no folder
 * chooser; the background refuses a destination outside the user's home.
 */
export interface BackupRequest {
  batchId: string;
  destination: string;
}

/** The answer of a backup: the folder written, or null when the system chooser was closed. */
export type BackupAnswer = { path: string } | null;

/** A folder of the user's home to list; without `folder`, the user's documents folder. */
export interface FolderListRequest {
  folder?: string;
  showHidden?: boolean;
}

export interface FolderEntry {
  name: string;
  /** The real path, to list or choose next. */
  path: string;
}

export interface FolderListing {
  /** The real path of the folder listed. */
  path: string;
  /** The path shown to the user: "~" for the home folder, "~/文档/备份" below it. */
  displayPath: string;
  /** The folder above, or null at the home folder (nothing outside it is listed). */
  parent: string | null;
  /** Sub-folders by name; files are not listed. */
  folders: FolderEntry[];
}

/** The scan channel of a vendor: xiaomi → scanXiaomi, "tarnwell:scan-xiaomi". */
export type ScanKey<Id extends ProviderId = ProviderId> = `scan${Capitalize<Id>}`;

export function scanKey<Id extends ProviderId>(id: Id): ScanKey<Id> {
  return `scan${id.charAt(0).toUpperCase()}${id.slice(1)}` as ScanKey<Id>;
}

/** One scan channel per vendor. */
type ScanChannels = { [Id in ProviderId as ScanKey<Id>]: [void, ScanResult] };

/** Request channels: key → [argument, answer]. `void` argument means none. */
export interface RequestChannels extends ScanChannels {
  getBrowserEnvironmentStatus: [void, BrowserEnvironmentStatus];
  installBrowserEnvironment: [void, BrowserEnvironmentStatus];
  getUpdateStatus: [void, UpdateStatus | undefined];
  checkForUpdates: [void, UpdateStatus | undefined];
  downloadUpdate: [void, UpdateStatus | undefined];
  installUpdate: [void, void];
  getLoginState: [ProviderId, LoginState];
  startLogin: [ProviderId, LoginState];
  cancelLogin: [ProviderId, void];
  waitForOppoNoteAccess: [void, LoginState];
  logout: [ProviderId, void];
  getLatestExportSummary: [void, ExportSummary | null];
  listExports: [void, ExportSummary[]];
  selectExport: [string, ExportSummary];
  updateExport: [string, UpdatedExportSummary];
  deleteExport: [string, void];
  backupExport: [string | BackupRequest, BackupAnswer];
  /** The batch as a folder of Markdown files, chosen the same way as `backupExport`. */
  backupExportMarkdown: [string | BackupRequest, BackupAnswer];
  /** The window's own folder chooser: sub-folders of a folder inside the user's home. */
  listFolders: [FolderListRequest | undefined, FolderListing];
  getExportPreview: [ExportPreviewQuery, ExportPreviewPage];
  getExportPreviewDetail: [ExportPreviewDetailRequest, ExportPreviewDetail];
  getExportAttachment: [ExportAttachmentRequest, ExportAttachmentContent];
  confirmMigration: [void, void];
  startImport: [ImportSelection | undefined, ImportReport];
  cancelMigration: [void, void];
  /**
   * The running import, and from then on its progress events to the asking window (which may
   * be another than the one that started it: a deliberate departure from events only for the asker).
   */
  getRunningImport: [void, RunningImport | null];
  openNoteCenter: [ProviderId, void];
  listImportHistory: [void, ImportHistoryRecord[]];
  getImportHistory: [string, ImportHistoryRecord | null];
  deleteImportHistory: [string, void];
  listExportHistory: [void, ExportHistoryRecord[]];
  getDiagnosticLog: [string, DiagnosticLogFile | undefined];
  /**
   * The vendors this runtime can work with (built, with a descriptor and the settings they need),
   * in the window's order; asked without starting a browser.
   */
  listAvailableVendors: [void, ProviderId[]];
}

export interface EventChannels {
  browserEnvironmentProgress: BrowserEnvironmentProgress;
  importProgress: ImportProgressEvent;
  exportProgress: ExportProgress;
}

export type RequestKey = keyof RequestChannels;
export type EventKey = keyof EventChannels;
export type RequestArgument<K extends RequestKey> = RequestChannels[K][0];
export type RequestAnswer<K extends RequestKey> = RequestChannels[K][1];

const requestKeys = [
  'getBrowserEnvironmentStatus',
  'installBrowserEnvironment',
  'getUpdateStatus',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'getLoginState',
  'startLogin',
  'cancelLogin',
  'waitForOppoNoteAccess',
  'logout',
  ...providerIds.map(scanKey),
  'getLatestExportSummary',
  'listExports',
  'selectExport',
  'updateExport',
  'deleteExport',
  'backupExport',
  'backupExportMarkdown',
  'listFolders',
  'getExportPreview',
  'getExportPreviewDetail',
  'getExportAttachment',
  'confirmMigration',
  'startImport',
  'cancelMigration',
  'getRunningImport',
  'openNoteCenter',
  'listImportHistory',
  'getImportHistory',
  'deleteImportHistory',
  'listExportHistory',
  'getDiagnosticLog',
  'listAvailableVendors',
] as const satisfies readonly RequestKey[];

// Every key of the table has a channel: a key missing from the list above fails to compile here.
const everyKeyListed: Record<Exclude<RequestKey, (typeof requestKeys)[number]>, never> = {};
void everyKeyListed;

const eventKeys = ['browserEnvironmentProgress', 'importProgress', 'exportProgress'] as const satisfies readonly EventKey[];

/** "tarnwell:" and the key in lower case with hyphens: scanXiaomi → "tarnwell:scan-xiaomi". */
function channelName(key: string): string {
  return 'tarnwell:' + key.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());
}

function table<K extends string>(keys: readonly K[]): Record<K, string> {
  return Object.fromEntries(keys.map((key) => [key, channelName(key)])) as Record<K, string>;
}

export const requestChannels: Record<RequestKey, string> = table(requestKeys);
export const eventChannels: Record<EventKey, string> = table(eventKeys);

/**
 * What a request answers when the runtime behind the channels lacks its operation: a fixed
 * answer, or a failure with its own code. A request without a row fails "RUNTIME_UNAVAILABLE".
 */
export type MissingOperationAnswer<K extends RequestKey> = { fails: string } | { answers: RequestAnswer<K> };

export const missingOperationAnswers: { readonly [K in RequestKey]?: MissingOperationAnswer<K> } = {
  getBrowserEnvironmentStatus: { answers: { installed: false, installing: false, error: null } },
  installBrowserEnvironment: { fails: 'BROWSER_INSTALL_UNAVAILABLE' },
  cancelLogin: { fails: 'LOGIN_CANCEL_UNAVAILABLE' },
  waitForOppoNoteAccess: { fails: 'OPPO_NOTE_ACCESS_WAIT_UNAVAILABLE' },
  logout: { answers: undefined },
  ...(Object.fromEntries(providerIds.map((id) => [scanKey(id), { fails: `${vendorFacts[id].codePrefix}EXPORT_UNAVAILABLE` }])) as {
    [K in ScanKey]: MissingOperationAnswer<K>;
  }),
  updateExport: { fails: 'EXPORT_UPDATE_UNAVAILABLE' },
  backupExport: { fails: 'EXPORT_BACKUP_UNAVAILABLE' },
  backupExportMarkdown: { fails: 'EXPORT_MARKDOWN_BACKUP_UNAVAILABLE' },
  listExportHistory: { answers: [] },
  getDiagnosticLog: { answers: undefined },
  getRunningImport: { answers: null },
  // A runtime that cannot tell: every vendor the facts call built.
  listAvailableVendors: { answers: providerIds.filter((id) => vendorFacts[id].built) },
};

/** The complete table, request and event channels under one set of keys. */
export const ipcChannels: Record<RequestKey | EventKey, string> = { ...requestChannels, ...eventChannels };

/** The one WebSocket path of the background process's loopback server. */
export const channelSocketPath = '/tarnwell-channels';

/** The bridge script's path on the loopback server; the page loads it before its own script. */
export const bridgeScriptPath = '/bridge.js';

/** Frames larger than this are refused (attachments travel as base64 inside answers). */
export const maxFrameBytes = 16 * 1024 * 1024;

/**
 * Frames over the WebSocket between window and background process.
 * Request: {type:"request", id, channel, argument?}; answer: {type:"answer", id, ok, value | error};
 * event: {type:"event", channel, payload}. The secret is handed over once in a {type:"hello"} frame,
 * the first frame of a connection; the server answers {type:"ready"} and only then takes requests.
 */
export type ClientFrame =
  | { type: 'hello'; secret: string }
  | { type: 'request'; id: number; channel: string; argument?: unknown };

export type ServerFrame =
  | { type: 'ready' }
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: string }
  | { type: 'event'; channel: string; payload: unknown };
