// The simulated Honor cloud notepad: the notepad page with its page-global promise service, the
// operations it dispatches under /portal/notepad (full data, note detail, note save, file
// pre-create and upload), the download by cloud path, the sign-in on the account host, and the
// vendor's error answers. A few named actions set the states the product must cope with.
import { randomBytes } from 'node:crypto';
import { bytes, html, json, notFound, redirect, script } from '../kit/response';
import { routeTable } from '../kit/routes';
import type { NeutralSeed, SimRequest, SimResponse, SimulatedVendor, StoreSnapshot, VendorAction, VendorContext } from '../kit/types';
import { decodeHonorContent, encodeHonorContent, summaryOf, textLines } from './noteFormat';
import { notepadPageHtml, notepadPath, pcsuitScript, pcsuitScriptPath } from './page';
import {
  defaultFolderName,
  HonorAccountStore,
  newHonorUuid,
  newUnstructGuid,
  noteFilePath,
  resolveCloudPath,
  sha256Hex,
  type HonorAttachmentRecord,
  type HonorNoteRecord,
} from './store';

export const honorCloudHost = 'cloud.honor.com';
export const honorAccountHost = 'id.honor.com';
export const honorSessionCookie = 'hn_cloud_session';
export const honorEntryUrl = `https://${honorCloudHost}${notepadPath}?langCode=zh-cn`;
const loginPath = '/CAS/portal/login';

/** Vendor codes of the service's own answers; 20501 and 20502 are its rate limits. */
export const honorCodes = {
  notSignedIn: 401,
  badParameter: 40001,
  noteMissing: 40004,
  folderMissing: 40030,
  fileExists: 40053,
  notPreCreated: 40055,
  fileMismatch: 40056,
  tooFrequent: 20501,
  tooManyRequests: 20502,
} as const;

/** How "noteDetail" answers: a list of records, or the one record as an object. */
export type HonorDetailForm = 'list' | 'object';

export interface HonorSimulatorOptions {
  /** The detail form every account starts with; default "list". */
  detailForm?: HonorDetailForm;
  /** Whether every account's page starts with its request layer; default true (see `remove-pcsuit`). */
  pcsuit?: boolean;
}

/** Per-account states of the service and its page that tests set through actions. */
interface Behaviour {
  pcsuit: boolean;
  detailForm: HonorDetailForm;
  resolveErrorStatuses: boolean;
  /** Uploads still to answer as stored although the storage loses them. */
  lostUploads: number;
}

export interface HonorSimulator extends SimulatedVendor {
  /** The account's native store, for tests that need states no seed expresses. */
  accountStore(account: string): HonorAccountStore;
}

function ok(data: unknown): SimResponse {
  return json({ code: 0, msg: 'success', data });
}

function refusal(code: number, msg: string, status = 200): SimResponse {
  return json({ code, msg }, status);
}

const badParameter = () => refusal(honorCodes.badParameter, '参数错误');

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

const extensionOfType: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };

/** A record as the full data and the detail answer it: the saved keys, and the service's own times. */
function answerRecord(note: HonorNoteRecord): Record<string, unknown> {
  return { ...note, createTime: note.create_time, updateTime: note.modify_time };
}

/** A record the service holds in a broken state (a record fault): a member of the wrong type. */
function brokenRecord(note: HonorNoteRecord): Record<string, unknown> {
  return { ...answerRecord(note), title: null };
}

/** The title the service shows: a typed one, or for an automatic title the body's first line. */
function shownTitle(titleType: string, title: string, content: string): string {
  return titleType === 'auto' ? (textLines(content)[0] ?? '') : title;
}

function jsonBody(req: SimRequest): unknown {
  try {
    return req.body.length === 0 ? undefined : req.json();
  } catch {
    return undefined;
  }
}

function attachmentProblem(value: unknown): boolean {
  return !isObject(value) || !nonEmptyText(value.uuid) || !nonEmptyText(value.filename);
}

