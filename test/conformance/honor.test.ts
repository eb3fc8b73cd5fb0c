// What is Honor's own, against the simulated notepad through the loopback proxy in real Chromium:
// its two paths (the page's request service and plain requests), the detail as a list or as the
// note itself, answers that resolve with a refusal's status, file names in the storage path,
// saves checked by a read-back, and the default folder. What every vendor must do is in the
// conformance suite, which runs on both paths.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../background/engine/contentHash';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { ImportRateLimiter } from '../../background/engine/importRateLimiter';
import { MemoryWriteJournal } from '../../background/engine/writeLedger';
import { honorDescriptor } from '../../background/providers/honor';
import { HonorApi } from '../../background/providers/honor/api';
import { HonorPageExecutor } from '../../background/providers/honor/pageExecutor';
import { HonorProvider } from '../../background/providers/honor/provider';
import { attachmentReference, unidentifiedAccount, type NoteWriteLedger } from '../../core/model';
import { providerUrls } from '../../core/vendors';
import { createHonorSimulator, type HonorSimulator } from '../../simulators/honor';
import { makePicture, type PictureFormat } from '../../simulators/kit/images';
import type { FaultSpec, NeutralAttachment, NeutralNote, NeutralSeed, RequestLogEntry } from '../../simulators/kit/types';
import { startBrowserHarness, type BrowserHarness } from '../vivo/harness';
import { canonicalNotes, failure } from './testNotes';

let harness: BrowserHarness;
let honor: HonorSimulator;
let page: Page;
let attachments: string;

const prefix = '/portal/notepad';
const paths = {
  fullData: `${prefix}/initDataBase.initGetFullPageData`,
  detail: `${prefix}/noteDetail`,
  save: `${prefix}/noteSave`,
  preCreate: `${prefix}/file.preCreateFile`,
};

/** A provider whose writes are not spaced, so that the tests of what a write sends run fast. */
function provider(ledger?: NoteWriteLedger): HonorProvider {
  return new HonorProvider(new HonorApi(new HonorPageExecutor(page, { writes: new ImportRateLimiter(0) })), page, attachments, ledger);
}

function picture(id: string, format: PictureFormat, seed: number, filename?: string): NeutralAttachment {
  const p = makePicture(format, { seed, width: 48, height: 32 });
  return { id, filename: filename ?? `${id}.${p.extension}`, mimeType: p.mimeType, bytes: p.bytes, width: p.width, height: p.height };
}

function neutral(id: string, html: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  return { id, title: `标题 ${id}`, html, createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [], ...extra };
}

const seedOf = (notes: NeutralNote[], folders: NeutralSeed['folders'] = []): NeutralSeed => ({ accountLabel: '测试账号', folders, notes });
const seed = (notes: NeutralNote[], folders?: NeutralSeed['folders']) => harness.sims.control.seed('honor', { seed: seedOf(notes, folders) });
const fault = (plan: FaultSpec) => harness.sims.control.injectFault({ vendor: 'honor', ...plan });
const log = (): Promise<RequestLogEntry[]> => harness.sims.control.log({ vendor: 'honor' });
const store = () => honor.accountStore('demo');
const canonical = canonicalNotes(() => attachments);
const pictureFile = (id: string, format: PictureFormat, seedValue: number, filename: string) => {
  const p = makePicture(format, { seed: seedValue, width: 40, height: 30 });
  return { sourceId: id, bytes: p.bytes, mimeType: p.mimeType, filename };
};

/** Puts the page on the given path: with its request service, or without it. */
async function usePath(path: 'service' | 'fallback'): Promise<void> {
  await harness.sims.control.action('honor', path === 'service' ? 'restore-pcsuit' : 'remove-pcsuit');
  await page.reload({ waitUntil: 'load' });
  expect(await page.evaluate(() => 'pcsuit' in window)).toBe(path === 'service');
}

