// Argument checks for requests that arrive from the window. Each fails with a plain error whose
// message is the stable code the window maps to a message; nothing here touches a file.
import { isProviderId, type ProviderId } from '../../core/model';

export interface ParsedImportSelection {
  /** Absent: every note of the batch. */
  sourceIds?: string[];
  target?: ProviderId;
  skipDuplicates: boolean;
}

export interface PreviewQueryShape {
  filter: unknown;
  offset: unknown;
  limit: unknown;
}

export const maxImportSelectionIds = 10000;

export function parseProvider(value: unknown): ProviderId {
  if (!isProviderId(value)) throw new Error('INVALID_PROVIDER');
  return value;
}

const taskIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Task ids, diagnostic log ids and backup batch ids become file names: no separators, no dots. */
export function parseTaskId(value: unknown): string {
  if (typeof value !== 'string' || !taskIdPattern.test(value)) throw new Error('INVALID_TASK_ID');
  return value;
}

export function parseImportSelection(value: unknown): ParsedImportSelection {
  if (value === undefined || value === null) return { skipDuplicates: false };
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('IMPORT_SELECTION_INVALID');
  const { sourceIds, target, skipDuplicates } = value as Record<string, unknown>;
  if (target !== undefined && !isProviderId(target)) throw new Error('IMPORT_SELECTION_INVALID');
  if (skipDuplicates !== undefined && typeof skipDuplicates !== 'boolean') throw new Error('IMPORT_SELECTION_INVALID');
  const selection: ParsedImportSelection = { skipDuplicates: skipDuplicates ?? false };
  if (target !== undefined) selection.target = target;
  if (sourceIds === undefined) return selection;
  if (
    !Array.isArray(sourceIds) ||
    sourceIds.length < 1 ||
    sourceIds.length > maxImportSelectionIds ||
    !sourceIds.every((id) => typeof id === 'string' && id.length > 0)
  ) {
    throw new Error('IMPORT_SELECTION_INVALID');
  }
  selection.sourceIds = [...(sourceIds as string[])];
  return selection;
}

const previewFilters: readonly unknown[] = ['all', 'warnings', 'attachments'];

export function validatePreviewQuery(query: PreviewQueryShape): void {
  const { offset, limit, filter } = query ?? ({} as PreviewQueryShape);
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
  if (!whole(offset) || offset < 0 || !whole(limit) || limit < 1 || limit > 100 || !previewFilters.includes(filter)) {
    throw new Error('PREVIEW_QUERY_INVALID');
  }
}