/** Whether a saved record lacks a member the service needs, or holds one of the wrong type. */
function recordProblem(record: Record<string, unknown>): boolean {
  return (
    !nonEmptyText(record.uuid) ||
    !nonEmptyText(record.unstruct_guid) ||
    !nonEmptyText(record.folder_uuid) ||
    typeof record.title !== 'string' ||
    typeof record.html_content !== 'string' ||
    !isTime(record.create_time) ||
    !isTime(record.modify_time) ||
    !Array.isArray(record.attachments) ||
    record.attachments.some(attachmentProblem)
  );
}

export function createHonorSimulator(options: HonorSimulatorOptions = {}): HonorSimulator {
  const accounts = new Map<string, HonorAccountStore>();
  const behaviours = new Map<string, Behaviour>();

  const storeOf = (account: string) => {
    let store = accounts.get(account);
    if (!store) {
      store = new HonorAccountStore(Date.now());
      accounts.set(account, store);
    }
    return store;
  };
  const behaviourOf = (account: string) => {
    let behaviour = behaviours.get(account);
    if (!behaviour) {
      behaviour = { pcsuit: options.pcsuit ?? true, detailForm: options.detailForm ?? 'list', resolveErrorStatuses: false, lostUploads: 0 };
      behaviours.set(account, behaviour);
    }
    return behaviour;
  };
  const accountOf = (req: SimRequest, ctx: VendorContext) => ctx.sessions.accountOf(req.cookies[honorSessionCookie]);

  function fullData(store: HonorAccountStore, ctx: VendorContext): SimResponse {
    const notes = store.listed().map((note) => (ctx.recordFault(note.uuid) ? brokenRecord(note) : answerRecord(note)));
    return ok({ notes, folders: store.folders.map((folder) => ({ ...folder })) });
  }

  function noteDetail(store: HonorAccountStore, behaviour: Behaviour, req: SimRequest, ctx: VendorContext): SimResponse {
    const body = jsonBody(req);
    if (!isObject(body) || !Array.isArray(body.noteIds) || body.noteIds.length === 0 || !body.noteIds.every(nonEmptyText)) return badParameter();
    const found = (body.noteIds as string[]).flatMap((id) => {
      const note = store.notes.get(id);
      return note ? [note] : [];
    });
    if (found.length === 0) return refusal(honorCodes.noteMissing, '笔记不存在');
    const shown = behaviour.detailForm === 'object' ? found.slice(0, 1) : found;
    const records: Record<string, unknown>[] = [];
    for (const note of shown) {
      const fault = ctx.recordFault(note.uuid);
      if (fault?.code !== undefined) return refusal(Number(fault.code), '笔记读取失败');
      records.push(fault ? brokenRecord(note) : answerRecord(note));
    }
    return ok(behaviour.detailForm === 'object' ? records[0] : records);
  }

  function noteSave(store: HonorAccountStore, req: SimRequest): SimResponse {
    const body = jsonBody(req);
    if (!Array.isArray(body) || body.length === 0 || !body.every(isObject)) return badParameter();
    const records = body as Record<string, unknown>[];
    if (records.some(recordProblem)) return badParameter();
    if (records.some((record) => !store.folderOf(record.folder_uuid as string))) return refusal(honorCodes.folderMissing, '文件夹不存在');
    const saved = records.map((record) => {
      const draft = record as HonorNoteRecord;
      // An attachment is kept only when its file is in the note's storage folder; the
      // service derives the record's first-attachment members from what it kept.
      const attachments = draft.attachments.filter((attachment) => store.fileOf(draft, attachment) !== undefined);
      const titleType = draft.title_type === 'edit' ? 'edit' : 'auto';
      const note: HonorNoteRecord = {
        ...draft,
        title: shownTitle(titleType, draft.title, draft.html_content),
        title_type: titleType,
        lock_status: typeof draft.lock_status === 'number' ? draft.lock_status : 0,
        attachments,
        has_attachment: attachments.length > 0 ? 1 : 0,
        first_attach_uuid: attachments[0]?.uuid ?? '',
        first_attach_filename: attachments[0]?.filename ?? '',
        dirty: 0,
      };
      store.notes.set(note.uuid, note);
      return note;
    });
    return ok(saved.map((note) => ({ uuid: note.uuid, unstruct_guid: note.unstruct_guid, modify_time: note.modify_time })));
  }

  function preCreate(store: HonorAccountStore, req: SimRequest): SimResponse {
    const body = jsonBody(req);
    if (req.query.get('appName') !== 'notepad' || !isObject(body)) return badParameter();
    const { name, uud, size, hash } = body;
    if (!nonEmptyText(name) || !nonEmptyText(uud) || typeof size !== 'number' || !Number.isInteger(size) || size < 0 || typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash)) {
      return badParameter();
    }
    const cloudPath = noteFilePath(uud, name);
    if (cloudPath === null) return badParameter();
    // Announced even when a file is there already: an upload that follows replaces it.
    store.preCreated.set(cloudPath, { size, hash: hash.toLowerCase() });
    if (store.files.has(cloudPath)) return refusal(honorCodes.fileExists, '文件已存在');
    return ok({ cloudPath, exist: false });
  }

  function upload(store: HonorAccountStore, behaviour: Behaviour, req: SimRequest): SimResponse {
    let form;
    try {
      form = req.multipart();
    } catch {
      return badParameter();
    }
    const file = form.file('file');
    const attachmentPart = form.field('attachment') ?? (form.file('attachment') && Buffer.from(form.file('attachment')!.bytes).toString('utf8'));
    const cloudPath = resolveCloudPath(req.query.get('cloudPath') ?? '');
    if (!file || attachmentPart === undefined || cloudPath === null) return badParameter();
    let attachment: unknown;
    try {
      attachment = JSON.parse(attachmentPart);
    } catch {
      return badParameter();
    }
    if (!isObject(attachment) || !nonEmptyText(attachment.uuid) || typeof attachment.hash !== 'string' || typeof attachment.size !== 'number') return badParameter();
    const announced = store.preCreated.get(cloudPath);
    if (!announced) return refusal(honorCodes.notPreCreated, '文件未预创建');
    const hash = sha256Hex(file.bytes);
    if (hash !== announced.hash || file.bytes.length !== announced.size || attachment.hash.toLowerCase() !== hash || attachment.size !== file.bytes.length) {
      return refusal(honorCodes.fileMismatch, '文件校验失败');
    }
    store.preCreated.delete(cloudPath);
    if (behaviour.lostUploads > 0) behaviour.lostUploads -= 1;
    else store.putFile(cloudPath, file.bytes, file.contentType ?? (typeof attachment.mimetype === 'string' ? attachment.mimetype : 'application/octet-stream'));
    return ok({ cloudPath, size: file.bytes.length, hash });
  }

  // The page's operations: the path after /portal/notepad/ with "." or "/" between its words
  // ("file.upload" as the page's service posts it, "file/upload" as the page's own form does).
  const operations: Record<string, (store: HonorAccountStore, behaviour: Behaviour, req: SimRequest, ctx: VendorContext) => SimResponse> = {
    'initDataBase.initGetFullPageData': (store, _behaviour, _req, ctx) => fullData(store, ctx),
    noteDetail: (store, behaviour, req, ctx) => noteDetail(store, behaviour, req, ctx),
    noteSave: (store, _behaviour, req) => noteSave(store, req),
    'file.preCreateFile': (store, _behaviour, req) => preCreate(store, req),
    'file.upload': (store, behaviour, req) => upload(store, behaviour, req),
  };

  const signInRedirect = () => redirect(`https://${honorAccountHost}${loginPath}?service=${encodeURIComponent(honorEntryUrl)}`);
  const notSignedIn = () => refusal(honorCodes.notSignedIn, '登录已失效，请重新登录', 401);

  const routes = routeTable([
    {
      method: 'GET',
      host: honorAccountHost,
      path: loginPath,
      handle: (req, ctx) => {
        const service = req.query.get('service');
        const returnTo = service && service.startsWith(`https://${honorCloudHost}/`) ? service : honorEntryUrl;
        return ctx.signIn.pendingPage(req, { returnTo, completeHost: honorCloudHost, title: '荣耀帐号登录' });
      },
    },
    { method: '*', host: honorAccountHost, path: '/*', handle: () => redirect(`https://${honorAccountHost}${loginPath}`) },
    {
      method: 'GET',
      path: notepadPath,
      handle: (req, ctx) => {
        const account = accountOf(req, ctx);
        return account ? html(notepadPageHtml(behaviourOf(account).pcsuit)) : signInRedirect();
      },
    },
    {
      method: 'GET',
      path: pcsuitScriptPath,
      handle: (req, ctx) => {
        const account = accountOf(req, ctx);
        const behaviour = account ? behaviourOf(account) : undefined;
        if (behaviour && !behaviour.pcsuit) return notFound();
        return script(pcsuitScript({ resolveErrorStatuses: behaviour?.resolveErrorStatuses ?? false }));
      },
    },
    { method: 'GET', path: '/', handle: () => redirect(honorEntryUrl) },
    {
      method: 'GET',
      path: `${notepadPath}/file/singleFileDownstream`,
      handle: (req, ctx) => {
        const account = accountOf(req, ctx);
        if (!account) return notSignedIn();
        const cloudPath = resolveCloudPath(req.query.get('cloudPath') ?? '');
        const file = cloudPath === null ? undefined : storeOf(account).files.get(cloudPath);
        return file ? bytes(file.bytes, file.mimeType) : refusal(honorCodes.noteMissing, '文件不存在', 404);
      },
    },
    {
      method: 'POST',
      path: `${notepadPath}/*`,
      handle: (req, ctx, params) => {
        const account = accountOf(req, ctx);
        if (!account) return notSignedIn();
        const name = params['*'].replace(/\//g, '.');
        if (!Object.hasOwn(operations, name)) return refusal(404, '接口不存在', 404);
        return operations[name](storeOf(account), behaviourOf(account), req, ctx);
      },
    },
  ]);

  const actions: Record<string, VendorAction> = {
    // The page comes without its request layer, so callers fall back to plain requests.
    'remove-pcsuit': ({ account }) => void (behaviourOf(account).pcsuit = false),
    'restore-pcsuit': ({ account }) => void (behaviourOf(account).pcsuit = true),
    'detail-form': ({ account, args }) => {
      if (args.form !== 'list' && args.form !== 'object') throw new Error('HONOR_ACTION_ARGS_INVALID');
      behaviourOf(account).detailForm = args.form;
    },
    // The page's service resolves refused calls with their status instead of rejecting them.
    'resolve-error-statuses': ({ account, args }) => void (behaviourOf(account).resolveErrorStatuses = args.on !== false),
    // The next uploads are answered as stored, but the storage never keeps them.
    'lose-uploads': ({ account, args }) => {
      const count = args.count ?? 1;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw new Error('HONOR_ACTION_ARGS_INVALID');
      behaviourOf(account).lostUploads = count;
    },
  };

  return {
    id: 'honor',
    hosts: [honorCloudHost, honorAccountHost],
    handle: (req, ctx) => routes(req, ctx) ?? notFound(),
    seed(seed: NeutralSeed, account: string) {
      const store = new HonorAccountStore(Date.now());
      accounts.set(account, store);
      seedAccount(store, seed);
    },
    readStore(account: string): StoreSnapshot {
      const store = accounts.get(account) ?? new HonorAccountStore(Date.now());
      return {
        account,
        notes: store.listed().map((note) => {
          const files = new Map(note.attachments.map((attachment) => [`cid:${attachment.uuid}`, store.fileOf(note, attachment)]));
          return {
            id: note.uuid,
            folder: note.folder_uuid === store.defaultFolder.uuid || note.folder_uuid === defaultFolderName ? null : note.folder_uuid,
            title: note.title,
            html: decodeHonorContent(note.html_content, (src) => {
              const file = files.get(src);
              return file ? { fileId: file.cloudPath } : null;
            }),
            createdAt: new Date(note.create_time).toISOString(),
            modifiedAt: new Date(note.modify_time).toISOString(),
            attachmentIds: note.attachments.flatMap((attachment) => store.fileOf(note, attachment)?.cloudPath ?? []),
            encrypted: note.lock_status === 1 ? true : undefined,
            native: note,
          };
        }),
        files: [...store.files.values()].map((file) => ({ id: file.cloudPath, mimeType: file.mimeType, size: file.bytes.length, sha256: file.sha256, bytes: file.bytes })),
      };
    },
    reset() {
      accounts.clear();
      behaviours.clear();
    },
    signInCookies({ token, host }) {
      if (host !== honorCloudHost) return [];
      return [{ name: honorSessionCookie, value: token, domain: honorCloudHost, path: '/', httpOnly: true }];
    },
    errorEnvelope(fault) {
      const rateLimited = fault.code === honorCodes.tooFrequent || fault.code === honorCodes.tooManyRequests;
      return json({ code: Number(fault.code), msg: rateLimited ? '请求过于频繁，请稍后再试' : '请求失败' }, fault.status ?? 200);
    },
    actions,
    accountStore: storeOf,
  };
}

