// One conformance suite for every adapter: each vendor entry names its adapter factory, its
// simulated service and what is particular to it (the facts the pipelines take, cursor rules,
// what it cannot hold, the requests that write, its fault tables); the suite checks the rest the
// same way for all, in real Chromium through the simulators' proxy.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../../background/engine/checkpointStore';
import { exportProviderNotes } from '../../background/engine/exportPipeline';
import { MigrationOrchestrator } from '../../background/engine/importPipeline';
import * as retries from '../../background/engine/retryTransient';
import { defaultDeadlines, type Deadlines } from '../../background/providers/kit/deadlines';
import { providerDescriptors } from '../../background/providers';
import { SessionManager } from '../../background/sessions';
import { attachmentReference, type CanonicalNote, type ExportBundle, type MigrationWarning, type NoteProvider, type ProviderId } from '../../core/model';
import type { ProviderDescriptor } from '../../core/vendor';
import { matchesPath } from '../../simulators/kit/paths';
import { startSimulators, type RunningSimulators } from '../../simulators/start';
import type { FaultTarget, NeutralNote, NeutralSeed, RequestLogEntry, SimulatedVendor, VendorFaultSpec } from '../../simulators/kit/types';
import { demoSeed } from '../../simulators/seeds/demo';
import { compareBodies, pictureProblems, summarize, type FeatureCategory } from './compare';
import { DownloadedFiles } from './downloads';
import { vendorConformance } from './entries';
import { exampleConformance } from './example/entry';
import { canonicalView, lossLines, lostLines, storeView, unannounced, writeReport, type NoteReport } from './lossReport';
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
  /** The adapter lists before the fault is injected: the vendor reads only notes the same adapter listed. */
  afterListing?: boolean;
}

/** The vendor calls a hang row stops: `create` and `update` are the steps of writing a note without pictures. */
export type HungOperation = 'probe' | 'list' | 'read' | 'download' | 'create' | 'update' | 'upload';

/** A request that never answers, aimed as a fault is, and what the operation must then fail with. */
export type HangPoint = Omit<FaultTarget, 'vendor'> & {
  /** Default "NETWORK_TRANSIENT"; the vendor's own time-out code where it has one. */
  code?: string;
  afterListing?: boolean;
};

/** A fault on a write after which an import must still end with exactly one copy of the note. */
export interface FailedWriteAnswer {
  name: string;
  /** "truncated" loses the answer after the vendor stored the write: the vendor holds what the adapter never heard of. */
  fault: VendorFaultSpec;
}

export type ListingRule =
  /** Paged by cursor: `notes` seeded notes must take at least `minPages` pages. */
  | { kind: 'paged'; notes: number; minPages: number }
  /** Everything in one page; a cursor is refused with `cursorError`. */
  | { kind: 'single'; notes: number; cursorError: string };

/** The vendor facts the suite runs the pipelines with and measures writes by: the vendor's provider descriptor, or these fields of one. */
export type PipelineFacts = Pick<ProviderDescriptor, 'exportOrder' | 'importOrder' | 'attachmentDownloads' | 'retryWrites' | 'writeSpacingMs'>;

/** A request as the simulator's request log shows it; `path` may hold ":name" segments. */
export interface VendorRequest {
  method: string;
  path: string;
}

/** The request that writes one item of a kind, and the further steps of that write that wait in the same queue. */
export interface WriteRequest extends VendorRequest {
  /** Spaced like the request itself (an upload after its pre-create), but not counted as items. */
  steps?: VendorRequest[];
}

/** A named vendor action of the simulator's control interface. */
export interface SimulatorAction {
  name: string;
  args?: Record<string, unknown>;
}

/** How a test locks a vendor's notes behind a sign-in and unlocks them, as the user does on the vendor's page. */
export interface NoteAccessStep {
  /** Run before the sign-in: the notes are locked once it completes. */
  lock: SimulatorAction;
  unlock: SimulatorAction;
}

