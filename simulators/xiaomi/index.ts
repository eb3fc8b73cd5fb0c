// The simulated Xiaomi Cloud Notes service: the notes page with its module registry, the
// same-origin note and file endpoints, the picture upload flow with block dedup, RC4-encrypted
// picture blocks, paging by sync tag, encrypted notes, and the vendor's error answers.
import { createHash, randomBytes } from 'node:crypto';
import { bytes, escapeHtml, html, json, notFound, redirect, script } from '../kit/response';
import type { NeutralSeed, SimRequest, SimResponse, SimulatedVendor, StoreSnapshot, VendorContext } from '../kit/types';
import { decodeXiaomiContent, encodeXiaomiContent, referencedFileIds } from './noteFormat';
import { mainChunkFile, mainChunkScript, notesPageHtml, runtimeScript } from './page';
import { XiaomiAccountStore, type XiaomiNativeNote } from './store';

/**
 * These host names decide which handler gets a request in handle. The account, block and upload
 * hosts are also written into the URLs that the handlers hand out, so both uses must keep the same
 * constant.
 */
export const xiaomiNotesHost = 'i.mi.com';
export const xiaomiAccountHost = 'account.xiaomi.com';
export const xiaomiBlockHost = 'note-kss.fds.api.xiaomi.com';
export const xiaomiUploadHost = 'note-upload.kss.api.xiaomi.com';
const notesOrigin = `https://${xiaomiNotesHost}`;

/** Vendor codes of its own refusals. */
export const xiaomiCodes = { tagConflict: 10017, contentRefused: 10008, notFound: 10006, badRequest: 10001 } as const;

function envelope(data: unknown): SimResponse {
  return json({ code: 0, result: 'ok', description: '成功', retriable: false, ts: Date.now(), data });
}

/**
 * Refusals go out with HTTP status 200 unless a caller passes another, so a client has to look at
 * code in the body to tell a refusal from a success, where code is 0.
 */
function refusal(code: number, description: string, status = 200): SimResponse {
  return json({ code, result: 'error', description, retriable: false, ts: Date.now() }, status);
}

/**
 * Unlike refusal, this uses a real 401 status. It answers both a request without a session and a
 * write whose form token differs from the cookie.
 */
function unauthorized(): SimResponse {
  return json({ code: 401, result: 'error', description: 'unauthorized', R: '', S: 'Err' }, 401);
}

/**
 * The id is derived, not stored, so an account keeps the same one across seed and reset. Eight hex
 * digits give a 32-bit number, and the modulo and offset keep the result at ten digits, from
 * 1000000000 to 1899999999. A digest starting with ffffffff gives 4294967295 % 900000000 =
 * 694967295, hence 1694967295.
 */
function userIdOf(account: string): string {
  return String(1_000_000_000 + (parseInt(createHash('sha1').update(account).digest('hex').slice(0, 8), 16) % 900_000_000));
}

/**
 * Tags go first, which turns the marker "☺ abc<0/></>" into "☺ abc" for the second replace to
 * remove whole. Entities are not decoded, so an "&amp;amp;" in the content counts as written
 * towards the 60 characters.
 */
function noteSnippet(content: string): string {
  return content.replace(/<[^>]*>/g, '').replace(/☺\s+\S+/g, '').slice(0, 60);
}

/**
 * All state lives in the two maps of this closure, so each call gives an independent simulator.
 * The notes host fills blockTokens and the block host reads it, while upload sessions live in the
 * account's store, where the upload host finds them.
 */