/** Upload names the phone app gives pictures: the attachment uuid, the size, the time, the extension. */
function phoneFilename(uuid: string, width: number, height: number, time: number, mimeType: string): string {
  return `${uuid}_${width}_${height}_${time}${extensionOfType[mimeType] ?? '.img'}`;
}

function seedAccount(store: HonorAccountStore, seed: NeutralSeed): void {
  const now = Date.now();
  const folders = new Map(seed.folders.map((folder) => [folder.id, store.addFolder(folder.name, now).uuid]));
  let pictures = 0;
  for (const neutral of seed.notes) {
    const uuid = newHonorUuid();
    const unstructGuid = newUnstructGuid();
    const createTime = Date.parse(neutral.createdAt);
    const modifyTime = Date.parse(neutral.modifiedAt);
    const names = new Set<string>();
    const attachments: HonorAttachmentRecord[] = neutral.attachments.map((attachment, index) => {
      const attachmentUuid = newHonorUuid();
      // Pictures taken in the app carry its generated names; pictures added from the gallery
      // keep their own, unless the note already has a file of that name.
      const own = pictures++ % 2 === 1 && !names.has(attachment.filename);
      const filename = own ? attachment.filename : phoneFilename(attachmentUuid, attachment.width, attachment.height, modifyTime + index, attachment.mimeType);
      names.add(filename);
      store.putFile(noteFilePath(unstructGuid, filename)!, attachment.bytes, attachment.mimeType);
      return { uuid: attachmentUuid, filename, mimetype: attachment.mimeType, parent_uuid: uuid, size: attachment.bytes.length, hash: sha256Hex(attachment.bytes), attachment_type: 2 };
    });
    const byId = new Map(neutral.attachments.map((attachment, index) => [attachment.id, attachments[index]]));
    const content = neutral.encrypted ? '' : encodeHonorContent(neutral.html, (id) => {
      const record = byId.get(id);
      return record ? { uuid: record.uuid, alt: record.filename } : null;
    });
    const lines = textLines(content);
    const titleType = neutral.title === '' ? 'auto' : 'edit';
    const note: HonorNoteRecord = {
      uuid,
      unstruct_guid: unstructGuid,
      folder_uuid: neutral.folder ? (folders.get(neutral.folder) ?? store.defaultFolder.uuid) : store.defaultFolder.uuid,
      title: shownTitle(titleType, neutral.title, content),
      title_type: titleType,
      summary: summaryOf(lines),
      search_content: lines.join('\n'),
      type: 2,
      create_time: createTime,
      modify_time: modifyTime,
      delete_time: 0,
      delete_flag: 0,
      favorite: 0,
      is_top: 0,
      lock_status: neutral.encrypted ? 1 : 0,
      background: 0,
      has_todo: /<todo\b/.test(content) ? 1 : 0,
      has_record: 0,
      has_attachment: attachments.length > 0 ? 1 : 0,
      first_attach_uuid: attachments[0]?.uuid ?? '',
      first_attach_filename: attachments[0]?.filename ?? '',
      data1: '{"checkEdit":[],"checkRead":[]}',
      html_content: content,
      attachments,
      dirty: 0,
      update: false,
    };
    // A locked note's body is sealed with the user's privacy password; the service holds only the sealed form.
    if (neutral.encrypted) note.encryptInfo = { version: 1, algorithm: 'AES-256-GCM', cipherText: randomBytes(96).toString('base64') };
    store.notes.set(uuid, note);
  }
}
