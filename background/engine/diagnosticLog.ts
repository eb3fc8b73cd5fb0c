// One JSON Lines log per export or import operation, describing what was asked of a note
// service and what came back by shape, size and code. Writing never fails the operation.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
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

const appendFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | noFollow;

export interface DiagnosticLogOptions {
  /** Longest a recorded line waits in memory before it is written; a crash loses at most this much. */
  flushIntervalMs?: number;
  /** Most lines held in memory; the line that reaches it writes them all. */
  flushLines?: number;
}

const defaultFlushIntervalMs = 1000;
const defaultFlushLines = 100;

/** A line that tells of a failure is written at once, with every line before it: it is the one a crash must not take. */
function tellsOfFailure(event: string, details: Record<string, unknown>): boolean {
  return /(?:^|-)(?:failed|invalid)(?:-|$)/.test(event) || Object.hasOwn(details, 'error');
}

/**
 * Lines are held in memory and written together: at least every second, every 100 lines, with a
 * line that tells of a failure, and when the operation ends (`close`). One append per batch
 * instead of one per line keeps the log off the export's path.
 */
export class FileDiagnosticLogger implements DiagnosticLogger {
  readonly filePath: string;
  private held: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** The batch being written; the next waits for it, so lines reach the file in the order recorded. */
  private writing: Promise<void> = Promise.resolve();
  /** After `close` nothing waits: each record is written at once. */
  private closed = false;
  private readonly flushIntervalMs: number;
  private readonly flushLines: number;
  /** The logs folder, checked before every open: a link or another user's folder is never written into. */
  private readonly folder: OwnFolder;

  constructor(
    readonly directory: string,
    readonly operationId: string,
    readonly context: DiagnosticContext,
    options: DiagnosticLogOptions = {},
  ) {
    this.filePath = path.join(directory, `${operationId}.jsonl`);
    this.folder = new OwnFolder(directory);
    this.flushIntervalMs = options.flushIntervalMs ?? defaultFlushIntervalMs;
    this.flushLines = options.flushLines ?? defaultFlushLines;
  }

  /**
   * Holds one line for the file. Resolves at once for most lines; a line that tells of a failure,
   * the line that fills a batch and every line after `close` resolve once written. Never fails.
   */
  async record(event: string, details: Record<string, unknown> = {}): Promise<void> {
    let failure: boolean;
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
      this.held.push(`${JSON.stringify(line)}\n`);
      failure = tellsOfFailure(event, details);
    } catch (error) {
      console.error('[diagnostic] write failed', error);
      return;
    }
    if (failure || this.closed || this.held.length >= this.flushLines) return this.flush();
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.flushIntervalMs);
      // A held line never keeps the process alive; ending the operation writes it.
      this.timer.unref();
    }
  }

  /** Writes every held line; resolves when they are in the file or their failure was reported. Never fails. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.length === 0) return this.writing;
    const text = this.held.join('');
    this.held = [];
    this.writing = this.writing.then(() =>
      this.append(text).catch((error: unknown) => {
        console.error('[diagnostic] write failed', error);
      }),
    );
    return this.writing;
  }

  /** Ends the operation's log: writes what is held. Records after it are written one by one. Never fails. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  /** One batch: make sure of the folder, open without following a link, append, close. */
  private async append(text: string): Promise<void> {
    await this.folder.check({ create: true });
    const handle = await open(this.filePath, appendFlags, 0o600);
    try {
      // writeFile keeps writing until the whole batch is out; a single write may stop short.
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
  }
}

/** A logger for one operation; nothing is touched on disk until the first write. Close it when the operation ends. */
export function createDiagnosticLogger(directory: string, operationId: string, context: DiagnosticContext, options?: DiagnosticLogOptions): FileDiagnosticLogger {
  return new FileDiagnosticLogger(directory, operationId, context, options);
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
