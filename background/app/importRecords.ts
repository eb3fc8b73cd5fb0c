// The pieces of an import that are plain data: which notes go, where they go by default, and
// the history lines each progress record becomes.
import { exportBundleOf } from '../engine/exportPipeline';
import type { CanonicalNote, ExportBundle, ImportProgress, NoteWriteLedger } from '../../core/model';
import type { ImportFailureRecord, ImportLogLine } from '../storage/types';

/** The whole bundle, or the listed notes in the bundle's order with their totals recomputed. */
export function selectImportBundle(bundle: ExportBundle, sourceIds?: readonly string[]): ExportBundle {
  return sourceIds === undefined ? bundle : exportBundleOf(selectImportEntries(bundle.notes, sourceIds));
}

/** Every entry, or the listed ones in their given order; each listed id must be there, once. */
export function selectImportEntries<E extends { sourceId: string }>(entries: readonly E[], sourceIds?: readonly string[]): E[] {
  if (sourceIds === undefined) return [...entries];
  const wanted = new Set(sourceIds);
  if (sourceIds.length === 0 || wanted.size !== sourceIds.length) throw new Error('IMPORT_SELECTION_INVALID');
  const kept = entries.filter((entry) => wanted.has(entry.sourceId));
  if (kept.length < sourceIds.length) throw new Error('IMPORT_SELECTION_INVALID');
  return kept;
}

const outcomeLines = {
  created: { label: '已导入', kind: 'success' },
  skipped: { label: '已跳过', kind: 'success' },
  failed: { label: '导入失败', kind: 'error' },
  'manual-review': { label: '需要人工处理', kind: 'error' },
} as const;

export function formatProgressLog(progress: ImportProgress): ImportLogLine {
  const outcome = progress.current?.outcome;
  if (!progress.current || !outcome) return { occurredAt: progress.occurredAt, message: '导入进度已更新', kind: 'success' };
  const line = outcomeLines[outcome];
  return { occurredAt: progress.occurredAt, message: `${line.label}：${progress.current.title}`, kind: line.kind };
}

/**
 * The history lines of one progress record: its outcome, then one line per warning the target's
 * writer raised on the note (what it had to approximate), named by the note's title, and for a
 * failed note that left an unfinished note at the target, a line naming that note's id.
 */
export function progressLogLines(progress: ImportProgress, leftTargetId?: string): ImportLogLine[] {
  const lines = [formatProgressLog(progress)];
  const current = progress.current;
  for (const warning of current?.warnings ?? []) {
    lines.push({ occurredAt: progress.occurredAt, message: `「${current?.title ?? ''}」：${warning.message}`, kind: 'info' });
  }
  if (leftTargetId !== undefined && current) {
    lines.push({
      occurredAt: progress.occurredAt,
      message: `「${current.title}」：目标平台上留下了一条未写完的笔记（编号 ${leftTargetId}），再次导入这条笔记时会补全它，不会另建一条`,
      kind: 'error',
    });
  }
  return lines;
}

/**
 * The id of the note a failed write left at the target: the write ledger keeps the id of a note
 * the vendor created before a later step failed, so that the next write completes it.
 */
export async function leftTargetId(
  ledger: NoteWriteLedger | undefined,
  notes: readonly Pick<CanonicalNote, 'sourceId' | 'contentHash'>[],
  progress: ImportProgress,
): Promise<string | undefined> {
  const current = progress.current;
  if (!ledger || (current?.outcome !== 'failed' && current?.outcome !== 'manual-review')) return undefined;
  const note = notes.find((candidate) => candidate.sourceId === current.sourceId);
  const entry = note ? await ledger.get({ sourceId: note.sourceId, contentHash: note.contentHash }) : undefined;
  return entry?.createSent ? entry.targetId : undefined;
}

/** The failure record of a failed or manual-review note; none for other outcomes. */
export function toImportFailure(progress: ImportProgress): ImportFailureRecord | null {
  const current = progress.current;
  if (!current || (current.outcome !== 'failed' && current.outcome !== 'manual-review')) return null;
  const errorCode = current.errorCode ?? 'UNKNOWN';
  return {
    sourceId: current.sourceId,
    title: current.title,
    outcome: current.outcome,
    errorCode,
    message: errorCode,
    ...(current.attachment ? { attachment: { ...current.attachment } } : {}),
    occurredAt: progress.occurredAt,
  };
}

export function startLogLine(startedAt: string, noteCount: number): ImportLogLine {
  return { occurredAt: startedAt, message: `开始导入 ${noteCount} 条笔记`, kind: 'info' };
}