beforeAll(async () => {
  honor = createHonorSimulator();
  harness = await startBrowserHarness([honor]);
  attachments = await mkdtemp(join(tmpdir(), 'tarnwell-honor-test-attachments-'));
  page = await harness.signedInPage('honor', providerUrls.honor);
});

afterAll(async () => {
  await harness?.dispose();
  if (attachments) await rm(attachments, { recursive: true, force: true });
});

afterEach(async () => {
  await harness.sims.control.clearFaults();
  await harness.sims.control.clearLog();
});

describe.each(['service', 'fallback'] as const)('through the %s', (path) => {
  beforeEach(async () => {
    await usePath(path);
    await harness.sims.control.action('honor', 'detail-form', { form: 'list' });
  });
  afterAll(async () => {
    await usePath('service');
  });

  it('reads a detail given as the note itself as that note, never as one of its pictures', async () => {
    const pictures = [picture('p1', 'png', 1), picture('p2', 'gif', 2)];
    await seed([neutral('pics', '<p>两张图</p><p><img data-attachment="p1"></p><p><img data-attachment="p2"></p>', { attachments: pictures })]);
    const reader = provider();
    const [listed] = (await reader.listNotes()).items;
    const asList = await reader.getNote(listed.sourceId);
    await harness.sims.control.action('honor', 'detail-form', { form: 'object' });
    const asObject = await reader.getNote(listed.sourceId);
    expect(asObject).toEqual(asList);
    expect(asObject).toMatchObject({ sourceId: listed.sourceId, title: '标题 pics' });
    expect(asObject.attachments).toHaveLength(2);
  });

  it('gives the shared codes for refusals whose status the page\'s service hands back as an answer', async () => {
    await seed([neutral('a', '<p>a</p>')]);
    await harness.sims.control.action('honor', 'resolve-error-statuses', { on: true });
    try {
      const note = await canonical('w', '<p>写</p>');
      for (const [status, code] of [
        [429, 'RATE_LIMITED'],
        [401, 'AUTH_EXPIRED'],
        [503, 'NETWORK_TRANSIENT'],
        [404, 'HONOR_HTTP_404'],
      ] as const) {
        await fault({ path: paths.save, kind: 'status', status });
        expect(await failure(() => provider().upsertNote(note, null)), `status ${status}`).toBe(code);
      }
      await fault({ path: paths.fullData, kind: 'envelope', envelope: { code: 20502, status: 400 } });
      expect(await failure(() => provider().listNotes())).toBe('RATE_LIMITED');
      expect(store().notes.size).toBe(1);
    } finally {
      await harness.sims.control.action('honor', 'resolve-error-statuses', { on: false });
    }
  });

  it('uploads every picture under a name of its own, whatever the pictures are called, into the note\'s own folder', async () => {
    await seed([]);
    const note = await canonical(
      'names',
      `<p><img src="${attachmentReference('w1')}"></p><p><img src="${attachmentReference('w2')}"></p><p><img src="${attachmentReference('odd')}"></p>`,
      [pictureFile('w1', 'webp', 11, 'note-image.webp'), pictureFile('w2', 'webp', 12, 'note-image.webp'), pictureFile('odd', 'png', 13, '../a&b=1#x?.png')],
    );
    const { targetId } = await provider().upsertNote(note, null);
    const stored = store().notes.get(targetId)!;
    expect(stored.attachments.map((a) => a.filename)).toEqual([expect.stringMatching(/_40_30_\d+\.webp$/), expect.stringMatching(/_40_30_\d+\.webp$/), expect.stringMatching(/_40_30_\d+\.png$/)]);
    expect([...store().files.keys()].every((cloudPath) => cloudPath.startsWith(`/sync/notepad/${stored.unstruct_guid}/`))).toBe(true);
    const back = await exportProviderNotes(provider());
    expect(back.notes[0].attachments.map((a) => a.sha256)).toEqual(note.attachments.map((a) => a.sha256));
  });
});

