// One conformance suite for every adapter: each vendor entry names its adapter factory, its
// simulated service and what is particular to it (cursor rules, what it cannot hold, its fault
// table, its write spacing); the suite checks the rest the same way for all, in real Chromium
// through the simulators' proxy.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { MigrationOrchestrator } from '../../background/engine/importPipeline';
import { SessionManager } from '../../background/sessions';
import { parseAttachmentReference, type CanonicalNote, type ExportBundle, type MigrationWarning, type NoteProvider, type ProviderId } from '../../core/model';
import { matchesPath } from '../../simulators/kit/paths';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import type { NeutralSeed, RequestLogEntry, SimulatedVendor, StoreSnapshot, VendorFaultSpec } from '../../simulators/kit/types';
import { demoSeed } from '../../simulators/seeds/demo';
import { compareBodies, summarize, type BodyView, type FeatureCategory, type FeatureResult, type PictureResolver } from './compare';
import { DownloadedFiles } from './downloads';
import { buildReferenceSet, referenceSeed, type ReferenceNote } from './referenceSet';

const chromiumPath = process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium';

/** `write` writes a note without pictures, `upload` one with a picture. */
export type ConformanceOperation = 'probe' | 'list' | 'read' | 'download' | 'write' | 'upload';

export interface ConformanceFault {
  name: string;
  /** The adapter call the fault hits. */
  operation: ConformanceOperation;
  fault: VendorFaultSpec;
  /** The failure message the adapter must raise (exact text or pattern); a probe must answer signed out instead. */
  expected: string | RegExp;
}

export type ListingRule =
  /** Paged by cursor: `notes` seeded notes must take at least `minPages` pages. */
  | { kind: 'paged'; notes: number; minPages: number }
  /** Everything in one page; a cursor is refused with `cursorError`. */
  | { kind: 'single'; notes: number; cursorError: string };

export interface VendorConformance {
  /** Provider id; "example" for the suite's own example vendor. */
  id: string;
  /** The adapter for a page of this vendor, as the runtime builds it. */
  makeProvider(page: Page): NoteProvider;
  /** False when the adapter or the simulator does not exist yet: the vendor is skipped. */
  available: boolean;
  /** A registered simulator id, or a simulator object (the example vendor). */
  simulator: string | SimulatedVendor;
  /** The address the vendor's page is opened on. */
  entryUrl: string;
  /** True once a completed sign-in has brought the page back to the vendor's notes. */
  signedIn(url: URL): boolean;
  listing: ListingRule;
  /** What the vendor cannot hold, with the reason shown in the loss report. */
  cannotHold?: Partial<Record<FeatureCategory, string>>;
  /** Minimum distance between the starts of writes of one kind, measured on the request log. */
  writeSpacing?: { method: string; path: string; minMs: number }[];
  faults: ConformanceFault[];
}

export interface Harness {
  readonly sims: RunningSimulators;
  /** The vendor's page, signed in (through the simulator's session) when it was not yet. */
  signedInPage(entry: VendorConformance): Promise<Page>;
  /** Opens the vendor's browser on its entry address as the login does: visible where a display exists. */
  openLoginPage(entry: VendorConformance): Promise<Page>;
  /** After a sign-in: saves the session and relaunches the browser in the background, as the runtime does. */
  moveToBackground(entry: VendorConformance): Promise<Page>;
  /** A folder for the test's files, removed after all tests. */
  readonly workDirectory: string;
  /** Files exports downloaded into the adapters' shared folders, removed after all tests. */
  readonly downloads: DownloadedFiles;
}

/**
 * Starts the simulators of the available entries and the product's own session manager, which
 * adds the simulators' proxy to every vendor browser it launches (TARNWELL_SIMULATOR_PROXY).
 */
