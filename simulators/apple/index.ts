// The simulated iCloud (mainland China hosts): the Notes web page and its session validation,
// the Apple Account sign-in in a frame with a verification code and "trust this browser", the
// CloudKit database of every account on its own partition host, asset upload and download hosts,
// and CloudKit's error answers.
import { randomBytes } from 'node:crypto';
import { html, json, notFound, redirect, script } from '../kit/response';
import { routeTable } from '../kit/routes';
import type { NeutralSeed, SimRequest, SimResponse, SimulatedVendor, VendorContext } from '../kit/types';
import { assetDownloadHost, CloudKitRefusal, CloudKitService, cloudKitError, defaultLimits, type CloudKitLimits } from './cloudkit';
import { encodeNoteDocument } from './noteDocument';
import { putNote, realDocument, seedAccount, snapshotOf } from './notesRecords';
import { accountHost, appOrigin, notesPageHtml, notesPath, notesScript, notesScriptPath, setupHost, signInPath, webHost } from './page';
import { AppleAccountStore, decryptedText, defaultFolderName } from './store';

/**
 * The preflight route and the POST route both build on this prefix. The two path segments after it
 * become the operation, so ".../private/records/query" reaches `database` as "records/query".
 */
export const databasePath = '/database/1/com.apple.notes/production/private/';
const tokenCookie = 'X-APPLE-WEBAUTH-TOKEN';
const trustCookie = 'X-APPLE-WEBAUTH-HSA-TRUST';
/** A trusted browser keeps its session this long; an untrusted one until it closes. */
const trustedSessionSeconds = 30 * 24 * 3600;

/**
 * Group 1 is the partition and group 2 the service: "p12-contentws.icloud.com.cn" gives "p12" and
 * "contentws". The route table takes any host under icloud.com.cn for these paths, so the handlers
 * use this pattern to turn away the rest.
 */
const partitionHost = /^(p\d+)-(ckdatabasews|contentws)\.icloud\.com\.cn$/;

/** Usual HTTP status of a CloudKit error code, for injected envelopes that name none. */
const statusOfCode: Record<string, number> = {
  ACCESS_DENIED: 403,
  ATOMIC_ERROR: 400,
  AUTHENTICATION_FAILED: 401,
  AUTHENTICATION_REQUIRED: 421,
  BAD_REQUEST: 400,
  CONFLICT: 409,
  EXISTS: 409,
  INTERNAL_ERROR: 500,
  NOT_FOUND: 404,
  QUOTA_EXCEEDED: 413,
  THROTTLED: 429,
  TRY_AGAIN_LATER: 503,
  VALIDATING_REFERENCE_ERROR: 412,
  ZONE_NOT_FOUND: 404,
};

/**
 * Answers to another origin go back unchanged, and without these headers a browser keeps the body
 * from the calling page. The session travels in cookies, so the origin has to be named: browsers
 * reject a "*" on requests with credentials.
 */
function cors(req: SimRequest, response: SimResponse): SimResponse {
  if (req.headers.origin !== appOrigin) return response;
  // The answer's own headers are spread first, so an error's retry-after survives and the CORS
  // values win on a clash. The response passed in is not modified.
  return { ...response, headers: { ...response.headers, 'access-control-allow-origin': appOrigin, 'access-control-allow-credentials': 'true', vary: 'Origin' } };
}

/**
 * Echoes back whichever request headers the browser asks about, or content-type when it names
 * none. A foreign origin also gets the 204, but without the allow-origin header its browser stops
 * before the real request.
 */
function preflight(req: SimRequest): SimResponse {
  return cors(req, {
    status: 204,
    headers: { 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? 'content-type'), 'access-control-max-age': '600' },
    body: '',
  });
}

export interface AppleSimulator extends SimulatedVendor {
  /** The account's store and the record service, for tests that look below the snapshot. */
  accountStore(account: string): AppleAccountStore;
  readonly cloudKit: CloudKitService;
}

/**
 * Each call makes its own account map and record service. The routes, seeding, actions and test
 * accessors close over that one pair, so what an action changes is what the next request meets.
 */
