// Migration between Xiaomi and vivo through the real pipelines: export from one simulated
// service into a stored batch, import the batch into the other, export again from there and
// compare with what the first service holds. Text, pictures (by digest) and checklist state
// survive; vivo, which has no checklists, keeps the state as a mark on each item and says so
// in a warning on the note.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { MigrationOrchestrator } from '../../background/engine/importPipeline';
import { type CanonicalNote, type ExportBundle, type MigrationWarning, type ProviderId } from '../../core/model';
import { providerUrls } from '../../core/vendors';
import { createProvider } from '../../background/providers';
import { FileExportBundleStore } from '../../background/storage/exportBundleStore';
import { makePicture, type PictureFormat } from '../../simulators/kit/images';
import type { NeutralAttachment, NeutralNote, NeutralSeed } from '../../simulators/kit/types';
import { createVivoSimulator } from '../../simulators/vivo';
import { createXiaomiSimulator } from '../../simulators/xiaomi';
import { DownloadedFiles } from '../conformance/downloads';
import { startBrowserHarness, type BrowserHarness } from '../vivo/harness';

let harness: BrowserHarness;
let batches: string;
const downloads = new DownloadedFiles();
const pages = {} as Record<'xiaomi' | 'vivo', Page>;

function picture(id: string, format: PictureFormat, seed: number): NeutralAttachment {
  const p = makePicture(format, { seed, width: 56, height: 40 });
  return { id, filename: `${id}.${p.extension}`, mimeType: p.mimeType, bytes: p.bytes, width: p.width, height: p.height };
}

function note(id: string, title: string, html: string, modifiedAt: string, extra: Partial<NeutralNote> = {}): NeutralNote {
  return { id, title, html, createdAt: '2026-01-01T00:00:00.000Z', modifiedAt, folder: null, attachments: [], ...extra };
}

/** The reference set: what both services can hold, and one note neither may carry over. */
function referenceSeed(): NeutralSeed {
  return {
    accountLabel: '迁移测试',
    folders: [],
    notes: [
      note('text', '会议记录', '<h1>周会</h1><p>结论：<strong>按期发布</strong>，<em>周三</em>前回归。</p><ol><li>复盘</li><li>排期</li></ol><p>资料 𠮷 🎉</p>', '2026-06-05T08:00:00.000Z'),
      note('todo', '购物清单', '<ul data-list="checklist"><li data-checked="true">牛奶</li><li data-checked="false">鸡蛋</li></ul>', '2026-06-04T08:00:00.000Z'),
      note('pictures', '旅行照片', '<p>湖边</p><p><img data-attachment="lake" alt="湖"></p><p>茶园</p><p><img data-attachment="tea" alt="茶"></p>', '2026-06-03T08:00:00.000Z', {
        attachments: [picture('lake', 'png', 61), picture('tea', 'jpeg', 62)],
      }),
      note('locked', '银行卡', '<p>（加密）</p>', '2026-06-02T08:00:00.000Z', { encrypted: true }),
    ],
  };
}

const checkMarks = /[☑☐] /g;

/** What a note says, with vivo's check marks taken off: the text both services must keep. */
function textOf(note: CanonicalNote): string {
  return note.plainText.replace(checkMarks, '');
}

/** Each checklist item's text and state, from canonical checklists or from vivo's marks. */
function checklistOf(note: CanonicalNote): string[] {
  const items = [...note.html.matchAll(/<li( data-checked="(true|false)")?>([^<]*)<\/li>/g)];
  return items.flatMap((match) => {
    if (match[2]) return [`${match[2] === 'true' ? '☑' : '☐'}${match[3]}`];
    const marked = /^([☑☐]) (.*)$/.exec(match[3]);
    return marked ? [`${marked[1]}${marked[2]}`] : [];
  });
}

async function exportFrom(id: ProviderId): Promise<ExportBundle> {
  return downloads.track(await exportProviderNotes(createProvider(id, pages[id as 'xiaomi' | 'vivo'])));
}

