// The browser's own lock on a profile folder. Chromium holds "SingletonLock" (a symbolic link to
// "<host>-<process id>") while it runs and removes it when it exits; a second browser on the same
// folder refuses to start while it exists. Closing a browser answers before its process is gone,
// so a relaunch on the same profile first waits for the lock to go, and a lock left behind by a
// browser that no longer runs is removed.
import { readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const lockFiles = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

export type Sleep = (ms: number) => Promise<void>;

const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process holding the profile's lock: its host name and id, or null without a lock. */
async function lockOwner(profileDirectory: string): Promise<{ host: string; pid: number } | null> {
  let target: string;
  try {
    target = await readlink(path.join(profileDirectory, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  return match ? { host: match[1], pid: Number(match[2]) } : { host: '', pid: 0 };
}

function isRunning(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LockWait {
  timeoutMs?: number;
  intervalMs?: number;
  sleep?: Sleep;
  now?: () => number;
}

/**
 * Waits until no running browser of this machine holds the profile, removing a lock whose
 * process is gone. Answers false when the lock is still held after the time limit. A lock
 * taken on another machine (a profile folder shared over the network) is left alone.
 */
export async function waitForProfileRelease(profileDirectory: string, wait: LockWait = {}): Promise<boolean> {
  const { timeoutMs = 10_000, intervalMs = 50, sleep = defaultSleep, now = Date.now } = wait;
  const deadline = now() + timeoutMs;
  for (;;) {
    const owner = await lockOwner(profileDirectory);
    if (!owner) return true;
    if (owner.host === os.hostname() && !isRunning(owner.pid)) {
      await Promise.all(lockFiles.map((name) => rm(path.join(profileDirectory, name), { force: true })));
      return true;
    }
    if (now() >= deadline) return false;
    await sleep(intervalMs);
  }
}

/** Whether a launch failed because another browser holds the profile (the library's own words). */
export function isProfileInUse(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /ProcessSingleton|SingletonLock|profile (?:directory )?is already in use/i.test(message);
}
