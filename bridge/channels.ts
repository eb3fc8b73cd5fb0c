// The one table of request and event channels between the window and the background process.
// The shell's handlers, the bridge script and the window's types all come from here, so a
// channel cannot exist on one side only.
import type {
  ExportProgress,
  ImportProgress,
  ImportReport,
  LoginState,
  MigrationWarning,
  ProviderId,
  DiagnosticLogFile,
} from '../core/model';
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
  error: null;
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

/** Request channels: key → [channel name, argument, answer]. `void` argument means none. */
export interface RequestChannels {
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
  scanXiaomi: [void, ScanResult];
  scanVivo: [void, ScanResult];
  scanOppo: [void, ScanResult];
  scanHuawei: [void, ScanResult];
  scanApple: [void, ScanResult];
  scanHonor: [void, ScanResult];
  getLatestExportSummary: [void, ExportSummary | null];
  listExports: [void, ExportSummary[]];
  selectExport: [string, ExportSummary];
  updateExport: [string, UpdatedExportSummary];
  deleteExport: [string, void];
  backupExport: [string, { path: string } | null];
  getExportPreview: [ExportPreviewQuery, ExportPreviewPage];
  getExportPreviewDetail: [ExportPreviewDetailRequest, ExportPreviewDetail];
  getExportAttachment: [ExportAttachmentRequest, ExportAttachmentContent];
  confirmMigration: [void, void];
  startImport: [ImportSelection | undefined, ImportReport];
  cancelMigration: [void, void];
  openNoteCenter: [ProviderId, void];
  listImportHistory: [void, ImportHistoryRecord[]];
  getImportHistory: [string, ImportHistoryRecord | null];
  deleteImportHistory: [string, void];
  listExportHistory: [void, ExportHistoryRecord[]];
  getDiagnosticLog: [string, DiagnosticLogFile | undefined];
}

export interface EventChannels {
  browserEnvironmentProgress: BrowserEnvironmentProgress;
  importProgress: ImportProgress;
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
  'scanXiaomi',
  'scanVivo',
  'scanOppo',
  'scanHuawei',
  'scanApple',
  'scanHonor',
  'getLatestExportSummary',
  'listExports',
  'selectExport',
  'updateExport',
  'deleteExport',
  'backupExport',
  'getExportPreview',
  'getExportPreviewDetail',
  'getExportAttachment',
  'confirmMigration',
  'startImport',
  'cancelMigration',
  'openNoteCenter',
  'listImportHistory',
  'getImportHistory',
  'deleteImportHistory',
  'listExportHistory',
  'getDiagnosticLog',
] as const satisfies readonly RequestKey[];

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
