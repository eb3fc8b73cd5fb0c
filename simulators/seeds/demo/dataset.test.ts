/*
 * Checks the demo accounts of six vendors against the rules a seed must keep, and against each
 * other. The seeds are built once while the suite is being set up, and the first three tests only
 * read them. The last test makes two fresh calls and compares them.
 */
import { describe, expect, it } from 'vitest';
import { seedFromWire, seedToWire } from '../../kit/seedWire';
import { demoAccountSeed } from './dataset';

/**
 * Xiaomi must stay first, since the format test reads seeds[0] as its account.
 */
const vendors = ['xiaomi', 'vivo', 'oppo', 'huawei', 'apple', 'honor'];

describe('demo accounts', () => {
  const seeds = vendors.map((vendor) => demoAccountSeed(vendor));

  it('are valid seeds whose pictures are all referenced by their notes', () => {
    for (const seed of seeds) {
      expect(seedFromWire(JSON.parse(JSON.stringify(seedToWire(seed))))).toEqual(seed);
      expect(seed.notes.length).toBeGreaterThanOrEqual(24);
      for (const note of seed.notes) {
        const referenced = [...note.html.matchAll(/data-attachment="([^"]+)"/g)].map((match) => match[1]);
        // Sorting makes the order of pictures irrelevant, but a picture referenced twice still
        // fails because the arrays then differ in length.
        expect(referenced.sort(), note.title).toEqual(note.attachments.map((a) => a.id).sort());
      }
    }
  });

  it('hold headings, checklists and pictures in every common format', () => {
    const xiaomi = seeds[0];
    expect(xiaomi.notes.filter((note) => /<h[123]>/.test(note.html)).length).toBeGreaterThan(10);
    expect(xiaomi.notes.filter((note) => note.html.includes('data-list="checklist"')).length).toBeGreaterThan(10);
    expect(new Set(xiaomi.notes.flatMap((note) => note.attachments.map((a) => a.mimeType)))).toEqual(new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']));
  });

  it('never share a note title, so a migrated note is found by its title', () => {
    const titles = seeds.flatMap((seed) => seed.notes.map((note) => note.title));
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles.every((title) => title.trim() !== '')).toBe(true);
  });

  it('are the same on every call', () => {
    expect(demoAccountSeed('vivo')).toEqual(demoAccountSeed('vivo'));
  });
});
