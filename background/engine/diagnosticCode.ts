// Stable, content-free codes for thrown values. Only codes this system itself defines pass;
// anything else (vendor text, library messages, other services' codes) becomes "UNCLASSIFIED",
// so a code can be shown, stored in history and sent for support without leaking content.
import { vendorFacts } from '../../core/vendors';

const vendorPrefixes = Object.values(vendorFacts)
  .map((facts) => facts.codePrefix)
  .join('|');
const appleRecordError = /^APPLE_CLOUDKIT_RECORD_ERROR:[A-Z0-9_-]{2,80}(?=$|\s)/;
const loginCode = /^(LOGIN_REQUIRED|LOGIN_SESSION_MISSING|LOGIN_SESSION_LOST|LOGIN_TIMEOUT)(?=$|:|\s)/;
const knownCode = new RegExp(
  '^(?:(?:AUTH_EXPIRED|CAPTCHA_REQUIRED|RATE_LIMITED|NETWORK_TRANSIENT|ENCRYPTED_NOTE|FORMAT_INVALID|' +
    'ATTACHMENT_DOWNLOAD_FAILED|EXPORT_ALL_NOTES_FAILED)|(?:' +
    vendorPrefixes +
    ')[A-Z0-9_]{2,60})' +
    '(?::(?:getNote|listNotes|downloadAttachment|uploadAttachment|createSync))?(?=$|\\s)',
);

export function safeDiagnosticCode(error: unknown): string {
  if (!(error instanceof Error)) return 'UNCLASSIFIED';
  const message = error.message;
  const apple = appleRecordError.exec(message);
  if (apple) return apple[0];
  const login = loginCode.exec(message);
  if (login) return login[1];
  const known = knownCode.exec(message);
  if (known) return known[0];
  return 'UNCLASSIFIED';
}

export type DiagnosticErrorDescription = { name: string; code: string; messageLength: number } | { type: string };

/** How failures are logged: class name, safe code and message length, never the message. */
export function describeDiagnosticError(error: unknown): DiagnosticErrorDescription {
  if (error instanceof Error) {
    return { name: error.constructor?.name || error.name, code: safeDiagnosticCode(error), messageLength: error.message.length };
  }
  return { type: typeof error };
}

/**
 * The stable code an error message starts with, and its detail ("LOGIN_REQUIRED:vivo"), or
 * "UNKNOWN" for any other text. What crosses to the window is this, never a library's or a
 * vendor's own words.
 */
export function leadingErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /^[A-Z][A-Z0-9_]*(?::[^\r\n]{1,200})?/.exec(message)?.[0] ?? 'UNKNOWN';
}
