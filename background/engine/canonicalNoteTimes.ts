import type { CanonicalNote } from '../../core/model';

/**
 * The creation and modification times to write, in milliseconds since the epoch: a missing or
 * invalid creation time becomes the fallback, and the modification time is never earlier.
 */
export function canonicalNoteTimes(note: Pick<CanonicalNote, 'createdAt' | 'modifiedAt'>, fallback: number = Date.now()): { created: number; modified: number } {
  const createdAt = note.createdAt ? Date.parse(note.createdAt) : Number.NaN;
  const created = Number.isNaN(createdAt) ? fallback : createdAt;
  const modifiedAt = note.modifiedAt ? Date.parse(note.modifiedAt) : Number.NaN;
  return { created, modified: Number.isNaN(modifiedAt) ? created : Math.max(created, modifiedAt) };
}
