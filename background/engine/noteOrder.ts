import type { CanonicalNote } from '../../core/model';

const sourceIdCollator = new Intl.Collator();

function timeOf(value: string | null | undefined): number {
  if (!value) return Number.NaN;
  return Date.parse(value);
}

function sortTime(note: CanonicalNote): number {
  const modified = timeOf(note.modifiedAt);
  if (!Number.isNaN(modified)) return modified;
  const created = timeOf(note.createdAt);
  return Number.isNaN(created) ? Number.NEGATIVE_INFINITY : created;
}

/**
 * A new list ordered by modification time (else creation time; notes without any time count as
 * the oldest), then by source id in the default locale's collation, then by input position.
 */
export function sortCanonicalNotes(notes: readonly CanonicalNote[], direction: 'asc' | 'desc' = 'desc'): CanonicalNote[] {
  const sign = direction === 'asc' ? 1 : -1;
  return notes
    .map((note, index) => ({ note, index, time: sortTime(note) }))
    .sort((a, b) => {
      if (a.time !== b.time) return a.time < b.time ? -sign : sign;
      return sourceIdCollator.compare(a.note.sourceId, b.note.sourceId) || a.index - b.index;
    })
    .map((entry) => entry.note);
}
