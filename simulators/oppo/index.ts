// The simulated OPPO Notes service: the cloud notes page with its account frame, the notes API
// behind the encrypted envelope (RSA-wrapped key text, AES-256-CBC bodies and answers), the
// prepare-and-upload flow for files, downloads from the file host, revisions that refuse a stale
// version, notes locked behind a second verification, and the risk check that refuses browsers
// announcing automation or a headless build.
import { createHash, randomBytes } from 'node:crypto';
import { ListingDelays } from '../kit/listingDelays';
import { bytes, html, json, notFound, redirect } from '../kit/response';
import { routeTable } from '../kit/routes';
import type { NeutralSeed, SimRequest, SimResponse, SimulatedVendor, StoreSnapshot, VendorContext } from '../kit/types';
import { openRequest, processKeyPair, publicKeySetting, sealAnswer, type OppoKeyPair } from './envelope';
import { attachmentFileId, decodeOppoText, encodeOppoText, encodeOppoTitle, oppoTitleText, previewText, shownAttachment } from './noteFormat';
import { accountCheckPage, accountCheckPath, accountLoginPath, accountQrPath, notesPageHtml, riskPage, riskReportPath, unlockPath, type NotesPageState } from './page';
import { defaultGroupGuid, md5Hex, OppoAccountStore, type OppoFile, type OppoNativeAttachment, type OppoNativeNote } from './store';

/**
 * handle() tells the four hosts apart by name alone. The account, API and file hosts have branches
 * of their own, and whatever else arrives falls to the web host's handler.
 */
export const oppoWebHost = 'cloud.heytap.com';
export const oppoAccountHost = 'id.heytap.com';
export const oppoApiHost = 'note-api.heytap.com';
export const oppoFileHost = 'note-file.heytap.com';
/**
 * The cookie value is the session token that ctx.sessions.accountOf turns into an account;
 * signInCookies sets it on the parent domain so that all four hosts receive it.
 */
export const oppoSessionCookie = 'owork_token';
export const oppoNotesPath = '/owork/mapp/sticky-notes';
export const oppoPublicKeySetting = 'TARNWELL_OPPO_PUBLIC_KEY';
/**
 * Kept without a trailing slash, because the Origin header is compared with it whole; the Referer
 * check adds the slash itself.
 */
const webOrigin = `https://${oppoWebHost}`;
const accountOrigin = `https://${oppoAccountHost}`;
const notesAddress = `${webOrigin}${oppoNotesPath}`;
/**
 * handleFiles spells this prefix out again in its regular expression, so the two must change
 * together, or the download addresses built from it stop matching.
 */
const apiPrefix = '/owork-server';

/** Vendor codes of the service's own answers. */
export const oppoCodes = {
  notSignedIn: 1003,
  sessionExpired: 4005,
  badRequest: 4000,
  decryptFailed: 4001,
  notesLocked: 6001,
  noteMissing: 5001,
  staleVersion: 5002,
  groupMissing: 5003,
  titleTooLong: 5004,
  attachmentInvalid: 5005,
  uploadPermitInvalid: 5006,
  fileTooLarge: 5007,
  digestMismatch: 5008,
  originRefused: 9401,
  riskRefused: 9403,
} as const;

/** How long a title the service's title field holds, in code points. */
export const oppoTitleLimit = 50;
/**
 * 5,242,880 bytes. uploadSmall also falls back to it when the account's threshold is null, zero or
 * negative.
 */
export const defaultSmallFileThreshold = 5 * 1024 * 1024;
/**
 * 20,971,520 bytes. A file of exactly this size still passes, since prepareUpload refuses only
 * what is larger.
 */
export const defaultMaxFileSize = 20 * 1024 * 1024;

/** Per-account states and answer forms that tests set through the vendor's actions. */
export interface OppoAccountConditions {
  /** The notes service refuses every note call until unlocked. */
  locked: boolean;
  /** Every sign-in of the account locks its notes again. */
  lockOnSignIn: boolean;
  /** How the list answer gives `totalCount`. */
  totalCount: 'number' | 'text' | 'missing';
  /** Whether the edit answer carries the edited record or no data. */
  editAnswer: 'record' | 'empty';
  /** The small upload's limit as the prepare answer gives it; null leaves it out. */
  smallFileThreshold: number | null;
  /** Files above this size are refused by the prepare call's `alert`. */
  maxFileSize: number;
}

/**
 * Builds a new object on each call, because the lock and answer actions change an account's
 * conditions in place; one shared constant would carry those changes over to every account.
 */
function defaultConditions(): OppoAccountConditions {
  return { locked: false, lockOnSignIn: false, totalCount: 'number', editAnswer: 'record', smallFileThreshold: defaultSmallFileThreshold, maxFileSize: defaultMaxFileSize };
}

export interface OppoSimulator extends SimulatedVendor {
  /** The account's native store, for tests that need states no seed expresses. */
  accountStore(account: string): OppoAccountStore;
}

/**
 * What a handler answers before encryptedCall seals it or sends it plain. A refusal has no data
 * key at all, while an edit under the "empty" form answers with data set to null.
 */
interface Inner {
  code: number;
  msg: string;
  data?: unknown;
}

const success = 'success';

function okInner(data: unknown): Inner {
  return { code: 0, msg: success, data };
}

function refused(code: number, msg: string): Inner {
  return { code, msg };
}

/**
 * One object serves every malformed request, so a handler that returns it must not add to it or
 * change it.
 */
const badRequest = refused(oppoCodes.badRequest, '参数错误');

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before fields
 * are read by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts numbers only: with a minimum of 1, the text "1", 1.5, NaN and 0 all fail.
 */
function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/**
 * Spreading a string walks it by code point, so an emoji stored as a surrogate pair counts as one
 * where length would count two.
 */
function codePoints(text: string): number {
  return [...text].length;
}

