// The main window: it builds the window's state from its parts, loads it at start-up, and lays
// out the sections and dialogs that show it.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LoginState, ProviderId } from '../../bridge/channels';
import type { WindowBridge } from './bridge';
import { errorMessage, ipcErrorCode } from './errorMessages';
import { scanKey } from '../../bridge/channels';
import { batchLabel, providerIds } from './providers';
import { legacyBatchSource } from '../../core/vendors';
import type { ToastPlace } from './appTypes';
import { downloadBase64File } from './downloadFile';
import { PreviewImageCache } from './previewImageCache';
import { useOperationLog } from './state/useOperationLog';
import { useRuntimeControl } from './state/useRuntimeControl';
import { useServiceLogins } from './state/useServiceLogins';
import { useExportBatches } from './state/useExportBatches';
import { useImports } from './state/useImports';
import { useVendorAvailability } from './state/useVendorAvailability';
import type { WindowContext } from './state/windowContext';
import { TopBar, WorkspaceHeader, RuntimeControl, ProviderPanel, PlannedPanel } from './components/MainSections';
import { ToastProvider, ToastSlot } from './components/Toast';
import { LogoutDialog } from './components/LogoutDialog';
import { OppoUnlockDialog } from './components/OppoUnlockDialog';
import { ExportSection, ExportHistorySection } from './components/ExportSection';
import { ExportPicker, ExportProgressDialog, ExportFailureDialog, DeleteBatchDialog } from './components/ExportDialogs';
import { PreviewDialog } from './components/PreviewDialog';
import { ImportPicker, ImportProgressDialog } from './components/ImportDialogs';
import { ImportHistorySection, ImportHistoryDetailDialog, DeleteImportHistoryDialog } from './components/ImportHistory';
import { UpdateFooter, UpdateDialog, useUpdates } from './components/Updates';
import { DemoBanner } from './DemoBanner';

/**
 * An answer, or the bare fact that none came. The reason of a failure is dropped here, so callers
 * can only branch on `ok`.
 */
type Settled<T> = { ok: true; value: T } | { ok: false };

/**
 * Turns a call's promise into one that never rejects, so a single failed read cannot make the
 * start-up's Promise.all reject and lose the other answers. `bridge.x?.()` gives undefined when
 * the bridge lacks the method, and that counts as a failure: settle(undefined) resolves to { ok:
 * false }.
 */
function settle<T>(promise: Promise<T> | undefined): Promise<Settled<T>> {
  return Promise.resolve(promise ?? Promise.reject(new Error('IPC_UNAVAILABLE'))).then(
    (value) => ({ ok: true as const, value }),
    () => ({ ok: false as const }),
  );
}

/**
 * Holds little state itself: the hooks own it, and this component joins them and hands their
 * values to the sections. The order of the hook calls follows what they need from each other: the
 * operation log feeds the context, the context feeds the others, logins take a callback of the
 * runtime, and imports read logins, vendors and batches.
 */
