// One JSON Lines log per export or import operation, describing what was asked of a note
// service and what came back by shape, size and code. Writing never fails the operation.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { DiagnosticLogFile, DiagnosticLogger, ProviderId } from './model';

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

export class FileDiagnosticLogger implements DiagnosticLogger {
  readonly filePath: string;

  constructor(
    readonly directory: string,
    readonly operationId: string,
    readonly context: DiagnosticContext,
  ) {
    this.filePath = path.join(directory, `${operationId}.jsonl`);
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
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      const handle = await open(this.filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | noFollow, 0o600);
      try {
        // writeFile keeps writing until the whole line is out; a single write may stop short.
        await handle.writeFile(`${JSON.stringify(line)}\n`);
      } finally {
        await handle.close();
      }
    } catch (error) {
      console.error('[diagnostic] write failed', error);
    }
  }
}

/** A logger for one operation; nothing is touched on disk until the first record. */
export function createDiagnosticLogger(directory: string, operationId: string, context: DiagnosticContext): FileDiagnosticLogger {
  return new FileDiagnosticLogger(directory, operationId, context);
}

const logIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export async function readDiagnosticLog(directory: string, operationId: string): Promise<DiagnosticLogFile> {
  if (typeof operationId !== 'string' || !logIdPattern.test(operationId)) throw new Error('DIAGNOSTIC_LOG_INVALID');
  let bytes: Buffer;
  try {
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
