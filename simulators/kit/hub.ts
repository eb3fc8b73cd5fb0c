// The dispatcher between the proxy and the vendors: finds the vendor that owns a host, reads the
// request in full, logs it by shape, applies injected faults, serves the kit's own sign-in routes
// and writes the vendor's answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FaultInjector, type FaultRequest } from './faults';
import { isMultipart, parseMultipart } from './multipart';
import { hostMatches } from './paths';
import { describeBody, RequestLog } from './requestLog';
import { json, html } from './response';
import { VendorSessions } from './sessions';
import { cookieDomainMatches, defaultAccount, SignInManager } from './signIn';
import type { FaultSpec, MultipartBody, RequestLogEntry, SimCookie, SimRequest, SimResponse, SimulatedVendor, VendorContext } from './types';

/**
 * The limit is 67,108,864 bytes. A body of exactly that size is still accepted, because readBody
 * rejects only once the running total goes above it.
 */
const maxBodyBytes = 64 * 1024 * 1024;

/**
 * Splits at the first "=" only and keeps the earlier of two equal names: "a=1; b=x=y; a=2" gives a
 * as "1" and b as "x=y". Values are trimmed but not percent-decoded.
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Drops a part without "=" (index -1) and one with an empty name (index 0). A missing header
    // becomes one empty part, so it ends here too and the result is empty.
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in cookies)) cookies[name] = part.slice(eq + 1).trim();
  }
  return cookies;
}

function serializeCookie(cookie: SimCookie, host: string, secure: boolean): string {
  const parts = [`${cookie.name}=${cookie.value}`, `Path=${cookie.path ?? '/'}`];
  parts.push(`Domain=${cookie.domain ?? host}`);
  // Tests for undefined rather than truthiness, so a maxAge of 0, which tells the browser to
  // delete the cookie, is still written.
  if (cookie.maxAge !== undefined) parts.push(`Max-Age=${cookie.maxAge}`);
  if (cookie.httpOnly) parts.push('HttpOnly');
  // Browsers accept SameSite=None only together with Secure, so the two are added as a pair, and
  // only for an https request.
  if (secure) parts.push('Secure', 'SameSite=None');
  return parts.join('; ');
}

function captchaPage(): SimResponse {
  return html(
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title></head>' +
      '<body><main data-sim-captcha="1"><h1>请完成安全验证</h1><p>拖动滑块完成拼图</p></main></body></html>',
  );
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is checked before the chunk is stored, so memory held in chunks stays within the
      // limit. Rejecting before destroying fixes the outcome as BODY_TOO_LARGE; a later error
      // event can't change a settled promise.
      if (size > maxBodyBytes) {
        reject(new Error('BODY_TOO_LARGE'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class SimulatorHub {
  readonly log = new RequestLog();
  readonly faults = new FaultInjector();
  readonly signIns: SignInManager;
  private readonly sessions = new Map<string, VendorSessions>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(readonly vendors: readonly SimulatedVendor[]) {
    const ids = new Set<string>();
    for (const vendor of vendors) {
      if (ids.has(vendor.id)) throw new Error(`SIMULATOR_DUPLICATE:${vendor.id}`);
      ids.add(vendor.id);
      // Every vendor gets its store here, and sessionsOf relies on that when it casts the lookup
      // result.
      this.sessions.set(vendor.id, new VendorSessions());
    }
    // The sign-in manager reaches vendors and sessions only through these callbacks. They run the
    // lookups when called, so an unknown id throws at that moment and not during construction.
    this.signIns = new SignInManager({
      ownsHost: (id, host) => this.vendorForHost(host.toLowerCase())?.id === id,
      complete: (id, account, host, trusted) => {
        const vendor = this.vendor(id);
        // The token is issued first because the vendor builds its cookies from it. An undefined
        // trusted is left out altogether, so the vendor sees no such key.
        return vendor.signInCookies({ account, token: this.sessionsOf(id).issue(account), host, ...(trusted === undefined ? {} : { trusted }) });
      },
      cookieHost: (id, domain) => {
        // Wildcard patterns are no real host names, so they are dropped before matching. Among the
        // hosts the cookie domain covers, an exact match wins, then the vendor's first in list
        // order; with none the result is undefined.
        const hosts = this.vendor(id).hosts.map((h) => h.toLowerCase()).filter((h) => !h.startsWith('*.') && cookieDomainMatches(h, domain));
        return hosts.find((h) => h === domain) ?? hosts[0];
      },
    });
  }

  /** Every host name any vendor answers for (wildcards included), for the certificate. */
  hostNames(): string[] {
    return [...new Set(this.vendors.flatMap((v) => v.hosts.map((h) => h.toLowerCase())))];
  }

  vendor(id: string): SimulatedVendor {
    const vendor = this.vendors.find((v) => v.id === id);
    if (!vendor) throw new Error(`SIMULATOR_UNKNOWN:${id}`);
    return vendor;
  }

  vendorForHost(host: string): SimulatedVendor | undefined {
    // The first match wins, so the order of the vendors decides when two patterns overlap. The
    // callers here pass the host in lower case.
    return this.vendors.find((v) => v.hosts.some((pattern) => hostMatches(pattern, host)));
  }

  sessionsOf(id: string): VendorSessions {
    // Called for its exception: an unknown id throws here, which is what makes the cast on the
    // next line hold.
    this.vendor(id);
    return this.sessions.get(id) as VendorSessions;
  }

  /** A signed-in session without the sign-in page, for tests that only need the cookies. */
  issueSession(id: string, account = defaultAccount): { token: string; cookies: (SimCookie & { domain: string })[] } {
    const vendor = this.vendor(id);
    const token = this.sessionsOf(id).issue(account);
    // Prefers a concrete host. With wildcards only, the first one loses its "*." prefix, so
    // "*.shop.test" gives "shop.test". A vendor must therefore list at least one host.
    const host = vendor.hosts.find((h) => !h.startsWith('*.')) ?? vendor.hosts[0].slice(2);
    return { token, cookies: vendor.signInCookies({ account, token, host }).map((c) => ({ ...c, domain: c.domain ?? host })) };
  }

  /** Logs and refuses a CONNECT or request for a host that no vendor owns. */
  refuse(method: string, host: string, path: string, headers: IncomingMessage['headers']): void {
    this.log.add({ vendor: null, host, method, path, queryKeys: [], headerNames: Object.keys(headers), body: { kind: 'none', size: 0 }, status: 403, outcome: 'refused' });
  }

  /**
   * Returns the shared state to its start while keeping the same hub, stores and vendors. Delay
   * timers are not touched, so a request that is waiting in a delay still goes on to its vendor
   * afterwards.
   */
  reset(): void {
    this.faults.clear();
    this.log.clear();
    this.signIns.reset();
    for (const sessions of this.sessions.values()) sessions.revoke();
    for (const vendor of this.vendors) vendor.reset();
  }

  /**
   * Cancels pending delays as well as faults. A request whose delay timer is cancelled never
   * resumes in serve, so call this when no more answers are expected. The log, sessions and
   * vendors keep their state.
   */
  dispose(): void {
    this.faults.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** The context of one call; record faults reach it only when it serves a request. */
  context(vendor: SimulatedVendor, call?: { request: FaultRequest; entry: RequestLogEntry }): VendorContext {
    return {
      vendorId: vendor.id,
      signIn: this.signIns.forVendor(vendor.id),
      sessions: this.sessionsOf(vendor.id),
      now: () => Date.now(),
      recordFault: (record) => {
        // Without a call, as in runAction, no record fault is ever taken and the vendor always
        // gets null.
        const plan = call ? this.faults.takeRecord(call.request, record) : null;
        if (!plan || plan.kind !== 'record' || !call) return null;
        call.entry.outcome = 'fault';
        call.entry.faultKind = 'record';
        // Only the fields the plan sets are copied. An empty object therefore still means that the
        // record must fail, with the vendor's own defaults, whereas null means no fault.
        return { ...(plan.code === undefined ? {} : { code: plan.code }), ...(plan.status === undefined ? {} : { status: plan.status }) };
      },
    };
  }

  /** Runs a vendor's named action for `POST /vendors/:id/actions/:name`. */
  async runAction(id: string, name: string, account: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const vendor = this.vendor(id);
    // The own-property check keeps inherited names such as "constructor" from being run as
    // actions.
    const action = vendor.actions && Object.hasOwn(vendor.actions, name) ? vendor.actions[name] : undefined;
    if (!action) throw new Error('ACTION_UNKNOWN');
    return action({ account, args, ctx: this.context(vendor) });
  }

  /** Serves one request that arrived through the proxy (`scheme` is how the browser asked). */
  async serve(req: IncomingMessage, res: ServerResponse, scheme: 'http' | 'https'): Promise<void> {
    // A plain HTTP request through a proxy carries an absolute URL in its request line, while one
    // inside a tunnel carries just the path. The second kind is completed from the scheme and the
    // Host header.
    const url = new URL(/^https?:\/\//i.test(req.url ?? '') ? (req.url as string) : `${scheme}://${req.headers.host ?? 'unknown'}${req.url ?? '/'}`);
    const host = url.hostname.toLowerCase();
    const method = (req.method ?? 'GET').toUpperCase();
    const vendor = this.vendorForHost(host);
    if (!vendor) {
      // Drains the body without keeping it, since nobody will read it once the host is refused.
      req.resume();
      this.refuse(method, host, url.pathname, req.headers);
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('Host not simulated');
      return;
    }
    // Spacing is measured from when a request starts to arrive, not when its body is complete.
    const arrivedAt = RequestLog.now();
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      // An oversized body and a broken read both end here, before the log entry is made, so
      // neither appears in the log.
      res.writeHead(413).end();
      return;
    }
    const contentType = req.headers['content-type'];
    // A multipart body that can't be parsed becomes null instead of failing the request. It is
    // still logged and served, and the error surfaces only if the vendor calls multipart().
    const multipart = isMultipart(contentType) ? await parseMultipart(contentType as string, body).catch(() => null) : null;
    const entry = this.log.add({
      vendor: vendor.id,
      host,
      method,
      path: url.pathname,
      queryKeys: [...new Set(url.searchParams.keys())],
      headerNames: Object.keys(req.headers),
      body: describeBody(req.headers, body, multipart),
      status: 0,
      outcome: 'answered',
    }, arrivedAt);
    const request = buildRequest(method, host, url, req.headers, body, multipart);
    // The kit's own routes are exempt from faults: the injector isn't asked about them, and their
    // context gets no call, so record faults can't reach them either.
    const kitRoute = url.pathname.startsWith('/__sim/');
    const faultRequest: FaultRequest = { vendor: vendor.id, host, method, path: url.pathname };
    const fault = kitRoute ? null : this.faults.take(faultRequest);
    if (fault) {
      entry.outcome = 'fault';
      entry.faultKind = fault.kind;
    }
    const send = (answer: SimResponse, truncate = false) => {
      // A truncated answer is logged with status 0, because the browser never receives it whole.
      entry.status = truncate ? 0 : answer.status;
      this.write(res, answer, host, scheme === 'https', truncate);
    };
    if (fault) {
      // Faults that answer on their own stop here and the vendor never sees the request. A null
      // means that the fault is a matter of timing or transfer and is dealt with below.
      const immediate = this.faultAnswer(fault, vendor, request);
      if (immediate) return send(immediate);
      if (fault.kind === 'hang') {
        // Released by clearing the faults: a definite answer, so the browser does not resend.
        const release = () => {
          entry.status = 504;
          if (!res.destroyed) res.writeHead(504, { 'content-type': 'application/json', connection: 'close' }).end('{"error":"hang released"}');
        };
        this.faults.hang(release);
        // If the browser leaves first, the callback is withdrawn so that the injector doesn't keep
        // a finished response.
        res.on('close', () => this.faults.forget(release));
        return;
      }
      if (fault.kind === 'delay') {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            resolve();
          }, fault.ms);
          this.timers.add(timer);
        });
        // The browser may have gone during the wait. Stopping here keeps the vendor from changing
        // its state for a request that nobody is waiting for.
        if (res.destroyed) return;
      }
    }
    let answer: SimResponse;
    try {
      // Sign-in gets the first look, and the vendor is asked only when it returns null or
      // undefined. The await sits inside the try so that a rejected vendor promise also becomes a
      // 500.
      answer = this.signIns.handle(vendor.id, request) ?? (await vendor.handle(request, this.context(vendor, kitRoute ? undefined : { request: faultRequest, entry })));
    } catch (error) {
      // Keeps the first word of the message, at most 80 characters: "NOT_FOUND item 7" is reported
      // as "NOT_FOUND".
      const code = error instanceof Error ? error.message.split(/\s/)[0].slice(0, 80) : 'UNKNOWN';
      process.stderr.write(`[simulator] ${vendor.id} ${method} ${url.pathname} failed: ${code}\n`);
      answer = json({ error: 'internal', code }, 500);
    }
    // With a truncated fault the vendor has already done its full work, so its state changes
    // although the browser sees a failed transfer.
    send(answer, fault?.kind === 'truncated');
  }

  private faultAnswer(fault: FaultSpec, vendor: SimulatedVendor, req: SimRequest): SimResponse | null {
    switch (fault.kind) {
      case 'status':
        return fault.body !== undefined
          ? { status: fault.status, headers: { 'content-type': 'text/plain; charset=utf-8', ...fault.headers }, body: fault.body }
          : json({ error: `HTTP ${fault.status}` }, fault.status, fault.headers);
      case 'envelope':
        // A vendor without its own envelope gets a generic one, which by default is not retriable
        // and travels with HTTP 200, so the error shows only in the body.
        if (!vendor.errorEnvelope) return json({ code: fault.envelope.code, retriable: fault.envelope.retriable ?? false }, fault.envelope.status ?? 200);
        return vendor.errorEnvelope(fault.envelope, req);
      case 'captcha':
        return vendor.captchaResponse ? vendor.captchaResponse(req) : captchaPage();
      case 'malformed':
        // The JSON stops in mid-object on purpose. Its content-length matches the cut text, so the
        // transfer succeeds and only parsing fails.
        return { status: 200, headers: { 'content-type': 'application/json;charset=UTF-8' }, body: '{"code":0,"data":{"entries":[{"id":' };
      default:
        return null;
    }
  }

  private write(res: ServerResponse, answer: SimResponse, host: string, secure: boolean, truncate: boolean): void {
    if (res.destroyed) return;
    // Converted to bytes before measuring, because content-length counts bytes: "é" is one
    // character but two bytes in UTF-8.
    const body = answer.body === undefined ? Buffer.alloc(0) : typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    const headers: Record<string, string | string[]> = { 'cache-control': 'no-store', ...(answer.headers ?? {}) };
    if (answer.cookies?.length) headers['set-cookie'] = answer.cookies.map((c) => serializeCookie(c, host, secure));
    headers['content-length'] = String(body.length);
    res.writeHead(answer.status, headers);
    if (!truncate) {
      res.end(body);
      return;
    }
    // Announce the whole body, send half of it, then cut the connection: the browser sees a
    // broken transfer rather than a short but complete answer.
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
  }
}

function buildRequest(method: string, host: string, url: URL, headers: IncomingMessage['headers'], body: Buffer, multipart: MultipartBody | null): SimRequest {
  const cookies = parseCookies(headers.cookie);
  return {
    method,
    host,
    path: url.pathname,
    url,
    query: url.searchParams,
    headers,
    cookies,
    body,
    text: () => body.toString('utf8'),
    // Parsed on demand, so invalid JSON throws inside the vendor's handler, and unless caught
    // there it becomes the 500 in serve.
    json: () => JSON.parse(body.toString('utf8')) as unknown,
    form: () => new URLSearchParams(body.toString('utf8')),
    multipart: () => {
      if (!multipart) throw new Error('MULTIPART_INVALID');
      return multipart;
    },
  };
}
