// One Huawei account as the simulated cloud keeps it: note records (guid, uuid, luid, etag, the
// payload as JSON text, attachment records), the uploaded files, uploads in flight, the user's
// sync lock, and the visibility lags of a store that commits late. Every lag is counted in calls
// (list calls for notes and updates, detail calls of the note for uploaded attachments), never
// in time, so tests of the adapter's waits run fast and exactly.
import { randomBytes } from 'node:crypto';
import { ListingDelays } from '../kit/listingDelays';

export interface HuaweiAttachmentRecord {
  assetId: string;
  /** A number, as the cloud answers it. */
  versionId: number;
  resourceLength: number;
  resourceType: string;
  /** The file name under which the note's markup refers to the picture. */
  usage: string;
}

export interface HuaweiNativeNote {
  guid: string;
  kind: string;
  /** The id the phone names the note's pictures by; also the top-level `uuid` of `data`. */
  uuid: string;
  /** The id of the note's unstructured data (its picture directory). */
  luid: string;
  etag: string;
  /** The payload as JSON text, exactly as the cloud hands it out. */
  data: string;
  attachments: HuaweiAttachmentRecord[];
}

/** A note as one list call shows it. */
export interface HuaweiListedNote {
  guid: string;
  kind: string;
  etag: string;
  data: string;
  attachments: HuaweiAttachmentRecord[];
}

export interface HuaweiFile {
  assetId: string;
  noteGuid: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface HuaweiPendingUpload {
  uploadId: string;
  assetId: string;
  noteGuid: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  sha256: string;
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function modifiedOf(note: HuaweiNativeNote): number {
  try {
    const modified = (JSON.parse(note.data) as { content?: { modified?: unknown } }).content?.modified;
    return typeof modified === 'number' && Number.isFinite(modified) ? modified : 0;
  } catch {
    return 0;
  }
}

export class HuaweiAccountStore {
  readonly notes = new Map<string, HuaweiNativeNote>();
  readonly files = new Map<string, HuaweiFile>();
  readonly uploads = new Map<string, HuaweiPendingUpload>();
  /** The user's sync lock that signed downloads must carry. */
  readonly lock = randomHex(12);
  /** Moves on with every change of the notes; the note-info tag is made from it. */
  revision = 0;
  /** Sequence of the cursor the last create or update answered; older cursors are stale for writes. */
  lastWrite = 0;
  /** New notes the list does not show yet. */
  private readonly newNotes = new ListingDelays();
  /** Per note: uploaded attachments its detail does not show yet. */
  private readonly revisions = new Map<string, ListingDelays>();
  /** Per note: the revision before its last update, which the list still shows for a few calls. */
  private readonly staleListings = new Map<string, { listed: HuaweiListedNote; listings: number }>();

  put(note: HuaweiNativeNote): HuaweiNativeNote {
    this.notes.set(note.guid, note);
    this.revision += 1;
    return note;
  }

  /** A note the cloud acknowledged, but which the list shows only after `listings` list calls. */
  holdBackNew(guid: string, listings: number): void {
    this.newNotes.hide(guid, listings);
  }

  /** Whether the note is committed: the list shows it and lookups by guid find it. */
  isVisible(guid: string): boolean {
    return this.notes.has(guid) && !this.newNotes.isHidden(guid);
  }

  /** An uploaded attachment that the note's detail shows only after `details` detail calls. */
  holdBackAttachment(guid: string, assetId: string, details: number): void {
    let delays = this.revisions.get(guid);
    if (!delays) {
      delays = new ListingDelays();
      this.revisions.set(guid, delays);
    }
    delays.hide(assetId, details);
  }

  /** The list shows the note's current revision only after `listings` further list calls. */
  holdBackUpdate(guid: string, previous: HuaweiListedNote, listings: number): void {
    if (listings > 0) this.staleListings.set(guid, { listed: previous, listings });
  }

  /** One detail call of the note: the attachments it shows (and the call is counted). */
  detailAttachments(note: HuaweiNativeNote): HuaweiAttachmentRecord[] {
    const delays = this.revisions.get(note.guid);
    return delays ? delays.list(note.attachments, (a) => a.assetId) : note.attachments;
  }

  /** The note as the list would show it now, without counting a call. */
  listedForm(note: HuaweiNativeNote): HuaweiListedNote {
    const delays = this.revisions.get(note.guid);
    const attachments = note.attachments.filter((a) => !delays?.isHidden(a.assetId));
    return { guid: note.guid, kind: note.kind, etag: note.etag, data: note.data, attachments };
  }

  /** One list call: the committed notes, newest first, each in the revision the list shows. */
  list(): HuaweiListedNote[] {
    const ordered = [...this.notes.values()].sort((a, b) => modifiedOf(b) - modifiedOf(a) || (a.guid < b.guid ? -1 : a.guid > b.guid ? 1 : 0));
    const shown = this.newNotes.list(ordered, (note) => note.guid).map((note) => this.staleListings.get(note.guid)?.listed ?? this.listedForm(note));
    for (const [guid, stale] of this.staleListings) {
      if (stale.listings <= 1) this.staleListings.delete(guid);
      else stale.listings -= 1;
    }
    return shown;
  }

  /** The newest committed note other than `guid`, for a create answer that names the wrong note. */
  newestOtherThan(guid: string): HuaweiNativeNote | undefined {
    return [...this.notes.values()].filter((n) => n.guid !== guid && this.isVisible(n.guid)).sort((a, b) => modifiedOf(b) - modifiedOf(a))[0];
  }
}
