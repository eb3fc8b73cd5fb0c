// What is Xiaomi's own, against the simulated Xiaomi service through the loopback proxy in real
// Chromium: its note and picture formats, the sync-tag cursor, the rich-body fallback, its error
// answers and how they reach the pipelines. What every vendor must do is in the conformance suite.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { safeDiagnosticCode } from '../../background/engine/diagnosticCode';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { MigrationOrchestrator } from '../../background/engine/importPipeline';
import { MemoryWriteJournal } from '../../background/engine/writeLedger';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import { attachmentReference, unidentifiedAccount, type CanonicalAttachment, type DiagnosticLogger } from '../../core/model';
import { normalizeContent } from '../../background/engine/normalizeContent';
import { createProvider } from '../../background/providers';
import { XiaomiApi } from '../../background/providers/xiaomi/api';
import { XiaomiPageExecutor } from '../../background/providers/xiaomi/pageExecutor';
import { XiaomiProvider } from '../../background/providers/xiaomi/provider';
import { xiaomiContract } from '../../background/providers/xiaomi/xiaomiContract';
import { toBrowserCookies } from '../../simulators/kit/controlClient';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import type { FaultSpec, NeutralAttachment, NeutralSeed, RequestLogEntry } from '../../simulators/kit/types';
import { makePicture, type PictureFormat } from '../../simulators/kit/images';
import { demoSeed } from '../../simulators/seeds/demo';
import { DownloadedFiles } from './downloads';
import { canonicalNotes, failure } from './testNotes';

/**
 * The fallback applies when TARNWELL_CHROMIUM is unset. An empty value still counts as set,
 * because ?? passes over null and undefined but not over an empty string.
 */
const chromiumPath = process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Background networking, component updates and sync would send requests of the browser's own
 * through the simulators' proxy.
 */
const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
const notesUrl = 'https://i.mi.com/note/h5#/';

/**
 * One simulator set, browser context and signed-in page serve the whole file, so the account's
 * contents outlast a test. A test that depends on what the account holds therefore seeds it first,
 * and the tests cannot run side by side.
 */
let sims: RunningSimulators;
let profile: string;
let attachments: string;
let context: BrowserContext;
let page: Page;
const downloads = new DownloadedFiles();

/**
 * The height is fixed at 90, so width is what a test raises to get a larger picture. Type,
 * extension and size are taken from the picture that was made, so the seed cannot disagree with
 * its own bytes.
 */
function picture(id: string, format: PictureFormat, seed: number, width = 120): NeutralAttachment {
  const p = makePicture(format, { seed, width, height: 90 });
  return { id, filename: `${id}.${p.extension}`, mimeType: p.mimeType, bytes: p.bytes, width: p.width, height: p.height };
}

/**
 * The empty folder list matters: listFolders refuses an account that has folders, as the demo seed
 * shows below.
 */
function seedOf(notes: NeutralSeed['notes']): NeutralSeed {
  return { accountLabel: '测试账号', folders: [], notes };
}

/**
 * extra is spread last, so a test can replace any default, the times included. Tests find notes
 * again by the derived title: id plain becomes 标题 plain.
 */
function neutral(id: string, html: string, extra: Partial<NeutralSeed['notes'][number]> = {}): NeutralSeed['notes'][number] {
  return { id, title: `标题 ${id}`, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [], ...extra };
}

/**
 * Each call builds a new provider over the same page, so nothing one instance remembers about its
 * writes reaches the next. Tests that rely on that memory keep a single instance in a variable.
 */
function provider(logger?: DiagnosticLogger): XiaomiProvider {
  return new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page), xiaomiContract, logger), attachments, page, logger);
}

/**
 * Without a count a fault answers one matching request and is then used up. The plain-body
 * fallback test relies on this: its first update is refused and the second one goes through.
 */
async function fault(plan: FaultSpec): Promise<void> {
  await sims.control.injectFault({ vendor: 'xiaomi', ...plan });
}

/**
 * Holds the requests since beforeEach cleared the log, so counts taken from it belong to the
 * running test.
 */
async function log(): Promise<RequestLogEntry[]> {
  return sims.control.log({ vendor: 'xiaomi' });
}

/**
 * Takes a function, not the path: attachments gets its value in beforeAll, after this line has
 * run.
 */
const canonical = canonicalNotes(() => attachments);

// The order is fixed by what each step needs: the browser needs the proxy address of the running
// simulators, and the page needs the session cookies before it opens the notes.
beforeAll(async () => {
  sims = await startSimulators({ vendors: ['xiaomi'] });
  profile = await mkdtemp(join(tmpdir(), 'tarnwell-xiaomi-profile-'));
  attachments = await mkdtemp(join(tmpdir(), 'tarnwell-xiaomi-test-attachments-'));
  // The proxy is what makes the real host names reach the simulated service. Certificate errors
  // are ignored because that proxy answers for hosts such as i.mi.com.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: chromiumArgs,
    proxy: { server: sims.proxyUrl },
    ignoreHTTPSErrors: true,
  });
  // Without these cookies the notes address leads to account.xiaomi.com, as the sign-in test below
  // shows with an empty profile.
  const { cookies } = await sims.control.session('xiaomi');
  await context.addCookies(toBrowserCookies(cookies));
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(notesUrl);
});

// The browser is closed before its proxy stops and before its profile directory is deleted, since
// it uses both while it runs.
afterAll(async () => {
  await downloads.remove();
  await context?.close();
  await sims?.stop();
  await rm(profile, { recursive: true, force: true });
  await rm(attachments, { recursive: true, force: true });
});

// Faults with a high count, such as 100, are not used up by the test that set them and would hit
// the next one. The account's notes are left as they are; the next seed replaces them.
beforeEach(async () => {
  await sims.control.clearFaults();
  await sims.control.clearLog();
});

