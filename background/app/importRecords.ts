// The pieces of an import that are plain data: which notes go, where they go by default, and
// the history lines each progress record becomes.
import type { ExportBundle, ImportProgress } from '../../core/model';
import type { ImportFailureRecord, ImportLogLine } from '../storage/types';

/** The whole bundle, or the listed notes in the bundle's order with their totals recomputed. */
export function selectImportBundle(bundle: ExportBundle, sourceIds?: readonly string[]): ExportBundle {
  if (sourceIds === undefined) return bundle;
  const wanted = new Set(sourceIds);
  if (sourceIds.length === 0 || wanted.size !== sourceIds.length) throw new Error('IMPORT_SELECTION_INVALID');
  const notes = bundle.notes.filter((note) => wanted.has(note.sourceId));
  if (notes.length < sourceIds.length) throw new Error('IMPORT_SELECTION_INVALID');
  return {
    notes,
    warningCount: notes.reduce((sum, note) => sum + note.warnings.length, 0),
    attachmentCount: notes.reduce((sum, note) => sum + note.attachments.length, 0),
  };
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
 * writer raised on the note (what it had to approximate), named by the note's title.
 */
export function progressLogLines(progress: ImportProgress): ImportLogLine[] {
  const lines = [formatProgressLog(progress)];
  const current = progress.current;
  for (const warning of current?.warnings ?? []) {
    lines.push({ occurredAt: progress.occurredAt, message: `「${current?.title ?? ''}」：${warning.message}`, kind: 'info' });
  }
  return lines;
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
