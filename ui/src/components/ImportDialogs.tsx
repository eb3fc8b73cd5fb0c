// The import target picker and the progress of a running import.
import type { ExportSummary, ImportProgress, LoginState, ProviderId } from '../../../bridge/channels';
import type { ImportPickerState } from '../appTypes';
import { percentOf } from '../format';
import { providerIds, providerNames } from '../providers';
import { Dialog } from './Dialog';
import { RecentMessages } from './ExportDialogs';
import { ToastSlot } from './Toast';
import { untitledLabel } from '../../../core/model';
import { legacyBatchSource } from '../../../core/vendors';

/**
 * The picker is controlled: the choices live with the parent in picker, and the dialog only
 * proposes a new state through onChange.
 */
interface ImportPickerProps {
  batch: ExportSummary;
  /** Only these are offered as a target. */
  available: readonly ProviderId[];
  picker: ImportPickerState;
  /**
   * Read for each target and also for picker.target, even when that one is not among the targets
   * on offer, so it needs an entry for both.
   */
  login: Record<ProviderId, LoginState>;
  importing: boolean;
  /**
   * Gets a full copy of the picker state with one field replaced, so pending and the untouched
   * choice carry over.
   */
  onChange(next: ImportPickerState): void;
  onRun(): void;
  onClose(): void;
}

/**
 * Lets the user choose where the notes go and whether duplicates are skipped. The chosen target
 * carries data-autofocus, but Dialog looks for it only when it mounts, so choosing another target
 * later does not move focus. During an import the controls are disabled and Escape is withheld.
 */
export function ImportPicker({ batch, available, picker, login, importing, onChange, onRun, onClose }: ImportPickerProps) {
  const source = batch.source ?? legacyBatchSource;
  // A batch cannot go back to the provider it came from: with A, B and C available and a batch
  // from A, the choices are B and C.
  const targets = providerIds.filter((id) => id !== source && available.includes(id));
  // The target held in picker may be one that is not offered, for example the source of this
  // batch. The run button then stays disabled until the user picks a listed target.
  const canRun = targets.includes(picker.target);
  const targetName = providerNames[picker.target];
  // A pending batch counts all its notes through noteCount; otherwise the selected sourceIds are
  // counted, so 3 selected notes of a batch of 40 show 3.
  const line =
    picker.pending.kind === 'batch'
      ? `将该批次全部 ${batch.noteCount} 条笔记导入到目标云服务`
      : `将选中的 ${picker.pending.sourceIds.length} 条笔记导入到目标云服务`;
  // The running state wins over the login state. A target that is not signed in does not block the
  // button, unlike in ExportPicker; the label says that signing in comes first, and
  // ImportProgressDialog has a state for that wait.
  const action = importing ? '正在导入' : login[picker.target].authenticated ? `导入到 ${targetName}` : `登录并导入到 ${targetName}`;
  return (
    <Dialog label="选择导入平台" onEscape={importing ? undefined : onClose} className="dialog-narrow">
      <div className="dialog-header">
        <div>
          <h2 className="dialog-title">选择导入平台</h2>
          <p className="dialog-subtitle">{line}</p>
        </div>
      </div>
      <ToastSlot place="import-picker" />
      <div className="choice-grid" role="group" aria-label="目标平台">
        {targets.map((id) => (
          <button
            key={id}
            type="button"
            className={`choice ${id === picker.target ? 'choice-selected' : ''}`}
            aria-pressed={id === picker.target}
            data-autofocus={id === picker.target || undefined}
            disabled={importing}
            onClick={() => onChange({ ...picker, target: id })}
          >
            {providerNames[id]} · {login[id].authenticated ? '已登录' : '未登录'}
          </button>
        ))}
      </div>
      <label className="checkbox">
        <input
          type="checkbox"
          checked={picker.skipDuplicates}
          disabled={importing}
          onChange={(event) => onChange({ ...picker, skipDuplicates: event.target.checked })}
        />
        <span>
          <span className="checkbox-label">跳过重复笔记</span>
          <span className="checkbox-note">仅跳过已成功导入到当前平台且内容未变化的笔记</span>
        </span>
      </label>
      <div className="dialog-actions">
        <button type="button" className="button" disabled={importing} onClick={onClose}>取消</button>
        <button type="button" className="button button-primary" disabled={importing || !canRun} onClick={onRun}>
          {action}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Redrawn from props alone, with no onEscape, so the run can be cancelled only through the button.
 * The status line prefers the sign-in request, then the title of the current note, then the
 * preparing text. After a cancel request the button is disabled and renamed, which prevents a
 * second request from here.
 */
export function ImportProgressDialog({
  event,
  signingIn,
  recentMessages,
  cancelling,
  onCancel,
}: {
  /**
   * Null before the first progress report. The counters then show 0 and the status line says the
   * import is being prepared, unless signingIn is set.
   */
  event: ImportProgress | null;
  /** The target's sign-in window is open: the import starts once the user has signed in there. */
  signingIn: boolean;
  recentMessages: string[];
  /** A cancel was asked for: the run finishes the note it is writing, then stops. */
  cancelling: boolean;
  onCancel(): void;
}) {
  // Without an event both counts are 0 and the line reads 0 / 0; unlike the export dialog, there
  // is no question mark for a total of 0.
  const total = event?.total ?? 0;
  const completed = event?.completed ?? 0;
  const percent = percentOf(completed, total);
  return (
    <Dialog label="正在导入笔记" className="dialog-narrow">
      <h2 className="dialog-title">正在导入笔记</h2>
      <p className="progress-status" aria-live="polite">{signingIn ? '请在弹出的窗口中完成登录' : event?.current ? event.current.title || untitledLabel : '正在准备导入任务'}</p>
      <div className="progress-counts">
        <span>{completed} / {total}</span>
      </div>
      <p className="progress-detail">
        新增 {event?.created ?? 0} · 跳过 {event?.skipped ?? 0} · 失败 {event?.failed ?? 0} · 核对 {event?.manualReview ?? 0}
      </p>
      <div className="bar" role="progressbar" aria-label="导入进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <RecentMessages messages={recentMessages} />
      <div className="dialog-actions">
        <button type="button" className="button button-danger" data-autofocus disabled={cancelling} aria-busy={cancelling || undefined} onClick={onCancel}>
          {cancelling ? '正在取消…' : '取消导入'}
        </button>
      </div>
    </Dialog>
  );
}
