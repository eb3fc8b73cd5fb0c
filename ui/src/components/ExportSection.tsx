// The local export batches and the export history of exports that went wrong.
import type { ExportHistoryRecord, ExportSummary } from '../../../bridge/channels';
import { errorMessage } from '../errorMessages';
import { formatDateTime, formatDateTimeWithSeconds } from '../format';
import { batchLabel, providerName } from '../providers';
import { legacyBatchSource } from '../../../core/vendors';
import { ToastSlot } from './Toast';
import { FolderChooserDialog, type FolderChooserDialogProps } from './FolderChooserDialog';
import type { BackupFormat } from '../state/useBackups';

interface ExportSectionProps {
  /**
   * Rows follow this order and are keyed by batchId. A batch without a source is shown under
   * legacyBatchSource, the same fallback ImportPicker applies when it works out the source; the
   * two must agree, or a batch could be listed under one provider and imported as another.
   */
  exports: ExportSummary[];
  /**
   * Marks the row with the same batchId; null, or an id that is no longer in the list, marks none.
   */
  selectedBatchId: string | null;
  scanning: boolean;
  /**
   * Names the batch being backed up, and together with backingUpFormat the one button that is
   * busy. Any value other than null disables the backup buttons of all rows, so only one backup
   * can be started from here at a time.
   */
  backingUpId: string | null;
  backingUpFormat: BackupFormat | null;
  /**
   * Governs the HTML backup alone; canBackupMarkdown does the same for Markdown, so one format can
   * be offered while the other is disabled.
   */
  canBackup: boolean;
  canBackupMarkdown: boolean;
  /** The window's own folder chooser, while a backup waits for a folder. */
  folderChooser: FolderChooserDialogProps | null;
  onOpenPicker(): void;
  onImport(batch: ExportSummary): void;
  onPreview(batch: ExportSummary): void;
  /**
   * The format tells the two backup buttons of a row apart. It has to come back as backingUpFormat
   * while the backup runs, or neither button would show as busy.
   */
  onBackup(batch: ExportSummary, format: BackupFormat): void;
  onDelete(batch: ExportSummary): void;
}

/**
 * Holds no state: batches, the running backup and the folder chooser all come from the parent, and
 * each action is reported back with the batch it concerns. The chooser is mounted only while
 * folderChooser is set, and Dialog moves focus in and back out as it mounts and unmounts.
 */
