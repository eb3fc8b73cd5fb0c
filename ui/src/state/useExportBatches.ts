/*
 * Keeps the state of the saved export batches and runs the exports, refreshes, deletions and
 * previews that change it. Exports and refreshes share one progress dialog: the run opens it,
 * events from the bridge feed it through onProgress, and the run's finally block closes it. Two
 * refs carry counts from one event to the next, so they must be reset before a run's first event.
 * Results go to the log and the toast. After each await, state is set only while the window is
 * alive.
 */
import { useCallback, useRef, useState } from 'react';
import type { ExportHistoryRecord, ExportProgress, ExportSummary, ProviderId } from '../../../bridge/channels';
import { errorMessage, ipcErrorCode } from '../errorMessages';
import { scanKey } from '../../../bridge/channels';
import { batchLabel, exportLogName } from '../providers';
import { afterSaveNoticeMessages } from '../saveNotices';
import { useBackups } from './useBackups';
import type { WindowContext } from './windowContext';
import { untitledLabel } from '../../../core/model';
import { exportCancelledCode } from '../../../core/records';

/**
 * The log replaces its newest line when both carry the same key, so 1/3, 2/3 and 3/3 of one note
 * stay a single line.
 */
const downloadKey = (sourceId: string) => `download:${sourceId}`;

function listingEvent(source: ProviderId): ExportProgress {
  return { source, total: 0, completed: 0, stage: 'listing', current: null, occurredAt: new Date().toISOString() };
}

/**
 * The local export batches and what is done with them: exporting a service, the progress
 * dialog and its cancel, backup, delete, the export history, opening and refreshing the preview.
 */