export function useConformanceHarness(entries: VendorConformance[]): Harness {
  let sims: RunningSimulators | undefined;
  let sessions: SessionManager | undefined;
  let root = '';
  const signedIn = new Set<string>();
  const downloads = new DownloadedFiles();
  const available = entries.filter((e) => e.available);
  const serviceId = (entry: VendorConformance) => entry.id as ProviderId;

  beforeAll(async () => {
    if (available.length === 0) return;
    sims = await startSimulators({ vendors: available.map((e) => e.simulator) });
    root = await mkdtemp(join(tmpdir(), 'tarnwell-conformance-'));
    await mkdir(join(root, 'work'));
    sessions = new SessionManager({ launchOptions: { headless: false }, rootDirectory: join(root, 'browser-profiles'), launcher: chromium, env: { ...process.env, ...sims.settings, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl, TARNWELL_CHROMIUM: chromiumPath } });
  }, 60_000);

  afterAll(async () => {
    await downloads.remove();
    await sessions?.disposeAll();
    await sims?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const manager = () => {
    if (!sessions) throw new Error('harness not started');
    return sessions;
  };

  const harness: Harness = {
    get sims() {
      if (!sims) throw new Error('harness not started');
      return sims;
    },
    get workDirectory() {
      return join(root, 'work');
    },
    downloads,
    async openLoginPage(entry) {
      signedIn.delete(entry.id);
      return manager().open(serviceId(entry), entry.entryUrl, process.env.DISPLAY ? 'headed' : 'headless');
    },
    async moveToBackground(entry) {
      await manager().persist(serviceId(entry));
      const page = await manager().switchToHeadless(serviceId(entry), entry.entryUrl);
      signedIn.add(entry.id);
      return page;
    },
    async signedInPage(entry) {
      const live = manager().getPage(serviceId(entry));
      if (live && signedIn.has(entry.id)) return live;
      const page = live ?? (await manager().open(serviceId(entry), entry.entryUrl, 'headless'));
      const { cookies } = await harness.sims.control.session(simulatorId(entry));
      await page.context().addCookies(cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path ?? '/', httpOnly: c.httpOnly ?? false, secure: true, sameSite: 'None' as const })));
      await page.goto(entry.entryUrl);
      await page.waitForURL((url) => entry.signedIn(url));
      signedIn.add(entry.id);
      return page;
    },
  };
  return harness;
}

function simulatorId(entry: VendorConformance): string {
  return typeof entry.simulator === 'string' ? entry.simulator : entry.simulator.id;
}

async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return '(no failure)';
}

/** Resolves canonical placeholders to the digests of the note's attachments. */
function canonicalView(note: CanonicalNote): BodyView {
  const digests = new Map(note.attachments.map((a) => [a.sourceId, a.sha256]));
  const resolve: PictureResolver = ({ src }) => {
    const id = src === null ? null : parseAttachmentReference(src);
    return id === null ? null : (digests.get(id) ?? null);
  };
  return { title: note.title, html: note.html, resolvePicture: resolve, warnings: note.warnings.map((w) => w.code) };
}

/** Resolves neutral `data-attachment` ids to the store's file digests. */
function storeView(store: StoreSnapshot, id: string): BodyView | null {
  const note = store.notes.find((n) => n.id === id);
  if (!note) return null;
  const files = new Map(store.files.map((f) => [f.id, f.sha256]));
  return { title: note.title, html: note.html, resolvePicture: ({ attachment }) => (attachment === null ? null : (files.get(attachment) ?? null)) };
}

interface NoteReport {
  note: string;
  against: 'store' | 'adapter';
  results: FeatureResult[];
}

function lossLines(reports: NoteReport[]): string[] {
  return reports.flatMap((r) =>
    r.results.filter((x) => x.outcome !== 'kept').map((x) => `  ${r.note} (${r.against}): ${x.outcome} ${x.category}/${x.kind} "${x.text.slice(0, 40)}"${x.reason ? ` — ${x.reason}` : ''}`),
  );
}

