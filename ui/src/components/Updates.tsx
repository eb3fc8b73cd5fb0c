// The footer's update button and status line, and the dialog that offers a newer version.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { UpdateStatus } from '../../../bridge/channels';
import type { WindowBridge } from '../bridge';
import { Dialog } from './Dialog';

const notConfigured: UpdateStatus = { state: 'unavailable', message: '当前版本未配置更新服务' };
const checking: UpdateStatus = { state: 'checking', message: '正在检查更新' };

/**
 * The message goes into the status line as it is. A thrown non-Error or an Error with an empty
 * message reads UNKNOWN, so the sentence never ends at its colon.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : 'UNKNOWN';
}

/** An answer that is not a status (a background without an update manager answers nothing). */
function asStatus(value: UpdateStatus | undefined | null): UpdateStatus {
  // Only the two fields that the footer always needs are checked; version and release notes pass
  // through unchecked, so readers handle their absence.
  return value && typeof value.state === 'string' && typeof value.message === 'string' ? value : notConfigured;
}

export interface Updates {
  status: UpdateStatus;
  usable: boolean;
  dialogOpen: boolean;
  start(): void;
  press(): void;
  closeDialog(): void;
  downloadFromDialog(): void;
}

export function useUpdates(bridge: WindowBridge, alive: RefObject<boolean>): Updates {
  const [status, setStatus] = useState<UpdateStatus>(notConfigured);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Set once and never reset, so repeated calls of start begin one startup check at most.
  const started = useRef(false);
  // The version last seen as available, or null while the status is anything else. A ref, because
  // changing it must not cause a render.
  const shown = useRef<string | null>(null);
  const usable = Boolean(bridge.getUpdateStatus && bridge.checkForUpdates && bridge.downloadUpdate);

  const show = useCallback((next: UpdateStatus) => {
    // An answer that arrives after alive has turned false is dropped.
    if (alive.current) setStatus(next);
  }, [alive]);

  const check = useCallback(async () => {
    // Shown before the request, which disables the footer button while the check runs.
    show(checking);
    try {
      if (!bridge.checkForUpdates) throw new Error('IPC_UNAVAILABLE');
      show(asStatus(await bridge.checkForUpdates()));
    } catch (failure) {
      show({ state: 'error', message: `检查更新失败：${failureText(failure)}` });
    }
  }, [bridge, show]);

  const download = useCallback(async () => {
    try {
      if (!bridge.downloadUpdate) throw new Error('IPC_UNAVAILABLE');
      show(asStatus(await bridge.downloadUpdate()));
    } catch (failure) {
      show({ state: 'error', message: `下载更新失败：${failureText(failure)}` });
    }
  }, [bridge, show]);

  const start = useCallback(() => {
    // Without getUpdateStatus this returns before the flag is set, so a later call with a bridge
    // that has it can still start.
    if (started.current || !bridge.getUpdateStatus) return;
    started.current = true;
    void (async () => {
      try {
        const first = asStatus(await bridge.getUpdateStatus!());
        // Only an unavailable answer is shown and ends the startup here. Other first answers are
        // discarded, since the check that follows brings its own status.
        if (first.state === 'unavailable') {
          show(first);
          return;
        }
        await check();
      } catch (failure) {
        show({ state: 'error', message: `检查更新失败：${failureText(failure)}` });
      }
    })();
  }, [bridge, check, show]);

  // Open the dialog whenever a newer version shows up (or its version changes).
  useEffect(() => {
    // An available update without a version counts as an empty string, not null, so it still opens
    // the dialog.
    const version = status.state === 'available' ? (status.version ?? '') : null;
    if (version !== null && version !== shown.current) setDialogOpen(true);
    // Available 1.2 opens the dialog; 1.2 answered again leaves it as the user left it. A new
    // check passes through checking, which resets this to null, so 1.2 found again opens it again.
    shown.current = version;
  }, [status]);

  return {
    status,
    usable,
    dialogOpen,
    start,
    // With an update on offer the footer button downloads straight away, without the dialog; in
    // other states it checks.
    press: () => void (status.state === 'available' ? download() : check()),
    closeDialog: () => setDialogOpen(false),
    downloadFromDialog: () => {
      setDialogOpen(false);
      void download();
    },
  };
}

function buttonLabel(status: UpdateStatus): string {
  switch (status.state) {
    case 'available':
      return `下载 ${status.version ?? ''}`;
    case 'latest':
      return '已是最新版本';
    case 'error':
      return '重新检查更新';
    case 'unavailable':
      return '开发版无更新服务';
    default:
      return '检查更新';
  }
}

export function UpdateFooter({ appVersion, updates }: { appVersion: string; updates: Updates }) {
  const { status } = updates;
  const disabled = !updates.usable || status.state === 'unavailable' || status.state === 'checking';
  return (
    <footer className="footer">
      <span className="footer-version">当前版本 v{appVersion}</span>
      <div className="footer-update">
        <button type="button" className="button button-small" title={status.message} disabled={disabled} onClick={updates.press}>
          {buttonLabel(status)}
        </button>
        <span className="footer-status" role="status" aria-live="polite">
          {status.message}
        </span>
      </div>
    </footer>
  );
}

export function UpdateDialog({
  status,
  appVersion,
  onDismiss,
  onDownload,
}: {
  status: UpdateStatus;
  appVersion: string;
  onDismiss(): void;
  onDownload(): void;
}) {
  // Notes of white space only count as absent; others keep their own spacing, as the trimmed copy
  // serves only the test.
  const notes = status.releaseNotes?.trim() ? status.releaseNotes : null;
  return (
    <Dialog label={`发现新版本 ${status.version ?? ''}`} onEscape={onDismiss} className="dialog-narrow">
      <div className="dialog-header">
        <span className="update-icon" aria-hidden="true">⤓</span>
        <div>
          <h2 className="dialog-title">发现新版本 {status.version}</h2>
          <p className="dialog-subtitle">当前版本 v{appVersion}</p>
        </div>
      </div>
      <section className="release-notes" aria-label="更新内容">
        <h3>更新内容</h3>
        {/* Plain text only: markup in release notes is shown as written, never rendered. */}
        <div className="release-notes-text" tabIndex={0}>{notes ?? '本次更新未填写更新说明。'}</div>
      </section>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={onDismiss}>暂不更新</button>
        <button type="button" className="button button-primary" data-autofocus onClick={onDownload}>浏览器下载</button>
      </div>
    </Dialog>
  );
}