/** An adapter built for one test: its own download folder, and shortened deadlines where given. */
export interface AdapterOptions {
  attachmentDirectory: string;
  deadlines?: Partial<Deadlines>;
}

export interface VendorConformance {
  /** Provider id; "example" for the suite's own example vendor. */
  id: string;
  descriptor: PipelineFacts;
  /**
   * The adapter for a page of this vendor, as the runtime builds it. With options it downloads
   * into their folder instead of the vendor's shared one, so that disposing it cannot remove
   * files another test file is using, and bounds every vendor call by their deadlines.
   */
  makeProvider(page: Page, options?: AdapterOptions): NoteProvider;
  /** False when the adapter or the simulator does not exist yet: the vendor is skipped. */
  available: boolean;
  /** A registered simulator id, or a simulator object (the example vendor). */
  simulator: string | SimulatedVendor;
  /** The address the vendor's page is opened on. */
  entryUrl: string;
  /** True once a completed sign-in has brought the page back to the vendor's notes. */
  signedIn(url: URL): boolean;
  /** A sign-in leaves the notes locked until the user unlocks them; absent, the notes are open at once. */
  noteAccess?: NoteAccessStep;
  /** Steps the sign-in asks for after the QR approval, in order; the suite answers each as the user would (code given, browser trusted). */
  signInSteps?: readonly ('second-factor' | 'trust-browser')[];
  listing: ListingRule;
  /** What the vendor cannot hold, with the reason shown in the loss report. */
  cannotHold?: Partial<Record<FeatureCategory, string>>;
  /** Uploaded pictures get names of the vendor's making, which it reads back as their alt text. */
  renamesPictures?: boolean;
  /**
   * For each kind of `descriptor.writeSpacingMs`, the request that writes one item of it: one
   * note ("notes"), one picture ("pictures"), with any further spaced steps of that write.
   */
  writes: Record<string, WriteRequest>;
  /** Writes of every kind, steps included, wait in one queue, so the spacing also holds between them. */
  sharedWriteQueue?: boolean;
  /** Write faults the retried import must survive with one copy (vendors whose writes are retried). */
  failedWrites?: FailedWriteAnswer[];
  faults: ConformanceFault[];
  /**
   * For every operation, the requests whose hang it must end within its deadline; `[]` where
   * the vendor has no such call. Absent: the adapter has no deadlines yet, the rows are skipped.
   */
  hangs?: Record<HungOperation, readonly HangPoint[]>;
  /**
   * What a note written into a fresh account of the vendor itself cannot keep: the service sets
   * its own times, or its folders belong to the account that made them (the notes then go in
   * without one). Absent: the round trip through the vendor keeps both.
   */
  selfRoundTripLoses?: readonly ('times' | 'folders')[];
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
    // Each vendor's browser is launched as the product launches it (stealth, fingerprint).
    sessions = new SessionManager({ launchOptions: { headless: false }, rootDirectory: join(root, 'browser-profiles'), launcher: chromium, launchFacts: (id) => providerDescriptors.find((d) => d.facts.id === id)?.launch, env: { ...process.env, ...sims.settings, TARNWELL_SIMULATOR_PROXY: sims.proxyUrl, TARNWELL_CHROMIUM: chromiumPath } });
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

const emptySeed = (accountLabel: string): NeutralSeed => ({ accountLabel, folders: [], notes: [] });

/** The first demo note with a picture. */
const pictureNote = (): NeutralNote => demoSeed().notes.find((n) => n.attachments.length > 0)!;

/** The first demo note without pictures that is not locked. */
const plainNote = (): NeutralNote => demoSeed().notes.find((n) => n.attachments.length === 0 && !n.encrypted)!;

interface FaultScene {
  page: Page;
  /** A note of the account with its pictures, as the adapter read it. */
  pictured: CanonicalNote;
  /** Notes to write, without and with a picture. */
  plain: CanonicalNote;
  withPicture: CanonicalNote;
}

/** What the operation ends in: a probe's answer, or the failure message of any other call. */
async function outcomeOf(provider: NoteProvider, scene: FaultScene, operation: ConformanceOperation): Promise<string> {
  if (operation === 'probe') return (await provider.getLoginState()).authenticated ? 'signed in' : 'signed out';
  return failureOf(
    {
      list: () => provider.listNotes(),
      read: () => provider.getNote(scene.pictured.sourceId),
      download: () => provider.downloadAttachment(scene.pictured.attachments[0]),
      write: () => provider.upsertNote(scene.plain, null),
      upload: () => provider.upsertNote(scene.withPicture, null),
    }[operation],
  );
}

/** Short enough that a row ends fast, long enough for the calls that answer on a loaded machine. */
const hangDeadlines: Partial<Deadlines> = { read: 1000, write: 1000, transfer: 1000 };

/** A hang row's time limit: below every default deadline, so a call that keeps a default one fails the row. */
const hangRowMs = Math.min(...Object.values(defaultDeadlines)) * 0.8;

const hangTarget = ({ method, host, path }: HangPoint) => [method, host ? `${host}${path}` : path].filter(Boolean).join(' ');

/**
 * Runs an import whose retries of a transient failure follow one another at once: the import
 * still gives up after as many tries as it would, without the seconds of waiting between them.
 */
async function withoutRetryWaits<T>(run: () => Promise<T>): Promise<T> {
  const retry = retries.retryTransient;
  const spy = vi.spyOn(retries, 'retryTransient').mockImplementation((operation, delays) => retry(operation, delays, async () => undefined));
  try {
    return await run();
  } finally {
    spy.mockRestore();
  }
}

/** Every note of the vendor's account through the export pipeline, as the runtime runs it for this vendor. */
async function exportAll(harness: Harness, entry: VendorConformance, page: Page): Promise<ExportBundle> {
  return harness.downloads.track(await exportWith(entry, entry.makeProvider(page)));
}

/** An export through the given adapter, with the vendor's export facts. */
function exportWith(entry: VendorConformance, provider: NoteProvider): Promise<ExportBundle> {
  const { exportOrder, attachmentDownloads } = entry.descriptor;
  return exportProviderNotes(provider, undefined, { order: exportOrder, attachmentDownloads });
}

/** The notes imported into `target` through the import pipeline, as the runtime runs it for that vendor. */
async function importNotes(target: VendorConformance, page: Page, notes: CanonicalNote[], sourceProvider: string, provider = target.makeProvider(page)) {
  const checkpoints = new MemoryMigrationCheckpointStore();
  const { importOrder, retryWrites } = target.descriptor;
  const orchestrator = new MigrationOrchestrator(provider, checkpoints, sourceProvider as ProviderId, { order: importOrder, retryWrites });
  orchestrator.confirm();
  const bundle: ExportBundle = { notes, warningCount: 0, attachmentCount: notes.reduce((n, x) => n + x.attachments.length, 0) };
  // What the writer reported it approximated, as the pipeline hands it on for each created note.
  const writeWarnings = new Map<string, MigrationWarning[]>();
  const outcomes = new Map<string, { outcome?: string; errorCode?: string }>();
  const report = await orchestrator.importToTarget(
    bundle,
    ({ current }) => {
      if (!current) return;
      outcomes.set(current.sourceId, { outcome: current.outcome, ...(current.errorCode !== undefined ? { errorCode: current.errorCode } : {}) });
      if (current.outcome === 'created') writeWarnings.set(current.sourceId, current.warnings ?? []);
    },
    { skipDuplicates: false },
  );
  const targetIds = new Map<string, string>();
  for (const note of notes) {
    const checkpoint = await checkpoints.get(note.sourceId);
    if (checkpoint?.targetId) targetIds.set(note.sourceId, checkpoint.targetId);
  }
  return { report, targetIds, writeWarnings, outcomes };
}

/** The sequence number of the last logged request, to read the log of what follows. */
async function logMark(harness: Harness): Promise<number> {
  return (await harness.sims.control.log()).at(-1)?.seq ?? 0;
}

/** A write in the request log; `item` marks the request that writes one item, not a further step. */
interface LoggedWrite {
  kind: string;
  /** "POST /notes", as logged. */
  request: string;
  at: number;
  item: boolean;
}

/** The entry's writes in the log, in order. */
function writesIn(entry: VendorConformance, log: RequestLogEntry[]): LoggedWrite[] {
  const matches = (r: VendorRequest, e: RequestLogEntry) => r.method === e.method && matchesPath(r.path, e.path);
  return log.flatMap((e): LoggedWrite[] => {
    const request = `${e.method} ${e.path}`;
    for (const [kind, write] of Object.entries(entry.writes)) {
      if (matches(write, e)) return [{ kind, request, at: e.at, item: true }];
      if (write.steps?.some((step) => matches(step, e))) return [{ kind, request, at: e.at, item: false }];
    }
    return [];
  });
}

/** Writes that came closer together than the vendor's spacing, as report lines. */
function spacingProblems(entry: VendorConformance, log: RequestLogEntry[]): string[] {
  const writes = writesIn(entry, log);
  const queues = entry.sharedWriteQueue ? [writes] : Object.keys(entry.writes).map((kind) => writes.filter((w) => w.kind === kind));
  const spacing = entry.descriptor.writeSpacingMs;
  const problems: string[] = [];
  for (const queue of queues) {
    for (let i = 1; i < queue.length; i++) {
      const [before, after] = [queue[i - 1], queue[i]];
      const minMs = Math.min(spacing[before.kind], spacing[after.kind]);
      // Measured where the request arrives, after the page's own work: a tenth of the interval
      // absorbs that jitter, while writes that are not spaced at all come close to zero.
      const gap = after.at - before.at;
      if (gap < minMs * 0.9) problems.push(`${before.request} then ${after.request}: ${Math.round(gap)} ms apart, ${minMs} ms wanted`);
    }
  }
  return problems;
}

/** How many writes of each kind the log holds. */
function writeCounts(entry: VendorConformance, log: RequestLogEntry[]): Record<string, number> {
  const counts = Object.fromEntries(Object.keys(entry.writes).map((kind) => [kind, 0]));
  for (const { kind, item } of writesIn(entry, log)) if (item) counts[kind] += 1;
  return counts;
}

/** How many writes `notes` notes holding `pictures` pictures take, for the kinds whose count is known. */
function expectedWrites(entry: VendorConformance, notes: number, pictures: number): Record<string, number> {
  const known: Record<string, number> = { notes, pictures };
  return Object.fromEntries(Object.keys(entry.writes).filter((kind) => kind in known).map((kind) => [kind, known[kind]]));
}

/** A note as its own vendor must give it back after a round trip: pictures by digest and place, times and folder. */
function comparable(entry: VendorConformance, note: CanonicalNote) {
  let html = entry.renamesPictures ? note.html.replace(/(<img\b[^>]*?) alt="[^"]*"/g, '$1') : note.html;
  note.attachments.forEach((a, i) => (html = html.split(attachmentReference(a.sourceId)).join(`#picture-${i}`)));
  const loses = entry.selfRoundTripLoses ?? [];
  return {
    title: note.title,
    html,
    ...(loses.includes('times') ? {} : { createdAt: note.createdAt, modifiedAt: note.modifiedAt }),
    pictures: note.attachments.map((a) => a.sha256),
    ...(loses.includes('folders') ? {} : { folder: note.folderSourceId }),
  };
}

const isEncrypted = (note: CanonicalNote) => note.warnings.some((w) => w.code === 'encrypted-note');

export function defineConformanceSuite(entry: VendorConformance, harness: Harness): void {
  const suite = entry.available ? describe : describe.skip;
  suite(`conformance: ${entry.id}`, () => {
    const vendor = simulatorId(entry);
    const seed = (seed: NeutralSeed) => harness.sims.control.seed(vendor, { seed });
    const referenceNotes = async (options: { forWriters?: boolean } = {}) => buildReferenceSet(await mkdtemp(join(harness.workDirectory, 'reference-')), options);

    it('the login probe answers signed out before the sign-in and signed in after it, also in the background browser; notes the sign-in left locked open after the unlock', async () => {
      await seed(emptySeed('登录测试'));
      const access = entry.noteAccess;
      const act = ({ name, args }: SimulatorAction) => harness.sims.control.action(vendor, name, args);
      if (access) await act(access.lock);
      try {
        const page = await harness.openLoginPage(entry);
        const provider = entry.makeProvider(page);
        expect(await provider.getLoginState()).toMatchObject({ authenticated: false });
        // As the runtime does once the window is in front: a no-op where the user starts on the vendor's page.
        await provider.startLogin();
        await harness.sims.control.approveSignIn(vendor, { timeoutMs: 10_000 });
        for (const step of entry.signInSteps ?? []) {
          if (step === 'second-factor') await harness.sims.control.approveSecondFactor(vendor, { timeoutMs: 10_000 });
          else await harness.sims.control.answerTrust(vendor, { trust: true, timeoutMs: 10_000 });
        }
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
        const signedIn = await probe(page);
        expect(signedIn.authenticated).toBe(true);
        if (access) {
          expect(signedIn.noteAccessible, 'the notes are locked after the sign-in').toBe(false);
          const waiter = entry.makeProvider(page);
          expect(waiter.waitForNoteAccess, 'a vendor whose notes lock waits for the unlock').toBeDefined();
          expect(await waiter.waitForNoteAccess!(1_000), 'the wait gives up while the notes are locked').toBe(false);
          const waiting = waiter.waitForNoteAccess!(20_000);
          await act(access.unlock);
          expect(await waiting).toBe(true);
          expect(await entry.makeProvider(page).getLoginState()).toMatchObject({ authenticated: true, noteAccessible: true });
        } else {
          expect(signedIn.noteAccessible).not.toBe(false);
        }
        // The saved session carries over to the relaunched background browser.
        const background = await harness.moveToBackground(entry);
        expect((await probe(background)).authenticated).toBe(true);
      } finally {
        if (access) await act(access.unlock);
      }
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
      await seed(demoSeed());
      const store = await harness.sims.control.store(vendor);
      const bundle = await exportAll(harness, entry, await harness.signedInPage(entry));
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
      expect(lostLines(reports)).toEqual([]);
    });

    it('downloads into its private attachment folder, and dispose removes the folder', async () => {
      await seed({ ...emptySeed('附件测试'), notes: [pictureNote()] });
      const folder = join(harness.workDirectory, `attachments-${entry.id}`);
      const provider = entry.makeProvider(await harness.signedInPage(entry), { attachmentDirectory: folder });
      const [listed] = (await provider.listNotes()).items;
      const note = await provider.getNote(listed.sourceId);
      expect(note.attachments.length).toBeGreaterThan(0);
      for (const attachment of note.attachments) {
        const downloaded = await provider.downloadAttachment(attachment);
        expect(dirname(downloaded.localPath)).toBe(folder);
        expect((await stat(downloaded.localPath)).mode & 0o777).toBe(0o600);
      }
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
      await provider.dispose();
      await expect(stat(folder)).rejects.toThrow();
    });

    it('writes the reference set: read back from the store and through the adapter, with the loss report, one spaced request per note and picture', async () => {
      await seed(emptySeed('写入测试'));
      const reference: ReferenceNote[] = await referenceNotes({ forWriters: true });
      const page = await harness.signedInPage(entry);
      const since = await logMark(harness);
      const { report, targetIds, writeWarnings } = await importNotes(entry, page, reference.map((r) => r.note), entry.id);
      const log = await harness.sims.control.log({ since, vendor });
      expect(report).toMatchObject({ created: reference.length, failed: 0, manualReview: 0 });

      const store = await harness.sims.control.store(vendor);
      const readBack = await exportAll(harness, entry, page);
      const reports: NoteReport[] = [];
      const warningGaps: string[] = [];
      const pictureGaps: string[] = [];
      for (const { name, note } of reference) {
        const targetId = targetIds.get(note.sourceId)!;
        const stored = storeView(store, targetId);
        expect(stored, `${name} is in the store`).not.toBeNull();
        const back = readBack.notes.find((n) => n.sourceId === targetId);
        expect(back, `${name} reads back`).toBeDefined();
        const againstStore = compareBodies(canonicalView(note), stored!, entry.cannotHold);
        const againstAdapter = compareBodies(canonicalView(note), canonicalView(back!), entry.cannotHold);
        reports.push({ note: name, against: 'store', results: againstStore }, { note: name, against: 'adapter', results: againstAdapter });
        if (!entry.cannotHold?.picture) {
          pictureGaps.push(...pictureProblems(canonicalView(note), stored!).map((p) => `${name} (store): ${p}`));
          pictureGaps.push(...pictureProblems(canonicalView(note), canonicalView(back!)).map((p) => `${name} (adapter): ${p}`));
        }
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
      expect(lostLines(reports)).toEqual([]);
      expect(warningGaps).toEqual([]);
      expect(pictureGaps).toEqual([]);

      // Every kind of write the vendor spaces is measured, one request per note and per picture.
      expect(Object.keys(entry.writes).sort()).toEqual(Object.keys(entry.descriptor.writeSpacingMs).sort());
      const pictures = reference.reduce((n, r) => n + r.note.attachments.length, 0);
      expect(writeCounts(entry, log)).toMatchObject(expectedWrites(entry, reference.length, pictures));
      expect(spacingProblems(entry, log)).toEqual([]);
    }, 120_000);

    it('sends an encrypted note to manual review through the import pipeline, and sends the vendor nothing', async () => {
      await seed(emptySeed('加密测试'));
      const plain = (await referenceNotes()).find((r) => r.name === 'paragraphs')!.note;
      const locked: CanonicalNote = { ...plain, warnings: [{ code: 'encrypted-note', message: '加密笔记需要人工处理' }] };
      const page = await harness.signedInPage(entry);
      const since = await logMark(harness);
      const { report, outcomes } = await importNotes(entry, page, [locked], entry.id);
      expect(report).toMatchObject({ created: 0, failed: 0, manualReview: 1 });
      expect(outcomes.get(locked.sourceId)).toEqual({ outcome: 'manual-review', errorCode: 'ENCRYPTED_NOTE' });
      expect(await harness.sims.control.log({ since, vendor })).toEqual([]);
      expect((await harness.sims.control.store(vendor)).notes).toEqual([]);
    });

    const failedWrites = entry.descriptor.retryWrites ? (entry.failedWrites ?? []) : [];
    (failedWrites.length > 0 ? describe : describe.skip)('one copy after a failed write answer', () => {
      it.each(failedWrites.map((f) => [f.name, f] as const))('%s', async (_name, { fault }) => {
        // Another note in the account, so that finding the written note is a real search.
        const [other] = referenceSeed().notes;
        await seed({ ...emptySeed('重试测试'), notes: [other] });
        const note = (await referenceNotes()).find((r) => r.name === 'mixed')!.note;
        const page = await harness.signedInPage(entry);
        const since = await logMark(harness);
        await harness.sims.control.injectFault({ vendor, ...fault });
        let imported: Awaited<ReturnType<typeof importNotes>>;
        try {
          imported = await importNotes(entry, page, [note], entry.id);
        } finally {
          await harness.sims.control.clearFaults();
        }
        expect(imported.report).toMatchObject({ created: 1, failed: 0 });
        const log = await harness.sims.control.log({ since, vendor });
        expect(log.filter((e) => e.outcome === 'fault'), 'the fault answered a write').toHaveLength(1);
        expect(writeCounts(entry, log)).toMatchObject(expectedWrites(entry, 1, note.attachments.length));

        const store = await harness.sims.control.store(vendor);
        expect(store.notes).toHaveLength(2);
        const stored = storeView(store, imported.targetIds.get(note.sourceId)!);
        expect(stored, 'the written note is in the store').not.toBeNull();
        expect(lostLines([{ note: 'mixed', against: 'store', results: compareBodies(canonicalView(note), stored!, entry.cannotHold) }])).toEqual([]);
        for (const { sha256 } of note.attachments) expect(store.files.filter((f) => f.sha256 === sha256)).toHaveLength(1);
      });
    });

    it('gives its own export back unchanged after a round trip through an empty account', async () => {
      await seed(demoSeed());
      const page = await harness.signedInPage(entry);
      const first = await exportAll(harness, entry, page);
      await seed(emptySeed('往返测试'));
      const toWrite = entry.selfRoundTripLoses?.includes('folders') ? first.notes.map((n) => ({ ...n, folderSourceId: null })) : first.notes;
      const { report, targetIds } = await importNotes(entry, page, toWrite, entry.id);
      const encrypted = first.notes.filter(isEncrypted).length;
      expect(report).toMatchObject({ created: first.notes.length - encrypted, manualReview: encrypted, failed: 0 });
      const second = await exportAll(harness, entry, page);
      const written = first.notes.filter((n) => !isEncrypted(n));
      const again = written.map((n) => second.notes.find((x) => x.sourceId === targetIds.get(n.sourceId)));
      const same = (n: CanonicalNote | undefined) => (n === undefined ? null : comparable(entry, n));
      expect(again.map(same)).toEqual(written.map(same));
    }, 120_000);

    /** The account of the fault and hang rows, a note with pictures and one without, both read once; and what a write sends. */
    const faultScene = async (): Promise<FaultScene> => {
      await seed({ ...emptySeed('故障测试'), notes: [pictureNote(), plainNote()] });
      const page = await harness.signedInPage(entry);
      const reader = entry.makeProvider(page);
      let pictured: CanonicalNote | undefined;
      for (const { sourceId } of (await reader.listNotes()).items) {
        const note = await reader.getNote(sourceId);
        if (note.attachments.length > 0) pictured = note;
      }
      const references = await referenceNotes();
      const reference = (name: string) => references.find((r) => r.name === name)!.note;
      return { page, pictured: pictured!, plain: reference('paragraphs'), withPicture: reference('mixed') };
    };

    const faults = entry.faults;
    (faults.length > 0 ? describe : describe.skip)('error mapping', () => {
      afterEach(() => harness.sims.control.clearFaults());
      it.each(faults.map((f) => [f.name, f] as const))('%s', async (_name, fault) => {
        const scene = await faultScene();
        const provider = entry.makeProvider(scene.page);
        if (fault.afterListing) await provider.listNotes();
        await harness.sims.control.injectFault({ vendor, ...fault.fault });
        const outcome = await outcomeOf(provider, scene, fault.operation);
        if (typeof fault.expected === 'string') expect(outcome).toBe(fault.expected);
        else expect(outcome).toMatch(fault.expected);
      });
    });

    const hangs = Object.entries(entry.hangs ?? {}).flatMap(([operation, points]) => points.map((point) => [operation as HungOperation, hangTarget(point), point] as const));
    // No row waits for a release: a hung request is let go only when the faults are cleared,
    // after the call ended. A call that ignores the shortened deadlines fails the row by its
    // time limit.
    (hangs.length > 0 ? describe : describe.skip)('a hung call ends within its deadline, and so does the export or import that meets it', () => {
      const hangFolder = () => join(harness.workDirectory, `hangs-${entry.id}`);
      // Also lets go of what a failed row left hanging, so that the next row starts clean.
      afterEach(() => harness.sims.control.clearFaults());
      it.each(hangs)(
        '%s hung at %s',
        async (operation, _target, point) => {
          const scene = await faultScene();
          const adapter = () => entry.makeProvider(scene.page, { attachmentDirectory: hangFolder(), deadlines: hangDeadlines });
          const { code = 'NETWORK_TRANSIENT', afterListing, ...target } = point;
          const hang = (count: number) => harness.sims.control.injectFault({ vendor, ...target, kind: 'hang', count });
          const always = 100;
          const provider = adapter();
          if (afterListing) await provider.listNotes();
          await hang(always);
          const call = operation === 'create' || operation === 'update' ? 'write' : operation;
          expect(await outcomeOf(provider, scene, call)).toBe(call === 'probe' ? 'signed out' : code);
          await harness.sims.control.clearFaults();

          if (operation === 'list') {
            await hang(always);
            expect(await failureOf(() => exportWith(entry, adapter()))).toBe(code);
          } else if (operation === 'read' || operation === 'download') {
            // One note's call hangs: that note fails, the other is exported.
            await hang(1);
            const bundle = await exportWith(entry, adapter());
            expect(bundle.notes).toHaveLength(1);
            expect(bundle.failedNotes?.map((failed) => failed.errorCode)).toEqual([code]);
          } else if (operation !== 'probe') {
            await hang(always);
            const note = operation === 'upload' ? scene.withPicture : scene.plain;
            const { report, outcomes } = await withoutRetryWaits(() => importNotes(entry, scene.page, [note], entry.id, adapter()));
            expect(report).toMatchObject({ created: 0, failed: 1 });
            expect(outcomes.get(note.sourceId)).toEqual({ outcome: 'failed', errorCode: code });
          }
        },
        hangRowMs,
      );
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
/**
 * Every ordered pair of the entries, or the `shard[0]`-th of `shard[1]` equal shares of them, so
 * that the pairs of many vendors run in several files side by side.
 */
export function defineRoundTrips(
  entries: VendorConformance[],
  harness: Harness,
  dataset: RoundTripDataset = roundTripDatasets.demo,
  shard: readonly [index: number, count: number] = [0, 1],
): void {
  const ready = entries.filter((e) => e.available);
  const pairs = ready
    .flatMap((a) => ready.filter((b) => b !== a).map((b) => [a, b] as const))
    .filter((_pair, index) => index % shard[1] === shard[0]);
  const suite = pairs.length > 0 ? describe : describe.skip;
  suite(`round trip between vendors: ${dataset.name}`, () => {
    it.each(pairs.map(([a, b]) => [a.id, b.id, a, b] as const))('%s → %s', async (_a, _b, source, target) => {
      await harness.sims.control.seed(simulatorId(source), { seed: dataset.seed() });
      await harness.sims.control.seed(simulatorId(target), { seed: emptySeed('往返测试') });
      const exported = await exportAll(harness, source, await harness.signedInPage(source));
      const targetPage = await harness.signedInPage(target);
      const { report, targetIds, writeWarnings } = await importNotes(target, targetPage, exported.notes, source.id);
      const encrypted = exported.notes.filter(isEncrypted).length;
      expect(report).toMatchObject({ created: exported.notes.length - encrypted, failed: 0, manualReview: encrypted });
      const back = await exportAll(harness, target, targetPage);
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
      expect(lostLines(reports)).toEqual([]);
      expect(warningGaps).toEqual([]);
    }, 120_000);
  });
}

/**
 * One of `count` equal shares of the round trips between every ordered pair of vendors that
 * exist, with the demo account and with the reference set; the example vendor stands in while
 * fewer than two exist. Each share runs in a file of its own, so that the shares run side by side.
 */
export function defineRoundTripShare(index: number, count: number): void {
  const ready = vendorConformance.filter((e) => e.available);
  const entries = ready.length >= 2 ? ready : [exampleConformance, ...ready];
  const harness = useConformanceHarness(entries);
  defineRoundTrips(entries, harness, roundTripDatasets.demo, [index, count]);
  defineRoundTrips(entries, harness, roundTripDatasets.reference, [index, count]);
}
