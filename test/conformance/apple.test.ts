// What is Apple's own, against the simulated iCloud through the loopback proxy in real Chromium:
// where the request template comes from, CloudKit's continuation markers and refusals, locked
// and damaged note bodies, attachment records that are gone or are no pictures, asset hosts,
// and writes split over several requests. What every vendor must do is in the conformance suite.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../background/engine/contentHash';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { appleDescriptor } from '../../background/providers/apple';
import { AppleProvider, type AppleProviderOptions } from '../../background/providers/apple/provider';
import { SessionManager } from '../../background/sessions';
import { trackPageRequests } from '../../background/sessions/requestTracking';
import { providerUrls } from '../../core/vendors';
import { createAppleSimulator, type AppleSimulator } from '../../simulators/apple';
import { toBrowserCookies } from '../../simulators/kit/controlClient';
import { makePicture } from '../../simulators/kit/images';
import { defaultAccount } from '../../simulators/kit/signIn';
import type { NeutralAttachment, NeutralNote, NeutralSeed, VendorFaultSpec } from '../../simulators/kit/types';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import { canonicalNotes, failure } from './testNotes';

/**
 * playwright-core brings no browser of its own, so an installed Chromium is used;
 * TARNWELL_CHROMIUM names another path.
 */
const chromiumPath = process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Faults, log filters and the template test build their full request paths on this prefix.
 */
const database = '/database/1/com.apple.notes/production/private';

let sims: RunningSimulators;
/**
 * Kept besides sims so that tests can read and change the simulated records directly, without the
 * control client.
 */
let apple: AppleSimulator;
let browser: Browser;
let work: string;
/**
 * newPage adds each context it opens, so that afterEach can close them even when the test failed
 * half-way.
 */
const contexts: BrowserContext[] = [];

// The tests share one simulator, proxy and browser. afterEach clears faults and contexts but
// restores neither notes nor limits, so a test seeds the notes it counts on and puts changed
// limits back itself.
beforeAll(async () => {
  apple = createAppleSimulator();
  sims = await startSimulators({ vendors: [apple] });
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    proxy: { server: sims.proxyUrl },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  work = await mkdtemp(join(tmpdir(), 'tarnwell-apple-test-'));
}, 60_000);

afterEach(async () => {
  await sims.control.clearFaults();
  // splice(0) empties the shared list as it hands the contexts over, so the next test starts with
  // none. A context that fails to close does not fail the test.
  await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
});

