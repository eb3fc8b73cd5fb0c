// The simulated Huawei Notes service: the cloud portal page `/home` with its hash routes and its
// late-loading webpack 5 registry, the notepad calls its note module makes (list, detail, create,
// update) checked against the session's sync tokens, the etag and the notepad version, picture
// uploads through the uploader module, downloads through the file proxy checked by signature and
// time stamp, the signed-out pages with the account frame on an "id<digits>" host, and the
// vendor's error answers. Named actions set the states the product must cope with: visibility
// lags counted in calls, the signed-out page variants, a second factor, a security check, a
// create answer without or with the wrong guid.
import { createHash, randomUUID } from 'node:crypto';
import { bytes, html, json, notFound, redirect, script } from '../kit/response';
import { routeTable, type RouteParams } from '../kit/routes';
import type { NeutralSeed, SimRequest, SimResponse, SimulatedVendor, StoreSnapshot, VendorAction, VendorContext } from '../kit/types';
import { decodeHuaweiBody, encodeHuaweiPayload, lastPathSegment, titleOfContent, type HuaweiNoteContent, type HuaweiNotePayload } from './noteFormat';
import { appChunkScript, huaweiApiPaths, huaweiScriptBase, huaweiScripts, notepadChunkScript, portalPageHtml, runtimeScript, signedOutPageHtml, vendorsChunkScript } from './page';
import { HuaweiSessionTokens, type TokenCheck } from './sessionTokens';
import { HuaweiAccountStore, randomHex, type HuaweiAttachmentRecord, type HuaweiNativeNote } from './store';

/**
 * The portal page, its scripts and all note and file calls are served on this host, and it is the
 * one host that signInCookies issues the session cookie for.
 */
export const huaweiCloudHost = 'cloud.huawei.com';
/** The account frame's host and the host a signed-out page may be sent to, both "id<digits>". */
export const huaweiFrameHost = 'id1.cloud.huawei.com';
/**
 * Sign-in pages on this host are full pages: their options carry no frameParent, unlike those of
 * the frame host.
 */
export const huaweiCasHost = 'id7.cloud.huawei.com';
/**
 * caller() reads this cookie and resolves its value to an account through ctx.sessions; a request
 * without it counts as signed out.
 */
export const huaweiSessionCookie = 'hwcloud_sid';
/**
 * A browser keeps the part after # to itself, so the server sees a plain request for /home and the
 * page's own code opens the note list.
 */
export const huaweiEntryUrl = `https://${huaweiCloudHost}/home#/notepad/note/allNote`;
const cloudOrigin = `https://${huaweiCloudHost}`;
/**
 * The service address is a URL inside a query value, so it is percent-encoded; left raw, a & or #
 * in it would end the value early.
 */
const frameUrl = `https://${huaweiFrameHost}/CAS/portal/cloudIframeLogin.html?reqClientType=1&loginChannel=1000002&service=${encodeURIComponent(`${cloudOrigin}/home`)}`;
const casUrl = `https://${huaweiCasHost}/CAS/portal/login.html?service=${encodeURIComponent(`${cloudOrigin}/home`)}`;

/** The notepad version the page's version module hands out and every write must carry. */
export const huaweiNotepadVersion = '12.1.0.307';

/** Result codes of the service's own refusals (texts, as the service writes them). */
export const huaweiCodes = {
  notSignedIn: '401',
  csrfInvalid: '403',
  paramInvalid: '31001',
  tokenInvalid: '31002',
  cursorStale: '31003',
  etagConflict: '31004',
  versionInvalid: '31005',
  attachmentUnknown: '31006',
  directoryMismatch: '31007',
  securityCheck: '31008',
  uploadInvalid: '31009',
} as const;

/** Codes of the file proxy (signing and downloads). */
export const huaweiProxyCodes = { urlRefused: '40001', timeStampInvalid: '40002', signatureInvalid: '40003', lockInvalid: '40004', notFound: '40400' } as const;

/** What a signed-out visit of `/home` shows. */
export type HuaweiSignedOutView = 'login-page' | 'home-frame' | 'cas-redirect';
/** Which guid a create answer names: the new note's, none, or that of another note. */
export type HuaweiCreateAnswer = 'guid' | 'none' | 'existing';

/** Lags of a store that commits late, counted in calls; all 0 (off) unless an action sets them. */
export interface HuaweiVisibilityDelays {
  /** List calls a created note stays out of the list (its detail is not found meanwhile). */
  notes: number;
  /** Detail calls of the note an uploaded attachment stays out of the detail. */
  revisions: number;
  /** List calls the list still shows a note's revision from before its update. */
  updates: number;
}

/**
 * Switches set by the actions and read by the handlers while they answer. They hold for the whole
 * simulator, except securityChecks, which names the accounts that must verify first.
 */
interface Behaviour {
  signedOutView: HuaweiSignedOutView;
  secondFactor: boolean;
  createAnswer: HuaweiCreateAnswer;
  delays: HuaweiVisibilityDelays;
  securityChecks: Set<string>;
}

/**
 * A function and not a shared constant: each call builds a new Set and a new delays object, so
 * reset() cannot inherit what an action changed earlier.
 */
const defaultBehaviour = (): Behaviour => ({
  signedOutView: 'login-page',
  secondFactor: false,
  createAnswer: 'guid',
  delays: { notes: 0, revisions: 0, updates: 0 },
  securityChecks: new Set(),
});