/**
 * Derives a steady nine-digit id from the account name. The first eight hex digits of the SHA-1
 * give a 32-bit number, which the remainder and the offset bring into 100000000 to 999999999:
 * ffffffff is 4294967295, the remainder is 694967295, and the id is 794967295.
 */
function qtUserIdOf(account: string): string {
  return String(100_000_000 + (parseInt(createHash('sha1').update(account).digest('hex').slice(0, 8), 16) % 900_000_000));
}

/**
 * Copies the note and each attachment object, so that what an answer or a snapshot holds does not
 * change when a later edit updates the stored note in place.
 */
function fullRecord(note: OppoNativeNote): Record<string, unknown> {
  return { ...note, attachments: note.attachments.map((a) => ({ ...a })) };
}

/** The list gives abbreviated attachments and no body, only a preview line. */
function listItem(note: OppoNativeNote): Record<string, unknown> {
  // The spread comes first so that the keys after it win: rawText becomes null and the attachments
  // shrink to id and type, with 1 where no type is stored.
  return {
    ...note,
    rawText: null,
    summary: previewText(note.rawText),
    attachments: note.attachments.map((a) => ({ id: a.id, type: a.type ?? 1 })),
  };
}

/**
 * Describes a stored file as something a note can attach. Each call takes a new attachment id from
 * the store, even for a file already held, because validHypertext refuses a note that lists one id
 * twice. The checkPayload is random and not computed from the bytes. The file id is
 * percent-encoded in the address, and handleFiles decodes it again.
 */
function uploadedDescription(store: OppoAccountStore, file: OppoFile): Record<string, unknown> {
  return {
    id: store.newAttachmentId(),
    ocloudId: file.ocloudId,
    url: `${apiPrefix}/web/note/v2/file-download/${encodeURIComponent(file.ocloudId)}`,
    fileName: file.fileName,
    mimeType: file.mimeType,
    fileSize: file.bytes.length,
    checkPayload: randomBytes(8).toString('hex'),
    type: file.mimeType.startsWith('image/') ? 1 : 0,
    dataType: file.mimeType.startsWith('image/') ? 'image' : 'file',
  };
}

const extensionTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/**
 * Takes the text after the last dot, in lower case: "photo.JPG" gives image/jpeg. A name without a
 * dot is looked up whole, so "image" finds nothing and becomes application/octet-stream.
 */