async function writeReport(name: string, value: unknown): Promise<void> {
  await mkdir('test-results', { recursive: true });
  const path = join('test-results', name);
  await writeFile(`${path}.tmp`, JSON.stringify(value, null, 2));
  await import('node:fs/promises').then((fs) => fs.rename(`${path}.tmp`, path));
}

function gaps(log: RequestLogEntry[], method: string, path: string): number[] {
  const starts = log.filter((e) => e.method === method && matchesPath(path, e.path)).map((e) => e.at);
  return starts.slice(1).map((at, i) => at - starts[i]);
}

async function importNotes(target: NoteProvider, notes: CanonicalNote[], sourceProvider: string) {
  const checkpoints = new MemoryMigrationCheckpointStore();
  const orchestrator = new MigrationOrchestrator(target, checkpoints, sourceProvider as ProviderId);
  orchestrator.confirm();
  const bundle: ExportBundle = { notes, warningCount: 0, attachmentCount: notes.reduce((n, x) => n + x.attachments.length, 0) };
  // What the writer reported it approximated, as the pipeline hands it on for each created note.
  const writeWarnings = new Map<string, MigrationWarning[]>();
  const report = await orchestrator.importToTarget(
    bundle,
    (progress) => {
      if (progress.current?.outcome === 'created') writeWarnings.set(progress.current.sourceId, progress.current.warnings ?? []);
    },
    { skipDuplicates: false },
  );
  const targetIds = new Map<string, string>();
  for (const note of notes) {
    const checkpoint = await checkpoints.get(note.sourceId);
    if (checkpoint?.targetId) targetIds.set(note.sourceId, checkpoint.targetId);
  }
  return { report, targetIds, writeWarnings };
}

/**
 * The word a writer's warning names a feature by. Every feature the loss report marks "warned"
 * must come with an "unsupported-content" warning on its note whose message holds this word, so
 * what the suite excuses and what the product tells the user cannot drift apart.
 */
const warningWords: Record<FeatureCategory, string> = {
  title: '标题',
  paragraph: '段落',
  heading: '标题',
  bold: '粗体',
  italic: '斜体',
  underline: '下划线',
  strike: '删除线',
  'ordered-list': '列表',
  'bullet-list': '列表',
  checklist: '清单',
  table: '表格',
  link: '链接',
  quote: '引用',
  preformatted: '预格式',
  picture: '图片',
};

/**
 * The warned features of one note that none of its write warnings names, as report lines.
 * `declaredBy` limits the check to the categories one vendor declares it cannot hold.
 */
function unannounced(note: string, results: FeatureResult[], warnings: readonly MigrationWarning[], declaredBy?: Partial<Record<FeatureCategory, string>>): string[] {
  const lines = results
    .filter((r) => r.outcome === 'warned' && (declaredBy === undefined || declaredBy[r.category] !== undefined))
    .filter((r) => !warnings.some((w) => w.code === 'unsupported-content' && w.message.includes(warningWords[r.category])))
    .map((r) => `${note}: ${r.category} approximated without a warning on the note`);
  return [...new Set(lines)];
}

