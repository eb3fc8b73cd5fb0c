// The request log recognises a body by what it is, not only by what its type says: some pages
// post JSON as text/plain, and a wrongly typed body must not be mistaken for JSON either.
import { describe, expect, it } from 'vitest';
import { describeBody } from './requestLog';

describe('describeBody', () => {
  it.each([
    ['JSON sent as text/plain', 'text/plain', '{"records":[],"zoneID":{}}', { kind: 'json', keys: ['records', 'zoneID'] }],
    ['JSON without a type', undefined, ' [1,2]', { kind: 'json' }],
    ['JSON with a charset', 'application/json;charset=UTF-8', '{"a":1}', { kind: 'json', keys: ['a'] }],
    ['a JSON type over text that is not JSON', 'application/json', '{"a":', { kind: 'text' }],
    ['bytes that only start like JSON', 'application/octet-stream', '{\u0000\u0001', { kind: 'binary' }],
    ['plain text', 'text/plain', 'hello', { kind: 'text' }],
    ['a form', 'application/x-www-form-urlencoded', 'entry=%7B%7D&serviceToken=t', { kind: 'form', keys: ['entry', 'serviceToken'] }],
  ])('%s', (_name, type, body, shape) => {
    const described = describeBody(type ? { 'content-type': type } : {}, Buffer.from(body));
    expect(described).toEqual({ ...shape, size: Buffer.byteLength(body) });
  });
});
