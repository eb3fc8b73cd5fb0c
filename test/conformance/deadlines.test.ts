// A vendor that stops answering fails the one call, within its deadline, instead of holding the
// export or import: the Xiaomi and vivo providers against endpoints the simulators hang, with the
// deadlines shortened, in real Chromium through the simulators' proxy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import type { Deadlines } from '../../background/providers/kit/deadlines';
import { VivoApi } from '../../background/providers/vivo/api';
import { VivoPageExecutor } from '../../background/providers/vivo/pageExecutor';
import { VivoProvider } from '../../background/providers/vivo/provider';
import { vivoContract } from '../../background/providers/vivo/vivoContract';
import { XiaomiApi } from '../../background/providers/xiaomi/api';
import { XiaomiPageExecutor } from '../../background/providers/xiaomi/pageExecutor';
import { XiaomiProvider } from '../../background/providers/xiaomi/provider';
import { xiaomiContract } from '../../background/providers/xiaomi/xiaomiContract';
import type { NoteProvider } from '../../core/model';
import { providerUrls } from '../../core/vendors';
import { makePicture } from '../../simulators/kit/images';
import type { FaultSpec, NeutralNote } from '../../simulators/kit/types';
import { createVivoSimulator } from '../../simulators/vivo';
import { createXiaomiSimulator } from '../../simulators/xiaomi';
import { startBrowserHarness, type BrowserHarness } from '../vivo/harness';
import { canonicalNotes, failure } from './testNotes';

/**
 * Handed to both page executors. All three kinds of call get the same short limit, so a hung
 * endpoint costs a test little time.
 */
const deadlines: Partial<Deadlines> = { read: 700, write: 700, transfer: 700 };

let harness: BrowserHarness;
let attachments: string;
/**
 * One signed-in page per vendor id, filled once in beforeAll and shared by all of that vendor's
 * tests.
 */
const pages = new Map<string, Page>();
/**
 * Takes a function, not the path: `attachments` is still unset when the module loads and gets its
 * value in beforeAll.
 */
const canonical = canonicalNotes(() => attachments);

const picture = makePicture('png', { seed: 5, width: 40, height: 30 });
/**
 * Two notes with different modification times. The tests find the picture note by its 3 May stamp,
 * so changing that value breaks `listedPictureNote`. The second note is what the export test still
 * expects in its bundle after the other one fails.
 */
const seedNotes: NeutralNote[] = [
  {
    id: 'pic',
    title: '有图',
    html: '<p>图</p><p><img data-attachment="a"></p>',
    createdAt: '2026-05-01T00:00:00.000Z',
    modifiedAt: '2026-05-03T00:00:00.000Z',
    folder: null,
    attachments: [{ id: 'a', filename: 'a.png', mimeType: picture.mimeType, bytes: picture.bytes, width: picture.width, height: picture.height }],
  },
  { id: 'plain', title: '纯文字', html: '<p>字</p>', createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [] },
];

interface VendorCase {
  /**
   * Serves as the simulator's id, the key into `providerUrls` and `pages`, and the prefix of the
   * written notes' ids.
   */
  id: 'xiaomi' | 'vivo';
  /**
   * A factory rather than an instance, because the page and the attachment folder exist only once
   * beforeAll has run.
   */
  provider(page: Page): NoteProvider;
  /**
   * One fault per operation, without the vendor, which `hang` adds. `download` is a list because
   * fetching a picture can take several requests, and each is hung in a test of its own.
   */
  hangs: { list: FaultSpec; read: FaultSpec; download: FaultSpec[]; write: FaultSpec; upload: FaultSpec };
  /** What a hung download and a hung upload fail with: the vendor's time-out code where it has one. */
  downloadCode: string;
  uploadCode: string;
}

const vendors: VendorCase[] = [
  {
    id: 'xiaomi',
    provider: (page) => new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page, { deadlines }), xiaomiContract), attachments, page),
    hangs: {
      list: { path: '/note/full/page', kind: 'hang' },
      read: { method: 'GET', path: '/note/note/:id/', kind: 'hang' },
      // The picture's metadata in the page, and one of its blocks through the browser's request client.
      download: [
        { path: '/file/full/v2', kind: 'hang' },
        { host: 'note-kss.fds.api.xiaomi.com', path: '/download/*', kind: 'hang' },
      ],
      write: { method: 'POST', path: '/note/note', kind: 'hang' },
      upload: { method: 'POST', path: '/file/v2/user/request_upload_file', kind: 'hang' },
    },
    downloadCode: 'NETWORK_TRANSIENT',
    uploadCode: 'NETWORK_TRANSIENT',
  },
  {
    id: 'vivo',
    provider: (page) => new VivoProvider(new VivoApi(new VivoPageExecutor(page, { deadlines }), vivoContract), attachments),
    hangs: {
      list: { path: '/note-api/note/getAllNote/v2', kind: 'hang' },
      read: { path: '/note-api/note/getContent/v2', kind: 'hang' },
      download: [{ path: '/api/file/webdisk/download.do', kind: 'hang' }],
      write: { path: '/note-api/sync/createSync/v2', kind: 'hang' },
      upload: { path: '/api/suite/web/meta/preUpload.do', kind: 'hang' },
    },
    downloadCode: 'VIVO_ATTACHMENT_DOWNLOAD_TIMEOUT',
    uploadCode: 'VIVO_ATTACHMENT_UPLOAD_TIMEOUT',
  },
];

