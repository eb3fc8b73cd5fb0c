/*
 * Pins down what describeShape puts in a log: types, lengths and key names, with limits on depth,
 * key count and key length.
 */
import { describe, expect, it } from 'vitest';
import { describeShape } from './shape';

describe('describeShape', () => {
  // The root is depth 0, so extra sits at depth 3, the default limit, and is described without its
  // keys.
  const answer = { code: 0, data: { entry: { id: 'note-42', content: '机密内容', tags: ['私人'], extra: { deeper: { deepest: 1 } } } }, ok: true, none: null };

  it('describes types, lengths and keys, never the values', () => {
    const shape = describeShape(answer);
    expect(shape).toEqual({
      type: 'object',
      keys: ['code', 'data', 'ok', 'none'],
      fields: {
        code: { type: 'number' },
        data: {
          type: 'object',
          keys: ['entry'],
          fields: {
            entry: {
              type: 'object',
              keys: ['id', 'content', 'tags', 'extra'],
              fields: { id: { type: 'string', length: 7 }, content: { type: 'string', length: 4 }, tags: { type: 'array', length: 1 }, extra: { type: 'object' } },
            },
          },
        },
        ok: { type: 'boolean' },
        none: { type: 'null' },
      },
    });
    // Searches the whole serialized shape, so a value leaking at any level would fail here.
    const text = JSON.stringify(shape);
    for (const value of ['机密内容', 'note-42', '私人']) expect(text).not.toContain(value);
    expect(describeShape(undefined)).toEqual({ type: 'undefined' });
  });

  it('caps keys and their length, and can sort keys and show a list\'s first item', () => {
    // Each key is 102 characters long and starts with its own number, so the keys stay distinct
    // after being cut to 80.
    const wide = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`${String(i).padStart(2, '0')}${'k'.repeat(100)}`, i]));
    const shape = describeShape(wide);
    expect(shape.keys).toHaveLength(40);
    expect(shape.keys?.every((key) => key.length === 80)).toBe(true);
    expect(describeShape({ b: 1, a: [{ x: '' }] }, { sortKeys: true, firstItem: true, maxDepth: 5 })).toEqual({
      type: 'object',
      keys: ['a', 'b'],
      fields: { a: { type: 'array', length: 1, item: { type: 'object', keys: ['x'], fields: { x: { type: 'string', length: 0 } } } }, b: { type: 'number' } },
    });
    // With a limit of 1 the root is still opened, but the record under a is not.
    expect(describeShape({ a: {} }, { maxDepth: 1 })).toEqual({ type: 'object', keys: ['a'], fields: { a: { type: 'object' } } });
  });
});
