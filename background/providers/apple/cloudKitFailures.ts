// How the iCloud services' refusals become the system's codes. A lost or misdirected session
// (401, 403, 421) is a sign-in to renew; too many requests (429, 503, a throttled record) is a
// rate limit, after the wait the service asked for; anything else keeps the operation's own code.
import { safeAppleCloudKitErrorCode } from './cloudKitRecords';

/** Record error codes that mean "too many requests, come back later". */
const throttleCodes = new Set(['THROTTLED', 'TRY_AGAIN_LATER', 'REQUEST_RATE_LIMITED', 'ZONE_BUSY']);

/** The longest wait a retry-after may ask of one call: a longer one is cut, so a call always ends. */
export const maxRetryAfterMs = 30_000;

/** A failure the service asked to retry after a wait; the client sleeps it before raising. */
export class AppleRateLimit extends Error {
  constructor(readonly retryAfterMs: number) {
    super('RATE_LIMITED');
  }
}

/** The code of an unsuccessful status of a CloudKit operation ("records/query" → "APPLE_RECORDS_QUERY_500"). */
export function statusCode(operation: string, status: number): string {
  if (status === 401 || status === 403 || status === 421) return 'AUTH_EXPIRED';
  if (status === 429 || status === 503) return 'RATE_LIMITED';
  return `APPLE_${operation.replace(/[^A-Za-z]+/g, '_').toUpperCase()}_${status}`;
}

/**
 * Seconds to wait, from a Retry-After header (seconds or an HTTP date) or CloudKit's `retryAfter`
 * member, as milliseconds held within `maxRetryAfterMs`; 0 when neither says.
 */
export function retryAfterMs(header: string | undefined, body: unknown, now = Date.now()): number {
  const fromBody = isRecord(body) ? Number(body.retryAfter) : Number.NaN;
  let ms = Number.isFinite(fromBody) && fromBody > 0 ? fromBody * 1000 : 0;
  if (ms === 0 && header !== undefined && header.trim() !== '') {
    const seconds = Number(header);
    ms = Number.isFinite(seconds) ? seconds * 1000 : Math.max(0, Date.parse(header) - now) || 0;
  }
  return Math.min(Math.max(0, ms), maxRetryAfterMs);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isThrottleCode(code: unknown): boolean {
  return typeof code === 'string' && throttleCodes.has(code);
}

/**
 * The failure of one refused record (or upload token): a throttled one is a rate limit with its
 * wait, any other "APPLE_CLOUDKIT_RECORD_ERROR:<code>".
 */
export function recordFailure(entry: Record<string, unknown>): Error {
  if (isThrottleCode(entry.serverErrorCode)) return new AppleRateLimit(retryAfterMs(undefined, entry));
  return new Error(`APPLE_CLOUDKIT_RECORD_ERROR:${safeAppleCloudKitErrorCode(String(entry.serverErrorCode))}`);
}

/** The first refused entry of an answer's records, or undefined. */
export function firstRecordError(entries: readonly unknown[]): Record<string, unknown> | undefined {
  return entries.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.serverErrorCode !== undefined && entry.serverErrorCode !== null);
}
