// The contract between the simulator kit and each simulated vendor. A vendor is a plain object
// that owns some host names, answers requests for them, keeps a store in its own native format
// and converts neutral seeds into it. Everything shared (proxy, TLS, sign-in pages, faults, the
// request log, the control interface) lives in the kit, so a vendor only writes what differs.
import type { IncomingHttpHeaders } from 'node:http';
import type { NeutralSeed } from './neutral';

export type { NeutralSeed, NeutralNote, NeutralAttachment, NeutralFolder } from './neutral';

/** A request as the kit hands it to a vendor: the body is already read in full. */
export interface SimRequest {
  readonly method: string;
  /** Lower case, without port. */
  readonly host: string;
  /** Path without the query, still percent-encoded as received. */
  readonly path: string;
  /** The full address as the browser asked for it (https or http). */
  readonly url: URL;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Cookies sent with the request (first value wins). */
  readonly cookies: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON; throws on malformed JSON. */
  json(): unknown;
  /** The body parsed as application/x-www-form-urlencoded. */
  form(): URLSearchParams;
}

export interface SimCookie {
  name: string;
  value: string;
  /** Defaults to the host of the response that sets it. */
  domain?: string;
  path?: string;
  httpOnly?: boolean;
  /** Seconds; absent means a session cookie. */
  maxAge?: number;
}

/** What a vendor answers. Build it with the helpers in `response.ts`. */
export interface SimResponse {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  cookies?: SimCookie[];
}

/** One pending QR-style sign-in. */
export interface SignInRecord {
  id: string;
  vendor: string;
  /** Account that an approval signs in. */
  account: string;
  state: 'pending' | 'approved' | 'expired' | 'completed';
  createdAt: string;
  expiresAt: string;
  /** Where the browser goes once the sign-in completes. */
  returnTo: string;
}

export interface PendingSignInOptions {
  /** Address the browser is sent to after approval; its host must belong to the vendor. */
  returnTo: string;
  /** Host on which the session cookies are set; defaults to the host of `returnTo`. */
  completeHost?: string;
  /** Account to sign in; defaults to the vendor's default account ("demo"). */
  account?: string;
  /** Heading of the page, e.g. "小米帐号登录". */
  title?: string;
  /** How long the QR code stays valid; default 300000 ms. */
  ttlMs?: number;
}

/** The kit's QR-style sign-in, scoped to one vendor. */
export interface SignInFlow {
  /** Starts a pending sign-in and answers its page (QR box, "模拟扫码登录" button, status polling). */
  pendingPage(req: SimRequest, options: PendingSignInOptions): SimResponse;
  list(): SignInRecord[];
}

/** Session tokens the kit issues on a completed sign-in, scoped to one vendor. */
export interface SessionRegistry {
  /** A new random token for the account. */
  issue(account: string): string;
  /** The account a token belongs to, or null for an unknown or revoked token. */
  accountOf(token: string | undefined): string | null;
  /** Revokes every token of the account (all accounts when absent): the next call is signed out. */
  revoke(account?: string): void;
}

/** Handed to every vendor call. */
export interface VendorContext {
  readonly vendorId: string;
  readonly signIn: SignInFlow;
  readonly sessions: SessionRegistry;
  /** Current time in ms; vendors use it for their own timestamps. */
  now(): number;
}

export interface StoredFile {
  id: string;
  mimeType: string;
  size: number;
  sha256: string;
  bytes: Uint8Array;
}

/**
 * A note read back from a vendor store. `native` is the record exactly as the vendor keeps it;
 * `html` is the simulator's own rendering of it into neutral HTML (see neutral.ts), made
 * with the simulator's decoder, never the adapter's.
 */
export interface StoredNote {
  id: string;
  folder: string | null;
  title: string;
  html: string;
  createdAt: string | null;
  modifiedAt: string | null;
  /** Ids of the files in `StoreSnapshot.files` this note refers to, in order. */
  attachmentIds: string[];
  encrypted?: boolean;
  native: unknown;
}

