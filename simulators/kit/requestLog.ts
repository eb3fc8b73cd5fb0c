// The request log: what was asked, by shape only. Header values, query values and bodies are
// never kept, so a log can be printed or stored without leaking note text or cookies.
import type { IncomingHttpHeaders } from 'node:http';
import type { BodyShape, MultipartBody, RequestLogEntry } from './types';

export function describeBody(headers: IncomingHttpHeaders, body: Buffer, multipart?: MultipartBody | null): BodyShape {
  const size = body.length;
  if (size === 0) return { kind: 'none', size };
  if (multipart) {
    return { kind: 'multipart', size, parts: multipart.parts.slice(0, 40).map((p) => ({ name: p.name, size: p.bytes.length, file: p.filename !== undefined, ...(p.contentType ? { contentType: p.contentType } : {}) })) };
  }
  const type = String(headers['content-type'] ?? '').toLowerCase();
  if (type.includes('x-www-form-urlencoded')) {
    return { kind: 'form', size, keys: [...new Set(new URLSearchParams(body.toString('utf8')).keys())].slice(0, 40) };
  }
  if (type.includes('json') || looksLikeJson(body)) {
    try {
      const value: unknown = JSON.parse(body.toString('utf8'));
      const keys = value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value).slice(0, 40) : undefined;
      return keys ? { kind: 'json', size, keys } : { kind: 'json', size };
    } catch {
      if (type.includes('json')) return { kind: 'text', size };
    }
  }
  if (type.startsWith('text/')) return { kind: 'text', size };
  return { kind: 'binary', size };
}

function looksLikeJson(body: Buffer): boolean {
  const first = body.toString('utf8', 0, Math.min(body.length, 16)).trimStart()[0];
  return first === '{' || first === '[';
}

export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private nextSeq = 1;

  constructor(private readonly limit = 50_000) {}

  /** Precise current time in epoch ms, the clock of `at`. */
  static now(): number {
    return performance.timeOrigin + performance.now();
  }

  /** Adds an entry and answers it, so the caller can fill in the status once known. */
  add(entry: Omit<RequestLogEntry, 'seq' | 'at' | 'time'>, at = RequestLog.now()): RequestLogEntry {
    const full: RequestLogEntry = { seq: this.nextSeq++, at, time: new Date(at).toISOString(), ...entry };
    this.entries.push(full);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return full;
  }

  list(filter: { since?: number; vendor?: string } = {}): RequestLogEntry[] {
    return this.entries
      .filter((e) => (filter.since === undefined || e.seq > filter.since) && (filter.vendor === undefined || e.vendor === filter.vendor))
      .map((e) => ({ ...e }));
  }

  clear(): void {
    this.entries = [];
  }
}
