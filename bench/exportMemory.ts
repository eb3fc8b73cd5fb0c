// Peak memory of a 10,000-note export (2,000 pictures) through the runtime, the pipeline, the
// normalisation and the store, from a vendor held in memory: the browser round trips are left
// out (the Chromium export measures those at 2,000 notes), so the 10,000 notes fit the run.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  attachmentReference,
  emptySha256,
  type CanonicalAttachment,
  type CanonicalNote,
  type LoginState,
  type NotePage,
  type NoteProvider,
  type WriteResult,
} from '../core/model';
import { normalizeContent } from '../background/engine/normalizeContent';
import type { RuntimePage } from '../background/app';
import { generateSeed } from '../simulators/seeds/generate';
import type { NeutralNote } from '../simulators/kit/neutral';
import { figure, type Figure } from './lib/figures';
import { PeakMemory, mb, timed, withTempDir } from './lib/measure';
import { createBenchRuntime } from './lib/runtime';
import { storeAttachments, storeNotes } from './store';import { testDescriptors } from '../background/app/testing/descriptors';


/**
 * Applies to the whole process, so the vendor's own notes and picture bytes count against it as
 * well as the export.
 */
const maxPeakMb = 400;
const pageSize = 200;

/** A Xiaomi-like account in memory: listing pages, note bodies normalised on read, picture bytes to files. */
class MemoryVendor implements NoteProvider {
  readonly id = 'xiaomi' as const;
  private readonly notes: NeutralNote[];
  private readonly byId = new Map<string, NeutralNote>();
  /**
   * Keyed by note id and picture id joined with a hyphen. `getNote` builds the same key for the
   * body and the attachment list, and `downloadAttachment` looks it up; all of these must change
   * together.
   */
  private readonly pictures = new Map<string, Uint8Array>();

  constructor(private readonly downloads: string) {
    // All the data is generated here, up front, so building the vendor before memory is first read
    // keeps this work out of the timed scan.
    this.notes = generateSeed({ notes: storeNotes, attachments: storeAttachments, seed: 5 }).notes;
    for (const note of this.notes) {
      this.byId.set(note.id, note);
      for (const picture of note.attachments) this.pictures.set(`${note.id}-${picture.id}`, picture.bytes);
    }
  }

  async startLogin(): Promise<void> {}
  async getLoginState(): Promise<LoginState> {
    return { authenticated: true, accountLabel: null };
  }
  async listFolders() {
    return { items: [], nextCursor: null };
  }
  /**
   * The cursor is the offset of the next note written as text. Cursor '200' gives notes 200 to 399
   * and then '400'; once the end reaches the number of notes, the cursor is null and listing
   * stops.
   */
  async listNotes(cursor?: string): Promise<NotePage> {
    const start = cursor ? Number(cursor) : 0;
    const end = Math.min(this.notes.length, start + pageSize);
    return {
      items: this.notes.slice(start, end).map((note) => ({ sourceId: note.id, folderSourceId: note.folder, modifiedAt: note.modifiedAt })),
      nextCursor: end < this.notes.length ? String(end) : null,
    };
  }
  /**
   * Attachments leave here with an empty `localPath` and the placeholder hash `emptySha256`;
   * `downloadAttachment` fills in both later.
   */
  async getNote(sourceId: string): Promise<CanonicalNote> {
    const note = this.byId.get(sourceId);
    if (!note) throw new Error('NOTE_MISSING');
    // A fresh body string per read, as a vendor answer would be.
    const body = `${note.html}`.replace(/<img data-attachment="([^"]+)"/g, (_, id: string) => `<img src="${attachmentReference(`${note.id}-${id}`)}"`);
    // Picture markers are turned into references before this call, so the normaliser sees the
    // references. Picture p1 of note n1 becomes n1-p1 in the body, the same `sourceId` as in the
    // attachment list. Nothing is cached: each read normalises again.
    const normalized = normalizeContent(body, { title: note.title });
    return {
      sourceId: note.id,
      folderSourceId: note.folder,
      title: note.title,
      html: normalized.html,
      plainText: normalized.plainText,
      attachments: note.attachments.map((p) => ({ sourceId: `${note.id}-${p.id}`, mimeType: p.mimeType, filename: p.filename, sha256: emptySha256, localPath: '' })),
      createdAt: note.createdAt,
      modifiedAt: note.modifiedAt,
      contentHash: normalized.contentHash,
      warnings: normalized.warnings,
    };
  }
  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const bytes = this.pictures.get(attachment.sourceId);
    if (!bytes) throw new Error('ATTACHMENT_DOWNLOAD_FAILED');
    // With `recursive`, an existing directory is no error, so every download may call this without
    // checking first.
    await mkdir(this.downloads, { recursive: true, mode: 0o700 });
    // Hashing the id gives a file name of 64 hex characters whatever the id contains. The same
    // attachment always maps to the same path, so a repeated download overwrites its file rather
    // than adding another.
    const localPath = path.join(this.downloads, createHash('sha256').update(attachment.sourceId).digest('hex'));
    // The vendor's copy is Uint8Array; what arrives from a network is a new buffer.
    await writeFile(localPath, Buffer.from(bytes), { mode: 0o600 });
    // Returns a copy and leaves the caller's attachment as it was. The hash is taken over the same
    // bytes that were written, so it describes the file at `localPath`.
    return { ...attachment, localPath, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  /**
   * This vendor is only ever read from; a call to either write method fails loudly instead of
   * seeming to succeed.
   */
  async createFolder(): Promise<{ targetId: string }> {
    throw new Error('NOT_A_TARGET');
  }
  async upsertNote(): Promise<WriteResult> {
    throw new Error('NOT_A_TARGET');
  }
  async dispose(): Promise<void> {}
}

const page: RuntimePage = { isClosed: () => false, bringToFront: async () => {} };

export async function run(): Promise<Figure[]> {
  return withTempDir('export-memory', async (dir) => {
    const vendor = new MemoryVendor(path.join(dir, 'downloads'));
    // The factory hands out the one vendor built above, so its data is not generated a second time
    // during the scan.
    const runtime = createBenchRuntime(path.join(dir, 'user-data'), { xiaomi: page }, testDescriptors(() => vendor));
    // Read after the vendor exists, so the difference between this and the peak is what the export
    // itself added.
    const rssBefore = process.memoryUsage.rss();
    const memory = new PeakMemory();
    const scan = await timed(() => runtime.scan('xiaomi', () => {}));
    // Stopped before the runtime is disposed, so the peak covers the scan alone.
    const peak = memory.stop();
    await runtime.dispose();
    // An export that dropped notes would need less memory, so the figures stand only if every
    // generated note was counted.
    if (scan.value.noteCount !== storeNotes) throw new Error(`EXPORT_INCOMPLETE:${scan.value.noteCount}`);
    const n = storeNotes.toLocaleString('en');
    return [
      figure(
        {
          bench: 'export.memory10k.peakRssMb',
          label: `${n}-note export, ${storeAttachments.toLocaleString('en')} pictures, in-memory vendor, runtime + pipeline + store: peak RSS (before: ${Math.round(mb(rssBefore))} MB, vendor data included)`,
          value: mb(peak),
          unit: 'MB',
        },
        { measured: mb(peak), max: maxPeakMb, text: `< ${maxPeakMb} MB` },
      ),
      figure({ bench: 'export.memory10k.wallMs', label: `${n}-note export, in-memory vendor: wall time`, value: scan.ms, unit: 'ms' }),
    ];
  });
}
