// Field schemas that vendor answers share: ids sent as numbers or texts, numbers sent as texts.
import * as v from 'valibot';

export const finiteNumber = v.pipe(v.number(), v.finite());

export const nonEmptyText = v.pipe(v.string(), v.minLength(1));

/** A text, or a finite number kept as its text. */
export const textOrNumberAsText = v.union([v.string(), v.pipe(finiteNumber, v.transform(String))]);

/** An id: a non-empty text, or a whole number kept as its text. */
export const vendorId = v.pipe(
  v.custom<string | number>((value) => (typeof value === 'string' && value.length > 0) || (typeof value === 'number' && Number.isSafeInteger(value)), 'expected-id'),
  v.transform(String),
);

/** A finite number, or a text that is not blank and reads as one (converted). */
export const numeric = v.pipe(
  v.custom<number | string>(
    (value) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))),
    'expected-number',
  ),
  v.transform(Number),
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A record of the given fields. Unlike `v.object` alone, a list is refused: a list has keys
 * such as "entries" of its own, which would be read as fields.
 */
export function record<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, 'expected-object'), v.object(entries));
}
