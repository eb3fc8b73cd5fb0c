// The session file of a profile: the cookies and local storage of a browser context, kept
// beside the profile so they survive a relaunch and every switch between the two modes.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { isUnsafeFolder, OwnFolder, readRegularFile, replaceFileAtomically } from '../engine/fsSafe';
import { sessionFileName } from './constants';

export type SessionCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

export interface StoredOrigin {
  origin: string;
  localStorage: { name: string; value: string }[];
}

export interface StoredSession {
  version: number;
  cookies: SessionCookie[];
  origins?: StoredOrigin[];
}

export function sessionFilePath(profileDirectory: string): string {
  return path.join(profileDirectory, sessionFileName);
}

export function emptySession(): StoredSession {
  return { version: 2, cookies: [], origins: [] };
}

/** Expired once `expires` (seconds) is a positive number not later than now; 0 or less never expires. */
export function isExpiredCookie(cookie: { expires?: unknown }, nowMs: number = Date.now()): boolean {
  const expires = cookie.expires;
  return typeof expires === 'number' && expires > 0 && expires <= nowMs / 1000;
}

export function hasStoredState(session: StoredSession, nowMs: number = Date.now()): boolean {
  return (
    session.cookies.some((cookie) => !isExpiredCookie(cookie, nowMs)) ||
    (session.origins ?? []).some((origin) => Array.isArray(origin.localStorage) && origin.localStorage.length > 0)
  );
}

/** The stored record, or null when the text is not a session of a version this system reads. */
export function parseStoredSession(text: string): StoredSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 && record.version !== 2) return null;
  if (!Array.isArray(record.cookies)) return null;
  const cookies = record.cookies.filter((cookie): cookie is SessionCookie => typeof cookie === 'object' && cookie !== null);
  const origins = Array.isArray(record.origins) ? record.origins.filter(isStoredOrigin) : undefined;
  return { version: record.version, cookies, ...(origins ? { origins } : {}) };
}

function isStoredOrigin(value: unknown): value is StoredOrigin {
  if (typeof value !== 'object' || value === null) return false;
  const origin = value as Record<string, unknown>;
  return (
    typeof origin.origin === 'string' &&
    Array.isArray(origin.localStorage) &&
    origin.localStorage.every(
      (item) => typeof item === 'object' && item !== null && typeof item.name === 'string' && typeof item.value === 'string',
    )
  );
}

/** The record without its expired cookies, and whether any were dropped. */
export function pruneExpiredCookies(session: StoredSession, nowMs: number = Date.now()): { session: StoredSession; pruned: boolean } {
  const cookies = session.cookies.filter((cookie) => !isExpiredCookie(cookie, nowMs));
  return { session: { ...session, cookies }, pruned: cookies.length !== session.cookies.length };
}

/** The profile's session, or null; never read through a linked or foreign profile folder or session file. */
export async function readStoredSession(profileDirectory: string): Promise<StoredSession | null> {
  try {
    if (!(await new OwnFolder(profileDirectory).check())) return null;
    return parseStoredSession((await readRegularFile(sessionFilePath(profileDirectory))).toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Writes the record beside the session file and renames it into place, so a reader sees the
 * old or the new file, never half of one. The temporary file is created owner-only (0600 even
 * under a permissive umask) and flushed before the rename, so a crash cannot leave an empty
 * session behind. The profile folder must be this user's own folder, never a link; one the
 * write has to create is made owner-only.
 */
export async function writeSessionFile(profileDirectory: string, session: StoredSession): Promise<void> {
  try {
    await new OwnFolder(profileDirectory).check({ create: true });
  } catch (error) {
    if (isUnsafeFolder(error)) throw new Error('BROWSER_PROFILE_UNSAFE', { cause: error });
    throw error;
  }
  const target = sessionFilePath(profileDirectory);
  await replaceFileAtomically(target, `${target}.${process.pid}.${randomUUID()}.tmp`, JSON.stringify(session));
}

/** Runs session writes one after another per profile directory, whatever each outcome. */
export class SessionWriteQueue {
  readonly pending = new Map<string, Promise<void>>();

  enqueue(profileDirectory: string, write: () => Promise<void>): Promise<void> {
    const previous = this.pending.get(profileDirectory) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(write);
    this.pending.set(profileDirectory, next);
    const forget = () => {
      if (this.pending.get(profileDirectory) === next) this.pending.delete(profileDirectory);
    };
    next.then(forget, forget);
    return next;
  }
}
