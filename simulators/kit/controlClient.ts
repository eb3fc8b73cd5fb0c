// Typed client of the control interface, for tests, benchmarks and the demo.
import { seedToWire } from './seedWire';
import type { ActiveFault, FaultSpec, NeutralSeed, RequestLogEntry, SignInRecord, SimCookie, StoredFile, StoreSnapshot } from './types';

/**
 * Thrown for each reply outside the 2xx range. The message is the server's code, for example
 * `VENDOR_UNKNOWN` with status 404.
 */
export class SimulatorControlError extends Error {
  constructor(readonly status: number, code: string) {
    super(code);
  }
}

/**
 * Set just one of `seed`, `dataset` and `generate`: the server uses `dataset` first, then
 * `generate`, then `seed`, and ignores the rest without an error.
 */
export interface SeedRequest {
  account?: string;
  seed?: NeutralSeed;
  dataset?: 'demo';
  generate?: { notes: number; attachments: number; seed?: number };
}

/**
 * The constructor is private, so instances come from `fromAddress`. Apart from the address and the
 * secret it keeps no state: each method call sends one request, and nothing is cached.
 */
export class SimulatorControl {
  private constructor(private readonly base: string, private readonly secret: string) {}

  /** From the printed address "http://127.0.0.1:<port>/?secret=<secret>". */
  static fromAddress(address: string): SimulatorControl {
    const url = new URL(address);
    const secret = url.searchParams.get('secret');
    if (!secret) throw new Error('SIMULATOR_CONTROL_SECRET_MISSING');
    // `origin` leaves out the path and the query, so the base has no trailing slash and no secret,
    // and paths passed to `request` must begin with a slash.
    return new SimulatorControl(url.origin, secret);
  }