describe('reading', () => {
  it('exports the seeded account in Xiaomi\'s forms, each picture fetched in several blocks', async () => {
    await sims.control.seed('xiaomi', { seed: demoSeed() });
    const bundle = downloads.track(await exportProviderNotes(createProvider('xiaomi', page)));

    const byTitle = new Map(bundle.notes.map((note) => [note.title, note]));
    const shopping = byTitle.get('周末购物清单')!;
    // The checklist has to keep both its list marker and the state of each item, or it would read
    // back as an ordinary bullet list.
    expect(shopping.html).toContain('<ul data-list="checklist"><li data-checked="true">牛奶 两盒</li>');
    expect(shopping.folderSourceId).not.toBeNull();
    const meeting = byTitle.get('产品周会纪要')!;
    expect(meeting.html).toContain('<h1>产品周会</h1>');
    expect(meeting.html).toContain('<ol><li>上线计划复盘</li><li>用户反馈整理</li><li>下周排期</li></ol>');
    expect(meeting.html).toContain('<strong>发布日期不变</strong>');
    expect(byTitle.get('无标题')).toBeDefined();
    // 𠮷 and 🎉 lie outside the Basic Multilingual Plane and take two UTF-16 units each, so code
    // that cuts text by unit would damage them.
    expect(byTitle.get('生日派对 🎉')!.plainText).toContain('𠮷野家');

    const gallery = byTitle.get('装修灵感')!;
    expect(gallery.attachments).toHaveLength(3);
    // Being listed as an attachment is not enough: the body must point at the picture by the same
    // source id, or it would have no place in the text.
    for (const attachment of gallery.attachments) expect(gallery.html).toContain(attachmentReference(attachment.sourceId));
    // Pictures are several RC4 blocks each at the vendor; they arrive joined and decrypted.
    expect((await log()).filter((entry) => entry.host === 'note-kss.fds.api.xiaomi.com').length).toBeGreaterThan(gallery.attachments.length);
  });

  it('pages through the listing by sync tag', async () => {
    // The times are one minute apart, so no two notes share one: p0 is modified at 00:00 and p429
    // at 07:09 UTC on the same day.
    const notes = Array.from({ length: 430 }, (_, i) =>
      neutral(`p${i}`, `<p>第 ${i} 条</p>`, { modifiedAt: new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 60_000).toISOString() }),
    );
    await sims.control.seed('xiaomi', { seed: seedOf(notes) });
    const xiaomi = provider();
    const ids: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const listed = await xiaomi.listNotes(cursor);
      ids.push(...listed.items.map((item) => item.sourceId));
      // listNotes marks the last page with a null cursor but takes undefined for the first page.
      // Turning null into undefined ends the loop and fits the parameter.
      cursor = listed.nextCursor ?? undefined;
      pages += 1;
    } while (cursor);
    expect(pages).toBe(3);
    // Counting distinct ids shows that no note was dropped where one page ends and the next
    // begins.
    expect(new Set(ids).size).toBe(430);
    const listings = (await log()).filter((entry) => entry.path === '/note/full/page');
    // The first request carries no syncTag, since there is no earlier answer to take one from. The
    // two that follow send back the tag of the page before.
    expect(listings.map((entry) => entry.queryKeys)).toEqual([['limit', 'ts'], ['limit', 'ts', 'syncTag'], ['limit', 'ts', 'syncTag']]);
  });

  // An account without folders gives an empty, finished page. The demo seed has folders, and these
  // are refused with a code instead of being dropped silently. The full export above reads the
  // same seed, so this refusal does not keep its notes from being exported.
  it('lists no folders, and refuses a listing that carries folders it cannot map', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('a', '<p>a</p>')]) });
    expect(await provider().listFolders()).toEqual({ items: [], nextCursor: null });
    await sims.control.seed('xiaomi', { seed: demoSeed() });
    expect(await failure(() => provider().listFolders())).toBe('XIAOMI_FOLDER_SHAPE_UNVERIFIED');
  });

  it('creates the missing parents of its attachment folder, and names each file by its source id', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('pic', '<p><img data-attachment="a"></p>', { attachments: [picture('a', 'png', 7)] })]) });
    // Neither parent nor pictures exists yet, so the download has to create both levels before it
    // can write the file.
    const directory = join(attachments, 'parent', 'pictures');
    const reader = new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page), xiaomiContract), directory, page);
    const [item] = (await reader.listNotes()).items;
    const [attachment] = (await reader.getNote(item.sourceId)).attachments;
    const downloaded = await reader.downloadAttachment(attachment);
    // The file name is the SHA-256 of the source id in hex: 64 characters whatever the id
    // contains, and no extension.
    expect(downloaded.localPath).toBe(join(directory, createHash('sha256').update(attachment.sourceId).digest('hex')));
  });

  it('ends the listing with a clear error when the vendor repeats a sync tag', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('a', '<p>a</p>')]) });
    // lastPage stays false while the tag stays the same, so a reader that trusted lastPage alone
    // would ask for the same page again and again. The count of 5 keeps this answer in place for
    // more than the two listings it takes to see the tag twice.
    const body = JSON.stringify({ code: 0, data: { entries: [], folders: [], lastPage: false, syncTag: 'same-tag' } });
    await fault({ path: '/note/full/page', kind: 'status', status: 200, body, count: 5 });
    expect(await failure(() => exportProviderNotes(provider()))).toBe('XIAOMI_SYNC_TAG_REPEATED');
  });

});

