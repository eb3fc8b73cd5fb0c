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
  /** The body parsed as multipart/form-data; throws "MULTIPART_INVALID" for any other body. */
  multipart(): MultipartBody;
}

/** One part of a multipart/form-data body. */
export interface MultipartPart {
  name: string;
  /** Set for a file part (the browser sends "blob" for a Blob without a name). */
  filename?: string;
  /** The part's type; only file parts carry one. */
  contentType?: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  /** Every part, in the order sent. */
  readonly parts: readonly MultipartPart[];
  /** The first text field of that name, as UTF-8 text. */
  field(name: string): string | undefined;
  /** The first file part of that name. */
  file(name: string): MultipartPart | undefined;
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

/**
 * Where a sign-in stands. "pending" waits for the QR approval; "second-factor" and
 * "trust-browser" are the optional later steps, in that order; "approved" has its completion
 * address ready.
 */
export type SignInState = 'pending' | 'second-factor' | 'trust-browser' | 'approved' | 'expired' | 'completed';

/** One QR-style sign-in. */
export interface SignInRecord {
  id: string;
  vendor: string;
  /** Account that an approval signs in. */
  account: string;
  state: SignInState;
  /** The answer of the "trust this browser" step, once given. */
  trusted?: boolean;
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
  /** After the QR approval, ask for a verification code ("模拟输入验证码" or the control interface). */
  secondFactor?: boolean;
  /** Then ask whether to trust this browser ("信任" / "不信任" or the control interface). */
  trustBrowser?: boolean;
  /**
   * Origin of the page that shows this sign-in page in a frame. On approval the frame posts the
   * completion address to that parent only, and the parent (running `signInFrameListener`)
   * navigates the top page there; opened on its own the page navigates itself.
   */
  frameParent?: string;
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

/** What a "record" fault asks the vendor to answer for its one record. */
export interface RecordFault {
  /** The vendor's error code for that record ("NOT_FOUND", 40053), when the test names one. */
  code?: string | number;
  /** A status the vendor's per-record answer carries, when it has one. */
  status?: number;
}

/** Handed to every vendor call. */
export interface VendorContext {
  readonly vendorId: string;
  readonly signIn: SignInFlow;
  readonly sessions: SessionRegistry;
  /** Current time in ms; vendors use it for their own timestamps. */
  now(): number;
  /**
   * Takes one use of a "record" fault aimed at this call and this record (the vendor's own id
   * for it, as the call names it), or answers null. A vendor asks for every record a lookup or
   * batch call handles, and answers the faulted one, only that one, with its own refusal.
   */
  recordFault(record: string): RecordFault | null;
}

/** A named state change a vendor offers the control interface, for tests in another process. */
export type VendorAction = (call: { account: string; args: Readonly<Record<string, unknown>>; ctx: VendorContext }) => unknown;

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
  /**
   * Cookies a completed sign-in sets. `host` is the host the sign-in completes on, the default
   * domain; cookies for other domains of the vendor are set by passing through one of its hosts
   * of that domain on the way to `returnTo`. `trusted` is the answer of a "trust this browser" step.
   */
  signInCookies(session: { account: string; token: string; host: string; trusted?: boolean }): SimCookie[];
  /** The vendor's own error envelope, for injected "envelope" faults. */
  errorEnvelope?(fault: ErrorEnvelopeFault, req: SimRequest): SimResponse;
  /** The vendor's captcha challenge; the kit's generic captcha page when absent. */
  captchaResponse?(req: SimRequest): SimResponse;
  /**
   * Named state changes for `POST /vendors/:id/actions/:name` (lock the notes, drop a page
   * global, hide a record for N listings). An action answers JSON or nothing and fails with a
   * stable code; its result is the control interface's answer.
   */
  readonly actions?: Readonly<Record<string, VendorAction>>;
  /**
   * Settings the product needs to talk to this simulator, as environment pairs
   * ({ TARNWELL_OPPO_PUBLIC_KEY: … }). Names are "TARNWELL_" and upper case; values are one line.
   */
  settings?(): Readonly<Record<string, string>>;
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
  | { kind: 'hang' }
  /**
   * The vendor answers, but refuses the one record named (a lookup answering not-found for it,
   * one item of a batch refused), in its own format; see `VendorContext.recordFault`. Counts
   * the calls that handle that record.
   */
  | ({ kind: 'record'; record: string } & RecordFault);

export type FaultSpec = FaultTarget & FaultKind & { /** Calls it applies to; default 1. */ count?: number };

/** A fault of one vendor, the vendor left to whoever injects it. */
export type VendorFaultSpec = Omit<FaultTarget, 'vendor'> & FaultKind & { count?: number };

export interface ActiveFault {
  id: string;
  plan: FaultSpec;
  remaining: number;
}

export interface BodyShape {
  /** JSON is recognised by its content whatever the type says (some pages send it as text/plain). */
  kind: 'none' | 'json' | 'form' | 'multipart' | 'text' | 'binary';
  size: number;
  /** Top-level keys of a JSON object or form body; never values. */
  keys?: string[];
  /** The parts of a multipart body by shape: never values or file names. */
  parts?: { name: string; size: number; file: boolean; contentType?: string }[];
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