afterAll(async () => {
  // The guards matter when beforeAll stopped half-way: whatever did start is still shut down, and
  // no TypeError is added to the first error.
  await browser?.close();
  await sims?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** A new browser context, signed in unless told otherwise, its traffic watched as the session manager does. */
async function newPage(options: { signedIn?: boolean; tracked?: boolean } = {}): Promise<Page> {
  // Certificate errors are passed over because the https addresses are answered by the simulators
  // behind the loopback proxy, not by the real hosts.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  // The cookies go in before the page exists, so its very first request already carries the
  // session.
  if (options.signedIn ?? true) await context.addCookies(toBrowserCookies((await sims.control.session('apple')).cookies));
  const page = await context.newPage();
  // Watching has to start before the page navigates, or the requests it makes while loading go by
  // unseen; "tracked: false" produces just that case.
  if (options.tracked ?? true) trackPageRequests(context, page);
  return page;
}

/** The notes page, once its own script has listed the notes (or shown the sign-in). */
async function notesPage(options: { signedIn?: boolean; tracked?: boolean } = {}): Promise<Page> {
  const page = await newPage(options);
  await page.goto(providerUrls.apple);
  // A missing status element is treated as still loading, so the wait cannot end before the page
  // has been built.
  await page.waitForFunction(() => !/正在载入/.test(document.getElementById('status')?.textContent ?? '正在载入'));
  return page;
}

/**
 * Each call builds a new provider, so nothing an earlier one held in its own fields carries over,
 * while the page and its state stay the same. The options are spread last and may replace the
 * download directory.
 */
function provider(page: Page, options: AppleProviderOptions = {}): AppleProvider {
  return new AppleProvider(page, { attachmentDirectory: join(work, 'attachments'), ...options });
}

/**
 * The same seed has to give the same bytes again: the PDF test compares its download with a second
 * picture('doc', 3).
 */
function picture(id: string, seed: number): NeutralAttachment {
  const p = makePicture('png', { seed, width: 40, height: 30 });
  return { id, filename: `${id}.png`, mimeType: p.mimeType, bytes: p.bytes, width: p.width, height: p.height };
}

/**
 * The title follows from the id, so "a" becomes "标题 a", the name by which noteNamed finds the
 * record again. extra is spread last and may replace any default, as the untitled note does with
 * its title.
 */
function neutral(id: string, html: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  return { id, title: `标题 ${id}`, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [], ...extra };
}

/**
 * Tests rely on a seed replacing the notes of the one before: after seed([]), the upload token
 * test expects the store to be empty.
 */
async function seed(notes: NeutralNote[]): Promise<void> {
  const data: NeutralSeed = { accountLabel: '测试账号', folders: [], notes };
  await sims.control.seed('apple', { seed: data });
}

async function fault(plan: VendorFaultSpec): Promise<void> {
  await sims.control.injectFault({ vendor: 'apple', ...plan });
}

/** The simulator's records of the account, by type. */
function recordsOf(type: string) {
  // The PDF test edits the fields of a record it gets here and expects the next read to show the
  // change, so these have to be the stored objects, not copies.
  return [...apple.accountStore(defaultAccount).notes().values()].filter((record) => record.recordType === type);
}

/**
 * Titles are stored as base64 of their UTF-8 text and are decoded before the comparison. With
 * equal titles the first record wins. An unknown title throws here, so that no action is sent
 * without a record name.
 */
function noteNamed(title: string): string {
  const record = recordsOf('Note').find((r) => Buffer.from(String(r.fields.TitleEncrypted?.value ?? ''), 'base64').toString('utf8') === title);
  if (!record) throw new Error(`no note ${title}`);
  return record.recordName;
}

/**
 * Takes a function instead of the path because work is still unset when this line runs; beforeAll
 * fills it in later.
 */
const canonical = canonicalNotes(() => work);

describe('the request template', () => {
  it('is the page’s own database request, with the page’s query (client id, build labels) kept', async () => {
    const page = await notesPage();
    const address = new URL(await provider(page).client.operationUrl('records/lookup'));
    expect(address.pathname).toBe(`${database}/records/lookup`);
    // This label belongs to the page's own requests. The test with the validate call expects
    // 2310ProjectDev27 instead, which tells the two sources of the template apart.
    expect(address.searchParams.get('ckjsBuildVersion')).toBe('2420ProjectDev31');
    expect(address.searchParams.get('clientBuildNumber')).toBe('2420Hotfix22');
  });

  it('comes from the page’s resource timing when its traffic was not watched', async () => {
    const page = await notesPage({ tracked: false });
    // Watching starts only after the page has listed its notes, so the requests that carried the
    // query are already over and the address has to come from the resource timing.
    trackPageRequests(page.context(), page);
    expect(new URL(await provider(page).client.operationUrl('records/query')).searchParams.get('ckjsBuildVersion')).toBe('2420ProjectDev31');
  });

  it('comes from a validate call of its own once a page that saw its session refused is signed in', async () => {
    await seed([neutral('a', '<p>一</p>')]);
    const page = await notesPage({ signedIn: false });
    expect(await provider(page).getLoginState()).toEqual({ authenticated: false, accountLabel: null });
    // The cookies arrive without a reload, so the page still stands where its session was refused
    // and offers no request of its own to copy.
    await page.context().addCookies(toBrowserCookies((await sims.control.session('apple')).cookies));
    // A second provider is built so that nothing the first one learned while signed out takes part
    // in the answer.
    const signedIn = provider(page);
    expect(await signedIn.getLoginState()).toEqual({ authenticated: true, accountLabel: 'iCloud 账户', noteAccessible: true });
    expect(new URL(await signedIn.client.operationUrl('records/query')).searchParams.get('ckjsBuildVersion')).toBe('2310ProjectDev27');
    expect(await signedIn.accountId()).toBe(apple.accountStore(defaultAccount).dsid);
  });

  it('is waited for, once, on a page that has not checked its session yet, so a fresh browser is not taken for signed out', async () => {
    const page = await newPage();
    // The probe is started on a blank page and left unawaited; only the navigation a second later
    // can give it a session to see. A probe that judged at once would report signed out.
    const probe = provider(page).getLoginState();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await page.goto(providerUrls.apple, { waitUntil: 'domcontentloaded' });
    expect((await probe).authenticated).toBe(true);

    // The opposite case: a page that never navigates must still get an answer, signed out, once
    // the wait it was given has run out.
    const never = await newPage();
    expect((await provider(never, { sessionWaitMs: 600 }).getLoginState()).authenticated).toBe(false);
    expect(await provider(never).waitForNoteAccess(1200)).toBe(false);
  });
});

describe('the session in a relaunched browser', () => {
  it('is signed in at the one probe the login makes of a browser just relaunched in the background', async () => {
    const sessions = new SessionManager({
      launchOptions: { headless: true },
      rootDirectory: join(work, 'profiles'),
      launcher: chromium,
      // The facts are Apple's whichever vendor is asked for, which is enough here because no other
      // vendor is opened.
      launchFacts: () => appleDescriptor.launch,
      env: { ...process.env, ...sims.settings, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl, TARNWELL_CHROMIUM: chromiumPath },
    });
    try {
      const page = await sessions.open('apple', providerUrls.apple, 'headless');
      await page.context().addCookies(toBrowserCookies((await sims.control.session('apple')).cookies));
      await page.goto(providerUrls.apple);
      // The order counts: the state is saved after the page has loaded with the cookies and before
      // the browser is replaced, so that the headless one can start from it.
      await sessions.persist('apple');
      const background = await sessions.switchToHeadless('apple', providerUrls.apple);
      // Asked once and without a retry, since the first answer after the relaunch must already be
      // the right one.
      expect(await appleDescriptor.createProvider(background).getLoginState()).toMatchObject({ authenticated: true, noteAccessible: true });
    } finally {
      // The manager launches browsers that afterAll knows nothing of, so they are closed here
      // whether or not the test passed.
      await sessions.disposeAll();
    }
  });
});

describe('listing', () => {
  it('leaves out notes moved to Recently Deleted, and gives each note’s own modification time', async () => {
    await seed([neutral('a', '<p>一</p>'), neutral('b', '<p>二</p>', { modifiedAt: '2026-06-01T00:00:00.000Z' }), neutral('c', '<p>三</p>')]);
    await sims.control.action('apple', 'trash-note', { recordName: noteNamed('标题 c') });
    const { items, nextCursor } = await provider(await notesPage()).listNotes();
    // Three notes were seeded and two dates come back, as c is in the trash. The June date of b
    // stands before the May date of a: newest first, and each with its own time.
    expect(items.map((item) => item.modifiedAt)).toEqual(['2026-06-01T00:00:00.000Z', '2026-05-02T00:00:00.000Z']);
    expect(nextCursor).toBeNull();
  });

  it('ends with "APPLE_LIST_INCOMPLETE" when the service hands out a marker again', async () => {
    // The test needs more notes than one page of the listing holds; the check that nextCursor is
    // not null confirms this before the marker is repeated.
    await sims.control.seed('apple', { generate: { notes: 120, attachments: 0, seed: 5 } });
    const lister = provider(await notesPage());
    const first = await lister.listNotes();
    expect(first.nextCursor).not.toBeNull();
    await sims.control.action('apple', 'repeat-continuation-marker');
    expect(await failure(() => lister.listNotes(first.nextCursor!))).toBe('APPLE_LIST_INCOMPLETE');
  });

  it('takes an answer without its records, or with a refused record, as an error, never as an empty account', async () => {
    await seed([neutral('a', '<p>一</p>')]);
    const page = await notesPage();
    // The status is 200 and the body is valid JSON, so only the absent record list gives the fault
    // away. Read as an empty list, it would pass for an account without notes.
    await fault({ path: `${database}/records/query`, kind: 'status', status: 200, body: '{"continuationMarker":null}' });
    expect(await failure(() => provider(page).listNotes())).toBe('APPLE_RESPONSE_INVALID:queryRecords');
    // The request itself succeeds here and a single record carries the error. The listing still
    // fails as a whole, so the note is not dropped in silence.
    await fault({ path: `${database}/records/query`, kind: 'record', record: noteNamed('标题 a'), code: 'INTERNAL_ERROR' });
    expect(await failure(() => provider(page).listNotes())).toBe('APPLE_CLOUDKIT_RECORD_ERROR:INTERNAL_ERROR');
  });
});

describe('reading', () => {
  it('reads the document Apple’s own software wrote', async () => {
    await seed([]);
    await sims.control.action('apple', 'add-real-note');
    const reader = provider(await notesPage());
    // The account was emptied before the note was added, so the first listed item can only be that
    // note.
    const [listed] = (await reader.listNotes()).items;
    const note = await reader.getNote(listed.sourceId);
    expect({ title: note.title, html: note.html, warnings: note.warnings }).toEqual({ title: 'Encrypted title', html: '<p><br /></p><p>Encrypted body</p>', warnings: [] });
  });

  it('flags a locked note "encrypted-note" and fails a damaged or oversized body with its own code, the export going on', async () => {
    // One note for each outcome: "locked" is exported with a warning, "bad" and "big" end up in
    // failedNotes with different codes, and "good" comes through without warnings.
    await seed([neutral('locked', '<p>秘密</p>', { encrypted: true }), neutral('bad', '<p>坏</p>'), neutral('big', '<p>大</p>'), neutral('good', '<p>好</p>')]);
    await sims.control.action('apple', 'damage-note', { recordName: noteNamed('标题 bad'), kind: 'unreadable' });
    await sims.control.action('apple', 'damage-note', { recordName: noteNamed('标题 big'), kind: 'oversized' });
    const bundle = await exportProviderNotes(provider(await notesPage()), undefined, { order: 'newest-first', attachmentDownloads: 'parallel' });
    const byTitle = new Map(bundle.notes.map((note) => [note.title, note]));
    expect([...byTitle.keys()].sort()).toEqual(['标题 good', '标题 locked']);
    expect(byTitle.get('标题 locked')!.warnings.map((w) => w.code)).toEqual(['encrypted-note']);
    expect(byTitle.get('标题 good')!.warnings).toEqual([]);
    // Both code lists are sorted because the order in which the notes fail is not what is tested.
    expect(bundle.failedNotes?.map((failed) => failed.errorCode).sort()).toEqual(['APPLE_DOCUMENT_INVALID', 'APPLE_DOCUMENT_TOO_LARGE']);
  });

  it('leaves a picture whose attachment record is gone out of the body and the note, with a warning', async () => {
    await seed([neutral('two', '<p>两张</p><p><img data-attachment="p1"></p><p><img data-attachment="p2"></p>', { attachments: [picture('p1', 1), picture('p2', 2)] })]);
    // Takes whichever attachment record the store holds first. The checks go by its record name,
    // so it does not matter whether that is p1 or p2.
    const [gone] = recordsOf('Attachment');
    const reader = provider(await notesPage());
    const [listed] = (await reader.listNotes()).items;
    await fault({ path: `${database}/records/lookup`, kind: 'record', record: gone.recordName, code: 'NOT_FOUND' });
    const note = await reader.getNote(listed.sourceId);
    expect(note.attachments.map((a) => a.sourceId)).not.toContain(gone.recordName);
    expect(note.attachments).toHaveLength(1);
    expect(note.html.match(/<img /g)).toHaveLength(1);
    // An image address would hold the record name URL-encoded, so that is the form looked for.
    expect(note.html).not.toContain(encodeURIComponent(gone.recordName));
    expect(note.warnings.map((w) => w.code)).toEqual(['attachment-failed']);
  });

  it('keeps an attachment that is no picture as what it is, outside the body, with a warning', async () => {
    await seed([neutral('pdf', '<p>说明书</p><p><img data-attachment="doc"></p>', { attachments: [picture('doc', 3)] })]);
    const [attachment] = recordsOf('Attachment');
    // Only the declared type changes, in the plain and the encrypted field alike; the bytes remain
    // those of the PNG, which is why the download is compared with the picture's own digest.
    attachment.fields.UTI = { type: 'STRING', value: 'com.adobe.pdf' };
    attachment.fields.UTIEncrypted = { type: 'ENCRYPTED_BYTES', value: Buffer.from('com.adobe.pdf').toString('base64') };
    const reader = provider(await notesPage());
    const [listed] = (await reader.listNotes()).items;
    const note = await reader.getNote(listed.sourceId);
    expect(note.attachments.map((a) => a.mimeType)).toEqual(['application/pdf']);
    expect(note.html).not.toContain('<img');
    expect(note.warnings.map((w) => w.code)).toEqual(['unsupported-content']);
    const file = await reader.downloadAttachment(note.attachments[0]);
    expect(file.sha256).toBe(sha256Hex(picture('doc', 3).bytes));
  });

  it('looks attachments up in batches the service takes', async () => {
    await seed([neutral('three', '<p>三张</p><p><img data-attachment="a"></p><p><img data-attachment="b"></p><p><img data-attachment="c"></p>', { attachments: [picture('a', 4), picture('b', 5), picture('c', 6)] })]);
    // Service and provider get the same limit of two, so three pictures cannot go into one lookup
    // and have to be split, for instance into two and one.
    await sims.control.action('apple', 'set-limits', { lookupRecords: 2 });
    try {
      const reader = provider(await notesPage(), { limits: { lookupRecords: 2 } });
      const [listed] = (await reader.listNotes()).items;
      expect((await reader.getNote(listed.sourceId)).attachments).toHaveLength(3);
    } finally {
      // The simulator is shared, so the limit is raised again even after a failure; otherwise
      // later tests would run with two records a lookup.
      await sims.control.action('apple', 'set-limits', { lookupRecords: 200 });
    }
  });

  it('downloads only from iCloud’s asset hosts over https, and no file over the size cap', async () => {
    await seed([neutral('one', '<p>一张</p><p><img data-attachment="a"></p>', { attachments: [picture('a', 7)] })]);
    const page = await notesPage();
    const reader = provider(page);
    const [listed] = (await reader.listNotes()).items;
    const [attachment] = (await reader.getNote(listed.sourceId)).attachments;
    const address = attachment.providerMetadata!.downloadUrl;
    // Each address breaks the rule in its own way: the right host over http, an iCloud host that
    // serves no assets, and a name that starts like an asset host but ends in ".example", which a
    // mere prefix check would accept.
    for (const elsewhere of [address.replace('https:', 'http:'), 'https://www.icloud.com.cn/B/file', 'https://cvws.icloud-content.com.cn.example/B/file']) {
      expect(await failure(() => reader.downloadAttachment({ ...attachment, providerMetadata: { ...attachment.providerMetadata, downloadUrl: elsewhere } }))).toBe('APPLE_ATTACHMENT_URL_UNTRUSTED');
    }
    // The address is the genuine one here, so only the size can be refused. A PNG's signature and
    // header chunk alone take 33 bytes, more than the cap of 16.
    expect(await failure(() => provider(page, { maxDownloadBytes: 16 }).downloadAttachment(attachment))).toBe('APPLE_ATTACHMENT_TOO_LARGE');
  });

  it('keeps an untitled note untitled', async () => {
    await seed([neutral('untitled', '<p>没有标题</p>', { title: '' })]);
    const reader = provider(await notesPage());
    const [listed] = (await reader.listNotes()).items;
    expect((await reader.getNote(listed.sourceId)).title).toBe('');
  });
});

describe('writing', () => {
  it('writes a note with more pictures than one modify may carry in several requests, the note first, and reads it back whole', async () => {
    await seed([]);
    await sims.control.action('apple', 'set-limits', { modifyOperations: 3 });
    try {
      const page = await notesPage();
      // The sourceId ties each file to the image address in the body that ends in the same id. The
      // seeds 11 to 13 make three different pictures.
      const files = [1, 2, 3].map((n) => ({ ...picture(`w${n}`, 10 + n), sourceId: `w${n}` }));
      const note = await canonical('split', `<p>三张图</p>${files.map((f) => `<p><img src="https://tarnwell-attachment.invalid/attachment/${f.sourceId}" alt=""></p>`).join('')}`, files);
      // The log also holds earlier requests, so counting starts after its last entry; an empty log
      // starts from 0.
      const since = (await sims.control.log()).at(-1)?.seq ?? 0;
      const writer = provider(page, { limits: { modifyOperations: 3 } });
      const { targetId } = await writer.upsertNote(note, null);
      const modifies = (await sims.control.log({ since, vendor: 'apple' })).filter((entry) => entry.path === `${database}/records/modify`);
      expect(modifies).toHaveLength(3);
      // A new provider reads the note back, so the result cannot come from anything the writer
      // kept in its own fields.
      const reader = provider(page);
      await reader.listNotes();
      const back = await reader.getNote(targetId);
      expect(back.attachments).toHaveLength(3);
      expect(back.html.match(/<img /g)).toHaveLength(3);
    } finally {
      await sims.control.action('apple', 'set-limits', { modifyOperations: 200 });
    }
  });

  it('writes into the default folder, with a warning, a note whose folder the account does not have', async () => {
    await seed([]);
    const page = await notesPage();
    // The seed helper sends no folders, so "GONE" cannot exist in the account.
    const result = await provider(page).upsertNote(await canonical('moved', '<p>原文件夹已不在</p>', [], { folderSourceId: 'GONE' }), 'GONE');
    expect(result.warnings?.map((w) => w.code)).toEqual(['unsupported-content']);
    // The warning does not say where the note went, so the store is asked; a null folder stands
    // for the default one.
    const stored = (await sims.control.store('apple')).notes.find((n) => n.id === result.targetId);
    expect(stored?.folder).toBeNull();
  });

  it('creates a folder and writes a note into it', async () => {
    await seed([]);
    const writer = provider(await notesPage());
    const { targetId: folder } = await writer.createFolder({ name: '新文件夹' });
    const result = await writer.upsertNote(await canonical('filed', '<p>放进新文件夹</p>'), folder);
    // Without anything to report, warnings is left undefined, not an empty list.
    expect(result.warnings).toBeUndefined();
    expect((await sims.control.store('apple')).notes.find((n) => n.id === result.targetId)?.folder).toBe(folder);
  });

  it('fails with "APPLE_ASSET_UPLOAD_URL_MISSING" when the upload token comes without its address', async () => {
    await seed([]);
    const page = await notesPage();
    const note = await canonical('token', '<p><img src="https://tarnwell-attachment.invalid/attachment/t" alt=""></p>', [{ ...picture('t', 20), sourceId: 't' }]);
    await sims.control.action('apple', 'omit-upload-url');
    expect(await failure(() => provider(page).upsertNote(note, null))).toBe('APPLE_ASSET_UPLOAD_URL_MISSING');
    // The write must fail before the note is stored, or a note lacking its picture would stay in
    // the account.
    expect((await sims.control.store('apple')).notes).toEqual([]);
  });
});