describe('notes as people keep them', () => {
  it('reads two pictures with the same bytes, which Xiaomi keeps as one file, as one attachment shown twice, and the batch saves', async () => {
    const same = picture('one', 'png', 17);
    // The spread shares the bytes; id and file name differ. The seed thus holds two attachments
    // that the vendor folds into one file.
    const twin = { ...same, id: 'two', filename: 'two.png' };
    const html = '<p>两张一样的图</p><p><img data-attachment="one"></p><p>中间</p><p><img data-attachment="two"></p>';
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('twins', html, { attachments: [same, twin] }), neutral('plain', '<p>另一条</p>')]) });
    const bundle = downloads.track(await exportProviderNotes(provider()));
    const twins = bundle.notes.find((note) => note.title === '标题 twins')!;
    expect(twins.attachments).toHaveLength(1);
    // Splitting on the reference gives one part more than it has occurrences, so 3 parts mean the
    // single attachment is shown at both places.
    expect(twins.html.split(attachmentReference(twins.attachments[0].sourceId))).toHaveLength(3);
    const store = new FileExportBundleStore(join(attachments, 'batches-twins'));
    expect((await store.save(bundle, 'xiaomi')).noteCount).toBe(2);
  });

  it('reads a time past the year 9999 as unknown and says so, and the batch saves', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('far', '<p>远</p>')]) });
    // The real listing entry and detail are fetched before the faults are set. The prepared
    // answers then differ from valid ones in modifyDate alone, and these two reads do not use the
    // faults up.
    const [listed] = (await provider().api.listNotes()).entries;
    const { entry } = await provider().api.getNote(listed.id);
    // Year 55840, as a phone with a broken clock writes it.
    const far = 1_700_000_000_000_000;
    // This page is the listing answer and hides the browser page of the same name inside this
    // test. The value in far is still within the range of a JavaScript Date, so checking for an
    // invalid date would not catch it; its ISO form has a signed six-digit year.
    const page = { entries: [{ ...listed, modifyDate: far }], folders: [], lastPage: true, syncTag: 't' };
    await fault({ path: '/note/full/page', kind: 'status', status: 200, body: JSON.stringify({ code: 0, data: page }) });
    // Detail and listing both carry the bad time, so neither can supply a good one in place of the
    // other. In these tests the read of one note has a trailing slash in its path; the update sent
    // by the write tests has none.
    await fault({ path: '/note/note/:id/', kind: 'status', status: 200, body: JSON.stringify({ code: 0, data: { entry: { ...entry, modifyDate: far } } }) });
    const bundle = await exportProviderNotes(provider());
    // Only the time that cannot be represented becomes null; the creation time of the same note is
    // kept.
    expect(bundle.notes[0]).toMatchObject({ modifiedAt: null, createdAt: '2026-05-01T00:00:00.000Z' });
    expect(bundle.notes[0].warnings.map((warning) => warning.message)).toEqual(['笔记的创建或修改时间无法识别，已按未知时间保存']);
    expect((await new FileExportBundleStore(join(attachments, 'batches-far')).save(bundle, 'xiaomi')).noteCount).toBe(1);
  });

  it('keeps the text after a "<" on a plain line among markup lines', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('lt', '<p>甲</p>')]) });
    const [item] = (await provider().listNotes()).items;
    // The second line of the content is plain text after a markup line. Parsed as HTML together
    // with the first, its "<b 2" would count as an unfinished tag and the text from there on would
    // be lost.
    const entry = { id: item.sourceId, folderId: '0', subject: '', createDate: 1, modifyDate: 2, content: '<text indent="1">甲</text>\n1 <b 2', extraInfo: '{"title":"t"}' };
    await fault({ path: '/note/note/:id/', kind: 'status', status: 200, body: JSON.stringify({ code: 0, data: { entry } }) });
    expect((await provider().getNote(item.sourceId)).plainText).toContain('1 <b 2');
  });
});

describe('picture downloads that answer something else', () => {
  // The wildcard covers whichever block is asked for. Together with a count of 100, every block
  // request of the run gets the wrong answer, so no good block slips in between.
  const block = { host: 'note-kss.fds.api.xiaomi.com', path: '/download/*' } as const;
  const pictureNote = () => neutral('pic', '<p>有图</p><p><img data-attachment="a"></p>', { attachments: [picture('a', 'png', 5, 200)], modifiedAt: '2026-06-01T00:00:00.000Z' });

  it.each<[string, FaultSpec]>([
    ['an HTML page', { ...block, kind: 'status', status: 200, body: '<!doctype html><html><body>出错了</body></html>', headers: { 'content-type': 'text/html; charset=utf-8' } }],
    ['a JSON error', { ...block, kind: 'status', status: 200, body: '{"code":500,"message":"error"}', headers: { 'content-type': 'application/json' } }],
    ['bytes that are not the picture', { ...block, kind: 'status', status: 200, body: 'not a picture at all', headers: { 'content-type': 'application/octet-stream' } }],
  ])('fails the note when a block is %s, and stores nothing as the picture', async (name, plan) => {
    await sims.control.seed('xiaomi', { seed: seedOf([pictureNote(), neutral('plain', '<p>纯文字</p>')]) });
    await fault({ ...plan, count: 100 });
    // The promise is not awaited here because the rows end differently: the HTML page rejects the
    // whole export, while the other two answers let it finish without the picture note.
    const run = exportProviderNotes(provider());
    if (name === 'an HTML page') {
      expect(await failure(() => run)).toBe('CAPTCHA_REQUIRED');
      return;
    }
    const bundle = await run;
    // The note is left out as a whole rather than saved without its picture, and failedNotes
    // carries the reason. The text-only note is not affected.
    expect(bundle.notes.map((note) => note.title)).toEqual(['标题 plain']);
    expect(bundle.failedNotes?.map((failed) => failed.errorCode)).toEqual(['ATTACHMENT_NOT_PICTURE']);
  });

  // A captcha concerns the session and not one picture, so it rejects the export even though the
  // second note has no picture to fetch.
  it('ends the export on a captcha page in place of a block', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([pictureNote(), neutral('plain', '<p>纯文字</p>')]) });
    await fault({ ...block, kind: 'captcha', count: 100 });
    expect(await failure(() => exportProviderNotes(provider()))).toBe('CAPTCHA_REQUIRED');
  });

  it('keeps a picture whose listed type is another picture type, under the type its bytes show', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([pictureNote()]) });
    const [item] = (await provider().listNotes()).items;
    const [attachment] = (await provider().getNote(item.sourceId)).attachments;
    // The attachment is handed over with a wrong type on purpose. The bytes are PNG, so the type
    // and the file extension both have to be corrected. Three separate providers do the listing,
    // reading and downloading, so the attachment itself carries what the download needs.
    const downloaded = await provider().downloadAttachment({ ...attachment, mimeType: 'image/jpeg', filename: 'note-image.jpg' });
    // track expects a bundle, so the single attachment is wrapped in the least that looks like
    // one. This gets the downloaded file removed at the end.
    downloads.track({ notes: [{ attachments: [downloaded] } as never] });
    expect(downloaded).toMatchObject({ mimeType: 'image/png', filename: 'note-image.png' });
  });
});

describe('the login probe of a scan', () => {
  // The last column is the exact code, or a pattern where the rest of the message describes what
  // was wrong with the malformed answer.
  it.each<[string, FaultSpec, string | RegExp]>([
    ['401', { path: '/note/full/page', kind: 'status', status: 401 }, 'AUTH_EXPIRED'],
    ['403', { path: '/note/full/page', kind: 'status', status: 403 }, 'AUTH_EXPIRED'],
    ['429', { path: '/note/full/page', kind: 'status', status: 429 }, 'RATE_LIMITED'],
    ['500', { path: '/note/full/page', kind: 'status', status: 500 }, 'HTTP_500'],
    ['a malformed answer', { path: '/note/full/page', kind: 'malformed' }, /^XIAOMI_RESPONSE_INVALID:listNotes:/],
    ['a captcha page', { path: '/note/full/page', kind: 'captcha' }, 'CAPTCHA_REQUIRED'],
  ])('fails with the listing\'s own code on %s, not as signed out', async (_name, plan, code) => {
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('a', '<p>a</p>')]) });
    await fault(plan);
    // The probe has to reject here. An answer of authenticated false would send a signed-in user
    // to the login page when the service is merely busy or broken.
    const message = await failure(() => provider().getLoginState());
    if (typeof code === 'string') expect(message).toBe(code);
    else expect(message).toMatch(code);
  });
});

