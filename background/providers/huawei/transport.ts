// What the page sent to the cloud while one detail call ran, for the diagnostic log only: each
// request's method, path, query keys and body fields by shape (whether a field is the note's
// guid, never its value), and the answer's status and envelope keys.
import type { Page, Request, Response } from 'playwright-core';
import { huaweiFacts } from '../../../core/vendors/huawei';
import { envelopeCode, isRecord } from './records';

/**
 * One value found in a body. `path` joins keys with dots, list positions as `[0]` and text parsed
 * as JSON as `#json`; `length` counts characters of a text or items of a list.
 */
export interface RequestField {
  path: string;
  type: string;
  length?: number;
  matchesGuid?: boolean;
  containsGuid?: boolean;
}

/**
 * The body itself is depth 0. An object or list at depth 6 is noted as one entry of type "object"
 * and not entered.
 */
const maxDepth = 5;

/** The fields of a request body, parsed as JSON, else as a form; nothing for anything else. */
export function requestFields(body: string | null, guid: string): RequestField[] {
  if (body === null || body === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    const form = new URLSearchParams(body);
    if ([...form.keys()].length === 0) return [];
    // A name repeated in the form keeps only its last value.
    value = Object.fromEntries(form);
  }
  const fields: RequestField[] = [];
  walk(value, '', 0, guid, fields);
  return fields;
}

/**
 * Appends to `fields` in document order, parents before children. An object adds no entry of its
 * own, so an empty one leaves no trace.
 */
function walk(value: unknown, path: string, depth: number, guid: string, fields: RequestField[]): void {
  if (typeof value !== 'object' || value === null || depth > maxDepth) {
    const field: RequestField = { path, type: value === null ? 'null' : typeof value };
    if (typeof value === 'string') {
      field.length = value.length;
      // Every text includes the empty string, so without this check an empty guid would mark each
      // text as containing it.
      field.matchesGuid = guid !== '' && value === guid;
      field.containsGuid = guid !== '' && value.includes(guid);
    } else {
      field.matchesGuid = false;
      field.containsGuid = false;
    }
    fields.push(field);
    if (typeof value === 'string' && depth < maxDepth) {
      try {
        // A text holding `{"a":1}` under `data` adds `data#json.a` after the entry for `data`.
        // Each parse costs one depth level, which bounds JSON nested in JSON.
        walk(JSON.parse(value), `${path}#json`, depth + 1, guid, fields);
      } catch {
        // Not JSON inside: the text alone.
      }
    }
    return;
  }
  if (Array.isArray(value)) {
    fields.push({ path, type: 'array', length: value.length });
    // Only the first 20 items are walked, while the entry above keeps the true length.
    value.slice(0, 20).forEach((item, index) => walk(item, `${path}[${index}]`, depth + 1, guid, fields));
    return;
  }
  for (const [key, item] of Object.entries(value).slice(0, 100)) walk(item, path === '' ? key : `${path}.${key}`, depth + 1, guid, fields);
}

export function responseSummary(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return { type: value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value };
  const result = isRecord(value.Result) ? value.Result : undefined;
  const desc = result?.desc ?? result?.message;
  // `Result.code` was already tried here, hence `withResult: false`. Of the description only the
  // length is kept.
  return {
    keys: Object.keys(value).sort(),
    resultCode: String(result?.code ?? envelopeCode(value, { withResult: false }) ?? ''),
    resultDescLength: typeof desc === 'string' ? desc.length : 0,
    rspInfoKeys: isRecord(value.rspInfo) ? Object.keys(value.rspInfo).sort() : [],
    dataType: value.data === null ? 'null' : typeof value.data,
    ...(isRecord(value.data) ? { dataKeys: Object.keys(value.data).sort() } : {}),
  };
}

interface Observed {
  method: string;
  path: string;
  resourceType: string;
  queryFields: { key: string }[];
  requestFields: RequestField[];
  status?: number;
  response?: Record<string, unknown>;
}

/** Starts recording the page's calls to the cloud host; `stop` removes the listeners and answers the records. */
export function observeHuaweiTransport(page: Page, guid: string): { stop(): Promise<Observed[]> } {
  // Keyed by the request object, so two calls to one path stay apart and come out in the order
  // sent.
  const records = new Map<Request, Observed>();
  const pending: Promise<void>[] = [];
  const onRequest = (request: Request) => {
    const type = request.resourceType();
    if (type !== 'xhr' && type !== 'fetch') return;
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return;
    }
    if (url.hostname !== huaweiFacts.host) return;
    records.set(request, {
      method: request.method(),
      path: url.pathname,
      resourceType: type,
      queryFields: [...url.searchParams.keys()].map((key) => ({ key })),
      requestFields: requestFields(request.postData(), guid),
    });
  };
  const onResponse = (response: Response) => {
    const record = records.get(response.request());
    if (!record) return;
    record.status = response.status();
    // The body arrives after this handler returns; `stop` waits on these promises so that
    // summaries are filled in.
    pending.push(
      response.json().then(
        (body: unknown) => {
          record.response = responseSummary(body);
        },
        () => {
          record.response = { type: 'non-json-or-unavailable' };
        },
      ),
    );
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  return {
    async stop() {
      // Listeners go first, so no new work joins `pending` during the wait. A request still
      // unanswered is returned without status or response.
      page.off('request', onRequest);
      page.off('response', onResponse);
      await Promise.allSettled(pending);
      return [...records.values()];
    },
  };
}
