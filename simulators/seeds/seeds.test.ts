// Seeds must be self-consistent: every picture referenced once by its note, unique ids, valid
// times, and the same bytes for the same generator call; and they survive the control wire.
import { describe, expect, it } from 'vitest';
import { demoSeed } from './demo';
import { generateSeed } from './generate';
import type { NeutralSeed } from '../kit/neutral';
import { seedFromWire, seedToWire } from '../kit/seedWire';

/**
 * Takes any seed and checks the rules shared by the demo and the generated data, ending with the
 * trip over the wire.
 */
function checkConsistent(seed: NeutralSeed): void {
  const noteIds = new Set(seed.notes.map((n) => n.id));
  expect(noteIds.size).toBe(seed.notes.length);
  const folderIds = new Set(seed.folders.map((f) => f.id));
  for (const note of seed.notes) {
    expect(Date.parse(note.modifiedAt)).toBeGreaterThanOrEqual(Date.parse(note.createdAt));
    // A null folder means the note is in none, so only named folders are looked up.
    if (note.folder !== null) expect(folderIds.has(note.folder)).toBe(true);
    const referenced = [...note.html.matchAll(/data-attachment="([^"]+)"/g)].map((m) => m[1]);
    // Compares sorted arrays, not sets, so a picture referenced twice or an attachment never shown
    // fails here.
    expect(referenced.sort()).toEqual(note.attachments.map((a) => a.id).sort());
  }
  // Passing through JSON text proves the wire form holds nothing JSON would lose, such as raw byte
  // arrays.
  expect(seedFromWire(JSON.parse(JSON.stringify(seedToWire(seed))))).toEqual(seed);
}

describe('seeds', () => {
  it('the demo account is consistent and holds every picture format', () => {
    const seed = demoSeed();
    checkConsistent(seed);
    const types = new Set(seed.notes.flatMap((n) => n.attachments.map((a) => a.mimeType)));
    expect([...types].sort()).toEqual(['image/gif', 'image/jpeg', 'image/png', 'image/webp']);
  });

  // The rows cover an empty seed, fewer pictures than notes, and more pictures than notes.
  it.each([
    [0, 0],
    [7, 3],
    [40, 100],
  ])('generates %i notes with %i pictures, the same each time', (notes, attachments) => {
    const seed = generateSeed({ notes, attachments, seed: 9 });
    expect(seed.notes).toHaveLength(notes);
    expect(seed.notes.reduce((sum, n) => sum + n.attachments.length, 0)).toBe(attachments);
    checkConsistent(seed);
    expect(generateSeed({ notes, attachments, seed: 9 })).toEqual(seed);
  });

  // Each row pairs a label with a function that copies the wire seed and damages one field,
  // leaving the rest valid so that the refusal can be traced to that field.
  it.each([
    ['a note without html', (s: ReturnType<typeof seedToWire>) => ({ ...s, notes: [{ ...s.notes[0], html: 5 }] })],
    ['a time with an offset', (s: ReturnType<typeof seedToWire>) => ({ ...s, notes: [{ ...s.notes[0], createdAt: '2026-01-01T08:00:00.000+08:00' }] })],
    ['a file type that is not a picture', (s: ReturnType<typeof seedToWire>) => ({ ...s, notes: [{ ...s.notes[0], attachments: [{ ...s.notes[0].attachments[0], mimeType: 'text/html' }] }] })],
  ])('the wire refuses %s', (_name, spoil) => {
    // One note with one picture is the least that works, since the last row reads the first
    // attachment of the first note.
    const wire = seedToWire(generateSeed({ notes: 1, attachments: 1 }));
    // The pattern is anchored at the start, so an accidental TypeError would not pass as a
    // refusal.
    expect(() => seedFromWire(spoil(wire))).toThrow(/^SEED_INVALID/);
  });
});