function typeOfName(name: string): string {
  return extensionTypes[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/**
 * All state lives in this call's closure: two simulators never see each other's accounts, flags or
 * tickets, but they share the process key pair unless one is passed in.
 */
export function createOppoSimulator(options: { keyPair?: OppoKeyPair } = {}): OppoSimulator {
  const keyPair = options.keyPair ?? processKeyPair();
  const accounts = new Map<string, OppoAccountStore>();
  // Kept apart from the stores, so seeding an account anew replaces its notes but leaves its lock
  // and answer forms; only reset drops them.
  const conditions = new Map<string, OppoAccountConditions>();
  /** Sessions whose browser failed the risk check: the service no longer answers them. */
  const flagged = new Set<string>();
  /** Device-check tickets of the account frame: issued with the page, passed by a clean check. */
  const tickets = new Map<string, 'issued' | 'passed' | 'refused'>();
  // One instance serves all accounts and goes by record id. listNotes filters through it, and
  // getNote asks it whether a note counts as missing for now.
  const delays = new ListingDelays();

  // Makes an empty store on first use and registers it, with the account name as its label; seed()
  // replaces it with one that carries the seed's label.
  const storeOf = (account: string) => {
    let store = accounts.get(account);
    if (!store) {
      store = new OppoAccountStore(account);
      accounts.set(account, store);
    }
    return store;
  };
  // Returns the live object held in the map, not a copy, so callers such as the unlock route and
  // the actions change the account by assigning to it.
  const conditionsOf = (account: string) => {
    let found = conditions.get(account);
    if (!found) {
      found = defaultConditions();
      conditions.set(account, found);
    }
    return found;
  };

  function announcesHeadless(req: SimRequest): boolean {
    return String(req.headers['user-agent'] ?? '').includes('HeadlessChrome');
  }

  // An empty cookie value counts as no session, the same as a missing cookie.
  function sessionToken(req: SimRequest): string | undefined {
    return req.cookies[oppoSessionCookie] || undefined;
  }

  /** A request from a browser that fails the risk check; the session it carries is marked for good. */
  function failsRiskCheck(req: SimRequest): boolean {
    const token = sessionToken(req);
    if (announcesHeadless(req)) {
      // The flag is set before the refusal returns, so a later request with the same token is
      // refused even when its user agent no longer gives it away.
      if (token) flagged.add(token);
      return true;
    }
    // The mark sits on the token and not on the account, so a request without a token passes here
    // and another session of the same account is unaffected.
    return token !== undefined && flagged.has(token);
  }

  function riskRefusal(): SimResponse {
    return json({ code: oppoCodes.riskRefused, msg: '访问环境存在风险' }, 403);
  }

  // Browsers leave the Origin header off many plain GET requests, such as image loads, so those
  // are judged by Referer. The slash that ends the prefix stops a longer host name that merely
  // begins with the web host from matching. Other methods need an exact Origin, and a missing
  // header fails either way.
  function fromNotesPage(req: SimRequest): boolean {
    if (req.method === 'GET') return String(req.headers.referer ?? '').startsWith(`${webOrigin}/`);
    return req.headers.origin === webOrigin;
  }

  // ---- the notes API -------------------------------------------------------------------------

  function validHypertext(store: OppoAccountStore, hypertext: Record<string, unknown>, withGroup: boolean): Inner | null {
    // The checks run in a fixed order and the first failure decides the code, so a note with both
    // an unknown group and a long title is answered with groupMissing. A null result means the
    // content may be stored.
    if (hypertext.category !== 2 || typeof hypertext.rawTitle !== 'string' || typeof hypertext.rawText !== 'string') return badRequest;
    // Only creation names a group; editNote passes false, so a groupGuid sent with an edit is
    // neither checked nor stored.
    if (withGroup && (typeof hypertext.groupGuid !== 'string' || !store.groups.has(hypertext.groupGuid))) return refused(oppoCodes.groupMissing, '分组不存在');
    // Leaving one of these out is fine, and hypertextFields then stores an empty text. An explicit
    // null is refused, since it is neither undefined nor a string.
    for (const field of ['attachmentExtra', 'speechLog', 'extra']) if (hypertext[field] !== undefined && typeof hypertext[field] !== 'string') return badRequest;
    // The limit applies to what oppoTitleText makes of the raw title, not to the raw string: 50
    // code points pass and 51 are refused.
    if (codePoints(oppoTitleText(hypertext.rawTitle)) > oppoTitleLimit) return refused(oppoCodes.titleTooLong, '标题过长');
    const attachments = hypertext.attachments ?? [];
    if (!Array.isArray(attachments)) return badRequest;
    const ids = new Set<string>();
    for (const attachment of attachments) {
      // An attachment needs a non-empty id and must resolve to a file in this account's own store,
      // so the upload has to come before the note that shows it.
      const fileId = isObject(attachment) && typeof attachment.id === 'string' && attachment.id !== '' ? attachmentFileId(attachment as OppoNativeAttachment) : null;
      if (!fileId || !store.files.has(fileId) || ids.has((attachment as OppoNativeAttachment).id)) return refused(oppoCodes.attachmentInvalid, '附件无效');
      ids.add((attachment as OppoNativeAttachment).id);
    }
    return null;
  }

  // Call it only after validHypertext has returned null, because the casts rely on its checks.
  // Naming each field keeps a recordId, version or status sent by the client out of the note.
  // Missing fields become empty values, so an edit replaces the whole content: one without
  // attachments clears the note's list.
  function hypertextFields(hypertext: Record<string, unknown>) {
    return {
      category: 2,
      rawTitle: hypertext.rawTitle as string,
      rawText: hypertext.rawText as string,
      attachments: ((hypertext.attachments as OppoNativeAttachment[] | undefined) ?? []).map((a) => ({ ...a })),
      attachmentExtra: (hypertext.attachmentExtra as string | undefined) ?? '',
      speechLog: (hypertext.speechLog as string | undefined) ?? '',
      extra: (hypertext.extra as string | undefined) ?? '',
    };
  }

  /** The revision named in the address and in the body must agree. */
  function addressedRecord(req: SimRequest, body: Record<string, unknown>): { recordId: string; version: string } | null {
    if (typeof body.recordId !== 'string' || (typeof body.version !== 'string' && typeof body.version !== 'number')) return null;
    // The body may carry the version as number or text while the address has only text, so both
    // are compared as text: 3 in the body agrees with "3" in the address, but not with "03".
    const version = String(body.version);
    if (req.query.get('recordId') !== body.recordId || req.query.get('version') !== version) return null;
    return { recordId: body.recordId, version };
  }

  function listNotes(store: OppoAccountStore, account: string, body: Record<string, unknown>): Inner {
    const { pageNo, pageSize, sortFieldList } = body;
    // Pages count from 1, and a page holds 1 to 100 notes. Numbers sent as text are refused and
    // not converted.
    if ((body.status !== 0 && body.status !== 1) || !isWholeNumber(pageNo, 1) || !isWholeNumber(pageSize, 1) || pageSize > 100 || body.recordType !== 'hypertext_item_info') return badRequest;
    if (sortFieldList !== undefined && !(Array.isArray(sortFieldList) && sortFieldList.every((s) => isObject(s) && typeof s.field === 'string' && (s.sortType === 'desc' || s.sortType === 'asc')))) return badRequest;
    // Turns the wire form into the store's: field topTime with sortType "asc" becomes field
    // topTime with descending false. Without a list, the newest update comes first.
    const sort = ((sortFieldList as { field: string; sortType: string }[] | undefined) ?? [{ field: 'updateTime', sortType: 'desc' }]).map((s) => ({ field: s.field, descending: s.sortType === 'desc' }));
    // Deleted notes are not kept, so the recycle bin (status 1) is always empty.
    const all = body.status === 0 ? delays.list(store.listed(sort), (note) => note.recordId) : [];
    // Page 3 with 20 notes a page takes indexes 40 to 59. A page past the end gives an empty list
    // and no error.
    const records = all.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(listItem);
    const form = conditionsOf(account).totalCount;
    const data: Record<string, unknown> = { records };
    // Counts every note the list could show, not just this page; hidden notes are already left
    // out. With 45 such notes the answer holds 45, "45" or no totalCount, by the account's
    // setting.
    if (form !== 'missing') data.totalCount = form === 'text' ? String(all.length) : all.length;
    return okInner(data);
  }

  function getNote(store: OppoAccountStore, req: SimRequest, body: Record<string, unknown>, ctx: VendorContext): Inner {
    const addressed = addressedRecord(req, body);
    if (!addressed) return badRequest;
    // A fault planted on the record comes before the lookup, so it is answered even for an id the
    // store does not hold.
    const fault = ctx.recordFault(addressed.recordId);
    // A numeric code is used as it is and the text "6001" becomes 6001. Text that is no number
    // gives NaN, and the answer falls back to noteMissing.
    if (fault) return refused(typeof fault.code === 'number' ? fault.code : Number(fault.code) || oppoCodes.noteMissing, '便签不存在');
    const note = store.notes.get(addressed.recordId);
    // A hidden note gets the same answer as one that does not exist, so the client cannot tell the
    // two apart.
    if (!note || note.status !== 0 || delays.isHidden(note.recordId)) return refused(oppoCodes.noteMissing, '便签不存在');
    // Reading is tied to a revision as well: if the store holds version 4, asking for version 3 is
    // refused and the client has to list again.
    if (addressed.version !== String(note.version)) return refused(oppoCodes.staleVersion, '便签版本已过期，请刷新后重试');
    return okInner(fullRecord(note));
  }

  function createGroup(store: OppoAccountStore, body: Record<string, unknown>, ctx: VendorContext): Inner {
    const name = typeof body.groupName === 'string' ? body.groupName.trim() : '';
    // Both limits apply after trimming, so a name of spaces alone is refused and 50 code points
    // are still accepted.
    if (name === '' || codePoints(name) > 50) return badRequest;
    // A name that exists already answers that group: the apps keep group names unique.
    const existing = [...store.groups.values()].find((group) => !group.systemGroupKey && group.groupName === name);
    // The spread hands out a copy of the group, so the answer does not share an object with the
    // store. Groups with a systemGroupKey are not matched above, so a user group may bear the same
    // name as one of them.
    return okInner({ ...(existing ?? store.addGroup(name, ctx.now())) });
  }

  function createNote(store: OppoAccountStore, body: Record<string, unknown>, ctx: VendorContext): Inner {
    // Validation comes before the record id is taken, so a refused note leaves nothing behind in
    // the store.
    const invalid = validHypertext(store, body, true);
    if (invalid) return invalid;
    const now = ctx.now();
    const note: OppoNativeNote = {
      recordId: store.newRecordId(),
      version: 1,
      groupGuid: body.groupGuid as string,
      ...hypertextFields(body),
      createTime: now,
      updateTime: now,
      topTime: 0,
      status: 0,
    };
    store.notes.set(note.recordId, note);
    return okInner(fullRecord(note));
  }

  // The address is checked first, then the note's existence, then its version, and only then the
  // content. A client holding an old version therefore learns that it is stale even when its new
  // content would be refused too.
  function editNote(store: OppoAccountStore, account: string, req: SimRequest, body: Record<string, unknown>, ctx: VendorContext): Inner {
    const addressed = addressedRecord(req, body);
    if (!addressed || body.operatorType !== 'modify' || !isObject(body.hypertext)) return badRequest;
    const note = store.notes.get(addressed.recordId);
    if (!note || note.status !== 0) return refused(oppoCodes.noteMissing, '便签不存在');
    if (addressed.version !== String(note.version)) return refused(oppoCodes.staleVersion, '便签版本已过期，请刷新后重试');
    // The group stays as it is: an edit changes the content only.
    const invalid = validHypertext(store, body.hypertext, false);
    if (invalid) return invalid;
    // Changes the stored note in place, after every check has passed. The version goes up by one,
    // which makes the client's old version stale at once. The update time always moves forward,
    // even if the clock is behind the stored time: with 1000 stored and a clock at 900 it becomes
    // 1001.
    Object.assign(note, hypertextFields(body.hypertext), { version: note.version + 1, updateTime: Math.max(ctx.now(), note.updateTime + 1) });
    // The "empty" form is still a success with code 0, but its data is null, so the client has to
    // read the new version some other way.
    return okInner(conditionsOf(account).editAnswer === 'record' ? fullRecord(note) : null);
  }

  function prepareUpload(store: OppoAccountStore, account: string, body: unknown): Inner {
    // The digest must be 32 lower-case hex digits. Upper case is refused here, because later
    // comparisons are made on the exact text.
    if (!isObject(body) || !isWholeNumber(body.fileSize, 1) || typeof body.fileMd5 !== 'string' || !/^[0-9a-f]{32}$/.test(body.fileMd5)) return badRequest;
    const limits = conditionsOf(account);
    // Too large a file is not an error code: the call succeeds, alert carries the message, and
    // without an applyId there is nothing to upload under.
    if (body.fileSize > limits.maxFileSize) return okInner({ alert: '单个文件大小超过限制', existingFile: false });
    // A file of the same size and digest is not sent again: the answer describes the stored one
    // and no permit is made.
    const held = store.fileLike(body.fileSize, body.fileMd5);
    if (held) return okInner({ ...uploadedDescription(store, held), existingFile: true, alert: false });
    // The permit ties the upload to the size and digest announced here; uploadSmall holds the
    // received bytes against both.
    const permit = { applyId: randomBytes(12).toString('hex'), fileSize: body.fileSize, fileMd5: body.fileMd5 };
    store.permits.set(permit.applyId, permit);
    const data: Record<string, unknown> = { existingFile: false, alert: false, applyId: permit.applyId };
    if (limits.smallFileThreshold !== null) data.smallFileThreshold = limits.smallFileThreshold;
    return okInner(data);
  }

  function uploadSmall(store: OppoAccountStore, account: string, req: SimRequest): Inner {
    let form;
    try {
      form = req.multipart();
    } catch {
      return badRequest;
    }
    const file = form.file('file');
    const permit = store.permits.get(form.field('applyId') ?? '');
    // An applyId that is unknown or already used up ends here, and so does a form without a file
    // part.
    if (!file || !permit) return refused(oppoCodes.uploadPermitInvalid, '上传凭证无效');
    const digest = md5Hex(file.bytes);
    // The digest of the bytes received must equal both the one in the form and the one in the
    // permit, and the length must match as well. A mismatch leaves the permit in place, so the
    // same applyId can be tried again.
    if (digest !== form.field('fileMd5') || digest !== permit.fileMd5 || file.bytes.length !== permit.fileSize) return refused(oppoCodes.digestMismatch, '文件校验失败');
    const announced = conditionsOf(account).smallFileThreshold;
    // The announced threshold is enforced only when it is a positive number. With null, 0 or a
    // negative value the default of 5 MiB applies, so a test can announce an odd value and small
    // uploads still work.
    if (file.bytes.length > (announced !== null && announced > 0 ? announced : defaultSmallFileThreshold)) return refused(oppoCodes.fileTooLarge, '文件过大，请分片上传');
    // The permit is used up only once all checks have passed; a second upload under the same
    // applyId is answered with uploadPermitInvalid.
    store.permits.delete(permit.applyId);
    // Browsers name a form part "blob" when a Blob is appended without a file name, so that name
    // is treated as none. The substitute "image" has no extension, so without a content type on
    // the part the file is stored as application/octet-stream.
    const name = file.filename && file.filename !== 'blob' ? file.filename : 'image';
    const stored = store.addFile(file.bytes, name, file.contentType || typeOfName(name));
    return okInner(uploadedDescription(store, stored));
  }

  /** An encrypted call: the envelope opened, the handler's answer sealed (or plain, for the edit). */
  function encryptedCall(req: SimRequest, answerSealed: boolean, handler: (body: Record<string, unknown>) => Inner): SimResponse {
    let envelope: unknown;
    try {
      envelope = req.json();
    } catch {
      // This failure and the two below are answered in plain JSON, because without an opened
      // envelope there is no key text to seal an answer under.
      return json(badRequest);
    }
    const opened = openRequest(keyPair.privateKey, envelope);
    if (!opened.ok) return json(opened.reason === 'envelope' ? badRequest : refused(oppoCodes.decryptFailed, '请求解密失败'));
    const inner = handler(opened.body);
    // A sealed answer has the outer code 0 even when the handler refuses: a stale version shows as
    // 5002 only after decryption. The plain form puts the handler's code at the top level.
    return answerSealed ? json({ code: 0, msg: success, data: sealAnswer(opened.keyText, inner) }) : json(inner);
  }

  interface ApiCall {
    req: SimRequest;
    ctx: VendorContext;
    store: OppoAccountStore;
    account: string;
  }

  // withCall wraps each handler from the outside, so risk, origin, session and lock are settled
  // before a body is read or decrypted. The group list ignores its body but still needs an
  // envelope that opens, since the answer is sealed under its key text. Edit alone answers an
  // encrypted call in plain, and the two upload calls use no envelope at all.
  const noteRoutes = routeTable([
    { method: 'POST', path: `${apiPrefix}/web/note/v2/group-list-new`, handle: (req, ctx) => withCall(req, ctx, (c) => encryptedCall(req, true, () => okInner([...c.store.groups.values()].map((g) => ({ ...g }))))) },
    { method: 'POST', path: `${apiPrefix}/web/note/v2/list`, handle: (req, ctx) => withCall(req, ctx, (c) => encryptedCall(req, true, (body) => listNotes(c.store, c.account, body))) },
    { method: 'POST', path: `${apiPrefix}/web/note/v2/info`, handle: (req, ctx) => withCall(req, ctx, (c) => encryptedCall(req, true, (body) => getNote(c.store, req, body, ctx))) },
    { method: 'POST', path: `${apiPrefix}/web/note/v2/add-group`, handle: (req, ctx) => withCall(req, ctx, (c) => encryptedCall(req, true, (body) => createGroup(c.store, body, ctx))) },
    { method: 'POST', path: `${apiPrefix}/web/note/v2/add`, handle: (req, ctx) => withCall(req, ctx, (c) => encryptedCall(req, true, (body) => createNote(c.store, body, ctx))) },
    { method: 'POST', path: `${apiPrefix}/web/note/v2/edit`, handle: (req, ctx) => withCall(req, ctx, (c) => encryptedCall(req, false, (body) => editNote(c.store, c.account, req, body, ctx))) },
    {
      method: 'POST',
      path: `${apiPrefix}/web/note/v2/prepare-file-upload`,
      handle: (req, ctx) =>
        withCall(req, ctx, (c) => {
          // The try covers the handler as well as the parsing, so anything thrown in either is
          // answered as a bad request.
          try {
            return json(prepareUpload(c.store, c.account, req.json()));
          } catch {
            return json(badRequest);
          }
        }),
    },
    { method: 'POST', path: `${apiPrefix}/web/note/v2/small-file-upload`, handle: (req, ctx) => withCall(req, ctx, (c) => json(uploadSmall(c.store, c.account, req))) },
  ]);

  /** The checks in front of every API call: risk, origin, session, lock. */
  function withCall(req: SimRequest, ctx: VendorContext, run: (call: ApiCall) => SimResponse, lockable = true): SimResponse {
    // Runs before the origin check so that a headless browser's session gets flagged even when the
    // request would be refused for its origin anyway.
    if (failsRiskCheck(req)) return riskRefusal();
    if (!fromNotesPage(req)) return json({ code: oppoCodes.originRefused, msg: '非法请求来源' }, 403);
    const token = sessionToken(req);
    // The two codes keep two cases apart: notSignedIn when no token came, sessionExpired when a
    // token came but no longer names an account.
    if (!token) return json(refused(oppoCodes.notSignedIn, '请先登录'));
    const account = ctx.sessions.accountOf(token);
    if (!account) return json(refused(oppoCodes.sessionExpired, '登录已过期，请重新登录'));
    // Callers pass lockable as false to let a locked account through.
    if (lockable && conditionsOf(account).locked) return json(refused(oppoCodes.notesLocked, '便签已锁定，请先解锁'));
    return run({ req, ctx, store: storeOf(account), account });
  }

  function handleApi(req: SimRequest, ctx: VendorContext): SimResponse | Promise<SimResponse> {
    if (req.method === 'GET' && req.path === `${apiPrefix}/web/account/v1/userInfo`) {
      // The account name ends in the last four digits of the derived id. The final false lets the
      // page show who is signed in while the notes are still locked.
      return withCall(
        req,
        ctx,
        ({ store, account }) => json(okInner({ qtUserId: qtUserIdOf(account), userName: store.accountLabel, accountName: `138****${qtUserIdOf(account).slice(-4)}`, avatarUrl: '', regionCode: 'CN' })),
        false,
      );
    }
    return noteRoutes(req, ctx) ?? notFound();
  }

  // ---- files ---------------------------------------------------------------------------------

  function handleFiles(req: SimRequest, ctx: VendorContext): SimResponse {
    // The id must be a single path segment, still percent-encoded, so a slash inside it has to
    // arrive as %2F. Both address forms serve the same stored bytes; a thumbnail is not scaled
    // down.
    const match = /^\/owork-server\/web\/note\/v2\/file-(?:download|thumbnail)\/([^/]+)$/.exec(req.path);
    if (req.method !== 'GET' || !match) return notFound();
    if (failsRiskCheck(req)) return riskRefusal();
    if (!fromNotesPage(req)) return json({ code: oppoCodes.originRefused, msg: '非法请求来源' }, 403);
    const account = ctx.sessions.accountOf(sessionToken(req));
    // This host also sets HTTP status codes for session, lock and missing-file failures, and it
    // does not tell a missing token from an expired one.
    if (!account) return json(refused(oppoCodes.notSignedIn, '请先登录'), 401);
    if (conditionsOf(account).locked) return json(refused(oppoCodes.notesLocked, '便签已锁定，请先解锁'), 403);
    let fileId: string;
    try {
      // decodeURIComponent throws on a broken escape such as a lone percent sign, which is
      // answered as not found.
      fileId = decodeURIComponent(match[1]);
    } catch {
      return notFound();
    }
    const file = storeOf(account).files.get(fileId);
    if (!file || ctx.recordFault(fileId)) return json(refused(oppoCodes.noteMissing, '文件不存在'), 404);
    const response = bytes(file.bytes, file.mimeType);
    const name = req.query.get('fileName');
    // Percent-encoding keeps non-ASCII letters and line breaks out of the header value. The
    // headers are copied into a new object, so those already set by bytes() stay.
    if (name) response.headers = { ...response.headers, 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}` };
    return response;
  }

  // ---- pages ---------------------------------------------------------------------------------

  function pageState(account: string | null): NotesPageState {
    // The order decides what the page may show: without an account nothing, and for a locked one
    // only the label, so no title reaches the page before the unlock.
    if (!account) return { kind: 'signed-out' };
    const store = storeOf(account);
    if (conditionsOf(account).locked) return { kind: 'locked', accountLabel: store.accountLabel };
    // Sorting by topTime first puts notes with a higher value on top; those that share one, such
    // as the zero that new notes get, follow by latest update.
    const notes = store.listed([{ field: 'topTime', descending: true }, { field: 'updateTime', descending: true }]).map((note) => ({
      title: oppoTitleText(note.rawTitle),
      group: store.groups.get(note.groupGuid)?.groupName || '未分类',
      updated: new Date(note.updateTime).toISOString().slice(0, 10),
    }));
    return { kind: 'notes', accountLabel: store.accountLabel, notes };
  }

  function handleWeb(req: SimRequest, ctx: VendorContext): SimResponse {
    const token = sessionToken(req);
    // May find no account. The notes page then shows its signed-out state, and only the unlock
    // route insists on one.
    const account = ctx.sessions.accountOf(token);
    if (req.method === 'GET' && (req.path === oppoNotesPath || req.path === `${oppoNotesPath}/`)) {
      if (failsRiskCheck(req)) return html(riskPage(), 403);
      return html(notesPageHtml(pageState(account), { web: webOrigin, account: accountOrigin }));
    }
    if (req.method === 'POST' && req.path === riskReportPath) {
      let report: unknown = null;
      try {
        report = req.json();
      } catch {
        // An unreadable report counts as what the header says.
      }
      // Only a literal true in the report counts against the browser, so missing fields do no harm
      // here; handleAccount's device check is stricter and demands an explicit false.
      const automated = announcesHeadless(req) || (isObject(report) && (report.webdriver === true || report.headless === true));
      if (automated && token) flagged.add(token);
      // The answer is the same whether or not the session was flagged. The browser notices only at
      // its next checked request, which is refused with riskRefused.
      return json({ code: 0, msg: success });
    }
    if (req.method === 'POST' && req.path === unlockPath) {
      if (failsRiskCheck(req)) return riskRefusal();
      if (req.headers.origin !== webOrigin) return json({ code: oppoCodes.originRefused, msg: '非法请求来源' }, 403);
      if (!account) return json(refused(oppoCodes.notSignedIn, '请先登录'));
      // Lifts only the present lock. lockOnSignIn stays set, so the next sign-in locks the notes
      // again.
      conditionsOf(account).locked = false;
      return json({ code: 0, msg: success });
    }
    if (req.method === 'GET' && ['/', '/owork', '/owork/', '/owork/mapp', '/owork/mapp/'].includes(req.path)) return redirect(notesAddress);
    return notFound();
  }

  // Sign-in passes through three steps tied together by a ticket: the login page issues it, the
  // device check turns it into passed or refused, and the QR page uses it up. Any other request on
  // this host is sent back to the first step.
  function handleAccount(req: SimRequest, ctx: VendorContext): SimResponse {
    if (req.method === 'GET' && req.path === accountLoginPath) {
      if (announcesHeadless(req)) return html(riskPage(), 403);
      // Bounds the map, since abandoned pages never return their tickets. Clearing drops tickets
      // in use as well; a browser caught halfway has to load the login page again.
      if (tickets.size > 1000) tickets.clear();
      const ticket = randomBytes(16).toString('hex');
      tickets.set(ticket, 'issued');
      return html(accountCheckPage(ticket));
    }
    if (req.method === 'POST' && req.path === accountCheckPath) {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        return json({ blocked: true }, 400);
      }
      const ticket = isObject(body) && typeof body.ticket === 'string' ? body.ticket : '';
      // A ticket is checked once: after the first verdict it is no longer "issued", so a repeated
      // post is blocked and cannot turn a refusal into a pass.
      if (tickets.get(ticket) !== 'issued') return json({ blocked: true }, 400);
      // Both fields must be exactly false. A body holding only the ticket leaves webdriver
      // undefined, which counts as automated.
      const automated = announcesHeadless(req) || !isObject(body) || body.webdriver !== false || body.headless !== false;
      tickets.set(ticket, automated ? 'refused' : 'passed');
      return json(automated ? { blocked: true } : { next: `${accountQrPath}?ticket=${ticket}` });
    }
    if (req.method === 'GET' && req.path === accountQrPath) {
      const ticket = req.query.get('ticket') ?? '';
      // The QR sign-in starts only behind a passed device check, once per check.
      if (announcesHeadless(req) || tickets.get(ticket) !== 'passed') return redirect(`${accountOrigin}${accountLoginPath}`);
      // Removed before the page is made, so loading the same address again leads back to the login
      // page.
      tickets.delete(ticket);
      return ctx.signIn.pendingPage(req, { returnTo: notesAddress, completeHost: oppoWebHost, frameParent: webOrigin, title: 'OPPO 账号登录' });
    }
    return redirect(`${accountOrigin}${accountLoginPath}`);
  }

  const actions = {
    /** Locks the account's notes now; with `onSignIn` true, every later sign-in locks them instead. */
    'lock-notes': ({ account, args }: { account: string; args: Readonly<Record<string, unknown>> }) => {
      const found = conditionsOf(account);
      // Only a literal true sets the later lock, and it leaves the present state alone; anything
      // else locks at once.
      if (args.onSignIn === true) found.lockOnSignIn = true;
      else found.locked = true;
      return { locked: found.locked, lockOnSignIn: found.lockOnSignIn };
    },
    'unlock-notes': ({ account }: { account: string }) => {
      conditionsOf(account).locked = false;
      return { locked: false };
    },
    /** Changes answer forms and limits: `totalCount`, `editAnswer`, `smallFileThreshold`, `maxFileSize`. */
    'set-answers': ({ account, args }: { account: string; args: Readonly<Record<string, unknown>> }) => {
      const found = conditionsOf(account);
      // Values are checked and gathered in a copy first, so a bad argument changes nothing: a
      // valid totalCount sent with a maxFileSize of 0 throws, and the old totalCount stays.
      const next = { ...found };
      if (args.totalCount !== undefined) {
        if (args.totalCount !== 'number' && args.totalCount !== 'text' && args.totalCount !== 'missing') throw new Error('ARGS_INVALID:totalCount');
        next.totalCount = args.totalCount;
      }
      if (args.editAnswer !== undefined) {
        if (args.editAnswer !== 'record' && args.editAnswer !== 'empty') throw new Error('ARGS_INVALID:editAnswer');
        next.editAnswer = args.editAnswer;
      }
      if (args.smallFileThreshold !== undefined) {
        // Null, zero, negative and fractional values are all allowed, so that tests can make the
        // prepare answer announce unusual thresholds.
        if (args.smallFileThreshold !== null && (typeof args.smallFileThreshold !== 'number' || !Number.isFinite(args.smallFileThreshold))) throw new Error('ARGS_INVALID:smallFileThreshold');
        next.smallFileThreshold = args.smallFileThreshold;
      }
      if (args.maxFileSize !== undefined) {
        if (!isWholeNumber(args.maxFileSize, 1)) throw new Error('ARGS_INVALID:maxFileSize');
        next.maxFileSize = args.maxFileSize;
      }
      // Writes into the existing object, because that is the one the conditions map holds.
      Object.assign(found, next);
      return { ...found };
    },
    /** Keeps a note out of the next `listings` list calls (and its detail missing meanwhile). */
    'hide-record': ({ args }: { args: Readonly<Record<string, unknown>> }) => {
      if (typeof args.id !== 'string') throw new Error('ARGS_INVALID:id');
      // Works by record id alone, whichever account owns the note, since the delays are shared by
      // the whole simulator.
      delays.hide(args.id, Number(args.listings));
      return null;
    },
  };

  return {
    id: 'oppo',
    hosts: [oppoWebHost, oppoAccountHost, oppoApiHost, oppoFileHost],
    handle(req, ctx) {
      switch (req.host) {
        case oppoApiHost:
          return handleApi(req, ctx);
        case oppoFileHost:
          return handleFiles(req, ctx);
        case oppoAccountHost:
          return handleAccount(req, ctx);
        default:
          return handleWeb(req, ctx);
      }
    },
    // Replaces the account's store outright, so earlier notes, files and open upload permits are
    // gone. Locks, answer forms and hidden records stay until reset.
    seed(seed: NeutralSeed, account: string) {
      const store = new OppoAccountStore(seed.accountLabel);
      accounts.set(account, store);
      seedAccount(store, seed);
    },
    readStore(account: string): StoreSnapshot {
      // Unlike storeOf, this does not register the empty store it makes, so reading an unknown
      // account leaves no trace. Locks and hidden records play no part in the snapshot.
      const store = accounts.get(account) ?? new OppoAccountStore(account);
      return {
        account,
        notes: store.listed([{ field: 'updateTime', descending: true }]).map((note) => {
          // Follows a picture source in the note's text to its attachment, then to the file id,
          // then to the stored file. If any link is missing the result is null and not an error.
          const fileOf = (src: string) => {
            const attachment = shownAttachment(src, note.attachments);
            const fileId = attachment && attachmentFileId(attachment);
            const file = fileId ? store.files.get(fileId) : undefined;
            return file ? { fileId: file.ocloudId, name: file.fileName } : null;
          };
          // A note in the default group is reported with folder null, which mirrors seedAccount,
          // where a note without a folder goes into that group.
          return {
            id: note.recordId,
            folder: note.groupGuid === defaultGroupGuid ? null : note.groupGuid,
            title: oppoTitleText(note.rawTitle),
            html: decodeOppoText(note.rawText, fileOf),
            createdAt: new Date(note.createTime).toISOString(),
            modifiedAt: new Date(note.updateTime).toISOString(),
            attachmentIds: note.attachments.map(attachmentFileId).filter((id): id is string => id !== null && store.files.has(id)),
            native: fullRecord(note),
          };
        }),
        files: [...store.files.values()].map((file) => ({
          id: file.ocloudId,
          mimeType: file.mimeType,
          size: file.bytes.length,
          sha256: createHash('sha256').update(file.bytes).digest('hex'),
          bytes: file.bytes,
        })),
      };
    },
    // Clears everything the closure collects but keeps the key pair, so a public key handed out
    // earlier through settings still works.
    reset() {
      accounts.clear();
      conditions.clear();
      flagged.clear();
      tickets.clear();
      delays.clear();
    },
    signInCookies({ account, token }) {
      const found = conditionsOf(account);
      // Issuing the cookies is the moment of sign-in here, so the lock is already in force when
      // the new session makes its first call.
      if (found.lockOnSignIn) found.locked = true;
      return [{ name: oppoSessionCookie, value: token, domain: '.heytap.com', path: '/', httpOnly: true }];
    },
    errorEnvelope(fault) {
      // Unless the fault names a status, the error comes with HTTP 200 and shows only in the
      // body's code.
      return json({ code: fault.code, msg: '服务繁忙，请稍后重试' }, fault.status ?? 200);
    },
    captchaResponse() {
      return html(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title></head>' +
          '<body><main data-sim-captcha="1"><h1>安全验证</h1><p>请拖动滑块完成验证后继续访问</p></main></body></html>',
      );
    },
    actions,
    // Only the public half leaves the simulator; it is the match for the private key that
    // encryptedCall opens envelopes with.
    settings: () => ({ [oppoPublicKeySetting]: publicKeySetting(keyPair.publicKey) }),
    accountStore: storeOf,
  };
}

/**
 * The neutral seed as the phone app writes it: paragraphs as `div` lines (plain memos as tagless
 * text), titles styled or bare by turns, and pictures shown by attachment id or by a thumbnail
 * path by turns, with the MIME type in `mimeType`, in `contentType` or only in the file name.
 * Private (encrypted) notes stay on the phone: the web service never holds them.
 */
function seedAccount(store: OppoAccountStore, seed: NeutralSeed): void {
  // Maps the seed's folder ids to the group ids given by the store. It has to be filled before the
  // notes, which look their group up in it.
  const groups = new Map<string, string>();
  for (const folder of seed.folders) {
    const group = store.addGroup(folder.name, Date.now());
    groups.set(folder.id, group.groupGuid);
  }
  seed.notes
    .filter((neutral) => !neutral.encrypted)
    .forEach((neutral, noteIndex) => {
      // Keyed by the seed's picture id, which encodeOppoText passes back to find the source to
      // write. A Map keeps insertion order, so the note lists its attachments in the seed's order.
      const attachments = new Map<string, { attachment: OppoNativeAttachment; src: string }>();
      // The three patterns overlap by index. Picture 0 has ocloudId, mimeType and an id source;
      // picture 1 has ocloudId, contentType and a thumbnail source; picture 2 has ocloudId, no
      // type and an id source; picture 3 has a url, mimeType and a thumbnail source. The mix
      // repeats after 12 pictures, so a test needs several in one note to meet every form.
      neutral.attachments.forEach((picture, index) => {
        const file = store.addFile(picture.bytes, picture.filename, picture.mimeType);
        const attachment: OppoNativeAttachment = { id: store.newAttachmentId(), fileName: picture.filename, fileSize: picture.bytes.length, type: 1, checkPayload: randomBytes(8).toString('hex') };
        // Older records name their file by a download path only.
        if (index % 4 === 3) attachment.url = `${apiPrefix}/web/note/v2/file-download/${encodeURIComponent(file.ocloudId)}`;
        else attachment.ocloudId = file.ocloudId;
        if (index % 3 === 0) attachment.mimeType = picture.mimeType;
        else if (index % 3 === 1) attachment.contentType = picture.mimeType;
        const src = index % 2 === 0 ? attachment.id : `https://${oppoFileHost}${apiPrefix}/web/note/v2/file-thumbnail/${encodeURIComponent(file.ocloudId)}?w=720`;
        attachments.set(picture.id, { attachment, src });
      });
      // The seed's dates must be parseable: a bad one becomes NaN here and makes toISOString throw
      // later, in readStore or on the notes page.
      const createTime = Date.parse(neutral.createdAt);
      const updateTime = Date.parse(neutral.modifiedAt);
      // Versions run 1, 2, 3, 1 and so on, so a client cannot take 1 for granted on an untouched
      // note. The index counts only the notes left after the filter, so a private note does not
      // shift the pattern. A folder the seed does not define puts the note into the default group.
      const note: OppoNativeNote = {
        recordId: store.newRecordId(),
        version: 1 + (noteIndex % 3),
        groupGuid: (neutral.folder && groups.get(neutral.folder)) || defaultGroupGuid,
        category: 2,
        rawTitle: encodeOppoTitle(neutral.title, noteIndex % 2 === 0),
        rawText: encodeOppoText(neutral.html, (id) => attachments.get(id) ?? null),
        attachments: [...attachments.values()].map(({ attachment }) => attachment),
        attachmentExtra: '',
        speechLog: '',
        extra: '',
        createTime,
        updateTime,
        topTime: 0,
        status: 0,
      };
      store.notes.set(note.recordId, note);
    });
}
