import { useCallback, useRef, useState } from 'react';
import type {
  ExportSummary,
  ImportHistoryRecord,
  ImportProgressEvent,
  ImportReport,
  ImportRunEnd,
  ImportSelection,
  LoginState,
  ProviderId,
} from '../../../bridge/channels';
import type { ImportPickerState } from '../appTypes';
import { errorMessage, ipcErrorCode } from '../errorMessages';
import { batchLabel, defaultImportTarget, initialImportTarget } from '../providers';
import { legacyBatchSource } from '../../../core/vendors';
import { disconnected } from './useServiceLogins';
import type { WindowContext } from './windowContext';
import { untitledLabel } from '../../../core/model';

interface ImportDependencies {
  login: Record<ProviderId, LoginState>;
  /** The vendors this runtime can write into. */
  available: readonly ProviderId[];
  storeLogin(id: ProviderId, state: LoginState): void;
  selectedExport: ExportSummary | null;
  selectBatch(batch: ExportSummary, failureLog: string): Promise<ExportSummary | null>;
  closePreview(): void;
}

/** The request for `startImport`: only what differs from a whole-batch import into the default target. */
export function importRequest(picker: ImportPickerState, source: ProviderId): ImportSelection | undefined {
  const request: ImportSelection = {};
  if (picker.target !== defaultImportTarget(source)) request.target = picker.target;
  if (picker.skipDuplicates) request.skipDuplicates = true;
  if (picker.pending.kind === 'selection') request.sourceIds = picker.pending.sourceIds;
  return Object.keys(request).length > 0 ? request : undefined;
}

/** ", 跳过 N 条" when notes were skipped: a run that wrote nothing new says why. */
function skippedPart(report: ImportReport): string {
  return report.skipped > 0 ? `，跳过 ${report.skipped} 条` : '';
}

/**
 * Importing a batch into another service, its progress, and the saved records of import runs.
 * A window that opens while an import runs (a reload, a second window) takes the run over: its
 * progress dialog and cancel come back, and the end is reported here as if it had started it.
 */
