import { useCallback, useEffect, useRef, useState } from 'react';
import type { LoginState, ProviderId } from '../../../bridge/channels';
import { errorMessage, ipcErrorCode } from '../errorMessages';
import { notesLocked, providerIds, providerNames } from '../providers';
import type { WindowContext } from './windowContext';

export const disconnected: LoginState = { authenticated: false, accountLabel: null };

function initialLogin(): Record<ProviderId, LoginState> {
  return Object.fromEntries(providerIds.map((id) => [id, disconnected])) as Record<ProviderId, LoginState>;
}


/** Login state per service: signing in and out, the OPPO unlock prompt and opening a service's notes page. */
export function useServiceLogins({ bridge, alive, addLog, setError, notify }: WindowContext, onRuntimeMissing: (broken: boolean) => void) {
  const [login, setLogin] = useState(initialLogin);
  const [loadingProvider, setLoadingProvider] = useState<ProviderId | null>(null);
  const [openingNoteCenter, setOpeningNoteCenter] = useState<ProviderId | null>(null);
  const [oppoUnlockRequired, setOppoUnlockRequired] = useState(false);
  const [oppoUnlocking, setOppoUnlocking] = useState(false);
  const loginAttempt = useRef(0);
  const oppoWaitRunning = useRef(false);
  const oppoPromptDismissed = useRef(false);

  // Counts the answers stored per service, so that a slow start-up read cannot overwrite a
  // state that a sign-in or sign-out stored while the read was on its way.
  const changes = useRef<Partial<Record<ProviderId, number>>>({});

  const storeLogin = useCallback((id: ProviderId, state: LoginState) => {
    changes.current[id] = (changes.current[id] ?? 0) + 1;
    if (alive.current) setLogin((current) => ({ ...current, [id]: state }));
  }, [alive]);

  /** A mark to take before reading states that `storeLogins` will store later. */
  const loginChangeMark = useCallback(() => ({ ...changes.current }), []);

  /** Stores states read since `mark`, except for services whose state was stored after it. */
  const storeLogins = useCallback((states: Partial<Record<ProviderId, LoginState>>, mark: Partial<Record<ProviderId, number>>) => {
    const current = Object.fromEntries(
      Object.entries(states).filter(([id]) => (changes.current[id as ProviderId] ?? 0) === (mark[id as ProviderId] ?? 0)),
    );
    if (alive.current) setLogin((previous) => ({ ...previous, ...current }));
  }, [alive]);

  // A login that became authenticated some other way: stop the background from waiting for it.
  useEffect(() => {
    if (loadingProvider && login[loadingProvider].authenticated) {
      loginAttempt.current += 1;
      setLoadingProvider(null);
      bridge.cancelLogin?.(loadingProvider).catch(() => undefined);
    }
  }, [bridge, login, loadingProvider]);

  async function signIn(id: ProviderId, name: string) {
    const attempt = ++loginAttempt.current;
    setLoadingProvider(id);
    try {
      if (!bridge.startLogin) throw new Error('IPC_UNAVAILABLE');
      const state = (await bridge.startLogin(id)) ?? disconnected;
      if (!alive.current) return;
      if (notesLocked(id, state)) oppoPromptDismissed.current = false;
      storeLogin(id, state);
      notify(state.authenticated ? `${name}账号登录成功` : `${name}登录窗口已打开`, state.authenticated ? 'success' : 'info', `panel-${id}`);
    } catch (failure) {
      const code = ipcErrorCode(failure);
      if (code === 'LOGIN_CANCELLED') return;
      // The user closed the sign-in window before signing in: not a failure, but worth a line.
      if (code === 'LOGIN_WINDOW_CLOSED') {
        addLog(`${name}已取消登录`);
        return;
      }
      if (code === 'BROWSER_ENVIRONMENT_REQUIRED' || code === 'BROWSER_ENVIRONMENT_BROKEN') onRuntimeMissing(code === 'BROWSER_ENVIRONMENT_BROKEN');
      // A sign-in keeps no diagnostic log, so its sentences never point to one.
      const sentence = errorMessage(code, { diagnosticLog: false });
      setError(
        code === 'BROWSER_ENVIRONMENT_REQUIRED'
          ? '请先下载运行环境，再开始登录。'
          : code === 'BROWSER_ENVIRONMENT_BROKEN'
            ? '运行环境文件缺失或无法启动，请点击“修复运行环境”后重试。'
            : `登录窗口启动失败：${sentence}`,
        `panel-${id}`,
      );
      addLog(`${name}登录失败：${sentence}`, 'error');
    } finally {
      if (alive.current && loginAttempt.current === attempt) setLoadingProvider(null);
    }
  }

  async function signOut(id: ProviderId, name: string) {
    try {
      // A bridge without the operation has not signed anybody out.
      if (!bridge.logout) throw new Error('IPC_UNAVAILABLE');
      await bridge.logout(id);
      storeLogin(id, disconnected);
      notify(`${name}账号已退出登录`, 'success', `panel-${id}`);
    } catch (failure) {
      const code = ipcErrorCode(failure);
      if (code === 'LOGIN_CANCELLED') {
        addLog(`${name}登录已取消`);
        return;
      }
      const sentence = errorMessage(code, { diagnosticLog: false });
      setError(code === 'BROWSER_ENVIRONMENT_REQUIRED' ? '请先下载运行环境，再开始登录。' : `账号登录未完成：${sentence}`, `panel-${id}`);
      addLog(`${name}账号登录失败：${sentence}`, 'error');
    }
  }

  /** The login button of a service: cancels a pending login, else signs in or out. */
  async function toggleLogin(id: ProviderId) {
    const name = providerNames[id];
    if (loadingProvider === id) {
      loginAttempt.current += 1;
      setLoadingProvider(null);
      addLog(`${name}登录等待已取消`);
      // The pending login then fails on its own with LOGIN_CANCELLED.
      await bridge.cancelLogin?.(id).catch(() => undefined);
      return;
    }
    setError(null);
    if (login[id].authenticated) await signOut(id, name);
    else await signIn(id, name);
  }

  const waitForOppoUnlock = useCallback(async () => {
    if (!bridge.waitForOppoNoteAccess || oppoWaitRunning.current) return;
    oppoWaitRunning.current = true;
    setOppoUnlocking(true);
    try {
      const state = (await bridge.waitForOppoNoteAccess()) ?? disconnected;
      if (!alive.current) return;
      storeLogin('oppo', state);
      if (state.authenticated && state.noteAccessible !== false) {
        setOppoUnlockRequired(false);
        addLog('OPPO 便签已解锁，已切换后台会话', 'success');
      }
    } catch (failure) {
      addLog(`OPPO 便签解锁检测失败：${failure instanceof Error && failure.message ? failure.message : 'UNKNOWN'}`, 'error');
    } finally {
      oppoWaitRunning.current = false;
      if (alive.current) setOppoUnlocking(false);
    }
  }, [bridge, alive, addLog, storeLogin]);

  useEffect(() => {
    if (notesLocked('oppo', login.oppo)) {
      if (!oppoPromptDismissed.current) setOppoUnlockRequired(true);
    } else {
      oppoPromptDismissed.current = false;
      setOppoUnlockRequired(false);
    }
  }, [login.oppo]);

  useEffect(() => {
    if (oppoUnlockRequired) void waitForOppoUnlock();
  }, [oppoUnlockRequired, waitForOppoUnlock]);

  /** Closing the prompt keeps it closed until the OPPO state changes; a running wait still finishes. */
  function dismissOppoPrompt() {
    oppoPromptDismissed.current = true;
    setOppoUnlockRequired(false);
  }

  async function openNoteCenter(id: ProviderId) {
    const name = providerNames[id];
    if (!bridge.openNoteCenter) {
      setError('当前应用版本不支持打开笔记中心。', `panel-${id}`);
      addLog(`打开${name}笔记中心失败`, 'error');
      return;
    }
    setOpeningNoteCenter(id);
    const refresh = async (): Promise<LoginState | null> => {
      try {
        const state = await bridge.getLoginState?.(id);
        if (state) storeLogin(id, state);
        return state ?? null;
      } catch {
        return null;
      }
    };
    try {
      await bridge.openNoteCenter(id);
      await refresh();
      notify(`已打开${name}笔记中心`, 'success', `panel-${id}`);
    } catch (failure) {
      const code = ipcErrorCode(failure);
      const state = await refresh();
      if (code === `LOGIN_REQUIRED:${id}` || (state !== null && !state.authenticated)) {
        storeLogin(id, disconnected);
        setError(`${name}登录已失效，请重新登录。`, `panel-${id}`);
      } else {
        setError('无法打开笔记中心。', `panel-${id}`);
      }
      addLog(`打开${name}笔记中心失败`, 'error');
    } finally {
      if (alive.current) setOpeningNoteCenter(null);
    }
  }

  return {
    login,
    storeLogin,
    storeLogins,
    loginChangeMark,
    loadingProvider,
    openingNoteCenter,
    toggleLogin,
    openNoteCenter,
    oppoUnlockRequired,
    oppoUnlocking,
    waitForOppoUnlock,
    dismissOppoPrompt,
  };
}

export type ServiceLogins = ReturnType<typeof useServiceLogins>;
