// Dialogs of the export section: the source picker, the progress of an export (which the user
// may cancel), the failed notes of a partial export, and the delete confirmation for a batch.
import type { ExportHistoryRecord, ExportProgress, ExportSummary, LoginState, ProviderId } from '../../../bridge/channels';
import { errorMessage } from '../errorMessages';
import { formatDateTime, formatDateTimeWithSeconds, percentOf } from '../format';
import { providerIds, providerName, providerNames } from '../providers';
import { Dialog } from './Dialog';
import { ToastSlot } from './Toast';
import { untitledLabel } from '../../../core/model';

/**
 * Offers the providers that are in both providerIds and available, in the order of providerIds.
 * One that cannot be used now is still shown, but disabled: its button works only when the
 * provider is signed in, hasOperation agrees and no scan runs. With two providers available and
 * one signed in, the user sees two choices and can click one. During a scan Dialog gets no
 * onEscape, so Escape leaves the picker open.
 */
export function ExportPicker({
  available,
  login,
  scanning,
  hasOperation,
  onExport,
  onClose,
}: {
  /** Only these are offered as a source. */
  available: readonly ProviderId[];
  /**
   * Indexed without a guard for each offered id, so an id in available that had no entry here
   * would throw while rendering.
   */
  login: Record<ProviderId, LoginState>;
  /**
   * While true, the choices are disabled and each shows the exporting text in place of its
   * provider name, so a second export cannot be started from here.
   */
  scanning: boolean;
  /**
   * Asked during rendering, and only for a provider that is signed in, since the test before it
   * short-circuits. It must therefore answer at once and change no state.
   */
  hasOperation(id: ProviderId): boolean;
  onExport(id: ProviderId): void;
  onClose(): void;
}) {
  return (
    <Dialog label="选择导出平台" onEscape={scanning ? undefined : onClose} className="dialog-narrow">
      <div className="dialog-header">
        <div>
          <h2 className="dialog-title">选择导出平台</h2>
          <p className="dialog-subtitle">选择要保存到本地的云笔记</p>
        </div>
      </div>
      <ToastSlot place="export-picker" />
      <div className="choice-grid">
        {providerIds.filter((id) => available.includes(id)).map((id) => (
          <button
            key={id}
            type="button"
            className="choice"
            disabled={!login[id].authenticated || !hasOperation(id) || scanning}
            onClick={() => onExport(id)}
          >
            <span className="choice-name">{scanning ? '正在导出' : providerNames[id]}</span>
            <span className="choice-state" aria-hidden="true">{login[id].authenticated ? '已登录' : '未登录'}</span>
          </button>
        ))}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={onClose}>取消</button>
      </div>
    </Dialog>
  );
}

/**
 * Shows the messages in the order given; ImportProgressDialog uses it too. The index serves as key
 * because two messages may have the same text, and the items hold no state of their own that could
 * end up on the wrong row.
 */
export function RecentMessages({ messages }: { messages: string[] }) {
  return (
    <ul className="recent-messages" aria-label="最近操作">
      {messages.map((message, index) => (
        <li key={index}>{message}</li>
      ))}
    </ul>
  );
}

/**
 * Keeps no state: each progress event passed in redraws the whole dialog. It hands Dialog no
 * onEscape, so Escape does nothing here and cancelling goes through the button alone. While that
 * button is disabled the dialog has no control left of its own, and Dialog then holds Tab back
 * instead of letting focus leave.
 */
