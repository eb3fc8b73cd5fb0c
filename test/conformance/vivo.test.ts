// What is vivo's own, against the simulated vivo service through the loopback proxy in real
// Chromium: its listing chunks, note and resource formats, page modules and callbacks, and its
// error answers. What every vendor must do is in the conformance suite.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { MigrationOrchestrator } from '../../background/engine/importPipeline';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import { attachmentReference, type CanonicalAttachment, type DiagnosticLogger } from '../../core/model';
import { providerUrls } from '../../core/vendors';
import { createProvider } from '../../background/providers';
import { vivoDescriptor } from '../../background/providers/vivo';
import { VivoApi } from '../../background/providers/vivo/api';
import { VivoPageExecutor } from '../../background/providers/vivo/pageExecutor';
import { VivoProvider } from '../../background/providers/vivo/provider';
import { vivoContract } from '../../background/providers/vivo/vivoContract';
import { makePicture, type PictureFormat } from '../../simulators/kit/images';
import { exportsModule, webpackJsonpChunk, webpackJsonpRuntime } from '../../simulators/kit/moduleRegistry';
import type { FaultSpec, NeutralAttachment, NeutralNote, NeutralSeed, RequestLogEntry } from '../../simulators/kit/types';
import { demoSeed } from '../../simulators/seeds/demo';
import { DownloadedFiles } from './downloads';
import { canonicalNotes, failure } from './testNotes';
import { createVivoSimulator, type VivoSimulator } from '../../simulators/vivo';
import { startBrowserHarness, type BrowserHarness } from '../vivo/harness';

/**
 * These four are assigned in beforeAll and shared by the whole file: one simulator, one signed-in
 * page, one directory for picture files. A test that depends on what the account holds therefore
 * seeds it first, because notes from an earlier test may still be in the store.
 */
let harness: BrowserHarness;
let vivo: VivoSimulator;
let page: Page;
let attachments: string;
const downloads = new DownloadedFiles();

/**
 * Each call builds a new provider on the shared page. getNote relies on what listNotes left in the
 * same instance, so a test that lists and then reads must keep one reader. callbackTimeoutMs
 * becomes the executor's transfer deadline; left out, it is passed on as undefined.
 */
function provider(options: { logger?: DiagnosticLogger; callbackTimeoutMs?: number } = {}): VivoProvider {
  return new VivoProvider(new VivoApi(new VivoPageExecutor(page, { deadlines: { transfer: options.callbackTimeoutMs } }), vivoContract), attachments, options.logger);
}

/**
 * The extension and MIME type come from the generated picture itself, so name, type and bytes
 * agree. The id is what a note's HTML must name in data-attachment for the picture to have a place
 * in the text.
 */
function picture(id: string, format: PictureFormat, seed: number): NeutralAttachment {
  const p = makePicture(format, { seed, width: 60, height: 40 });
  return { id, filename: `${id}.${p.extension}`, mimeType: p.mimeType, bytes: p.bytes, width: p.width, height: p.height };
}

/**
 * The id is built into the title, so a test can find the note again after vivo has given it a guid
 * of its own. `extra` is spread last and replaces a default outright: passing `attachments` or
 * `modifiedAt` does not merge with the value here.
 */
function neutral(id: string, html: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  return { id, title: `标题 ${id}`, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [], ...extra };
}

function seedOf(notes: NeutralNote[]): NeutralSeed {
  return { accountLabel: '测试账号', folders: [], notes };
}

/**
 * A plan without `count` is spent on a single answer: the export test with code 30002 loses one
 * note of two, and the 429 upload succeeds on its second try. Give a count when several requests
 * must fail in a row.
 */
async function fault(plan: FaultSpec): Promise<void> {
  await harness.sims.control.injectFault({ vendor: 'vivo', ...plan });
}

/**
 * Covers the requests since afterEach last cleared the log, so the counts and absences checked
 * below belong to the running test.
 */
async function log(): Promise<RequestLogEntry[]> {
  return harness.sims.control.log({ vendor: 'vivo' });
}

/**
 * One builder serves the whole file because its counter names the input files. A second builder
 * over the same directory would start again at input-1 and overwrite files that earlier notes
 * point to.
 */
const canonical = canonicalNotes(() => attachments);

/**
 * The same strings choose which request a fault hits and which log entries a test looks at.
 * createSync needs special care: it is used to check that no such request was made, and a mistyped
 * path would satisfy that check without testing anything.
 */
const paths = {
  syncState: '/note-api/sync/getSyncState',
  list: '/note-api/note/getAllNote/v2',
  content: '/note-api/note/getContent/v2',
  createSync: '/note-api/sync/createSync/v2',
  preUpload: '/api/suite/web/meta/preUpload.do',
  upload: '/api/suite/web/meta/upload.do',
  download: '/api/file/webdisk/download.do',
};