describe('reading', () => {
  it('downloads a file by the name it is stored under, also one the readable name changed', async () => {
    await seed([neutral('colon', '<p><img data-attachment="c"></p>', { attachments: [picture('c', 'jpeg', 5)] })]);
    const [note] = [...store().notes.values()];
    const [record] = note.attachments;
    const file = store().files.get(`/sync/notepad/${note.unstruct_guid}/${record.filename}`)!;
    store().files.delete(file.cloudPath);
    record.filename = '会议: 白板?.jpg';
    store().putFile(`/sync/notepad/${note.unstruct_guid}/${record.filename}`, file.bytes, file.mimeType);
    const bundle = await exportProviderNotes(provider());
    expect(bundle.notes[0].attachments[0]).toMatchObject({ filename: '会议_ 白板_.jpg', sha256: file.sha256 });
  });

  it('lists an account whose one record is broken, signs it in, and fails only that note where its detail is broken too', async () => {
    await seed([neutral('good', '<p>好</p>'), neutral('bad', '<p>坏</p>', { modifiedAt: '2026-05-03T00:00:00.000Z' })]);
    const bad = [...store().notes.values()].find((n) => n.title === '标题 bad')!;
    await fault({ path: paths.fullData, kind: 'record', record: bad.uuid, count: 3 });
    await fault({ path: paths.detail, kind: 'record', record: bad.uuid });
    expect(await provider().getLoginState()).toMatchObject({ authenticated: true });
    expect((await provider().listNotes()).items).toHaveLength(2);
    const bundle = await exportProviderNotes(provider());
    expect(bundle.notes.map((n) => n.title)).toEqual(['标题 good']);
    expect(bundle.failedNotes?.map((n) => [n.sourceId, n.errorCode])).toEqual([[bad.uuid, 'HONOR_NOTE_RESPONSE_INVALID']]);
  });

  it('lists a record without any id under a name of its own, whose note fails on its own', async () => {
    await seed([neutral('good', '<p>好</p>')]);
    store().notes.set('no-id', { ...[...store().notes.values()][0], uuid: '', modify_time: 1 });
    const reader = provider();
    const listed = (await reader.listNotes()).items.map((item) => item.sourceId);
    expect(listed).toHaveLength(2);
    expect(await failure(() => reader.getNote(listed[1]))).toBe('HONOR_NOTE_RESPONSE_INVALID:uuid');
  });

  it('ends a hung read at once when the operation is cancelled', async () => {
    await seed([neutral('a', '<p>a</p>')]);
    const cancel = new AbortController();
    const reader = honorDescriptor.createProvider(page, { signal: cancel.signal });
    const [listed] = (await reader.listNotes()).items;
    await fault({ path: paths.detail, kind: 'hang' });
    const reading = failure(() => reader.getNote(listed.sourceId));
    await expect.poll(async () => (await log()).some((entry) => entry.outcome === 'fault')).toBe(true);
    cancel.abort();
    expect(await reading).toBe('OPERATION_CANCELLED');
  });

  it('answers signed out without a call while the page is on the account host', async () => {
    const signIn = await harness.context.newPage();
    try {
      await harness.context.clearCookies();
      await signIn.goto(providerUrls.honor);
      expect(new URL(signIn.url()).hostname).toBe('id.honor.com');
      await harness.sims.control.clearLog();
      const probe = new HonorProvider(new HonorApi(new HonorPageExecutor(signIn)), signIn, attachments);
      expect(await probe.getLoginState()).toEqual({ authenticated: false, accountLabel: null, noteAccessible: false });
      expect((await log()).filter((entry) => entry.host === 'cloud.honor.com')).toEqual([]);
    } finally {
      await signIn.close();
      page = await harness.signedInPage('honor', providerUrls.honor);
    }
  });
});