export function createAppleSimulator(): AppleSimulator {
  const accounts = new Map<string, AppleAccountStore>();
  const service = new CloudKitService();

  // An account nobody seeded is created on first use from an empty seed, so signing in under a new
  // name works. The store enters the map after seeding, so a seed that throws leaves no
  // half-filled account behind. Later calls return the same object until `seed` or `reset`
  // replaces it.
  const storeOf = (account: string) => {
    let store = accounts.get(account);
    if (!store) {
      store = new AppleAccountStore(account);
      seedAccount(store, service, { accountLabel: '', folders: [], notes: [] });
      accounts.set(account, store);
    }
    return store;
  };

  /** The signed-in account, or why there is none: no session cookie, or one the service no longer knows. */
  const sessionOf = (req: SimRequest, ctx: VendorContext): AppleAccountStore | 'missing' | 'stale' => {
    // The token is what follows "v=2:t=", the form `signInCookies` writes. An empty cookie counts
    // as missing; one in another form passes `undefined` on as the token.
    const cookie = req.cookies[tokenCookie];
    if (!cookie) return 'missing';
    const account = ctx.sessions.accountOf(/^v=2:t=(.+)$/.exec(cookie)?.[1]);
    return account ? storeOf(account) : 'stale';
  };

  // The origin is checked before the session. Both session failures go through `cors`, because the
  // page has to read the 421 body to learn that it must sign in.
  function validate(req: SimRequest, ctx: VendorContext): SimResponse {
    if (req.headers.origin !== appOrigin) return json({ success: false, error: 'Origin not allowed' }, 403);
    const session = sessionOf(req, ctx);
    if (session === 'missing') return cors(req, json({ success: false, error: `Missing ${tokenCookie} cookie` }, 421));
    if (session === 'stale') return cors(req, json({ success: false, error: 'Invalid global session' }, 421));
    // `signInCookies` sets this cookie only for a trusted sign-in, so an untrusted one reports
    // false for both hsaTrustedBrowser and isExtendedLogin.
    const trusted = req.cookies[trustCookie] !== undefined;
    // The page learns its database host from this answer. `database` refuses the account on any
    // other partition, so this name has to keep matching `partitionHost`.
    const database = `https://${session.partition}-ckdatabasews.icloud.com.cn:443`;
    return cors(
      req,
      json({
        dsInfo: {
          dsid: session.dsid,
          fullName: '演示用户',
          firstName: '演示',
          lastName: '用户',
          appleId: `${session.account}@icloud.com`,
          primaryEmail: `${session.account}@icloud.com`,
          languageCode: 'zh-cn',
          locale: 'zh_CN',
          countryCode: 'CHN',
          hsaVersion: 2,
          isManagedAppleID: false,
        },
        hasMinimumDeviceForPhotosWeb: true,
        iCDPEnabled: false,
        webservices: {
          ckdatabasews: { url: database, pcsRequired: true, status: 'active' },
          notes: { url: `https://${session.partition}-notesws.icloud.com.cn:443`, status: 'active' },
          ckdeviceservice: { url: `https://${session.partition}-ckdevice.icloud.com.cn:443` },
        },
        pcsEnabled: true,
        hsaTrustedBrowser: trusted,
        hsaChallengeRequired: false,
        isExtendedLogin: trusted,
        requestInfo: { country: 'CN', timeZone: 'GMT+8', region: 'CN' },
        appsOrder: ['mail', 'notes', 'photos', 'iclouddrive', 'reminders', 'find'],
        version: 2,
      }),
    );
  }

  // The order of the checks decides which error a client sees: host, origin, session, partition
  // and dsid, clientId, then the body. A request without a cookie on the wrong partition therefore
  // gets 401 and not the 421 for a misdirected request.
  function database(req: SimRequest, ctx: VendorContext, operation: string): SimResponse {
    const partition = partitionHost.exec(req.host);
    if (!partition || partition[2] !== 'ckdatabasews') return notFound();
    if (req.headers.origin !== appOrigin) return cloudKitError(403, 'ACCESS_DENIED', 'Origin not allowed');
    const session = sessionOf(req, ctx);
    if (session === 'missing') return cors(req, cloudKitError(401, 'AUTHENTICATION_FAILED', 'no auth method found'));
    // A session the service dropped, or a request sent to another account's partition or id.
    if (session === 'stale') return cors(req, cloudKitError(421, 'AUTHENTICATION_REQUIRED', 'Request failed with http status code 421'));
    // Host and dsid must both fit the session: an account on p12 that calls p13 is refused even
    // with its own dsid in the query.
    if (partition[1] !== session.partition || req.query.get('dsid') !== session.dsid) return cors(req, cloudKitError(421, 'AUTHENTICATION_REQUIRED', 'Misdirected request'));
    // An empty clientId counts as missing. The value itself is not used any further in this
    // method.
    if (!req.query.get('clientId')) return cors(req, cloudKitError(400, 'BAD_REQUEST', 'missing clientId'));
    // Refusals from parsing, from the shape check and from the service all become a CloudKit
    // envelope in the catch below. Any other error is thrown on, so a bug in the simulator does
    // not pass for an answer of the service.
    try {
      let body: unknown;
      try {
        body = JSON.parse(req.text());
      } catch {
        throw new CloudKitRefusal(400, 'BAD_REQUEST', 'The body is not JSON');
      }
      // `typeof` says "object" for null and for arrays too, hence the two extra tests before the
      // cast.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new CloudKitRefusal(400, 'BAD_REQUEST', 'The body is not an object');
      const data = body as Record<string, unknown>;
      switch (operation) {
        case 'records/query':
          return cors(req, service.query(session, data, ctx));
        case 'records/lookup':
          return cors(req, service.lookup(session, data, ctx));
        case 'records/modify':
          return cors(req, service.modify(session, data, ctx));
        case 'assets/upload':
          // The upload address is built on the account's own partition, with the contentws service
          // name that the upload route insists on.
          return cors(req, service.uploadTokens(session, data, ctx, `${session.partition}-contentws.icloud.com.cn`));
        // The route accepts any two segments, so an unknown operation ends here and gets a
        // CloudKit error the page can read, not the plain 404.
        default:
          return cors(req, cloudKitError(404, 'NOT_FOUND', `Unknown operation '${operation}'`));
      }
    } catch (error) {
      if (error instanceof CloudKitRefusal) return cors(req, cloudKitError(error.status, error.code, error.reason));
      throw error;
    }
  }

  const routes = routeTable([
    { method: 'GET', host: webHost, path: '/', handle: () => redirect(`${appOrigin}${notesPath}`) },
    { method: 'GET', host: webHost, path: notesPath, handle: () => html(notesPageHtml()) },
    { method: 'GET', host: webHost, path: `${notesPath}/`, handle: () => html(notesPageHtml()) },
    { method: 'GET', host: webHost, path: notesScriptPath, handle: () => script(notesScript()) },
    {
      method: 'GET',
      host: accountHost,
      path: signInPath,
      handle: (req, ctx) =>
        ctx.signIn.pendingPage(req, { returnTo: `${appOrigin}${notesPath}`, completeHost: webHost, frameParent: appOrigin, title: '使用 Apple 账户登录 iCloud', secondFactor: true, trustBrowser: true }),
    },
    { method: 'OPTIONS', host: setupHost, path: '/setup/ws/1/*', handle: preflight },
    { method: 'POST', host: setupHost, path: '/setup/ws/1/validate', handle: validate },
    { method: 'OPTIONS', host: '*.icloud.com.cn', path: `${databasePath}*`, handle: preflight },
    { method: 'POST', host: '*.icloud.com.cn', path: `${databasePath}:group/:name`, handle: (req, ctx, params) => database(req, ctx, `${params.group}/${params.name}`) },
    {
      method: 'POST',
      host: '*.icloud.com.cn',
      path: '/upload/:ticket',
      // The wildcard host also matches the database hosts, so the service name is checked before
      // the ticket reaches the service.
      handle: (req, _ctx, params) => (partitionHost.exec(req.host)?.[2] === 'contentws' ? service.acceptUpload(params.ticket, req.body) : notFound()),
    },
    // "/B/<file>/<any name>": the service ignores the name segment.
    { method: 'GET', host: assetDownloadHost, path: '/B/*', handle: (req, ctx, params) => service.download(params['*'].split('/')[0], req.query, ctx.now()) },
  ]);

  // A recordName that is not a string, one that is not found and a record of another type all end
  // in the same error. Callers assign to the returned record's fields directly and do not put it
  // back.
  const noteIn = (account: string, args: Readonly<Record<string, unknown>>) => {
    const record = typeof args.recordName === 'string' ? storeOf(account).notes().get(args.recordName) : undefined;
    if (!record || record.recordType !== 'Note') throw new Error('APPLE_SIM_NOTE_UNKNOWN');
    return record;
  };

  return {
    id: 'apple',
    hosts: [webHost, setupHost, accountHost, '*.icloud.com.cn', assetDownloadHost],
    // A request that no route matches gets the plain 404.
    handle: (req, ctx) => routes(req, ctx) ?? notFound(),
    // Replaces the account's store as a whole, so earlier notes do not mix with the new seed. The
    // map is updated last, after seeding has succeeded.
    seed(seed: NeutralSeed, account: string) {
      const store = new AppleAccountStore(account);
      seedAccount(store, service, seed);
      accounts.set(account, store);
    },
    readStore: (account) => snapshotOf(storeOf(account), service),
    // Accounts come back empty from `storeOf` on their next use. The service is reset along with
    // them because it is shared by all accounts and would otherwise outlive the stores.
    reset() {
      accounts.clear();
      service.reset();
    },
    signInCookies({ account, token, trusted }) {
      // This store is thrown away after its dsid is read. That relies on the dsid being the same
      // for every store built from one account name; otherwise the cookie would name a different
      // id than `validate` reports.
      const dsid = new AppleAccountStore(account).dsid;
      // Spreading an empty object leaves maxAge out altogether, which makes it a session cookie
      // that ends with the browser.
      const lasting = trusted ? { maxAge: trustedSessionSeconds } : {};
      return [
        { name: tokenCookie, value: `v=2:t=${token}`, domain: '.icloud.com.cn', path: '/', httpOnly: true, ...lasting },
        { name: 'X-APPLE-WEBAUTH-USER', value: `v=1:s=0:d=${dsid}`, domain: '.icloud.com.cn', path: '/', httpOnly: true, ...lasting },
        ...(trusted ? [{ name: trustCookie, value: randomBytes(24).toString('base64url'), domain: '.icloud.com.cn', path: '/', httpOnly: true, maxAge: trustedSessionSeconds }] : []),
      ];
    },
    // The status is the fault's own, else the usual one for its code, else 400. THROTTLED without
    // a status gives 429, with a retry delay of 2 in both the body and the header. The setup host
    // answers in the flat shape `validate` uses, not in a CloudKit envelope.
    errorEnvelope(fault, req) {
      const code = String(fault.code);
      const status = fault.status ?? statusOfCode[code] ?? 400;
      if (req.host === setupHost) return cors(req, json({ success: false, error: code }, status));
      // These two codes carry the retry delay even when the fault is not marked retriable.
      const retry = fault.retriable || code === 'THROTTLED' || code === 'TRY_AGAIN_LATER';
      return cors(req, cloudKitError(status, code, 'Injected failure', retry ? { retryAfter: 2 } : {}, retry ? { 'retry-after': '2' } : {}));
    },
    actions: {
      /** A note whose body is the document Apple's software wrote. */
      'add-real-note': ({ account, ctx }) => {
        // The clock is read once, so the new note's created and modified times are equal.
        const now = ctx.now();
        return { recordName: putNote(storeOf(account), { title: 'Encrypted title', body: realDocument(), snippet: 'Encrypted body', folder: defaultFolderName, created: now, modified: now }).recordName };
      },
      /** A body nobody can read ("unreadable"), or one that inflates past what a reader should accept ("oversized"). */
      'damage-note': ({ account, args }) => {
        const record = noteIn(account, args);
        // The oversized body is a valid document with 5,242,880 letters after the title. One
        // repeated letter compresses very well, so the stored value stays small while the inflated
        // one is large. For "unreadable", 96 random bytes practically never form a gzip or zlib
        // stream.
        const body =
          args.kind === 'oversized'
            ? encodeNoteDocument([{ kind: 'title', indent: 0, spans: [{ text: decryptedText(record.fields.TitleEncrypted) }] }, { kind: 'body', indent: 0, spans: [{ text: 'a'.repeat(5 * 1024 * 1024) }] }])
            : args.kind === 'unreadable'
              ? randomBytes(96).toString('base64')
              : null;
        // Any other kind, or none, fails here before the record is touched.
        if (body === null) throw new Error('APPLE_SIM_DAMAGE_UNKNOWN');
        // The body is the one field replaced. Unlike `trash-note`, this moves neither
        // ModificationDate nor the record's `modified` stamp.
        record.fields.TextDataEncrypted = { type: 'ENCRYPTED_BYTES', value: body };
        return { recordName: record.recordName };
      },
      /** Moves a note to Recently Deleted: it stays listed, marked deleted. */
      'trash-note': ({ account, args, ctx }) => {
        const record = noteIn(account, args);
        record.fields.Deleted = { type: 'INT64', value: 1 };
        record.fields.ModificationDate = { type: 'TIMESTAMP', value: ctx.now() };
        // The record's own `modified` is separate from the ModificationDate field and comes from
        // the store's stamp, so both have to be set for the move to count as a change.
        record.modified = storeOf(account).stamp(ctx.now());
        return { recordName: record.recordName };
      },
      'set-limits': ({ args }) => {
        // Walks the known limit names and not the arguments, so an unknown key is ignored and a
        // limit that is not mentioned keeps its value.
        for (const key of Object.keys(defaultLimits) as (keyof CloudKitLimits)[]) {
          const value = args[key];
          if (value === undefined) continue;
          // Zero, negative numbers, fractions and numeric strings are refused.
          if (!Number.isInteger(value) || (value as number) < 1) throw new Error('APPLE_SIM_LIMIT_INVALID');
          service.limits[key] = value as number;
        }
        // Returns a copy, so a caller that edits the answer does not change the limits in force.
        return { ...service.limits };
      },
      /** The next paged query answers the marker it was given, as a broken index would. */
      'repeat-continuation-marker': () => {
        service.quirks.repeatMarker = true;
      },
      /** The next upload token comes without its upload address. */
      'omit-upload-url': () => {
        service.quirks.omitUploadUrl = true;
      },
    },
    accountStore: storeOf,
    cloudKit: service,
  };
}
