// What the whole system may know about a vendor without touching it: names, addresses, defaults
// and the window's sentences. Pure data, so the window reads the same facts as the background
// process; what only the background process needs (hosts, login policy, launch facts, the
// provider factory) is the vendor's provider descriptor in its own folder.
import type { DiagnosticLogger, NoteProvider, NoteWriteLedger, ProviderId } from './model';

/** The kinds of content the conformance suite compares between a source note and its copy. */
export type ContentFeature =
  | 'title'
  | 'paragraph'
  | 'heading'
  | 'bold'
  | 'italic'
  | 'underline'
  | 'strike'
  | 'ordered-list'
  | 'bullet-list'
  | 'checklist'
  | 'table'
  | 'link'
  | 'quote'
  | 'preformatted'
  | 'picture';

export interface VendorLogo {
  text: string;
  /**
   * Drawn instead of the text where the text's glyph needs the vendor's own system fonts
   * (a path in a 24 × 24 box); absent: the text is always drawn.
   */
  fallbackSvgPath?: string;
}

export interface VendorFacts {
  id: ProviderId;
  /** The service's name as the user knows it ("小米云笔记"). */
  name: string;
  /** The vendor's cloud behind it, named where the window says it cannot be reached ("小米云服务"). */
  cloudName: string;
  /** The panel title of the main window. */
  panelTitle: string;
  /** The name in export log lines. */
  exportLogName: string;
  logo: VendorLogo;
  /** The service's web host, and the notes page every sign-in and background page opens on. */
  host: string;
  entryUrl: string;
  /** Where a batch of this vendor goes unless the user picks another target. */
  defaultImportTarget: ProviderId;
  /** Whether the vendor has a provider yet; a vendor without one is shown but not offered. */
  built: boolean;
  /**
   * A sign-in can leave the notes locked until the user opens them on the vendor's page: the
   * sign-in window then stays visible, and the main window asks the user to unlock.
   */
  noteAccessStep: boolean;
  /** What a copy written into this vendor cannot hold, and how it is approximated instead. */
  cannotHold: Partial<Record<ContentFeature, string>>;
  /** The start of this vendor's own failure codes ("XIAOMI_"). */
  codePrefix: string;
  /** The window's sentences for this vendor's own codes, by code. */
  sentences: Readonly<Record<string, string>>;
  /** Sentences for families of this vendor's codes without a row of their own; the first matching prefix wins. */
  familySentences: readonly (readonly [prefix: string, sentence: string])[];
}

// ---- The background part of a descriptor: types only, each vendor's provider folder fills them ----

/** How a sign-in goes on once the visible window shows a signed-in page. */
export interface LoginPolicy {
  /**
   * With a session restored from the profile: one look at a new background page, signed in or
   * not ("probe-once-in-background"); wait for the background page to show the session
   * ("wait-in-background"); or stay in the visible window ("stay-visible").
   */
  restoredSession: 'probe-once-in-background' | 'wait-in-background' | 'stay-visible';
  /** The window comes to the front before the first probe, and the session is saved before the hand-over. */
  frontFirst: boolean;
}

/** What the session manager needs to launch a vendor's browser. */
export interface LaunchFacts {
  /** Launch through the stealth layer: the vendor's page refuses automated browsers. */
  stealth: boolean;
  /**
   * Give the profile a stored, consistent browser fingerprint, with a visible window placed at
   * the login window's bounds; without one the browser shows itself as it is.
   */
  fingerprint: boolean;
  /** An interactive sign-in without an open browser starts on a freshly deleted profile. */
  freshProfileForSignIn: boolean;
}

export interface SignInWait {
  intervalMs: number;
  timeoutMs: number;
  /** When given, configured login polling is used, held within these ranges; otherwise it is ignored. */
  configurable?: { intervalMs: readonly [number, number]; timeoutMs: readonly [number, number] };
}

export interface ImportTargetFacts {
  /**
   * A background page is opened only when a stored session exists, for an import target and for
   * a login probe alike: a fresh profile could never be signed in without the user.
   */
  backgroundNeedsStoredSession: boolean;
  /** The wait for the target page to show a signed-in session before the first write. */
  signInWait: SignInWait;
  /** The session is saved after an import that was not cancelled (the vendor renews it while writing). */
  persistAfterImport: boolean;
}

/** The order notes are kept in a batch: newest first, or as the vendor listed them. */
export type ExportOrder = 'newest-first' | 'listing';
/** The order notes are written into a target. */
export type ImportOrder = 'newest-first' | 'oldest-first';
/** A vendor that serves one file at a time gets its attachments one after another. */
export type AttachmentDownloads = 'parallel' | 'sequential';

/** The product's settings as start-up read them: environment variables by name. */
export type ProductSettings = Readonly<Record<string, string | undefined>>;

/** What the background process knows of a built vendor. `P` is the browser page type. */
export interface ProviderDescriptor<P = unknown> {
  facts: VendorFacts;
  /** Every host the vendor's pages and calls use. */
  hosts: readonly string[];
  login: LoginPolicy;
  launch: LaunchFacts;
  importTarget: ImportTargetFacts;
  exportOrder: ExportOrder;
  importOrder: ImportOrder;
  attachmentDownloads: AttachmentDownloads;
  /** Transient write failures are retried; false where a vendor may have written despite the failure. */
  retryWrites: boolean;
  /**
   * The provider saves each step of a note's write into the ledger it is handed, its creation
   * before it is sent, and resumes from it. A note a stopped import left in flight is then written
   * again safely; for a vendor without it, such a note goes to the user to check.
   */
  keepsWriteLedger?: boolean;
  /** The least time between two writes of one kind, by kind ("notes", "pictures"). */
  writeSpacingMs: Readonly<Record<string, number>>;
  /**
   * The failure when the product's settings lack something the vendor cannot work without (its
   * service's public key, say), else null. Such a vendor is offered as one not built yet: its
   * probe answers signed out without a browser, and its other operations fail with this code
   * before a browser starts.
   */
  settingsProblem?(settings: ProductSettings): string | null;
  /** A fresh provider for one page of the vendor. */
  createProvider(page: P, options?: ProviderOptions): NoteProvider;
}

/** What the runtime hands a provider it creates. */
export interface ProviderOptions {
  /** The operation's diagnostic log; the provider writes its own events through it. */
  logger?: DiagnosticLogger;
  /**
   * The target account's write ledger, which outlives the provider so that a retried write
   * resumes where an earlier one stopped; without one the provider keeps its progress itself.
   */
  ledger?: NoteWriteLedger;
  /**
   * The operation's cancel: once raised, the provider's vendor calls under way end at once. An
   * import leaves it out, since the note being written is finished before the run stops.
   */
  signal?: AbortSignal;
  /** The product's settings, for a vendor that needs one of them. */
  settings?: ProductSettings;
}

type CommonPolicyKeys = 'login' | 'launch' | 'importTarget' | 'exportOrder' | 'importOrder' | 'attachmentDownloads' | 'retryWrites';

/** What most vendors declare: a descriptor spreads these and states only what differs. */
export const commonProviderPolicies: Pick<ProviderDescriptor, CommonPolicyKeys> = {
  login: { restoredSession: 'probe-once-in-background', frontFirst: false },
  launch: { stealth: false, fingerprint: true, freshProfileForSignIn: false },
  importTarget: { backgroundNeedsStoredSession: false, signInWait: { intervalMs: 750, timeoutMs: 30_000 }, persistAfterImport: false },
  exportOrder: 'newest-first',
  importOrder: 'newest-first',
  attachmentDownloads: 'parallel',
  retryWrites: true,
};
