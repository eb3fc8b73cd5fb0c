// A runtime on real stores in a temporary folder, with in-memory vendor accounts behind a
// stand-in for the vendor browsers. For the task operations, where the browser is not the point.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryMigrationCheckpointStore } from '../../engine/checkpointStore';
import type { CanonicalNote, LoginState, MigrationCheckpointStore, NoteSummary, NoteWriteLedger, ProviderId, WriteJournal, WriteResult } from '../../../core/model';
import { FileExportBundleStore } from '../../storage/exportBundleStore';
import { FileExportHistoryStore } from '../../storage/exportHistoryStore';
import { FileImportHistoryStore } from '../../storage/importHistoryStore';
import type { ExportHistoryStore, ImportHistoryStore } from '../../storage/types';
import { ScriptedNoteProvider } from '../../engine/testing/scriptedProvider';
import { MigrationRuntime } from '../migrationRuntime';
import type { BrowserMode, LoginPolling, RuntimePage, RuntimeSessions } from '../types';
import { testDescriptors } from './descriptors';

export class FakePage implements RuntimePage {
  closed = false;
  constructor(
    readonly provider: ProviderId,
    readonly mode: BrowserMode,
  ) {}
  isClosed(): boolean {
    return this.closed;
  }
  async bringToFront(): Promise<void> {}
}

/** Vendor browsers without a browser: one page per vendor, stored sessions as a set. */
export class FakeSessions implements RuntimeSessions<FakePage> {
  readonly pages = new Map<ProviderId, FakePage>();
  readonly stored = new Set<ProviderId>();
  readonly opened: string[] = [];
  persisted: ProviderId[] = [];
  installBrowserEnvironment?: (onProgress?: (percent: number, message: string) => void) => Promise<void>;

  getPage(provider: ProviderId): FakePage | null {
    const page = this.pages.get(provider);
    return page && !page.closed ? page : null;
  }
  async open(provider: ProviderId, _url: string, mode: BrowserMode = 'headed'): Promise<FakePage> {
    this.opened.push(`${provider}:${mode}`);
    const page = new FakePage(provider, mode);
    this.pages.set(provider, page);
    return page;
  }
  async switchToHeaded(provider: ProviderId, url: string): Promise<FakePage> {
    return this.open(provider, url, 'headed');
  }
  async switchToHeadless(provider: ProviderId, url: string): Promise<FakePage> {
    return this.open(provider, url, 'headless');
  }
  async persist(provider: ProviderId): Promise<void> {
    this.persisted.push(provider);
    this.stored.add(provider);
  }
  async disposeAll(): Promise<void> {
    for (const page of this.pages.values()) page.closed = true;
    this.pages.clear();
  }
  async hasSession(provider: ProviderId): Promise<boolean> {
    return this.stored.has(provider);
  }
  hasBrowserEnvironment(): boolean {
    return true;
  }
  async clearProfile(provider: ProviderId): Promise<void> {
    this.stored.delete(provider);
  }
  async logout(provider: ProviderId): Promise<void> {
    this.pages.delete(provider);
    this.stored.delete(provider);
  }
}

/**
 * A vendor account: a scripted adapter whose sign-in can be switched, whose listing can be
 * replaced (a note changed at the vendor) and whose writes can be held back.
 */
export class VendorAccount extends ScriptedNoteProvider {
  signedIn = true;
  /** Replaces the listing's summary of a note (for example a new modification time). */
  readonly summaryChanges = new Map<string, Partial<NoteSummary>>();
  /** Held writes: the write of this note waits until `release` is called. */
  private held?: { sourceId: string; entered: () => void; release: Promise<void> };
  readonly failingWrites = new Map<string, Error>();
  /** The write ledger the runtime handed with the provider it asked for last. */
  ledger?: NoteWriteLedger;
  /** The signed-in account's stable id; null for a vendor whose session tells none. */
  account: string | null = `${this.id}-account-1`;

  async accountId(): Promise<string | null> {
    return this.account;
  }

  override async getLoginState(): Promise<LoginState> {
    await super.getLoginState();
    return { authenticated: this.signedIn, accountLabel: this.signedIn ? `${this.id}-user` : null };
  }

  override async listNotes(cursor?: string) {
    const page = await super.listNotes(cursor);
    return { ...page, items: page.items.map((item) => ({ ...item, ...this.summaryChanges.get(item.sourceId) })) };
  }

