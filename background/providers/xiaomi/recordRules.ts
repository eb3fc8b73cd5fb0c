// A small record checker for vendor answers: each rule either gives the accepted value (unknown
// keys dropped, defaults filled) or notes why not, with the path to the offending value, a short
// kind and the type found there.

export interface RuleIssue {
  path: string[];
  kind: string;
  found: string;
}

export type Rule<T> = (value: unknown, path: string[], issues: RuleIssue[]) => T;

export function typeOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail<T>(issues: RuleIssue[], path: string[], kind: string, value: unknown): T {
  issues.push({ path, kind, found: typeOfValue(value) });
  return undefined as T;
}

export const text: Rule<string> = (value, path, issues) => (typeof value === 'string' ? value : fail(issues, path, 'expected-string', value));

export const nonEmptyText: Rule<string> = (value, path, issues) =>
  typeof value === 'string' && value.length > 0 ? value : fail(issues, path, typeof value === 'string' ? 'too-short' : 'expected-string', value);

export const finiteNumber: Rule<number> = (value, path, issues) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(issues, path, 'expected-number', value);

export const bool: Rule<boolean> = (value, path, issues) => (typeof value === 'boolean' ? value : fail(issues, path, 'expected-boolean', value));

export const anything: Rule<unknown> = (value) => value;

/** A vendor id: non-empty text or a finite whole number, kept as text. */
export const vendorId: Rule<string> = (value, path, issues) => {
  if (typeof value === 'string' && value.length > 0) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return fail(issues, path, 'expected-id', value);
};

export function oneOf<T>(...rules: Rule<T>[]): Rule<T> {
  return (value, path, issues) => {
    for (const rule of rules) {
      const local: RuleIssue[] = [];
      const result = rule(value, path, local);
      if (local.length === 0) return result;
    }
    return fail(issues, path, 'no-match', value);
  };
}

export const nullValue: Rule<null> = (value, path, issues) => (value === null ? null : fail(issues, path, 'expected-null', value));

export function list<T>(item: Rule<T>): Rule<T[]> {
  return (value, path, issues) => {
    if (!Array.isArray(value)) return fail(issues, path, 'expected-array', value);
    return value.map((element, index) => item(element, [...path, String(index)], issues));
  };
}

interface Field<T, MayBeAbsent extends boolean> {
  rule: Rule<T>;
  required: boolean;
  fallback?: () => T;
  /** Type-level only: whether the accepted record may lack the key. */
  readonly absent?: MayBeAbsent;
}

export function required<T>(rule: Rule<T>): Field<T, false> {
  return { rule, required: true };
}

/** Absent (undefined) is allowed; the fallback, when given, fills it in. */
export function optional<T>(rule: Rule<T>): Field<T, true>;
export function optional<T>(rule: Rule<T>, fallback: () => T): Field<T, false>;
export function optional<T>(rule: Rule<T>, fallback?: () => T): Field<T, boolean> {
  return { rule, required: false, fallback };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shape = Record<string, Field<any, boolean>>;
type Present<S extends Shape> = { [K in keyof S as S[K] extends Field<unknown, false> ? K : never]: S[K] extends Field<infer T, boolean> ? T : never };
type Absent<S extends Shape> = { [K in keyof S as S[K] extends Field<unknown, false> ? never : K]?: S[K] extends Field<infer T, boolean> ? T : never };
type ShapeValue<S extends Shape> = Present<S> & Absent<S>;

export function record<S extends Shape>(shape: S): Rule<ShapeValue<S>> {
  return (value, path, issues) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(issues, path, 'expected-object', value);
    const source = value as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(shape)) {
      const present = Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined;
      if (!present) {
        if (field.required) fail(issues, [...path, key], 'required', undefined);
        else if (field.fallback) result[key] = field.fallback();
        continue;
      }
      result[key] = field.rule(source[key], [...path, key], issues);
    }
    return result as ShapeValue<S>;
  };
}

/** Checks a value; answers the accepted value or the issues found. */
export function check<T>(rule: Rule<T>, value: unknown): { ok: true; value: T } | { ok: false; issues: RuleIssue[] } {
  const issues: RuleIssue[] = [];
  const result = rule(value, [], issues);
  return issues.length === 0 ? { ok: true, value: result } : { ok: false, issues };
}