  /**
   * Sends the secret as a Bearer header and answers the parsed reply. The cast to `T` is
   * unchecked, so the type arguments in this class must follow what the routes in `control.ts`
   * return.
   */
  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(this.base + path, {
      method,
      headers: { authorization: `Bearer ${this.secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsed before the status is looked at, because error replies carry their code as JSON too.
    const value = (await response.json()) as unknown;
    if (!response.ok) throw new SimulatorControlError(response.status, String((value as { error?: unknown })?.error ?? `HTTP_${response.status}`));
    return value as T;
  }

  vendors(): Promise<{ id: string; hosts: string[]; actions: string[] }[]> {
    return this.request('GET', '/vendors');
  }

  seed(vendor: string, request: SeedRequest): Promise<{ notes: number }> {
    // An inline seed must pass through `seedToWire` before it can travel as JSON. The other
    // members go out as they are, so `{ dataset: 'demo' }` is sent unchanged.
    const { seed, ...rest } = request;
    return this.request('POST', `/vendors/${encodeURIComponent(vendor)}/seed`, seed ? { ...rest, seed: seedToWire(seed) } : rest);
  }

  async store(vendor: string, account?: string): Promise<StoreSnapshot> {
    // A GET carries no body here, so the account goes in the query. An empty string counts as
    // absent, which avoids the 400 the server gives for an empty account.
    const query = account ? `?account=${encodeURIComponent(account)}` : '';
    const wire = await this.request<Omit<StoreSnapshot, 'files'> & { files: (Omit<StoredFile, 'bytes'> & { base64: string })[] }>(
      'GET',
      `/vendors/${encodeURIComponent(vendor)}/store${query}`,
    );
    // Turns each file back into bytes: `aGk=` becomes the two bytes 104 and 105.
    return { ...wire, files: wire.files.map(({ base64, ...f }) => ({ ...f, bytes: new Uint8Array(Buffer.from(base64, 'base64')) })) };
  }

  signIns(vendor: string): Promise<SignInRecord[]> {
    return this.request('GET', `/vendors/${encodeURIComponent(vendor)}/signins`);
  }

  /** Approves the newest pending sign-in (or `id`), waiting up to `timeoutMs` for one to appear. */
  approveSignIn(vendor: string, options: { id?: string; timeoutMs?: number } = {}): Promise<SignInRecord> {
    // The options are the request body as they stand. The server caps `timeoutMs` at 60000 and
    // does not wait if it is missing.
    return this.request('POST', `/vendors/${encodeURIComponent(vendor)}/signins/approve`, options);
  }

  /** Enters the verification code of the newest sign-in at that step (or `id`). */
  approveSecondFactor(vendor: string, options: { id?: string; timeoutMs?: number } = {}): Promise<SignInRecord> {
    return this.request('POST', `/vendors/${encodeURIComponent(vendor)}/signins/second-factor`, options);
  }

  /** Answers "trust this browser" for the newest sign-in at that step (or `id`); `trust` defaults to true. */
  answerTrust(vendor: string, options: { trust?: boolean; id?: string; timeoutMs?: number } = {}): Promise<SignInRecord> {
    return this.request('POST', `/vendors/${encodeURIComponent(vendor)}/signins/trust`, options);
  }

  /**
   * Takes no `timeoutMs`, since the server passes only the id on for this step.
   */
  expireSignIn(vendor: string, options: { id?: string } = {}): Promise<SignInRecord> {
    return this.request('POST', `/vendors/${encodeURIComponent(vendor)}/signins/expire`, options);
  }

  /** Cookies of a fresh session, for `context.addCookies`, without going through the sign-in page. */
  session(vendor: string, account?: string): Promise<{ token: string; cookies: (SimCookie & { domain: string })[] }> {
    return this.request('POST', `/vendors/${encodeURIComponent(vendor)}/sessions`, account ? { account } : {});
  }

  /**
   * Without an account the body is empty, and the server then hands undefined to `revoke` instead
   * of the default account.
   */
  revokeSessions(vendor: string, account?: string): Promise<void> {
    return this.request('POST', `/vendors/${encodeURIComponent(vendor)}/sessions/revoke`, account ? { account } : {});
  }

  /** Runs a vendor's named action on `account` (default "demo") and answers its result. */
  async action(vendor: string, name: string, args: Record<string, unknown> = {}, account?: string): Promise<unknown> {
    // The name is encoded because the route accepts exactly one path segment after `actions`. An
    // action without a result answers null.
    const answer = await this.request<{ result: unknown }>('POST', `/vendors/${encodeURIComponent(vendor)}/actions/${encodeURIComponent(name)}`, account ? { account, args } : { args });
    return answer.result;
  }

  /**
   * A plan without `count` applies once. The answer is a copy taken when the fault was added, so
   * its `remaining` does not go down; call `faults` for the current number.
   */
  injectFault(plan: FaultSpec): Promise<ActiveFault> {
    return this.request('POST', '/faults', plan);
  }

  faults(): Promise<ActiveFault[]> {
    return this.request('GET', '/faults');
  }

  /**
   * Also releases the requests that a `hang` fault is holding, not just the faults waiting to be
   * used.
   */
  clearFaults(): Promise<void> {
    return this.request('DELETE', '/faults');
  }

  log(filter: { since?: number; vendor?: string } = {}): Promise<RequestLogEntry[]> {
    const query = new URLSearchParams();
    // Compared with undefined so that 0 is still sent: `{ since: 0, vendor: 'oppo' }` asks for
    // `/log?since=0&vendor=oppo`.
    if (filter.since !== undefined) query.set('since', String(filter.since));
    if (filter.vendor !== undefined) query.set('vendor', filter.vendor);
    const text = query.toString();
    return this.request('GET', `/log${text ? `?${text}` : ''}`);
  }

  clearLog(): Promise<void> {
    return this.request('DELETE', '/log');
  }

  reset(): Promise<void> {
    return this.request('POST', '/reset');
  }
}

/** Playwright-shaped cookies for `context.addCookies` (https, so `secure`). */
export function toBrowserCookies(cookies: (SimCookie & { domain: string })[]): { name: string; value: string; domain: string; path: string; httpOnly: boolean; secure: boolean; sameSite: 'None' }[] {
  // Browsers accept `SameSite=None` only on secure cookies, so the two fixed values belong
  // together.
  return cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path ?? '/', httpOnly: c.httpOnly ?? false, secure: true, sameSite: 'None' }));
}