// The order matters: the harness is started with the simulator, and the signed-in page comes from
// the harness. The temporary directory has to exist before a test builds a provider or a canonical
// note.
beforeAll(async () => {
  vivo = createVivoSimulator();
  harness = await startBrowserHarness([vivo]);
  attachments = await mkdtemp(join(tmpdir(), 'tarnwell-vivo-test-attachments-'));
  page = await harness.signedInPage('vivo', providerUrls.vivo);
});

// beforeAll may have stopped halfway, so the harness and the directory are each checked before
// use. Without that, a start-up failure would be followed by a second error from the cleanup.
afterAll(async () => {
  await downloads.remove();
  await harness?.dispose();
  if (attachments) await rm(attachments, { recursive: true, force: true });
});

// A fault that its test did not use up would otherwise hit the next test's first matching request,
// and old log entries would spoil the counts of list requests.
afterEach(async () => {
  await harness.sims.control.clearFaults();
  await harness.sims.control.clearLog();
});

describe('reading', () => {
  it('exports the seeded account in vivo\'s own forms: marks, derived titles, picture types and places', async () => {
    await harness.sims.control.seed('vivo', { seed: demoSeed() });
    // This provider comes from the registry and is not given the test's own attachments directory.
    // Its downloaded files are therefore tracked, so that afterAll can remove them.
    const bundle = downloads.track(await exportProviderNotes(createProvider('vivo', page)));

    // Keyed by title, so two notes with the same title would collapse into the later one. The
    // titles looked up below have to stay unique in the demo seed.
    const byTitle = new Map(bundle.notes.map((note) => [note.title, note]));
    const meeting = byTitle.get('产品周会纪要')!;
    expect(meeting.html).toContain('<h1>产品周会</h1>');
    expect(meeting.html).toContain('<ol><li>上线计划复盘</li><li>用户反馈整理</li><li>下周排期</li></ol>');
    expect(meeting.folderSourceId).not.toBeNull();
    expect(byTitle.get('周末购物清单')!.html).toContain('<li>☑ 牛奶 两盒</li><li>☐ 鸡蛋 一打</li>');
    expect(byTitle.get('红烧肉做法')!.html).toContain('<u>小火炖 60 分钟</u>');
    // The first character of 𠮷野家 lies outside the basic plane and takes two UTF-16 units, so this
    // also shows that decoding the note body does not break surrogate pairs.
    expect(byTitle.get('生日派对 🎉')!.plainText).toContain('𠮷野家');
    // A note without a title takes the first line of its digest.
    expect(byTitle.get('家里 Wi-Fi：Home-5G')).toBeDefined();

    const gallery = byTitle.get('装修灵感')!;
    expect(gallery.attachments.map((a) => [a.filename, a.mimeType])).toEqual([
      ['配色一.png', 'image/png'],
      ['配色二.jpg', 'image/jpeg'],
      ['动图.gif', 'image/gif'],
    ]);
    // Collects the picture references in the order they stand in the HTML. Comparing them with the
    // attachment list checks two things at once: each picture sits in its place, and each
    // reference is built from the sourceId of the matching attachment.
    const shown = [...gallery.html.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]);
    expect(shown).toEqual(gallery.attachments.map((a) => attachmentReference(a.sourceId)));

    // Note bodies travel encrypted by the page; the listing asks for a full answer.
    const list = (await log()).find((entry) => entry.path === paths.list);
    // The comparison covers the whole key list, so a plain field sent beside the encrypted
    // parameter would fail the test too.
    expect(list?.body.keys).toEqual(['jvq_param']);
  });

  it('leaves deleted notes out and refuses reads of notes it has not listed', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([neutral('live', '<p>在</p>'), neutral('gone', '<p>删</p>')]) });
    const native = vivo.accountStore('demo');
    const gone = [...native.notes.values()].find((note) => note.title === '标题 gone')!;
    // In this native store the value 0 is what marks a note as deleted: from here on the listing
    // returns "live" alone. The change is made directly in the simulator's store, after seeding,
    // because the neutral note built here has no field for it.
    gone.deleted = 0;
    const reader = provider();
    // getNote needs the summary that a listing leaves in the provider, so it fails before the
    // first listing. After listNotes the same call still fails, now because the listing left the
    // deleted note out.
    expect(await failure(() => reader.getNote(gone.guid))).toBe('VIVO_NOTE_SUMMARY_MISSING');
    const listed = await reader.listNotes();
    expect(listed.items.map((item) => item.title)).toEqual(['标题 live']);
    expect(listed.nextCursor).toBeNull();
    expect(await failure(() => reader.getNote(gone.guid))).toBe('VIVO_NOTE_SUMMARY_MISSING');
    // The listing comes back whole with a null nextCursor, so a cursor handed in is refused
    // instead of being ignored, which would return the first notes again as if they were a further
    // page.
    expect(await failure(() => reader.listNotes('next'))).toBe('VIVO_CURSOR_UNSUPPORTED');
    expect(await failure(() => reader.listFolders())).toBe('VIVO_LIST_PAYLOAD_UNVERIFIED');
    expect(await failure(() => reader.createFolder({ name: 'x' }))).toBe('CONTRACT_WRITE_NOT_VERIFIED:createNotebook');
  });

  // Zero stands for a missing time here. Converted like any other number it would become 1 January
  // 1970, so createdAt has to be null, while modifiedAt keeps the seeded value.
  it('gives no time for a note whose time is zero', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([neutral('old', '<p>旧</p>')]) });
    const [stored] = [...vivo.accountStore('demo').notes.values()];
    stored.createTime = 0;
    const [item] = (await provider().listNotes()).items;
    expect(item).toMatchObject({ createdAt: null, modifiedAt: '2026-05-02T00:00:00.000Z' });
  });

  it('reads a time past the year 9999 as unknown and says so, and the batch saves', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([neutral('far', '<p>远</p>')]) });
    const [stored] = [...vivo.accountStore('demo').notes.values()];
    // Year 55840, as a phone with a broken clock writes it.
    stored.updateTime = 1_700_000_000_000_000;
    // A Date can hold this time, but toISOString writes years past 9999 with a sign and six
    // digits, as in +055840. The export therefore gives null plus a warning, and the save below
    // checks that such a note does not hold up its batch.
    const bundle = await exportProviderNotes(provider());
    expect(bundle.notes[0]).toMatchObject({ modifiedAt: null, createdAt: '2026-05-01T00:00:00.000Z' });
    expect(bundle.notes[0].warnings.map((warning) => warning.message)).toContain('笔记的创建或修改时间无法识别，已按未知时间保存');
    expect((await new FileExportBundleStore(join(attachments, 'batches-far')).save(bundle, 'vivo')).noteCount).toBe(1);
  });

  // A full answer holds 1000 notes. An account of exactly 1000 needs a second request to learn
  // that nothing follows; 2150 need three. Counted from the newest, 2150 notes start with a run of
  // 1 and then 142 runs of 7, which makes 995, so the 1000th note is the fifth of its run. The
  // next chunk must not lose the other two or count the five twice.
  it.each([
    [1000, 2],
    [2150, 3],
  ])('lists an account of %i notes completely in %i answers', async (count, answers) => {
    // Notes share times in runs of seven, so chunk boundaries fall inside runs of equal times.
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    // Notes 0 to 6 get the base time, 7 to 13 one second more, and so on. The ids stay distinct,
    // so notes of equal time can be told apart by id but not by time.
    const notes = Array.from({ length: count }, (_, i) => neutral(`n${i}`, `<p>${i}</p>`, { modifiedAt: new Date(base + Math.floor(i / 7) * 1000).toISOString() }));
    await harness.sims.control.seed('vivo', { seed: seedOf(notes) });
    const listed = await provider().listNotes();
    // The two checks complement each other: the set of ids shows that no note is missing, and the
    // plain length shows that none is listed twice.
    expect(new Set(listed.items.map((item) => item.sourceId)).size).toBe(count);
    expect(listed.items).toHaveLength(count);
    expect((await log()).filter((entry) => entry.path === paths.list).length).toBe(answers);
  });

  // Builds an answer of 1000 notes, which is full and so promises more. With times on, they fall
  // by one millisecond a note, from 1_700_000_000_000 down to 1_699_999_999_001 for the last. With
  // times off and no `extra`, nothing in the answer says where the next chunk starts.
  const fullAnswer = (extra: Record<string, unknown>, times = true) => ({
    code: 0,
    msg: 'success',
    data: { notes: Array.from({ length: 1000 }, (_, i) => ({ guid: `g${i}`, title: `t${i}`, ...(times ? { updateTime: 1_700_000_000_000 - i } : {}) })), ...extra },
  });
  // The last column is how many answers the fault replaces. The first case fails on the first
  // answer. The second gives the lowest time of its chunk, so a further request follows; that one
  // gets the same 1000 notes and brings no progress, hence 2.
  it.each([
    ['gives no way on', fullAnswer({}, false), 1],
    ['keeps answering the same chunk', fullAnswer({ chunkLowTime: 1_699_999_999_001 }), 2],
  ])('fails with a clear code instead of cutting the listing short when a full answer %s', async (_name, body, count) => {
    await harness.sims.control.seed('vivo', { seed: seedOf([]) });
    await fault({ path: paths.list, kind: 'status', status: 200, body: JSON.stringify(body), count });
    expect(await failure(() => exportProviderNotes(provider()))).toBe('VIVO_LIST_INCOMPLETE');
  });

  it('ends a download whose callback never comes with a time-out code', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([neutral('pic', '<p><img data-attachment="p"></p>', { attachments: [picture('p', 'png', 3)] })]) });
    // The short deadline makes the hanging download end after half a second. The note is listed
    // and read before the fault is set, and the same attachment then goes through all three
    // failures.
    const reader = provider({ callbackTimeoutMs: 500 });
    const [item] = (await reader.listNotes()).items;
    const note = await reader.getNote(item.sourceId);
    await fault({ path: paths.download, kind: 'hang' });
    expect(await failure(() => reader.downloadAttachment(note.attachments[0]))).toBe('VIVO_ATTACHMENT_DOWNLOAD_TIMEOUT');
    await harness.sims.control.clearFaults();
    await fault({ path: paths.download, kind: 'status', status: 404 });
    expect(await failure(() => reader.downloadAttachment(note.attachments[0]))).toBe('VIVO_ATTACHMENT_DOWNLOAD_FAILED:fail');
    // The resource key needed for a download travels in the attachment's providerMetadata, as
    // getNote filled it in. Emptying it gives an error of its own, distinct from a failed
    // transfer.
    expect(await failure(() => reader.downloadAttachment({ ...note.attachments[0], providerMetadata: {} }))).toBe('VIVO_ATTACHMENT_RESOURCE_KEY_MISSING');
  });
});

