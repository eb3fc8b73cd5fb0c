// Describes a vendor answer for the diagnostic log by its shape: types, lengths and key names,
// never the values, so a log can be read and sent for support without note text or ids in it.

export interface Shape {
  type: string;
  length?: number;
  keys?: string[];
  fields?: Record<string, Shape>;
  item?: Shape;
}

export interface ShapeOptions {
  /** Records at this depth or deeper are described as `{type: "object"}` only; default 3. */
  maxDepth?: number;
  /** How many keys of a record are described; default 40. */
  maxKeys?: number;
  /** Describe the keys in sorted order instead of the record's own order. */
  sortKeys?: boolean;
  /** Describe a list's first item too, one level deeper. */
  firstItem?: boolean;
}

/** Key names are vendor text too, but short and structural; each is cut to this length. */
const keyLength = 80;

export function describeShape(value: unknown, options: ShapeOptions = {}, depth = 0): Shape {
  if (value === null) return { type: 'null' };
  if (typeof value === 'string') return { type: 'string', length: value.length };
  if (Array.isArray(value)) {
    if (!options.firstItem || value.length === 0) return { type: 'array', length: value.length };
    return { type: 'array', length: value.length, item: describeShape(value[0], options, depth + 1) };
  }
  if (typeof value !== 'object') return { type: typeof value };
  if (depth >= (options.maxDepth ?? 3)) return { type: 'object' };
  const all = Object.keys(value);
  const keys = (options.sortKeys ? all.sort() : all).slice(0, options.maxKeys ?? 40);
  const fields: Record<string, Shape> = {};
  for (const key of keys) fields[key.slice(0, keyLength)] = describeShape((value as Record<string, unknown>)[key], options, depth + 1);
  return { type: 'object', keys: keys.map((key) => key.slice(0, keyLength)), fields };
}
