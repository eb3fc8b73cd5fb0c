// Stable, content-free codes for thrown values. Only codes this system itself defines pass;
// anything else (vendor text, library messages, other services' codes) becomes "UNCLASSIFIED",
// so a code can be shown, stored in history and sent for support without leaking content.
import { networkFailureCodes } from '../../core/networkFailures';
import { vendorFacts } from '../../core/vendors';

const vendorPrefixes = Object.values(vendorFacts)
  .map((facts) => facts.codePrefix)
  .join('|');

/**
 * The operation names vendor codes end in ("VIVO_RESPONSE_INVALID:getNote"): every operation of
 * the vendors' contracts and the calls their providers name in codes. A detail after a known
 * operation ("XIAOMI_RESPONSE_INVALID:getNote:<issues>") is dropped; any other suffix makes the
 * code unclassified, since it may be vendor text.
 */
const operationNames = [
  // Xiaomi
  'hasData', 'listNotes', 'syncNotes', 'getNote', 'createNote', 'listFolderNotes', 'downloadImage', 'uploadImage', 'updateNote',
  'deleteNote', 'createFolder', 'updateFolder',
  // vivo
  'getConfig', 'getSyncState', 'listNotebooks', 'uploadAttachment', 'downloadAttachment', 'listHistory', 'getNoteWithItems',
  'createNotebook', 'updateNotebook', 'createSync', 'updateSync', 'deleteSync', 'combineSync', 'getSyncChunk',
  // OPPO
  'listGroups', 'createGroup', 'editNote', 'prepareUpload', 'uploadSmall',
  // Apple
  'queryRecords', 'lookupRecords', 'modifyRecords', 'uploadAsset',
];
const sharedCodes = [
  'AUTH_EXPIRED', 'CAPTCHA_REQUIRED', 'RATE_LIMITED', 'NETWORK_TRANSIENT', 'ENCRYPTED_NOTE', 'FORMAT_INVALID', 'ATTACHMENT_DOWNLOAD_FAILED',
  'EXPORT_ALL_NOTES_FAILED', 'EXPORT_NOTE_INVALID', 'ATTACHMENT_NOT_PICTURE', 'OPERATION_CANCELLED', 'EXPORT_CANCELLED', 'HTTP_\\d{3}', 'BROWSER_PROFILE_BUSY', 'BROWSER_PROFILE_UNSAFE',
  'BROWSER_ENVIRONMENT_REQUIRED', 'BROWSER_ENVIRONMENT_BROKEN', 'WRITE_LEDGER_FAILED', 'WRITE_LEDGER_INVALID',
];
const appleRecordError = /^APPLE_CLOUDKIT_RECORD_ERROR:[A-Z0-9_-]{2,80}(?=$|\s)/;
/** Codes whose detail names a vendor: the code is kept, the detail dropped. */
const vendorNamedCode = new RegExp(
  `^(LOGIN_REQUIRED|LOGIN_SOURCE_REQUIRED|LOGIN_SESSION_MISSING|LOGIN_SESSION_LOST|LOGIN_TIMEOUT|PROVIDER_UNAVAILABLE|${networkFailureCodes.join('|')})(?=$|:|\\s)`,
);
const knownCode = new RegExp(
  // A vendor's own numeric code after the colon ("VIVO_ATTACHMENT_UPLOAD_FAILED:40001") is kept too: digits carry no text.
  `^(?:${sharedCodes.join('|')}|(?:${vendorPrefixes})[A-Z0-9_]{2,60})` + `(?::(?:${operationNames.join('|')})(?=$|\\s|:)|:\\d{1,10}(?=$|\\s)|(?=$|\\s))`,
);

/**
 * A record check's code ("HONOR_NOTE_RESPONSE_INVALID:attachments.0.id"): its detail is the path
 * of the member refused, which may name a vendor's field; the code is kept, the path dropped.
 */
const recordCheckCode = new RegExp(`^((?:${vendorPrefixes})[A-Z0-9_]{2,60}_RESPONSE_INVALID):[A-Za-z0-9_.]{1,120}(?=$|\\s)`);

export function safeDiagnosticCode(error: unknown): string {
  if (!(error instanceof Error)) return 'UNCLASSIFIED';
  const message = error.message;
  const apple = appleRecordError.exec(message);
  if (apple) return apple[0];
  const vendorNamed = vendorNamedCode.exec(message);
  if (vendorNamed) return vendorNamed[1];
  const known = knownCode.exec(message);
  if (known) return known[0];
  const recordCheck = recordCheckCode.exec(message);
  if (recordCheck) return recordCheck[1];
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
