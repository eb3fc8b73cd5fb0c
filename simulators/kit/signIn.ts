// QR-style sign-in as the vendors run it: a pending sign-in page that completes once the sign-in
// is approved, by the page's own buttons (for a person) or through the control interface (for
// tests), optionally followed by a verification code and a "trust this browser" question.
// Completion happens on a host of the vendor, so the session cookies land where the vendor's
// pages expect them; cookies for the vendor's other domains are set on the way to `returnTo`.
import { randomBytes, randomUUID } from 'node:crypto';
import { html, json, redirect } from './response';
import { notCompletedPage, pendingSignInPage, signInCompletePath } from './signInPage';
import type { PendingSignInOptions, SignInFlow, SignInRecord, SimCookie, SimRequest, SimResponse } from './types';

export const defaultAccount = 'demo';
export const kitPathPrefix = '/__sim/';
const signInPath = /^\/__sim\/signin\/([0-9a-f-]{36})(\/approve|\/code|\/trust|\/distrust|\/complete)?$/;

/** The steps a person or a test answers, in the order they come. */
export type SignInStep = 'pending' | 'second-factor' | 'trust-browser';

interface CookieStop {
  host: string;
  /** One-time key in the address, so a stop cannot be replayed or forged. */
  key: string;
  cookies: SimCookie[];
}

interface Entry extends SignInRecord {
  completeHost: string;
  steps: SignInStep[];
  frameParent?: string;
  /** When a page last asked for its state, i.e. someone is looking at it. */
  seenAt?: number;
  /** Stops still to make after the completion, on hosts of the vendor's other cookie domains. */
  stops: CookieStop[];
}

export interface SignInHooks {
  ownsHost(vendor: string, host: string): boolean;
  /** Issues a session and answers its cookies; `host` is the completion host, the default domain. */
  complete(vendor: string, account: string, host: string, trusted: boolean | undefined): SimCookie[];
  /** A host of the vendor that may set cookies for `domain`, or undefined. */
  cookieHost(vendor: string, domain: string): string | undefined;
}

