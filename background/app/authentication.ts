// Polling a vendor page until it is signed in, and recognising a browser runtime that is
// missing or cannot start.
import type { LoginState } from '../../core/model';
import type { LoginPolling, RuntimePage, Sleep } from './types';

export const notSignedIn = (): LoginState => ({ authenticated: false, accountLabel: null });

export const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PollSettings {
  intervalMs: number;
  timeoutMs: number;
  sleep: Sleep;
  now: () => number;
}

export function pollSettings(polling: Partial<LoginPolling> | undefined, intervalMs: number, timeoutMs: number): PollSettings {
  return { intervalMs, timeoutMs, sleep: polling?.sleep ?? defaultSleep, now: polling?.now ?? Date.now };
}

export type Probe<P> = (page: P) => Promise<LoginState>;

/**
 * Probes the page until it is signed in. The probe comes before the deadline test, so even a
 * zero time limit probes once. A raised signal and a closed page end the wait at the next poll.
 */
export async function waitForAuthentication<P extends RuntimePage>(
  page: P,
  probe: Probe<P>,
  settings: PollSettings,
  timeoutCode: string,
  signal?: AbortSignal,
): Promise<LoginState> {
  const deadline = Number.isFinite(settings.timeoutMs) ? settings.now() + settings.timeoutMs : Number.POSITIVE_INFINITY;
  for (;;) {
    if (signal?.aborted) throw new Error('LOGIN_CANCELLED');
    if (page.isClosed()) throw new Error('LOGIN_WINDOW_CLOSED');
    const state = await probe(page);
    if (state.authenticated) return state;
    if (settings.now() >= deadline) throw new Error(timeoutCode);
    await settings.sleep(settings.intervalMs);
  }
}

const browserEnvironmentPatterns: readonly RegExp[] = [
  /executable doesn't exist/i,
  /failed to launch (?:the )?browser/i,
  /launchPersistentContext|browserType\.launch\b/i,
  /spawn .*ENOENT/i,
  /the system cannot find the file/i,
  /找不到指定的文件/,
  /缺少.*\.dll/i,
  /exitCode=[^0]/i,
];

/** True when a failure says the browser runtime is missing or cannot be started. */
export function isBrowserEnvironmentFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return browserEnvironmentPatterns.some((pattern) => pattern.test(text));
}

export async function bringToFront(page: RuntimePage): Promise<void> {
  try {
    await page.bringToFront();
  } catch {
    // Bringing a window to the front is a courtesy; the login goes on without it.
  }
}
