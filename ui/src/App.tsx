// The main window: all screen state lives here; the sections and dialogs only show it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  ExportHistoryRecord,
  ExportProgress,
  ExportSummary,
  ImportHistoryRecord,
  ImportProgress,
  ImportSelection,
  LoginState,
  ProviderId,
} from '../../bridge/channels';
import type { WindowBridge } from './bridge';
import type { ImportPickerState, LogEntry, LogKind } from './appTypes';
import { errorMessage, ipcErrorCode } from './errorMessages';
import { formatTimeOfDay } from './format';
import { defaultImportTarget, exportLogName, providerIds, providerNames, scanOperations } from './providers';
import { downloadBase64File } from './downloadFile';
import { PreviewImageCache } from './previewImageCache';
import { TopBar, WorkspaceHeader, RuntimeControl, ProviderPanel, PlannedPanel, ErrorToast } from './components/MainSections';
import { OppoUnlockDialog } from './components/OppoUnlockDialog';
import { ExportSection, ExportHistorySection } from './components/ExportSection';
import { ExportPicker, ExportProgressDialog, ExportFailureDialog, DeleteBatchDialog } from './components/ExportDialogs';
import { PreviewDialog } from './components/PreviewDialog';
import { ImportPicker, ImportProgressDialog } from './components/ImportDialogs';
import { ImportHistorySection, ImportHistoryDetailDialog, DeleteImportHistoryDialog } from './components/ImportHistory';
import { UpdateFooter, UpdateDialog, useUpdates } from './components/Updates';

const disconnected: LoginState = { authenticated: false, accountLabel: null };
const MAX_LOG_ENTRIES = 6;

function initialLogin(): Record<ProviderId, LoginState> {
  return Object.fromEntries(providerIds.map((id) => [id, disconnected])) as Record<ProviderId, LoginState>;
}

function isOppoLocked(state: LoginState): boolean {
  return state.authenticated && state.noteAccessible === false;
}

let nextLogId = 1;
function logEntry(message: string, kind: LogKind): LogEntry {
  return { id: nextLogId++, message, time: formatTimeOfDay(new Date()), kind };
}

