// What is Huawei's own, against its simulated cloud in real Chromium: a page whose bundle and
// note modules load late or not at all, the signed-out pages and the steps a sign-in may take, a
// cloud that commits writes late and may answer another note's guid or none, picture revisions
// that never show, writes resumed from the ledger, and every wait on the injected clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { MemoryWriteJournal } from '../../background/engine/writeLedger';
import type { HuaweiClock } from '../../background/providers/huawei/clock';
import { HuaweiProvider, type HuaweiProviderOptions } from '../../background/providers/huawei/provider';
import { attachmentReference, type DiagnosticLogger } from '../../core/model';
import { toBrowserCookies } from '../../simulators/kit/controlClient';
import { makePicture } from '../../simulators/kit/images';
import { useKitHarness } from '../../simulators/kit/testHarness';
import type { NeutralNote, NeutralSeed, RequestLogEntry, VendorFaultSpec } from '../../simulators/kit/types';
import { createHuaweiSimulator, huaweiEntryUrl } from '../../simulators/huawei';
import { huaweiTestClock } from './entries/huawei';
import { canonicalNotes, failure } from './testNotes';

const harness = useKitHarness(() => [createHuaweiSimulator()]);
const control = () => harness.sims().control;
const home = 'https://cloud.huawei.com/home';
const paths = { list: '/notepad/simplenote/query', detail: '/notepad/note/query', create: '/notepad/simplenote/create', update: '/notepad/simplenote/update', apply: '/notepad/attachment/apply', sign: '/proxy/v1/preProcess' };

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarnwell-huawei-test-'));
});
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

const canonical = canonicalNotes(() => root);
const png = makePicture('png', { seed: 11, width: 24, height: 16 });

/** A clock that keeps every sleep it was asked for, and sleeps the test clock's short while. */
function recordingClock(): HuaweiClock & { sleeps: number[] } {
  const sleeps: number[] = [];
  return { sleeps, now: () => Date.now(), sleep: (ms) => (sleeps.push(ms), huaweiTestClock.sleep(ms)) };
}

function provider(page: Page, options: HuaweiProviderOptions = {}): HuaweiProvider {
  return new HuaweiProvider(page, { clock: huaweiTestClock, attachmentDirectory: join(root, 'attachments'), ...options });
}

function neutral(id: string, html: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  return { id, title: `标题 ${id}`, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [], ...extra };
}

const seedOf = (notes: NeutralNote[]): NeutralSeed => ({ accountLabel: '华为测试', folders: [], notes });

