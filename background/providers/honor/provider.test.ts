/*
 * Checks three address decisions of the Honor provider without a network or a browser: where a
 * file is fetched from, which addresses are on the notepad's origin, and when starting a login
 * opens the notepad. The first two are plain functions called on literal addresses. The login
 * cases run the provider against a hand-made page that records its visits.
 */
import { describe, expect, it } from 'vitest';
import type { HonorApi } from './api';
import { downloadAddress, HonorProvider, isOnHonorOrigin, type HonorProviderPage } from './provider';

const storage = 'https://cloud.honor.com/portal/notepad/file/singleFileDownstream?cloudPath=';

describe('where a file is fetched from', () => {
  // Each row after the first breaks one condition of isHonorFileAddress (scheme, host,
  // credentials, port), so the given address is dropped for the storage path built from g1 and the
  // stored name.
  it.each([
    ['an https address on a Honor host', 'https://file.cloud.honor.com/f/1.png', 'https://file.cloud.honor.com/f/1.png'],
    ['plain http', 'http://cloud.honor.com/f/1.png', `${storage}%2Fsync%2Fnotepad%2Fg1%2Fa%241_1_1_1.png`],
    ['another host that merely ends like one', 'https://evilhonor.com/f.png', `${storage}%2Fsync%2Fnotepad%2Fg1%2Fa%241_1_1_1.png`],
    ['a Honor host with credentials in the address', 'https://user:pw@cloud.honor.com/f.png', `${storage}%2Fsync%2Fnotepad%2Fg1%2Fa%241_1_1_1.png`],
    ['another port', 'https://cloud.honor.com:8443/f.png', `${storage}%2Fsync%2Fnotepad%2Fg1%2Fa%241_1_1_1.png`],
  ])('%s', (_name, downloadUrl, expected) => {
    expect(downloadAddress({ filename: 'readable.png', providerMetadata: { unstructGuid: 'g1', storedName: 'a$1_1_1_1.png', downloadUrl } })).toBe(expected);
  });

  it('takes the stored name, encoded whole, and fails without a storage folder', () => {
    // The stored name wins over a_b.png. The path is a single query value: a bare "&" would end
    // cloudPath and a bare "#" would start a fragment.
    expect(downloadAddress({ filename: 'a_b.png', providerMetadata: { unstructGuid: 'g1', storedName: 'a:b&c#.png' } })).toBe(`${storage}%2Fsync%2Fnotepad%2Fg1%2Fa%3Ab%26c%23.png`);
    expect(() => downloadAddress({ filename: 'a.png', providerMetadata: {} })).toThrow('HONOR_ATTACHMENT_URL_MISSING');
  });

  it('knows the notepad\'s origin without regard to case, and nothing that only starts like it', () => {
    expect(isOnHonorOrigin('HTTPS://Cloud.Honor.com/portal/notepad')).toBe(true);
    // The compared prefix ends in a slash, so a longer host name cannot match.
    expect(isOnHonorOrigin('https://cloud.honor.com.evil.example/portal')).toBe(false);
    expect(isOnHonorOrigin('https://id.honor.com/CAS/portal/login')).toBe(false);
  });
});

describe('startLogin', () => {
  it.each([
    ['a blank page opens the notepad', 'about:blank', 1],
    ['a page elsewhere opens the notepad', 'https://example.com/', 1],
    ['the notepad stays as it is', 'https://cloud.honor.com/portal/notepad?langCode=zh-cn', 0],
    ['a sign-in under way on the account host keeps its code', 'https://id.honor.com/CAS/portal/login?service=x', 0],
  ])('%s', async (_name, address, opened) => {
    const visits: string[] = [];
    const page: HonorProviderPage = { url: () => address, bringToFront: async () => undefined, goto: async (url: string) => (visits.push(url), null) };
    // An empty object will do for the API, since startLogin touches the page alone.
    await new HonorProvider({} as HonorApi, page).startLogin();
    expect(visits).toHaveLength(opened);
  });
});
