/*
 * Holds the state of the browser runtime for the window and returns it with the callbacks that
 * change it. `checkStatus` reads the status through the bridge and ends the checking phase,
 * `install` turns the installer's answer into state and toasts, and `markUnavailable` takes
 * readiness back. Progress is only reset here; its later values come in through the returned
 * `setProgress`.
 */
import { useCallback, useState } from 'react';
import { errorMessage, ipcErrorCode } from '../errorMessages';
import type { WindowContext } from './windowContext';

/** The browser runtime: its status check at start-up, its installation and the state both leave. */
export function useRuntimeControl({ bridge, alive, addLog, setError, notify }: WindowContext) {
  const [ready, setReady] = useState(false);
  const [checking, setChecking] = useState(true);
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState(0);
  const [repairRequired, setRepairRequired] = useState(false);

  const checkStatus = useCallback(async () => {
    // A bridge without the status call counts as a ready runtime, so the window does not wait for
    // an answer that cannot come.
    if (!bridge.getBrowserEnvironmentStatus) {
      setReady(true);
    } else {
      try {
        const status = await bridge.getBrowserEnvironmentStatus();
        if (!alive.current) return;
        setReady(Boolean(status?.installed));
        // This only raises the flag. A later status without an error leaves it up; an installation
        // that ends installed lowers it.
        if (status?.error) setRepairRequired(true);
      } catch {
        if (alive.current) setReady(false);
      }
    }
    if (alive.current) setChecking(false);
  }, [bridge, alive]);

  const install = useCallback(async () => {
    if (!bridge.installBrowserEnvironment) return;
    setInstalling(true);
    setError(null);
    setProgress(0);
    try {
      const status = await bridge.installBrowserEnvironment();
      if (!alive.current) return;
      const installed = Boolean(status?.installed);
      setReady(installed);
      if (installed) {
        setRepairRequired(false);
        notify('运行环境安装完成', 'success', 'runtime');
      } else {
        // The installer finished but the runtime is still not there: that is not a success.
        setError('运行环境安装未完成，请重新下载运行环境。', 'runtime');
        addLog('运行环境安装未完成', 'error');
      }
    } catch (failure) {
      setError(`运行环境安装失败：${errorMessage(ipcErrorCode(failure), { diagnosticLog: false })}`, 'runtime');
      addLog('运行环境安装失败', 'error');
    } finally {
      if (alive.current) setInstalling(false);
    }
  }, [bridge, alive, addLog, setError, notify]);

  /** A login found the runtime missing or broken. */
  const markUnavailable = useCallback((broken: boolean) => {
    setReady(false);
    if (broken) setRepairRequired(true);
  }, []);

  // `usable` stays false until the first check is over, even when `ready` was set before that.
  return { ready, checking, installing, progress, repairRequired, setProgress, checkStatus, install, markUnavailable, usable: ready && !checking };
}

export type RuntimeControl = ReturnType<typeof useRuntimeControl>;
