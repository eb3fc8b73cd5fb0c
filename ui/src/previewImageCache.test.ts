/*
 * Tests the picture cache's size limit and eviction order, and the cleaning of values that go into
 * data addresses.
 */
import { describe, expect, it } from 'vitest';
import { PreviewImageCache, attachmentDataUrl } from './previewImageCache';

const picture = (size: number) => ({ mimeType: 'image/png', base64: 'A'.repeat(size) });

describe('PreviewImageCache', () => {
  it('stays within its size by dropping the least recently used pictures', () => {
    const cache = new PreviewImageCache(10);
    cache.set('a', picture(4));
    cache.set('b', picture(4));
    // This read makes a the more recently used, so when c brings the total to 12 of 10, b is
    // dropped.
    expect(cache.get('a')).toBeDefined();
    cache.set('c', picture(4));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([true, false, true]);
    cache.set('huge', picture(11));
    expect(cache.get('huge')).toBeUndefined();
    // Replaces the old a of 4 instead of adding to it; 9 plus c's 4 is 13, so c goes.
    cache.set('a', picture(9));
    expect([cache.get('a'), cache.get('c')].map(Boolean)).toEqual([true, false]);
    expect(cache.count).toBe(1);
  });

  it('builds data addresses only from a plain MIME type and base64 characters', () => {
    expect(attachmentDataUrl({ mimeType: 'image/png', base64: 'iVBO+/=' })).toBe('data:image/png;base64,iVBO+/=');
    expect(attachmentDataUrl({ mimeType: 'text/html;charset=utf-8,<script>', base64: 'QQ==\n"' })).toBe('data:application/octet-stream;base64,QQ==');
  });
});