export function ExportSection(props: ExportSectionProps) {
  const { exports, selectedBatchId, scanning, backingUpId, backingUpFormat, canBackup, canBackupMarkdown } = props;
  // A plain function that returns an element, not a component, so it can read backingUpId and the
  // callbacks from the enclosing call. Each row calls it twice, once for each format; allowed
  // carries the permission for that format.
  const backupButton = (batch: ExportSummary, format: BackupFormat, allowed: boolean, label: string) => {
    // Both parts must match. While batch A is backed up as Markdown, only its Markdown button
    // shows the running text; its HTML button and both buttons of batch B keep their labels but
    // are disabled, because backingUpId is set.
    const running = backingUpId === batch.batchId && backingUpFormat === format;
    return (
      <button
        type="button"
        className="button button-small"
        disabled={!allowed || backingUpId !== null}
        aria-busy={running || undefined}
        onClick={() => props.onBackup(batch, format)}
      >
        {running ? '备份中' : label}
      </button>
    );
  };
  return (
    <section className="card section" aria-labelledby="export-heading">
      <div className="section-head">
        <div>
          <h2 id="export-heading" className="section-title">导出笔记</h2>
          <p className="section-line">{exports.length > 0 ? '本地保存的导出批次' : '登录后选择要导出的云平台'}</p>
        </div>
        <button type="button" className="button button-primary" disabled={scanning} onClick={props.onOpenPicker}>
          {scanning ? '正在导出' : '导出笔记'}
        </button>
      </div>
      <ToastSlot place="exports" />
      {exports.length > 0 ? (
        <div className="table-wrap">
          <table className="table" aria-label="本地导出批次">
            <thead>
              <tr>
                <th scope="col">来源</th>
                <th scope="col">导出时间</th>
                <th scope="col" className="numeric">笔记</th>
                <th scope="col" className="numeric">附件</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {exports.map((batch) => (
                <tr key={batch.batchId} className={batch.batchId === selectedBatchId ? 'row-selected' : undefined}>
                  <td>{providerName(batch.source ?? legacyBatchSource)}</td>
                  <td>{formatDateTimeWithSeconds(batch.exportedAt)}</td>
                  <td className="numeric">{batch.noteCount}</td>
                  <td className="numeric">{batch.attachmentCount}</td>
                  <td>
                    <div className="row-actions">
                      <button type="button" className="button button-small button-primary" onClick={() => props.onImport(batch)}>导入</button>
                      <button type="button" className="button button-small" onClick={() => props.onPreview(batch)}>查看</button>
                      {backupButton(batch, 'html', canBackup, '备份')}
                      {backupButton(batch, 'markdown', canBackupMarkdown, '备份为 Markdown')}
                      <button type="button" className="button button-small button-danger" aria-label={`删除批次 ${batchLabel(batch)}`} onClick={() => props.onDelete(batch)}>
                        删除
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <p className="empty">尚未生成导出批次</p>
      )}
      {props.folderChooser && <FolderChooserDialog {...props.folderChooser} />}
    </section>
  );
}

/** The records the section lists, with their badge; a cancelled scan saved nothing and says so. */
const shownStatuses: Partial<Record<ExportHistoryRecord['status'], { label: string; tone: string }>> = {
  partial: { label: '部分完成', tone: 'badge-warn' },
  failed: { label: '导出失败', tone: 'badge-bad' },
  cancelled: { label: '已取消', tone: '' },
  interrupted: { label: '已中断', tone: '' },
};

/**
 * Tells in words what went wrong with one listed export. Partial, cancelled and interrupted get
 * fixed sentences, so an errorCode on such a record is not shown. The section filters by
 * shownStatuses first, which leaves failed as the status that reaches the last line.
 */
function problemCell(record: ExportHistoryRecord): string {
  // With failed at 3 this reads as three failed notes; which notes they are is left to the failure
  // dialog.
  if (record.status === 'partial') return `${record.failed} 条笔记失败`;
  if (record.status === 'cancelled') return '导出已取消，未保存批次';
  if (record.status === 'interrupted') return '应用在导出时退出，未保存批次';
  // A status newly added to shownStatuses also ends up here unless it gets a branch of its own
  // above.
  return errorMessage(record.errorCode);
}

/**
 * Shows finished notes against a total, and where the total comes from depends on how the export
 * ended.
 */
function completedCell(record: ExportHistoryRecord): string {
  // A partial export went through its notes, so the total is the sum of both outcomes: 8 completed
  // and 2 failed give 8 / 10.
  if (record.status === 'partial') return `${record.completed} / ${record.completed + record.failed}`;
  // The other statuses may have stopped midway, so the total is the noteCount of the record: 4 of
  // 20 gives 4 / 20. A noteCount of 0 prints a dash, as in 0 / -, so that it does not read as a
  // finished export of nothing.
  return `${record.completed} / ${record.noteCount > 0 ? record.noteCount : '-'}`;
}

/**
 * Lists the exports that ended in one of the shownStatuses, in the order of records. Details of
 * failed notes are offered for a partial record that really carries failedItems. The log button is
 * shown in each row but disabled where the record has no diagnosticLogId.
 */
export function ExportHistorySection({
  records,
  onShowFailures,
  onDownloadLog,
}: {
  records: ExportHistoryRecord[];
  /**
   * Receives the whole record, since ExportFailureDialog reads the start time, source and failed
   * notes from it.
   */
  onShowFailures(record: ExportHistoryRecord): void;
  /**
   * Called with a non-empty id only: the click handler tests diagnosticLogId again, which also
   * narrows its type for the call.
   */
  onDownloadLog(logId: string): void;
}) {
  // The keys of shownStatuses act as the filter, so adding a status there is enough to list it,
  // and one without an entry is left out. The badge lookup further down relies on this to find its
  // label.
  const shown = records.filter((record) => record.status in shownStatuses);
  // With nothing to list the whole section goes, heading and ToastSlot included; the
  // export-history place then has no slot on the page.
  if (shown.length === 0) return null;
  return (
    <section className="card section" aria-labelledby="export-history-heading">
      <div className="section-head">
        <div>
          <h2 id="export-history-heading" className="section-title">导出历史</h2>
          <p className="section-line">导出异常记录与诊断日志</p>
        </div>
      </div>
      <ToastSlot place="export-history" />
      <div className="table-wrap">
        <table className="table" aria-label="导出历史">
          <thead>
            <tr>
              <th scope="col">导出时间</th>
              <th scope="col">来源</th>
              <th scope="col">状态</th>
              <th scope="col">完成</th>
              <th scope="col">问题</th>
              <th scope="col">操作</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((record) => (
              <tr key={record.operationId}>
                <td>{formatDateTime(record.startedAt)}</td>
                <td>{providerName(record.source)}</td>
                <td>
                  <span className={`badge ${shownStatuses[record.status]?.tone ?? ''}`}>{shownStatuses[record.status]?.label}</span>
                </td>
                <td>{completedCell(record)}</td>
                <td>{problemCell(record)}</td>
                <td>
                  <div className="row-actions">
                    {record.status === 'partial' && (record.failedItems?.length ?? 0) > 0 && (
                      <button type="button" className="button button-small" onClick={() => onShowFailures(record)}>查看失败明细</button>
                    )}
                    <button
                      type="button"
                      className="button button-small"
                      disabled={!record.diagnosticLogId}
                      onClick={() => record.diagnosticLogId && onDownloadLog(record.diagnosticLogId)}
                    >
                      下载日志
                    </button>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