beforeAll(async () => {
  harness = await startBrowserHarness([createXiaomiSimulator(), createVivoSimulator()]);
  attachments = await mkdtemp(join(tmpdir(), 'tarnwell-deadline-test-attachments-'));
  for (const { id } of vendors) {
    await harness.sims.control.seed(id, { seed: { accountLabel: '测试账号', folders: [], notes: seedNotes } });
    pages.set(id, await harness.signedInPage(id, providerUrls[id]));
  }
});

// Both guards matter when beforeAll fails part way: the harness or the folder may then never have
// been created.
afterAll(async () => {
  await harness?.dispose();
  if (attachments) await rm(attachments, { recursive: true, force: true });
});

// Without this, a hang left by one test would also catch the listing that the next test needs for
// its setup.
afterEach(async () => {
  // Releases the hung requests: a late answer must change nothing.
  await harness.sims.control.clearFaults();
});

describe.each(vendors)('$id: a hung endpoint ends the call within its deadline', (vendor) => {
  const hang = (plan: FaultSpec) => harness.sims.control.injectFault({ vendor: vendor.id, ...plan });
  // Builds a fresh provider on each call over the same page. Tests that need several steps keep
  // one in `reader`.
  const provider = () => vendor.provider(pages.get(vendor.id)!);
  // Looks the note up by its modification time and returns the id the vendor's listing gives it,
  // so no test assumes that the seed's id "pic" is kept.
  const listedPictureNote = async (reader: NoteProvider) => {
    const { items } = await reader.listNotes();
    return items.find((item) => item.modifiedAt === '2026-05-03T00:00:00.000Z')!.sourceId;
  };

  it('a listing', async () => {
    await hang(vendor.hangs.list);
    expect(await failure(() => provider().listNotes())).toBe('NETWORK_TRANSIENT');
  });

  it('a note read', async () => {
    const reader = provider();
    const id = await listedPictureNote(reader);
    // Injected only after the listing has succeeded, so the failure comes from the read itself.
    await hang(vendor.hangs.read);
    expect(await failure(() => reader.getNote(id))).toBe('NETWORK_TRANSIENT');
  });

  // The path is paired with its plan only to name the test through %s. Xiaomi gets two tests from
  // its two plans, vivo one.
  it.each(vendor.hangs.download.map((plan) => [plan.path, plan] as const))('a picture download hung at %s', async (_path, plan) => {
    const reader = provider();
    const note = await reader.getNote(await listedPictureNote(reader));
    // The listing and the note read come first, because the download needs the attachment they
    // return.
    await hang(plan);
    expect(await failure(() => reader.downloadAttachment(note.attachments[0]))).toBe(vendor.downloadCode);
  });

  it('a note write, and a write whose picture upload hangs', async () => {
    await hang(vendor.hangs.write);
    expect(await failure(async () => provider().upsertNote(await canonical(`${vendor.id}-w`, '<p>写</p>'), null))).toBe('NETWORK_TRANSIENT');
    // The write hang has to go before the upload is tried. Xiaomi expects NETWORK_TRANSIENT for
    // both, so a leftover write hang could satisfy the second check without the upload being the
    // cause.
    await harness.sims.control.clearFaults();
    await hang(vendor.hangs.upload);
    const withPicture = await canonical(`${vendor.id}-u`, '<p>图</p>', [{ bytes: picture.bytes, mimeType: picture.mimeType, filename: 'u.png' }]);
    expect(await failure(() => provider().upsertNote(withPicture, null))).toBe(vendor.uploadCode);
  });

  // With `count: 1` the hang is limited to one request. Of the two seeded notes one read fails and
  // the other is exported, giving one note and one failure code. The numbers hold only while the
  // account has just those two notes, so the write test before it must leave none behind.
  it('an export that meets a hung read fails that note and goes on', async () => {
    await hang({ ...vendor.hangs.read, count: 1 });
    const bundle = await exportProviderNotes(provider());
    expect(bundle.notes).toHaveLength(1);
    expect(bundle.failedNotes?.map((failed) => failed.errorCode)).toEqual(['NETWORK_TRANSIENT']);
  });
});