describe('signing in', () => {
  // The visible login window: headed where a display exists (xvfb-run), headless otherwise.
  it.each([
    ['through the control interface', (_page: Page) => sims.control.approveSignIn('xiaomi', { timeoutMs: 5000 })],
    ['by a person pressing the button on the page', (page: Page) => page.getByRole('button', { name: '模拟扫码登录' }).click()],
  ])('is signed out on the account site and signed in once the QR sign-in is approved %s', async (_how, approve) => {
    // The shared context already holds session cookies, so signing in needs a profile that starts
    // empty.
    const loginProfile = await mkdtemp(join(tmpdir(), 'tarnwell-xiaomi-login-'));
    const window = await chromium.launchPersistentContext(loginProfile, {
      executablePath: chromiumPath,
      headless: !process.env.DISPLAY,
      args: chromiumArgs,
      proxy: { server: sims.proxyUrl },
      ignoreHTTPSErrors: true,
    });
    try {
      const loginPage = window.pages()[0] ?? (await window.newPage());
      await loginPage.goto(notesUrl);
      expect(new URL(loginPage.url()).hostname).toBe('account.xiaomi.com');
      const probe = createProvider('xiaomi', loginPage);
      // On the account site the probe returns a signed-out state and does not throw: this is an
      // ordinary state, unlike the failed listings in the tests above.
      expect(await probe.getLoginState()).toEqual({ authenticated: false, accountLabel: null, noteAccessible: false });
      await approve(loginPage);
      // After approval the page moves back to the notes by itself. Probing before it arrives would
      // still see the account site and report signed out.
      await loginPage.waitForURL((url) => url.hostname === 'i.mi.com' && url.pathname.startsWith('/note/'));
      await loginPage.waitForLoadState();
      // accountLabel stays null after signing in too; authenticated and noteAccessible are what
      // changes.
      expect(await createProvider('xiaomi', loginPage).getLoginState()).toEqual({ authenticated: true, accountLabel: null, noteAccessible: true });
    } finally {
      await window.close();
      await rm(loginProfile, { recursive: true, force: true });
    }
  });
});

describe('the login probe', () => {
  // The context has a valid session here, so cookies alone do not make the probe report signed in:
  // the page must also be inside the notes. The hasData request is made, but the listing is not.
  it('reports signed out on a page of the notes host outside the notes, without listing', async () => {
    const elsewhere = await context.newPage();
    try {
      await elsewhere.goto('https://i.mi.com/about');
      expect(await createProvider('xiaomi', elsewhere).getLoginState()).toEqual({ authenticated: false, accountLabel: null, noteAccessible: false });
      const calls = (await log()).map((entry) => entry.path);
      expect(calls).toContain('/note/v2/hasData');
      expect(calls).not.toContain('/note/full/page');
    } finally {
      await elsewhere.close();
    }
  });
});