describe('picture downloads that answer something else', () => {
  // A function, so each test seeds a fresh note. In the export test below it is the one note with
  // a picture, so the download fault cannot touch the plain note beside it.
  const pictureNote = () => neutral('pic', '<p>有图</p><p><img data-attachment="p"></p>', { attachments: [picture('p', 'png', 9)], modifiedAt: '2026-06-01T00:00:00.000Z' });

  // All three answers reach the page as a body where a picture was expected. An HTML page counts
  // as a captcha even with status 200, while JSON counts as content that is no picture, so the two
  // lead to different codes.
  it.each<[string, FaultSpec, string]>([
    ['a captcha page', { path: paths.download, kind: 'captcha' }, 'CAPTCHA_REQUIRED'],
    ['an HTML page', { path: paths.download, kind: 'status', status: 200, body: '<!doctype html><html><body>出错了</body></html>', headers: { 'content-type': 'text/html' } }, 'CAPTCHA_REQUIRED'],
    ['a JSON error', { path: paths.download, kind: 'status', status: 200, body: '{"code":10002,"msg":"文件不存在"}', headers: { 'content-type': 'application/json' } }, 'ATTACHMENT_NOT_PICTURE'],
  ])('is no picture when the download answers %s', async (_name, plan, code) => {
    await harness.sims.control.seed('vivo', { seed: seedOf([pictureNote()]) });
    const reader = provider();
    const [item] = (await reader.listNotes()).items;
    const note = await reader.getNote(item.sourceId);
    await fault(plan);
    expect(await failure(() => reader.downloadAttachment(note.attachments[0]))).toBe(code);
  });

  // A download that brings no picture costs the whole note: it appears in failedNotes with the
  // code and is missing from notes, instead of being exported with a gap.
  it('fails the note whose picture is not what vivo lists, and exports the others', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([pictureNote(), neutral('plain', '<p>纯文字</p>')]) });
    await fault({ path: paths.download, kind: 'status', status: 200, body: '{"code":10002}', headers: { 'content-type': 'application/json' } });
    const bundle = downloads.track(await exportProviderNotes(provider()));
    expect(bundle.notes.map((note) => note.title)).toEqual(['标题 plain']);
    expect(bundle.failedNotes?.map((failed) => failed.errorCode)).toEqual(['ATTACHMENT_NOT_PICTURE']);
  });
});