async function signedInPage(address = huaweiEntryUrl): Promise<Page> {
  const context = await harness.context();
  await context.addCookies(toBrowserCookies((await control().session('huawei')).cookies));
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

const fault = (plan: VendorFaultSpec) => control().injectFault({ vendor: 'huawei', ...plan });
const logSince = async (since: number) => (await control().log({ since, vendor: 'huawei' })).filter((e) => e.status !== 0 || e.outcome === 'fault');
const mark = async () => (await control().log()).at(-1)?.seq ?? 0;
const count = (log: RequestLogEntry[], path: string) => log.filter((e) => e.method === 'POST' && e.path === path).length;

describe('the module wait', () => {
  it('sends a signed-in page on the cloud home to the notepad route, where the note modules load', async () => {
    await control().seed('huawei', { seed: seedOf([neutral('a', '<p>甲</p>')]) });
    const page = await signedInPage(home);
    await page.waitForURL(`${home}#/home`);
    expect((await provider(page).listNotes()).items).toHaveLength(1);
    expect(new URL(page.url()).hash).toBe('#/notepad/note/allNote');
  });

  it('fails a page showing the sign-in on the home itself with LOGIN_REQUIRED, and the next call at once', async () => {
    await control().action('huawei', 'signed-out-view', { view: 'home-frame' });
    const page = await (await harness.context()).newPage();
    await page.goto(huaweiEntryUrl);
    const clock = recordingClock();
    const adapter = provider(page, { clock });
    expect(await failure(() => adapter.api.listNotes())).toBe('LOGIN_REQUIRED:huawei');
    expect(clock.sleeps.filter((ms) => ms === 500)).toHaveLength(29);
    expect(await failure(() => adapter.api.listNotes())).toBe('LOGIN_REQUIRED:huawei');
    expect(clock.sleeps.filter((ms) => ms === 500)).toHaveLength(29);
  });

  it('ends an export as AUTH_EXPIRED when the page loses its sign-in half way, instead of waiting for every note', async () => {
    await control().seed('huawei', { seed: seedOf([neutral('a', '<p>甲</p>'), neutral('b', '<p>乙</p>'), neutral('c', '<p>丙</p>')]) });
    const page = await signedInPage();
    const clock = recordingClock();
    const adapter = provider(page, { clock });
    const listed = await adapter.listNotes();
    await control().revokeSessions('huawei');
    await page.reload();
    // The export goes on from that listing: the first note meets the lost sign-in.
    const source: HuaweiProvider = Object.create(adapter);
    source.listNotes = async () => listed;
    expect(await failure(() => exportProviderNotes(source))).toBe('AUTH_EXPIRED');
    expect(clock.sleeps.filter((ms) => ms === 500)).toHaveLength(29);
  });
});

describe('the login probe', () => {
  it.each(['login-page', 'home-frame', 'cas-redirect'])('answers signed out on the %s view without asking the service', async (view) => {
    await control().action('huawei', 'signed-out-view', { view });
    const page = await (await harness.context()).newPage();
    await page.goto(huaweiEntryUrl);
    const since = await mark();
    expect(await provider(page).getLoginState()).toEqual({ authenticated: false, accountLabel: null });
    expect(count(await logSince(since), paths.list)).toBe(0);
  });

  it('answers signed out while a second factor is asked for, and signed in on the notepad after it', async () => {
    await control().action('huawei', 'second-factor', { enabled: true });
    const page = await (await harness.context()).newPage();
    await page.goto(huaweiEntryUrl);
    await control().approveSignIn('huawei', { timeoutMs: 10_000 });
    await page.frameLocator('#frameAddress').getByRole('heading', { name: '输入验证码' }).waitFor();
    expect((await provider(page).getLoginState()).authenticated).toBe(false);
    await control().approveSecondFactor('huawei', { timeoutMs: 10_000 });
    await page.waitForURL(`${home}#/home`);
    // The first probe on the home moves the page to the notepad; the next one asks the service.
    expect((await provider(page).getLoginState()).authenticated).toBe(false);
    expect((await provider(page).getLoginState()).authenticated).toBe(true);
  });

  it('answers signed out while the security check is showing, and signed in once it is passed', async () => {
    await control().action('huawei', 'security-check', { enabled: true });
    const page = await signedInPage();
    await page.getByText('安全验证', { exact: true }).waitFor();
    await page.waitForFunction(() => document.getElementById('note-count')?.textContent === '加载失败');
    const since = await mark();
    expect((await provider(page).getLoginState()).authenticated).toBe(false);
    expect(count(await logSince(since), paths.list)).toBe(0);
    await control().action('huawei', 'security-check', { enabled: false });
    await page.reload();
    expect((await provider(page).getLoginState()).authenticated).toBe(true);
  });
});

describe('writing into a cloud that commits late', () => {
  const storedNotes = async () => (await control().store('huawei')).notes;

  it.each(['none', 'existing'])('finds the created note by its content when the create answers %s guid, and leaves the other note alone', async (mode) => {
    await control().seed('huawei', { seed: seedOf([neutral('old', '<p>原有的笔记</p>')]) });
    const [before] = await storedNotes();
    await control().action('huawei', 'create-answer', { mode });
    await control().action('huawei', 'visibility-delays', { notes: 2, revisions: 2, updates: 2 });
    const note = await canonical('new', `<p>新笔记</p><p><img src="${attachmentReference('p')}"></p>`, [{ ...png, filename: 'p.png', sourceId: 'p' }]);
    const written = await provider(await signedInPage()).upsertNote(note, null);
    const after = await storedNotes();
    expect(after).toHaveLength(2);
    expect(after.find((n) => n.id === before.id)?.native).toEqual(before.native);
    const stored = after.find((n) => n.id === written.targetId)!;
    expect(stored.title).toBe('导入 new');
    expect(stored.attachmentIds).toHaveLength(1);
  });

  it('fails the write when an uploaded picture never shows in the note, rather than updating without it', async () => {
    await control().seed('huawei', { seed: seedOf([]) });
    await control().action('huawei', 'visibility-delays', { revisions: 20 });
    const note = await canonical('pic', `<p><img src="${attachmentReference('p')}"></p>`, [{ ...png, filename: 'p.png', sourceId: 'p' }]);
    const since = await mark();
    const page = await signedInPage();
    const outcome = await failure(() => provider(page).upsertNote(note, null));
    const [stored] = await storedNotes();
    expect(outcome).toBe(`HUAWEI_UPDATE_FAILED:HUAWEI_ATTACHMENT_REVISION_NOT_VISIBLE:${stored.id}`);
    expect(count(await logSince(since), paths.update)).toBe(0);
    expect(stored.attachmentIds).toHaveLength(1);
  });

  it('counts an update as written only once the list shows its content, not as soon as the guid is listed', async () => {
    await control().seed('huawei', { seed: seedOf([]) });
    await control().action('huawei', 'visibility-delays', { updates: 20 });
    const note = await canonical('stale', `<p><img src="${attachmentReference('p')}"></p>`, [{ ...png, filename: 'p.png', sourceId: 'p' }]);
    const page = await signedInPage();
    const outcome = await failure(() => provider(page).upsertNote(note, null));
    const [stored] = await storedNotes();
    expect(outcome).toBe(`HUAWEI_NOTE_NOT_VISIBLE_AFTER_WRITE:${stored.id}`);
  });

  it('resumes a write a refused update stopped, from the ledger: no second note, no picture uploaded twice', async () => {
    await control().seed('huawei', { seed: seedOf([neutral('other', '<p>别的</p>')]) });
    const journal = new MemoryWriteJournal();
    const ledger = journal.ledger('huawei', 'demo');
    const files = [1, 2].map((n) => ({ ...makePicture('png', { seed: n, width: 8 * n, height: 8 }), filename: `p${n}.png`, sourceId: `p${n}` }));
    const note = await canonical('resume', `<p>两张图</p><p><img src="${attachmentReference('p1')}"><img src="${attachmentReference('p2')}"></p>`, files);
    const page = await signedInPage();
    const since = await mark();
    await fault({ path: paths.update, kind: 'status', status: 500 });
    expect(await failure(() => provider(page, { ledger }).upsertNote(note, null))).toBe('HUAWEI_UPDATE_FAILED:HTTP_500');
    const written = await provider(page, { ledger }).upsertNote(note, null);
    const log = await logSince(since);
    expect([count(log, paths.create), count(log, paths.apply), count(log, paths.update)]).toEqual([1, 2, 2]);
    const stored = (await storedNotes()).find((n) => n.id === written.targetId)!;
    expect(stored.attachmentIds).toHaveLength(2);
    expect(stored.html).toContain('两张图');
  });

  it('waits through the clock it is given: the first settle, visibility rounds and revision reads', async () => {
    await control().seed('huawei', { seed: seedOf([]) });
    await control().action('huawei', 'visibility-delays', { notes: 3, revisions: 2 });
    const clock = recordingClock();
    const note = await canonical('clock', `<p><img src="${attachmentReference('p')}"></p>`, [{ ...png, filename: 'p.png', sourceId: 'p' }]);
    await provider(await signedInPage(), { clock }).upsertNote(note, null);
    const rounds = clock.sleeps.filter((ms) => ms !== 500);
    expect(rounds[0]).toBe(5000);
    // The note shows after three lists; its picture after two reads of its detail.
    // Then the revision reads (the third, after 500 ms, sees it), and the list confirming the update.
    expect(rounds.slice(1)).toEqual([0, 1000, 2000, 4000, 0, 250, 0]);
  });
});

describe('reading', () => {
  it('downloads after the file proxy was not ready twice, waiting on the clock between tries', async () => {
    const picture = { id: 'a', filename: 'a.png', mimeType: 'image/png' as const, bytes: png.bytes, width: png.width, height: png.height };
    await control().seed('huawei', { seed: seedOf([neutral('pic', '<p><img data-attachment="a"></p>', { attachments: [picture] })]) });
    const clock = recordingClock();
    const adapter = provider(await signedInPage(), { clock });
    const [item] = (await adapter.listNotes()).items;
    const note = await adapter.getNote(item.sourceId);
    await fault({ path: paths.sign, kind: 'envelope', envelope: { code: -1 }, count: 2 });
    const downloaded = await adapter.downloadAttachment(note.attachments[0]);
    expect(downloaded.sha256).toBe((await control().store('huawei')).files[0].sha256);
    expect(clock.sleeps.slice(-2)).toEqual([500, 1000]);
  });

  it('logs a listing and a read by shape: no note text, and session tokens only by length', async () => {
    await control().seed('huawei', { seed: seedOf([neutral('secret', '<p>不该出现在日志里的正文</p>')]) });
    const lines: { event: string; details?: Record<string, unknown> }[] = [];
    const logger: DiagnosticLogger = { record: async (event, details) => void lines.push({ event, details }) };
    const adapter = provider(await signedInPage(), { logger });
    const [item] = (await adapter.listNotes()).items;
    await adapter.getNote(item.sourceId);
    const text = JSON.stringify(lines);
    expect(text).not.toContain('不该出现在日志里的正文');
    expect(text).not.toContain('标题 secret');
    const transport = lines.find((line) => line.event === 'detail-transport')?.details?.requests as { path: string; requestFields: { path: string; matchesGuid?: boolean }[] }[];
    expect(transport.map((request) => request.path)).toContain(paths.detail);
    expect(transport.flatMap((request) => request.requestFields).find((field) => field.path === 'guid')?.matchesGuid).toBe(true);
  });
});