describe('reading failures reach the export pipeline with their codes', () => {
  const pictureNote = () => neutral('pic', '<p>有图</p><p><img data-attachment="a" alt="图"></p>', { attachments: [picture('a', 'png', 3, 200)], modifiedAt: '2026-06-01T00:00:00.000Z' });
  // The picture note's time, 2026-06-01, is later than the plain note's 2026-05-02, and the export
  // reads it first. A detail fault that lasts for one request therefore hits the picture note and
  // leaves the plain one readable.
  const seedTwo = () => sims.control.seed('xiaomi', { seed: seedOf([pictureNote(), neutral('plain', '<p>纯文字</p>')]) });

  it.each<[string, FaultSpec, string]>([
    ['401', { path: '/note/note/:id/', kind: 'status', status: 401 }, 'AUTH_EXPIRED'],
    ['403', { path: '/note/note/:id/', kind: 'status', status: 403 }, 'AUTH_EXPIRED'],
    ['429', { path: '/note/note/:id/', kind: 'status', status: 429 }, 'RATE_LIMITED'],
    ['a retriable envelope', { path: '/note/note/:id/', kind: 'envelope', envelope: { code: 10034, retriable: true } }, 'RATE_LIMITED'],
    ['a captcha page', { path: '/note/note/:id/', kind: 'captcha' }, 'CAPTCHA_REQUIRED'],
    ['a 401 on the listing', { path: '/note/full/page', kind: 'status', status: 401 }, 'AUTH_EXPIRED'],
  ])('%s ends the export', async (_name, plan, code) => {
    // The failures in these rows concern the session or the whole account, so the next note would
    // meet them as well. The export rejects with the code instead of recording one failed note.
    await seedTwo();
    await fault(plan);
    expect(await failure(() => exportProviderNotes(provider()))).toBe(code);
  });

  // Wraps a value as the answer of /file/full/v2, which gives the addresses of a picture's blocks
  // and the key to decrypt them.
  const kss = (value: unknown) => JSON.stringify({ code: 0, data: { kss: value } });
  // Each metadata row breaks one thing: the row without blocks has a valid hex key, and the row
  // with the bad key has an address. A shape code names the operation, then field, rule and type
  // seen; the numeric id 7 is absent from that list, so it is accepted. A 403 from the block host
  // stays a matter of the picture, while a 403 from the notes service means AUTH_EXPIRED.
  it.each<[string, FaultSpec, string]>([
    ['a vendor refusal', { path: '/note/note/:id/', kind: 'envelope', envelope: { code: 10006 } }, 'XIAOMI_API_10006'],
    ['a malformed answer', { path: '/note/note/:id/', kind: 'malformed' }, 'XIAOMI_RESPONSE_INVALID:getNote:<root>:not-json:string'],
    ['a cut-off answer', { path: '/note/note/:id/', kind: 'truncated' }, 'NETWORK_TRANSIENT'],
    ['a server error', { path: '/note/note/:id/', kind: 'status', status: 500 }, 'HTTP_500'],
    [
      'an entry of the wrong shape',
      { path: '/note/note/:id/', kind: 'status', status: 200, body: JSON.stringify({ code: 0, data: { entry: { id: 7, subject: 1 } } }) },
      'XIAOMI_RESPONSE_INVALID:getNote:entry.folderId:required:undefined,entry.subject:expected-string:number,entry.createDate:required:undefined,entry.modifyDate:required:undefined,entry.content:required:undefined',
    ],
    ['a refused picture download', { path: '/file/full/v2', kind: 'envelope', envelope: { code: 10006 } }, 'XIAOMI_API_10006'],
    ['picture metadata without blocks', { path: '/file/full/v2', kind: 'status', status: 200, body: kss({ stat: 'OK', blocks: [], secure_key: 'ab' }) }, 'XIAOMI_KSS_METADATA_INVALID'],
    ['a picture key that is not hex', { path: '/file/full/v2', kind: 'status', status: 200, body: kss({ stat: 'OK', blocks: [{ urls: ['https://x'] }], secure_key: 'abz' }) }, 'XIAOMI_KSS_KEY_INVALID'],
    ['a block without address', { path: '/file/full/v2', kind: 'status', status: 200, body: kss({ stat: 'OK', blocks: [{ urls: [] }], secure_key: 'ab' }) }, 'XIAOMI_KSS_BLOCK_URL_MISSING'],
    ['the block host refusing the picture', { host: 'note-kss.fds.api.xiaomi.com', path: '/download/*', kind: 'status', status: 403 }, 'XIAOMI_KSS_BLOCK_DENIED'],
    ['the block host failing', { host: 'note-kss.fds.api.xiaomi.com', path: '/download/*', kind: 'status', status: 502 }, 'HTTP_502'],
  ])('%s fails only that note', async (_name, plan, code) => {
    await seedTwo();
    await fault(plan);
    // Forwarding wrapper: keeps the adapter's own message, which the pipeline reduces to a safe code.
    const raised: string[] = [];
    const inner = provider();
    // Object.create lets everything but the two overridden methods fall through to inner. Both
    // overrides throw the same error again, so the pipeline meets the failure as it would without
    // the wrapper.
    const recording = Object.assign(Object.create(inner) as XiaomiProvider, {
      getNote: (id: string) => inner.getNote(id).catch((error: Error) => { raised.push(error.message); throw error; }),
      downloadAttachment: (a: CanonicalAttachment) => inner.downloadAttachment(a).catch((error: Error) => { raised.push(error.message); throw error; }),
    });
    const bundle = await exportProviderNotes(recording);
    // Exactly one message shows two things: the failed step was not tried a second time, and the
    // plain note raised nothing.
    expect(raised).toEqual([code]);
    expect(bundle.notes.map((note) => note.title)).toEqual(['标题 plain']);
    // The expected code goes through the same reduction the pipeline applies, since the full
    // message may hold more than a safe code may carry.
    expect(bundle.failedNotes?.map((failed) => failed.errorCode)).toEqual([safeDiagnosticCode(new Error(code))]);
  });

  it('refuses a listing whose entries lack folderId', async () => {
    await seedTwo();
    // One bad entry makes the whole listing fail. Skipping it would let a note disappear from an
    // export without notice. The code gives its position: entries.0 is the first.
    const body = JSON.stringify({ code: 0, data: { entries: [{ id: '1', subject: '', createDate: 1, modifyDate: 1 }], folders: [], lastPage: true, syncTag: 't' } });
    await fault({ path: '/note/full/page', kind: 'status', status: 200, body });
    expect(await failure(() => provider().listNotes())).toBe('XIAOMI_RESPONSE_INVALID:listNotes:entries.0.folderId:required:undefined');
  });
});

/**
 * The anchors in the patterns keep two requests apart: a creation posts to /note/note, an update
 * to /note/note/ followed by the id.
 */
const postsTo = (entries: RequestLogEntry[], pattern: RegExp) => entries.filter((entry) => entry.method === 'POST' && pattern.test(entry.path));

/** An upload session answer with the given block list, for a file the simulator does not know. */
function uploadSession(blockMetas: unknown[]): string {
  // In a block list, is_existed 1 comes with a commit_meta for a block the vendor already has;
  // is_existed 0 comes with a block_meta and asks for the block to be sent.
  return JSON.stringify({ code: 0, data: { storage: { uploadId: 'u', kss: { file_meta: 'unknown', node_urls: ['https://note-upload.kss.api.xiaomi.com'], block_metas: blockMetas } } } });
}

