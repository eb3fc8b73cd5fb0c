// What the whole system may know about a vendor without touching it: names, addresses, defaults
// and the window's sentences. Pure data, so the window reads the same facts as the background
// process; what only the background process needs (hosts, login policy, launch facts, the
// provider factory) is the vendor's provider descriptor in its own folder.
import type { ProviderId } from './model';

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
  /** What a copy written into this vendor cannot hold, and how it is approximated instead. */
  cannotHold: Partial<Record<ContentFeature, string>>;
  /** The start of this vendor's own failure codes ("XIAOMI_"). */
  codePrefix: string;
  /** The window's sentences for this vendor's own codes, by code. */
  sentences: Readonly<Record<string, string>>;
  /** Sentences for families of this vendor's codes without a row of their own; the first matching prefix wins. */
  familySentences: readonly (readonly [prefix: string, sentence: string])[];
}
