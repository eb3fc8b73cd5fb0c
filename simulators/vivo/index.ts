// The simulated vivo Atomic Notes service: the cloud web suite page with its module registry,
// the note calls under /note-api (bodies encrypted by the page), sync creation checked against
// the account's update counter, the file upload and download endpoints, paging of long note
// lists by chunk time, encrypted notes, and the vendor's error answers.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { bytes, html, json, notFound, redirect, script } from '../kit/response';
import type { NeutralSeed, SimRequest, SimResponse, SimulatedVendor, StoreSnapshot, VendorContext } from '../kit/types';
import { VivoCipher } from './cipher';
import { decodeVivoContent, encodeVivoContent, plainTextOf, shownResourceGuids } from './noteFormat';
import { noteChunkFile, noteChunkScript, runtimeScript, suitePageHtml, suiteScriptBase } from './page';
import { VivoAccountStore, vivoFileDomain, type VivoNativeNote, type VivoNativeResource } from './store';

/**
 * This host serves the suite page, the note calls and the file endpoints. The session cookie is
 * scoped to it, so signInCookies and handleWeb must agree on it.
 */
export const vivoWebHost = 'yun.vivo.com.cn';
export const vivoPassportHost = 'passport.vivo.com.cn';
export const vivoSessionCookie = 'vivo_yun_token';
const suiteAddress = `https://${vivoWebHost}/suite?origin=cloudWeb#/note`;

/** The most entries one list answer holds. */
export const vivoListLimit = 1000;

/** Vendor codes of its own refusals. */
export const vivoCodes = {
  notSignedIn: 20002,
  badParameter: 10001,
  decryptFailed: 10003,
  syncStale: 10023,
  resourceInvalid: 10010,
  contentInvalid: 10011,
  noteMissing: 30002,
  uploadInvalid: 40001,
} as const;

/**
 * A seeded resource's `mime` field holds a file extension from this table, not a MIME type.
 * seedAccount uses 'jpg' for a type that is not listed.
 */
const extensionOfType: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

export interface VivoSimulator extends SimulatedVendor {
  /** The account's native store, for tests that need vendor states no seed expresses. */
  accountStore(account: string): VivoAccountStore;
}

/**
 * The page's request function takes `code` 0 as success and throws on any other value, so every
 * successful JSON answer has to go through this envelope.
 */
function ok(data: unknown): SimResponse {
  return json({ code: 0, msg: 'success', data });
}

/**
 * The status defaults to 200 because the page's request function reads `code` only from a response
 * that is ok. With 401 or 404 it throws with `response.status` and never looks at the body.
 */
function refusal(code: number, msg: string, status = 200): SimResponse {
  return json({ code, msg }, status);
}

/**
 * Strings, NaN and infinities give the fallback, so "5" counts as absent. Negative and fractional
 * numbers pass through, and a caller that needs a range must clamp the result itself.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The body is left out here, so a list answer carries no content; createSync adds `content` back
 * for the notes it returns. Resources are copied one by one, which keeps the stored objects out of
 * the answer.
 */
function listRecord(note: VivoNativeNote) {
  return {
    guid: note.guid,
    title: note.title,
    contentDigest: note.contentDigest,
    createTime: note.createTime,
    updateTime: note.updateTime,
    noteBookGuid: note.noteBookGuid,
    deleted: note.deleted,
    encryptType: note.encryptType,
    resources: note.resources.map((resource) => ({ ...resource })),
  };
}

/**
 * Lower-case hex, the same form the page's uploader produces, because the upload check compares
 * the two checksums as plain strings.
 */
