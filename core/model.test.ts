/*
 * Checks that attachmentReference and parseAttachmentReference undo each other for any kind of id
 * tried here, and that the parser answers null for addresses it cannot turn into an id.
 */
import { describe, expect, it } from 'vitest';
import { attachmentPlaceholder, attachmentReference, parseAttachmentReference } from './model';

describe('attachment placeholder', () => {
  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ["Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['图片😀', '%E5%9B%BE%E7%89%87%F0%9F%98%80'],
  ])('encodes %s and decodes it back', (id, encoded) => {
    const src = attachmentReference(id);
    expect(src).toBe(attachmentPlaceholder + encoded);
    expect(parseAttachmentReference(src)).toBe(id);
  });

  it('lies under the reserved domain and refuses other addresses', () => {
    expect(new URL(attachmentPlaceholder).hostname.endsWith('.invalid')).toBe(true);
    expect(new URL(attachmentPlaceholder).protocol).toBe('https:');
    expect(parseAttachmentReference('https://example.com/attachment/x')).toBeNull();
    // The last escape is cut off after one hex digit, so decodeURIComponent throws and the
    // parser's catch turns that into null.
    expect(parseAttachmentReference(attachmentPlaceholder + '%E0%A4%A')).toBeNull();
  });
});