export interface StoreSnapshot {
  account: string;
  notes: StoredNote[];
  files: StoredFile[];
}

export interface ErrorEnvelopeFault {
  /** Vendor error code, e.g. 10017. */
  code: string | number;
  /** Whether the vendor marks it as worth retrying (where the vendor has such a flag). */
  retriable?: boolean;
  /** HTTP status the envelope travels with; default 200. */
  status?: number;
}

/** A simulated vendor service. Add its factory to simulators/registry.ts. */
export interface SimulatedVendor {
  /** The provider id, e.g. "xiaomi". */
  readonly id: string;
  /** Host names it answers for; a leading "*." matches any sub-domain. */
  readonly hosts: readonly string[];
  /** Answers one request. A thrown error becomes a 500 and is logged by shape only. */
  handle(req: SimRequest, ctx: VendorContext): SimResponse | Promise<SimResponse>;
  /** Replaces the account's data with the seed, converted into the vendor's own format. */
  seed(seed: NeutralSeed, account: string): void | Promise<void>;
  readStore(account: string): StoreSnapshot;
  /** Forgets every account and file. */
  reset(): void;
  /** Cookies a completed sign-in sets on `host` (one of the vendor's hosts). */
  signInCookies(session: { account: string; token: string; host: string }): SimCookie[];
  /** The vendor's own error envelope, for injected "envelope" faults. */
  errorEnvelope?(fault: ErrorEnvelopeFault, req: SimRequest): SimResponse;
  /** The vendor's captcha challenge; the kit's generic captcha page when absent. */
  captchaResponse?(req: SimRequest): SimResponse;
}

export type SimulatorFactory = () => SimulatedVendor;

/** Named and generated data sets for the control interface; the composition outside the kit supplies them. */
export interface SeedSources {
  /** The data set of that name ("demo"), or undefined when there is none. */
  dataset(name: string): NeutralSeed | undefined;
  generate(options: { notes: number; attachments: number; seed?: number }): NeutralSeed;
}

/** Which requests a fault applies to. `path` may hold ":name" segments and a trailing "*". */
export interface FaultTarget {
  vendor?: string;
  host?: string;
  method?: string;
  path: string;
}

export type FaultKind =
  /** `headers` are added to the answer (a cross-origin host's CORS headers, for example). */
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'envelope'; envelope: ErrorEnvelopeFault }
  | { kind: 'captcha' }
  /** A complete answer whose body is not valid JSON. */
  | { kind: 'malformed' }
  /** The real answer announced in full, half of it sent, then the connection is cut. */
  | { kind: 'truncated' }
  /** The real answer, after a pause. */
  | { kind: 'delay'; ms: number }
  /** No answer until the faults are cleared or the kit is reset (then 504) or stopped. */
  | { kind: 'hang' };

export type FaultSpec = FaultTarget & FaultKind & { /** Calls it applies to; default 1. */ count?: number };

/** A fault of one vendor, the vendor left to whoever injects it. */
export type VendorFaultSpec = Omit<FaultTarget, 'vendor'> & FaultKind & { count?: number };

export interface ActiveFault {
  id: string;
  plan: FaultSpec;
  remaining: number;
}

export interface BodyShape {
  kind: 'none' | 'json' | 'form' | 'text' | 'binary';
  size: number;
  /** Top-level keys of a JSON object or form body; never values. */
  keys?: string[];
}

/** One line of the request log; describes requests by shape, never by content. */
export interface RequestLogEntry {
  seq: number;
  /** Epoch ms with sub-ms precision at which the request began to arrive, for measuring spacing. */
  at: number;
  time: string;
  vendor: string | null;
  host: string;
  method: string;
  path: string;
  queryKeys: string[];
  headerNames: string[];
  body: BodyShape;
  /** Answer status; 0 when the connection was cut or never answered. */
  status: number;
  /** Set when the request was refused (unknown host) or a fault answered it. */
  outcome: 'answered' | 'refused' | 'fault';
  faultKind?: FaultKind['kind'];
}