describe('writing', () => {
  it('writes Xiaomi\'s markup: the ordered-list attribute in its case, a picture inside a line on a line of its own', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    // The body refers to p1 and p2 but not to p3, which tests what happens to a picture that has
    // no place in the text.
    const files = [picture('p1', 'png', 41, 260), picture('p2', 'jpeg', 42), picture('p3', 'gif', 43)];
    const html = [
      '<h1>导入标题</h1>',
      '<p>第一段 <strong>粗</strong><em>斜</em><u>下</u><s>删</s> a&lt;b&gt;c</p>',
      '<p>第一行<br>第二行</p>',
      '<ul><li>甲</li><li>乙</li></ul>',
      '<ol><li>一</li><li>二</li></ol>',
      '<ul data-list="checklist"><li data-checked="true">做完</li><li data-checked="false">没做</li></ul>',
      `<p>图前<img src="${attachmentReference('p1')}" alt="第一张">图后</p>`,
      `<p><img src="${attachmentReference('p2')}" alt=""></p>`,
    ].join('');
    const note = await canonical('rich', html, files);
    await provider().upsertNote(note, null);

    const [stored] = (await sims.control.store('xiaomi')).notes;
    const content = (stored.native as { content: string }).content;
    // HTML parsing turns attribute names to lower case, so markup that passed through an HTML
    // parser would come out as inputnumber. The next check rules that form out.
    expect(content).toContain('<order indent="1" inputNumber="1"/>一');
    expect(content).not.toContain('inputnumber');

    const back = await exportProviderNotes(provider());
    const read = back.notes[0];
    // The expected text is the input with one change: the paragraph 图前, picture, 图后 becomes three,
    // because the picture gets a line of its own. Normalizing it gives the same spelling of tags
    // as the export.
    const expected = normalizeContent(
      html.replace(`<p>图前<img src="${attachmentReference('p1')}" alt="第一张">图后</p>`, `<p>图前</p><p><img src="${attachmentReference('p1')}" alt="第一张"></p><p>图后</p>`),
    ).html;
    // Reading back gives the vendor's file ids, not p1 and p2. They come in the order the pictures
    // were written, so ids[0] stands for p1, ids[1] for p2 and ids[2] for the appended one.
    const ids = read.attachments.map((a) => a.sourceId);
    let mapped = expected.replace(attachmentReference('p1'), attachmentReference(ids[0])).replace(attachmentReference('p2'), attachmentReference(ids[1]));
    // The third picture is not shown in the body: it is appended.
    mapped += `<p><img src="${attachmentReference(ids[2])}" alt="" /></p>`;
    expect(read.html).toBe(mapped);
  });

  it('sends no block for a picture the vendor already holds', async () => {
    const held = picture('held', 'png', 61);
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('old', '<p><img data-attachment="held"></p>', { attachments: [held] })]) });
    await provider().upsertNote(await canonical('again', '<p>同一张图</p>', [held]), null);
    const entries = await log();
    expect(postsTo(entries, /request_upload_file$/)).toHaveLength(1);
    // The upload request itself is still sent, because its answer is what tells that the vendor
    // has the file. No block and no commit may follow it.
    expect(entries.filter((entry) => entry.path === '/upload_block_chunk' || entry.path === '/file/v2/user/commit')).toEqual([]);
    expect((await sims.control.store('xiaomi')).files).toHaveLength(1);
  });

  it('falls back to the plain body when Xiaomi refuses the rich one', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    await fault({ method: 'POST', path: '/note/note/:id', kind: 'envelope', envelope: { code: 10008 } });
    const note = await canonical('refused', '<h2>小节</h2><p>正文 a&lt;b&gt;c</p>', [picture('r1', 'png', 71)]);
    const result = await provider().upsertNote(note, null);
    const stored = (await sims.control.store('xiaomi')).notes[0];
    expect(stored.id).toBe(result.targetId);
    // The fallback drops the heading and runs both blocks together into one line. The angle
    // brackets stay escaped, or they would turn into markup in the stored note.
    expect((stored.native as { content: string }).content).toBe('<text indent="1">小节正文 a&lt;b&gt;c</text>');
    expect(stored.attachmentIds).toEqual([]);
    // Two updates, the rich body and then the plain one, go to the same note: the stored id is the
    // one the result returns, so the fallback creates no second note.
    expect(postsTo(await log(), /^\/note\/note\/[^/]+$/)).toHaveLength(2);
    // Neither the formatting nor the picture made it, and the user is told so.
    expect(result.warnings).toEqual([{ code: 'unsupported-content', message: '小米云笔记未接受带格式的正文，已按纯文本写入，格式和图片未保留' }]);
  });

  it('passes the refusal on when the rich body is the plain body already', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    await fault({ method: 'POST', path: '/note/note/:id', kind: 'envelope', envelope: { code: 10008 } });
    // One paragraph without formatting gives the same rich and plain body, so a second attempt
    // would repeat the refused request. The code ends in the vendor's code and the HTTP status:
    // 10008 inside a 200 answer.
    expect(await failure(async () => provider().upsertNote(await canonical('plain', '<p>正文</p>'), null))).toBe('XIAOMI_NOTE_UPDATE_FAILED:10008:200');
    expect(postsTo(await log(), /^\/note\/note\/[^/]+$/)).toHaveLength(1);
  });

  it.each<[string, FaultSpec, string]>([
    ['401', { method: 'POST', path: '/note/note/:id', kind: 'status', status: 401 }, 'AUTH_EXPIRED'],
    ['403', { method: 'POST', path: '/note/note/:id', kind: 'status', status: 403 }, 'AUTH_EXPIRED'],
    ['429', { method: 'POST', path: '/note/note/:id', kind: 'status', status: 429 }, 'RATE_LIMITED'],
    ['a server error', { method: 'POST', path: '/note/note/:id', kind: 'status', status: 503 }, 'XIAOMI_NOTE_UPDATE_FAILED:unknown:503'],
    ['a cut connection', { method: 'POST', path: '/note/note/:id', kind: 'truncated' }, 'NETWORK_TRANSIENT'],
  ])('a %s on the update is not a content refusal: no plain-body fallback', async (_name, plan, code) => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    await fault(plan);
    // The heading makes the rich body differ from the plain one. Without it no fallback would be
    // due, and the single request counted below would prove nothing.
    expect(await failure(async () => provider().upsertNote(await canonical('u', '<h1>标题</h1><p>正文</p>'), null))).toBe(code);
    expect(postsTo(await log(), /^\/note\/note\/[^/]+$/)).toHaveLength(1);
  });

  // In the row with 51 entries the first 50 are marked as held, so the one to send is at index 50,
  // beyond the blocks of a 200 by 90 picture. The empty answer of the block host needs its
  // access-control header: the page is on another origin and would otherwise see a failed request
  // instead of an answer without a token.
  it.each<[string, FaultSpec, string]>([
    ['the upload session is missing', { method: 'POST', path: '/file/v2/user/request_upload_file', kind: 'status', status: 200, body: '{"code":0,"data":{}}' }, 'XIAOMI_IMAGE_UPLOAD_SESSION_INVALID'],
    ['the block host refuses a block', { method: 'POST', path: '/file/v2/user/request_upload_file', kind: 'status', status: 200, body: uploadSession([{ is_existed: 0, block_meta: 'unknown' }]) }, 'XIAOMI_IMAGE_UPLOAD_BLOCK_FAILED:400'],
    ['the session asks for a block the picture does not have', { method: 'POST', path: '/file/v2/user/request_upload_file', kind: 'status', status: 200, body: uploadSession([...Array.from({ length: 50 }, () => ({ is_existed: 1, commit_meta: 'c' })), { is_existed: 0, block_meta: 'b' }]) }, 'XIAOMI_IMAGE_UPLOAD_BLOCK_MISSING'],
    [
      'the block host answers without a commit token',
      { host: 'note-upload.kss.api.xiaomi.com', method: 'POST', path: '/upload_block_chunk', kind: 'status', status: 200, body: '{}', headers: { 'access-control-allow-origin': 'https://i.mi.com' } },
      'XIAOMI_IMAGE_UPLOAD_COMMIT_META_MISSING',
    ],
    ['the commit answer is empty', { method: 'POST', path: '/file/v2/user/commit', kind: 'status', status: 200, body: '{"code":0,"data":{}}' }, 'XIAOMI_IMAGE_UPLOAD_COMMIT_INVALID'],
    ['the upload request is refused for the session', { method: 'POST', path: '/file/v2/user/request_upload_file', kind: 'status', status: 401 }, 'AUTH_EXPIRED'],
  ])('when %s the note is not created', async (_name, plan, code) => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    await fault(plan);
    expect(await failure(async () => provider().upsertNote(await canonical('img', '<p>图</p>', [picture('u1', 'png', 91, 200)]), null))).toBe(code);
    // Pictures are uploaded before the note is created, so a failed upload leaves no empty or
    // half-filled note in the account.
    expect((await sims.control.store('xiaomi')).notes).toEqual([]);
  });

  it('lists a file once when two pictures of the note have the same bytes, and the note reads back with one attachment', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    const same = picture('s1', 'png', 23);
    const html = `<p>一</p><p><img src="${attachmentReference('s1')}"></p><p>二</p><p><img src="${attachmentReference('s2')}"></p>`;
    await provider().upsertNote(await canonical('twins', html, [same, { ...same, id: 's2', filename: 's2.png' }]), null);
    const [stored] = (await sims.control.store('xiaomi')).notes;
    expect(stored.attachmentIds).toHaveLength(1);
    const [fileId] = stored.attachmentIds;
    // Three parts mean two places in the body that name the same file, while the note's own file
    // list holds it once.
    expect((stored.native as { content: string }).content.split(`fileid="${fileId}"`)).toHaveLength(3);
    const back = downloads.track(await exportProviderNotes(provider()));
    expect(back.notes[0].attachments.map((a) => a.sourceId)).toEqual([fileId]);
  });

  it('after a lost creation answer, never takes for its note one the run already wrote, though times, folder and text are the same', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    // The same writer makes all three calls. What it remembers of the note it wrote first is what
    // keeps the retry from taking that note as the result of the lost creation.
    const writer = provider();
    const first = await canonical('same-a', '<p>同样的正文</p>');
    const second = { ...(await canonical('same-b', '<p>同样的正文</p>')), title: '第二条' };
    const written = await writer.upsertNote(first, null);
    // The truncated fault cuts off the answer, not the request: the service has stored the note
    // although the writer sees a network error.
    await fault({ method: 'POST', path: '/note/note', kind: 'truncated' });
    expect(await failure(() => writer.upsertNote(second, null))).toBe('NETWORK_TRANSIENT');
    // The retry finds the note the lost creation made, not the first one.
    const retried = await writer.upsertNote(second, null);
    expect(retried.targetId).not.toBe(written.targetId);
    const notes = (await sims.control.store('xiaomi')).notes;
    // Two notes in total show that the retry finished the one from the lost creation and made no
    // third. Both sides are sorted because the order in the store does not matter here.
    expect(notes.map((note) => note.title).sort()).toEqual(['导入 same-a', '第二条'].sort());
  });

  it('after a lost creation answer, never takes a note that carries a title already, as a note of an earlier run does', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    const earlier = await canonical('earlier', '<p>同样的正文</p>');
    await provider().upsertNote(earlier, null);
    // This writer did not write the earlier note and so cannot know its id. The title the note
    // already carries is what must rule it out, since the text is the same.
    const writer = provider();
    const again = { ...(await canonical('again', '<p>同样的正文</p>')), title: '再来一条' };
    await fault({ method: 'POST', path: '/note/note', kind: 'truncated' });
    expect(await failure(() => writer.upsertNote(again, null))).toBe('NETWORK_TRANSIENT');
    await writer.upsertNote(again, null);
    expect((await sims.control.store('xiaomi')).notes.map((note) => note.title).sort()).toEqual(['导入 earlier', '再来一条'].sort());
  });

  it.each([401, 403, 500])('completes on the next run the note a body update refused with %i left behind, creating none', async (status) => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    // What lasts between the two runs: the write ledger and the checkpoints.
    const ledger = new MemoryWriteJournal().ledger('xiaomi', unidentifiedAccount);
    const checkpoints = new MemoryMigrationCheckpointStore();
    const notes = await Promise.all(['s1', 's2', 's3', 's4'].map((id) => canonical(id, `<h1>${id}</h1><p>正文 ${id}</p>`)));
    // Each run gets a new provider and orchestrator, as after a restart. The ledger goes to both
    // of them; the undefined before it fills the place of the logger.
    const run = async () => {
      const writer = new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page), xiaomiContract), attachments, page, undefined, ledger);
      const orchestrator = new MigrationOrchestrator(writer, checkpoints, 'vivo', { writeLedger: ledger, keepsWriteLedger: true, targetAccount: 'account' });
      orchestrator.confirm();
      return orchestrator.importToTarget({ notes, warningCount: 0, attachmentCount: 0 });
    };
    await fault({ method: 'POST', path: '/note/note/:id', kind: 'status', status, count: 3 });
    // The count of 3 refuses the updates of three notes out of four. Their creations went through
    // before that, so the store holds four notes although the report counts one as created.
    expect(await run()).toMatchObject({ created: 1, failed: 3 });
    expect((await sims.control.store('xiaomi')).notes).toHaveLength(4);
    await sims.control.clearFaults();
    // The finished note is skipped through its checkpoint. The other three are completed under the
    // ids the ledger kept, and the report counts them as created now.
    expect(await run()).toMatchObject({ created: 3, skipped: 1, failed: 0 });
    const stored = (await sims.control.store('xiaomi')).notes;
    expect(stored.map((note) => note.title).sort()).toEqual(['导入 s1', '导入 s2', '导入 s3', '导入 s4']);
    // The log covers both runs, so four creations for four notes mean that the second run sent
    // none.
    expect(postsTo(await log(), /^\/note\/note$/)).toHaveLength(4);
  }, 30_000);

  it('refuses folder creation before anything is sent', async () => {
    expect(await failure(() => provider().createFolder({ name: '工作' }))).toBe('CONTRACT_WRITE_NOT_VERIFIED:createFolder');
    // The contract refuses the operation inside the adapter, so not even a reading request reaches
    // the service.
    expect(await log()).toEqual([]);
  });

  // The last row works because a write reads the note back afterwards. The method GET aims the
  // fault at that read, so the write fails with the code of getNote.
  it.each<[string, FaultSpec, string]>([
    ['a refused creation', { method: 'POST', path: '/note/note', kind: 'envelope', envelope: { code: 10001 } }, 'XIAOMI_NOTE_CREATE_FAILED:10001:200'],
    ['a creation answered 401', { method: 'POST', path: '/note/note', kind: 'status', status: 401 }, 'AUTH_EXPIRED'],
    ['a creation answered 429', { method: 'POST', path: '/note/note', kind: 'status', status: 429 }, 'RATE_LIMITED'],
    ['a read-back of the wrong shape', { method: 'GET', path: '/note/note/:id/', kind: 'malformed' }, 'XIAOMI_RESPONSE_INVALID:getNote:<root>:not-json:string'],
  ])('%s fails the write with its code', async (_name, plan, code) => {
    await sims.control.seed('xiaomi', { seed: seedOf([]) });
    await fault(plan);
    expect(await failure(async () => provider().upsertNote(await canonical('c', '<p>正文</p>'), null))).toBe(code);
  });

  it('refuses to upload while the page shows the sign-in site', async () => {
    const signIn = await context.newPage();
    try {
      await signIn.goto('https://account.xiaomi.com/pass/serviceLogin');
      const api = new XiaomiApi(new XiaomiPageExecutor(signIn), xiaomiContract);
      const [attachment] = (await canonical('s', '<p>x</p>', [picture('s1', 'png', 5)])).attachments;
      expect(await failure(() => api.uploadImage(attachment))).toBe('AUTH_EXPIRED');
      // The missing file path is reported although the page is still on the sign-in site, so the
      // attachment is checked before the page.
      expect(await failure(() => api.uploadImage({ ...attachment, localPath: undefined as unknown as string }))).toBe('XIAOMI_IMAGE_UPLOAD_INVALID');
    } finally {
      await signIn.close();
    }
  });

  it('names each page module that is missing', async () => {
    const bare = await context.newPage();
    try {
      // A script opened as a page is on the origin of the notes but runs none of the app, so no
      // page modules are loaded there.
      await bare.goto('https://i.mi.com/note/h5/static/js/runtime.js');
      // A loader that knows none of the modules the adapter needs.
      await bare.evaluate(() => {
        // With this stub the loader exists but finds nothing, so each operation gets as far as
        // naming the module it lacks. In the next test there is no loader at all, and the code is
        // a general one.
        (window as unknown as { __tarnwellWebpackRequire: () => undefined }).__tarnwellWebpackRequire = () => undefined;
      });
      const executor = new XiaomiPageExecutor(bare);
      const api = new XiaomiApi(executor, xiaomiContract);
      const [attachment] = (await canonical('m', '<p>x</p>', [picture('m1', 'png', 6)])).attachments;
      expect(await failure(() => api.createNote('{}'))).toBe('XIAOMI_OFFICIAL_NOTE_CREATE_UNAVAILABLE');
      expect(await failure(() => api.updateNote('1', '{}'))).toBe('XIAOMI_OFFICIAL_NOTE_UPDATE_UNAVAILABLE');
      expect(await failure(() => api.uploadImage(attachment))).toBe('XIAOMI_IMAGE_UPLOAD_UNAVAILABLE');
      expect(await failure(() => executor.officialPost('/note/folder', {}))).toBe('XIAOMI_OFFICIAL_REQUEST_UNAVAILABLE');
    } finally {
      await bare.close();
    }
  });

  it('needs the page modules to write', async () => {
    const bare = await context.newPage();
    try {
      await bare.goto('https://i.mi.com/note/h5/static/js/runtime.js');
      const api = new XiaomiApi(new XiaomiPageExecutor(bare), xiaomiContract);
      expect(await failure(() => api.createNote('{}'))).toBe('XIAOMI_OFFICIAL_MODULE_UNAVAILABLE');
      await page.evaluate(() => undefined);
      const onPage = new XiaomiApi(new XiaomiPageExecutor(page), xiaomiContract);
      const executor = new XiaomiPageExecutor(page);
      const operation = (name: string) => xiaomiContract.operations.find((candidate) => candidate.name === name)!;
      // Calling the executor directly, past XiaomiApi, reaches its own check of the request: this
      // createNote has no body at all.
      expect(await failure(() => executor.call(operation('createNote'), {}))).toBe('XIAOMI_NOTE_CREATE_INVALID');
      expect(await failure(() => executor.call(operation('updateNote'), { pathParameters: { id: '' }, body: { entry: '{}' } }))).toBe('XIAOMI_NOTE_UPDATE_INVALID');
      // Here the request is complete but the entry is not JSON, which has a code of its own, apart
      // from that of an incomplete request.
      expect(await failure(() => onPage.createNote('not json'))).toBe('XIAOMI_NOTE_CREATE_ENTRY_INVALID');
      expect(await failure(() => onPage.updateNote('1', 'not json'))).toBe('XIAOMI_NOTE_UPDATE_ENTRY_INVALID');
    } finally {
      await bare.close();
    }
  });
});