describe('vendor errors', () => {
  // Status codes, vendor codes, captcha and broken answers are in the shared suite's table.
  it.each<[string, FaultSpec, string]>([
    ['a note time that is no number', { path: paths.list, kind: 'status', status: 200, body: '{"code":0,"data":{"notes":[{"guid":"g","createTime":"soon"}]}}' }, 'VIVO_RESPONSE_INVALID:listNotes'],
    ['a list without notes', { path: paths.list, kind: 'status', status: 200, body: '{"code":0,"data":{"result":[]}}' }, 'VIVO_RESPONSE_INVALID:listNotes'],
    ['a 500', { path: paths.list, kind: 'status', status: 500 }, 'HTTP_500'],
  ])('maps %s', async (_name, plan, code) => {
    await harness.sims.control.seed('vivo', { seed: seedOf([neutral('a', '<p>a</p>')]) });
    await fault(plan);
    expect(await failure(() => provider().listNotes())).toBe(code);
  });

  it('stops an export on a lost session but keeps going past one unreadable note', async () => {
    // Note b has the later time and is read first, so the single content fault falls on b and a
    // survives. Changing the times would swap the two expected titles.
    await harness.sims.control.seed('vivo', { seed: seedOf([neutral('a', '<p>a</p>'), neutral('b', '<p>b</p>', { modifiedAt: '2026-05-03T00:00:00.000Z' })]) });
    await fault({ path: paths.content, kind: 'envelope', envelope: { code: 30002 } });
    const bundle = await exportProviderNotes(provider());
    expect(bundle.notes.map((note) => note.title)).toEqual(['标题 a']);
    expect(bundle.failedNotes?.map((failed) => failed.errorCode)).toEqual(['VIVO_API_30002']);
    // Here the error leaves exportProviderNotes as a rejection and no bundle comes back, unlike
    // code 30002 above, which was recorded against one note.
    await fault({ path: paths.content, kind: 'status', status: 401 });
    expect(await failure(() => exportProviderNotes(provider()))).toBe('AUTH_EXPIRED');
  });

  // The log entry describes the answer without quoting it: keys, types and string lengths. For the
  // body 7 that is just the type number, and for the guid its length. The exact comparison fails
  // if a value is ever added.
  it('records the shape of a content answer that holds no text, then fails the note', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([neutral('a', '<p>机密内容</p>')]) });
    const events: { event: string; details?: Record<string, unknown> }[] = [];
    const reader = provider({ logger: { record: async (event, details) => void events.push({ event, details }) } });
    const [item] = (await reader.listNotes()).items;
    await fault({ path: paths.content, kind: 'status', status: 200, body: JSON.stringify({ code: 0, msg: 'success', data: { guid: item.sourceId, body: 7 } }) });
    expect(await failure(() => reader.getNote(item.sourceId))).toBe('VIVO_RESPONSE_INVALID:getNote');
    expect(events).toEqual([
      { event: 'vivo-note-response-invalid', details: { sourceId: item.sourceId, responseShape: { type: 'object', keys: ['guid', 'body'], fields: { guid: { type: 'string', length: item.sourceId.length }, body: { type: 'number' } } } } },
    ]);
  });

  it('the probe reports signed out and logs a failure repeated while polling once', async () => {
    // console.warn is replaced for this test and put back in finally, so a failing expectation
    // cannot leave later tests without their warnings.
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (line: string) => void warnings.push(line);
    try {
      await fault({ path: paths.syncState, kind: 'status', status: 401, count: 2 });
      // Each probe of a polling login is a fresh provider on the same page, as the descriptor builds them.
      const probe = () => vivoDescriptor.createProvider(page).getLoginState();
      // The awaits run one after the other, so the first two probes use up the two 401 answers and
      // the third finds the session valid. The one warning shows that the memory of what was
      // already logged outlives a single provider.
      const states = [await probe(), await probe(), await probe()];
      expect(states.map((state) => state.authenticated)).toEqual([false, false, true]);
      expect(warnings).toEqual(['[vivo-login-probe] AUTH_EXPIRED']);
    } finally {
      console.warn = warn;
    }
  });

  it('reaches the other operations through the page request function', async () => {
    await harness.sims.control.seed('vivo', { seed: demoSeed() });
    const api = new VivoApi(new VivoPageExecutor(page), vivoContract);
    const answer = (await api.execute('listNotebooks', { maxEntries: 50 })) as { data: { noteBooks: { name: string }[] } };
    // Sorted because the order of the notebooks is not part of what is tested. The default sort
    // goes by UTF-16 units, which puts 工作 before 生活.
    expect(answer.data.noteBooks.map((book) => book.name).sort()).toEqual(['工作', '生活']);
    expect(await failure(() => api.execute('noSuchOperation', {}))).toBe('CONTRACT_OPERATION_MISSING:noSuchOperation');
  });
});

