// The simulated Honor notepad driven as the adapter drives the vendor: from inside the notepad
// page in real Chromium through the kit's proxy, through the page's `pcsuit` promise service and
// through the same-origin requests a page without that service falls back to.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toBrowserCookies } from '../kit/controlClient';
import { makePicture } from '../kit/images';
import { useKitHarness } from '../kit/testHarness';
import type { NeutralNote, NeutralSeed, StoreSnapshot } from '../kit/types';
import { demoSeed } from '../seeds/demo';
import { demoAccountSeed } from '../seeds/demo/dataset';
import { createHonorSimulator, honorAccountHost, honorCloudHost, honorEntryUrl } from '.';
import type { HonorNoteRecord } from './store';

/**
 * Built with no options, so by the defaults in createHonorSimulator an account starts with the
 * page service present, details answered as a list, refused calls rejected and no uploads to lose.
 */
const harness = useKitHarness(() => [createHonorSimulator()]);
/**
 * A function rather than a constant, so that harness.sims() is asked at each use and not while the
 * module loads.
 */
const control = () => harness.sims().control;

type Path = 'service' | 'fallback';

/** How a call settled: the page service's resolved or rejected answer, or the plain request's. */
interface Settled {
  /**
   * On the service path this tells whether dispatch resolved or threw. On the fallback it is
   * derived from response.ok, because fetch itself does not reject on an HTTP error status.
   */
  settled: 'resolved' | 'rejected';
  /**
   * The HTTP status, or 0 when the service rejected with an error that carries no `response`.
   */
  status: number;
  /** The vendor's body: `data` of the service's answer (or of its rejection's `response`). */
  data: { code?: number; msg?: string; data?: unknown } & Record<string, unknown>;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * `extra` is spread last, so a test overrides just the members it cares about. The id goes into
 * the title, which lets the tests tell notes apart after the store has given them new uuids.
 */
function note(id: string, html: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  return { id, title: `标题 ${id}`, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [], ...extra };
}

const picture = makePicture('png', { seed: 7, width: 40, height: 30 });
/**
 * "pictured" stands second here but was modified a day later than "plain", so the order of the
 * full data can be told from the order of the seed. Its picture is the first one seeded, so
 * seedAccount stores it under a generated name such as `<uuid>_40_30_<time>.png` and not as
 * 风景.png.
 */
const smallSeed: NeutralSeed = {
  accountLabel: '测试账号',
  folders: [{ id: 'f-work', name: '工作' }],
  notes: [
    note('plain', '<p>第一行</p><p>第二行</p>', { folder: 'f-work' }),
    note('pictured', '<p>看图</p><p><img data-attachment="a1" alt="风景"></p>', {
      modifiedAt: '2026-05-03T00:00:00.000Z',
      attachments: [{ id: 'a1', filename: '风景.png', mimeType: 'image/png', bytes: picture.bytes, width: picture.width, height: picture.height }],
    }),
  ],
};

/**
 * The session cookies must be in the context before the page is opened: without them the notepad
 * route answers with a redirect to the account host.
 */
async function signedInPage(): Promise<Page> {
  const context = await harness.context();
  await context.addCookies(toBrowserCookies((await control().session('honor')).cookies));
  const page = await context.newPage();
  await page.goto(honorEntryUrl);
  return page;
}

/** The notepad page on the given path: for the fallback, the page comes without its service. */
async function pageFor(path: Path): Promise<Page> {
  // This has to come before the page loads. The simulator decides when it renders the page whether
  // the service is included, so a page already open would keep its service.
  if (path === 'fallback') await control().action('honor', 'remove-pcsuit');
  const page = await signedInPage();
  // Proves that the page really is in the wanted state. `call` on the fallback path does not look
  // at the service, so a page that still had it would otherwise pass unnoticed.
  expect(await page.evaluate(() => typeof (window as unknown as { pcsuit?: unknown }).pcsuit)).toBe(path === 'service' ? 'object' : 'undefined');
  return page;
}

/** One operation, as the page's service dispatches it or as a plain same-origin JSON post. */
function call(page: Page, path: Path, operation: string, payload?: unknown): Promise<Settled> {
  // The function runs inside the browser and cannot see variables of this module, so what it needs
  // travels in the argument object. The `as never` casts let the loosely typed answers fit the
  // declared Settled result.
  return page.evaluate(
    async ({ path, operation, payload }) => {
      if (path === 'service') {
        const service = (window as unknown as { pcsuit: { getPromiseService(): { dispatch(o: string, p?: unknown): Promise<{ status: number; data: unknown }> } } }).pcsuit.getPromiseService();
        try {
          // An operation without payload is dispatched with one argument instead of an explicit
          // undefined, matching the fallback, which then sends neither body nor content type.
          const answer = await (payload === undefined ? service.dispatch(operation) : service.dispatch(operation, payload));
          return { settled: 'resolved', status: answer.status, data: answer.data } as never;
        } catch (error) {
          const response = (error as { response?: { status: number; data: unknown } }).response;
          return { settled: 'rejected', status: response?.status ?? 0, data: response?.data } as never;
        }
      }
      // The operation may bring its own query: "file.preCreateFile?appName=notepad" becomes
      // /portal/notepad/file.preCreateFile?appName=notepad. The relative address keeps the request
      // on the page's own origin, so the session cookie goes along.
      const response = await fetch(`/portal/notepad/${operation}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: payload === undefined ? {} : { 'Content-Type': 'application/json' },
        body: payload === undefined ? undefined : JSON.stringify(payload),
      });
      // Read as text first because a response body can be consumed only once; after a failed
      // response.json() the text would be gone.
      const text = await response.text();
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { settled: response.ok ? 'resolved' : 'rejected', status: response.status, data } as never;
    },
    { path, operation, payload },
  );
}

interface UploadRequest {
  /**
   * Given unencoded. The fallback encodes it, while the service path puts it into the query as it
   * stands.
   */
  cloudPath: string;
  bytes: Uint8Array;
  filename: string;
  mimeType: string;
  /**
   * Sent as the JSON part. The simulator refuses the upload unless its hash and size agree with
   * the bytes that arrive.
   */
  attachment: Record<string, unknown>;
}

/** The multipart upload: the service's "file.upload" with the raw cloud path, or the page's own form post. */
function upload(page: Page, path: Path, request: UploadRequest): Promise<Settled> {
  // The bytes cross into the page as base64 text and are rebuilt there, so that the file and the
  // form are made by the browser itself.
  return page.evaluate(
    async ({ path, cloudPath, base64, filename, mimeType, attachment }) => {
      const binary = atob(base64);
      const data = new Uint8Array(binary.length);
      // atob yields one character per byte with a code from 0 to 255, so charCodeAt gives back the
      // original byte.
      for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
      const form = new FormData();
      // The type given here becomes the part's content type, which the simulator prefers over the
      // attachment's `mimetype` when it stores the file.
      form.append('file', new File([data], filename, { type: mimeType }));
      // A Blob in a form is sent as a file part with a default file name, not as a plain field.
      // That is why the request log marks this part as a file too, and why the simulator looks for
      // it in both places.
      form.append('attachment', new Blob([JSON.stringify(attachment)], { type: 'application/json' }));
      if (path === 'service') {
        const service = (window as unknown as { pcsuit: { getPromiseService(): { dispatch(o: string, p: unknown): Promise<{ status: number; data: unknown }> } } }).pcsuit.getPromiseService();
        try {
          const answer = await service.dispatch(`file.upload?cloudPath=${cloudPath}`, form);
          return { settled: 'resolved', status: answer.status, data: answer.data } as never;
        } catch (error) {
          const response = (error as { response?: { status: number; data: unknown } }).response;
          return { settled: 'rejected', status: response?.status ?? 0, data: response?.data } as never;
        }
      }
      // No content type is set by hand: the browser must write it, since only it knows the
      // boundary that separates the parts.
      const response = await fetch(`/portal/notepad/file/upload?cloudPath=${encodeURIComponent(cloudPath)}`, { method: 'POST', credentials: 'same-origin', body: form });
      return { settled: response.ok ? 'resolved' : 'rejected', status: response.status, data: await response.json() } as never;
    },
    { path, cloudPath: request.cloudPath, base64: Buffer.from(request.bytes).toString('base64'), filename: request.filename, mimeType: request.mimeType, attachment: request.attachment },
  );
}

/** The download by cloud path, from inside the page with its cookies. */
async function download(page: Page, cloudPath: string): Promise<{ status: number; bytes: Uint8Array }> {
  // An error status is returned and not thrown, so a test can check the answer for a missing file.
  // The bytes come back as base64, the reverse of what `upload` does.
  const answer = await page.evaluate(async (cloudPath) => {
    const response = await fetch(`/portal/notepad/file/singleFileDownstream?cloudPath=${encodeURIComponent(cloudPath)}`, { credentials: 'same-origin' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    let binary = '';
    // Adding one character at a time avoids passing a whole file as arguments of a single call,
    // which fails for large inputs. Each code stays below 256, as btoa requires.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { status: response.status, base64: btoa(binary) };
  }, cloudPath);
  return { status: answer.status, bytes: new Uint8Array(Buffer.from(answer.base64, 'base64')) };
}

/**
 * A version 4 UUID with "$" in place of the hyphens: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const uuidPattern = /^[0-9a-f]{8}\$[0-9a-f]{4}\$4[0-9a-f]{3}\$[89ab][0-9a-f]{3}\$[0-9a-f]{12}$/;
/**
 * "$" is special in a replacement string only when certain characters follow it; alone, as here,
 * it is inserted literally.
 */
const newUuid = () => crypto.randomUUID().replace(/-/g, '$');

/**
 * The defaults pass every check of noteSave, so a test that overrides one member sees the effect
 * of that member alone. With `title_type` "auto" and an empty title, the service takes the title
 * from the first line of the body, here 新建的备忘录.
 */
function saveRecord(extra: Record<string, unknown>): Record<string, unknown> {
  return {
    uuid: newUuid(),
    unstruct_guid: crypto.randomUUID().replace(/-/g, ''),
    folder_uuid: 'default_Uncategary',
    title: '',
    title_type: 'auto',
    summary: '',
    search_content: '',
    type: 2,
    create_time: Date.parse('2026-06-01T08:00:00.000Z'),
    modify_time: Date.parse('2026-06-02T08:00:00.000Z'),
    lock_status: 0,
    has_attachment: 0,
    data1: '{"checkEdit":[],"checkRead":[]}',
    html_content: '<p>新建的备忘录</p><p>第二段</p>',
    attachments: [],
    dirty: 1,
    update: false,
    ...extra,
  };
}

/**
 * The expectation throws when the note is absent, so the non-null assertion on the return holds
 * and callers need no check of their own.
 */
function storedNote(store: StoreSnapshot, uuid: string) {
  const stored = store.notes.find((n) => n.id === uuid);
  expect(stored, `note ${uuid} is stored`).toBeDefined();
  return stored!;
}

describe('sign-in', () => {
  it('sends a signed-out page to the account host, and an approval brings it back signed in', async () => {
    const context = await harness.context();
    const page = await context.newPage();
    await page.goto(honorEntryUrl);
    expect(new URL(page.url()).host).toBe(honorAccountHost);
    expect(await page.textContent('body')).toContain('荣耀帐号登录');

    // The redirect to the account host carried honorEntryUrl in its `service` parameter. The login
    // route accepts it because it starts with the cloud host's address, so the approval leads back
    // to exactly that page.
    await control().approveSignIn('honor', { timeoutMs: 10_000 });
    await page.waitForURL(honorEntryUrl);
    expect(new URL(page.url()).host).toBe(honorCloudHost);
    // The cookie is httpOnly, so script in the page could not read it; the browser context can.
    const cookies = await context.cookies(`https://${honorCloudHost}/`);
    expect(cookies.map((c) => c.name)).toContain('hn_cloud_session');
    expect(await call(page, 'service', 'initDataBase.initGetFullPageData')).toMatchObject({ settled: 'resolved', status: 200, data: { code: 0 } });

    // A revoked session is refused with the vendor's 401 on every path.
    await control().revokeSessions('honor');
    // The page was loaded while the session was valid and still has its service, so both ways of
    // calling can be tried in it without a reload.
    for (const path of ['service', 'fallback'] as const) {
      expect(await call(page, path, 'initDataBase.initGetFullPageData')).toMatchObject({ settled: 'rejected', status: 401, data: { code: 401 } });
    }
    // Opening the page without a session gives a redirect, unlike the operations, which answer
    // 401.
    await page.reload();
    expect(new URL(page.url()).host).toBe(honorAccountHost);
  });
});

describe.each(['service', 'fallback'] as const)('through the %s', (path) => {
  it('reads the full data, and the detail as a list and as an object', async () => {
    await control().seed('honor', { seed: smallSeed });
    const page = await pageFor(path);
    const full = await call(page, path, 'initDataBase.initGetFullPageData');
    expect(full).toMatchObject({ settled: 'resolved', status: 200, data: { code: 0 } });
    // The outer `data` is the whole vendor body, the inner one its `data` member.
    const { notes, folders } = full.data.data as { notes: HonorNoteRecord[]; folders: { uuid: string; display_name: string }[] };
    // Latest modification first: 3 May before 2 May, although the seed lists them the other way
    // round.
    expect(notes.map((n) => n.title)).toEqual(['标题 pictured', '标题 plain']);
    expect(folders.map((f) => f.display_name)).toEqual(['工作', 'default_Uncategary']);
    const [pictured, plain] = notes;
    expect(pictured.uuid).toMatch(uuidPattern);
    // `createTime` and `updateTime` are not stored under these names. The simulator adds them to
    // each answer from `create_time` and `modify_time`, in milliseconds.
    expect(pictured).toMatchObject({ createTime: Date.parse('2026-05-01T00:00:00.000Z'), updateTime: Date.parse('2026-05-03T00:00:00.000Z'), has_attachment: 1 });
    expect(pictured.attachments).toEqual([expect.objectContaining({ uuid: expect.stringMatching(uuidPattern), mimetype: 'image/png', parent_uuid: pictured.uuid, size: picture.bytes.length, hash: sha256(picture.bytes) })]);
    // The neutral reference data-attachment="a1" has become "cid:" plus the attachment's new uuid,
    // while the alternative text is kept.
    expect(pictured.html_content).toContain(`<img src="cid:${pictured.attachments[0].uuid}" alt="风景">`);
    // The seed's folder id "f-work" does not survive; the note points to the uuid the store gave
    // the folder.
    expect(plain.folder_uuid).toBe(folders[0].uuid);

    const asList = await call(page, path, 'noteDetail', { noteIds: [pictured.uuid] });
    expect(asList).toMatchObject({ settled: 'resolved', data: { code: 0, data: [{ uuid: pictured.uuid, html_content: pictured.html_content }] } });
    // This changes only how the service answers, so the open page needs no reload. From here on a
    // detail holds the record itself in place of a list of one.
    await control().action('honor', 'detail-form', { form: 'object' });
    const asObject = await call(page, path, 'noteDetail', { noteIds: [pictured.uuid] });
    expect(asObject).toMatchObject({ settled: 'resolved', data: { code: 0, data: { uuid: pictured.uuid, attachments: pictured.attachments } } });
    // The code for a missing note comes only when none of the requested ids is found; in a mixed
    // request the unknown ids are dropped.
    expect(await call(page, path, 'noteDetail', { noteIds: ['nobody'] })).toMatchObject({ data: { code: 40004 } });
  });

  it('pre-creates (40053 once the file exists), uploads both parts, saves, reads back and downloads by cloud path', async () => {
    // Without seeded notes the store has no files, so the later check can demand that the uploaded
    // file is the only one.
    await control().seed('honor', { seed: { ...smallSeed, notes: [] } });
    const page = await pageFor(path);
    // The last log number before the upload steps, or 0 for an empty log, so that the log filter
    // below sees only what follows.
    const since = (await control().log()).at(-1)?.seq ?? 0;
    const noteUuid = newUuid();
    const attachmentUuid = newUuid();
    // The note's storage folder. The same value must appear in the cloud path, in `uud` of the
    // pre-creation and in `unstruct_guid` of the record; otherwise the save would not find the
    // file and would drop the attachment.
    const guid = crypto.randomUUID().replace(/-/g, '');
    // The same pattern as phoneFilename in the simulator: attachment uuid, width 40, height 30, a
    // time in milliseconds, extension.
    const filename = `${attachmentUuid}_40_30_1780000000000.png`;
    const cloudPath = `/sync/notepad/${guid}/${filename}`;
    const attachment = { uuid: attachmentUuid, filename, mimetype: 'image/png', parent_uuid: noteUuid, size: picture.bytes.length, hash: sha256(picture.bytes), attachment_type: 2 };
    const preCreate = { name: filename, uud: guid, size: picture.bytes.length, hash: sha256(picture.bytes) };

    // The order matters: the first call announces size and hash, the upload must match them and
    // uses the announcement up, and the second call finds the file. Its 40053 comes with HTTP 200,
    // so it resolves although it is a refusal.
    expect(await call(page, path, 'file.preCreateFile?appName=notepad', preCreate)).toMatchObject({ settled: 'resolved', data: { code: 0 } });
    expect(await upload(page, path, { cloudPath, bytes: picture.bytes, filename, mimeType: 'image/png', attachment })).toMatchObject({ settled: 'resolved', data: { code: 0, data: { cloudPath } } });
    expect(await call(page, path, 'file.preCreateFile?appName=notepad', preCreate)).toMatchObject({ settled: 'resolved', status: 200, data: { code: 40053 } });

    const html = `<p>带图的备忘录</p><div class="Nk h_n Ai"><div class="Ni h_n" void="1" hid="${attachmentUuid}"><div contenteditable="false" style="display: flex"><img src="cid:${attachmentUuid}" alt="${filename}"></div></div></div>`;
    // "edit" makes the service keep 旅行; with "auto" it would show the first line of the body,
    // 带图的备忘录, instead.
    const record = saveRecord({ uuid: noteUuid, unstruct_guid: guid, title: '旅行', title_type: 'edit', html_content: html, attachments: [attachment], has_attachment: 1 });
    const saved = await call(page, path, 'noteSave', [record]);
    expect(saved).toMatchObject({ settled: 'resolved', data: { code: 0, data: [{ uuid: noteUuid }] } });
    // `first_attach_uuid` was not sent in the record; the service derives it from the attachments
    // it kept.
    expect(await call(page, path, 'noteDetail', { noteIds: [noteUuid] })).toMatchObject({ data: { code: 0, data: [{ uuid: noteUuid, title: '旅行', attachments: [attachment], first_attach_uuid: attachmentUuid }] } });

    expect(await download(page, cloudPath)).toEqual({ status: 200, bytes: picture.bytes });
    // A missing file shows in the HTTP status, whereas an unknown note gives its code with status
    // 200.
    expect((await download(page, `/sync/notepad/${guid}/missing.png`)).status).toBe(404);

    const store = await control().store('honor');
    // The snapshot is in neutral form: the wrapper elements around the picture are gone, its cid
    // reference is resolved to the cloud path, and the default folder reads as null.
    expect(storedNote(store, noteUuid)).toMatchObject({ title: '旅行', html: `<p>带图的备忘录</p><p><img data-attachment="${cloudPath}" alt="${filename}"></p>`, attachmentIds: [cloudPath], createdAt: '2026-06-01T08:00:00.000Z', modifiedAt: '2026-06-02T08:00:00.000Z', folder: null });
    expect(store.files).toEqual([expect.objectContaining({ id: cloudPath, mimeType: 'image/png', sha256: sha256(picture.bytes) })]);

    // The page's service posts "file.upload"; the page's own form posts "file/upload". Both send the two parts.
    const [uploadEntry] = (await control().log({ since, vendor: 'honor' })).filter((e) => e.path.includes('upload'));
    // The service posts the operation name with its dot. The simulator turns "/" into "." before
    // looking up the operation, so both addresses reach the same handler.
    expect(uploadEntry.path).toBe(path === 'service' ? '/portal/notepad/file.upload' : '/portal/notepad/file/upload');
    expect(uploadEntry.body.parts?.map((p) => [p.name, p.file])).toEqual([['file', true], ['attachment', true]]);
  });
});

describe('refusals', () => {
  const guid = 'f'.repeat(32);
  // Same dimensions as `picture` but another seed, hence other bytes and another hash.
  const other = makePicture('png', { seed: 8, width: 40, height: 30 });
  // Size and hash are those of `picture` whatever is uploaded later, which is how the case with
  // other bytes comes to disagree with its announcement.
  const announce = (page: Page, name: string) => call(page, 'service', 'file.preCreateFile?appName=notepad', { name, uud: guid, size: picture.bytes.length, hash: sha256(picture.bytes) });
  // Describes the bytes actually sent, so in the mismatch case the JSON part and the file agree
  // and only the announcement differs.
  const attachmentOf = (name: string, bytes = picture.bytes) => ({ uuid: newUuid(), filename: name, mimetype: 'image/png', parent_uuid: newUuid(), size: bytes.length, hash: sha256(bytes), attachment_type: 2 });

  // The simulator checks the path first, then the announcement, then the hash. The path with two
  // ".." steps drops the guid and "notepad" and ends at /sync/a.png, so it is refused with 40001
  // before any announcement is looked up.
  it.each([
    { name: 'an upload nobody pre-created', announced: null, cloudPath: `/sync/notepad/${guid}/a.png`, bytes: picture.bytes, code: 40055 },
    { name: 'bytes other than the announced ones', announced: 'a.png', cloudPath: `/sync/notepad/${guid}/a.png`, bytes: other.bytes, code: 40056 },
    { name: 'a path that leaves the notepad folder', announced: 'a.png', cloudPath: `/sync/notepad/${guid}/../../a.png`, bytes: picture.bytes, code: 40001 },
    // The raw query of the service path: "&" ends the cloud path, which then names nothing announced.
    { name: 'a raw "&" in the cloud path', announced: 'a&b.png', cloudPath: `/sync/notepad/${guid}/a&b.png`, bytes: picture.bytes, code: 40055 },
  ])('upload: $name gives $code', async ({ announced, cloudPath, bytes, code }) => {
    const page = await signedInPage();
    if (announced) expect(await announce(page, announced)).toMatchObject({ data: { code: 0 } });
    const answer = await upload(page, 'service', { cloudPath, bytes, filename: 'a.png', mimeType: 'image/png', attachment: attachmentOf('a.png', bytes) });
    expect(answer).toMatchObject({ settled: 'resolved', data: { code } });
    expect((await control().store('honor')).files).toEqual([]);
  });

  // The members of a record are checked before its folder, so the missing folder is reported only
  // because the rest of that record is valid.
  it.each([
    { name: 'a folder that does not exist', record: saveRecord({ folder_uuid: 'no-such-folder' }), code: 40030 },
    { name: 'a record without uuid', record: saveRecord({ uuid: '' }), code: 40001 },
    { name: 'a time given as text', record: saveRecord({ create_time: '2026-06-01' }), code: 40001 },
    { name: 'an attachment without file name', record: saveRecord({ attachments: [{ uuid: newUuid() }] }), code: 40001 },
  ])('save: $name gives $code', async ({ record, code }) => {
    const page = await signedInPage();
    expect(await call(page, 'service', 'noteSave', [record])).toMatchObject({ settled: 'resolved', data: { code } });
    // noteSave checks the whole list before it writes the first record, so a refused call leaves
    // nothing behind.
    expect((await control().store('honor')).notes).toEqual([]);
  });

  it('keeps only the attachments whose files arrived, and takes an automatic title from the first line', async () => {
    const page = await signedInPage();
    const kept = attachmentOf('kept.png');
    const lost = attachmentOf('lost.png');
    // Only the next upload is lost, so the loop must send `lost` before `kept`. The lost one is
    // still answered with code 0, and the loss shows only when the note is saved.
    await control().action('honor', 'lose-uploads', { count: 1 });
    for (const attachment of [lost, kept]) {
      expect(await announce(page, attachment.filename)).toMatchObject({ data: { code: 0 } });
      const cloudPath = `/sync/notepad/${guid}/${attachment.filename}`;
      expect(await upload(page, 'service', { cloudPath, bytes: picture.bytes, filename: attachment.filename, mimeType: 'image/png', attachment })).toMatchObject({ data: { code: 0 } });
    }
    // Names the lost picture as the first attachment on purpose: the service must ignore this and
    // name the kept one.
    const record = saveRecord({ unstruct_guid: guid, attachments: [lost, kept], has_attachment: 1, first_attach_uuid: lost.uuid });
    expect(await call(page, 'service', 'noteSave', [record])).toMatchObject({ data: { code: 0 } });
    const [back] = ((await call(page, 'service', 'noteDetail', { noteIds: [record.uuid] })).data.data as HonorNoteRecord[]);
    expect(back).toMatchObject({ title: '新建的备忘录', title_type: 'auto', attachments: [kept], first_attach_uuid: kept.uuid, has_attachment: 1 });
  });
});

describe('error envelope', () => {
  const full = '/portal/notepad/initDataBase.initGetFullPageData';

  // The same vendor codes appear with a success and with an error status, which shows that
  // settling depends on the HTTP status and not on the code in the body.
  it.each([
    { code: 20501, status: 200, settled: 'resolved' },
    { code: 20502, status: 200, settled: 'resolved' },
    { code: 20501, status: 429, settled: 'rejected' },
    { code: 20502, status: 503, settled: 'rejected' },
  ])('code $code with status $status: the service $settled it, the plain request gets the same body', async ({ code, status, settled }) => {
    await control().seed('honor', { seed: smallSeed });
    const page = await signedInPage();
    // The page's own first calls must be done, or one of them could take the fault meant for the test's calls.
    await page.waitForLoadState('networkidle');
    // Two faults serve one service call and one plain request; the third call below then shows
    // that normal answers return.
    await control().injectFault({ vendor: 'honor', path: full, kind: 'envelope', envelope: { code, status }, count: 2 });
    const answer = { status, data: { code, msg: '请求过于频繁，请稍后再试' } };
    expect(await call(page, 'service', 'initDataBase.initGetFullPageData')).toEqual({ settled, ...answer });
    expect(await call(page, 'fallback', 'initDataBase.initGetFullPageData')).toEqual({ settled, ...answer });
    expect(await call(page, 'service', 'initDataBase.initGetFullPageData')).toMatchObject({ settled: 'resolved', data: { code: 0 } });
  });

  it('a page whose service resolves refused calls hands back their status', async () => {
    // Set before the page is opened, because the flag is written into the service's script when
    // that script is requested.
    await control().action('honor', 'resolve-error-statuses');
    const page = await signedInPage();
    await control().injectFault({ vendor: 'honor', path: full, kind: 'envelope', envelope: { code: 20502, status: 429 } });
    expect(await call(page, 'service', 'initDataBase.initGetFullPageData')).toEqual({ settled: 'resolved', status: 429, data: { code: 20502, msg: '请求过于频繁，请稍后再试' } });
  });

  it('a record fault breaks that one record of the full data, or refuses its detail with the given code', async () => {
    await control().seed('honor', { seed: smallSeed });
    const page = await signedInPage();
    const [first, second] = ((await call(page, 'service', 'initDataBase.initGetFullPageData')).data.data as { notes: HonorNoteRecord[] }).notes;
    // A record fault without a code leaves the call successful but sets this record's title to
    // null. `second` is the older note, so null is expected in the last place.
    await control().injectFault({ vendor: 'honor', path: full, kind: 'record', record: second.uuid });
    const { notes } = (await call(page, 'service', 'initDataBase.initGetFullPageData')).data.data as { notes: Record<string, unknown>[] };
    expect(notes.map((n) => n.title)).toEqual([first.title, null]);
    // With a code, the detail as a whole is refused, still with HTTP 200, so the service resolves
    // it.
    await control().injectFault({ vendor: 'honor', path: '/portal/notepad/noteDetail', kind: 'record', record: first.uuid, code: 40004 });
    expect(await call(page, 'service', 'noteDetail', { noteIds: [first.uuid] })).toMatchObject({ settled: 'resolved', data: { code: 40004 } });
  });
});

describe('seeds', () => {
  it.each([
    ['the hand-written demo account', demoSeed()],
    ["Honor's demo account", demoAccountSeed('honor')],
  ])('%s reads back as the seed: notes, pictures, times, folders, locked notes', async (_name, seed) => {
    await control().seed('honor', { seed });
    const store = await control().store('honor');
    const files = new Map(store.files.map((f) => [f.id, f]));
    expect(store.notes).toHaveLength(seed.notes.length);
    for (const neutral of seed.notes) {
      // Seeding gives each note a new uuid, so a note is recognised by both times and its title.
      // For an untitled note the times must suffice, since its stored title is derived from the
      // body.
      const stored = store.notes.find((n) => n.createdAt === neutral.createdAt && n.modifiedAt === neutral.modifiedAt && (neutral.title === '' || n.title === neutral.title));
      expect(stored, neutral.id).toBeDefined();
      const native = stored!.native as HonorNoteRecord;
      expect(native.uuid).toMatch(uuidPattern);
      // Comparing hashes in sequence checks the content of the pictures and also their order
      // within the note.
      expect(stored!.attachmentIds.map((id) => files.get(id)!.sha256)).toEqual(neutral.attachments.map((a) => sha256(a.bytes)));
      // Folder ids are replaced as well, so only whether the note lies in a folder can be
      // compared.
      expect(stored!.folder === null).toBe(neutral.folder === null);
      if (neutral.encrypted) {
        expect(stored).toMatchObject({ encrypted: true, html: '' });
        expect(native).toMatchObject({ lock_status: 1, html_content: '', encryptInfo: { cipherText: expect.any(String) } });
        // A locked note has no readable body, so the comparisons of content below do not apply to
        // it.
        continue;
      }
      let expected = neutral.html;
      // Each seed attachment id is exchanged for the cloud path at the same index. split and join
      // replace every occurrence literally, so characters with a meaning in patterns need no
      // escaping.
      neutral.attachments.forEach((a, i) => (expected = expected.split(`data-attachment="${a.id}"`).join(`data-attachment="${stored!.attachmentIds[i]}"`)));
      expect(stored!.html).toBe(expected);
      // An untitled note shows its first line, as the notepad app does.
      if (neutral.title === '') expect(stored!.title).toBe(native.search_content.split('\n')[0]);
      // The neutral comparison above cannot show the vendor's own checklist markup, so the native
      // body is examined for it.
      if (neutral.html.includes('data-list="checklist"')) expect(native.html_content).toMatch(/<todo checked="(true|false)">/);
    }
  });
});