describe('diagnostics', () => {
  it('records the shape of every detail answer and each picture upload, never their content', async () => {
    await sims.control.seed('xiaomi', { seed: seedOf([neutral('d', '<p>机密内容</p>')]) });
    const events: { event: string; details?: Record<string, unknown> }[] = [];
    // push returns the new length; void drops it so that record resolves to nothing, as the logger
    // type asks.
    const logger: DiagnosticLogger = { record: async (event, details) => void events.push({ event, details }) };
    const xiaomi = provider(logger);
    const [item] = (await xiaomi.listNotes()).items;
    await xiaomi.getNote(item.sourceId);
    await xiaomi.upsertNote(await canonical('up', '<p>x</p>', [picture('dg', 'png', 99)]), null);
    // The fault is set after the write, because the write reads its note back and would otherwise
    // use the fault up.
    await fault({ path: '/note/note/:id/', kind: 'status', status: 200, body: '{"code":0,"data":{"entry":{"id":"1"}}}' });
    await failure(() => xiaomi.getNote(item.sourceId));
    // The first detail-response is the plain read, the second the read-back after the upload, the
    // third the faulty answer. That last one is recorded before it is parsed, so its shape is
    // known even though parsing then fails.
    expect(events.map((e) => e.event)).toEqual([
      'detail-response',
      'attachment-upload-started',
      'attachment-upload-succeeded',
      'detail-response',
      'detail-response',
      'detail-parse-failed',
    ]);
    expect(JSON.stringify(events)).not.toContain('机密内容');
    // The shape is that of the data part, without the envelope around it: key names such as entry
    // and no values.
    expect(events[0].details).toMatchObject({ sourceId: item.sourceId, responseShape: { type: 'object', keys: ['entry'] } });
    // The error names fields and types but not the values found there, so it can be logged like
    // the other events.
    expect(events[5].details?.error).toMatch(/^XIAOMI_RESPONSE_INVALID:getNote:/);
  });
});
