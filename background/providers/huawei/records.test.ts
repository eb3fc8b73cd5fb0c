/*
 * Pins down which service answers are accepted or refused, and how ids, nested values and write
 * results are read out of them. The envelope cases feed raw bodies to `unwrapResponse` and compare
 * the message it fails with; the record cases mostly compare the parsed object itself. Expected
 * refusals run through `failureOf`, so a passing and a failing body are judged by the same string
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { findNestedValue, parseNoteDetail, parseNoteSummary, parseWriteResult, unwrapResponse } from './records';

/**
 * Turns a throw into its message and a normal return into "(none)", which lets one table hold both
 * outcomes. The error's class is not compared.
 */
const failureOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return '(none)';
};

describe('the envelope', () => {
  it.each<[string, unknown, string]>([
    ['code 0 as a number', { resultCode: 0, rspInfo: {} }, '(none)'],
    ['code "0"', { Result: { code: '0' } }, '(none)'],
    ['"SUCCESS"', { resultCode: 'SUCCESS' }, '(none)'],
    ['no code at all', { rspInfo: { noteList: [] } }, '(none)'],
    ['"00"', { resultCode: '00', Result: { desc: '参数错误' } }, 'HUAWEI_API_00'],
    ['200', { code: 200 }, 'HUAWEI_API_200'],
    ['the code of Result before resultCode', { Result: { code: '31002' }, resultCode: '0' }, 'HUAWEI_API_31002'],
    ['a code under rspInfo', { rspInfo: { resultCode: 31008 } }, 'HUAWEI_API_31008'],
    ['vendor words as the code', { resultCode: '请 稍后' }, 'HUAWEI_API_UNKNOWN'],
    ['success that says the record is gone', { resultCode: '0', Result: { code: '0', desc: 'Resource  NOT\tfound' } }, 'HUAWEI_API_RESOURCE_NOT_FOUND'],
  ])('%s', (_name, body, expected) => {
    // Success is an exact match on 0, "0", "SUCCESS" or no code, so "00" and 200 are refused and
    // their text ends the message.
    expect(failureOf(() => unwrapResponse(body))).toBe(expected);
  });

  it('judges a transport answer by the envelope under its data, and any other answer as a whole', () => {
    expect(failureOf(() => unwrapResponse({ status: 200, data: { resultCode: '31001' } }))).toBe('HUAWEI_API_31001');
    const plain = { status: 200, data: { noteList: [] } };
    // `toBe` asks for the same object: `noteList` is no envelope key, so the whole answer comes
    // back, not its `data`.
    expect(unwrapResponse(plain)).toBe(plain);
  });
});

describe('records', () => {
  it('keeps numeric ids as text, fills defaults and keeps keys it does not name', () => {
    expect(parseNoteSummary({ guid: 42, etag: 3, extra: true, attachments: [{ assetId: 7, versionId: 1, resourceLength: '120' }] })).toEqual({
      guid: '42',
      kind: 'note',
      data: '',
      etag: '3',
      extra: true,
      attachments: [{ assetId: '7', versionId: '1', resourceLength: 120 }],
    });
  });

  it('refuses a detail without its payload, naming where it broke', () => {
    // A summary fills a missing `data` with empty text; a detail must bring its own.
    expect(failureOf(() => parseNoteDetail({ guid: 'g' }))).toBe('HUAWEI_RESPONSE_INVALID:getNote');
    expect(parseNoteDetail({ guid: 'g', data: '{}' }).attachments).toEqual([]);
  });

  it('finds a nested value depth first, passing over values that are neither text nor number, through cycles', () => {
    const cyclic: Record<string, unknown> = { guid: null, a: { guid: { deeper: true } }, b: [{ c: { guid: 'found' } }] };
    cyclic.self = cyclic;
    // The null at the top and the object under `a` are passed over, then the list under `b` gives
    // "found".
    expect(findNestedValue(cyclic, 'guid')).toBe('found');
    expect(findNestedValue({ x: [1, 2] }, 'guid')).toBeUndefined();
  });

  it('reads a create answer nested under rspInfo.noteInfo, the cursor beside it', () => {
    const answer = { resultCode: '0', rspInfo: { startCursor: 'SC9', noteInfo: { guid: 'cloud-1', kind: 'note', etag: '1', modified: 1_780_000_000_000 } } };
    expect(parseWriteResult(answer, 'newNote0')).toEqual({ guid: 'cloud-1', etag: '1', startCursor: 'SC9', modified: 1_780_000_000_000 });
    // Without a guid in the answer, the one sent stands in.
    expect(parseWriteResult({ resultCode: '0', rspInfo: { noteInfo: { kind: 'note' } } }, 'newNote0')).toEqual({ guid: 'newNote0' });
  });
});
