// How Huawei calls and answers are described in the diagnostic log: by keys, types, lengths and
// codes, never by note text, and session tokens only by whether they are there and how long.
import { describeShape, type Shape } from '../kit/shape';
import { safeDiagnosticCode } from '../../engine/diagnosticCode';
import { HuaweiRecordInvalid, envelopeCode, isRecord, type HuaweiNoteSummary } from './records';

/**
 * Caps the key lists of answers and the shapes from `describeValue`. `describeHuaweiNoteSummary`
 * overrides it, and the key lists of requests and summaries are not cut.
 */
const maxKeys = 40;

/**
 * Sorting comes before the cut, so an object with 41 keys loses the one that sorts last, whatever
 * order the service sent them in.
 */
const sortedKeys = (value: Record<string, unknown>, limit = maxKeys) => Object.keys(value).sort().slice(0, limit);

/** A value as a log may hold it: short digit runs and numbers stay, texts become their length. */
export function safeDiagnosticValue(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  // Service codes stay readable while longer text shrinks to a count: "0" and "20240101" pass,
  // nine digits become "string:9", and "-1" becomes "string:2" because the sign is no digit.
  if (typeof value === 'string') return /^\d{1,8}$/.test(value) ? value : `string:${value.length}`;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  return `[${Array.isArray(value) ? 'array' : typeof value}]`;
}

export function describeValue(value: unknown): Shape {
  return describeShape(value, { maxDepth: 3, maxKeys, sortKeys: true, firstItem: true });
}

/**
 * Anything but a record yields no fields, which leaves `describeHuaweiResponse` with the bare
 * shape.
 */
function extractHuaweiResult(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const result = isRecord(value.Result) ? value.Result : undefined;
  // The spread parts appear only when their source is a record, so a missing `dataKeys` means
  // `data` was something else. `hasData` tells an absent `data` from one present but undefined,
  // since `dataType` reads "undefined" for both.
  return {
    ...(result ? { result: { keys: sortedKeys(result), code: safeDiagnosticValue(result.code), desc: safeDiagnosticValue(result.desc), message: safeDiagnosticValue(result.message) } } : {}),
    resultCode: safeDiagnosticValue(envelopeCode(value, { withResult: false })),
    hasRspInfo: isRecord(value.rspInfo),
    ...(isRecord(value.rspInfo) ? { rspInfoKeys: sortedKeys(value.rspInfo) } : {}),
    hasData: 'data' in value,
    dataType: value.data === null ? 'null' : Array.isArray(value.data) ? 'array' : typeof value.data,
    ...(isRecord(value.data) ? { dataKeys: sortedKeys(value.data) } : {}),
  };
}

export function describeHuaweiResponse(value: unknown): Record<string, unknown> {
  // The extracted fields are spread last and win over shape fields of the same name.
  return { ...describeValue(value), ...extractHuaweiResult(value) };
}

/** A session token: whether there is one and its length; none of its characters. */
export function describeHuaweiToken(token: string): { present: boolean; length: number } {
  return { present: token !== '', length: token.length };
}

const describeText = (value: unknown) => (typeof value === 'string' ? { type: 'string', length: value.length } : { type: value === null ? 'null' : typeof value });

/**
 * `guid` and `kind` are logged as they are, to tie an entry to its note. The payload inside
 * `reqInfo` shows up only as key names.
 */
export function describeHuaweiRequest(request: Record<string, unknown>): Record<string, unknown> {
  const described: Record<string, unknown> = { keys: Object.keys(request).sort() };
  if (typeof request.guid === 'string') described.guid = request.guid;
  if (typeof request.kind === 'string') described.kind = request.kind;
  for (const key of ['ctagNoteInfo', 'ctagNoteTag', 'startCursor', 'traceId']) {
    // Testing with `in` keeps a key that was sent as null or undefined visible, with that as its
    // type.
    if (key in request) described[key] = describeText(request[key]);
  }
  if (isRecord(request.reqInfo)) described.reqInfo = Object.keys(request.reqInfo).sort();
  return described;
}

const idCandidateKeys = ['id', 'noteId', 'noteGuid', 'recordId', 'resourceId', 'uuid'];

export function describeHuaweiNoteSummary(summary: HuaweiNoteSummary | undefined): Record<string, unknown> {
  if (!summary) return { present: false };
  let dataShape: Shape;
  try {
    // Lifts the key cap for this one shape, so a field that sorts late in the payload still shows.
    dataShape = describeShape(JSON.parse(summary.data), { maxDepth: 3, maxKeys: Number.MAX_SAFE_INTEGER, sortKeys: true });
  } catch {
    dataShape = { type: 'invalid-json' };
  }
  const idCandidates: Record<string, string> = {};
  for (const key of idCandidateKeys) {
    const value = summary[key];
    // Numbers become text, so an id of 7 is logged as "7"; other types are dropped.
    if (typeof value === 'string' || typeof value === 'number') idCandidates[key] = String(value);
  }
  return { present: true, guid: summary.guid, kind: summary.kind, keys: Object.keys(summary).sort(), idCandidates, dataLength: summary.data.length, dataShape };
}

/**
 * A message may quote note text, so only its length is kept. A thrown non-Error leaves just its
 * `typeof`, which is "object" for null.
 */
export function describeHuaweiError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  return {
    name: error.name,
    code: safeDiagnosticCode(error),
    messageLength: error.message.length,
    ...(error instanceof HuaweiRecordInvalid ? { issues: error.issues.slice(0, 10).map((issue) => ({ path: issue.path.map((p) => p.slice(0, 80)), code: issue.kind })) } : {}),
  };
}
