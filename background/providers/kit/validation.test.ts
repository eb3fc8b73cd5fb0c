/*
 * Checks vendor answers against a valibot schema built from the shared field helpers. checkAnswer
 * returns either the converted value or a list of issues, describeAnswerIssues turns that list
 * into short text, and parseAnswer throws the error its caller builds from it.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { finiteNumber, nonEmptyText, numeric, record, textOrNumberAsText, vendorId } from './answerFields';
import { checkAnswer, describeAnswerIssues, parseAnswer } from './validation';

const note = record({
  id: vendorId,
  title: v.optional(v.string(), ''),
  size: v.optional(numeric),
  tags: v.array(nonEmptyText),
  owner: v.union([textOrNumberAsText, v.null()]),
  at: finiteNumber,
});

describe('checkAnswer', () => {
  it('accepts an answer with unknown keys dropped, defaults filled and ids and numbers converted', () => {
    expect(checkAnswer(note, { id: 7, size: ' 12 ', tags: ['a'], owner: 3, at: 1, secret: 'x' })).toEqual({
      ok: true,
      value: { id: '7', title: '', size: 12, tags: ['a'], owner: '3', at: 1 },
    });
  });

  it('names every broken field by path, kind and the type found, never by its value', () => {
    // Every field is broken in its own way. NaN is still reported as found "number", because the
    // type comes from typeof.
    const result = checkAnswer(note, { id: '', title: 5, size: 'soon', tags: ['ok', '', 3], owner: {}, at: Number.NaN });
    expect(result.ok).toBe(false);
    // Narrows the result so that issues can be read below; the expectation above has already
    // failed if the answer was accepted.
    if (result.ok) return;
    expect(result.issues.map(({ path, kind, found }) => `${path.join('.')}:${kind}:${found}`)).toEqual([
      'id:expected-id:string',
      'title:expected-string:number',
      'size:expected-number:string',
      'tags.1:too-short:string',
      'tags.2:expected-string:number',
      'owner:no-match:object',
      'at:expected-number:number',
    ]);
    expect(JSON.stringify(result.issues)).not.toContain('soon');
  });

  it.each([
    ['a list where a record is due, though a list has keys of its own', [], '<root>:expected-object:array'],
    ['a missing field', { tags: [], owner: null, at: 1 }, 'id:required:undefined'],
    ['a field present but undefined', { id: 'x', tags: [], owner: undefined, at: 1 }, 'owner:required:undefined'],
  ])('%s', (_name, value, issues) => {
    const result = checkAnswer(note, value);
    // An answer accepted by mistake gives an empty text, which matches none of the rows.
    expect(result.ok ? '' : describeAnswerIssues(result.issues)).toBe(issues);
  });
});

describe('describeAnswerIssues and parseAnswer', () => {
  it('writes the first issues only, and the failure the caller makes of them', () => {
    // Six required fields against an empty record give six issues, more than the limit of 2 used
    // below.
    const many = record(Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((key) => [key, v.string()])));
    expect(() => parseAnswer(many, {}, (issues) => new Error(`X_RESPONSE_INVALID:op:${describeAnswerIssues(issues, 2)}`))).toThrow('X_RESPONSE_INVALID:op:a:required:undefined,b:required:undefined');
    // The error callback is not called when the value is accepted.
    expect(parseAnswer(v.string(), 'fine', () => new Error('never'))).toBe('fine');
  });
});
