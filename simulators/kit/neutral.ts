// Vendor-neutral seed data. Every simulator converts it into its own native format with its own
// encoder, and renders its native records back into the same neutral HTML for store read-back.
//
// Neutral HTML is deliberately small:
//   blocks   <p>, <h1>..<h3>, <ul>/<ol> with <li>, <blockquote>, <pre>, <hr>,
//            <table> with <tr> and <td>/<th> (no thead/tbody needed),
//            checklists: <ul data-list="checklist"><li data-checked="true|false">…</li></ul>
//   inline   <strong>, <em>, <u>, <s>, <a href="https://…">, <br>
//   pictures <img data-attachment="<attachment id>" alt="…"> on their own, directly inside
//            <p> or at top level
// Text is UTF-8 and escaped as HTML ("&amp;", "&lt;", "&gt;", "&quot;" in attributes).

export interface NeutralAttachment {
  /** Unique within the note; referenced by `data-attachment` in the html. */
  id: string;
  filename: string;
  mimeType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface NeutralFolder {
  id: string;
  name: string;
}

export interface NeutralNote {
  /** Stable id of the seed note (a simulator may assign its own vendor id). */
  id: string;
  title: string;
  html: string;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  modifiedAt: string;
  /** Folder id, or null for the default folder. */
  folder: string | null;
  attachments: NeutralAttachment[];
  /** The vendor keeps it encrypted; adapters must flag it rather than read it. */
  encrypted?: boolean;
}

export interface NeutralSeed {
  accountLabel: string;
  folders: NeutralFolder[];
  notes: NeutralNote[];
}
