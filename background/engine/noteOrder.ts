import type { CanonicalNote } from '../../core/model';

const sourceIdCollator = new Intl.Collator();

/** What the order of a batch is decided by; a note and its index entry both carry it. */
export type OrderedNote = Pick<CanonicalNote, 'sourceId' | 'createdAt' | 'modifiedAt'>;

function timeOf(value: string | null | undefined): number {
  if (!value) return Number.NaN;
  return Date.parse(value);
}

function sortTime(note: OrderedNote): number {
  const modified = timeOf(note.modifiedAt);
  if (!Number.isNaN(modified)) return modified;
  const created = timeOf(note.createdAt);
  return Number.isNaN(created) ? Number.NEGATIVE_INFINITY : created;
}

/**
 * A new list ordered by modification time (else creation time; notes without any time count as
 * the oldest), then by source id in the default locale's collation, then by input position.
 */
export function sortNotesByTime<T extends OrderedNote>(notes: readonly T[], direction: 'asc' | 'desc' = 'desc'): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  return notes
    .map((note, index) => ({ note, index, time: sortTime(note) }))
    .sort((a, b) => {
      if (a.time !== b.time) return a.time < b.time ? -sign : sign;
      return sourceIdCollator.compare(a.note.sourceId, b.note.sourceId) || a.index - b.index;
    })
    .map((entry) => entry.note);
}

export function sortCanonicalNotes(notes: readonly CanonicalNote[], direction: 'asc' | 'desc' = 'desc'): CanonicalNote[] {
  return sortNotesByTime(notes, direction);
}
