/*
 * Checks how service failures become the shared codes, comparing messages in most cases and object
 * identity where an error must pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { mapServiceFailure, statusFailureCode } from './failures';

const mapped = (message: string, rateLimitCodes?: string[]) => (mapServiceFailure(new Error(message), { rateLimitCodes }) as Error).message;

describe('mapServiceFailure', () => {
  // A 500 does match the status pattern, but its code equals the message it came from, so the
  // original error is returned.
  it.each([
    ['HTTP_401', 'AUTH_EXPIRED'],
    ['HTTP_403', 'AUTH_EXPIRED'],
    ['HTTP_429', 'RATE_LIMITED'],
    ['HTTP_500', 'HTTP_500'],
    // Only whole codes: a message that merely mentions a status is another failure.
    ['VIVO_X:HTTP_401', 'VIVO_X:HTTP_401'],
    ['HTTP_401 again', 'HTTP_401 again'],
    ['XIAOMI_KSS_BLOCK_DENIED', 'XIAOMI_KSS_BLOCK_DENIED'],
    ['NETWORK_TRANSIENT', 'NETWORK_TRANSIENT'],
  ])('%s becomes %s', (message, code) => {
    expect(mapped(message)).toBe(code);
  });

  it('turns the vendor\'s own rate-limit codes into RATE_LIMITED, and nothing else of the vendor\'s', () => {
    expect(mapped('HONOR_API_20501', ['HONOR_API_20501', 'HONOR_API_20502'])).toBe('RATE_LIMITED');
    expect(mapped('HONOR_API_20503', ['HONOR_API_20501'])).toBe('HONOR_API_20503');
    // Without a list from the caller, the same vendor code stays as it is.
    expect(mapped('HONOR_API_20501')).toBe('HONOR_API_20501');
  });

  it('passes a value that is no error, and an unmapped error, on as it is', () => {
    const error = new Error('VIVO_API_1');
    // Identity matters here: an unmapped error must be the same object, not a copy with an equal
    // message.
    expect(mapServiceFailure(error)).toBe(error);
    // A bare string is not matched against the codes, even when its text is one.
    expect(mapServiceFailure('HTTP_401')).toBe('HTTP_401');
    expect([statusFailureCode(401), statusFailureCode(403), statusFailureCode(429), statusFailureCode(404)]).toEqual(['AUTH_EXPIRED', 'AUTH_EXPIRED', 'RATE_LIMITED', 'HTTP_404']);
  });
});
