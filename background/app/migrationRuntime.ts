// The one service behind every request of the window: vendor sign-in, export batches, the
// preview, imports, history and diagnostic logs. It holds the current batch, the confirmation
// and the running operations between requests, and nothing else.
import type {
  BrowserEnvironmentStatus,
  ExportAttachmentContent,
  ExportAttachmentRequest,
  ExportPreviewDetail,
  ExportPreviewPage,
  ExportPreviewQuery,
  RunningImport,
} from '../../bridge/channels';
import { readDiagnosticLog } from '../engine/diagnosticLog';
import { MemoryWriteJournal } from '../engine/writeLedger';
import type { DiagnosticLogFile, ImportProgress, ImportReport, LoginState, ProviderId } from '../../core/model';
import { validatePreviewQuery } from '../engine/requestChecks';
import { summarizeExport } from '../storage/exportBundleStore';
import { MemoryImportHistoryStore } from '../storage/memoryImportHistoryStore';
import { backupSourceOf, type BackupSource } from '../storage/backupFolder';
import { writeMarkdownBackup } from '../storage/markdownBackup';
import { writeReadableExportBackup } from '../storage/readableBackup';
import type {
  ExportBundleStore,
  ExportHistoryRecord,
  ExportHistoryStore,
  ExportSummary,
  ImportHistoryRecord,
  ImportHistoryStore,
  StoredBatch,
} from '../storage/types';
import { oppoFacts } from '../../core/vendors/oppo';
import { BatchCache, storeBatchDirectory } from './batchCache';
import { ProviderDirectory } from './providerDirectory';
import { ExportTasks, type ExportProgressCallback, type ScanOutcome, type UpdateOutcome } from './exportTasks';
import { ImportTasks, type ImportWatcher } from './importTasks';
import { LoginService } from './login';
import { previewDetail } from './preview';
import { RunningOperations } from './runningOperations';
import type { MigrationRuntimeOptions, RuntimePage, RuntimeSessions } from './types';

export class MigrationRuntime<P extends RuntimePage = RuntimePage> {
  private readonly sessions: RuntimeSessions<P>;
  private readonly exports: ExportBundleStore;
  private readonly importHistory: ImportHistoryStore;
  private readonly exportHistory?: ExportHistoryStore;
  private readonly diagnosticRoot?: string;
  private readonly login: LoginService<P>;
  private readonly exportTasks: ExportTasks<P>;
  private readonly importTasks: ImportTasks<P>;
  private readonly batches: BatchCache;
  private readonly operations = new RunningOperations();

  private current: StoredBatch | null = null;
  private confirmed = false;

  constructor(options: MigrationRuntimeOptions<P>) {
    this.sessions = options.sessionManager;
    this.exports = options.exports;
    this.importHistory = options.importHistory ?? new MemoryImportHistoryStore();
    this.exportHistory = options.exportHistory;
    this.diagnosticRoot = options.diagnosticRoot;
    this.login = new LoginService({
      sessions: this.sessions,
      providers: new ProviderDirectory(options.providers, options.settings ?? process.env),
      polling: options.loginPolling,
    });
    this.exportTasks = new ExportTasks({
      login: this.login,
      exports: this.exports,
      exportHistory: this.exportHistory,
      diagnosticRoot: this.diagnosticRoot,
      operations: this.operations,
      makeCurrent: (stored) => this.makeCurrent(stored),
    });
    this.importTasks = new ImportTasks({
      login: this.login,
      sessions: this.sessions,
      checkpoints: options.checkpoints,
      writeJournal: options.writeJournal ?? new MemoryWriteJournal(),
      importHistory: this.importHistory,
      operations: this.operations,
      diagnosticRoot: this.diagnosticRoot,
      polling: options.loginPolling,
      currentBatch: () => ({ stored: this.current, confirmed: this.confirmed }),
      openBatch: (batchId) => this.exports.open(batchId),
    });
    this.batches = new BatchCache(this.exports, options.batchDirectory ?? storeBatchDirectory(this.exports));
  }

