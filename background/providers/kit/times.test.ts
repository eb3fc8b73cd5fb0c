/*
 * Checks how a vendor's number becomes ISO text: the threshold decides between seconds and
 * milliseconds, and values that give no usable time become null.
 */
import { describe, expect, it } from 'vitest';
import { vendorTimeToIso } from './times';

describe('vendorTimeToIso', () => {
  // With a threshold of 0 nothing is multiplied, so 1767225600 lands in January 1970; under either
  // higher threshold it is multiplied by 1000 first.
  it.each([
    ['milliseconds', 1767225600000, 10_000_000_000, '2026-01-01T00:00:00.000Z'],
    ['seconds below the threshold', 1767225600, 10_000_000_000, '2026-01-01T00:00:00.000Z'],
    ['the same seconds under a higher threshold', 1767225600, 1_000_000_000_000, '2026-01-01T00:00:00.000Z'],
    ['every value as milliseconds', 1767225600, 0, '1970-01-21T10:53:45.600Z'],
    ['the last time of the year 9999', 253402300799999, 0, '9999-12-31T23:59:59.999Z'],
    ['past the year 9999', 253402300800000, 0, null],
    ['past what a date can hold', 8.64e15 + 1, 0, null],
    ['zero, the vendors’ "unknown"', 0, 0, null],
    ['before the epoch', -1000, 0, null],
    ['not a number', Number.NaN, 0, null],
    ['a text', '1767225600000', 0, null],
  ])('%s', (_name, value, millisecondsFrom, iso) => {
    expect(vendorTimeToIso(value, { millisecondsFrom })).toBe(iso);
  });
});