export interface HuaweiSimulator extends SimulatedVendor {
  /** The account's native store, for tests that need states no seed expresses. */
  accountStore(account: string): HuaweiAccountStore;
}

/**
 * Field values stay unknown, so the compiler makes each handler narrow a field before using it.
 */
type Body = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand; otherwise a
 * body of [] would pass as a record.
 */
const isObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Codes are the text '0' and not a number. The object is only ever spread into answers, never
 * changed.
 */
const success = { resultCode: '0', Result: { code: '0', desc: 'success' } };

/**
 * The extra fields are spread after the success codes and before rspInfo, so they can replace a
 * code but not the payload.
 */
function ok(rspInfo: Body, extra: Body = {}): SimResponse {
  return json({ ...success, ...extra, rspInfo });
}

/**
 * The HTTP status is 200 unless the caller passes another, so a client has to read the code to
 * notice a refusal. The code stands both at the top and inside Result.
 */
function refusal(code: string, desc: string, status = 200): SimResponse {
  return json({ resultCode: code, Result: { code, desc }, info: desc }, status);
}

/** The service answers a record it does not have with a success code and this description. */
function resourceNotFound(): SimResponse {
  return json({ resultCode: '0', Result: { code: '0', desc: 'Resource not found' } });
}

/**
 * The file proxy has its own flat shape of code and description, without resultCode or Result, and
 * each caller must choose an HTTP status.
 */
function proxyRefusal(code: string, description: string, status: number): SimResponse {
  return json({ code, description }, status);
}

/**
 * Turns a token check into an answer: null means the handler may go on. An invalid token and a
 * stale cursor get different codes, so a client can tell a wrong token from a need to sync again.
 */
function tokenRefusal(check: TokenCheck): SimResponse | null {
  if (check === 'invalid') return refusal(huaweiCodes.tokenInvalid, 'sync token invalid');
  if (check === 'stale') return refusal(huaweiCodes.cursorStale, 'startCursor expired, sync first');
  return null;
}

/**
 * Gives lower-case hex, and receiveUpload compares it as text, so a digest declared in upper case
 * does not match.
 */
function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Malformed JSON and JSON that is no object, such as [] or "x", both become null, so handlers
 * answer paramInvalid instead of throwing.
 */
function parseBody(req: SimRequest): Body | null {
  try {
    const value = req.json();
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A payload sent by a create or update: a JSON object with a `content` object. */
function parsePayload(data: unknown): HuaweiNotePayload | null {
  if (typeof data !== 'string') return null;
  try {
    const value = JSON.parse(data) as unknown;
    // Only the shape of content is tested; the cast vouches for the rest. That is why checkWrite
    // still compares the version and its callers compare the guid.
    return isObject(value) && isObject(value.content) ? (value as HuaweiNotePayload) : null;
  } catch {
    return null;
  }
}

/**
 * Falls back to an empty content so that one unreadable note cannot make readStore fail. The data
 * "null" also ends up here: it parses, but reading content from null throws inside the try.
 */
function contentOf(note: HuaweiNativeNote): Partial<HuaweiNoteContent> {
  try {
    const content = (JSON.parse(note.data) as { content?: unknown }).content;
    return isObject(content) ? (content as Partial<HuaweiNoteContent>) : {};
  } catch {
    return {};
  }
}

/**
 * Used for naming seeded pictures; a type missing here gets .jpg in seedAccount.
 */
const extensionOfType: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };
/**
 * The groups are kind, note guid, asset id and version, in that order, and download() relies on
 * the numbering. Each group stops at a slash and the pattern is anchored at both ends, so extra
 * segments do not match.
 */
const callbackPath = /^\/v2\/dataSync\/callback\/v1\/1001\/kind\/([^/]+)\/record\/([^/]+)\/assets\/([^/]+)\/revisions\/([^/]+)$/;
/**
 * Five minutes. The limit is inclusive: an age of 300000 ms is accepted in download(), 300001 is
 * not.
 */
const signatureLifetimeMs = 300_000;
/**
 * 20 MiB, or 20971520 bytes, itself still accepted. applyUpload tests the declared size and
 * receiveUpload demands exactly that many bytes, so the limit holds for the real file as well.
 */
const maxUploadBytes = 20 * 1024 * 1024;

/**
 * Undefined means "not given" and is passed through, so the caller can keep the old value.
 * Negative numbers, fractions and numeric text such as "2" throw.
 */
function numberArg(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error('HUAWEI_ACTION_ARGS_INVALID');
  return value;
}

/**
 * The list is widened to plain strings because includes() on a T[] accepts only a T, while the
 * value is still an arbitrary string at this point.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new Error('HUAWEI_ACTION_ARGS_INVALID');
  return value as T;
}

/**
 * Accepts real booleans only; going by truthiness would turn the text "false" into true.
 */
function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error('HUAWEI_ACTION_ARGS_INVALID');
  return value;
}

/**
 * All state lives in this closure: the stores by account, the session tokens and the behaviour
 * switches. Each call gives an independent simulator. Handlers must read the behaviour variable
 * when they run and not keep a copy, because reset() assigns a new object to it.
 */
