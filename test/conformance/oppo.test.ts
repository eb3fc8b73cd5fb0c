// What is OPPO's own, against the simulated OPPO service through the product's stealth launch in
// real Chromium: its page-numbered listing and count, its class markup through the service, its
// upload terms, the two-step write with its version, the locked notes and the page's sign-in
// state. What every vendor must do is in the conformance suite.
import { mkdtemp, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryWriteJournal } from '../../background/engine/writeLedger';
import { oppoDescriptor } from '../../background/providers/oppo';
import type { CanonicalNote, DiagnosticLogger } from '../../core/model';
import type { NeutralNote, NeutralSeed, RequestLogEntry } from '../../simulators/kit/types';
import { demoSeed } from '../../simulators/seeds/demo';
import { entryUrl, startOppoHarness, type OppoTestHarness } from '../oppo/harness';
import { buildReferenceSet, type ReferenceNote } from './referenceSet';

let h: OppoTestHarness;
let page: Page;
let reference: ReferenceNote[];

const api = '/owork-server/web/note/v2';

beforeAll(async () => {
  h = await startOppoHarness();
  page = await h.signedInPage();
  reference = await buildReferenceSet(await mkdtemp(join(h.root, 'reference-')), { forWriters: true });
}, 60_000);
afterEach(async () => {
  await h.sims.control.clearFaults();
  await h.sims.control.action('oppo', 'unlock-notes');
  await h.sims.control.action('oppo', 'set-answers', { totalCount: 'number', editAnswer: 'record', smallFileThreshold: 5 * 1024 * 1024, maxFileSize: 20 * 1024 * 1024 });
});
afterAll(async () => {
  await h?.dispose();
});

const seed = (notes: NeutralNote[]) => h.sims.control.seed('oppo', { seed: { accountLabel: 'OPPO 测试', folders: [], notes } satisfies NeutralSeed });
const generate = (notes: number) => h.sims.control.seed('oppo', { generate: { notes, attachments: 0, seed: 11 } });
const referenceNote = (name: string): CanonicalNote => reference.find((r) => r.name === name)!.note;
const mark = async () => (await h.sims.control.log()).at(-1)?.seq ?? 0;
const calls = async (since: number, path: string): Promise<RequestLogEntry[]> => (await h.sims.control.log({ since, vendor: 'oppo' })).filter((e) => e.path === path);
const stored = async () => (await h.sims.control.store('oppo')).notes;

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return '(no failure)';
}

function neutral(id: string, html: string, title = `标题 ${id}`): NeutralNote {
  return { id, title, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [] };
}

/** Every page of one listing, and how many list calls it took. */
async function listAll(provider = h.provider(page)) {
  const since = await mark();
  const ids: string[] = [];
  let cursor: string | undefined;
  do {
    const listed = await provider.listNotes(cursor);
    ids.push(...listed.items.map((item) => item.sourceId));
    cursor = listed.nextCursor ?? undefined;
  } while (cursor);
  return { ids, listCalls: (await calls(since, `${api}/list`)).length };
}

describe('the listing', () => {
  it.each(['0', '1.5', 'abc', '', '-1'])('refuses the cursor %j', async (cursor) => {
    expect(await failure(() => h.provider(page).listNotes(cursor))).toBe('OPPO_CURSOR_INVALID');
  });

  it('reads the page a cursor names, and a fresh adapter reads no note it has not listed', async () => {
    await generate(25);
    const second = await h.provider(page).listNotes('2');
    expect(second.items).toHaveLength(5);
    expect(second.nextCursor).toBeNull();
    expect(await failure(() => h.provider(page).getNote(second.items[0].sourceId))).toBe('OPPO_NOTE_SUMMARY_MISSING');
  });

  it.each([
    [40, 'number', 2],
    [41, 'number', 3],
    [40, 'text', 2],
    // Without a count it goes on while pages are full, and a page with nothing new ends it.
    [40, 'missing', 3],
    [39, 'missing', 2],
  ] as const)('lists all of %i notes with the count given as %s, in %i calls', async (notes, totalCount, listCalls) => {
    await generate(notes);
    await h.sims.control.action('oppo', 'set-answers', { totalCount });
    const listed = await listAll();
    expect(new Set(listed.ids).size).toBe(notes);
    expect(listed.ids).toHaveLength(notes);
    expect(listed.listCalls).toBe(listCalls);
  });

  it('drops a record a shifted page repeats, and fails rather than end short of the count', async () => {
    await generate(40);
    const provider = h.provider(page);
    const first = await provider.listNotes();
    // A note written meanwhile goes to the top: the next page repeats the last of this one.
    await h.provider(page).upsertNote(referenceNote('paragraphs'), null);
    const second = await provider.listNotes(first.nextCursor!);
    const seen = [...first.items, ...second.items].map((item) => item.sourceId);
    expect(new Set(seen).size).toBe(seen.length);
    expect(second.items).toHaveLength(19);
    expect(await failure(async () => {
      for (let cursor = second.nextCursor; cursor; cursor = (await provider.listNotes(cursor)).nextCursor);
    })).toBe('OPPO_LIST_INCOMPLETE');
  });
});