describe('page modules', () => {
  // A page whose modules misbehave in ways the vendor's own rarely do.
  async function pageWith(modules: Record<string, string>): Promise<Page> {
    const odd = await harness.context.newPage();
    const chunk = webpackJsonpChunk([7], modules);
    await odd.setContent(`<!doctype html><script>${webpackJsonpRuntime()}</script><script>${chunk}</script>`);
    return odd;
  }

  // The first callback decides: "expired" settles the download, and the "success" that follows
  // with two bytes must not turn it into a result. The uploader throws in start, before any
  // callback, so its code carries no status after the colon.
  it('answers a downloader that fails and then succeeds with the failure, and an uploader that cannot start with a failure', async () => {
    const odd = await pageWith({
      4727: exportsModule(
        'jsonp',
        { default: 'Download' },
        `function Download(options) { this.options = options; }
        Download.prototype.start = function () {
          var finish = this.options.onFinish;
          finish({ status: 'expired' });
          finish({ status: 'success' }, new Blob([new Uint8Array([1, 2])]));
        };`,
      ),
      245: exportsModule('jsonp', { FileUpload: 'FileUpload' }, `function FileUpload() {} FileUpload.prototype.start = function () { throw new Error('no network'); };`),
    });
    try {
      const executor = new VivoPageExecutor(odd, { deadlines: { transfer: 2000 } });
      const localPath = join(attachments, 'module-test.png');
      // The file really exists, so the upload fails because the module cannot start and not
      // because there is nothing to read. The case with localPath 7 is refused earlier, for a path
      // that is not a string.
      await writeFile(localPath, makePicture('png', { seed: 70 }).bytes);
      const attachment = { sourceId: 's', filename: 'a.png', mimeType: 'image/png', sha256: '0'.repeat(64), localPath, providerMetadata: { resourceKey: 'k', domain: 'd' } };
      expect(await failure(() => executor.downloadAttachment(attachment))).toBe('VIVO_ATTACHMENT_DOWNLOAD_FAILED:expired');
      expect(await failure(() => executor.uploadAttachment(attachment))).toBe('VIVO_ATTACHMENT_UPLOAD_FAILED');
      expect(await failure(() => executor.uploadAttachment({ ...attachment, localPath: 7 }))).toBe('VIVO_ATTACHMENT_INVALID');
      const api = new VivoApi(executor, vivoContract);
      // This page has a module list but none of the modules these calls need, so each call names
      // what it misses. A page without any module list gives a different code, tested further
      // down.
      expect(await failure(() => api.getSyncState(0))).toBe('VIVO_SYNC_STATE_METHOD_UNAVAILABLE');
      expect(await failure(() => api.listNotes())).toBe('VIVO_NOTE_LIST_UNAVAILABLE');
      expect(await failure(() => api.execute('listNotebooks', {}))).toBe('VIVO_REQUEST_BRANCH_UNAVAILABLE');
    } finally {
      await odd.close();
    }
  });

  // Each row gives the page's modules, the call to make and the expected code. The call receives
  // both executor and API, because the non-numeric type is passed straight to executor.call, while
  // the other rows go through the API and its checks of the answer. A successful-looking answer
  // can still fail there, such as a fileSize of "big" or a sync creation with an empty note list.
  it.each<[string, Record<string, string>, (executor: VivoPageExecutor, api: VivoApi, attachment: CanonicalAttachment) => Promise<unknown>, string]>([
    ['a sync state without a numeric type', { 174: exportsModule('jsonp', { getSyncState: 'function () { return Promise.resolve({ updateCount: 1 }); }' }) }, (executor) => executor.call(vivoContract.operations.find((o) => o.name === 'getSyncState')!, { type: 'x' }), 'VIVO_SYNC_STATE_PAYLOAD_INVALID'],
    ['a sync state without its counter', { 174: exportsModule('jsonp', { getSyncState: 'function () { return Promise.resolve({ currentTime: 1 }); }' }) }, (_e, api) => api.getSyncState(0), 'VIVO_RESPONSE_INVALID:getSyncState'],
    ['no sync creation', {}, (_e, api) => api.createSync({ type: 0, lastUpdateCount: 0, noteBooks: [], notes: [], tags: [], resources: [] }), 'VIVO_CREATE_SYNC_UNAVAILABLE'],
    ['a sync creation answering no note', { 1863: exportsModule('jsonp', { createSync: 'function () { return Promise.resolve({ updateCount: 2, notes: [] }); }' }) }, (_e, api) => api.createSync({ type: 0, lastUpdateCount: 0, noteBooks: [], notes: [], tags: [], resources: [] }), 'VIVO_RESPONSE_INVALID:createSync'],
    ['a note list module without note content', { 114: exportsModule('jsonp', { fetchNoteList: 'function () { return Promise.resolve({ notes: [] }); }' }) }, (_e, api) => api.getNote('g'), 'VIVO_NOTE_CONTENT_UNAVAILABLE'],
    ['no uploader', {}, (_e, api, attachment) => api.uploadAttachment(attachment), 'VIVO_FILE_UPLOAD_UNAVAILABLE'],
    [
      'an uploader reporting a size that is no number',
      { 245: exportsModule('jsonp', { FileUpload: 'FileUpload' }, `function FileUpload(o) { this.o = o; } FileUpload.prototype.start = function () { this.o.onFinish({ status: 'success', metaId: 'm', domain: 'd', fileSize: 'big' }); };`) },
      (_e, api, attachment) => api.uploadAttachment(attachment),
      'VIVO_RESPONSE_INVALID:uploadAttachment',
    ],
    ['no downloader', {}, (_e, api, attachment) => api.downloadAttachment(attachment), 'VIVO_FILE_DOWNLOAD_UNAVAILABLE'],
    [
      'a downloader that cannot start',
      { 4727: exportsModule('jsonp', { default: 'Download' }, `function Download() {} Download.prototype.start = function () { throw new Error('no network'); };`) },
      (_e, api, attachment) => api.downloadAttachment(attachment),
      'VIVO_ATTACHMENT_DOWNLOAD_FAILED',
    ],
  ])('names the failure of %s', async (_name, modules, run, code) => {
    const odd = await pageWith(modules);
    try {
      const executor = new VivoPageExecutor(odd, { deadlines: { transfer: 2000 } });
      const localPath = join(attachments, 'module-table.png');
      await writeFile(localPath, makePicture('png', { seed: 71 }).bytes);
      const attachment = { sourceId: 's', filename: 'a.png', mimeType: 'image/png', sha256: '0'.repeat(64), localPath, providerMetadata: { resourceKey: 'k', domain: 'd' } };
      expect(await failure(() => run(executor, new VivoApi(executor, vivoContract), attachment))).toBe(code);
    } finally {
      await odd.close();
    }
  });

  it('reports a page without its module list', async () => {
    const bare = await harness.context.newPage();
    try {
      await bare.goto('https://passport.vivo.com.cn/v3/web/login/authorize');
      const api = new VivoApi(new VivoPageExecutor(bare), vivoContract);
      expect(await failure(() => api.getSyncState(0))).toBe('VIVO_OFFICIAL_MODULE_UNAVAILABLE');
    } finally {
      await bare.close();
    }
  });
});

