// Injected faults: each applies to the next N requests that match its target, then the vendor
// answers normally again. Hung requests are kept so that clearing or stopping can release them.
import { randomUUID } from 'node:crypto';
import type { ActiveFault, FaultSpec } from './types';

export function matchesPath(pattern: string, path: string): boolean {
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return false;
  return want.every((segment, i) => (segment.startsWith(':') && segment.length > 1 ? got[i] !== '' : segment === got[i]));
}

export function validateFault(value: unknown): FaultSpec {
  if (!value || typeof value !== 'object') throw new Error('FAULT_INVALID');
  const spec = value as FaultSpec;
  if (typeof spec.path !== 'string' || !spec.path.startsWith('/')) throw new Error('FAULT_INVALID:path');
  if (spec.count !== undefined && (!Number.isInteger(spec.count) || spec.count < 1)) throw new Error('FAULT_INVALID:count');
  switch (spec.kind) {
    case 'status':
      if (!Number.isInteger(spec.status) || spec.status < 100 || spec.status > 599) throw new Error('FAULT_INVALID:status');
      if (spec.headers !== undefined && !isTextRecord(spec.headers)) throw new Error('FAULT_INVALID:headers');
      break;
    case 'envelope':
      if (!spec.envelope || (typeof spec.envelope.code !== 'string' && typeof spec.envelope.code !== 'number')) throw new Error('FAULT_INVALID:envelope');
      break;
    case 'delay':
      if (typeof spec.ms !== 'number' || spec.ms < 0) throw new Error('FAULT_INVALID:ms');
      break;
    case 'captcha':
    case 'malformed':
    case 'truncated':
    case 'hang':
      break;
    default:
      throw new Error('FAULT_INVALID:kind');
  }
  return spec;
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

export class FaultInjector {
  private faults: ActiveFault[] = [];
  private readonly hung = new Set<() => void>();

  add(spec: FaultSpec): ActiveFault {
    const fault: ActiveFault = { id: randomUUID(), spec: validateFault(spec), remaining: spec.count ?? 1 };
    this.faults.push(fault);
    return { ...fault };
  }

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** Takes one use of the first fault that matches the request, or answers null. */
  take(request: { vendor: string | null; host: string; method: string; path: string }): FaultSpec | null {
    const fault = this.faults.find(
      ({ spec }) =>
        (spec.vendor === undefined || spec.vendor === request.vendor) &&
        (spec.host === undefined || spec.host.toLowerCase() === request.host) &&
        (spec.method === undefined || spec.method.toUpperCase() === request.method) &&
        matchesPath(spec.path, request.path),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault.spec;
  }

  /** Waits until the hang is released by `clear`; `release` is called to drop the connection. */
  hang(release: () => void): void {
    this.hung.add(release);
  }

  forget(release: () => void): void {
    this.hung.delete(release);
  }

  clear(): void {
    this.faults = [];
    for (const release of this.hung) release();
    this.hung.clear();
  }
}
