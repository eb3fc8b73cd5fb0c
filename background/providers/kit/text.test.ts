/*
 * Checks both ways of cutting text with characters that take two UTF-16 code units, where the same
 * limit gives different results.
 */
import { describe, expect, it } from 'vitest';
import { cutCodePoints, cutCodeUnits } from './text';

describe('cutting text', () => {
  it.each([
    ['ab𠮷c', 3, 'ab', 'ab𠮷'],
    ['ab𠮷c', 4, 'ab𠮷', 'ab𠮷c'],
    ['😀😀', 1, '', '😀'],
    ['abc', 60, 'abc', 'abc'],
    ['abc', 0, '', ''],
  ])('%s to %i: %s in code units, %s in code points', (text, limit, units, points) => {
    expect(cutCodeUnits(text, limit)).toBe(units);
    expect(cutCodePoints(text, limit)).toBe(points);
  });
});
