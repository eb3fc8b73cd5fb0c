// Signing out deletes the service's saved session on this computer: the user confirms it first.
import type { ProviderId } from '../../../bridge/channels';
import { providerNames } from '../providers';
import { Dialog } from './Dialog';

/**
 * Keeps no state and closes nothing itself: Escape and the 取消 button both call onCancel, only the
 * danger button calls onConfirm, and the dialog stays until the parent stops rendering it. The
 * data-autofocus mark sits on the cancel button, not on the destructive one.
 */
export function LogoutDialog({ id, onCancel, onConfirm }: { id: ProviderId; onCancel(): void; onConfirm(): void }) {
  const name = providerNames[id];
  return (
    <Dialog label={`退出登录 ${name}`} onEscape={onCancel} className="dialog-narrow">
      <h2 className="dialog-title">退出{name}的登录？</h2>
      <p className="notice">会关闭该平台的后台浏览器并删除本机保存的登录会话，之后需要重新登录。不会删除云端笔记或本地导出批次。</p>
      <div className="dialog-actions">
        <button type="button" className="button" data-autofocus onClick={onCancel}>取消</button>
        <button type="button" className="button button-danger" onClick={onConfirm}>退出登录</button>
      </div>
    </Dialog>
  );
}
