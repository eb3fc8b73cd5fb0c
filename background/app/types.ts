// What the runtime needs of the pieces start-up hands it. It names only the operations it calls
// of the browser sessions, so that the real session manager and a stand-in in a test both fit.
import type { ProviderId } from '../../core/model';
import type { ProductSettings, ProviderDescriptor } from '../../core/vendor';
import type { ExportBundleStore, ExportHistoryStore, ImportHistoryStore } from '../storage/types';
import type { MigrationCheckpointStore, WriteJournal } from '../../core/model';

/** A vendor's browser page, as far as the runtime itself touches it. */
export interface RuntimePage {
  isClosed(): boolean;
  bringToFront(): Promise<void>;
}

export type BrowserMode = 'headed' | 'headless';

/** The vendor browsers: one page per vendor, visible ("headed") or in the background. */
export interface RuntimeSessions<P extends RuntimePage = RuntimePage> {
  getPage(provider: ProviderId): P | null;
  open(provider: ProviderId, url: string, mode?: BrowserMode): Promise<P>;
  switchToHeaded(provider: ProviderId, url: string): Promise<P>;
  switchToHeadless(provider: ProviderId, url: string): Promise<P>;
  persist(provider: ProviderId): Promise<void>;
  disposeAll(): Promise<void>;
  hasSession?(provider: ProviderId): Promise<boolean>;
  hasBrowserEnvironment?(): boolean;
  installBrowserEnvironment?(onProgress?: (percent: number, message: string) => void): Promise<void>;
  clearProfile?(provider: ProviderId): Promise<void>;
  logout?(provider: ProviderId): Promise<void>;
}

export type Sleep = (ms: number) => Promise<void>;

export interface LoginPolling {
  intervalMs: number;
  /** Infinity: no limit. */
  timeoutMs: number;
  sleep?: Sleep;
  /** The clock behind the deadlines (tests pair it with a fake sleep). */
  now?: () => number;
}

export interface MigrationRuntimeOptions<P extends RuntimePage = RuntimePage> {
  sessionManager: RuntimeSessions<P>;
  /**
   * The built vendors. Operations on a vendor without a descriptor fail with
   * "PROVIDER_UNAVAILABLE:<id>" before any browser starts, and its login probe answers "not
   * signed in" without launching anything.
   */
  providers: readonly ProviderDescriptor<P>[];
  checkpoints: MigrationCheckpointStore;
  /** What each note's write has achieved, so a retried write resumes; kept in memory when absent. */
  writeJournal?: WriteJournal;
  exports: ExportBundleStore;
  importHistory?: ImportHistoryStore;
  exportHistory?: ExportHistoryStore;
  diagnosticRoot?: string;
  loginPolling?: Partial<LoginPolling>;
  /**
   * The product's settings, handed to every provider made (a vendor may need one, such as its
   * service's public key); default: the process's environment, where start-up put them.
   */
  settings?: ProductSettings;
  /**
   * Directory of a stored batch, for the preview cache's change check. Defaults to
   * `<root>/<batchId>` when the export store has a `root`; without either, every preview
   * request loads the batch afresh.
   */
  batchDirectory?: (batchId: string) => string;
}
