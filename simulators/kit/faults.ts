// Injected faults: each applies to the next N requests that match its target, then the vendor
// answers normally again. Hung requests are kept so that clearing or stopping can release them.
import { randomUUID } from 'node:crypto';
import { matchesPath } from './paths';
import type { ActiveFault, FaultSpec } from './types';

export function validateFault(value: unknown): FaultSpec {
  if (!value || typeof value !== 'object') throw new Error('FAULT_INVALID');
  const plan = value as FaultSpec;
  if (typeof plan.path !== 'string' || !plan.path.startsWith('/')) throw new Error('FAULT_INVALID:path');
  if (plan.count !== undefined && (!Number.isInteger(plan.count) || plan.count < 1)) throw new Error('FAULT_INVALID:count');
  switch (plan.kind) {
    case 'status':
      if (!Number.isInteger(plan.status) || plan.status < 100 || plan.status > 599) throw new Error('FAULT_INVALID:status');
      if (plan.headers !== undefined && !isTextRecord(plan.headers)) throw new Error('FAULT_INVALID:headers');
      break;
    case 'envelope':
      if (!plan.envelope || (typeof plan.envelope.code !== 'string' && typeof plan.envelope.code !== 'number')) throw new Error('FAULT_INVALID:envelope');
      break;
    case 'delay':
      if (typeof plan.ms !== 'number' || plan.ms < 0) throw new Error('FAULT_INVALID:ms');
      break;
    case 'record':
      if (typeof plan.record !== 'string' || plan.record === '') throw new Error('FAULT_INVALID:record');
      if (plan.code !== undefined && typeof plan.code !== 'string' && typeof plan.code !== 'number') throw new Error('FAULT_INVALID:code');
      if (plan.status !== undefined && !Number.isInteger(plan.status)) throw new Error('FAULT_INVALID:status');
      break;
    case 'captcha':
    case 'malformed':
    case 'truncated':
    case 'hang':
      break;
    default:
      throw new Error('FAULT_INVALID:kind');
  }
  return plan;
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

export interface FaultRequest {
  vendor: string | null;
  host: string;
  method: string;
  path: string;
}

function targets(plan: FaultSpec, request: FaultRequest): boolean {
  return (
    (plan.vendor === undefined || plan.vendor === request.vendor) &&
    (plan.host === undefined || plan.host.toLowerCase() === request.host) &&
    (plan.method === undefined || plan.method.toUpperCase() === request.method) &&
    matchesPath(plan.path, request.path)
  );
}

export class FaultInjector {
  private faults: ActiveFault[] = [];
  private readonly hung = new Set<() => void>();

  add(plan: FaultSpec): ActiveFault {
    const fault: ActiveFault = { id: randomUUID(), plan: validateFault(plan), remaining: plan.count ?? 1 };
    this.faults.push(fault);
    return { ...fault };
  }

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** Takes one use of the first request fault that matches the request, or answers null. */
  take(request: FaultRequest): FaultSpec | null {
    return this.use(this.faults.find(({ plan }) => plan.kind !== 'record' && targets(plan, request)));
  }

  /** Takes one use of the first "record" fault aimed at this request and record, or answers null. */
  takeRecord(request: FaultRequest, record: string): FaultSpec | null {
    return this.use(this.faults.find(({ plan }) => plan.kind === 'record' && plan.record === record && targets(plan, request)));
  }

  private use(fault: ActiveFault | undefined): FaultSpec | null {
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault.plan;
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
