// Every code the Honor provider raises of its own is known to the diagnostics, and the window
// has a sentence for it that does not send the user to sign in again: none of them means that.
import { describe, expect, it } from 'vitest';
import { safeDiagnosticCode } from '../../background/engine/diagnosticCode';
import { errorMessage } from '../../ui/src/errorMessages';

const codes = [
  'HONOR_API_40001',
  'HONOR_HTTP_404',
  'HONOR_RESPONSE_INVALID:listNotes',
  'HONOR_RESPONSE_INVALID:uploadAttachment',
  'HONOR_LIST_RESPONSE_INVALID',
  'HONOR_NOTE_RESPONSE_INVALID:attachments.0.id',
  'HONOR_ATTACHMENT_RESPONSE_INVALID:id',
  'HONOR_WRITE_UNVERIFIED',
  'HONOR_ATTACHMENT_UPLOAD_UNVERIFIED',
  'HONOR_ATTACHMENT_URL_MISSING',
  'HONOR_ATTACHMENT_FILE_MISSING',
  'HONOR_FOLDERS_UNSUPPORTED',
  'HONOR_CURSOR_UNSUPPORTED',
];

describe("the Honor provider's own codes", () => {
  it.each(codes)('%s', (code) => {
    expect(safeDiagnosticCode(new Error(code))).toBe(code.replace(/^(HONOR_(?:NOTE|ATTACHMENT)_RESPONSE_INVALID):.*$/, '$1'));
    const sentence = errorMessage(safeDiagnosticCode(new Error(code)));
    expect(sentence.startsWith('荣耀云笔记')).toBe(true);
    expect(sentence).not.toContain('重新登录');
  });
});