describe('writing', () => {
  it('writes vivo\'s own forms: checklist marks, a colour as vcolor, an unsafe link as text, resources named by their real type', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([]) });
    const png = makePicture('png', { seed: 31, width: 50, height: 30 });
    const gif = makePicture('gif', { seed: 32, width: 40, height: 30 });
    const jpeg = makePicture('jpeg', { seed: 33, width: 40, height: 30 });
    // One note carries the neutral forms that need translating: a checklist by attributes, a
    // colour as a style and two links. The stored result should show marks in the list text, a
    // vcolor, and for the second link just its words.
    const rich = await canonical(
      'rich',
      '<p>普通 <span style="color: #e44c55">红字</span></p><ul data-list="checklist"><li data-checked="true">完成</li><li data-checked="false">未完成</li></ul>' +
        '<p><a href="https://example.com/a">链接</a> <a href="javascript:alert(1)">坏链接</a></p>',
    );
    // The HTML shows "second" before "first" and does not mention "unshown" at all. This separates
    // the order of the attachment list from the order in the text, and covers a file that has no
    // place in the note.
    const pictures = await canonical(
      'pictures',
      `<p><img src="${attachmentReference('second')}" alt="动图"></p><p><img src="${attachmentReference('first')}"></p>`,
      [
        { bytes: png.bytes, mimeType: 'image/png', filename: '配色.png', sourceId: 'first' },
        // A GIF under a JPEG's name.
        { bytes: gif.bytes, mimeType: 'image/gif', filename: 'photo.jpg', sourceId: 'second' },
        { bytes: jpeg.bytes, mimeType: 'image/jpeg', filename: 'extra.jpeg', sourceId: 'unshown' },
      ],
      { folderSourceId: 'nb-1', modifiedAt: '2026-03-03T00:00:00.000Z' },
    );
    const writer = provider();
    const results = [await writer.upsertNote(rich, null), await writer.upsertNote(pictures, null)];
    expect(results[1].modifiedAt).toBe('2026-03-03T00:00:00.000Z');

    const store = await harness.sims.control.store('vivo');
    const [richStored, picturesStored] = results.map((result) => store.notes.find((note) => note.id === result.targetId)!);
    expect(richStored.html).toContain('<ul><li>☑ 完成</li><li>☐ 未完成</li></ul>');
    expect(richStored.html).toContain('<a href="https://example.com/a">链接</a> 坏链接');
    expect(richStored.html).not.toContain('javascript');
    expect((richStored.native as { content: string }).content).toContain('<span vcolor="red">红字</span>');

    // Outside its own notebook a note goes to the default one ("0"); names are vivo's own.
    const native = picturesStored.native as { noteBookGuid: string; resources: { name: string; mime: string }[] };
    expect(native.noteBookGuid).toBe('0');
    // The number in a name follows the attachment list, not the text: "first" gets 1 although it
    // is shown second. The Chinese name becomes "image", and the ending follows the real type, so
    // photo.jpg holding a GIF becomes photo-2.gif, while extra.jpeg keeps its ending.
    expect(native.resources.map((resource) => [resource.name, resource.mime])).toEqual([
      ['image-1.png', 'png'],
      ['photo-2.gif', 'gif'],
      ['extra-3.jpeg', 'jpeg'],
    ]);
    const reader = provider();
    // A new provider knows no summaries yet, so the listing has to run before getNote. The read
    // then returns three attachments, including the one the text never shows.
    await reader.listNotes();
    expect((await reader.getNote(results[1].targetId)).attachments.map((a) => a.mimeType)).toEqual(['image/png', 'image/gif', 'image/jpeg']);
  });

  it('answers the guid it made itself, even when the sync answer lists another device\'s note first', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([]) });
    vivo.accountStore('demo').otherDeviceWritesNext = true;
    const result = await provider().upsertNote(await canonical('mine', '<p>我的</p>'), null);
    const store = await harness.sims.control.store('vivo');
    // Two notes prove that the other device's write really took place. Taking the first note of
    // the sync answer as the result would then give the wrong id, which the title check catches.
    expect(store.notes).toHaveLength(2);
    expect(store.notes.find((note) => note.id === result.targetId)?.title).toBe('导入 mine');
  });

  it('keeps a document its own type and name, and cuts the digest without splitting a character', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([]) });
    const document = { bytes: new TextEncoder().encode('%PDF-1.4 minimal'), mimeType: 'application/pdf', filename: 'report.pdf' };
    // 59 characters of one unit are followed by 𠮷, which takes units 60 and 61. A cut after 60
    // units would keep half of it, so the digest must end after the 59 whole characters.
    const text = `${'字'.repeat(59)}𠮷尾`;
    const result = await provider().upsertNote(await canonical('doc', `<p>${text}</p>`, [document]), null);
    const store = await harness.sims.control.store('vivo');
    const native = store.notes.find((note) => note.id === result.targetId)!.native as { contentDigest: string; content: string; resources: { name: string; mime: string; category: number; resourceKey: string }[] };
    expect(native.contentDigest).toBe('字'.repeat(59));
    expect(native.resources.map((r) => [r.name, r.mime, r.category])).toEqual([['report-1.pdf', 'pdf', 2]]);
    expect(store.files.find((file) => file.id === native.resources[0].resourceKey)?.mimeType).toBe('application/pdf');
    expect(native.content).not.toContain('vnote-image');
    // vivo shows it as a file, which the reader flags instead of taking it for a picture.
    const reader = provider();
    const listed = await reader.listNotes();
    // The listing counts the document as an attachment, while getNote returns no attachment and
    // one warning. The two numbers differ on purpose of this check, so a reader cannot use the
    // count to predict how many files it will get.
    expect(listed.items.find((item) => item.sourceId === result.targetId)?.attachmentCount).toBe(1);
    const back = await reader.getNote(result.targetId);
    expect(back.attachments).toEqual([]);
    expect(back.warnings.map((w) => w.code)).toEqual(['attachment-failed']);
  });

  // An upload takes two requests, preUpload and then upload, and the table breaks either one. A
  // code in the vendor's envelope is added to the upload failure, whereas HTTP statuses and the
  // captcha page keep their general codes. The note is created after its files, so a failure at
  // either step must leave no note.
  it.each<[string, FaultSpec, string]>([
    ['never calls back', { path: paths.preUpload, kind: 'hang' }, 'VIVO_ATTACHMENT_UPLOAD_TIMEOUT'],
    ['reports failure', { path: paths.preUpload, kind: 'envelope', envelope: { code: 40001 } }, 'VIVO_ATTACHMENT_UPLOAD_FAILED:40001'],
    ['is answered 429', { path: paths.upload, kind: 'status', status: 429 }, 'RATE_LIMITED'],
    ['is answered 403', { path: paths.upload, kind: 'status', status: 403 }, 'AUTH_EXPIRED'],
    ['is answered 401 before it starts', { path: paths.preUpload, kind: 'status', status: 401 }, 'AUTH_EXPIRED'],
    ['is answered a captcha page', { path: paths.upload, kind: 'captcha' }, 'CAPTCHA_REQUIRED'],
    ['is answered 500', { path: paths.upload, kind: 'status', status: 500 }, 'HTTP_500'],
  ])('creates nothing when the uploader %s', async (_name, plan, code) => {
    await harness.sims.control.seed('vivo', { seed: seedOf([]) });
    const png = makePicture('png', { seed: 41 });
    const note = await canonical('upload', `<p><img src="${attachmentReference('a')}"></p>`, [{ bytes: png.bytes, mimeType: 'image/png', filename: 'a.png', sourceId: 'a' }]);
    await fault(plan);
    expect(await failure(() => provider({ callbackTimeoutMs: 500 }).upsertNote(note, null))).toBe(code);
    // Checks the requests as well as the store: an empty store alone would also fit a creation
    // that was sent and refused.
    expect((await log()).some((entry) => entry.path === paths.createSync)).toBe(false);
    expect((await harness.sims.control.store('vivo')).notes).toHaveLength(0);
  });

  // The 429 is spent on the first try, and the orchestrator, given the descriptor's retryWrites,
  // tries again. One note and one file in the store show that the first attempt left nothing
  // behind. The test has a time limit of its own, 30 seconds, because it includes a retry.
  it('retries an upload answered 429 and writes the note once', async () => {
    await harness.sims.control.seed('vivo', { seed: seedOf([]) });
    const png = makePicture('png', { seed: 43 });
    const note = await canonical('retried', `<p><img src="${attachmentReference('a')}"></p>`, [{ bytes: png.bytes, mimeType: 'image/png', filename: 'a.png', sourceId: 'a' }]);
    await fault({ path: paths.upload, kind: 'status', status: 429 });
    const run = new MigrationOrchestrator(provider(), new MemoryMigrationCheckpointStore(), 'xiaomi', { retryWrites: vivoDescriptor.retryWrites });
    run.confirm();
    expect(await run.importToTarget({ notes: [note], warningCount: 0, attachmentCount: 1 })).toMatchObject({ created: 1, failed: 0 });
    const store = await harness.sims.control.store('vivo');
    expect(store.notes).toHaveLength(1);
    expect(store.files).toHaveLength(1);
  }, 30_000);
});