export function cookieDomainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export class SignInManager {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly hooks: SignInHooks, private readonly now: () => number = Date.now) {}

  forVendor(vendor: string): SignInFlow {
    return {
      pendingPage: (_req, options) => this.pendingPage(vendor, options),
      list: () => this.list(vendor),
    };
  }

  list(vendor: string): SignInRecord[] {
    return [...this.entries.values()].filter((e) => e.vendor === vendor).map((e) => this.record(this.refresh(e)));
  }

  /**
   * Answers the given step of the given sign-in, or of the newest one waiting at that step; waits
   * up to `timeoutMs` for one to get there. `trusted` is the answer of the "trust-browser" step.
   */
  async advance(vendor: string, step: SignInStep, options: { id?: string; timeoutMs?: number; trusted?: boolean } = {}): Promise<SignInRecord> {
    const entry = await this.find(vendor, (e) => e.state === step, options.id, options.timeoutMs ?? 0);
    if (entry.state !== step) throw new Error(`SIGNIN_NOT_PENDING:${entry.state}`);
    this.step(entry, options.trusted ?? true);
    return this.record(entry);
  }

  async expire(vendor: string, id?: string): Promise<SignInRecord> {
    const entry = await this.find(vendor, (e) => this.open(e), id, 0);
    if (this.open(entry)) entry.state = 'expired';
    return this.record(entry);
  }

  reset(): void {
    this.entries.clear();
  }

  /** Answers the kit's own sign-in routes, or null when the request is not one of them. */
  handle(vendor: string, req: SimRequest): SimResponse | null {
    const match = signInPath.exec(req.path);
    if (!match) return null;
    const entry = this.entries.get(match[1]);
    if (!entry || entry.vendor !== vendor) return json({ error: 'unknown sign-in' }, 404);
    this.refresh(entry);
    const action = match[2] ?? '';
    if (action === '' && req.method === 'GET') {
      entry.seenAt = this.now();
      const next = entry.state === 'approved' ? `https://${entry.completeHost}${signInCompletePath(entry.id)}` : undefined;
      return json({ state: entry.state, next });
    }
    if (action === '/complete' && req.method === 'GET') return this.complete(vendor, entry, req);
    const step = ({ '/approve': 'pending', '/code': 'second-factor', '/trust': 'trust-browser', '/distrust': 'trust-browser' } as const)[action];
    if (step && req.method === 'POST') {
      // A late or repeated press changes nothing: the page learns the state from the answer.
      if (entry.state === step) this.step(entry, action !== '/distrust');
      return json({ state: entry.state });
    }
    return json({ error: 'method not allowed' }, 405);
  }

  private complete(vendor: string, entry: Entry, req: SimRequest): SimResponse {
    const stopKey = req.query.get('stop');
    if (stopKey !== null) {
      // A later stop of a completed sign-in: set that domain's cookies and go on.
      const stop = entry.stops[0];
      if (entry.state !== 'completed' || !stop || stop.key !== stopKey || stop.host !== req.host) return html(notCompletedPage(), 403);
      entry.stops.shift();
      return { ...redirect(this.nextAddress(entry)), cookies: stop.cookies };
    }
    if (entry.state !== 'approved' || req.host !== entry.completeHost) return html(notCompletedPage(), 403);
    entry.state = 'completed';
    const here: SimCookie[] = [];
    const elsewhere = new Map<string, SimCookie[]>();
    for (const cookie of this.hooks.complete(vendor, entry.account, req.host, entry.trusted)) {
      const domain = (cookie.domain ?? req.host).replace(/^\./, '').toLowerCase();
      if (cookieDomainMatches(req.host, domain)) {
        here.push(cookie);
        continue;
      }
      // A browser takes a cookie only from a host of its domain: pass through one.
      const host = this.hooks.cookieHost(vendor, domain);
      if (!host) throw new Error('SIGNIN_COOKIE_DOMAIN_NOT_OWNED');
      elsewhere.set(host, [...(elsewhere.get(host) ?? []), cookie]);
    }
    entry.stops = [...elsewhere].map(([host, cookies]) => ({ host, key: randomBytes(16).toString('base64url'), cookies }));
    return { ...redirect(this.nextAddress(entry)), cookies: here };
  }

  private nextAddress(entry: Entry): string {
    const stop = entry.stops[0];
    return stop ? `https://${stop.host}${signInCompletePath(entry.id)}?stop=${stop.key}` : entry.returnTo;
  }

  private step(entry: Entry, trusted: boolean): void {
    if (entry.state === 'trust-browser') entry.trusted = trusted;
    const at = entry.steps.indexOf(entry.state as SignInStep);
    entry.state = entry.steps[at + 1] ?? 'approved';
  }

  private pendingPage(vendor: string, options: PendingSignInOptions): SimResponse {
    const returnTo = new URL(options.returnTo);
    const completeHost = (options.completeHost ?? returnTo.hostname).toLowerCase();
    if (!this.hooks.ownsHost(vendor, returnTo.hostname) || !this.hooks.ownsHost(vendor, completeHost)) {
      throw new Error('SIGNIN_HOST_NOT_OWNED');
    }
    const frameParent = options.frameParent === undefined ? undefined : new URL(options.frameParent).origin;
    const created = this.now();
    const steps: SignInStep[] = ['pending'];
    if (options.secondFactor) steps.push('second-factor');
    if (options.trustBrowser) steps.push('trust-browser');
    const entry: Entry = {
      id: randomUUID(),
      vendor,
      account: options.account ?? defaultAccount,
      state: 'pending',
      createdAt: new Date(created).toISOString(),
      expiresAt: new Date(created + (options.ttlMs ?? 300_000)).toISOString(),
      returnTo: returnTo.href,
      completeHost,
      steps,
      frameParent,
      stops: [],
    };
    this.entries.set(entry.id, entry);
    return html(pendingSignInPage({ id: entry.id, title: options.title ?? '扫码登录', frameParent }));
  }

  /**
   * The sign-in to act on: the given one, else the newest `wanted` one that a page is showing
   * (it has polled its state) — a vendor may start further sign-ins that nobody sees, e.g. for a
   * redirected favicon or background request — else, once `timeoutMs` has passed, the newest
   * `wanted` one at all.
   */
  private async find(vendor: string, wanted: (entry: Entry) => boolean, id: string | undefined, timeoutMs: number): Promise<Entry> {
    if (id !== undefined) {
      const entry = this.entries.get(id);
      if (!entry || entry.vendor !== vendor) throw new Error('SIGNIN_UNKNOWN');
      return this.refresh(entry);
    }
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const waiting = [...this.entries.values()].map((e) => this.refresh(e)).filter((e) => e.vendor === vendor && wanted(e));
      const shown = waiting.filter((e) => e.seenAt !== undefined);
      if (shown.length > 0) return shown[shown.length - 1];
      if (Date.now() >= deadline) {
        if (waiting.length > 0) return waiting[waiting.length - 1];
        throw new Error('SIGNIN_NONE_PENDING');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Not yet completed nor expired. */
  private open(entry: Entry): boolean {
    return entry.state !== 'completed' && entry.state !== 'expired';
  }

  private refresh(entry: Entry): Entry {
    if (this.open(entry) && this.now() > Date.parse(entry.expiresAt)) entry.state = 'expired';
    return entry;
  }

  private record(entry: Entry): SignInRecord {
    const { completeHost: _completeHost, seenAt: _seenAt, steps: _steps, frameParent: _frameParent, stops: _stops, ...record } = entry;
    return { ...record };
  }
}