export function defineConformanceSuite(entry: VendorConformance, harness: Harness): void {
  const suite = entry.available ? describe : describe.skip;
  suite(`conformance: ${entry.id}`, () => {
    const vendor = simulatorId(entry);

    it('the login probe answers signed out before the sign-in and signed in after it, also in the background browser', async () => {
      await harness.sims.control.seed(vendor, { seed: { accountLabel: '登录测试', folders: [], notes: [] } });
      const page = await harness.openLoginPage(entry);
      expect(await entry.makeProvider(page).getLoginState()).toMatchObject({ authenticated: false });
      await harness.sims.control.approveSignIn(vendor, { timeoutMs: 10_000 });
      await page.waitForURL((url) => entry.signedIn(url));
      await page.waitForLoadState();
      // The runtime probes a few times after the page settles; so does the suite.
      const probe = async (p: Page) => {
        let state = await entry.makeProvider(p).getLoginState();
        for (let i = 0; i < 10 && !state.authenticated; i++) {
          await new Promise((r) => setTimeout(r, 500));
          state = await entry.makeProvider(p).getLoginState();
        }
        return state;
      };
      expect((await probe(page)).authenticated).toBe(true);
      // The saved session carries over to the relaunched background browser.
      const background = await harness.moveToBackground(entry);
      expect((await probe(background)).authenticated).toBe(true);
    });

    it('lists every note by the cursor rules', async () => {
      const rule = entry.listing;
      await harness.sims.control.seed(vendor, { generate: { notes: rule.notes, attachments: 0, seed: 3 } });
      const store = await harness.sims.control.store(vendor);
      const provider = entry.makeProvider(await harness.signedInPage(entry));
      const ids: string[] = [];
      let cursor: string | undefined;
      let pages = 0;
      do {
        const page = await provider.listNotes(cursor);
        ids.push(...page.items.map((i) => i.sourceId));
        cursor = page.nextCursor || undefined;
        pages += 1;
      } while (cursor && pages < 1000);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.sort()).toEqual(store.notes.map((n) => n.id).sort());
      if (rule.kind === 'paged') expect(pages).toBeGreaterThanOrEqual(rule.minPages);
      else {
        expect(pages).toBe(1);
        expect(await failureOf(() => provider.listNotes('1'))).toBe(rule.cursorError);
      }
    });

    it('reads every seeded note into canonical form, pictures byte for byte', async () => {
      await harness.sims.control.seed(vendor, { seed: demoSeed() });
      const store = await harness.sims.control.store(vendor);
      const bundle = harness.downloads.track(await exportProviderNotes(entry.makeProvider(await harness.signedInPage(entry))));
      expect(bundle.failedNotes).toBeUndefined();
      expect(bundle.notes.map((n) => n.sourceId).sort()).toEqual(store.notes.map((n) => n.id).sort());
      const files = new Map(store.files.map((f) => [f.id, f]));
      const reports: NoteReport[] = [];
      for (const note of bundle.notes) {
        const stored = store.notes.find((n) => n.id === note.sourceId)!;
        if (stored.encrypted) {
          expect(note.warnings.map((w) => w.code)).toContain('encrypted-note');
          continue;
        }
        reports.push({ note: stored.title || '(无标题)', against: 'store', results: compareBodies(storeView(store, stored.id)!, canonicalView(note), entry.cannotHold) });
        const expectedDigests = stored.attachmentIds.map((id) => files.get(id)!.sha256).sort();
        expect(note.attachments.map((a) => a.sha256).sort()).toEqual(expectedDigests);
        for (const attachment of note.attachments) {
          const bytes = await readFile(attachment.localPath);
          expect(createHash('sha256').update(bytes).digest('hex')).toBe(attachment.sha256);
          expect((await stat(attachment.localPath)).mode & 0o777).toBe(0o600);
        }
      }
      const lost = lossLines(reports).filter((l) => l.includes(': lost '));
      expect(lost).toEqual([]);
    });

    it('writes the reference set: read back from the store and through the adapter, with the loss report', async () => {
      await harness.sims.control.seed(vendor, { seed: { accountLabel: '写入测试', folders: [], notes: [] } });
      const folder = join(harness.workDirectory, `reference-${entry.id}`);
      await mkdir(folder, { recursive: true });
      const reference: ReferenceNote[] = await buildReferenceSet(folder);
      const page = await harness.signedInPage(entry);
      const since = (await harness.sims.control.log()).at(-1)?.seq ?? 0;
      const { report, targetIds, writeWarnings } = await importNotes(entry.makeProvider(page), reference.map((r) => r.note), entry.id);
      const log = await harness.sims.control.log({ since, vendor });
      expect(report).toMatchObject({ created: reference.length, failed: 0, manualReview: 0 });

      const store = await harness.sims.control.store(vendor);
      const readBack = harness.downloads.track(await exportProviderNotes(entry.makeProvider(page)));
      const reports: NoteReport[] = [];
      const warningGaps: string[] = [];
      for (const { name, note } of reference) {
        const targetId = targetIds.get(note.sourceId)!;
        const stored = storeView(store, targetId);
        expect(stored, `${name} is in the store`).not.toBeNull();
        const againstStore = compareBodies(canonicalView(note), stored!, entry.cannotHold);
        reports.push({ note: name, against: 'store', results: againstStore });
        const back = readBack.notes.find((n) => n.sourceId === targetId);
        expect(back, `${name} reads back`).toBeDefined();
        const againstAdapter = compareBodies(canonicalView(note), canonicalView(back!), entry.cannotHold);
        reports.push({ note: name, against: 'adapter', results: againstAdapter });
        const results = [...againstStore, ...againstAdapter];
        const warnings = writeWarnings.get(note.sourceId) ?? [];
        warningGaps.push(...unannounced(name, results, warnings));
        if (!results.some((r) => r.outcome === 'warned') && warnings.length > 0) {
          warningGaps.push(`${name}: nothing approximated, yet warned: ${warnings.map((w) => w.message).join(' / ')}`);
        }
      }
      const summary = summarize(reports.flatMap((r) => r.results));
      await writeReport(`conformance-${entry.id}.json`, {
        vendor: entry.id,
        generatedAt: new Date().toISOString(),
        summary,
        notes: reports.map((r) => ({ note: r.note, against: r.against, ...summarize(r.results), notKept: r.results.filter((x) => x.outcome !== 'kept') })),
      });
      process.stdout.write(`[conformance] ${entry.id}: kept ${summary.kept}, warned ${summary.warned}, lost ${summary.lost}\n${lossLines(reports).join('\n')}\n`);

      for (const rule of entry.writeSpacing ?? []) {
        const measured = gaps(log, rule.method, rule.path);
        expect(measured.length, `${rule.method} ${rule.path} was called more than once`).toBeGreaterThan(0);
        // Measured where the request arrives, after the page's own work: a tenth of the interval
        // absorbs that jitter, while writes that are not spaced at all come close to zero.
        expect(Math.min(...measured), `${rule.method} ${rule.path}`).toBeGreaterThanOrEqual(rule.minMs * 0.9);
      }
      expect(lossLines(reports).filter((l) => l.includes(': lost '))).toEqual([]);
      expect(warningGaps).toEqual([]);
    }, 120_000);

    const faults = entry.faults;
    const faultSuite = faults.length > 0 ? describe : describe.skip;
    faultSuite('error mapping', () => {
      it.each(faults.map((f) => [f.name, f] as const))('%s', async (_name, fault) => {
        const picture = demoSeed().notes.find((n) => n.attachments.length > 0)!;
        await harness.sims.control.seed(vendor, { seed: { accountLabel: '故障测试', folders: [], notes: [picture] } });
        const page = await harness.signedInPage(entry);
        const provider = entry.makeProvider(page);
        const listed = (await provider.listNotes()).items[0];
        const note = await provider.getNote(listed.sourceId);
        const references = await buildReferenceSet(await mkdtemp(join(harness.workDirectory, 'fault-')));
        const plain = references.find((r) => r.name === 'paragraphs')!.note;
        const pictured = references.find((r) => r.name === 'mixed')!.note;
        await harness.sims.control.injectFault({ vendor, ...fault.fault });
        try {
          const fresh = entry.makeProvider(page);
          if (fault.operation === 'probe') {
            expect(await fresh.getLoginState()).toMatchObject({ authenticated: false });
            return;
          }
          const run = {
            list: () => fresh.listNotes(),
            read: () => fresh.getNote(listed.sourceId),
            download: () => fresh.downloadAttachment(note.attachments[0]),
            write: () => fresh.upsertNote(plain, null),
            upload: () => fresh.upsertNote(pictured, null),
          }[fault.operation];
          const message = await failureOf(run);
          if (typeof fault.expected === 'string') expect(message).toBe(fault.expected);
          else expect(message).toMatch(fault.expected);
        } finally {
          await harness.sims.control.clearFaults();
        }
      });
    });
  });
}

