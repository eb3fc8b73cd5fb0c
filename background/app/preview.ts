// Answers of the preview over one opened batch: the filtered, searched page of notes and one
// note's detail. Pages come from the batch's index, so listing, filtering and searching never
// parse a note body; only the detail reads its note.
import type { ExportPreviewDetail, ExportPreviewFilter, ExportPreviewItem, ExportPreviewPage } from '../../bridge/channels';
import { displayTitle, type CanonicalNote } from '../../core/model';
import { searchTextOf } from '../storage/batchFormat';
import type { BatchIndexEntry, BatchReader } from '../storage/types';

/** An opened batch for the preview; built once per opened batch. */
export class BatchView {
  /** The notes each filter keeps, and those of the last search with its filter: the window asks for page after page of the same. */
  private readonly filtered = new Map<ExportPreviewFilter, readonly BatchIndexEntry[]>();
  private lastSearch?: { needle: string; filter: ExportPreviewFilter; kept: readonly BatchIndexEntry[] };

  constructor(readonly reader: BatchReader) {}

  async note(sourceId: string): Promise<CanonicalNote | undefined> {
    const position = this.reader.index.positionOf(sourceId);
    return position === undefined ? undefined : this.reader.note(position);
  }

  async page(search: string, filter: ExportPreviewFilter, offset: number, limit: number): Promise<ExportPreviewPage> {
    const { index } = this.reader;
    const needle = searchTextOf(search.trim());
    if (needle === '' && filter === 'all') {
      const items: ExportPreviewItem[] = [];
      for (let position = offset; position < Math.min(index.size, offset + limit); position++) items.push(previewItem(index.at(position)));
      return { total: index.size, items };
    }
    const kept = needle === '' ? this.keptBy(filter) : await this.searched(needle, filter);
    return { total: kept.length, items: kept.slice(offset, offset + limit).map(previewItem) };
  }

  private keptBy(filter: ExportPreviewFilter): readonly BatchIndexEntry[] {
    let kept = this.filtered.get(filter);
    if (!kept) {
      kept = this.reader.index.all().filter((entry) => keeps(filter, entry));
      this.filtered.set(filter, kept);
    }
    return kept;
  }

  private async searched(needle: string, filter: ExportPreviewFilter): Promise<readonly BatchIndexEntry[]> {
    const last = this.lastSearch;
    if (last && last.needle === needle && last.filter === filter) return last.kept;
    const { index } = this.reader;
    const kept = (await this.reader.search(needle)).map((position) => index.at(position)).filter((entry) => keeps(filter, entry));
    this.lastSearch = { needle, filter, kept };
    return kept;
  }
}

function keeps(filter: ExportPreviewFilter, entry: BatchIndexEntry): boolean {
  if (filter === 'warnings') return entry.warningCount > 0;
  if (filter === 'attachments') return entry.attachmentCount > 0;
  return true;
}

export function previewItem(entry: BatchIndexEntry): ExportPreviewItem {
  return {
    sourceId: entry.sourceId,
    title: displayTitle(entry.title),
    excerpt: entry.excerpt,
    modifiedAt: entry.modifiedAt,
    attachmentCount: entry.attachmentCount,
    warningCount: entry.warningCount,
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