export function useExportBatches({ bridge, alive, addLog, setError, notify }: WindowContext, onPreviewOpened: () => void) {
  const [exports, setExports] = useState<ExportSummary[]>([]);
  const backups = useBackups({ bridge, alive, addLog, setError, notify });
  const [selectedExport, setSelectedExport] = useState<ExportSummary | null>(null);
  const [exportHistory, setExportHistory] = useState<ExportHistoryRecord[]>([]);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [progressOpen, setProgressOpen] = useState(false);
  // The last event stays here after the dialog closes; progressOpen decides whether callers see
  // it.
  const [progressEvent, setProgressEvent] = useState<ExportProgress | null>(null);
  const [deleteCandidate, setDeleteCandidate] = useState<ExportSummary | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [failureDetail, setFailureDetail] = useState<ExportHistoryRecord | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  /** The note whose attachments the log's download line counts, until it reaches the end. */
  const downloadLine = useRef<{ sourceId: string; total: number; done: number } | null>(null);
  /** Notes done so far in the running export: a note is logged as exported once this counts it. */
  const doneCount = useRef(0);

  /** The fresh batch list, or null when it could not be read (the table keeps what it showed). */
  const reloadExports = useCallback(async (): Promise<ExportSummary[] | null> => {
    try {
      // A bridge without listExports, or one that answers nothing, gives an empty list and empties
      // the table. Only a thrown error leads to null.
      const list = (await bridge.listExports?.()) ?? [];
      if (alive.current) setExports(list);
      return list;
    } catch {
      return null;
    }
  }, [bridge, alive]);

  const reloadExportHistory = useCallback(async () => {
    try {
      const list = (await bridge.listExportHistory?.()) ?? [];
      if (alive.current) setExportHistory(list);
    } catch {
      // The table keeps what it showed; the next reload may succeed.
    }
  }, [bridge, alive]);

  /** Progress of an export or a refresh: shown in the dialog and logged. */
  const onProgress = useCallback((event: ExportProgress) => {
    setProgressEvent(event);
    const counting = downloadLine.current;
    // Must be worked out before doneCount moves on. With doneCount at 2, an event with completed 3
    // marks a finished note, while a second event that still says 3 does not.
    const noteDone = event.completed > doneCount.current;
    doneCount.current = event.stage === 'listing' ? 0 : event.completed;
    if (event.stage === 'listing') addLog('正在读取笔记列表');
    else if (event.stage !== 'exporting') return;
    else if (event.errorCode) {
      addLog(`导出单条失败：${errorMessage(event.errorCode)}（${event.current?.sourceId ?? '未知笔记'}）`, 'error');
    } else if (event.current && event.attachmentTotal) {
      // The current counts are remembered so that the event ending this note can tell whether its
      // line stopped short of the total.
      const done = event.attachmentCompleted ?? 0;
      const file = event.attachmentFilename ? ` · ${event.attachmentFilename}` : '';
      downloadLine.current = { sourceId: event.current.sourceId, total: event.attachmentTotal, done };
      addLog(`正在下载附件：${done}/${event.attachmentTotal}${file}`, 'info', downloadKey(event.current.sourceId));
    } else if (event.current && noteDone) {
      // Attachments fetched side by side report only their start: the note's end is theirs too.
      if (counting?.sourceId === event.current.sourceId && counting.done < counting.total) {
        // If the line stopped at 1/3 when the note finished, this brings it to 3/3. The same key
        // makes it replace that line if it is still the newest.
        addLog(`正在下载附件：${counting.total}/${counting.total}`, 'info', downloadKey(counting.sourceId));
      }
      addLog(`已导出：${event.current.title || untitledLabel}`, 'success');
    }
    // Runs after the branches above, because the finished-note branch still needs the old counts.
    // Stages other than listing and exporting returned earlier and leave the ref alone.
    if (!(event.stage === 'exporting' && event.current && event.attachmentTotal)) downloadLine.current = null;
  }, [addLog]);

  /** Shows the progress dialog of an export or refresh that starts now. */
  function openProgress(source: ProviderId) {
    setProgressEvent(listingEvent(source));
    // Refs change at once, unlike state, so the first event of this run is already compared with
    // zero and not with the previous run's count.
    doneCount.current = 0;
    downloadLine.current = null;
    setCancelling(false);
    setProgressOpen(true);
  }

  /** Ends the running export or refresh; it then fails with EXPORT_CANCELLED and saves nothing. */
  function cancelExport() {
    if (!bridge.cancelMigration || cancelling) return;
    // Stays true after the request succeeds, so a second click does nothing; the next openProgress
    // resets it. Only a rejected request gives the button back here.
    setCancelling(true);
    bridge.cancelMigration().catch(() => {
      if (alive.current) setCancelling(false);
    });
  }

  async function startExport(source: ProviderId) {
    const logName = exportLogName(source);
    setError(null);
    openProgress(source);
    setScanning(true);
    try {
      const scan = bridge[scanKey(source)];
      // Thrown inside the try so that a missing scan method takes the same path as a failed
      // export, including the history reload and the closing of the dialog.
      if (!scan) throw new Error(`${source.toUpperCase()}_EXPORT_UNAVAILABLE`);
      const result = await scan();
      const list = await reloadExports();
      if (!alive.current) return;
      // A null list means the reload failed, so the selection stays. An empty list clears it;
      // otherwise the first entry is selected.
      if (list) setSelectedExport(list[0] ?? null);
      // Notes can fail without the export throwing: 40 saved and 2 failed is reported as partly
      // done, and the picker still closes.
      const failed = result?.failedNoteCount ?? 0;
      if (failed > 0) notify(`${logName}部分导出完成：成功 ${result?.noteCount ?? 0} 条，失败 ${failed} 条，详情见导出历史`, 'error', 'exports');
      else notify(`${logName}导出成功`, 'success', 'exports');
      for (const notice of afterSaveNoticeMessages(result?.notices)) addLog(notice, 'error');
      setPickerOpen(false);
    } catch (failure) {
      const code = ipcErrorCode(failure);
      if (code === exportCancelledCode) {
        notify(`${logName}导出已取消`, 'info', 'exports');
        setPickerOpen(false);
      } else {
        const message = `${logName}导出失败：${errorMessage(code)}`;
        // The picker comes back once the progress dialog closes: the failure shows in it.
        setError(message, 'export-picker');
        addLog(message, 'error');
      }
    } finally {
      // Runs after success, cancel and failure alike. It catches its own errors, so the flags
      // below are still reset when the history cannot be read.
      await reloadExportHistory();
      if (alive.current) {
        setScanning(false);
        setProgressOpen(false);
      }
    }
  }

  async function confirmDelete() {
    // Held in a constant so that the whole deletion works on one batch, even if the candidate
    // changes during the awaits.
    const batch = deleteCandidate;
    if (!batch || deleting) return;
    setError(null);
    setDeleting(true);
    try {
      if (!bridge.deleteExport) throw new Error('IPC_UNAVAILABLE');
      await bridge.deleteExport(batch.batchId);
      await reloadExports();
      if (!alive.current) return;
      if (selectedExport?.batchId === batch.batchId) {
        setSelectedExport(null);
        setPreviewOpen(false);
      }
      // Cleared only on success; after a failure the candidate remains, so the user can try again.
      setDeleteCandidate(null);
      notify(`已删除批次 ${batchLabel(batch)}`, 'success', 'exports');
    } catch {
      setError('本地批次删除失败，请确认文件未被其他程序占用。', 'delete-batch');
      addLog('删除批次失败', 'error');
    } finally {
      if (alive.current) setDeleting(false);
    }
  }

  /** Makes a batch the current one in the background; null when that failed (already reported). */
  async function select(batch: ExportSummary, failureLog: string): Promise<ExportSummary | null> {
    setError(null);
    try {
      if (!bridge.selectExport) throw new Error('IPC_UNAVAILABLE');
      const selected = (await bridge.selectExport(batch.batchId)) ?? batch;
      // Null is also the answer when the window has gone, and then nothing is reported.
      if (!alive.current) return null;
      setSelectedExport(selected);
      return selected;
    } catch {
      setError('无法读取所选本地批次。', 'exports');
      addLog(failureLog, 'error');
      return null;
    }
  }

  async function openPreview(batch: ExportSummary) {
    // The preview opens only after the background accepted the batch; select has already reported
    // any failure.
    if (!(await select(batch, '打开批次失败'))) return;
    onPreviewOpened();
    setPreviewOpen(true);
    addLog(`打开查看：${batchLabel(batch)}`);
  }

  async function refreshSelected() {
    const batch = selectedExport;
    if (!batch || !bridge.updateExport || updating) return;
    setError(null);
    setUpdating(true);
    openProgress(batch.source);
    try {
      const updated = await bridge.updateExport(batch.batchId);
      if (!alive.current) return;
      // Without an answer the earlier selection stays, and the message below counts 0 notes.
      if (updated) setSelectedExport(updated);
      await reloadExports();
      notify(`已更新 ${updated?.noteCount ?? 0} 条笔记`, 'success', 'preview');
      for (const notice of afterSaveNoticeMessages(updated?.notices)) addLog(notice, 'error');
    } catch (failure) {
      const code = ipcErrorCode(failure);
      if (code === exportCancelledCode) notify('笔记更新已取消', 'info', 'preview');
      else {
        const message = `笔记更新失败：${errorMessage(code)}`;
        setError(message, 'preview');
        addLog(message, 'error');
      }
    } finally {
      if (alive.current) {
        setUpdating(false);
        setProgressOpen(false);
      }
    }
  }

  // The members of useBackups are spread in, so a name added here must not clash with one of them.
  // Because progressEvent is null while the dialog is closed, a late event cannot reopen it.
  return {
    exports,
    setExports,
    selectedExport,
    setSelectedExport,
    exportHistory,
    setExportHistory,
    pickerOpen,
    setPickerOpen,
    scanning,
    progressEvent: progressOpen ? progressEvent : null,
    onProgress,
    cancelling,
    cancelExport: bridge.cancelMigration ? cancelExport : undefined,
    startExport,
    ...backups,
    deleteCandidate,
    setDeleteCandidate,
    deleting,
    confirmDelete,
    failureDetail,
    setFailureDetail,
    select,
    previewOpen,
    setPreviewOpen,
    openPreview,
    updating,
    refreshSelected,
  };
}

/**
 * Derived from the hook, so a change to the returned object reaches users of this type without a
 * second edit.
 */
export type ExportBatches = ReturnType<typeof useExportBatches>;