describe('reading', () => {
  it('reads a tagless memo as text, its references decoded once, and the default group as no folder', async () => {
    await seed([neutral('memo', '<p>Tom &amp; Jerry &lt;3</p><p>第二行</p>')]);
    expect((await stored())[0].native).toMatchObject({ rawText: 'Tom &amp; Jerry &lt;3\n第二行', groupGuid: '00000000_0000_0000_0000_000000000000' });
    const provider = h.provider(page);
    const [listed] = (await provider.listNotes()).items;
    expect(listed.folderSourceId).toBeNull();
    const note = await provider.getNote(listed.sourceId);
    expect(note.html).toBe('<p>Tom &amp; Jerry &lt;3</p><p>第二行</p>');
    expect(note.plainText).toBe('Tom & Jerry <3第二行');
    expect(note.folderSourceId).toBeNull();
  });

  it('logs a detail read by its shape only', async () => {
    await seed([neutral('secret', '<p>不该出现在日志里的正文</p>', '私密标题')]);
    const events: { event: string; details?: Record<string, unknown> }[] = [];
    const logger: DiagnosticLogger = { record: async (event, details) => void events.push({ event, details }) };
    const provider = h.provider(page, { logger });
    const [listed] = (await provider.listNotes()).items;
    await provider.getNote(listed.sourceId);
    expect(events.map((e) => e.event)).toEqual(['detail-response']);
    expect(events[0].details).toMatchObject({ sourceId: listed.sourceId, responseShape: { type: 'object', keys: ['code', 'msg', 'data'] } });
    expect(JSON.stringify(events)).not.toMatch(/不该出现|私密标题/);
  });
});

