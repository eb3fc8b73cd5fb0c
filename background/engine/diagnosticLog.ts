// One JSON Lines log per export or import operation, describing what was asked of a note
// service and what came back by shape, size and code. Writing never fails the operation.
import { constants, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { DiagnosticLogFile, DiagnosticLogger, ProviderId } from '../../core/model';
import { OwnFolder } from './fsSafe';

export interface DiagnosticContext {
  direction: 'export' | 'import';
  provider: ProviderId;
  target?: ProviderId;
}

const maxDepth = 5;
const maxTextLength = 20_000;
const maxListItems = 200;
const maxMembers = 300;

// O_NOFOLLOW: a log file swapped for a symbolic link is never written or read through. Windows
// has no such flag (0), and no symbolic links in the user-data folder without privileges.
const noFollow = constants.O_NOFOLLOW ?? 0;

/** An open log handle with no record for this long is closed; the next record opens it again. */
const idleCloseMs = 2000;

const appendFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | noFollow;

export class FileDiagnosticLogger implements DiagnosticLogger {
  readonly filePath: string;
  /** The append handle kept open between records; null before the first record and after a close. */
  private kept: FileHandle | null = null;
  private opening: Promise<void> | null = null;
  /** Set by `close` and once the kept handle failed: every record then opens, appends and closes. */
  private oneShot = false;
  private idleTimer: NodeJS.Timeout | null = null;
  /** The logs folder, checked before every open: a link or another user's folder is never written into. */
  private readonly folder: OwnFolder;

  constructor(
    readonly directory: string,
    readonly operationId: string,
    readonly context: DiagnosticContext,
  ) {
    this.filePath = path.join(directory, `${operationId}.jsonl`);
    this.folder = new OwnFolder(directory);
  }

  async record(event: string, details: Record<string, unknown> = {}): Promise<void> {
    try {
      // Built inside the guard: a details object that cannot be read (a throwing getter) must not fail the operation either.
      const line = {
        timestamp: new Date().toISOString(),
        operationId: this.operationId,
        direction: this.context.direction,
        provider: this.context.provider,
        ...(this.context.target !== undefined ? { target: this.context.target } : {}),
        event,
        ...(sanitize(details) as Record<string, unknown>),
      };
      const text = Buffer.from(`${JSON.stringify(line)}\n`);
      if (!this.oneShot && (await this.appendToKeptHandle(text))) return;
      await this.appendOnce(text);
    } catch (error) {
      console.error('[diagnostic] write failed', error);
    }
  }

  /**
   * Closes the kept handle at the end of the operation. Records after it still reach the file,
   * each opening and closing it. Never fails.
   */
  async close(): Promise<void> {
    this.oneShot = true;
    await this.releaseHandle();
  }

  /**
   * Appends through the handle kept open for the operation. A small line goes to the system in
   * one synchronous write, which costs a few microseconds where a round trip through the thread
   * pool costs a hundred; the line is in the file when the record resolves. False when the
   * handle cannot be had or failed, after which records fall back to opening the file each time.
   */
  private async appendToKeptHandle(text: Buffer): Promise<boolean> {
    if (!this.kept && !this.oneShot) {
      this.opening ??= this.openHandle().finally(() => {
        this.opening = null;
      });
      await this.opening;
    }
    // No await from here to the write: a handle released meanwhile is never written through.
    const handle = this.kept;
    if (!handle || this.oneShot) return false;
    try {
      writeFully(handle.fd, text);
    } catch (error) {
      console.error('[diagnostic] kept log handle failed', error);
      this.oneShot = true;
      await this.releaseHandle();
      return false;
    }
    this.armIdleClose();
    return true;
  }

  private async openHandle(): Promise<void> {
    let handle: FileHandle;
    try {
      await this.folder.check({ create: true });
      handle = await open(this.filePath, appendFlags, 0o600);
    } catch {
      this.oneShot = true;
      return;
    }
    if (this.oneShot) await handle.close().catch(() => undefined);
    else this.kept = handle;
  }

  /** A record without a kept handle: make sure of the folder, open, append, close. */
  private async appendOnce(text: Buffer): Promise<void> {
    await this.folder.check({ create: true });
    const handle = await open(this.filePath, appendFlags, 0o600);
    try {
      // writeFile keeps writing until the whole line is out; a single write may stop short.
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
  }

  private armIdleClose(): void {
    if (this.idleTimer) {
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void this.releaseHandle();
    }, idleCloseMs);
    this.idleTimer.unref();
  }

  private async releaseHandle(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const handle = this.kept;
    this.kept = null;
    await handle?.close().catch(() => undefined);
  }
}

/** One synchronous write may stop short; carry on until the whole line is out. */
function writeFully(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/** A logger for one operation; nothing is touched on disk until the first record. Close it when the operation ends. */
export function createDiagnosticLogger(directory: string, operationId: string, context: DiagnosticContext): FileDiagnosticLogger {
  return new FileDiagnosticLogger(directory, operationId, context);
}

const logIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export async function readDiagnosticLog(directory: string, operationId: string): Promise<DiagnosticLogFile> {
  if (typeof operationId !== 'string' || !logIdPattern.test(operationId)) throw new Error('DIAGNOSTIC_LOG_INVALID');
  let bytes: Buffer;
  try {
    if (!(await new OwnFolder(directory).check())) throw new Error('no logs folder');
    const handle = await open(path.join(directory, `${operationId}.jsonl`), constants.O_RDONLY | noFollow);
    try {
      if (!(await handle.stat()).isFile()) throw new Error('not a file');
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    throw new Error('DIAGNOSTIC_LOG_MISSING');
  }
  return {
    filename: `tarnwell-diagnostic-${operationId}.jsonl`,
    mimeType: 'application/x-ndjson',
    base64: bytes.toString('base64'),
  };
}

/**
 * A bounded copy of a value for the log: six levels, 200 list items and 300 members per level,
 * 20,000 characters per text. It removes nothing by content; callers pass descriptions, not text.
 */
export function sanitize(value: unknown, depth = 0): unknown {
  if (depth > maxDepth) return '[depth-limit]';
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return value.length > maxTextLength ? `${value.slice(0, maxTextLength)}...[truncated]` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (Array.isArray(value)) return value.slice(0, maxListItems).map((item) => sanitize(item, depth + 1));
  if (typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value).slice(0, maxMembers)) copy[key] = sanitize(member, depth + 1);
    return copy;
  }
  return String(value);
}