export function ExportProgressDialog({
  event,
  recentMessages,
  cancelling,
  onCancel,
}: {
  event: ExportProgress;
  recentMessages: string[];
  cancelling: boolean;
  /** Absent where the bridge cannot cancel. */
  onCancel?: () => void;
}) {
  // True only in the exporting stage with at least one attachment; a missing total counts as 0.
  // With attachmentTotal 5 and no attachmentCompleted yet, the detail line reads 0 / 5. The same
  // flag shows the notice about long downloads, so the two appear and vanish together.
  const downloading = event.stage === 'exporting' && (event.attachmentTotal ?? 0) > 0;
  // A stage other than listing or completed gets the text for the current note. The title is
  // tested with || and not ??, so an empty title falls back to the generic word just as a missing
  // note does.
  const status =
    event.stage === 'listing' ? '正在读取笔记列表' : event.stage === 'completed' ? '导出完成' : `正在导出：${event.current?.title || '笔记'}`;
  // One value feeds both aria-valuenow and the width of the bar, which keeps what is announced
  // equal to what is drawn. The count above the bar treats an unknown total on its own: completed
  // 0 of total 0 is shown as 0 / ?.
  const percent = percentOf(event.completed, event.total);
  return (
    <Dialog label="正在导出笔记" className="dialog-narrow">
      <h2 className="dialog-title">正在导出笔记</h2>
      <p className="progress-status" aria-live="polite">{status}</p>
      {downloading && (
        <p className="progress-detail">
          附件 {event.attachmentCompleted ?? 0} / {event.attachmentTotal}
          {event.attachmentFilename ? ` · ${event.attachmentFilename}` : ''}
        </p>
      )}
      <div className="progress-counts">
        <span>{event.completed} / {event.total > 0 ? event.total : '?'}</span>
        <span>{providerName(event.source)}</span>
      </div>
      <div className="bar" role="progressbar" aria-label="导出进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="bar-fill" style={{ width: `${percent}%` }} />
      </div>
      {downloading && <p className="notice">附件正在逐个下载，附件较多时会持续一段时间，请勿关闭窗口。</p>}
      <RecentMessages messages={recentMessages} />
      <div className="dialog-actions">
        <button type="button" className="button button-danger" disabled={!onCancel || cancelling} aria-busy={cancelling || undefined} onClick={onCancel}>
          {cancelling ? '正在取消' : '取消'}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Escape, the × button and the bottom button all call onClose. The bottom one carries
 * data-autofocus because Dialog would otherwise focus the first control in the markup, which is ×.
 */
export function ExportFailureDialog({ record, onClose }: { record: ExportHistoryRecord; onClose(): void }) {
  // A record may carry a failed count without the notes behind it. The subtitle then falls back to
  // that count: failed 3 with no items shows 3 above an empty list, while two items show 2. Items
  // are keyed by sourceId, so an id must not occur twice in one record.
  const items = record.failedItems ?? [];
  return (
    <Dialog label="导出失败明细" onEscape={onClose}>
      <div className="dialog-header">
        <div>
          <h2 className="dialog-title">导出失败明细</h2>
          <p className="dialog-subtitle">
            {formatDateTime(record.startedAt)} · {providerName(record.source)} · 共 {items.length > 0 ? items.length : record.failed} 条
          </p>
        </div>
        <button type="button" className="icon-button" aria-label="关闭失败明细" title="关闭" onClick={onClose}>×</button>
      </div>
      <div className="failure-list">
        {items.map((item) => (
          <article key={item.sourceId} className="failure-card">
            <h3 className="failure-title">{item.title || untitledLabel}</h3>
            <p className="failure-reason">{errorMessage(item.errorCode)}</p>
            <dl className="fields">
              <dt>笔记 ID</dt>
              <dd>{item.sourceId}</dd>
              <dt>更新时间</dt>
              <dd>{item.modifiedAt ? formatDateTime(item.modifiedAt) : '未知'}</dd>
              <dt>状态</dt>
              <dd>{item.encrypted ? '加密笔记' : '普通笔记'}</dd>
              <dt>附件</dt>
              <dd>附件 {item.attachmentCount ?? 0} 个</dd>
            </dl>
          </article>
        ))}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button" data-autofocus onClick={onClose}>关闭</button>
      </div>
    </Dialog>
  );
}

/**
 * Focus starts on the cancel button, so pressing Enter right after opening does not delete. While
 * deleting, both buttons are disabled and Escape is withheld; the dialog then stays until the
 * parent stops rendering it, as nothing in here closes it.
 */
export function DeleteBatchDialog({
  batch,
  deleting,
  onCancel,
  onConfirm,
}: {
  /**
   * Used for display only: onConfirm takes no argument, so the parent has to remember which batch
   * the question is about.
   */
  batch: ExportSummary;
  deleting: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <Dialog label="删除本地导出批次" onEscape={deleting ? undefined : onCancel} className="dialog-narrow">
      <h2 className="dialog-title">删除这个本地批次？</h2>
      <p>
        {formatDateTimeWithSeconds(batch.exportedAt)} · {batch.noteCount} 条笔记 · {batch.attachmentCount} 个附件
      </p>
      <p className="notice">只会删除 Tarnwell 本地保存的这批导出文件，不会删除任何云端笔记。</p>
      <ToastSlot place="delete-batch" />
      <div className="dialog-actions">
        <button type="button" className="button" data-autofocus disabled={deleting} onClick={onCancel}>取消</button>
        <button type="button" className="button button-danger" disabled={deleting} aria-busy={deleting || undefined} onClick={onConfirm}>
          {deleting ? '正在删除' : '删除本地批次'}
        </button>
      </div>
    </Dialog>
  );
}
