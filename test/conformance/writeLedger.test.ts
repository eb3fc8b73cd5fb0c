// A write that failed half-way resumes after a restart: the journal in the user data folder hands
// the next provider what the first one created, so the vendor gets neither a second note nor a
// second upload. Real providers against the simulated services, in real Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileWriteJournal } from '../../background/app/writeJournal';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import { MigrationOrchestrator } from '../../background/engine/importPipeline';
import { vivoDescriptor } from '../../background/providers/vivo';
import { xiaomiDescriptor } from '../../background/providers/xiaomi';
import { attachmentReference, unidentifiedAccount, type CanonicalNote, type ImportReport } from '../../core/model';
import type { ProviderDescriptor } from '../../core/vendor';
import { makePicture } from '../../simulators/kit/images';
import type { VendorFaultSpec } from '../../simulators/kit/types';
import { createVivoSimulator } from '../../simulators/vivo';
import { createXiaomiSimulator } from '../../simulators/xiaomi';
import { startBrowserHarness, type BrowserHarness } from '../vivo/harness';
import { canonicalNotes } from './testNotes';

let harness: BrowserHarness;
let root: string;
const pages = new Map<string, Page>();

const canonical = canonicalNotes(() => root);

beforeAll(async () => {
  harness = await startBrowserHarness([createXiaomiSimulator(), createVivoSimulator()]);
  root = await mkdtemp(join(tmpdir(), 'tarnwell-write-ledger-'));
  for (const descriptor of [xiaomiDescriptor, vivoDescriptor]) {
    pages.set(descriptor.facts.id, await harness.signedInPage(descriptor.facts.id, descriptor.facts.entryUrl));
  }
}, 60_000);

afterAll(async () => {
  await harness?.dispose();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Row {
  descriptor: ProviderDescriptor<Page>;
  /** Refuses the step after the note was created or its picture uploaded; not retried. */
  fault: VendorFaultSpec;
  /** The request that makes a new note, and how often the two runs together send it. */
  creation: { path: string; count: number };
  upload: string;
}

const rows: [string, Row][] = [
  [
    'xiaomi: the body update after the creation is refused',
    {
      descriptor: xiaomiDescriptor,
      fault: { method: 'POST', path: '/note/note/:id', kind: 'status', status: 500 },
      creation: { path: '/note/note', count: 1 },
      upload: '/file/v2/user/request_upload_file',
    },
  ],
  [
    'vivo: the sync carrying the note is refused after the picture went up',
    {
      descriptor: vivoDescriptor,
      fault: { path: '/note-api/sync/createSync/v2', kind: 'status', status: 500 },
      // The refused sync stored nothing, so the note is sent once more, under the same guid.
      creation: { path: '/note-api/sync/createSync/v2', count: 2 },
      upload: '/api/suite/web/meta/preUpload.do',
    },
  ],
];

/** One import run of one note, as the runtime builds it: a fresh journal read, provider and checkpoints. */
async function importOnce(descriptor: ProviderDescriptor<Page>, journalDirectory: string, note: CanonicalNote): Promise<{ report: ImportReport; targetId?: string }> {
  const ledger = (await FileWriteJournal.open(journalDirectory)).ledger(descriptor.facts.id, unidentifiedAccount);
  const checkpoints = new MemoryMigrationCheckpointStore();
  const provider = descriptor.createProvider(pages.get(descriptor.facts.id)!, { ledger });
  const run = new MigrationOrchestrator(provider, checkpoints, 'apple', { order: descriptor.importOrder, retryWrites: descriptor.retryWrites, writeLedger: ledger });
  run.confirm();
  const report = await run.importToTarget({ notes: [note], warningCount: 0, attachmentCount: note.attachments.length });
  return { report, targetId: (await checkpoints.get(note.sourceId))?.targetId };
}

describe('a write resumed after a restart', () => {
  it.each(rows)('%s', async (_name, { descriptor, fault, creation, upload }) => {
    const vendor = descriptor.facts.id;
    const control = harness.sims.control;
    await control.seed(vendor, { seed: { accountLabel: '测试账号', folders: [], notes: [] } });
    await control.clearLog();
    const journalDirectory = join(root, `${vendor}-write-ledger`);
    const png = makePicture('png', { seed: 71, width: 64, height: 48 });
    const note = await canonical(`resume-${vendor}`, `<p>续写</p><p><img src="${attachmentReference('p1')}"></p>`, [
      { bytes: png.bytes, mimeType: 'image/png', filename: 'p1.png', sourceId: 'p1' },
    ]);

    await control.injectFault({ vendor, ...fault });
    try {
      expect((await importOnce(descriptor, journalDirectory, note)).report).toMatchObject({ created: 0, failed: 1 });
    } finally {
      await control.clearFaults();
    }
    const { report, targetId } = await importOnce(descriptor, journalDirectory, note);
    expect(report).toMatchObject({ created: 1, failed: 0 });

    const log = await control.log({ vendor });
    const posts = (path: string) => log.filter((entry) => entry.method === 'POST' && entry.path === path);
    expect(posts(creation.path)).toHaveLength(creation.count);
    expect(posts(upload)).toHaveLength(1);
    const store = await control.store(vendor);
    expect(store.notes).toHaveLength(1);
    expect(store.files).toHaveLength(1);
    expect(JSON.stringify(store.notes[0])).toContain(targetId);

    // The checkpoint holds the note now: its entry is gone, and a later write is a new one.
    const ledger = (await FileWriteJournal.open(journalDirectory)).ledger(vendor, unidentifiedAccount);
    expect(await ledger.get({ sourceId: note.sourceId, contentHash: note.contentHash })).toBeUndefined();
  }, 60_000);
});