export function App({ bridge, appVersion }: { bridge: WindowBridge; appVersion: string }) {
  // True while the window is mounted. It is a ref, so that callbacks finishing late read the
  // current value and not that of the render they began in; the hooks get it as well, through the
  // context or directly.
  const alive = useRef(true);
  const { logs, addLog, toast, setError, notify, closeToast } = useOperationLog(alive);
  // Memoised so that the hooks see the same object from render to render, and a new one only when
  // a listed part changes. `alive` is not listed because a ref keeps its identity.
  const context: WindowContext = useMemo(() => ({ bridge, alive, addLog, setError, notify }), [bridge, addLog, setError, notify]);
  const vendors = useVendorAvailability(context);
  const [logoutCandidate, setLogoutCandidate] = useState<ProviderId | null>(null);
  const runtime = useRuntimeControl(context);
  const logins = useServiceLogins(context, runtime.markUnavailable);
  // Batches and imports need each other: imports read the selected batch, while batches must be
  // able to clear a pending import. The ref breaks the circle: it starts as a function that does
  // nothing and gets the real one once useImports has run.
  const clearPendingImport = useRef(() => {});
  // The arrow function looks up `.current` when it is called. Passing `clearPendingImport.current`
  // itself would hand over the empty function on the first render, and that of the previous render
  // later on.
  const batches = useExportBatches(context, () => clearPendingImport.current());
  const imports = useImports(context, {
    login: logins.login,
    available: vendors.available,
    storeLogin: logins.storeLogin,
    selectedExport: batches.selectedExport,
    selectBatch: batches.select,
    closePreview: () => batches.setPreviewOpen(false),
  });
  // Assigned on every render, so the callback given to useExportBatches reaches the newest
  // clearPending.
  clearPendingImport.current = imports.clearPending;
  const updates = useUpdates(bridge, alive);
  // Kept here and not in the preview dialog, which is unmounted when it closes; a dialog opened
  // again gets the same cache object.
  const imageCache = useMemo(() => new PreviewImageCache(), []);

  // Start-up, once per bridge: runtime status, installation progress, the initial state, then
  // the progress subscriptions and the update check.
  useEffect(() => {
    // The cleanup sets this to false, so a second run of the effect, for another bridge or under
    // React's strict mode, has to set it back. Otherwise the answers and progress events of that
    // run would be ignored.
    alive.current = true;
    const unsubscribers: (() => void)[] = [];
    // Collects what the cleanup has to undo. A bridge without the channel gives undefined, which
    // is skipped.
    const subscribe = (unsubscribe: (() => void) | undefined) => unsubscribe && unsubscribers.push(unsubscribe);

    void runtime.checkStatus();
    // The type check lets a progress of 0 through, which a plain truth test would drop, and
    // ignores events without a number.
    subscribe(bridge.onBrowserEnvironmentProgress?.((event) => {
      if (alive.current && typeof event?.percent === 'number') runtime.setProgress(event.percent);
    }));

    // An effect may return only its cleanup, not a promise, so the loading runs in an inner async
    // function. It gives way at its first await, which means that the subscriptions below are in
    // place before any of its answers is handled.
    void (async () => {
      // Read before the first await, so it stands for the logins as they were before the probes
      // went out; storeLogins receives it together with their answers.
      const loginMark = logins.loginChangeMark();
      // Vendors this runtime cannot work with are not probed: they show as coming soon.
      const available = await vendors.load();
      // The reads run side by side and the slowest sets the wait. A bridge without a history
      // method counts as one with an empty history, whereas a missing getLoginState or listExports
      // counts as a failed read.
      const [loginAnswers, exportList, importHistory, exportHistory] = await Promise.all([
        Promise.all(available.map((id) => settle(bridge.getLoginState?.(id)))),
        settle(bridge.listExports?.()),
        settle(bridge.listImportHistory ? bridge.listImportHistory() : Promise.resolve([])),
        settle(bridge.listExportHistory ? bridge.listExportHistory() : Promise.resolve([])),
      ]);
      // The window may have been unmounted during the wait; nothing below may touch its state
      // then.
      if (!alive.current) return;
      // Counts the answers that came, one for each vendor with a login state and one for each of
      // the three lists. With three vendors of which one fails, and all lists read, it ends at 2 +
      // 3 = 5. Only 0 is reported as a failed start-up.
      let arrived = 0;
      const states: Partial<Record<ProviderId, LoginState>> = {};
      // Promise.all keeps the order of its input, so the answer at an index belongs to the vendor
      // at the same index of `available`. A vendor that failed or answered nothing is left out of
      // `states` and not recorded as signed out.
      loginAnswers.forEach((answer, index) => {
        if (answer.ok && answer.value) {
          states[available[index]] = answer.value;
          arrived += 1;
        }
      });
      logins.storeLogins(states, loginMark);
      // The probes started the vendor browsers: a runtime that could not start says so by now.
      if (loginAnswers.some((answer) => !answer.ok)) void runtime.checkStatus();
      // An empty answer still counts as arrived and shows as an empty history; after a failed read
      // the history is left as it was.
      if (importHistory.ok) {
        imports.setHistory(importHistory.value ?? []);
        arrived += 1;
      }
      if (exportHistory.ok) {
        batches.setExportHistory(exportHistory.value ?? []);
        arrived += 1;
      }
      // Counted and shown before selectExport is awaited, so a slow or failing selection neither
      // holds back the list nor turns the start-up into a failure.
      if (exportList.ok) {
        arrived += 1;
        const list = exportList.value ?? [];
        batches.setExports(list);
        // The first batch of the list is opened at start-up; with an empty list nothing is
        // selected.
        if (list.length > 0 && bridge.selectExport) {
          try {
            const selected = await bridge.selectExport(list[0].batchId);
            // `alive` is checked again because another await has passed. If the call answers
            // nothing, the entry from the list serves as the selected batch.
            if (alive.current) batches.setSelectedExport(selected ?? list[0]);
          } catch {
            // The list still shows; choosing a batch again selects it.
          }
        }
      }
      // One answer of any kind is enough for the normal message, since the sections can show what
      // did arrive.
      if (arrived === 0) {
        setError('无法读取登录状态，请重新连接账号。');
        addLog('读取状态失败', 'error');
      } else {
        setError(null);
        addLog('已读取登录状态和本地批次', 'info');
      }
    })();

    // The effect keeps the handlers of the render it ran in, so onProgress must not rely on values
    // that change with later renders. Events without content are dropped.
    subscribe(bridge.onExportProgress?.((event) => alive.current && event && batches.onProgress(event)));
    subscribe(bridge.onImportProgress?.((event) => alive.current && event && imports.onProgress(event)));
    // After the subscription, so that no event of a run under way falls between its answer and the first event.
    void imports.takeOverRunning();
    updates.start();

    // `alive` goes first, so an answer or event that still arrives finds the window marked as
    // gone; then each collected subscription ends.
    return () => {
      alive.current = false;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
    // The state setters and callbacks used here are stable; start-up runs once per bridge.
  }, [bridge]);

  // Fetches one log as base64, saves it as a file and reports the outcome at `place`, the spot
  // whose button was pressed. All failures, its own "DIAGNOSTIC_LOG_UNAVAILABLE" included, end in
  // the catch block, so callers need not handle a rejection.
  async function downloadDiagnosticLog(logId: string, place: ToastPlace) {
    if (!bridge.getDiagnosticLog) return;
    try {
      const file = await bridge.getDiagnosticLog(logId);
      // A background without that log answers nothing.
      if (!file || typeof file.base64 !== 'string') throw new Error('DIAGNOSTIC_LOG_UNAVAILABLE');
      // An empty file name is replaced as well as a missing one: for the log id "a1" the file
      // becomes tarnwell-diagnostic-a1.jsonl.
      downloadBase64File(file.filename || `tarnwell-diagnostic-${logId}.jsonl`, file.mimeType, file.base64);
      notify('诊断日志已下载', 'success', place);
    } catch (failure) {
      // The same text goes to the toast and to the operation log, so it can still be read after
      // the toast has closed.
      const message = `诊断日志下载失败：${errorMessage(ipcErrorCode(failure), { diagnosticLog: false })}`;
      setError(message, place);
      addLog(message, 'error');
    }
  }

  const { login } = logins;
  // The first three log lines, or fewer if there are not as many, for the export and import
  // progress dialogs.
  const recentMessages = logs.slice(0, 3).map((entry) => entry.message);
  // Takes its arguments in two steps: the place is fixed while rendering, the log id comes with
  // the click. downloadLogFrom('imports') is thus a ready handler for the import history.
  const downloadLogFrom = (place: ToastPlace) => (logId: string) => void downloadDiagnosticLog(logId, place);
  // The import record names its batch only by id, so the batch is looked up in the current list.
  // If it is no longer there, the dialog gets null as its label.
  const detailBatch = imports.detail && batches.exports.find((batch) => batch.batchId === imports.detail?.batchId);

  // The toast provider encloses the dialogs too, because a toast's place can lie inside one. A
  // dialog is mounted only while the state behind it is set, so closing it means clearing that
  // state. Operations the bridge lacks reach the sections as false flags.
  return (
    <ToastProvider toast={toast} onClose={closeToast}>
    <div className="app">
      <DemoBanner />
      <TopBar logs={logs} />
      <main className="workspace">
        <WorkspaceHeader supportedCount={vendors.available.length} />
        <RuntimeControl
          ready={runtime.ready}
          checking={runtime.checking}
          installing={runtime.installing}
          progress={runtime.progress}
          repairRequired={runtime.repairRequired}
          canInstall={Boolean(bridge.installBrowserEnvironment)}
          onInstall={() => void runtime.install()}
        />
        <section className="providers" aria-label="云平台">
          {providerIds.map((id) => (
            <ProviderPanel
              key={id}
              id={id}
              available={vendors.available.includes(id)}
              state={login[id]}
              loginPending={logins.loadingProvider === id}
              openingNoteCenter={logins.openingNoteCenter === id}
              runtimeUsable={runtime.usable}
              onToggleLogin={() => {
                // Signing out deletes the saved session: asked first. Pressing during a pending login cancels it.
                if (login[id].authenticated && logins.loadingProvider !== id) setLogoutCandidate(id);
                else void logins.toggleLogin(id);
              }}
              onOpenNoteCenter={() => void logins.openNoteCenter(id)}
            />
          ))}
          <PlannedPanel />
        </section>
        <ToastSlot place="page" />
        <ExportSection
          exports={batches.exports}
          selectedBatchId={batches.selectedExport?.batchId ?? null}
          scanning={batches.scanning}
          backingUpId={batches.backingUpId}
          backingUpFormat={batches.backingUpFormat}
          canBackup={Boolean(bridge.backupExport)}
          canBackupMarkdown={Boolean(bridge.backupExportMarkdown)}
          folderChooser={batches.folderChooser}
          onOpenPicker={() => batches.setPickerOpen(true)}
          onImport={(batch) => void imports.openForBatch(batch)}
          onPreview={(batch) => void batches.openPreview(batch)}
          onBackup={(batch, format) => void batches.backup(batch, format)}
          onDelete={batches.setDeleteCandidate}
        />
        <ExportHistorySection records={batches.exportHistory} onShowFailures={batches.setFailureDetail} onDownloadLog={downloadLogFrom('export-history')} />
        <ImportHistorySection
          records={imports.history}
          canDelete={Boolean(bridge.deleteImportHistory)}
          onDetail={(taskId) => void imports.openDetail(taskId)}
          onDownloadLog={downloadLogFrom('imports')}
          onDelete={imports.setDeleteCandidate}
        />
      </main>
      <UpdateFooter appVersion={appVersion} updates={updates} />

      {/* A picker steps aside while the progress of what it started shows, and comes back if that failed. */}
      {batches.pickerOpen && !batches.progressEvent && (
        <ExportPicker
          available={vendors.available}
          login={login}
          scanning={batches.scanning}
          hasOperation={(id) => Boolean(bridge[scanKey(id)])}
          onExport={(id) => void batches.startExport(id)}
          onClose={() => batches.setPickerOpen(false)}
        />
      )}
      {batches.previewOpen && batches.selectedExport && (
        <PreviewDialog
          bridge={bridge}
          batch={batches.selectedExport}
          selectionMode
          updating={batches.updating}
          // Refreshing reads the batch's source again: only while this runtime can work with it.
          onUpdate={
            bridge.updateExport && vendors.available.includes(batches.selectedExport.source ?? legacyBatchSource) ? () => void batches.refreshSelected() : undefined
          }
          onClose={() => batches.setPreviewOpen(false)}
          onImport={imports.openForSelection}
          imageCache={imageCache}
        />
      )}
      {imports.picker && !imports.importing && batches.selectedExport && (
        <ImportPicker
          batch={batches.selectedExport}
          available={vendors.available}
          picker={imports.picker}
          login={login}
          importing={imports.importing}
          onChange={imports.setPicker}
          onRun={() => void imports.run()}
          onClose={imports.closePicker}
        />
      )}
      {batches.progressEvent && (
        <ExportProgressDialog event={batches.progressEvent} recentMessages={recentMessages} cancelling={batches.cancelling} onCancel={batches.cancelExport} />
      )}
      {imports.importing && (
        <ImportProgressDialog
          event={imports.progressEvent}
          signingIn={imports.signingIn}
          recentMessages={recentMessages}
          cancelling={imports.cancelling}
          onCancel={imports.cancelRun}
        />
      )}
      {batches.failureDetail && <ExportFailureDialog record={batches.failureDetail} onClose={() => batches.setFailureDetail(null)} />}
      {batches.deleteCandidate && (
        <DeleteBatchDialog
          batch={batches.deleteCandidate}
          deleting={batches.deleting}
          onCancel={() => batches.setDeleteCandidate(null)}
          onConfirm={() => void batches.confirmDelete()}
        />
      )}
      {imports.detail && (
        <ImportHistoryDetailDialog
          record={imports.detail}
          batchLabel={detailBatch ? batchLabel(detailBatch) : null}
          onClose={() => imports.setDetail(null)}
          onDownloadLog={downloadLogFrom('import-detail')}
        />
      )}
      {logoutCandidate && (
        <LogoutDialog
          id={logoutCandidate}
          onCancel={() => setLogoutCandidate(null)}
          onConfirm={() => {
            // Cleared first, so the dialog closes at once and does not wait for the sign-out.
            setLogoutCandidate(null);
            // Still the confirmed id: the setter above affects the next render, not this render's
            // constant. The dialog opens only for a signed-in account, for which toggling means
            // signing out.
            void logins.toggleLogin(logoutCandidate);
          }}
        />
      )}
      {imports.deleteCandidate && (
        <DeleteImportHistoryDialog
          record={imports.deleteCandidate}
          deleting={imports.deleting}
          onCancel={() => imports.setDeleteCandidate(null)}
          onConfirm={() => void imports.confirmDelete()}
        />
      )}
      {logins.oppoUnlockRequired && (
        <OppoUnlockDialog
          unlocking={logins.oppoUnlocking}
          canWait={Boolean(bridge.waitForOppoNoteAccess)}
          onContinue={() => void logins.waitForOppoUnlock()}
          onClose={logins.dismissOppoPrompt}
        />
      )}
      {updates.dialogOpen && updates.status.state === 'available' && (
        <UpdateDialog status={updates.status} appVersion={appVersion} onDismiss={updates.closeDialog} onDownload={updates.downloadFromDialog} />
      )}
    </div>
    </ToastProvider>
  );
}
