// One failure mapping for the calls a provider makes to its notes service. In the page, a failed
// call becomes a code ("HTTP_<status>", "CAPTCHA_REQUIRED", "NETWORK_TRANSIENT", the vendor's
// "<PREFIX>API_<code>", its invalid-answer code); in the background, the statuses and codes
// that mean a lost sign-in or a rate limit become the shared codes the engine acts on.
//
// A file or picture host refusing one file is that attachment's failure, not a lost sign-in:
// such calls keep their own codes and do not go through `mapServiceFailure`.

/** The shared code of an unsuccessful HTTP status. */
export function statusFailureCode(status: number): string {
  if (status === 401 || status === 403) return 'AUTH_EXPIRED';
  if (status === 429) return 'RATE_LIMITED';
  return `HTTP_${status}`;
}

export interface FailureMapping {
  /** The vendor's own codes for "too many requests", as the page reports them ("HONOR_API_20501"). */
  rateLimitCodes?: readonly string[];
}

/**
 * Maps a failure of the notes service's own call. Only whole codes count: a message that merely
 * contains "HTTP_401" is some other failure and passes unchanged, like every code not named here.
 */
export function mapServiceFailure(error: unknown, mapping: FailureMapping = {}): unknown {
  if (!(error instanceof Error)) return error;
  const status = /^HTTP_(\d{3})$/.exec(error.message);
  const code = status ? statusFailureCode(Number(status[1])) : mapping.rateLimitCodes?.includes(error.message) ? 'RATE_LIMITED' : error.message;
  return code === error.message ? error : new Error(code);
}

/**
 * The in-page classifier, as plain JavaScript text for the page script: `(config, mark)` gives
 * `{ part, classify }`. `classify` turns whatever a page module or request threw into a code;
 * vendor text (messages, ids) never becomes part of it. `part` reads a failure's `code` or
 * `status`, on itself or on its `response`, as a short safe text or "unknown".
 *
 * Order: our own coded failures; time-outs and aborts; an unsuccessful status; an HTML answer
 * where JSON was due; an answer that is not JSON; the vendor's code; a network failure.
 */
export const pageFailureClassifierSource = `function (config, mark) {
  const transportCodes = ['ECONNABORTED', 'ECONNRESET', 'ETIMEDOUT', 'ERR_NETWORK'];
  const record = (value) => (value && typeof value === 'object' ? value : {});
  const part = (error, key) => {
    const own = record(error);
    const response = record(own.response);
    const value = response[key] !== undefined && response[key] !== null ? response[key] : own[key];
    if (value === undefined || value === null || value === '') return 'unknown';
    const text = String(value);
    return /^-?[A-Za-z0-9_.]{1,40}$/.test(text) ? text : 'unknown';
  };
  const contentType = (error) => {
    const headers = record(record(error).response).headers;
    if (!headers) return '';
    const value = typeof headers.get === 'function' ? headers.get('content-type') : headers['content-type'] || headers['Content-Type'];
    return String(value || '').toLowerCase();
  };
  const classify = (error) => {
    if (error && typeof error === 'object' && typeof error[mark] === 'string') return error[mark];
    const name = record(error).name;
    if (name === 'AbortError' || name === 'TimeoutError') return 'NETWORK_TRANSIENT';
    const status = part(error, 'status');
    if (status === '0') return 'NETWORK_TRANSIENT';
    if (/^\\d{3}$/.test(status) && !/^2/.test(status)) return 'HTTP_' + status;
    if (contentType(error).indexOf('text/html') >= 0) return 'CAPTCHA_REQUIRED';
    if (error instanceof SyntaxError) return config.invalidAnswer;
    const code = part(error, 'code');
    if (transportCodes.indexOf(code) >= 0) return 'NETWORK_TRANSIENT';
    if (code !== 'unknown') return config.codePrefix + 'API_' + code;
    if (error instanceof TypeError) return 'NETWORK_TRANSIENT';
    return config.codePrefix + 'API_UNKNOWN';
  };
  return { part, classify };
}`;