/** The whole suite for one vendor, with its own simulators and browser: one test file per vendor. */
export function runConformance(entry: VendorConformance): void {
  defineConformanceSuite(entry, useConformanceHarness([entry]));
}

export interface RoundTripDataset {
  name: string;
  seed(): NeutralSeed;
}

/** The demo account as a person keeps it, and the reference set with every picture format. */
export const roundTripDatasets = {
  demo: { name: 'the demo account', seed: demoSeed },
  reference: { name: 'the reference set', seed: referenceSeed },
} satisfies Record<string, RoundTripDataset>;

/**
 * Export from A (seeded with the dataset), import into B, export from B, compare: for every
 * ordered pair of distinct vendors.
 */
export function defineRoundTrips(entries: VendorConformance[], harness: Harness, dataset: RoundTripDataset = roundTripDatasets.demo): void {
  const ready = entries.filter((e) => e.available);
  const pairs = ready.flatMap((a) => ready.filter((b) => b !== a).map((b) => [a, b] as const));
  const suite = pairs.length > 0 ? describe : describe.skip;
  suite(`round trip between vendors: ${dataset.name}`, () => {
    it.each(pairs.map(([a, b]) => [a.id, b.id, a, b] as const))('%s → %s', async (_a, _b, source, target) => {
      await harness.sims.control.seed(simulatorId(source), { seed: dataset.seed() });
      await harness.sims.control.seed(simulatorId(target), { seed: { accountLabel: '往返测试', folders: [], notes: [] } });
      const exported = harness.downloads.track(await exportProviderNotes(source.makeProvider(await harness.signedInPage(source))));
      const targetPage = await harness.signedInPage(target);
      const { report, targetIds, writeWarnings } = await importNotes(target.makeProvider(targetPage), exported.notes, source.id);
      const encrypted = exported.notes.filter((n) => n.warnings.some((w) => w.code === 'encrypted-note')).length;
      expect(report).toMatchObject({ created: exported.notes.length - encrypted, failed: 0, manualReview: encrypted });
      const back = harness.downloads.track(await exportProviderNotes(target.makeProvider(targetPage)));
      const cannotHold = { ...source.cannotHold, ...target.cannotHold };
      const warningGaps: string[] = [];
      const reports: NoteReport[] = exported.notes
        .filter((n) => targetIds.has(n.sourceId))
        .map((n) => {
          const again = back.notes.find((x) => x.sourceId === targetIds.get(n.sourceId));
          expect(again, `${n.title} came back`).toBeDefined();
          const name = n.title || '(无标题)';
          const results = compareBodies(canonicalView(n), canonicalView(again!), cannotHold);
          // What the source could not hold was changed before the export; the target's own approximations must be told.
          warningGaps.push(...unannounced(name, results, writeWarnings.get(n.sourceId) ?? [], target.cannotHold ?? {}));
          return { note: name, against: 'adapter' as const, results };
        });
      const summary = summarize(reports.flatMap((r) => r.results));
      process.stdout.write(`[conformance] round trip ${source.id} → ${target.id} (${dataset.name}): kept ${summary.kept}, warned ${summary.warned}, lost ${summary.lost}\n${lossLines(reports).join('\n')}\n`);
      expect(lossLines(reports).filter((l) => l.includes(': lost '))).toEqual([]);
      expect(warningGaps).toEqual([]);
    }, 120_000);
  });
}
