import { useCallback, useState, type RefObject } from 'react';
import type { LogEntry, LogKind } from '../appTypes';
import { formatTimeOfDay } from '../format';

const MAX_LOG_ENTRIES = 6;

let nextLogId = 1;
function logEntry(message: string, kind: LogKind): LogEntry {
  return { id: nextLogId++, message, time: formatTimeOfDay(new Date()), kind };
}

/** The short operation log of the top bar (newest first, at most six entries) and the error toast. */
export function useOperationLog(alive: RefObject<boolean>) {
  const [logs, setLogs] = useState<LogEntry[]>(() => [logEntry('应用已启动', 'info')]);
  const [error, setErrorState] = useState<string | null>(null);

  const addLog = useCallback((message: string, kind: LogKind = 'info') => {
    if (alive.current) setLogs((current) => [logEntry(message, kind), ...current].slice(0, MAX_LOG_ENTRIES));
  }, [alive]);

  const setError = useCallback((message: string | null) => {
    if (alive.current) setErrorState(message);
  }, [alive]);

  return { logs, addLog, error, setError };
}
