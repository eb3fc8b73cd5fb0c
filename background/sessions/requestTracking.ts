// Watches the traffic of every browser context the session manager opens: the addresses of the
// most recent requests (adapters look up request templates there) and the iCloud session facts
// from the sign-in validation answers. Stores are keyed weakly, so they vanish with the context.
import type { BrowserContext, Page, Request, Response } from 'playwright-core';

/**
 * A stored value has all three fields non-empty, because the capture saves nothing less.
 */
export interface ICloudSessionContext {
  databaseUrl: string;
  clientId: string;
  dsid: string;
}

export const maxRecentRequests = 500;

const recentRequests = new WeakMap<BrowserContext, string[]>();
const pageOwners = new WeakMap<Page, BrowserContext>();
const iCloudSessions = new WeakMap<BrowserContext, ICloudSessionContext>();
const trackedContexts = new WeakSet<BrowserContext>();

const validatePath = '/setup/ws/1/validate';
const accountLoginPath = '/setup/ws/1/accountLogin';

/**
 * Links the page to its context and, on the first call for a context, attaches the listeners. They
 * sit on the context, so one set covers all its pages. Requests sent before this call are not
 * recorded.
 */
export function trackPageRequests(context: BrowserContext, page: Page): void {
  // Done before the early return, so a further page of an already tracked context is linked too.
  pageOwners.set(page, context);
  if (trackedContexts.has(context)) return;
  trackedContexts.add(context);
  recentRequests.set(context, []);
  context.on('page', (opened) => pageOwners.set(opened, context));
  context.on('request', (request) => recordRequest(context, request));
  context.on('response', (response) => {
    // Not awaited, so the event handler returns at once; the capture catches its own errors, which
    // leaves no unhandled rejection.
    void captureICloudSession(context, response);
  });
}

function recordRequest(context: BrowserContext, request: Request): void {
  const list = recentRequests.get(context);
  if (!list) return;
  const url = request.url();
  list.push(url);
  // Drops from the front, where the oldest are: at 501 entries one is removed and 500 stay.
  if (list.length > maxRecentRequests) list.splice(0, list.length - maxRecentRequests);
  try {
    const parsed = new URL(url);
    if (!parsed.pathname.endsWith(validatePath)) return;
    const queryKeys = [...new Set(parsed.searchParams.keys())].join(',');
    // A body that is not JSON throws here and drops the log line only; the address is already in
    // the list.
    const bodyKeys = jsonKeys(request.postData());
    console.warn(`[icloud-validate-request] method=${request.method()} query=${queryKeys} body=${bodyKeys}`);
  } catch {
    // Logging is best effort; it never disturbs the page.
  }
}

/**
 * Lists at most 30 top-level key names, without values. A missing body or JSON that is not an
 * object gives an empty text, while malformed JSON throws to the caller.
 */
function jsonKeys(text: string | null): string {
  if (!text) return '';
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? Object.keys(value).slice(0, 30).join(',') : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also answers "object" for null and arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Prefers the registered link and otherwise asks the page; if that throws, the lookups treat the
 * page as having no data.
 */
function ownerOf(page: Page): BrowserContext | undefined {
  const registered = pageOwners.get(page);
  if (registered) return registered;
  try {
    return page.context();
  } catch {
    return undefined;
  }
}

/**
 * Searches from the newest entry back across the whole context, so a match may come from another
 * page of it. `test` gets the full address, query included.
 */
export function findRecentPageRequest(page: Page, test: (url: string) => boolean): string | undefined {
  const context = ownerOf(page);
  const list = context ? recentRequests.get(context) : undefined;
  if (!list) return undefined;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (test(list[index])) return list[index];
  }
  return undefined;
}

export function describeRecentPageRequestPaths(page: Page, limit = 20): string[] {
  const context = ownerOf(page);
  const list = context ? recentRequests.get(context) : undefined;
  if (!list) return [];
  const seen = new Set<string>();
  // The limit counts distinct paths, not requests: repeats leave `seen.size` unchanged. The set
  // keeps insertion order, so each path stands at its most recent use.
  for (let index = list.length - 1; index >= 0 && seen.size < limit; index -= 1) {
    try {
      const parsed = new URL(list[index]);
      seen.add(parsed.hostname + parsed.pathname);
    } catch {
      // Not an address; skipped.
    }
  }
  return [...seen];
}

export function getICloudSessionContext(page: Page): ICloudSessionContext | undefined {
  const context = ownerOf(page);
  return context ? iCloudSessions.get(context) : undefined;
}

/**
 * Reads the three session facts from a sign-in answer and replaces the context's earlier capture
 * only when all are present. Otherwise the earlier one stays, with a warning if the body was a
 * JSON object.
 */
export async function captureICloudSession(context: BrowserContext, response: Response): Promise<void> {
  try {
    const url = new URL(response.url());
    if (!url.pathname.endsWith(validatePath) && !url.pathname.endsWith(accountLoginPath)) return;
    const body: unknown = await response.json();
    if (!isRecord(body)) return;
    const webservices = isRecord(body.webservices) ? body.webservices : {};
    const database = isRecord(webservices.ckdatabasews) ? webservices.ckdatabasews : {};
    const databaseUrl = typeof database.url === 'string' ? database.url : '';
    // `||` rather than `??`, so an empty clientId in the address also falls back to the request
    // body.
    const clientId = url.searchParams.get('clientId') || requestClientId(response.request());
    const dsInfo = isRecord(body.dsInfo) ? body.dsInfo : {};
    // The body's dsid wins, turned into text whether it is a number or a string: 12345 becomes
    // "12345". Missing, null or empty, it gives way to the address's `dsid`.
    const dsid =
      dsInfo.dsid !== undefined && dsInfo.dsid !== null && String(dsInfo.dsid) !== ''
        ? String(dsInfo.dsid)
        : (url.searchParams.get('dsid') ?? '');
    if (databaseUrl && clientId && dsid) {
      iCloudSessions.set(context, { databaseUrl, clientId, dsid });
      return;
    }
    const keys = Object.keys(body).slice(0, 30).join(',');
    // Reports which facts were found as true or false, plus key names, so the values stay out of
    // the log.
    console.warn(
      `[icloud-session-context] clientId=${Boolean(clientId)} dsid=${Boolean(dsid)} database=${Boolean(databaseUrl)} keys=${keys}`,
    );
  } catch {
    // A body that is not JSON or a request without one: the earlier capture stays.
  }
}

/** The request body's `clientId`; a request without a JSON body throws, which ends the capture. */
function requestClientId(request: Request): string {
  const text = request.postData();
  if (text === null) throw new Error('no request body');
  const body: unknown = JSON.parse(text);
  return isRecord(body) && typeof body.clientId === 'string' ? body.clientId : '';
}