  /** A new current batch needs a new confirmation before it is imported. */
  private makeCurrent(stored: StoredBatch | null): void {
    this.current = stored;
    this.confirmed = false;
  }

  // ---- Browser runtime and sign-in ----

  getBrowserEnvironmentStatus(): BrowserEnvironmentStatus {
    return this.login.browserEnvironmentStatus();
  }

  installBrowserEnvironment(onProgress: (percent: number, message: string) => void): Promise<BrowserEnvironmentStatus> {
    return this.login.installBrowserEnvironment(onProgress);
  }

  startLogin(vendor: ProviderId): Promise<LoginState> {
    return this.login.startLogin(vendor);
  }

  cancelLogin(vendor: ProviderId): void {
    this.login.cancelLogin(vendor);
  }

  getLoginState(vendor: ProviderId): Promise<LoginState> {
    return this.login.getLoginState(vendor);
  }

  /** OPPO leaves the notes locked after a sign-in until the user opens them on the page. */
  waitForOppoNoteAccess(timeoutMs?: number): Promise<LoginState> {
    return this.login.waitForNoteAccess(oppoFacts.id, timeoutMs);
  }

  logout(vendor: ProviderId): Promise<void> {
    return this.login.logout(vendor);
  }

  /** The vendors this runtime can work with; no browser is started to tell. */
  listAvailableVendors(): ProviderId[] {
    return this.login.providers.available();
  }

  openNoteCenter(vendor: ProviderId): Promise<void> {
    return this.login.openNoteCenter(vendor);
  }

  requirePage(vendor: ProviderId): Promise<P> {
    return this.login.requirePage(vendor);
  }

  // ---- Export batches ----

  scan(vendor: ProviderId, onProgress: ExportProgressCallback): Promise<ScanOutcome> {
    return this.exportTasks.scan(vendor, onProgress);
  }

  updateExport(batchId: string, onProgress: ExportProgressCallback): Promise<UpdateOutcome> {
    return this.exportTasks.update(batchId, onProgress);
  }

  async getLatestExportSummary(): Promise<ExportSummary | null> {
    if (!this.current) {
      const latest = await this.exports.openLatest();
      // A scan or selection that finished during the read has the newer say.
      if (latest && !this.current) this.makeCurrent(latest.meta);
    }
    return this.current ? summarizeExport(this.current) : null;
  }

  async listExports(): Promise<ExportSummary[]> {
    return (await this.exports.listBatches()).map(summarizeExport);
  }

  async selectExport(batchId: string): Promise<ExportSummary> {
    // A batch the user just previewed is usually still loaded.
    const stored = await this.batches.stored(batchId);
    if (!stored) throw new Error('EXPORT_BUNDLE_MISSING');
    this.makeCurrent(stored);
    return summarizeExport(stored);
  }

  async deleteExport(batchId: string): Promise<void> {
    await this.exports.delete(batchId);
    this.batches.forget(batchId);
    if (this.current?.batchId === batchId) this.makeCurrent(null);
  }

  async backupExport(batchId: string, destination: string): Promise<{ path: string }> {
    const written = await writeReadableExportBackup(await this.backupSource(batchId), destination);
    return { path: written.path };
  }

  async backupExportMarkdown(batchId: string, destination: string): Promise<{ path: string }> {
    const written = await writeMarkdownBackup(await this.backupSource(batchId), destination);
    return { path: written.path };
  }

  /** The batch as the backup writers read it: one note at a time, each file from the store. */
  private async backupSource(batchId: string): Promise<BackupSource> {
    const reader = await this.exports.open(batchId);
    if (!reader) throw new Error('EXPORT_BUNDLE_MISSING');
    return backupSourceOf(reader, (attachment) => this.exports.readAttachment(reader.meta.batchId, attachment.localPath));
  }