export function useImports({ bridge, alive, addLog, setError, notify }: WindowContext, deps: ImportDependencies) {
  const [picker, setPicker] = useState<ImportPickerState | null>(null);
  const [importing, setImporting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  /** The target's sign-in window of "登录并导入" is open. */
  const [signingIn, setSigningIn] = useState(false);
  const [progressEvent, setProgressEvent] = useState<ImportProgressEvent | null>(null);
  const [history, setHistory] = useState<ImportHistoryRecord[]>([]);
  const [detail, setDetail] = useState<ImportHistoryRecord | null>(null);
  const [deleteCandidate, setDeleteCandidate] = useState<ImportHistoryRecord | null>(null);
  const [deleting, setDeleting] = useState(false);
  const running = useRef(false);
  /** The target whose sign-in window "登录并导入" opened, while it is open; a cancel then ends that sign-in. */
  const signingInTo = useRef<ProviderId | null>(null);
  /** The task id of a run this window took over rather than started; its end arrives as an event. */
  const takenOver = useRef<string | null>(null);
  /** Notes of the running import that the target could not hold exactly. */
  const adjustedNotes = useRef(new Set<string>());

  const reloadHistory = useCallback(async () => {
    try {
      const list = (await bridge.listImportHistory?.()) ?? [];
      if (alive.current) setHistory(list);
    } catch {
      // The table keeps what it showed; the next reload may succeed.
    }
  }, [bridge, alive]);

  /** The report's lines in the log (and a toast for failed notes); the same for a run started here or taken over. */
  const logReport = useCallback(
    (report: ImportReport) => {
      // The picker has closed by now: the result shows beside the history that holds the run.
      if (report.cancelled) notify(`导入已取消：停止前已新增 ${report.created} 条${skippedPart(report)}`, 'info', 'imports');
      else if (report.failed > 0) {
        addLog(`导入完成但有失败：${report.failed} 条`, 'error');
        setError(`导入完成但有 ${report.failed} 条失败。`, 'imports');
      } else if (report.manualReview > 0) notify(`导入完成：${report.manualReview} 条笔记未导入`, 'info', 'imports');
      else notify(`导入成功：新增 ${report.created} 条${skippedPart(report)}`, 'success', 'imports');
      if (adjustedNotes.current.size > 0) addLog(`${adjustedNotes.current.size} 条笔记有格式调整，详情见导入历史`);
    },
    [addLog, setError, notify],
  );

  const stopShowingRun = useCallback(() => {
    running.current = false;
    takenOver.current = null;
    if (alive.current) {
      setImporting(false);
      setCancelling(false);
      setSigningIn(false);
      setProgressEvent(null);
    }
  }, [alive]);

  /** The end of a run this window took over. */
  const endTakenOver = useCallback(
    (ended: ImportRunEnd) => {
      if ('report' in ended) logReport(ended.report);
      else {
        addLog('导入失败', 'error');
        setError(`导入失败：${errorMessage(ended.errorCode)}`, 'imports');
      }
      stopShowingRun();
      void reloadHistory();
    },
    [addLog, setError, logReport, stopShowingRun, reloadHistory],
  );

  const onProgress = useCallback((event: ImportProgressEvent) => {
    // A straggler after the run has answered must not reopen the progress dialog.
    if (!running.current) return;
    if (event.ended) {
      if (takenOver.current === event.taskId) endTakenOver(event.ended);
      return;
    }
    setProgressEvent(event);
    setImporting(true);
    const current = event.current;
    if (!current) return;
    const title = current.title || untitledLabel;
    addLog(`正在导入：${title}`);
    const warnings = current.outcome === 'created' ? (current.warnings ?? []) : [];
    if (warnings.length > 0) adjustedNotes.current.add(current.sourceId);
    for (const warning of warnings) addLog(`「${title}」：${warning.message}`);
  }, [addLog, endTakenOver]);

  /** Takes over the import under way, if any (at start-up, after a reload or in a second window). */
  async function takeOverRunning() {
    try {
      const task = await bridge.getRunningImport?.();
      if (!task || !alive.current || running.current) return;
      running.current = true;
      takenOver.current = task.taskId;
      adjustedNotes.current = new Set();
      setProgressEvent(task.progress);
      setCancelling(task.cancelling);
      setImporting(true);
      addLog('导入仍在进行，已恢复进度');
    } catch {
      // Without an answer the window shows no run; the history still lists it as running.
    }
  }

  async function openForBatch(batch: ExportSummary) {
    const selected = await deps.selectBatch(batch, '打开导入失败');
    if (!selected) return;
    setPicker({ pending: { kind: 'batch' }, target: initialImportTarget(selected.source ?? legacyBatchSource, deps.available), skipDuplicates: false });
    deps.closePreview();
    addLog(`选择全部导入：${batchLabel(selected)}`);
  }

  function openForSelection(sourceIds: string[]) {
    const source = deps.selectedExport?.source ?? legacyBatchSource;
    setPicker({ pending: { kind: 'selection', sourceIds }, target: initialImportTarget(source, deps.available), skipDuplicates: false });
    deps.closePreview();
  }

  function closePicker() {
    if (!importing) setPicker(null);
  }

  async function run() {
    const current = picker;
    if (!current || importing) return;
    if (current.pending.kind === 'selection' && current.pending.sourceIds.length === 0) return;
    const source = deps.selectedExport?.source ?? legacyBatchSource;
    const target = current.target;
    if (!deps.available.includes(target) || target === source) return;
    setError(null);
    setImporting(true);
    setProgressEvent(null);
    running.current = true;
    adjustedNotes.current = new Set();
    try {
      if (!deps.login[target].authenticated) {
        if (!bridge.startLogin) throw new Error('IPC_UNAVAILABLE');
        setSigningIn(true);
        signingInTo.current = target;
        const state = await bridge.startLogin(target).finally(() => {
          signingInTo.current = null;
          if (alive.current) setSigningIn(false);
        }) ?? disconnected;
        deps.storeLogin(target, state);
        if (!state.authenticated) throw new Error(`LOGIN_REQUIRED:${target}`);
      }
      if (!bridge.confirmMigration || !bridge.startImport) throw new Error('IPC_UNAVAILABLE');
      await bridge.confirmMigration();
      const request = importRequest(current, source);
      const report = request ? await bridge.startImport(request) : await bridge.startImport();
      if (!alive.current) return;
      if (!report) throw new Error('UNKNOWN');
      logReport(report);
      setPicker(null);
      await reloadHistory();
    } catch (failure) {
      const code = ipcErrorCode(failure);
      // The picker comes back once the progress dialog closes: the outcome shows in it.
      if (code === 'LOGIN_CANCELLED') notify('导入已取消：未完成登录，没有写入任何笔记', 'info', 'import-picker');
      else {
        addLog('导入失败', 'error');
        setError(`导入失败：${errorMessage(code)}`, 'import-picker');
      }
    } finally {
      stopShowingRun();
    }
  }

  /** Asks the run to stop; the button says so until the run has finished its note and ended. */
  function cancelRun() {
    if (cancelling) return;
    // Before the import has started there is no run to stop: the sign-in it waits for is ended instead.
    const target = signingInTo.current;
    if (target) {
      setCancelling(true);
      void bridge.cancelLogin?.(target).catch(() => {
        if (alive.current) setCancelling(false);
      });
      return;
    }
    if (!bridge.cancelMigration) return;
    setCancelling(true);
    void bridge.cancelMigration().catch(() => {
      if (alive.current) setCancelling(false);
    });
  }

  async function openDetail(taskId: string) {
    try {
      if (!bridge.getImportHistory) throw new Error('IPC_UNAVAILABLE');
      const record = await bridge.getImportHistory(taskId);
      if (record && alive.current) setDetail(record);
    } catch {
      setError('无法读取导入历史详情。', 'imports');
    }
  }

  async function confirmDelete() {
    const record = deleteCandidate;
    if (!record || deleting) return;
    setDeleting(true);
    setError(null);
    try {
      if (!bridge.deleteImportHistory) throw new Error('IPC_UNAVAILABLE');
      await bridge.deleteImportHistory(record.taskId);
      if (!alive.current) return;
      setHistory((list) => list.filter((item) => item.taskId !== record.taskId));
      setDetail((shown) => (shown?.taskId === record.taskId ? null : shown));
      notify('已删除本机导入历史', 'success', 'imports');
      setDeleteCandidate(null);
    } catch (failure) {
      const code = ipcErrorCode(failure);
      setError(code.split(':', 1)[0] === 'IMPORT_HISTORY_RUNNING' ? '正在运行的导入任务不能删除。' : '导入历史删除失败。', 'delete-import');
      addLog(`导入历史删除失败：${errorMessage(code, { diagnosticLog: false })}`, 'error');
    } finally {
      if (alive.current) setDeleting(false);
    }
  }

  return {
    picker,
    setPicker,
    clearPending: () => setPicker(null),
    openForBatch,
    openForSelection,
    closePicker,
    importing,
    cancelling,
    signingIn,
    progressEvent,
    onProgress,
    takeOverRunning,
    run,
    cancelRun,
    history,
    setHistory,
    detail,
    setDetail,
    openDetail,
    deleteCandidate,
    setDeleteCandidate,
    deleting,
    confirmDelete,
  };
}