function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function createVivoSimulator(): VivoSimulator {
  // Stores and cipher belong to one simulator instance. Two instances share no accounts, and a
  // body encrypted under a key from one does not decrypt in the other.
  const accounts = new Map<string, VivoAccountStore>();
  const cipher = new VivoCipher();

  // Creates the store on first use, so a signed-in account that was never seeded works with an
  // empty one. Later calls return the same object until seed replaces it or reset drops it.
  const storeOf = (account: string) => {
    let store = accounts.get(account);
    if (!store) {
      store = new VivoAccountStore();
      accounts.set(account, store);
    }
    return store;
  };

  // Malformed JSON, arrays, null and primitives all give null, so callers need one check before
  // they read fields.
  function parseBody(req: SimRequest): Record<string, unknown> | null {
    try {
      const value = req.json();
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** The plain body of a note call: decrypted from jvq_param when the page encrypted it. */
  function noteCallBody(req: SimRequest, token: string): Record<string, unknown> | null {
    const body = parseBody(req);
    if (!body) return null;
    if (!('jvq_param' in body)) return body;
    // A text that does not decrypt comes back as undefined and fails the object test below, so it
    // ends as null just like a body that is not JSON.
    const plain = cipher.decrypt(token, body.jvq_param);
    return typeof plain === 'object' && plain !== null && !Array.isArray(plain) ? (plain as Record<string, unknown>) : null;
  }

  function listNotes(store: VivoAccountStore, body: Record<string, unknown>): SimResponse {
    // The limit stays within 1 to 1000: a maxEntries of 0 becomes 1, 5000 becomes 1000, and a
    // missing one gives 1000. The lower bound keeps a chunk from being empty while notes remain.
    const limit = Math.min(vivoListLimit, Math.max(1, numberOr(body.maxEntries, vivoListLimit)));
    const low = numberOr(body.chunkLowTime, 0);
    // A chunk starts at its low time inclusive, so notes sharing the boundary time are never
    // skipped; the client drops the ones it already has.
    const candidates = store.listed().filter((note) => low <= 0 || note.updateTime <= low);
    // Paging depends on listed() giving the newest notes first. With times 50, 40, 30, 20 and a
    // limit of 3, the first answer holds 50, 40, 30 with chunkLowTime 30; asking again with 30
    // gives 30 and 20, and hasMore is false.
    const chunk = candidates.slice(0, limit);
    const hasMore = candidates.length > chunk.length;
    const data: Record<string, unknown> = { notes: chunk.map(listRecord), hasMore };
    if (hasMore && chunk.length > 0) data.chunkLowTime = chunk[chunk.length - 1].updateTime;
    return ok(data);
  }

  // All checks run before the first putNote, so a refused call leaves no note behind. Keep new
  // checks above the writing loop, or a batch could be stored in part.
  function createSync(store: VivoAccountStore, body: Record<string, unknown>, ctx: VendorContext): SimResponse {
    const lastUpdateCount = body.lastUpdateCount;
    if (typeof lastUpdateCount !== 'number' || !Array.isArray(body.notes) || !Array.isArray(body.resources)) {
      return refusal(vivoCodes.badParameter, '参数错误');
    }
    // A count from ahead of the server means the client's sync state is not this account's.
    if (lastUpdateCount > store.updateCount || lastUpdateCount < 0) return refusal(vivoCodes.syncStale, '同步状态已失效');
    const incoming = body.notes as Record<string, unknown>[];
    const resources = body.resources as Record<string, unknown>[];
    // Collects the guids of this batch. The resource check below accepts only these as owners, so
    // a call cannot attach a file to a note that is already stored.
    const guids = new Set<string>();
    for (const note of incoming) {
      if (typeof note.guid !== 'string' || typeof note.content !== 'string' || typeof note.title !== 'string') return refusal(vivoCodes.badParameter, '参数错误');
      if (typeof note.createTime !== 'number' || typeof note.updateTime !== 'number' || typeof note.noteBookGuid !== 'string') return refusal(vivoCodes.badParameter, '参数错误');
      // This call only creates: a guid the store already holds is refused rather than overwritten.
      if (store.notes.has(note.guid)) return refusal(vivoCodes.badParameter, '笔记已存在');
      guids.add(note.guid);
    }
    const byNote = new Map<string, VivoNativeResource[]>();
    for (const resource of resources) {
      // The resourceKey must name a file whose upload has finished, so a client uploads its
      // pictures first and creates the note afterwards.
      const file = typeof resource.resourceKey === 'string' ? store.files.get(resource.resourceKey) : undefined;
      if (!file || typeof resource.guid !== 'string' || typeof resource.noteGuid !== 'string' || !guids.has(resource.noteGuid)) {
        return refusal(vivoCodes.resourceInvalid, '附件无效');
      }
      const list = byNote.get(resource.noteGuid) ?? [];
      // Optional fields are filled from the stored file or the clock. `sort` defaults to the
      // resource's position within its own note, so the first gets 0 and the second 1, even when
      // resources of several notes are interleaved.
      list.push({
        guid: resource.guid,
        noteGuid: resource.noteGuid,
        name: String(resource.name ?? ''),
        mime: String(resource.mime ?? ''),
        resourceKey: file.metaId,
        fileID: String(resource.fileID ?? file.metaId),
        domainAddr: String(resource.domainAddr ?? vivoFileDomain),
        resourceSize: numberOr(resource.resourceSize, file.bytes.length),
        category: numberOr(resource.category, 3),
        sort: numberOr(resource.sort, list.length),
        createTime: numberOr(resource.createTime, ctx.now()),
        updateTime: numberOr(resource.updateTime, ctx.now()),
      });
      byNote.set(resource.noteGuid, list);
    }
    for (const note of incoming) {
      // The vendor refuses a body that shows a picture the note does not carry.
      const own = new Set((byNote.get(note.guid as string) ?? []).map((resource) => resource.guid));
      // The rule runs one way: each guid shown in the body needs a resource in this call, but a
      // resource the body does not show is accepted.
      if (shownResourceGuids(note.content as string).some((guid) => !own.has(guid))) return refusal(vivoCodes.contentInvalid, '内容无效');
    }
    // Keeps what putNote returned for this batch, because the answer's `resources` covers these
    // notes only, while its `notes` can include others.
    const written: VivoNativeNote[] = [];
    for (const note of incoming) {
      written.push(
        store.putNote({
          guid: note.guid as string,
          title: note.title as string,
          contentDigest: typeof note.contentDigest === 'string' ? note.contentDigest : '',
          content: note.content as string,
          createTime: note.createTime as number,
          updateTime: note.updateTime as number,
          noteBookGuid: note.noteBookGuid as string,
          deleted: numberOr(note.deleted, 1),
          encryptType: 0,
          resources: byNote.get(note.guid as string) ?? [],
        }),
      );
    }
    // The answer lists every note changed since the client's count: other devices' first.
    const changed = [...store.notes.values()].filter((note) => note.updateCount > lastUpdateCount).sort((a, b) => a.updateCount - b.updateCount);
    // Suppose the client sent 5, another device's note has count 6 and the new one 7. `notes` then
    // holds both, 6 first, and `resources` holds only the files of the new note. The client can
    // catch up from this answer without another list call.
    return ok({
      currentTime: ctx.now(),
      documents: [],
      noteBooks: [],
      notes: changed.map((note) => ({ ...listRecord(note), content: note.content })),
      resources: written.flatMap((note) => note.resources),
      tags: [],
      toDos: [],
      updateCount: store.updateCount,
    });
  }

  function handleNoteApi(req: SimRequest, ctx: VendorContext, store: VivoAccountStore, token: string): SimResponse {
    // Strips the prefix, so the paths below read like the `url` values in the page's modules:
    // '/note-api/sync/getSyncState' becomes '/sync/getSyncState'.
    const path = req.path.slice('/note-api'.length);
    if (req.method !== 'POST') return notFound();
    // Handled ahead of the decrypting step because the page sends this one call unencrypted.
    if (path === '/sync/getSyncState') {
      const body = parseBody(req);
      if (!body || typeof body.type !== 'number') return refusal(vivoCodes.badParameter, '参数错误');
      // The answer is built before the other device writes, so it carries the old count. The
      // client's next createSync then starts from a count that is already behind, and its answer
      // includes the foreign note. Building it after the write would hide that case.
      const answer = ok({ currentTime: ctx.now(), fullSyncBefore: 0, hisSyncComplete: true, hisSyncType: 0, updateCount: store.updateCount });
      if (store.otherDeviceWritesNext) {
        // The flag works once: it is cleared here, so later state calls cause no further write
        // unless it is set again.
        store.otherDeviceWritesNext = false;
        store.writeFromOtherDevice(ctx.now());
      }
      return answer;
    }
    const body = noteCallBody(req, token);
    // Covers a body that is not a JSON object as well as one that does not decrypt under this
    // session's key; the client gets the same code for both.
    if (!body) return refusal(vivoCodes.decryptFailed, '参数解密失败');
    if (path === '/note/getAllNote/v2') return listNotes(store, body);
    if (path === '/note/getContent/v2') {
      const note = typeof body.guid === 'string' ? store.notes.get(body.guid) : undefined;
      // `deleted` runs against its name: 0 marks a deleted note and 1 a live one. A deleted note
      // is answered as if it did not exist.
      if (!note || note.deleted === 0) return refusal(vivoCodes.noteMissing, '笔记不存在');
      return ok({ guid: note.guid, content: note.content });
    }
    if (path === '/sync/createSync/v2') return createSync(store, body, ctx);
    if (path === '/noteBook/getList') return ok({ noteBooks: [...store.notebooks.values()] });
    return notFound();
  }

  // An upload takes two calls. preUpload.do records the expected size and checksum under a random
  // token and reserves the metaId; upload.do compares the bytes with that record and only then
  // adds the file to the store.
  function handleFiles(req: SimRequest, store: VivoAccountStore): SimResponse {
    if (req.method === 'POST' && req.path === '/api/suite/web/meta/preUpload.do') {
      const body = parseBody(req);
      if (!body || typeof body.name !== 'string' || typeof body.fileSize !== 'number' || typeof body.checkSum !== 'string' || typeof body.mimeType !== 'string') {
        return refusal(vivoCodes.uploadInvalid, '参数错误');
      }
      const upload = { token: randomBytes(16).toString('hex'), metaId: store.newMetaId(), name: body.name, mimeType: body.mimeType, fileSize: body.fileSize, checkSum: body.checkSum };
      store.uploads.set(upload.token, upload);
      return ok({ metaId: upload.metaId, domain: vivoFileDomain, uploadUrl: `/api/suite/web/meta/upload.do?token=${upload.token}` });
    }
    if (req.method === 'POST' && req.path === '/api/suite/web/meta/upload.do') {
      const upload = store.uploads.get(req.query.get('token') ?? '');
      if (!upload) return refusal(vivoCodes.uploadInvalid, '上传会话无效');
      const data = new Uint8Array(req.body);
      // A mismatch returns before the upload is removed, so the client can send the right bytes
      // again with the same token.
      if (data.length !== upload.fileSize || sha256(data) !== upload.checkSum) return refusal(vivoCodes.uploadInvalid, '校验失败');
      // Once the bytes are accepted the token is spent, and a second post with it is refused as an
      // invalid session.
      store.uploads.delete(upload.token);
      store.files.set(upload.metaId, { metaId: upload.metaId, domain: vivoFileDomain, name: upload.name, mimeType: upload.mimeType, bytes: data });
      return ok({ metaId: upload.metaId });
    }
    if (req.method === 'GET' && req.path === '/api/file/webdisk/download.do') {
      const file = store.files.get(req.query.get('metaId') ?? '');
      const domain = req.query.get('domain');
      // The domain may be left out, but a wrong one counts as a missing file. The 404 matters: the
      // page's downloader checks only the HTTP status, so with a 200 it would hand this refusal's
      // JSON to the caller as the file.
      if (!file || (domain !== null && domain !== file.domain)) return refusal(vivoCodes.noteMissing, '文件不存在', 404);
      return bytes(file.bytes, file.mimeType || 'application/octet-stream');
    }
    return notFound();
  }

  function handleWeb(req: SimRequest, ctx: VendorContext): SimResponse {
    const token = req.cookies[vivoSessionCookie];
    const account = ctx.sessions.accountOf(token);
    // The page and its scripts come before the sign-in check. Without a session the page redirects
    // to the login address, which suits a navigation, while the calls further down answer 401,
    // which a script can read.
    if (req.method === 'GET' && (req.path === '/suite' || req.path === '/suite/')) {
      if (!account || !token) return redirect(`https://${vivoPassportHost}/v3/web/login/authorize?redirect_uri=${encodeURIComponent(suiteAddress)}`);
      return html(suitePageHtml(cipher.keyFor(token)));
    }
    if (req.method === 'GET' && req.path === `${suiteScriptBase}runtime.js`) return script(runtimeScript());
    if (req.method === 'GET' && req.path === `${suiteScriptBase}${noteChunkFile}`) return script(noteChunkScript());
    if (req.path === '/' || req.path === '/note') return redirect(suiteAddress);
    // From here on a session is required, and both handlers below rely on an account and a token
    // being present.
    if (!account || !token) return refusal(vivoCodes.notSignedIn, '请先登录', 401);
    const store = storeOf(account);
    if (req.path.startsWith('/note-api/')) return handleNoteApi(req, ctx, store, token);
    if (req.path.startsWith('/api/')) return handleFiles(req, store);
    return notFound();
  }

  return {
    id: 'vivo',
    hosts: [vivoWebHost, vivoPassportHost],
    handle(req, ctx) {
      // The passport host serves nothing but sign-in: login paths get the pending page, and any
      // other path is redirected to the login address.
      if (req.host === vivoPassportHost) {
        if (req.path.startsWith('/v3/web/login')) {
          return ctx.signIn.pendingPage(req, { returnTo: suiteAddress, completeHost: vivoWebHost, title: 'vivo 帐号登录' });
        }
        return redirect(`https://${vivoPassportHost}/v3/web/login/authorize`);
      }
      return handleWeb(req, ctx);
    },
    seed(seed: NeutralSeed, account: string) {
      // Seeding replaces the account's whole store, so earlier notes, files and open uploads are
      // gone. A store fetched through accountStore before this call is no longer the one being
      // served.
      const store = new VivoAccountStore();
      accounts.set(account, store);
      seedAccount(store, seed);
    },
    readStore(account: string): StoreSnapshot {
      // An unknown account is read from a throwaway empty store, so taking a snapshot never
      // registers an account.
      const store = accounts.get(account) ?? new VivoAccountStore();
      return {
        account,
        notes: store
          .listed()
          .filter((note) => note.deleted !== 0)
          .map((note) => {
            // Bodies name pictures by resource guid while the neutral form uses file ids, so the
            // decoder needs this lookup.
            const byGuid = new Map(note.resources.map((resource) => [resource.guid, resource]));
            // Notebook '0' means no folder and becomes null. An encrypted note gives empty html
            // because its content is not markup, and a time of 0 or less becomes null instead of a
            // 1970 date.
            return {
              id: note.guid,
              folder: note.noteBookGuid === '0' ? null : note.noteBookGuid,
              title: note.title,
              html: note.encryptType === 1 ? '' : decodeVivoContent(note.content, (guid) => {
                const resource = byGuid.get(guid);
                return resource ? { fileId: resource.resourceKey, name: resource.name } : null;
              }),
              createdAt: note.createTime > 0 ? new Date(note.createTime).toISOString() : null,
              modifiedAt: note.updateTime > 0 ? new Date(note.updateTime).toISOString() : null,
              attachmentIds: note.resources.map((resource) => resource.resourceKey),
              encrypted: note.encryptType === 1 ? true : undefined,
              native: note,
            };
          }),
        files: [...store.files.values()].map((file) => ({ id: file.metaId, mimeType: file.mimeType, size: file.bytes.length, sha256: sha256(file.bytes), bytes: file.bytes })),
      };
    },
    reset() {
      // Only the stores are dropped. The cipher keeps its secret, so a page that is already open
      // can go on encrypting with the key it has.
      accounts.clear();
    },
    signInCookies({ token, host }) {
      // Only the web host reads this cookie, so any other host gets an empty list.
      if (host !== vivoWebHost) return [];
      return [{ name: vivoSessionCookie, value: token, domain: vivoWebHost, path: '/', httpOnly: true }];
    },
    errorEnvelope(fault) {
      // With no status set, a fault arrives as HTTP 200 and the page sees the vendor code; with an
      // error status the page reports only that status.
      return json({ code: fault.code, msg: '请求失败' }, fault.status ?? 200);
    },
    accountStore: storeOf,
  };
}

function seedAccount(store: VivoAccountStore, seed: NeutralSeed): void {
  // Maps neutral folder ids to the guids made here. Guids are random on every seeding, so tests
  // should find notes and folders by title or name.
  const notebooks = new Map<string, string>();
  for (const folder of seed.folders) {
    const guid = randomUUID();
    notebooks.set(folder.id, guid);
    store.notebooks.set(guid, { guid, name: folder.name });
  }
  for (const neutral of seed.notes) {
    const guid = randomUUID();
    const createTime = Date.parse(neutral.createdAt);
    const updateTime = Date.parse(neutral.modifiedAt);
    // Adding the index gives the files of one note distinct, rising times: an updateTime of 1000
    // yields 1000, 1001 and 1002.
    const resources: VivoNativeResource[] = neutral.attachments.map((attachment, index) => {
      const file = store.addFile(attachment.bytes, attachment.mimeType, attachment.filename);
      return {
        guid: randomUUID(),
        noteGuid: guid,
        name: attachment.filename,
        mime: extensionOfType[attachment.mimeType] ?? 'jpg',
        resourceKey: file.metaId,
        fileID: file.metaId,
        domainAddr: file.domain,
        resourceSize: attachment.bytes.length,
        category: 3,
        sort: index,
        createTime: updateTime + index,
        updateTime: updateTime + index,
      };
    });
    // Pairs attachments with resources by index, which holds because `resources` was mapped from
    // the same array in the same order.
    const byAttachment = new Map(neutral.attachments.map((attachment, index) => [attachment.id, resources[index]]));
    // An encrypted note gets 96 random bytes as base64, 128 characters, in place of its html. The
    // seed's text is not kept anywhere in the content, though its attachments are still stored.
    const content = neutral.encrypted
      ? randomBytes(96).toString('base64')
      : encodeVivoContent(neutral.html, (id) => {
          const resource = byAttachment.get(id);
          return resource ? { guid: resource.guid, name: resource.name } : null;
        });
    // The digest is the first 60 characters of the plain text, and empty for an encrypted note. A
    // folder id missing from the seed's folders falls back to '0', the value readStore reports as
    // no folder.
    store.putNote({
      guid,
      title: neutral.title,
      contentDigest: neutral.encrypted ? '' : plainTextOf(content).slice(0, 60),
      content,
      createTime,
      updateTime,
      noteBookGuid: neutral.folder ? (notebooks.get(neutral.folder) ?? '0') : '0',
      deleted: 1,
      encryptType: neutral.encrypted ? 1 : 0,
      resources,
    });
  }
}