  // ---- Preview (reads the named batch; never touches the current one) ----

  async getExportPreview(query: ExportPreviewQuery): Promise<ExportPreviewPage> {
    validatePreviewQuery(query);
    if (typeof query.search !== 'string') throw new Error('PREVIEW_QUERY_INVALID');
    const view = await this.batches.view(query.batchId);
    if (!view) throw new Error('EXPORT_BUNDLE_MISSING');
    return view.page(query.search, query.filter, query.offset, query.limit);
  }

  async getExportPreviewDetail(batchId: string, sourceId: string): Promise<ExportPreviewDetail> {
    const view = await this.batches.view(batchId);
    if (!view) throw new Error('EXPORT_BUNDLE_MISSING');
    const note = await view.note(sourceId);
    if (!note) throw new Error('EXPORT_NOTE_MISSING');
    return previewDetail(note);
  }

  async getExportAttachment(request: ExportAttachmentRequest): Promise<ExportAttachmentContent> {
    const view = await this.batches.view(request?.batchId);
    if (!view) throw new Error('EXPORT_BUNDLE_MISSING');
    const attachment = (await view.note(request.sourceId))?.attachments.find((item) => item.sha256 === request.sha256);
    if (!attachment) throw new Error('EXPORT_ATTACHMENT_MISSING');
    const bytes = await this.exports.readAttachment(view.reader.meta.batchId, attachment.localPath);
    return { mimeType: attachment.mimeType, base64: bytes.toString('base64') };
  }

  // ---- Import ----

  confirmMigration(): void {
    if (!this.current) throw new Error('EXPORT_BUNDLE_MISSING');
    this.confirmed = true;
  }

  startImport(
    sourceIds: string[] | undefined,
    onProgress: (progress: ImportProgress) => void,
    target?: ProviderId,
    skipDuplicates = false,
  ): Promise<ImportReport> {
    return this.importTasks.start({ sourceIds, onProgress, target, skipDuplicates });
  }

  /**
   * The running import, or null. The asking window hears its progress from now on, and its
   * end: a window that reloads (or a second one) gets the progress dialog and its cancel back.
   */
  getRunningImport(onProgress?: ImportWatcher): RunningImport | null {
    return this.importTasks.running(onProgress);
  }

  /**
   * Ends the import, scan or batch update started last: an import after the note it is writing,
   * a scan or update at once, saving nothing.
   */
  cancelMigration(): void {
    this.operations.cancelNewest();
  }

  // ---- History and logs ----

  listImportHistory(): Promise<ImportHistoryRecord[]> {
    return this.importHistory.list();
  }

  getImportHistory(taskId: string): Promise<ImportHistoryRecord | null> {
    return this.importHistory.get(taskId);
  }

  async deleteImportHistory(taskId: string): Promise<void> {
    // The running import writes every step into its record; removing it would end the import half-way.
    if (this.importTasks.isRunning(taskId)) throw new Error('IMPORT_TASK_RUNNING');
    await this.importHistory.delete(taskId);
  }

  async listExportHistory(): Promise<ExportHistoryRecord[]> {
    return this.exportHistory ? this.exportHistory.list() : [];
  }

  async getDiagnosticLog(logId: string): Promise<DiagnosticLogFile> {
    if (!this.diagnosticRoot) throw new Error('DIAGNOSTIC_LOG_UNAVAILABLE');
    return readDiagnosticLog(this.diagnosticRoot, logId);
  }

  /**
   * Cancels what runs, saves and closes every vendor browser, then forgets the batch and the
   * confirmation. The cancel comes first, so a scan under way ends "cancelled" rather than failing
   * on a closed browser.
   */
  async dispose(): Promise<void> {
    this.login.cancelAll();
    this.operations.cancelAll();
    try {
      await this.sessions.disposeAll();
    } finally {
      this.makeCurrent(null);
      this.batches.clear();
    }
  }
}
