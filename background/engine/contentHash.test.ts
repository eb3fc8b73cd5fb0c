/*
 * Pins the exact JSON text the digest is taken over, so that a changed member order, default or
 * escape fails here.
 */
import { describe, expect, it } from 'vitest';
import { computeContentHash, sha256Hex } from './contentHash';

describe('content hash', () => {
  it('hashes an empty note as empty title, list and folder path', () => {
    expect(computeContentHash({ html: '' })).toBe(sha256Hex('{"title":"","html":"","attachments":[],"folderPath":""}'));
  });

  it('writes control characters as JSON short forms and lower-case escapes', () => {
    const hash = computeContentHash({ title: 'a"\\\n\u0001', html: '<p>中</p>', attachments: ['x'], folderPath: 'f' });
    expect(hash).toBe(sha256Hex('{"title":"a\\"\\\\\\n\\u0001","html":"<p>中</p>","attachments":["x"],"folderPath":"f"}'));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
