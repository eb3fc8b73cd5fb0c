/*
 * Asks the user to unlock OPPO notes in the page that is already open and hands the answer to the
 * parent, keeping no state of its own. Escape and the × button both call onClose, while the main
 * button calls onContinue.
 */
import { Dialog } from './Dialog';

/**
 * The button is disabled while unlocking is true or canWait is false, but only unlocking changes
 * its label. The close paths stay available during the wait, so onClose can arrive before the
 * unlock has finished.
 */
export function OppoUnlockDialog({ unlocking, canWait, onContinue, onClose }: { unlocking: boolean; canWait: boolean; onContinue(): void; onClose(): void }) {
  return (
    <Dialog label="请解锁 OPPO 便签" onEscape={onClose} className="dialog-narrow">
      <div className="dialog-header">
        <h2 className="dialog-title">请解锁 OPPO 便签</h2>
        <button type="button" className="icon-button" aria-label="关闭解锁提示" title="关闭" onClick={onClose}>×</button>
      </div>
      <p>OPPO 账号已登录，但便签仍处于锁定状态。请在已打开的 OPPO 页面完成便签解锁。</p>
      <p className="notice">解锁完成后应用会自动切换到后台模式，继续导入导出。</p>
      <div className="dialog-actions">
        <button type="button" className="button button-primary" data-autofocus disabled={unlocking || !canWait} onClick={onContinue}>
          {unlocking ? '正在等待解锁' : '我已解锁，继续'}
        </button>
      </div>
    </Dialog>
  );
}
