// The saved records of import runs: the table, the detail dialog and the delete confirmation.
import type { ImportHistoryRecord } from '../../../bridge/channels';
import { errorMessage } from '../errorMessages';
import { formatDateTime, formatIsoTimeOfDay } from '../format';
import { importRunLabel, providerName } from '../providers';
import { Dialog } from './Dialog';
import { ToastSlot } from './Toast';
import { untitledLabel } from '../../../core/model';

/**
 * Keyed by plain string, so a status missing here still compiles. The badge and the detail dialog
 * then print the raw status, which makes a forgotten label visible without breaking the page.
 */
export const importStatusLabels: Record<string, string> = {
  running: '正在导入',
  completed: '已完成',
  'completed-with-issues': '完成但有问题',
  cancelled: '已取消',
  'failed-to-start': '未能启动',
  interrupted: '已中断',
};

/**
 * Should keep the same keys as importStatusLabels. An empty string gives the plain badge on
 * purpose for cancelled, and a status without an entry looks the same.
 */
const statusTone: Record<string, string> = {
  running: 'badge-accent',
  completed: 'badge-ok',
  'completed-with-issues': 'badge-warn',
  cancelled: '',
  'failed-to-start': 'badge-bad',
  interrupted: 'badge-warn',
};

/**
 * Notes that need a person to look at them count as problems along with failed ones: 2 failed and
 * 1 for manual review give 3. A record without progress counts as 0. The table, the log button and
 * the delete confirmation share this sum, so their numbers agree.
 */
function problemCount(record: ImportHistoryRecord): number {
  return (record.progress?.failed ?? 0) + (record.progress?.manualReview ?? 0);
}

/**
 * Needs both a log id and at least one problem, so a run that went through without problems offers
 * no log even if one was kept. The click handler in the table relies on this check when it asserts
 * that diagnosticLogId is set.
 */
function canDownloadLog(record: ImportHistoryRecord): boolean {
  return Boolean(record.diagnosticLogId) && problemCount(record) > 0;
}

/**
 * Tone and label are looked up separately, each with its own fallback, so a status known to only
 * one table still renders.
 */
function StatusBadge({ status }: { status: string }) {
  return <span className={`badge ${statusTone[status] ?? ''}`}>{importStatusLabels[status] ?? status}</span>;
}

/** A count in a colour only when there is something to see: zero is neutral. */
const toneIfAny = (count: number, tone: string) => (count > 0 ? tone : '');

/**
 * Draws one row for each record in the given order. Counts fall back to 0 where a record has no
 * progress. The log button is left out when canDownloadLog refuses, whereas the delete button
 * stays in place and is disabled, so its title can tell why a running task cannot be removed.
 */
