// Answers of the preview over one loaded batch: the filtered, searched page of notes and one
// note's detail. Works on a prepared view of the batch, so paging does not redo per-note work.
import type { ExportPreviewDetail, ExportPreviewFilter, ExportPreviewItem, ExportPreviewPage } from '../../bridge/channels';
import { displayTitle, type CanonicalNote } from '../../core/model';
import type { StoredExport } from '../storage/types';

const excerptLength = 140;

/** A stored batch with its notes indexed for the preview; built once per loaded batch. */
export class BatchView {
  private readonly byId = new Map<string, CanonicalNote>();
  private searchTexts?: string[];

  constructor(readonly stored: StoredExport) {
    // The first note with an id wins, as a search through the list would find it.
    for (const note of stored.bundle.notes) if (!this.byId.has(note.sourceId)) this.byId.set(note.sourceId, note);
  }

  note(sourceId: string): CanonicalNote | undefined {
    return this.byId.get(sourceId);
  }

  /** Title, a line feed and plain text, lower-cased, per note in stored order. */
  private texts(): string[] {
    this.searchTexts ??= this.stored.bundle.notes.map((note) => `${note.title}\n${note.plainText}`.toLocaleLowerCase());
    return this.searchTexts;
  }

  page(search: string, filter: ExportPreviewFilter, offset: number, limit: number): ExportPreviewPage {
    const needle = search.trim().toLocaleLowerCase();
    const texts = needle === '' ? undefined : this.texts();
    const kept: CanonicalNote[] = [];
    this.stored.bundle.notes.forEach((note, index) => {
      if (filter === 'warnings' && note.warnings.length === 0) return;
      if (filter === 'attachments' && note.attachments.length === 0) return;
      if (texts && !texts[index].includes(needle)) return;
      kept.push(note);
    });
    return { total: kept.length, items: kept.slice(offset, offset + limit).map(previewItem) };
  }
}

export function previewItem(note: CanonicalNote): ExportPreviewItem {
  return {
    sourceId: note.sourceId,
    title: displayTitle(note.title),
    excerpt: note.plainText.replace(/\s+/g, ' ').trim().slice(0, excerptLength),
    modifiedAt: note.modifiedAt,
    attachmentCount: note.attachments.length,
    warningCount: note.warnings.length,
  };
}

export function previewDetail(note: CanonicalNote): ExportPreviewDetail {
  return {
    sourceId: note.sourceId,
    folderSourceId: note.folderSourceId,
    title: displayTitle(note.title),
    html: note.html,
    plainText: note.plainText,
    createdAt: note.createdAt,
    modifiedAt: note.modifiedAt,
    attachments: note.attachments.map(({ sourceId, sha256, filename, mimeType }) => ({ sourceId, sha256, filename, mimeType })),
    warnings: note.warnings.map((warning) => ({ ...warning })),
  };
}