describe('writing', () => {
  it('writes a long title short into the title field and whole into the body, with a warning naming it', async () => {
    await seed([]);
    const title = `${'很长的标题'.repeat(11)}结尾`;
    const result = await h.provider(page).upsertNote({ ...referenceNote('paragraphs'), title }, null);
    expect(result.warnings?.map((w) => w.message)).toEqual([expect.stringContaining(`标题“${title.slice(0, 30)}…”`)]);
    const [note] = await stored();
    expect(note.title).toBe(title.slice(0, 10));
    expect(note.html.startsWith(`<p>${title}</p>`)).toBe(true);
  });

  it('keeps the alignment of a heading through the service, and writes into a group it made', async () => {
    await seed([]);
    const provider = h.provider(page);
    const { targetId: group } = await provider.createFolder({ name: '工作' });
    const html = '<h2 style="text-align: center">居中标题</h2><p style="text-align: right">靠右</p>';
    const written: CanonicalNote = { ...referenceNote('paragraphs'), html };
    await provider.upsertNote(written, group);
    const [stored_] = await stored();
    expect((stored_.native as { rawText: string }).rawText).toContain('<div class="h2 align-center">居中标题</div>');
    expect(stored_.folder).toBe(group);
    const reader = h.provider(page);
    const [listed] = (await reader.listNotes()).items;
    const back = await reader.getNote(listed.sourceId);
    expect(back.folderSourceId).toBe(group);
    expect(back.html).toContain('<h2 style="text-align: center; font-size: 20px; line-height: 1.45; font-weight: 600">居中标题</h2>');
    expect(back.html).toContain('<p style="text-align: right">靠右</p>');
    expect((await reader.listFolders()).items).toEqual([{ sourceId: group, parentSourceId: null, name: '工作' }]);
  });

  it.each([
    ['no threshold', () => ({ smallFileThreshold: null }), 'OPPO_UPLOAD_PREPARE_INVALID'],
    ['a threshold of 0', () => ({ smallFileThreshold: 0 }), 'OPPO_UPLOAD_PREPARE_INVALID'],
    ['a negative threshold', () => ({ smallFileThreshold: -5 }), 'OPPO_UPLOAD_PREPARE_INVALID'],
    ['a file one byte over the threshold', (size: number) => ({ smallFileThreshold: size - 1 }), 'OPPO_LARGE_ATTACHMENT_UNSUPPORTED'],
    ['a file over the largest size', () => ({ maxFileSize: 10 }), 'OPPO_ATTACHMENT_REJECTED'],
  ] as const)('refuses an upload with %s, before anything is created', async (_name, answers, code) => {
    await seed([]);
    const note = referenceNote('mixed');
    const { size } = await stat(note.attachments[0].localPath);
    await h.sims.control.action('oppo', 'set-answers', answers(size));
    expect(await failure(() => h.provider(page).upsertNote(note, null))).toBe(code);
    expect(await stored()).toEqual([]);
  });

  it('uploads a file exactly as large as the threshold, and sends a file the service holds no second time', async () => {
    await seed([]);
    const note = referenceNote('mixed');
    const { size } = await stat(note.attachments[0].localPath);
    await h.sims.control.action('oppo', 'set-answers', { smallFileThreshold: size });
    const since = await mark();
    await h.provider(page).upsertNote(note, null);
    await h.provider(page).upsertNote({ ...note, sourceId: 'again' }, null);
    expect((await calls(since, `${api}/prepare-file-upload`)).length).toBe(2);
    expect((await calls(since, `${api}/small-file-upload`)).length).toBe(1);
    const notes = await stored();
    expect(notes).toHaveLength(2);
    expect(notes.map((n) => n.attachmentIds.length)).toEqual([1, 1]);
  });

  it('reads a note back at its current version when the edit answers no record', async () => {
    await seed([]);
    await h.sims.control.action('oppo', 'set-answers', { editAnswer: 'empty' });
    const since = await mark();
    // The service refuses a read at the add's version, which the edit has moved on.
    const result = await h.provider(page).upsertNote(referenceNote('mixed'), null);
    expect(await calls(since, `${api}/list`)).toHaveLength(1);
    expect(await calls(since, `${api}/info`)).toHaveLength(1);
    const [note] = await stored();
    expect([note.id, note.attachmentIds.length, (note.native as { version: number }).version]).toEqual([result.targetId, 1, 2]);
  });

  it('after a restart, finds the note a lost add left and edits it, through the lasting ledger', async () => {
    await seed([neutral('other', '<p>另一条</p>')]);
    const ledger = new MemoryWriteJournal().ledger('oppo', 'account');
    const note = referenceNote('mixed');
    await h.sims.control.injectFault({ vendor: 'oppo', path: `${api}/add`, kind: 'truncated' });
    expect(await failure(() => h.provider(page, { ledger }).upsertNote(note, null))).toBe('NETWORK_TRANSIENT');
    const since = await mark();
    const result = await h.provider(page, { ledger }).upsertNote(note, null);
    expect(await calls(since, `${api}/add`)).toEqual([]);
    expect(await calls(since, `${api}/prepare-file-upload`)).toEqual([]);
    const notes = await stored();
    expect(notes).toHaveLength(2);
    expect(notes.find((n) => n.id === result.targetId)?.attachmentIds).toHaveLength(1);
  });

  it('adds again, without looking, after an add the service refused', async () => {
    await seed([]);
    const ledger = new MemoryWriteJournal().ledger('oppo', 'account');
    await h.sims.control.injectFault({ vendor: 'oppo', path: `${api}/add`, kind: 'envelope', envelope: { code: 5004 } });
    expect(await failure(() => h.provider(page, { ledger }).upsertNote(referenceNote('paragraphs'), null))).toBe('OPPO_API_5004');
    const since = await mark();
    await h.provider(page, { ledger }).upsertNote(referenceNote('paragraphs'), null);
    expect(await calls(since, `${api}/list`)).toEqual([]);
    expect(await stored()).toHaveLength(1);
  });
});