describe('writing', () => {
  it('puts every note of an import into the default folder, looked up once, though user folders come first', async () => {
    await seed([neutral('mine', '<p>在工作里</p>', { folder: 'work' })], [{ id: 'work', name: '工作' }]);
    const writer = provider();
    const notes = await Promise.all(['a', 'b', 'c'].map((id) => canonical(id, `<p>${id}</p>`)));
    for (const note of notes) await writer.upsertNote(note, 'work');
    const written = [...store().notes.values()].filter((n) => n.title.startsWith('导入'));
    expect(written.map((n) => n.folder_uuid)).toEqual(Array(3).fill(store().defaultFolder.uuid));
    expect((await log()).filter((entry) => entry.path === paths.fullData)).toHaveLength(1);
  });

  it('goes on after an announcement of a file that is there already: the upload replaces it', async () => {
    await seed([]);
    const executor = new HonorPageExecutor(page, { writes: new ImportRateLimiter(0) });
    const send = async (seedValue: number) => {
      const bytes = makePicture('png', { seed: seedValue, width: 8, height: 8 }).bytes;
      const hash = sha256Hex(bytes);
      const record = { uuid: 'a$1', filename: 'same.png', mimetype: 'image/png', parent_uuid: 'n$1', size: bytes.length, hash, attachment_type: 2 };
      await executor.uploadFile({ storageFolderId: 'folder1', filename: 'same.png', mimeType: 'image/png', size: bytes.length, hash, record, bytes });
      return hash;
    };
    await send(31);
    const second = await send(32);
    // The second announcement found the file; had that ended the upload, the first bytes would still be there.
    expect(store().files.get('/sync/notepad/folder1/same.png')?.sha256).toBe(second);
  });

  it('fails a write whose upload the service lost, and a later write of the note uploads it again under the same note', async () => {
    await seed([]);
    const ledger = new MemoryWriteJournal().ledger('honor', unidentifiedAccount);
    const note = await canonical('lost', `<p>图</p><p><img src="${attachmentReference('p')}"></p>`, [pictureFile('p', 'gif', 22, 'p.gif')]);
    await harness.sims.control.action('honor', 'lose-uploads', { count: 1 });
    expect(await failure(() => provider(ledger).upsertNote(note, null))).toBe('HONOR_ATTACHMENT_UPLOAD_UNVERIFIED');
    const { targetId } = await provider(ledger).upsertNote(note, null);
    expect([...store().notes.keys()]).toEqual([targetId]);
    expect(store().notes.get(targetId)!.attachments).toHaveLength(1);
  });

  it('resumes a write whose save was refused: the files already uploaded are not sent again', async () => {
    await seed([]);
    const ledger = new MemoryWriteJournal().ledger('honor', unidentifiedAccount);
    const note = await canonical('resume', `<p><img src="${attachmentReference('p')}"></p>`, [pictureFile('p', 'png', 23, 'p.png')]);
    await fault({ path: paths.save, kind: 'envelope', envelope: { code: 40001 } });
    expect(await failure(() => provider(ledger).upsertNote(note, null))).toBe('HONOR_API_40001');
    await harness.sims.control.clearLog();
    const { targetId } = await provider(ledger).upsertNote(note, null);
    expect((await log()).filter((entry) => entry.path === paths.preCreate)).toEqual([]);
    expect([...store().notes.keys()]).toEqual([targetId]);
    expect(store().files.size).toBe(1);
  });

  it('refuses a save the read-back does not find, and a file the note cannot read', async () => {
    await seed([]);
    const note = await canonical('gone', '<p>x</p>');
    await fault({ path: paths.detail, kind: 'envelope', envelope: { code: 40004 } });
    expect(await failure(() => provider().upsertNote(note, null))).toBe('HONOR_WRITE_UNVERIFIED');
    const missing = await canonical('file', `<p><img src="${attachmentReference('p')}"></p>`, [pictureFile('p', 'png', 24, 'p.png')]);
    missing.attachments[0].localPath = join(attachments, 'not-there.png');
    expect(await failure(() => provider().upsertNote(missing, null))).toBe('HONOR_ATTACHMENT_FILE_MISSING');
  });
});