export function createHuaweiSimulator(): HuaweiSimulator {
  const accounts = new Map<string, HuaweiAccountStore>();
  const tokens = new HuaweiSessionTokens();
  let behaviour = defaultBehaviour();

  // Creates the store on first use, so an account that signs in without a seed starts with an
  // empty one. Later calls return the same object until seed() or reset() replaces it.
  const storeOf = (account: string) => {
    let store = accounts.get(account);
    if (!store) {
      store = new HuaweiAccountStore();
      accounts.set(account, store);
    }
    return store;
  };

  /** The signed-in caller of a request: its session token and account, or null. */
  function caller(req: SimRequest, ctx: VendorContext): { session: string; account: string; store: HuaweiAccountStore } | null {
    const session = req.cookies[huaweiSessionCookie];
    const account = ctx.sessions.accountOf(session);
    // Both are tested so that the result holds a definite session text; the token functions need
    // the session and the store lookup needs the account.
    return session && account ? { session, account, store: storeOf(account) } : null;
  }

  // Handlers behind pageCall receive a caller that is never null, so they do not repeat the
  // sign-in check.
  type Caller = NonNullable<ReturnType<typeof caller>>;
  type ApiHandler = (req: SimRequest, ctx: VendorContext, who: Caller, params: RouteParams) => SimResponse;

  /** A call of the page's modules: signed in, with the page's CSRF token, and no security check pending. */
  const pageCall =
    (handler: ApiHandler, options: { securityCheck?: boolean } = {}) =>
    (req: SimRequest, ctx: VendorContext, params: RouteParams): SimResponse => {
      const who = caller(req, ctx);
      // The session comes first because the expected CSRF token is worked out from it.
      if (!who) return refusal(huaweiCodes.notSignedIn, 'not login', 401);
      // A missing header is undefined and fails this comparison like a wrong token does.
      if (req.headers.csrftoken !== tokens.csrfToken(who.session)) return refusal(huaweiCodes.csrfInvalid, 'csrf token invalid', 403);
      // The verify route switches this test off; with it on, a pending check would refuse the very
      // call that clears it.
      if (options.securityCheck !== false && behaviour.securityChecks.has(who.account)) return refusal(huaweiCodes.securityCheck, 'security verification required');
      return handler(req, ctx, who, params);
    };

  // Answers the listed notes together with new sync tokens, which the client sends back with its
  // detail, create and update calls.
  function listNotes(req: SimRequest, _ctx: VendorContext, who: Caller): SimResponse {
    const body = parseBody(req);
    // index and status must be numbers, but their values do not change the result: there is no
    // paging here.
    if (!body || typeof body.index !== 'number' || typeof body.status !== 'number') return refusal(huaweiCodes.paramInvalid, 'param invalid');
    // A comma-separated text, split without trimming. Missing or empty means no filter, not an
    // empty result.
    const wanted = nonEmptyText(body.guids) ? new Set(body.guids.split(',')) : null;
    // list() runs once per request whichever guids are asked for, and the filter works on its
    // result, so a wanted note that list() leaves out stays out.
    const listed = who.store.list().filter((note) => !wanted || wanted.has(note.guid));
    const issued = tokens.issueListTokens(who.session, who.store.revision);
    return ok({ noteList: listed, startCursor: issued.startCursor, total: listed.length, ctag: { ctagNoteInfo: issued.ctagNoteInfo, ctagNoteTag: issued.ctagNoteTag } });
  }

  // Checks the tokens, then the parameters, then a planned fault, and only then looks the note up.
  function noteDetail(req: SimRequest, ctx: VendorContext, who: Caller): SimResponse {
    const body = parseBody(req);
    if (!body) return refusal(huaweiCodes.paramInvalid, 'param invalid');
    // Unlike checkWrite, this passes no lastWrite, so the time of the last write plays no part in
    // the check of a read.
    const refused = tokenRefusal(tokens.check(who.session, body));
    if (refused) return refused;
    if (!nonEmptyText(body.guid) || !nonEmptyText(body.kind)) return refusal(huaweiCodes.paramInvalid, 'param invalid');
    // A planned fault is consulted before the store, so it also works for a guid that does not
    // exist. A fault without a code looks like a missing record; one with a code becomes a refusal
    // carrying that code.
    const fault = ctx.recordFault(body.guid);
    if (fault) return fault.code === undefined ? resourceNotFound() : refusal(String(fault.code), 'record refused');
    const note = who.store.notes.get(body.guid);
    // An unknown guid, a note still held back and a wrong kind get the same answer, so the client
    // cannot tell them apart.
    if (!note || !who.store.isVisible(note.guid) || note.kind !== body.kind) return resourceNotFound();
    return ok({
      guid: note.guid,
      kind: note.kind,
      etag: note.etag,
      luid: note.luid,
      data: note.data,
      attachments: who.store.detailAttachments(note),
      startCursor: tokens.latestCursor(who.session),
    });
  }

  /** The tokens of a write, then its payload; answers a refusal or the checked payload. */
  function checkWrite(body: Body, who: Caller, data: unknown): SimResponse | HuaweiNotePayload {
    // Passing the sequence of the account's last write lets the check reject a cursor issued
    // before it. The client must use the cursor from its latest write or list again.
    const refused = tokenRefusal(tokens.check(who.session, body, who.store.lastWrite));
    if (refused) return refused;
    const payload = parsePayload(data);
    if (!payload) return refusal(huaweiCodes.paramInvalid, 'note data invalid');
    // The version travels inside the payload text, so it can be compared only after parsing.
    if (payload.currentNotePadVersion !== huaweiNotepadVersion) return refusal(huaweiCodes.versionInvalid, 'currentNotePadVersion invalid');
    return payload;
  }

  /** Answers a write with a fresh cursor, which makes every earlier cursor stale for writes. */
  function writeAnswer(who: Caller, noteInfo: Body): SimResponse {
    // The cursor has to be issued first, because its sequence number is what becomes lastWrite.
    // The next checkWrite then measures the client's cursor against it.
    const { cursor, sequence } = tokens.issueCursor(who.session);
    who.store.lastWrite = sequence;
    return ok({ startCursor: cursor, noteInfo });
  }

  // The guid the client sends is provisional: it must be the same in the body and the payload, but
  // the stored note gets a new one. A client learns the real guid from the answer or from the next
  // list.
  function createNote(req: SimRequest, ctx: VendorContext, who: Caller): SimResponse {
    const body = parseBody(req);
    const reqInfo = body?.reqInfo;
    if (!body || !isObject(reqInfo) || reqInfo.kind !== 'note' || reqInfo.simpleNote !== '' || !nonEmptyText(body.guid)) return refusal(huaweiCodes.paramInvalid, 'param invalid');
    const payload = checkWrite(body, who, reqInfo.data);
    // A refusal and a payload are told apart by the content key, which parsePayload has already
    // made sure of.
    if (!('content' in payload)) return payload;
    if (payload.guid !== body.guid) return refusal(huaweiCodes.paramInvalid, 'guid mismatch');
    // Stored with empty data first; the text is filled in below on the object that put returns,
    // because it has to carry the new guid and uuid.
    const note = who.store.put({
      guid: randomHex(16),
      kind: 'note',
      uuid: randomUUID(),
      luid: randomHex(16),
      etag: '1',
      data: '',
      attachments: [],
    });
    // The payload is spread first so that the service's own guid, simpleNote and uuid win over
    // whatever the client sent.
    note.data = JSON.stringify({ ...payload, guid: note.guid, simpleNote: '', uuid: note.uuid });
    if (behaviour.delays.notes > 0) who.store.holdBackNew(note.guid, behaviour.delays.notes);
    // The client's own time is kept if it is a number; the simulator's clock is only the fallback.
    const modified = typeof payload.content.modified === 'number' ? payload.content.modified : ctx.now();
    // The note is stored correctly in every mode; only the guid in the answer varies. With
    // 'existing' and no other note in the account, the new note's guid is answered after all.
    const named = behaviour.createAnswer === 'guid' ? note.guid : behaviour.createAnswer === 'existing' ? (who.store.newestOtherThan(note.guid)?.guid ?? note.guid) : undefined;
    // In 'none' mode the guid key is left out altogether instead of being sent empty.
    return writeAnswer(who, { ...(named === undefined ? {} : { guid: named }), kind: note.kind, etag: note.etag, modified });
  }

  // Every check comes before the first change to the note, so a refused update leaves its text,
  // attachments and etag as they were. Keep that order when adding a check.
  function updateNote(req: SimRequest, ctx: VendorContext, who: Caller): SimResponse {
    const body = parseBody(req);
    const reqInfo = body?.reqInfo;
    if (!body || !isObject(reqInfo) || !nonEmptyText(reqInfo.guid) || !Array.isArray(reqInfo.attachments) || reqInfo.simpleNote !== '') return refusal(huaweiCodes.paramInvalid, 'param invalid');
    const payload = checkWrite(body, who, reqInfo.data);
    if (!('content' in payload)) return payload;
    if (payload.guid !== reqInfo.guid) return refusal(huaweiCodes.paramInvalid, 'guid mismatch');
    const note = who.store.notes.get(reqInfo.guid);
    // The kind must repeat the stored one; a mismatch is answered like a missing note, not as a
    // bad parameter.
    if (!note || !who.store.isVisible(note.guid) || reqInfo.kind !== note.kind) return resourceNotFound();
    // Both sides are compared as text, so 1 and "1" are equal. A missing etag becomes empty text
    // and does not match an etag such as "1".
    if (String(reqInfo.etag ?? '') !== note.etag) return refusal(huaweiCodes.etagConflict, 'etag mismatch');
    // The update names the attachments the note keeps: the ones it leaves out are dropped.
    const kept: HuaweiAttachmentRecord[] = [];
    // Entries are matched by asset id and version together, both as text. One entry that matches
    // nothing refuses the whole update.
    for (const named of reqInfo.attachments) {
      const record = isObject(named) ? note.attachments.find((a) => a.assetId === String(named.assetId) && String(a.versionId) === String(named.versionId)) : undefined;
      if (!record) return refusal(huaweiCodes.attachmentUnknown, 'attachment not found');
      // An attachment named twice is kept once, so the stored list gains no duplicates.
      if (!kept.includes(record)) kept.push(record);
    }
    // Pictures live in the note's own directory on the phone, named by its uuid and luid.
    if (kept.length > 0 && (payload.content.prefix_uuid !== note.uuid || payload.content.unstruct_uuid !== note.luid)) {
      // Reached only if at least one attachment is kept; an update that keeps none is not held to
      // the directory ids.
      return refusal(huaweiCodes.directoryMismatch, 'prefix_uuid or unstruct_uuid mismatch');
    }
    // Must be taken before attachments, data and etag change below, because holdBackUpdate needs
    // the revision the list showed until now.
    const previous = who.store.listedForm(note);
    // Runs before note.attachments is replaced, since the filter reads the old list. With the
    // bytes gone, a download of the dropped picture is answered as not found.
    for (const dropped of note.attachments.filter((a) => !kept.includes(a))) who.store.files.delete(dropped.assetId);
    note.attachments = kept;
    note.data = JSON.stringify({ ...payload, guid: note.guid, simpleNote: '', uuid: note.uuid });
    // The etag is a decimal text that goes up by one for each accepted update: "1" becomes "2",
    // "9" becomes "10". A second update with the old etag is then refused as a conflict.
    note.etag = String(Number(note.etag) + 1);
    who.store.put(note);
    // Called even if the lag is 0, unlike in createNote, where the call is skipped.
    who.store.holdBackUpdate(note.guid, previous, behaviour.delays.updates);
    const modified = typeof payload.content.modified === 'number' ? payload.content.modified : ctx.now();
    return writeAnswer(who, { guid: note.guid, kind: note.kind, etag: note.etag, modified });
  }

  // First of two upload steps. It checks the declared name, size, type and digest, stores them as
  // a pending upload and answers the path to post to; receiveUpload later holds the bytes to this
  // declaration.
  function applyUpload(req: SimRequest, _ctx: VendorContext, who: Caller): SimResponse {
    const body = parseBody(req);
    if (!body || body.kind !== 'note' || !nonEmptyText(body.noteId) || !nonEmptyText(body.fileName) || !nonEmptyText(body.fileType) || !nonEmptyText(body.sha256)) {
      return refusal(huaweiCodes.paramInvalid, 'param invalid');
    }
    // Slashes are refused because the name becomes the record's usage, and readStore matches
    // pictures by the last path segment of it. A size of 0 is refused too.
    if (/[/\\]/.test(body.fileName) || typeof body.fileSize !== 'number' || body.fileSize <= 0 || body.fileSize > maxUploadBytes || typeof body.mimeType !== 'string' || !body.mimeType.startsWith('image/')) {
      return refusal(huaweiCodes.uploadInvalid, 'file refused');
    }
    if (!who.store.isVisible(body.noteId)) return resourceNotFound();
    // The asset id is fixed now, before any bytes arrive, and is the one under which receiveUpload
    // stores the file.
    const upload = { uploadId: randomHex(16), assetId: randomHex(12), noteGuid: body.noteId, fileName: body.fileName, fileSize: body.fileSize, mimeType: body.mimeType, sha256: body.sha256 };
    who.store.uploads.set(upload.uploadId, upload);
    return ok({ uploadId: upload.uploadId, assetId: upload.assetId, uploadPath: `${huaweiApiPaths.uploadPrefix}${upload.uploadId}` });
  }

  // Second upload step: compares the posted bytes with the pending declaration, stores them and
  // attaches them to the note. The note's text is not touched, so the picture shows in it only
  // after an update whose markup names it.
  function receiveUpload(req: SimRequest, _ctx: VendorContext, who: Caller, params: RouteParams): SimResponse {
    // Pending uploads belong to the account's store, so an id issued to another account is unknown
    // here.
    const upload = who.store.uploads.get(params.uploadId);
    if (!upload) return refusal(huaweiCodes.uploadInvalid, 'upload unknown');
    let file;
    try {
      file = req.multipart().file('file');
    } catch {
      return refusal(huaweiCodes.paramInvalid, 'multipart invalid');
    }
    // A failed check leaves the pending upload in place, so the client may post again to the same
    // path.
    if (!file || file.bytes.length !== upload.fileSize || sha256(file.bytes) !== upload.sha256) return refusal(huaweiCodes.uploadInvalid, 'file check failed');
    // Looked up again because the note was checked when the upload was applied for, and its state
    // may have changed between the two calls.
    const note = who.store.notes.get(upload.noteGuid);
    if (!note || !who.store.isVisible(note.guid)) return resourceNotFound();
    // Removed only once all checks have passed, which makes an upload id good for one success:
    // posting it again gives 'upload unknown'.
    who.store.uploads.delete(upload.uploadId);
    who.store.files.set(upload.assetId, { assetId: upload.assetId, noteGuid: note.guid, fileName: upload.fileName, mimeType: upload.mimeType, bytes: file.bytes });
    // The version starts at 1. A later update must name this asset id and version to keep the
    // picture, and the download path must carry both as well.
    const record: HuaweiAttachmentRecord = { assetId: upload.assetId, versionId: 1, resourceLength: file.bytes.length, resourceType: upload.mimeType, usage: upload.fileName };
    note.attachments.push(record);
    who.store.put(note);
    // The lag starts only after the attachment is in place, and is recorded for this note and
    // asset.
    if (behaviour.delays.revisions > 0) who.store.holdBackAttachment(note.guid, record.assetId, behaviour.delays.revisions);
    // The upload answer has its fields at the top level and not inside rspInfo, so ok() does not
    // fit.
    return json({ ...success, id: record.assetId, versionId: record.versionId, state: 1 });
  }

  // Hands out what download() will demand: a time stamp, a signature over the session, method, URL
  // and time, and the account's lock value.
  function signRequest(req: SimRequest, ctx: VendorContext, who: Caller): SimResponse {
    const body = parseBody(req);
    // Only GET addresses below the download prefix are signed.
    if (!body || !nonEmptyText(body.needToSignUrl) || !body.needToSignUrl.startsWith(huaweiApiPaths.downloadPrefix) || body.httpMethod !== 'GET') {
      return json({ code: huaweiProxyCodes.urlRefused, errorDetail: [{ errorCode: huaweiProxyCodes.urlRefused, message: 'url not allowed' }] });
    }
    // Taken from the simulator's clock, the same one download() measures the age with, so a test
    // that moves the clock can let a signature expire.
    const requestTimeStamp = String(ctx.now());
    // Without the flag the caller gets the time alone, which is not enough for a download.
    if (body.generateSignFlag !== true) return json({ code: '0', requestTimeStamp });
    // download() computes this again from the request's path, so the signed URL has to be exactly
    // that path, without the timeStamp query that is added afterwards.
    const sign = tokens.sign(who.session, body.httpMethod, body.needToSignUrl, requestTimeStamp);
    return json({ code: '0', requestTimeStamp, sign, dataSyncUserLock: who.store.lock });
  }

  // Not wrapped in pageCall: it takes no CSRF header, ignores a pending security check and refuses
  // in the proxy's own shape. The tests run in a fixed order, time stamp, signature, lock, then
  // the record, and the first that fails decides the code.
  function download(req: SimRequest, ctx: VendorContext, params: RouteParams): SimResponse {
    const who = caller(req, ctx);
    if (!who) return proxyRefusal(huaweiCodes.notSignedIn, 'not login', 401);
    const timeStamp = req.query.get('timeStamp') ?? '';
    const signature = req.headers['x-hw-signature'];
    const age = ctx.now() - Number(timeStamp);
    // The digit test is needed because a text such as "abc" gives NaN, and both age comparisons
    // are false for NaN. A stamp may lie up to 60 seconds ahead of the clock.
    if (!/^\d{10,16}$/.test(timeStamp) || age > signatureLifetimeMs || age < -60_000) return proxyRefusal(huaweiProxyCodes.timeStampInvalid, 'timeStamp invalid', 400);
    // The signature does not cover the query, so any parameter besides timeStamp is refused.
    const otherQuery = [...req.query.keys()].some((key) => key !== 'timeStamp');
    // The trace id and app version need only be present; their values are not compared.
    if (typeof signature !== 'string' || !req.headers['x-hw-trace-id'] || !req.headers['x-hw-app-version'] || otherQuery || signature !== tokens.sign(who.session, 'GET', req.path, timeStamp)) {
      return proxyRefusal(huaweiProxyCodes.signatureInvalid, 'signature invalid', 400);
    }
    // The lock is the dataSyncUserLock that signRequest answers along with the signature.
    if (req.headers['x-hw-lock'] !== who.store.lock) return proxyRefusal(huaweiProxyCodes.lockInvalid, 'user lock invalid', 400);
    const match = callbackPath.exec(params.callback);
    const note = match ? who.store.notes.get(match[2]) : undefined;
    // Kind, guid, asset id and version must all fit the same record. The version is a number in
    // the store and text in the path, hence the conversion.
    const record = match && note && note.kind === match[1] ? note.attachments.find((a) => a.assetId === match[3] && String(a.versionId) === match[4]) : undefined;
    const file = record ? who.store.files.get(record.assetId) : undefined;
    // The planned fault is asked for last, so it is consulted only for a picture that really
    // exists, and it looks the same as a missing one.
    if (!file || !record || ctx.recordFault(record.assetId)) return proxyRefusal(huaweiProxyCodes.notFound, 'resource not found', 404);
    return bytes(file.bytes, file.mimeType);
  }

  // The page gets its CSRF token and notepad version here, so this call cannot require the token
  // itself. A pending security check is reported and not refused, which lets the page show its
  // dialog.
  function portalInit(req: SimRequest, ctx: VendorContext): SimResponse {
    const who = caller(req, ctx);
    if (!who) return refusal(huaweiCodes.notSignedIn, 'not login', 401);
    return json({ code: '0', userName: `${who.account} 的云空间`, csrfToken: tokens.csrfToken(who.session), notepadVersion: huaweiNotepadVersion, securityCheck: behaviour.securityChecks.has(who.account) });
  }

  // For 'login-page' the visit goes on to the site root, which serves the signed-out page to a
  // caller without a session; 'home-frame' shows that page at /home itself, with another message.
  function signedOutHome(): SimResponse {
    if (behaviour.signedOutView === 'cas-redirect') return redirect(casUrl);
    if (behaviour.signedOutView === 'home-frame') return html(signedOutPageHtml(frameUrl, `https://${huaweiFrameHost}`, '登录已过期，请重新登录'));
    return redirect(`${cloudOrigin}/`);
  }

  // A function, so the second-factor switch is read when a sign-in page is opened. The frameParent
  // key exists only for the framed page.
  const signInOptions = (framed: boolean) => ({
    returnTo: `${cloudOrigin}/home`,
    completeHost: huaweiCloudHost,
    title: '华为帐号登录',
    secondFactor: behaviour.secondFactor,
    ...(framed ? { frameParent: cloudOrigin } : {}),
  });

  const routes = routeTable([
    { method: 'GET', host: huaweiFrameHost, path: '/CAS/portal/cloudIframeLogin.html', handle: (req, ctx) => ctx.signIn.pendingPage(req, signInOptions(true)) },
    { method: 'GET', host: huaweiCasHost, path: '/CAS/portal/login.html', handle: (req, ctx) => ctx.signIn.pendingPage(req, signInOptions(false)) },
    { method: 'GET', host: huaweiCloudHost, path: '/', handle: (req, ctx) => (caller(req, ctx) ? redirect(`${cloudOrigin}/home`) : html(signedOutPageHtml(frameUrl, `https://${huaweiFrameHost}`, '欢迎使用华为云空间'))) },
    { method: 'GET', host: huaweiCloudHost, path: '/home', handle: (req, ctx) => (caller(req, ctx) ? html(portalPageHtml()) : signedOutHome()) },
    { method: 'GET', host: huaweiCloudHost, path: `${huaweiScriptBase}:file`, handle: (_req, _ctx, { file }) => {
      // The table holds the script builders themselves, so a request runs just the one it names.
      const source = { [huaweiScripts.runtime]: runtimeScript, [huaweiScripts.vendors]: vendorsChunkScript, [huaweiScripts.app]: appChunkScript, [huaweiScripts.notepad]: notepadChunkScript }[file];
      return source ? script(source()) : notFound();
    } },
    { method: 'GET', host: huaweiCloudHost, path: huaweiApiPaths.init, handle: portalInit },
    {
      method: 'POST',
      host: huaweiCloudHost,
      path: huaweiApiPaths.verify,
      handle: pageCall((_req, _ctx, who) => {
        // Clears the check for this account only; verifying when none is pending succeeds as well.
        behaviour.securityChecks.delete(who.account);
        return json({ ...success });
      }, { securityCheck: false }),
    },
    { method: 'POST', host: huaweiCloudHost, path: huaweiApiPaths.list, handle: pageCall(listNotes) },
    { method: 'POST', host: huaweiCloudHost, path: huaweiApiPaths.detail, handle: pageCall(noteDetail) },
    { method: 'POST', host: huaweiCloudHost, path: huaweiApiPaths.create, handle: pageCall(createNote) },
    { method: 'POST', host: huaweiCloudHost, path: huaweiApiPaths.update, handle: pageCall(updateNote) },
    { method: 'POST', host: huaweiCloudHost, path: huaweiApiPaths.uploadApply, handle: pageCall(applyUpload) },
    { method: 'POST', host: huaweiCloudHost, path: `${huaweiApiPaths.uploadPrefix}:uploadId`, handle: pageCall(receiveUpload) },
    { method: 'POST', host: huaweiCloudHost, path: huaweiApiPaths.sign, handle: pageCall(signRequest) },
    { method: 'GET', host: huaweiCloudHost, path: `${huaweiApiPaths.downloadPrefix}:callback`, handle: download },
  ]);

  // Each action validates its arguments before it assigns, so a rejected call changes nothing, and
  // answers the value now in force. All but 'security-check' act on every account at once.
  const actions: Record<string, VendorAction> = {
    /** `{ notes?, revisions?, updates? }`: lags counted in calls (0 turns one off); answers all three. */
    'visibility-delays': ({ args }) => {
      // Works on a copy: with { notes: 2, updates: -1 } the second value throws and the old delays
      // stay complete.
      const next = { ...behaviour.delays };
      // The ?? keeps an explicit 0, which || would discard. From notes 1 and updates 3, the
      // argument { notes: 0 } gives notes 0 and updates still 3.
      for (const key of ['notes', 'revisions', 'updates'] as const) next[key] = numberArg(args[key]) ?? next[key];
      behaviour.delays = next;
      return next;
    },
    /** `{ view }`: what a signed-out visit of /home shows. */
    'signed-out-view': ({ args }) => {
      behaviour.signedOutView = oneOf(args.view, ['login-page', 'home-frame', 'cas-redirect'] as const);
      return { view: behaviour.signedOutView };
    },
    /** `{ enabled }`: sign-ins started from now on ask for a verification code after the QR step. */
    'second-factor': ({ args }) => {
      behaviour.secondFactor = flag(args.enabled);
      return { enabled: behaviour.secondFactor };
    },
    /** `{ enabled }`: the account's portal shows the "安全验证" dialog and refuses note calls until verified. */
    'security-check': ({ account, args }) => {
      if (flag(args.enabled)) behaviour.securityChecks.add(account);
      else behaviour.securityChecks.delete(account);
      // Read back from the set, so the answer shows the stored state and not the argument.
      return { enabled: behaviour.securityChecks.has(account) };
    },
    /** `{ mode }`: which guid create answers name: "guid" (the new note's), "none", "existing" (another note's). */
    'create-answer': ({ args }) => {
      behaviour.createAnswer = oneOf(args.mode, ['guid', 'none', 'existing'] as const);
      return { mode: behaviour.createAnswer };
    },
  };

  return {
    id: 'huawei',
    hosts: [huaweiCloudHost, huaweiFrameHost, huaweiCasHost],
    // A request that no route matches comes back empty from the table and is answered as not
    // found.
    handle: (req, ctx) => routes(req, ctx) ?? notFound(),
    seed(seed: NeutralSeed, account: string) {
      // Seeding starts from a new store, so it replaces the account's earlier notes, files and
      // pending uploads instead of adding to them. A store object fetched before is no longer the
      // live one.
      const store = new HuaweiAccountStore();
      accounts.set(account, store);
      seedAccount(store, seed);
    },
    readStore(account: string): StoreSnapshot {
      // An account without a store reads as empty, and reading does not register one, unlike
      // storeOf.
      const store = accounts.get(account) ?? new HuaweiAccountStore();
      // Goes to the notes directly and not through list(), so notes still held back are included.
      const notes = [...store.notes.values()].map((note) => {
        const content = contentOf(note);
        // Blocks name a picture by its full directory path and records by usage, so both are cut
        // to the last segment before matching.
        const byName = new Map(note.attachments.map((a) => [lastPathSegment(a.usage), a]));
        // Missing, zero and negative times become null instead of a date in 1970 or earlier.
        const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? new Date(value).toISOString() : null);
        return {
          id: note.guid,
          folder: null,
          title: titleOfContent(content),
          html: decodeHuaweiBody(content, (blockText) => {
            const record = byName.get(lastPathSegment(blockText));
            // A picture block without a matching record gives null, so no file id is invented for
            // it.
            return record ? { fileId: record.assetId, name: record.usage } : null;
          }),
          createdAt: time(content.created),
          modifiedAt: time(content.modified),
          attachmentIds: note.attachments.map((a) => a.assetId),
          native: note,
        };
      });
      // The digest is computed from the stored bytes, not taken from what the uploader declared.
      const files = [...store.files.values()].map((file) => ({ id: file.assetId, mimeType: file.mimeType, size: file.bytes.length, sha256: sha256(file.bytes), bytes: file.bytes }));
      return { account, notes, files };
    },
    // Clears the contents but keeps the same maps, because the handlers above hold on to them;
    // only behaviour is assigned anew.
    reset() {
      accounts.clear();
      tokens.clear();
      behaviour = defaultBehaviour();
    },
    signInCookies({ token, host }) {
      // Only handlers on the cloud host look for the session cookie, so a sign-in completed for
      // another host sets none.
      if (host !== huaweiCloudHost) return [];
      return [{ name: huaweiSessionCookie, value: token, domain: huaweiCloudHost, path: '/', httpOnly: true }];
    },
    // A planned error takes the shape of the endpoint it hits: errorDetail for signing, code and
    // description for downloads, and the service's usual refusal for the rest. The status is 200
    // unless the fault names one.
    errorEnvelope(fault, req) {
      const code = String(fault.code);
      if (req.path === huaweiApiPaths.sign) return json({ code, errorDetail: [{ errorCode: code, message: 'preProcess failed' }] }, fault.status ?? 200);
      if (req.path.startsWith(huaweiApiPaths.downloadPrefix)) return proxyRefusal(code, 'download failed', fault.status ?? 200);
      return refusal(code, 'request failed', fault.status ?? 200);
    },
    actions,
    accountStore: storeOf,
  };
}