export function App({ bridge, appVersion }: { bridge: WindowBridge; appVersion: string }) {
  const alive = useRef(true);
  const [login, setLogin] = useState(initialLogin);
  const [loadingProvider, setLoadingProvider] = useState<ProviderId | null>(null);
  const [openingNoteCenter, setOpeningNoteCenter] = useState<ProviderId | null>(null);
  const [browserReady, setBrowserReady] = useState(false);
  const [browserChecking, setBrowserChecking] = useState(true);
  const [browserInstalling, setBrowserInstalling] = useState(false);
  const [browserProgress, setBrowserProgress] = useState(0);
  const [browserRepairRequired, setBrowserRepairRequired] = useState(false);
  const [oppoUnlockRequired, setOppoUnlockRequired] = useState(false);
  const [oppoUnlocking, setOppoUnlocking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [logs, setLogs] = useState<LogEntry[]>(() => [logEntry('应用已启动', 'info')]);
  const [exports, setExports] = useState<ExportSummary[]>([]);
  const [selectedExport, setSelectedExport] = useState<ExportSummary | null>(null);
  const [importHistory, setImportHistory] = useState<ImportHistoryRecord[]>([]);
  const [exportHistory, setExportHistory] = useState<ExportHistoryRecord[]>([]);

  const [exportPickerOpen, setExportPickerOpen] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [exportDialogOpen, setExportDialogOpen] = useState(false);
  const [exportEvent, setExportEvent] = useState<ExportProgress | null>(null);
  const [backingUpId, setBackingUpId] = useState<string | null>(null);
  const [deleteCandidate, setDeleteCandidate] = useState<ExportSummary | null>(null);
  const [deletingExport, setDeletingExport] = useState(false);
  const [failureDetail, setFailureDetail] = useState<ExportHistoryRecord | null>(null);

  const [previewOpen, setPreviewOpen] = useState(false);
  const [previewSelectionMode, setPreviewSelectionMode] = useState(false);
  const [updatingExport, setUpdatingExport] = useState(false);

  const [importPicker, setImportPicker] = useState<ImportPickerState | null>(null);
  const [importing, setImporting] = useState(false);
  const [importEvent, setImportEvent] = useState<ImportProgress | null>(null);

  const [importDetail, setImportDetail] = useState<ImportHistoryRecord | null>(null);
  const [historyDeleteCandidate, setHistoryDeleteCandidate] = useState<ImportHistoryRecord | null>(null);
  const [deletingHistory, setDeletingHistory] = useState(false);

  const imageCache = useMemo(() => new PreviewImageCache(), []);
  const loginAttempt = useRef(0);
  const oppoWaitRunning = useRef(false);
  const oppoPromptDismissed = useRef(false);
  const importRunning = useRef(false);

  const addLog = useCallback((message: string, kind: LogKind = 'info') => {
    if (!alive.current) return;
    setLogs((current) => [logEntry(message, kind), ...current].slice(0, MAX_LOG_ENTRIES));
  }, []);

  const updates = useUpdates(bridge, alive);

  /** The fresh batch list, or null when it could not be read (the table keeps what it showed). */
  const reloadExports = useCallback(async (): Promise<ExportSummary[] | null> => {
    try {
      const list = (await bridge.listExports?.()) ?? [];
      if (alive.current) setExports(list);
      return list;
    } catch {
      return null;
    }
  }, [bridge]);

  const reloadImportHistory = useCallback(async () => {
    try {
      const list = (await bridge.listImportHistory?.()) ?? [];
      if (alive.current) setImportHistory(list);
    } catch {
      // The table keeps what it showed; the next reload may succeed.
    }
  }, [bridge]);

  const reloadExportHistory = useCallback(async () => {
    try {
      const list = (await bridge.listExportHistory?.()) ?? [];
      if (alive.current) setExportHistory(list);
    } catch {
      // As above.
    }
  }, [bridge]);

  // ---- Start-up ----
  useEffect(() => {
    alive.current = true;
    const unsubscribers: (() => void)[] = [];

    (async () => {
      if (!bridge.getBrowserEnvironmentStatus) {
        setBrowserReady(true);
      } else {
        try {
          const status = await bridge.getBrowserEnvironmentStatus();
          if (!alive.current) return;
          setBrowserReady(Boolean(status?.installed));
          if (status?.error) setBrowserRepairRequired(true);
        } catch {
          if (alive.current) setBrowserReady(false);
        }
      }
      if (alive.current) setBrowserChecking(false);
    })();

    const unsubscribeInstall = bridge.onBrowserEnvironmentProgress?.((event) => {
      if (alive.current && typeof event?.percent === 'number') setBrowserProgress(event.percent);
    });
    if (unsubscribeInstall) unsubscribers.push(unsubscribeInstall);

    (async () => {
      const settle = <T,>(promise: Promise<T> | undefined) =>
        Promise.resolve(promise).then((value) => ({ ok: true as const, value }), () => ({ ok: false as const }));
      const loginAnswers = providerIds.map((id) => settle(bridge.getLoginState?.(id) ?? Promise.reject(new Error('IPC_UNAVAILABLE'))));
      const [logins, exportList, imports, exportsHistory] = await Promise.all([
        Promise.all(loginAnswers),
        settle(bridge.listExports?.() ?? Promise.reject(new Error('IPC_UNAVAILABLE'))),
        settle(bridge.listImportHistory ? bridge.listImportHistory() : Promise.resolve([])),
        settle(bridge.listExportHistory ? bridge.listExportHistory() : Promise.resolve([])),
      ]);
      if (!alive.current) return;
      let arrived = 0;
      const nextLogin: Partial<Record<ProviderId, LoginState>> = {};
      logins.forEach((answer, index) => {
        if (answer.ok && answer.value) {
          nextLogin[providerIds[index]] = answer.value;
          arrived += 1;
        }
      });
      setLogin((current) => ({ ...current, ...nextLogin }));
      if (imports.ok) {
        setImportHistory(imports.value ?? []);
        arrived += 1;
      }
      if (exportsHistory.ok) {
        setExportHistory(exportsHistory.value ?? []);
        arrived += 1;
      }
      if (exportList.ok) {
        arrived += 1;
        const list = exportList.value ?? [];
        setExports(list);
        if (list.length > 0 && bridge.selectExport) {
          try {
            const selected = await bridge.selectExport(list[0].batchId);
            if (alive.current) setSelectedExport(selected ?? list[0]);
          } catch {
            // The list still shows; choosing a batch again selects it.
          }
        }
      }
      if (!alive.current) return;
      if (arrived === 0) {
        setError('无法读取登录状态，请重新连接账号。');
        addLog('读取状态失败', 'error');
      } else {
        setError(null);
        addLog('已读取登录状态和本地批次', 'info');
      }
    })();

    const unsubscribeExport = bridge.onExportProgress?.((event) => {
      if (!alive.current || !event) return;
      setExportEvent(event);
      if (event.stage === 'listing') addLog('正在读取笔记列表');
      else if (event.stage === 'exporting' && event.errorCode) {
        addLog(`导出单条失败：${errorMessage(event.errorCode)}（${event.current?.sourceId ?? '未知笔记'}）`, 'error');
      } else if (event.stage === 'exporting' && event.current && event.attachmentTotal) {
        const file = event.attachmentFilename ? ` · ${event.attachmentFilename}` : '';
        addLog(`正在下载附件：${event.attachmentCompleted ?? 0}/${event.attachmentTotal}${file}`);
      } else if (event.stage === 'exporting' && event.current) {
        addLog(`已导出：${event.current.title || '无标题'}`, 'success');
      }
    });
    if (unsubscribeExport) unsubscribers.push(unsubscribeExport);

    const unsubscribeImport = bridge.onImportProgress?.((event) => {
      // A straggler after the run has answered must not reopen the progress dialog.
      if (!alive.current || !event || !importRunning.current) return;
      setImportEvent(event);
      setImporting(true);
      if (event.current) addLog(`正在导入：${event.current.title || '无标题'}`);
    });
    if (unsubscribeImport) unsubscribers.push(unsubscribeImport);

    updates.start();

    return () => {
      alive.current = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
    // Start-up runs once per bridge.
  }, [bridge]);

  // ---- Login ----
  useEffect(() => {
    // A login that became authenticated some other way: stop the background from waiting for it.
    if (loadingProvider && login[loadingProvider].authenticated) {
      loginAttempt.current += 1;
      setLoadingProvider(null);
      bridge.cancelLogin?.(loadingProvider).catch(() => undefined);
    }
  }, [bridge, login, loadingProvider]);

  async function toggleLogin(id: ProviderId) {
    const name = providerNames[id];
    if (loadingProvider === id) {
      loginAttempt.current += 1;
      setLoadingProvider(null);
      addLog(`${name}登录等待已取消`);
      try {
        await bridge.cancelLogin?.(id);
      } catch {
        // The pending login fails on its own with LOGIN_CANCELLED.
      }
      return;
    }
    setError(null);
    if (!login[id].authenticated) {
      const attempt = ++loginAttempt.current;
      setLoadingProvider(id);
      try {
        if (!bridge.startLogin) throw new Error('IPC_UNAVAILABLE');
        const state = (await bridge.startLogin(id)) ?? disconnected;
        if (!alive.current) return;
        setLogin((current) => ({ ...current, [id]: state }));
        if (id === 'oppo' && isOppoLocked(state)) oppoPromptDismissed.current = false;
        addLog(state.authenticated ? `${name}账号登录成功` : `${name}登录窗口已打开`, state.authenticated ? 'success' : 'info');
      } catch (failure) {
        if (!alive.current) return;
        const code = ipcErrorCode(failure);
        if (code !== 'LOGIN_CANCELLED' && code !== 'LOGIN_WINDOW_CLOSED') {
          if (code === 'BROWSER_ENVIRONMENT_REQUIRED' || code === 'BROWSER_ENVIRONMENT_BROKEN') {
            setBrowserReady(false);
            if (code === 'BROWSER_ENVIRONMENT_BROKEN') setBrowserRepairRequired(true);
          }
          setError(
            code === 'BROWSER_ENVIRONMENT_REQUIRED'
              ? '请先下载运行环境，再开始登录。'
              : code === 'BROWSER_ENVIRONMENT_BROKEN'
                ? '运行环境文件缺失或无法启动，请点击“修复运行环境”后重试。'
                : `登录窗口启动失败：${errorMessage(code)}`,
          );
          addLog(`${name}登录失败：${errorMessage(code)}`, 'error');
        }
      } finally {
        if (alive.current && loginAttempt.current === attempt) setLoadingProvider(null);
      }
      return;
    }
    try {
      await bridge.logout?.(id);
      if (!alive.current) return;
      setLogin((current) => ({ ...current, [id]: disconnected }));
      addLog(`${name}账号已退出登录`, 'success');
    } catch (failure) {
      const code = ipcErrorCode(failure);
      if (code === 'LOGIN_CANCELLED') {
        addLog(`${name}登录已取消`);
        return;
      }
      setError(code === 'BROWSER_ENVIRONMENT_REQUIRED' ? '请先下载运行环境，再开始登录。' : `账号登录未完成：${errorMessage(code)}`);
      addLog(`${name}账号登录失败：${errorMessage(code)}`, 'error');
    }
  }

  // ---- OPPO unlock ----
  const waitForOppoUnlock = useCallback(async () => {
    if (!bridge.waitForOppoNoteAccess || oppoWaitRunning.current) return;
    oppoWaitRunning.current = true;
    setOppoUnlocking(true);
    try {
      const state = (await bridge.waitForOppoNoteAccess()) ?? disconnected;
      if (!alive.current) return;
      setLogin((current) => ({ ...current, oppo: state }));
      if (state.authenticated && state.noteAccessible !== false) {
        setOppoUnlockRequired(false);
        addLog('OPPO 便签已解锁，已切换后台会话', 'success');
      }
    } catch (failure) {
      addLog(`OPPO 便签解锁检测失败：${failure instanceof Error && failure.message ? failure.message : 'UNKNOWN'}`, 'error');
    } finally {
      oppoWaitRunning.current = false;
      if (alive.current) setOppoUnlocking(false);
    }
  }, [bridge, addLog]);

  useEffect(() => {
    if (isOppoLocked(login.oppo)) {
      if (!oppoPromptDismissed.current) setOppoUnlockRequired(true);
    } else {
      oppoPromptDismissed.current = false;
      setOppoUnlockRequired(false);
    }
  }, [login.oppo]);

  useEffect(() => {
    if (oppoUnlockRequired) void waitForOppoUnlock();
  }, [oppoUnlockRequired, waitForOppoUnlock]);

  function dismissOppoPrompt() {
    oppoPromptDismissed.current = true;
    setOppoUnlockRequired(false);
  }

  // ---- Note centre ----
  async function openNoteCenter(id: ProviderId) {
    const name = providerNames[id];
    if (!bridge.openNoteCenter) {
      setError('当前应用版本不支持打开笔记中心。');
      addLog(`打开${name}笔记中心失败`, 'error');
      return;
    }
    setOpeningNoteCenter(id);
    const refresh = async (): Promise<LoginState | null> => {
      try {
        const state = await bridge.getLoginState?.(id);
        if (state && alive.current) setLogin((current) => ({ ...current, [id]: state }));
        return state ?? null;
      } catch {
        return null;
      }
    };
    try {
      await bridge.openNoteCenter(id);
      await refresh();
      addLog(`已打开${name}笔记中心`, 'success');
    } catch (failure) {
      const code = ipcErrorCode(failure);
      const state = await refresh();
      if (!alive.current) return;
      if (code === `LOGIN_REQUIRED:${id}` || (state !== null && !state.authenticated)) {
        setLogin((current) => ({ ...current, [id]: disconnected }));
        setError(`${name}登录已失效，请重新登录。`);
      } else {
        setError('无法打开笔记中心。');
      }
      addLog(`打开${name}笔记中心失败`, 'error');
    } finally {
      if (alive.current) setOpeningNoteCenter(null);
    }
  }

  // ---- Runtime installation ----
  async function installRuntime() {
    if (!bridge.installBrowserEnvironment) return;
    setBrowserInstalling(true);
    setError(null);
    setBrowserProgress(0);
    try {
      const status = await bridge.installBrowserEnvironment();
      if (!alive.current) return;
      const installed = Boolean(status?.installed);
      setBrowserReady(installed);
      if (installed) {
        setBrowserRepairRequired(false);
        addLog('运行环境安装完成', 'success');
      } else {
        // The installer finished but the runtime is still not there: that is not a success.
        setError('运行环境安装未完成，请重新下载运行环境。');
        addLog('运行环境安装未完成', 'error');
      }
    } catch (failure) {
      if (!alive.current) return;
      setError(`运行环境安装失败：${errorMessage(ipcErrorCode(failure))}`);
      addLog('运行环境安装失败', 'error');
    } finally {
      if (alive.current) setBrowserInstalling(false);
    }
  }

  // ---- Diagnostic logs ----
  async function downloadDiagnosticLog(logId: string) {
    if (!bridge.getDiagnosticLog) return;
    try {
      const file = await bridge.getDiagnosticLog(logId);
      // A background without that log answers nothing.
      if (!file || typeof file.base64 !== 'string') throw new Error('DIAGNOSTIC_LOG_UNAVAILABLE');
      downloadBase64File(file.filename || `tarnwell-diagnostic-${logId}.jsonl`, file.mimeType, file.base64);
      addLog('诊断日志已下载', 'success');
    } catch (failure) {
      const message = `诊断日志下载失败：${errorMessage(ipcErrorCode(failure))}`;
      setError(message);
      addLog(message, 'error');
    }
  }

  // ---- Export ----
  async function startExport(source: ProviderId) {
    const logName = exportLogName(source);
    setError(null);
    setExportEvent({ source, total: 0, completed: 0, stage: 'listing', current: null, occurredAt: new Date().toISOString() });
    setExportDialogOpen(true);
    setScanning(true);
    try {
      const scan = bridge[scanOperations[source]];
      if (!scan) throw new Error(`${source.toUpperCase()}_EXPORT_UNAVAILABLE`);
      const result = await scan();
      const list = await reloadExports();
      if (!alive.current) return;
      if (list) setSelectedExport(list[0] ?? null);
      const failed = result?.failedNoteCount ?? 0;
      if (failed > 0) {
        addLog(`${logName}部分导出完成：成功 ${result?.noteCount ?? 0} 条，失败 ${failed} 条，详情见导出历史`, 'error');
      } else {
        addLog(`${logName}导出成功`, 'success');
      }
      setExportPickerOpen(false);
    } catch (failure) {
      const message = `${logName}导出失败：${errorMessage(ipcErrorCode(failure))}`;
      setError(message);
      addLog(message, 'error');
    } finally {
      await reloadExportHistory();
      if (alive.current) {
        setScanning(false);
        setExportDialogOpen(false);
      }
    }
  }

  async function backupExport(batch: ExportSummary) {
    if (!bridge.backupExport || backingUpId) return;
    setBackingUpId(batch.batchId);
    try {
      const answer = await bridge.backupExport(batch.batchId);
      // Closing the folder chooser answers null: nothing was written.
      if (answer && typeof answer.path === 'string') addLog(`备份已保存：${answer.path}`, 'success');
    } catch (failure) {
      const message = `备份失败：${errorMessage(ipcErrorCode(failure))}`;
      setError(message);
      addLog(message, 'error');
    } finally {
      if (alive.current) setBackingUpId(null);
    }
  }

  async function confirmDeleteExport() {
    const batch = deleteCandidate;
    if (!batch || deletingExport) return;
    setError(null);
    setDeletingExport(true);
    try {
      if (!bridge.deleteExport) throw new Error('IPC_UNAVAILABLE');
      await bridge.deleteExport(batch.batchId);
      await reloadExports();
      if (!alive.current) return;
      if (selectedExport?.batchId === batch.batchId) {
        setSelectedExport(null);
        setPreviewOpen(false);
      }
      setDeleteCandidate(null);
      addLog(`已删除批次 ${batch.batchId}`, 'success');
    } catch {
      setError('本地批次删除失败，请确认文件未被其他程序占用。');
      addLog('删除批次失败', 'error');
    } finally {
      if (alive.current) setDeletingExport(false);
    }
  }

  // ---- Preview ----
  async function openPreview(batch: ExportSummary) {
    setError(null);
    try {
      if (!bridge.selectExport) throw new Error('IPC_UNAVAILABLE');
      const selected = (await bridge.selectExport(batch.batchId)) ?? batch;
      if (!alive.current) return;
      setSelectedExport(selected);
      setImportPicker(null);
      setPreviewSelectionMode(true);
      setPreviewOpen(true);
      addLog(`打开查看：${batch.batchId}`);
    } catch {
      setError('无法读取所选本地批次。');
      addLog('打开批次失败', 'error');
    }
  }

  async function refreshSelectedExport() {
    const batch = selectedExport;
    if (!batch || !bridge.updateExport || updatingExport) return;
    setError(null);
    setUpdatingExport(true);
    setExportEvent({ source: batch.source, total: 0, completed: 0, stage: 'listing', current: null, occurredAt: new Date().toISOString() });
    setExportDialogOpen(true);
    try {
      const updated = await bridge.updateExport(batch.batchId);
      if (!alive.current) return;
      if (updated) setSelectedExport(updated);
      await reloadExports();
      addLog(`已更新 ${updated?.noteCount ?? 0} 条笔记`, 'success');
    } catch (failure) {
      const message = `笔记更新失败：${errorMessage(ipcErrorCode(failure))}`;
      setError(message);
      addLog(message, 'error');
    } finally {
      if (alive.current) {
        setUpdatingExport(false);
        setExportDialogOpen(false);
      }
    }
  }

  function importFromPreview(sourceIds: string[]) {
    const source = selectedExport?.source ?? 'xiaomi';
    setImportPicker({ pending: { kind: 'selection', sourceIds }, target: defaultImportTarget(source), skipDuplicates: false });
    setPreviewOpen(false);
  }

  // ---- Import ----
  async function openImportForBatch(batch: ExportSummary) {
    setError(null);
    try {
      if (!bridge.selectExport) throw new Error('IPC_UNAVAILABLE');
      const selected = (await bridge.selectExport(batch.batchId)) ?? batch;
      if (!alive.current) return;
      setSelectedExport(selected);
      setImportPicker({ pending: { kind: 'batch' }, target: defaultImportTarget(selected.source ?? 'xiaomi'), skipDuplicates: false });
      setPreviewOpen(false);
      addLog(`选择全部导入：${batch.batchId}`);
    } catch {
      setError('无法读取所选本地批次。');
      addLog('打开导入失败', 'error');
    }
  }

  function closeImportPicker() {
    if (importing) return;
    setImportPicker(null);
  }

  async function runImport() {
    const picker = importPicker;
    if (!picker || importing) return;
    if (picker.pending.kind === 'selection' && picker.pending.sourceIds.length === 0) return;
    const source = selectedExport?.source ?? 'xiaomi';
    const target = picker.target;
    setError(null);
    setImporting(true);
    setImportEvent(null);
    importRunning.current = true;
    try {
      if (!login[target].authenticated) {
        if (!bridge.startLogin) throw new Error('IPC_UNAVAILABLE');
        const state = (await bridge.startLogin(target)) ?? disconnected;
        if (alive.current) setLogin((current) => ({ ...current, [target]: state }));
        if (!state.authenticated) throw new Error(`LOGIN_REQUIRED:${target}`);
      }
      if (!bridge.confirmMigration || !bridge.startImport) throw new Error('IPC_UNAVAILABLE');
      await bridge.confirmMigration();
      const request: ImportSelection = {};
      if (target !== defaultImportTarget(source)) request.target = target;
      if (picker.skipDuplicates) request.skipDuplicates = true;
      if (picker.pending.kind === 'selection') request.sourceIds = picker.pending.sourceIds;
      const report = Object.keys(request).length > 0 ? await bridge.startImport(request) : await bridge.startImport();
      if (!alive.current) return;
      if (!report) throw new Error('UNKNOWN');
      if (report.cancelled) addLog('导入已取消');
      else if (report.failed > 0) {
        addLog(`导入完成但有失败：${report.failed} 条`, 'error');
        setError(`导入完成但有 ${report.failed} 条失败。`);
      } else if (report.manualReview > 0) addLog(`导入完成：${report.manualReview} 条笔记未导入`);
      else addLog(`导入成功：新增 ${report.created} 条`, 'success');
      setImportPicker(null);
      await reloadImportHistory();
    } catch (failure) {
      addLog('导入失败', 'error');
      setError(`导入失败：${errorMessage(ipcErrorCode(failure))}`);
    } finally {
      importRunning.current = false;
      if (alive.current) {
        setImporting(false);
        setImportEvent(null);
      }
    }
  }

  // ---- Import history ----
  async function openImportDetail(taskId: string) {
    try {
      if (!bridge.getImportHistory) throw new Error('IPC_UNAVAILABLE');
      const record = await bridge.getImportHistory(taskId);
      if (record && alive.current) setImportDetail(record);
    } catch {
      setError('无法读取导入历史详情。');
    }
  }

  async function confirmDeleteHistory() {
    const record = historyDeleteCandidate;
    if (!record || deletingHistory) return;
    setDeletingHistory(true);
    setError(null);
    try {
      if (!bridge.deleteImportHistory) throw new Error('IPC_UNAVAILABLE');
      await bridge.deleteImportHistory(record.taskId);
      if (!alive.current) return;
      setImportHistory((current) => current.filter((item) => item.taskId !== record.taskId));
      setImportDetail((current) => (current?.taskId === record.taskId ? null : current));
      addLog('已删除本机导入历史', 'success');
      setHistoryDeleteCandidate(null);
    } catch (failure) {
      const code = ipcErrorCode(failure);
      setError(code.split(':', 1)[0] === 'IMPORT_HISTORY_RUNNING' ? '正在运行的导入任务不能删除。' : '导入历史删除失败。');
      addLog(`导入历史删除失败：${errorMessage(code)}`, 'error');
    } finally {
      if (alive.current) setDeletingHistory(false);
    }
  }

  const runtimeUsable = browserReady && !browserChecking;
  const recentMessages = logs.slice(0, 3).map((entry) => entry.message);

  return (
    <div className="app">
      <TopBar logs={logs} />
      <main className="workspace">
        <WorkspaceHeader supportedCount={providerIds.length} />
        <RuntimeControl
          ready={browserReady}
          checking={browserChecking}
          installing={browserInstalling}
          progress={browserProgress}
          repairRequired={browserRepairRequired}
          canInstall={Boolean(bridge.installBrowserEnvironment)}
          onInstall={installRuntime}
        />
        <section className="providers" aria-label="云平台">
          {providerIds.map((id) => (
            <ProviderPanel
              key={id}
              id={id}
              state={login[id]}
              loginPending={loadingProvider === id}
              openingNoteCenter={openingNoteCenter === id}
              runtimeUsable={runtimeUsable}
              onToggleLogin={() => void toggleLogin(id)}
              onOpenNoteCenter={() => void openNoteCenter(id)}
            />
          ))}
          <PlannedPanel />
        </section>
        {error !== null && <ErrorToast message={error} onClose={() => setError(null)} />}
        <ExportSection
          exports={exports}
          selectedBatchId={selectedExport?.batchId ?? null}
          scanning={scanning}
          backingUpId={backingUpId}
          canBackup={Boolean(bridge.backupExport)}
          onOpenPicker={() => setExportPickerOpen(true)}
          onImport={(batch) => void openImportForBatch(batch)}
          onPreview={(batch) => void openPreview(batch)}
          onBackup={(batch) => void backupExport(batch)}
          onDelete={(batch) => setDeleteCandidate(batch)}
        />
        <ExportHistorySection
          records={exportHistory}
          onShowFailures={setFailureDetail}
          onDownloadLog={(id) => void downloadDiagnosticLog(id)}
        />
        <ImportHistorySection
          records={importHistory}
          canDelete={Boolean(bridge.deleteImportHistory)}
          onDetail={(taskId) => void openImportDetail(taskId)}
          onDownloadLog={(id) => void downloadDiagnosticLog(id)}
          onDelete={setHistoryDeleteCandidate}
        />
      </main>
      <UpdateFooter appVersion={appVersion} updates={updates} />

      {exportPickerOpen && (
        <ExportPicker
          login={login}
          scanning={scanning}
          hasOperation={(id) => Boolean(bridge[scanOperations[id]])}
          onExport={(id) => void startExport(id)}
          onClose={() => setExportPickerOpen(false)}
        />
      )}
      {previewOpen && selectedExport && (
        <PreviewDialog
          bridge={bridge}
          batch={selectedExport}
          selectionMode={previewSelectionMode}
          updating={updatingExport}
          onUpdate={bridge.updateExport ? () => void refreshSelectedExport() : undefined}
          onClose={() => setPreviewOpen(false)}
          onImport={importFromPreview}
          imageCache={imageCache}
        />
      )}
      {importPicker && selectedExport && (
        <ImportPicker
          batch={selectedExport}
          picker={importPicker}
          login={login}
          importing={importing}
          onChange={setImportPicker}
          onRun={() => void runImport()}
          onClose={closeImportPicker}
        />
      )}
      {exportDialogOpen && exportEvent && <ExportProgressDialog event={exportEvent} recentMessages={recentMessages} />}
      {importing && (
        <ImportProgressDialog
          event={importEvent}
          recentMessages={recentMessages}
          onCancel={() => void bridge.cancelMigration?.().catch(() => undefined)}
        />
      )}
      {failureDetail && <ExportFailureDialog record={failureDetail} onClose={() => setFailureDetail(null)} />}
      {deleteCandidate && (
        <DeleteBatchDialog
          batch={deleteCandidate}
          deleting={deletingExport}
          onCancel={() => setDeleteCandidate(null)}
          onConfirm={() => void confirmDeleteExport()}
        />
      )}
      {importDetail && (
        <ImportHistoryDetailDialog
          record={importDetail}
          onClose={() => setImportDetail(null)}
          onDownloadLog={(id) => void downloadDiagnosticLog(id)}
        />
      )}
      {historyDeleteCandidate && (
        <DeleteImportHistoryDialog
          record={historyDeleteCandidate}
          deleting={deletingHistory}
          onCancel={() => setHistoryDeleteCandidate(null)}
          onConfirm={() => void confirmDeleteHistory()}
        />
      )}
      {oppoUnlockRequired && (
        <OppoUnlockDialog unlocking={oppoUnlocking} canWait={Boolean(bridge.waitForOppoNoteAccess)} onContinue={() => void waitForOppoUnlock()} onClose={dismissOppoPrompt} />
      )}
      {updates.dialogOpen && updates.status.state === 'available' && (
        <UpdateDialog status={updates.status} appVersion={appVersion} onDismiss={updates.closeDialog} onDownload={updates.downloadFromDialog} />
      )}
    </div>
  );
}