export function createXiaomiSimulator(): SimulatedVendor {
  const accounts = new Map<string, XiaomiAccountStore>();
  /** Download tokens of the block host: token → account, file, block. */
  const blockTokens = new Map<string, { account: string; fileId: string; index: number }>();

  // The store is created on the first signed-in request, so an account that was never seeded works
  // as an empty one. The block and upload hosts read accounts directly and so never create an
  // entry.
  const storeOf = (account: string) => {
    let store = accounts.get(account);
    if (!store) {
      store = new XiaomiAccountStore(userIdOf(account));
      accounts.set(account, store);
    }
    return store;
  };

  // The page runs on the notes origin and uploads to another host, so a browser needs these
  // headers on refusals as well as successes. Without them the page's script could not read the
  // error body. They are spread last and win over headers of the same name.
  const cors = (response: SimResponse): SimResponse => ({
    ...response,
    headers: {
      ...response.headers,
      'access-control-allow-origin': notesOrigin,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type',
    },
  });

  // This host looks at no session cookie: the token in the path alone selects the account, file
  // and block. Tokens are not used up, so the same URL can be fetched again until reset clears the
  // map.
  function handleBlockHost(req: SimRequest): SimResponse {
    const match = /^\/download\/([A-Za-z0-9_-]+)$/.exec(req.path);
    const grant = match ? blockTokens.get(match[1]) : undefined;
    if (!grant) return json({ error: 'forbidden' }, 403);
    // A token can outlive its file, because seed replaces an account's store and leaves
    // blockTokens alone. That case ends here as a 404.
    const file = accounts.get(grant.account)?.files.get(grant.fileId);
    if (!file) return json({ error: 'not found' }, 404);
    // The non-null assertion holds because the lookup above has just found the file in this same
    // account's store.
    const block = accounts.get(grant.account)!.encryptedBlock(file, grant.index);
    return block ? bytes(block) : notFound();
  }

  function handleUploadHost(req: SimRequest): SimResponse {
    // The preflight has to be answered before the next check, which turns away every method but
    // POST.
    if (req.method === 'OPTIONS') return cors({ status: 204, body: '' });
    if (req.method !== 'POST' || req.path !== '/upload_block_chunk') return cors(notFound());
    const fileMeta = req.query.get('file_meta') ?? '';
    const blockMeta = req.query.get('block_meta') ?? '';
    // The request carries no account that this handler reads, so the pending uploads of all
    // accounts are searched for the random file_meta that request_upload_file issued. A committed
    // upload has left the map and ends as "unknown upload".
    for (const store of accounts.values()) {
      for (const upload of store.uploads.values()) {
        if (upload.fileMeta !== fileMeta) continue;
        const block = upload.blocks.find((candidate) => candidate.blockMeta === blockMeta);
        if (!block) return cors(json({ error: 'unknown block' }, 400));
        const digest = createHash('sha1').update(req.body).digest('hex');
        // Blocks are stored under their SHA-1, and both the block dedup and the commit trust that
        // key. Checking the bytes against the digest announced for this block keeps wrong content
        // from being stored under it.
        if (digest !== block.sha1) return cors(json({ error: 'digest mismatch' }, 400));
        store.blocks.set(digest, new Uint8Array(req.body));
        const commitMeta = randomBytes(18).toString('base64url');
        // The receipt maps to the digest, not to the bytes, so commit resolves it in two steps:
        // commit_meta to digest through commitMetas, then digest to bytes through blocks.
        store.commitMetas.set(commitMeta, digest);
        block.commitMeta = commitMeta;
        return cors(json({ commit_meta: commitMeta }));
      }
    }
    return cors(json({ error: 'unknown upload' }, 400));
  }

  // The order of the branches matters. The page, its scripts and the redirects are matched before
  // the session check, and everything after that check can rely on a signed-in account.
  function handleNotes(req: SimRequest, ctx: VendorContext): SimResponse {
    const account = ctx.sessions.accountOf(req.cookies.serviceToken);
    if (req.method === 'GET' && (req.path === '/note/h5' || req.path === '/note/h5/')) {
      // A page visit without a session is sent to the sign-in host, while the data endpoints
      // further down answer 401 instead.
      if (!account) return redirect(`https://${xiaomiAccountHost}/pass/serviceLogin?sid=i.mi.com&callback=${encodeURIComponent(`${notesOrigin}/note/h5`)}`);
      return html(notesPageHtml());
    }
    if (req.method === 'GET' && req.path === '/note/h5/static/js/runtime.js') return script(runtimeScript());
    if (req.method === 'GET' && req.path === `/note/h5/static/js/${mainChunkFile}`) return script(mainChunkScript());
    if (req.path === '/' || req.path === '/note' || req.path === '/note/') return redirect(`${notesOrigin}/note/h5#/`);
    // From here on a session is required. The scripts above stay reachable without one, and this
    // line also lets the code below treat account as a string.
    if (!account) return unauthorized();
    const store = storeOf(account);
    const form = () => req.form();

    if (req.method === 'GET' && req.path === '/note/v2/hasData') return envelope({ hasData: store.notes.size > 0 });

    if (req.method === 'GET' && req.path === '/note/full/page') {
      // The limit ends up between 1 and 200. A missing, zero or non-numeric value falls back to
      // 200, 500 is cut to 200, and -5 is raised to 1.
      const limit = Math.min(200, Math.max(1, Number(req.query.get('limit') ?? 200) || 200));
      const tag = req.query.get('syncTag');
      let offset = 0;
      // A sync tag stands for an offset into the sorted list. No tag means the first page, and a
      // tag this store does not know is refused instead of starting over.
      if (tag !== null) {
        const known = store.syncTags.get(tag);
        if (known === undefined) return refusal(xiaomiCodes.badRequest, 'invalid syncTag');
        offset = known;
      }
      const all = store.listed();
      const page = all.slice(offset, offset + limit);
      // With 450 notes and a limit of 200 the pages start at 0, 200 and 400, and the third is last
      // since 400 + 200 >= 450. With exactly 400 notes the second page is already last, so no
      // empty page follows.
      const lastPage = offset + limit >= all.length;
      // Folders come with the first page only; later pages carry an empty array. A new tag is
      // issued on every page, the last included, and points just past the entries sent.
      return envelope({
        entries: page.map(listEntry),
        folders: offset === 0 ? [...store.folders.values()].map((folder) => ({ ...folder, type: 'folder', status: 'normal', tag: '1' })) : [],
        lastPage,
        syncTag: store.issueSyncTag(offset + page.length),
      });
    }

    // The trailing slash is captured because it separates two endpoints: a GET with the slash
    // reads a note, and a POST without it updates one. Other combinations fall through to the 404
    // at the end.
    const noteMatch = /^\/note\/note\/([^/]+)(\/?)$/.exec(req.path);
    if (req.method === 'GET' && noteMatch && noteMatch[2] === '/') {
      const note = store.notes.get(decodeURIComponent(noteMatch[1]));
      // The whole stored record is sent, including the content, extraInfo and encryptInfo that
      // listEntry leaves out of the listing.
      return note ? envelope({ entry: note }) : refusal(xiaomiCodes.notFound, 'note not found');
    }

    if (req.method === 'POST' && req.path === '/note/note') {
      const body = form();
      // A write must repeat the session token in its form, equal to the cookie. This is why
      // signInCookies leaves serviceToken readable to the page's script.
      if (body.get('serviceToken') !== req.cookies.serviceToken) return unauthorized();
      const entry = parseEntry(body.get('entry'));
      if (!entry || typeof entry.content !== 'string') return refusal(xiaomiCodes.badRequest, 'invalid entry');
      const now = ctx.now();
      // Creation takes no picture list from the entry: setting.data starts empty and the content's
      // picture references are not checked. A note with pictures therefore needs an update
      // afterwards to list them.
      const note: XiaomiNativeNote = {
        id: store.newNoteId(),
        tag: store.newTag(),
        status: 'normal',
        type: 'note',
        folderId: String(entry.folderId ?? '0'),
        colorId: Number(entry.colorId ?? 0),
        alertDate: Number(entry.alertDate ?? 0),
        alertTag: 0,
        createDate: Number(entry.createDate ?? now),
        modifyDate: Number(entry.modifyDate ?? now),
        subject: '',
        snippet: noteSnippet(entry.content),
        content: entry.content,
        extraInfo: typeof entry.extraInfo === 'string' ? entry.extraInfo : JSON.stringify({ note_content_type: 'common' }),
        setting: { themeId: 0, stickyTime: 0, version: 0, data: [] },
      };
      store.notes.set(note.id, note);
      // The id is stored as a string but returned here as a number. The update branch compares
      // String(entry.id), so a client may send either form back.
      return envelope({ entry: { ...note, id: Number(note.id) } });
    }

    if (req.method === 'POST' && noteMatch && noteMatch[2] === '') {
      const note = store.notes.get(decodeURIComponent(noteMatch[1]));
      if (!note) return refusal(xiaomiCodes.notFound, 'note not found');
      const body = form();
      if (body.get('serviceToken') !== req.cookies.serviceToken) return unauthorized();
      const entry = parseEntry(body.get('entry'));
      // The id in the body has to agree with the one in the path. Content may be an empty string
      // but must be present, since an update always replaces the body.
      if (!entry || typeof entry.content !== 'string' || String(entry.id) !== note.id) return refusal(xiaomiCodes.badRequest, 'invalid entry');
      // This is the optimistic lock. Each write gives the note a new tag, so a client still
      // holding the previous one gets tagConflict and has to read the note again. An entry without
      // a tag skips the comparison.
      if (entry.tag !== undefined && String(entry.tag) !== note.tag) return refusal(xiaomiCodes.tagConflict, 'tag conflict');
      // A missing or malformed setting counts as an empty picture list. Such an update removes the
      // note's listed pictures, and it is refused below if the body still shows one.
      const data = Array.isArray((entry.setting as { data?: unknown } | undefined)?.data) ? ((entry.setting as { data: unknown[] }).data as { fileId: string; digest: string; mimeType: string }[]) : [];
      const listed = new Set(data.map((image) => image.fileId));
      // The vendor refuses a body that shows a picture it does not hold or that is not listed.
      for (const fileId of referencedFileIds(entry.content)) {
        if (!listed.has(fileId) || !store.files.has(fileId)) return refusal(xiaomiCodes.contentRefused, 'content invalid');
      }
      // Listed pictures are checked too, even those the body does not show. A held but unshown
      // picture is accepted; one whose file the store lacks is not.
      for (const image of data) if (!store.files.has(image.fileId)) return refusal(xiaomiCodes.contentRefused, 'content invalid');
      // The stored object is changed in place, so the entry in the notes map needs no second set.
      // All refusals come earlier, which means a refused update leaves the note and its tag as
      // they were.
      Object.assign(note, {
        tag: store.newTag(),
        content: entry.content,
        snippet: noteSnippet(entry.content),
        folderId: String(entry.folderId ?? note.folderId),
        createDate: Number(entry.createDate ?? note.createDate),
        modifyDate: Number(entry.modifyDate ?? ctx.now()),
        extraInfo: typeof entry.extraInfo === 'string' ? entry.extraInfo : note.extraInfo,
        setting: { themeId: 0, stickyTime: 0, version: 1, data: data.map(({ fileId, digest, mimeType }) => ({ fileId, digest, mimeType })) },
      });
      // The client needs the new tag from this answer for its next update, because the one it sent
      // is now out of date.
      return envelope({ entry: { id: note.id, tag: note.tag, modifyDate: note.modifyDate } });
    }

    if (req.method === 'GET' && req.path === '/file/full/v2') {
      const file = store.files.get(req.query.get('fileid') ?? '');
      if (req.query.get('type') !== 'note_img' || !file) return refusal(xiaomiCodes.notFound, 'file not found');
      // Every call issues fresh tokens, one per block in file order. Each records the account
      // because the block host has no session to take it from.
      const blocks = Array.from({ length: store.blockCount(file) }, (_block, index) => {
        const token = randomBytes(18).toString('base64url');
        blockTokens.set(token, { account, fileId: file.fileId, index });
        return { urls: [`https://${xiaomiBlockHost}/download/${token}`], size: 0 };
      });
      // The blocks behind these URLs are served encrypted, so the client needs secure_key, the
      // file's key in hex, to restore the picture.
      return envelope({ fileId: file.fileId, kss: { stat: 'OK', blocks, secure_key: Buffer.from(file.key).toString('hex') } });
    }

    if (req.method === 'POST' && req.path === '/file/v2/user/request_upload_file') {
      const request = parseEntry(form().get('data')) as { storage?: { filename?: string; size?: number; sha1?: string; mimeType?: string; kss?: { block_infos?: { sha1?: string }[] } } } | null;
      const storage = request?.storage;
      const blocks = storage?.kss?.block_infos;
      if (!storage || typeof storage.sha1 !== 'string' || !Array.isArray(blocks) || blocks.length === 0) return refusal(xiaomiCodes.badRequest, 'invalid upload');
      // Whole-file dedup: if the account already holds this digest, the answer carries a fileId
      // and no upload session is opened. The client must check for that before looking for
      // storage.
      const held = store.fileByDigest(storage.sha1);
      if (held) return envelope({ fileId: held.fileId, digest: held.digest, mimeType: held.mimeType });
      const upload = {
        uploadId: randomBytes(12).toString('hex'),
        fileMeta: randomBytes(24).toString('base64url'),
        filename: String(storage.filename ?? ''),
        mimeType: String(storage.mimeType ?? 'application/octet-stream'),
        size: Number(storage.size ?? 0),
        sha1: storage.sha1,
        blocks: blocks.map((block) => ({ sha1: String(block.sha1 ?? ''), blockMeta: randomBytes(18).toString('base64url') }) as { sha1: string; blockMeta: string; commitMeta?: string }),
      };
      // Block dedup: a block the store already holds gets its receipt at once, so the client sends
      // only the others. With blocks A and B and only A held, the answer has a commit_meta for A
      // and a block_meta for B, in the order of the request.
      for (const block of upload.blocks) {
        if (store.blocks.has(block.sha1)) {
          block.commitMeta = randomBytes(18).toString('base64url');
          store.commitMetas.set(block.commitMeta, block.sha1);
        }
      }
      store.uploads.set(upload.uploadId, upload);
      return envelope({
        storage: {
          uploadId: upload.uploadId,
          exists: false,
          kss: {
            file_meta: upload.fileMeta,
            node_urls: [`https://${xiaomiUploadHost}`],
            block_metas: upload.blocks.map((block) => (block.commitMeta ? { is_existed: 1, commit_meta: block.commitMeta } : { is_existed: 0, block_meta: block.blockMeta })),
          },
        },
      });
    }

    if (req.method === 'POST' && req.path === '/file/v2/user/commit') {
      const commit = parseEntry(form().get('commit')) as { storage?: { uploadId?: string; kss?: { file_meta?: string; commit_metas?: { commit_meta?: string }[] } } } | null;
      const upload = store.uploads.get(String(commit?.storage?.uploadId ?? ''));
      const metas = commit?.storage?.kss?.commit_metas;
      // Commit needs one receipt per announced block, and a file_meta that belongs to the same
      // upload as the uploadId.
      if (!upload || !Array.isArray(metas) || metas.length !== upload.blocks.length || commit?.storage?.kss?.file_meta !== upload.fileMeta) {
        return refusal(xiaomiCodes.badRequest, 'invalid commit');
      }
      const parts: Uint8Array[] = [];
      for (const [index, meta] of metas.entries()) {
        const digest = store.commitMetas.get(String(meta.commit_meta ?? ''));
        const block = digest === undefined ? undefined : store.blocks.get(digest);
        // The receipts must follow the announced order, since the file is joined in that order.
        // Receipts for blocks A and B sent as B, A already fail at index 0.
        if (!block || digest !== upload.blocks[index].sha1) return refusal(xiaomiCodes.badRequest, 'block missing');
        parts.push(block);
      }
      const content = Buffer.concat(parts);
      // The block checks cover only the parts. This one confirms that the joined bytes are the
      // file announced when the upload began.
      if (createHash('sha1').update(content).digest('hex') !== upload.sha1) return refusal(xiaomiCodes.badRequest, 'digest mismatch');
      // The session is removed only after every check has passed, so a failed commit can be tried
      // again. After a successful one, the same uploadId is refused as an invalid commit. The
      // blocks stay in the store for later dedup.
      store.uploads.delete(upload.uploadId);
      const file = store.addFile(new Uint8Array(content), upload.mimeType);
      return envelope({ fileId: file.fileId, digest: file.digest });
    }

    return notFound();
  }

  return {
    id: 'xiaomi',
    hosts: [xiaomiNotesHost, xiaomiAccountHost, xiaomiBlockHost, xiaomiUploadHost],
    handle(req, ctx) {
      if (req.host === xiaomiBlockHost) return handleBlockHost(req);
      if (req.host === xiaomiUploadHost) return handleUploadHost(req);
      if (req.host === xiaomiAccountHost) {
        // Only the sign-in page starts a pending sign-in; stray requests must not replace it.
        if (req.method === 'GET' && req.path === '/pass/serviceLogin') {
          // Sign-in completes on the notes host because signInCookies returns cookies for that
          // host only.
          return ctx.signIn.pendingPage(req, { returnTo: `${notesOrigin}/note/h5#/`, completeHost: xiaomiNotesHost, title: '小米帐号登录' });
        }
        return notFound();
      }
      return handleNotes(req, ctx);
    },
    // Seeding replaces the account's store, so earlier notes, files and uploads are dropped and
    // not merged with the seed.
    seed(seed: NeutralSeed, account: string) {
      const store = new XiaomiAccountStore(userIdOf(account));
      accounts.set(account, store);
      seedAccount(store, seed);
    },
    readStore(account: string): StoreSnapshot {
      // An unknown account is read from a temporary empty store that is not added to accounts, so
      // taking a snapshot changes nothing.
      const store = accounts.get(account) ?? new XiaomiAccountStore(userIdOf(account));
      // The snapshot undoes the vendor format: folder "0" becomes null, the title comes out of
      // extraInfo, and the body is decoded to neutral HTML. An encrypted note gives empty html, as
      // its content is not markup.
      return {
        account,
        notes: store.listed().map((note) => ({
          id: note.id,
          folder: note.folderId === '0' ? null : note.folderId,
          title: titleOf(note.extraInfo),
          html: note.encryptInfo ? '' : decodeXiaomiContent(note.content),
          createdAt: new Date(note.createDate).toISOString(),
          modifiedAt: new Date(note.modifyDate).toISOString(),
          attachmentIds: note.setting.data.map((image) => image.fileId),
          encrypted: note.encryptInfo ? true : undefined,
          native: note,
        })),
        files: [...store.files.values()].map((file) => ({
          id: file.fileId,
          mimeType: file.mimeType,
          size: file.bytes.length,
          sha256: createHash('sha256').update(file.bytes).digest('hex'),
          bytes: file.bytes,
        })),
      };
    },
    reset() {
      accounts.clear();
      blockTokens.clear();
    },
    signInCookies({ account, token, host }) {
      if (host !== xiaomiNotesHost) return [];
      // The page reads serviceToken to sign its writes, so it is not HttpOnly.
      return [
        { name: 'serviceToken', value: token, domain: xiaomiNotesHost, path: '/' },
        { name: 'userId', value: userIdOf(account), domain: xiaomiNotesHost, path: '/' },
      ];
    },
    // A fault without a status goes out as HTTP 200, like the service's own refusals, and one
    // without a retriable flag counts as not retriable.
    errorEnvelope(fault) {
      return json({ code: fault.code, result: 'error', description: '请求失败', retriable: fault.retriable ?? false, ts: Date.now() }, fault.status ?? 200);
    },
    captchaResponse() {
      return html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title></head><body><h1>${escapeHtml('请完成安全验证')}</h1><div id="captcha">拖动滑块完成拼图</div></body></html>`);
    },
  };
}

/**
 * The listing drops the body and extraInfo, and with it the title, so a client has to fetch each
 * note for those. The snippet and the picture list in setting remain.
 */
function listEntry(note: XiaomiNativeNote) {
  const { content: _content, extraInfo: _extraInfo, encryptInfo: _encryptInfo, ...entry } = note;
  return entry;
}

/**
 * Missing, empty or malformed text and JSON that is not an object all give null, so callers need a
 * single check. Arrays are excluded by name because typeof reports them as objects. The fields
 * themselves stay unchecked.
 */
function parseEntry(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Text that does not parse, a JSON null and a title that is not a string all give an empty title.
 * The null case throws on the property access and is caught here.
 */
function titleOf(extraInfo: string): string {
  try {
    const title = (JSON.parse(extraInfo) as { title?: unknown }).title;
    return typeof title === 'string' ? title : '';
  } catch {
    return '';
  }
}

/**
 * The order is fixed by what each step needs: folders first, so notes can map their folder ids,
 * then a note's files, whose new ids the encoded content refers to.
 */
function seedAccount(store: XiaomiAccountStore, seed: NeutralSeed): void {
  const folderIds = new Map<string, string>();
  seed.folders.forEach((folder, index) => {
    // Folder ids follow the seed order from 1001, so the second folder is 1002. They stay clear of
    // "0", which stands for no folder.
    const id = String(1001 + index);
    folderIds.set(folder.id, id);
    store.folders.set(id, { id, subject: folder.name, createDate: Date.parse('2026-01-01T00:00:00.000Z'), modifyDate: Date.parse('2026-01-01T00:00:00.000Z') });
  });
  for (const neutral of seed.notes) {
    const images = new Map<string, { fileId: string; digest: string; mimeType: string; description: string }>();
    for (const attachment of neutral.attachments) {
      const file = store.addFile(attachment.bytes, attachment.mimeType);
      // Only the last extension is cut from the name, so "trip.day1.png" becomes the description
      // "trip.day1".
      images.set(attachment.id, { fileId: file.fileId, digest: file.digest, mimeType: file.mimeType, description: attachment.filename.replace(/\.[^.]+$/, '') });
    }
    // An attachment id the seed does not define resolves to null, and the encoder then leaves that
    // picture out.
    const content = encodeXiaomiContent(neutral.html, (id) => images.get(id) ?? null);
    const note: XiaomiNativeNote = {
      id: store.newNoteId(),
      tag: store.newTag(),
      status: 'normal',
      type: 'note',
      folderId: neutral.folder ? (folderIds.get(neutral.folder) ?? '0') : '0',
      colorId: 0,
      alertDate: 0,
      alertTag: 0,
      createDate: Date.parse(neutral.createdAt),
      modifyDate: Date.parse(neutral.modifiedAt),
      subject: '',
      snippet: neutral.encrypted ? '' : noteSnippet(content),
      content: neutral.encrypted ? randomBytes(96).toString('base64') : content,
      extraInfo: JSON.stringify({ title: neutral.title, note_content_type: 'common' }),
      setting: { themeId: 0, stickyTime: 0, version: 1, data: [...images.values()].map(({ fileId, digest, mimeType }) => ({ fileId, digest, mimeType })) },
    };
    // The flag goes with the random content set above: readStore checks encryptInfo and skips
    // decoding for such a note. Its title stays readable in extraInfo.
    if (neutral.encrypted) note.encryptInfo = { type: 'private', keyVersion: 1 };
    store.notes.set(note.id, note);
  }
}