/** Neutral notes as the phone would have synced them; locked notes stay on the phone. */
function seedAccount(store: HuaweiAccountStore, seed: NeutralSeed): void {
  for (const neutral of seed.notes) {
    // Skipped before any id is made, so a locked note leaves no trace in the store, not even its
    // files.
    if (neutral.encrypted) continue;
    const guid = randomHex(16);
    const uuid = randomUUID();
    const created = Date.parse(neutral.createdAt);
    const modified = Date.parse(neutral.modifiedAt);
    const names = new Map<string, string>();
    // Besides building the records, this pass fills names and store.files, so it must finish
    // before the payload is encoded, which looks the names up.
    const attachments: HuaweiAttachmentRecord[] = neutral.attachments.map((attachment, index) => {
      const assetId = randomHex(12);
      // Adding the index keeps the names apart: two 40 by 30 pictures of a note modified at
      // 1700000000000 end in _1700000000000 and _1700000000001. Without it they would share one
      // name and the lookup by name would mix them up.
      const fileName = `${uuid}_${attachment.width}_${attachment.height}_${modified + index}${extensionOfType[attachment.mimeType] ?? '.jpg'}`;
      names.set(attachment.id, fileName);
      store.files.set(assetId, { assetId, noteGuid: guid, fileName, mimeType: attachment.mimeType, bytes: attachment.bytes });
      return { assetId, versionId: 1, resourceLength: attachment.bytes.length, resourceType: attachment.mimeType, usage: fileName };
    });
    // An image whose id is not among the note's attachments gets null for its file name.
    const payload = encodeHuaweiPayload(guid, { title: neutral.title, html: neutral.html, created, modified, fileNames: [...names.values()], fileNameOf: (id) => names.get(id) ?? null });
    const luid = randomHex(16);
    // These two must equal the record's uuid and luid: updateNote compares them and refuses an
    // update that keeps pictures under other directory ids.
    payload.content.prefix_uuid = uuid;
    payload.content.unstruct_uuid = luid;
    store.put({
      guid,
      kind: 'note',
      uuid,
      luid,
      etag: '1',
      data: JSON.stringify({ ...payload, uuid, currentNotePadVersion: huaweiNotepadVersion }),
      attachments,
    });
  }
}