  override async getNote(sourceId: string): Promise<CanonicalNote> {
    const note = await super.getNote(sourceId);
    const change = this.summaryChanges.get(sourceId);
    return change?.modifiedAt !== undefined ? { ...note, modifiedAt: change.modifiedAt } : note;
  }

  /** The write of `sourceId` waits; answers a promise that settles once that write began, and the release. */
  holdWrite(sourceId: string): { entered: Promise<void>; release: () => void } {
    let entered!: () => void;
    let release!: () => void;
    const enteredPromise = new Promise<void>((resolve) => (entered = resolve));
    const releasePromise = new Promise<void>((resolve) => (release = resolve));
    this.held = { sourceId, entered, release: releasePromise };
    return { entered: enteredPromise, release };
  }

  override async upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
    if (this.held?.sourceId === note.sourceId) {
      this.held.entered();
      await this.held.release;
    }
    // Like a provider, the step is written down before the vendor is asked.
    await this.ledger?.save({ sourceId: note.sourceId, contentHash: note.contentHash }, { createSent: true, uploads: [] });
    const failure = this.failingWrites.get(note.sourceId);
    if (failure) throw failure;
    return super.upsertNote(note, targetFolderId);
  }
}

/** Waits that pass quickly: each sleep moves a private clock on by the time asked and yields briefly. */
export function fastClock(): Partial<LoginPolling> & { slept: number[] } {
  let clock = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => clock,
    sleep: async (ms: number) => {
      slept.push(ms);
      clock += ms;
      await new Promise((resolve) => setTimeout(resolve, 2));
    },
  };
}

export interface RuntimeFixture {
  root: string;
  runtime: MigrationRuntime<FakePage>;
  sessions: FakeSessions;
  accounts: Map<ProviderId, VendorAccount>;
  exportsRoot: string;
  diagnosticRoot: string;
  account(provider: ProviderId): VendorAccount;
  close(): Promise<void>;
}

export interface FixtureOptions {
  loginPolling?: Partial<LoginPolling>;
  exportHistory?: (root: string) => ExportHistoryStore;
  importHistory?: (root: string) => ImportHistoryStore;
  withoutDiagnostics?: boolean;
  /** Vendors without a provider: the runtime gets no descriptor for them. */
  missingProviders?: ProviderId[];
  writeJournal?: (root: string) => Promise<WriteJournal>;
  checkpoints?: (root: string) => Promise<MigrationCheckpointStore>;
}

export async function createRuntimeFixture(options: FixtureOptions = {}): Promise<RuntimeFixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tarnwell-runtime-'));
  const sessions = new FakeSessions();
  const accounts = new Map<ProviderId, VendorAccount>();
  const account = (provider: ProviderId) => {
    let found = accounts.get(provider);
    if (!found) {
      found = new VendorAccount(provider, { attachmentDirectory: path.join(root, 'downloads', provider) });
      accounts.set(provider, found);
    }
    return found;
  };
  const exportsRoot = path.join(root, 'exports');
  const diagnosticRoot = path.join(root, 'logs', 'diagnostics');
  const runtime = new MigrationRuntime<FakePage>({
    sessionManager: sessions,
    providers: testDescriptors<FakePage>((provider, _page, handed) => {
      const found = account(provider);
      found.ledger = handed?.ledger;
      return found;
    }, options.missingProviders),
    checkpoints: options.checkpoints ? await options.checkpoints(root) : new MemoryMigrationCheckpointStore(),
    ...(options.writeJournal ? { writeJournal: await options.writeJournal(root) } : {}),
    exports: new FileExportBundleStore(exportsRoot),
    importHistory: options.importHistory?.(root) ?? new FileImportHistoryStore(path.join(root, 'import-history')),
    exportHistory: options.exportHistory?.(root) ?? new FileExportHistoryStore(path.join(root, 'history', 'exports')),
    ...(options.withoutDiagnostics ? {} : { diagnosticRoot }),
    loginPolling: options.loginPolling ?? fastClock(),
  });
  return {
    root,
    runtime,
    sessions,
    accounts,
    exportsRoot,
    diagnosticRoot,
    account,
    close: async () => {
      await runtime.dispose().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}