export function ImportHistorySection({
  records,
  canDelete,
  onDetail,
  onDownloadLog,
  onDelete,
}: {
  records: ImportHistoryRecord[];
  /**
   * Applies to the table as a whole; a running record stays protected even when this is true.
   */
  canDelete: boolean;
  /**
   * Passes the id only, so the parent looks up the record to show. onDelete hands over the whole
   * record, which the confirmation needs for its date and counts.
   */
  onDetail(taskId: string): void;
  onDownloadLog(logId: string): void;
  onDelete(record: ImportHistoryRecord): void;
}) {
  return (
    <section className="card section" aria-labelledby="import-history-heading">
      <div className="section-head">
        <div>
          <h2 id="import-history-heading" className="section-title">导入历史</h2>
          {/* Without records the empty state below says it. */}
          {records.length > 0 && <p className="section-line">本机保存的导入任务记录</p>}
        </div>
      </div>
      <ToastSlot place="imports" />
      {records.length > 0 ? (
        <div className="table-wrap">
          <table className="table" aria-label="导入历史">
            <thead>
              <tr>
                <th scope="col">导入时间</th>
                <th scope="col">来源</th>
                <th scope="col">目标</th>
                <th scope="col">状态</th>
                <th scope="col" className="numeric">新增</th>
                <th scope="col" className="numeric">跳过</th>
                <th scope="col" className="numeric">问题</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {records.map((record) => {
                // Disables deletion for this row and switches the tooltip to the reason.
                const running = record.status === 'running';
                // The visible button texts are the same in each row, so this label goes into their
                // aria-label to tell a screen reader user which run a button belongs to.
                const label = importRunLabel(record);
                return (
                  <tr key={record.taskId}>
                    <td>{formatDateTime(record.startedAt)}</td>
                    <td>{providerName(record.source)}</td>
                    <td>{providerName(record.target)}</td>
                    <td><StatusBadge status={record.status} /></td>
                    <td className="numeric">{record.progress?.created ?? 0}</td>
                    <td className="numeric">{record.progress?.skipped ?? 0}</td>
                    <td className="numeric">{problemCount(record)}</td>
                    <td>
                      <div className="row-actions">
                        <button type="button" className="button button-small" aria-label={`查看导入详情 ${label}`} onClick={() => onDetail(record.taskId)}>
                          详情
                        </button>
                        {canDownloadLog(record) && (
                          <button
                            type="button"
                            className="button button-small"
                            aria-label={`下载诊断日志 ${label}`}
                            onClick={() => onDownloadLog(record.diagnosticLogId!)}
                          >
                            下载日志
                          </button>
                        )}
                        <button
                          type="button"
                          className="button button-small button-danger"
                          aria-label={`删除导入历史 ${label}`}
                          title={running ? '正在运行的任务不能删除' : '删除导入历史'}
                          disabled={running || !canDelete}
                          onClick={() => onDelete(record)}
                        >
                          删除
                        </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : (
        <p className="empty">尚无导入历史</p>
      )}
    </section>
  );
}

/**
 * Error codes that get a sentence of their own in the detail dialog, mapped to the vendor name
 * placed at its start. Keys are the part of the code before the first colon, so an entry must not
 * contain a colon itself.
 */
const unverifiedAttachmentCodes: Record<string, string> = {
  VIVO_ATTACHMENT_UPLOAD_UNVERIFIED: 'vivo',
  XIAOMI_ATTACHMENT_UPLOAD_UNVERIFIED: '小米',
};

/**
 * Shows one run from its record alone: route, totals, log lines and the notes that need attention.
 * Each part has its own text for missing data, so a record with no progress, logs or failures
 * still renders. Its log button depends on the failures list and not on problemCount, so it can
 * differ from the one in the table when only the totals were recorded.
 */
export function ImportHistoryDetailDialog({
  record,
  batchLabel,
  onClose,
  onDownloadLog,
}: {
  record: ImportHistoryRecord;
  /** The batch the run came from, while it is still kept here. */
  batchLabel: string | null;
  onClose(): void;
  onDownloadLog(logId: string): void;
}) {
  // May be missing, in which case the four totals show 0. The last two get their colour only above
  // 0.
  const progress = record.progress;
  const failures = record.failures ?? [];
  // Shown in the stored order. Lines are keyed by index, as the same message can occur more than
  // once.
  const logs = record.logs ?? [];
  return (
    <Dialog label="导入历史详情" onEscape={onClose} className="dialog-wide">
      <div className="dialog-header">
        <div>
          <h2 className="dialog-title">导入历史详情</h2>
          <p className="dialog-subtitle">
            {formatDateTime(record.startedAt)} · {importStatusLabels[record.status] ?? record.status}
          </p>
        </div>
        <button type="button" className="icon-button" aria-label="关闭导入详情" title="关闭导入详情" onClick={onClose}>×</button>
      </div>
      <div className="route" role="group" aria-label="导入来源和目标">
        <span><span className="route-label">来源</span> {providerName(record.source)}</span>
        <span className="route-arrow" aria-hidden="true">→</span>
        <span><span className="route-label">目标</span> {providerName(record.target)}</span>
        {batchLabel && <span><span className="route-label">批次</span> {batchLabel}</span>}
      </div>
      <div className="summary" role="group" aria-label="导入汇总">
        <span className="summary-item">新增 {progress?.created ?? 0}</span>
        <span className="summary-item">跳过 {progress?.skipped ?? 0}</span>
        <span className={`summary-item ${toneIfAny(progress?.failed ?? 0, 'summary-bad')}`}>失败 {progress?.failed ?? 0}</span>
        <span className={`summary-item ${toneIfAny(progress?.manualReview ?? 0, 'summary-warn')}`}>人工核对 {progress?.manualReview ?? 0}</span>
      </div>
      <ToastSlot place="import-detail" />
      <section className="detail-block">
        <h3 className="block-title">导入日志</h3>
        {logs.length > 0 ? (
          <ol className="import-log">
            {logs.map((line, index) => (
              <li key={index} className={`activity-item activity-${line.kind}`}>
                <time className="activity-time">{formatIsoTimeOfDay(line.occurredAt)}</time>
                <span>{line.message}</span>
              </li>
            ))}
          </ol>
        ) : (
          <p className="empty">没有可用的导入日志。</p>
        )}
      </section>
      <section className="detail-block">
        <div className="block-head">
          <h3 className="block-title">失败与人工核对</h3>
          {record.diagnosticLogId && failures.length > 0 && (
            <button type="button" className="button button-small" onClick={() => onDownloadLog(record.diagnosticLogId!)}>下载日志</button>
          )}
        </div>
        {failures.length > 0 ? (
          <div className="table-wrap">
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">笔记</th>
                  <th scope="col">结果</th>
                  <th scope="col">原因</th>
                </tr>
              </thead>
              <tbody>
                {failures.map((failure, index) => {
                  // Cuts the code at the first colon before the lookup:
                  // VIVO_ATTACHMENT_UPLOAD_UNVERIFIED:x finds the entry for vivo. Other codes, and
                  // a failure without a code, find no vendor, although the type of the table does
                  // not say so.
                  const vendor = unverifiedAttachmentCodes[failure.errorCode?.split(':', 1)[0] ?? ''];
                  // Set only when the code is in the table and the failure names an attachment. It
                  // decides both the note under the title and the special reason; with a known
                  // code but no attachment it is null, and the reason comes from errorMessage with
                  // the uncut code.
                  const attachmentName = vendor && failure.attachment ? failure.attachment.filename : null;
                  // The index is part of the key because one note can appear in several failures,
                  // and sourceId alone would then repeat.
                  return (
                    <tr key={`${failure.sourceId}-${index}`}>
                      <td>
                        {failure.title || untitledLabel}
                        {attachmentName !== null && <span className="cell-note">附件未迁移：{attachmentName}</span>}
                      </td>
                      <td>{failure.outcome === 'manual-review' ? '人工核对' : '失败'}</td>
                      <td>
                        {attachmentName !== null ? `${vendor} 网页端附件上传尚未验证` : errorMessage(failure.errorCode)}
                        <span className="cell-hint">详细信息请下载诊断日志</span>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        ) : (
          <p className="empty">本次导入没有失败或待核对记录。</p>
        )}
      </section>
    </Dialog>
  );
}

/**
 * Same pattern as DeleteBatchDialog: focus starts on cancel, and while deleting neither a button
 * nor Escape can close it, so the parent has to remove the dialog when the work ends. The problem
 * count comes from problemCount and therefore matches the row the user clicked.
 */
export function DeleteImportHistoryDialog({
  record,
  deleting,
  onCancel,
  onConfirm,
}: {
  /**
   * Supplies the date and counts in the question; onConfirm passes nothing back, so the parent
   * keeps track of the record to delete.
   */
  record: ImportHistoryRecord;
  deleting: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <Dialog label="删除导入历史" onEscape={deleting ? undefined : onCancel} className="dialog-narrow">
      <h2 className="dialog-title">删除这条导入历史？</h2>
      <p>
        {formatDateTime(record.startedAt)} · 新增 {record.progress?.created ?? 0} 条 · 问题 {problemCount(record)} 条
      </p>
      <p className="notice">只会删除本机保存的任务日志、统计和失败明细，不会删除或撤销已经导入到云端的笔记。</p>
      <ToastSlot place="delete-import" />
      <div className="dialog-actions">
        <button type="button" className="button" data-autofocus disabled={deleting} onClick={onCancel}>取消</button>
        <button type="button" className="button button-danger" disabled={deleting} aria-busy={deleting || undefined} onClick={onConfirm}>
          {deleting ? '正在删除' : '删除历史'}
        </button>
      </div>
    </Dialog>
  );
}