async function migrate(from: 'xiaomi' | 'vivo', to: 'xiaomi' | 'vivo') {
  await harness.sims.control.seed(from, { seed: referenceSeed() });
  await harness.sims.control.seed(to, { seed: { accountLabel: '目标', folders: [], notes: [] } });
  const source = await exportFrom(from);
  const store = new FileExportBundleStore(join(batches, `${from}-${to}`));
  const saved = await store.save(source, from);
  const loaded = await store.load(saved.batchId);
  expect(loaded).not.toBeNull();
  const orchestrator = new MigrationOrchestrator(createProvider(to, pages[to]), new MemoryMigrationCheckpointStore(), from);
  orchestrator.confirm();
  // What the target's writer had to approximate, by note title, as the pipeline reports it.
  const warned: Record<string, MigrationWarning[]> = {};
  const report = await orchestrator.importToTarget(loaded!.bundle, (progress) => {
    if (progress.current?.warnings) warned[progress.current.title] = progress.current.warnings;
  });
  const target = await exportFrom(to);
  return { source, report, target, warned };
}

/** What each direction cannot carry exactly, as the user is told on the note. */
const expectedWarnings: Record<string, Record<string, MigrationWarning[]>> = {
  vivo: { 购物清单: [{ code: 'unsupported-content', message: 'vivo 原子笔记不支持清单，勾选状态已按“☑”“☐”标记写在各项之前' }] },
  // Coming from vivo the checklist is already marks in the text: nothing is left to approximate.
  xiaomi: {},
};

function byText(bundle: ExportBundle): Map<string, CanonicalNote> {
  return new Map(bundle.notes.map((note) => [textOf(note), note]));
}

beforeAll(async () => {
  harness = await startBrowserHarness([createXiaomiSimulator(), createVivoSimulator()]);
  batches = await mkdtemp(join(tmpdir(), 'tarnwell-migration-'));
  pages.xiaomi = await harness.signedInPage('xiaomi', providerUrls.xiaomi);
  pages.vivo = await harness.signedInPage('vivo', providerUrls.vivo);
});

afterAll(async () => {
  await downloads.remove();
  await harness?.dispose();
  if (batches) await rm(batches, { recursive: true, force: true });
});

describe.each([
  ['xiaomi', 'vivo'],
  ['vivo', 'xiaomi'],
] as const)('%s → %s', (from, to) => {
  it('keeps every text, checklist state and picture, warns on what the target cannot hold; the encrypted note waits for manual review', async () => {
    const { source, report, target, warned } = await migrate(from, to);
    expect(source.notes).toHaveLength(4);
    expect(report).toEqual({ created: 3, skipped: 0, failed: 0, manualReview: 1, cancelled: false });
    expect(target.failedNotes).toBeUndefined();
    expect(target.notes).toHaveLength(3);
    expect(warned).toEqual(expectedWarnings[to]);

    const written = byText(target);
    for (const original of source.notes) {
      if (original.warnings.some((warning) => warning.code === 'encrypted-note')) continue;
      const copy = written.get(textOf(original));
      expect(copy, `note ${original.title}`).toBeDefined();
      expect(copy!.title).toBe(original.title);
      expect(checklistOf(copy!)).toEqual(checklistOf(original));
      expect(copy!.attachments.map((a) => a.sha256)).toEqual(original.attachments.map((a) => a.sha256));
      expect(copy!.attachments.map((a) => a.mimeType)).toEqual(original.attachments.map((a) => a.mimeType));
      expect(copy!.modifiedAt).toBe(original.modifiedAt);
    }
    expect(checklistOf(written.get('牛奶鸡蛋')!)).toEqual(['☑牛奶', '☐鸡蛋']);
    // Every picture is shown in its place in the text, not just carried along.
    const trip = written.get('湖边茶园')!;
    const shown = [...trip.html.matchAll(/<img src="[^"]*\/attachment\/([^"]+)"/g)].map((match) => decodeURIComponent(match[1]));
    expect(shown).toEqual(trip.attachments.map((a) => a.sourceId));

    const store = await harness.sims.control.store(to);
    const digests = new Set(store.files.map((file) => file.sha256));
    for (const attachment of source.notes.flatMap((n) => n.attachments)) expect(digests.has(attachment.sha256)).toBe(true);
  });
});
