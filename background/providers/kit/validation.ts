// Checking vendor answers against a schema, in one idiom for every provider. A broken answer is
// reported by where it broke, never by what it held: each issue names the field path, a short
// kind and the type found there, so a code or a log line carries no note text and no ids.
import * as v from 'valibot';

export type AnswerSchema = v.GenericSchema;

export interface AnswerIssue {
  /** The keys and indexes from the answer's root to the offending value. */
  path: string[];
  /** A short identifier: "required", "expected-string", "no-match", … */
  kind: string;
  /** The type of the value found: "array", "null" or its basic type. */
  found: string;
}

export type AnswerCheck<S extends AnswerSchema> = { ok: true; value: v.InferOutput<S> } | { ok: false; issues: AnswerIssue[] };

export function typeOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const kinds: Record<string, string> = {
  string: 'expected-string',
  number: 'expected-number',
  finite: 'expected-number',
  integer: 'expected-integer',
  safe_integer: 'expected-integer',
  boolean: 'expected-boolean',
  object: 'expected-object',
  loose_object: 'expected-object',
  strict_object: 'expected-object',
  record: 'expected-object',
  array: 'expected-array',
  null: 'expected-null',
  union: 'no-match',
  min_length: 'too-short',
  non_empty: 'too-short',
  min_value: 'too-small',
  max_value: 'too-large',
};

/**
 * The kind of one issue. A value that is missing is "required" whatever was expected there; a
 * check of our own (`v.check`, `v.custom`) names its kind in its message.
 */
function kindOf(issue: v.BaseIssue<unknown>): string {
  if (issue.input === undefined) return 'required';
  if (issue.type === 'check' || issue.type === 'custom') return issue.message;
  return kinds[issue.type] ?? issue.type.replace(/_/g, '-');
}

function toAnswerIssue(issue: v.BaseIssue<unknown>): AnswerIssue {
  return {
    path: (issue.path ?? []).map((item) => String(item.key)),
    kind: kindOf(issue),
    found: typeOfValue(issue.input),
  };
}

/** Checks an answer: the accepted value (unknown keys dropped, defaults filled) or every issue, in field order. */
export function checkAnswer<S extends AnswerSchema>(schema: S, value: unknown): AnswerCheck<S> {
  const result = v.safeParse(schema, value);
  return result.success ? { ok: true, value: result.output } : { ok: false, issues: result.issues.map(toAnswerIssue) };
}

/** The accepted value, or the failure `invalid` makes of the issues. */
export function parseAnswer<S extends AnswerSchema>(schema: S, value: unknown, invalid: (issues: AnswerIssue[]) => Error): v.InferOutput<S> {
  const result = checkAnswer(schema, value);
  if (result.ok) return result.value;
  throw invalid(result.issues);
}

/**
 * The first issues as one text for an error code: "path:kind:found" joined by ",", the path's
 * keys joined by "." ("<root>" for the answer itself).
 */
export function describeAnswerIssues(issues: readonly AnswerIssue[], limit = 5): string {
  return issues
    .slice(0, limit)
    .map((issue) => `${issue.path.length === 0 ? '<root>' : issue.path.join('.')}:${issue.kind}:${issue.found}`)
    .join(',');
}
