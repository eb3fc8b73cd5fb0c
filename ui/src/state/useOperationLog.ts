import { useCallback, useRef, useState, type RefObject } from 'react';
import type { LogEntry, LogKind, ToastPlace, ToastState } from '../appTypes';
import { formatTimeOfDay } from '../format';

const MAX_LOG_ENTRIES = 6;

let nextLogId = 1;
function logEntry(message: string, kind: LogKind, key?: string): LogEntry {
  return { id: nextLogId++, message, time: formatTimeOfDay(new Date()), kind, ...(key ? { key } : {}) };
}

/**
 * The short operation log of the top bar (newest first, at most six entries) and the one toast
 * of the window. A line equal to the newest one is not logged again; a line with a key replaces
 * the newest line when that has the same key (a download counting up stays one line).
 */
export function useOperationLog(alive: RefObject<boolean>) {
  const [logs, setLogs] = useState<LogEntry[]>(() => [logEntry('应用已启动', 'info')]);
  const [toast, setToast] = useState<ToastState | null>(null);
  const nextToastId = useRef(1);

  const addLog = useCallback((message: string, kind: LogKind = 'info', key?: string) => {
    if (!alive.current) return;
    setLogs((current) => {
      const newest = current[0];
      // The same line again only moves its time on.
      if (newest && newest.message === message && newest.kind === kind) return [{ ...newest, time: formatTimeOfDay(new Date()) }, ...current.slice(1)];
      const replaces = newest && key !== undefined && newest.key === key;
      return [logEntry(message, kind, key), ...(replaces ? current.slice(1) : current)].slice(0, MAX_LOG_ENTRIES);
    });
  }, [alive]);

  const showToast = useCallback((message: string, kind: LogKind, place: ToastPlace) => {
    if (alive.current) setToast({ id: nextToastId.current++, message, kind, place });
  }, [alive]);

  /** Shows a failure beside where it happened (the top of the workspace by default), or clears the toast. */
  const setError = useCallback((message: string | null, place: ToastPlace = 'page') => {
    if (message === null) {
      if (alive.current) setToast(null);
    } else showToast(message, 'error', place);
  }, [alive, showToast]);

  /** A result: logged, and shown beside the action that caused it. */
  const notify = useCallback((message: string, kind: LogKind, place: ToastPlace) => {
    addLog(message, kind);
    showToast(message, kind, place);
  }, [addLog, showToast]);

  const closeToast = useCallback(() => setToast(null), []);

  return { logs, addLog, toast, setError, notify, closeToast };
}