describe('the notes behind their lock', () => {
  it('answers signed in but locked, fails a listing with its own code, and opens once the page unlocks', async () => {
    await seed([neutral('n', '<p>x</p>')]);
    await h.sims.control.action('oppo', 'lock-notes');
    const provider = h.provider(page);
    expect(await provider.getLoginState()).toEqual({ authenticated: true, accountLabel: 'OPPO 测试', noteAccessible: false });
    expect(await failure(() => provider.listNotes())).toBe('OPPO_NOTES_LOCKED');
    expect(await h.provider(page).waitForNoteAccess(700)).toBe(false);
    await page.reload();
    const waiting = h.provider(page).waitForNoteAccess(20_000);
    // The user unlocks on the page itself.
    await page.getByRole('button', { name: '解锁便签' }).click();
    expect(await waiting).toBe(true);
    expect((await h.provider(page).listNotes()).items).toHaveLength(1);
  });

  it('polls every 300 ms while it waits', async () => {
    await h.sims.control.action('oppo', 'lock-notes');
    const since = await mark();
    const started = performance.now();
    expect(await h.provider(page).waitForNoteAccess(1500)).toBe(false);
    const probes = (await calls(since, `${api}/group-list-new`)).length;
    const elapsed = performance.now() - started;
    expect(probes).toBeGreaterThanOrEqual(2);
    expect(probes).toBeLessThanOrEqual(Math.ceil(elapsed / 300) + 1);
  });

  it.each([
    ['a rate limit', { kind: 'status', status: 429 }, 'RATE_LIMITED'],
    ['a cut answer', { kind: 'truncated' }, 'NETWORK_TRANSIENT'],
  ] as const)('takes %s of the notes probe for what it is, not for locked notes', async (_name, fault, code) => {
    await seed([]);
    await h.sims.control.injectFault({ vendor: 'oppo', path: `${api}/group-list-new`, ...fault, count: 2 });
    expect(await h.provider(page).getLoginState()).toEqual({ authenticated: false, accountLabel: null });
    expect(await failure(() => h.provider(page).waitForNoteAccess(5000))).toBe(code);
  });
});

describe('the page', () => {
  it('is launched so that the service takes it for a person\'s browser', async () => {
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-env-check'))).toBe('passed');
    expect(await page.evaluate(() => navigator.webdriver)).toBe(false);
  });

  it('reloads the notes page once after a sign-in started on it, whichever adapter object probes', async () => {
    await seed([]);
    const signedOut = await h.manager.open('oppo', entryUrl, 'headless');
    await signedOut.context().clearCookies();
    await signedOut.reload();
    await h.provider(signedOut).startLogin();
    await signedOut.locator('#account-frame').waitFor();
    // The frame and the buttons gone, the page still signed out: the workspace is reloaded once.
    const hideSignIn = () => signedOut.evaluate(() => document.querySelectorAll('#account-overlay, .login').forEach((element) => element.remove()));
    await hideSignIn();
    const since = await mark();
    expect(await h.provider(signedOut).getLoginState()).toMatchObject({ authenticated: false });
    await hideSignIn();
    expect(await h.provider(signedOut).getLoginState()).toMatchObject({ authenticated: false });
    const loads = (await h.sims.control.log({ since, vendor: 'oppo' })).filter((e) => e.method === 'GET' && e.path === '/owork/mapp/sticky-notes');
    expect(loads).toHaveLength(1);
    page = await h.signedInPage();
  });

  it('needs the service\'s public key for every note call', async () => {
    const provider = oppoDescriptor.createProvider(page);
    expect(await failure(() => provider.listNotes())).toBe('OPPO_PUBLIC_KEY_MISSING');
    expect(oppoDescriptor.settingsProblem?.({})).toBe('OPPO_PUBLIC_KEY_MISSING');
    expect(oppoDescriptor.settingsProblem?.(h.sims.settings)).toBeNull();
  });
});

it('exports the demo account in the order of its listing', async () => {
  await h.sims.control.seed('oppo', { seed: demoSeed() });
  const listed = await listAll();
  expect(listed.ids).toHaveLength(demoSeed().notes.filter((n) => !n.encrypted).length);
});
