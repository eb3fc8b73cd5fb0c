// Which requests a fault hits, and how many: a fault that hits the wrong call makes a fault
// table test pass for the wrong reason.
import { describe, expect, it } from 'vitest';
import { FaultInjector } from './faults';
import { matchPath } from './paths';

describe('matchPath', () => {
  // Each row is pattern, path and expected parameters, with null for no match. The rows pin down
  // that a trailing slash counts, that a parameter cannot be empty and that values stay
  // percent-encoded.
  it.each([
    ['/note/note/:id/', '/note/note/42/', { id: '42' }],
    ['/note/note/:id/', '/note/note/42', null],
    ['/note/note/:id/', '/note/note//', null],
    ['/note/note', '/note/note/42', null],
    ['/api/*', '/api/files/1', { '*': 'files/1' }],
    ['/api/*', '/apis', null],
    ['/file/full/v2', '/file/full/v2', {}],
    ['/v/:vendor/actions/:name', '/v/oppo/actions/lock%20notes', { vendor: 'oppo', name: 'lock%20notes' }],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPath(pattern, path)).toEqual(expected);
  });
});

describe('FaultInjector', () => {
  // The host is in lower case and the method in upper case because the injector converts only the
  // fault's side before comparing.
  const request = { vendor: 'xiaomi', host: 'i.mi.com', method: 'POST', path: '/note/note' };

  // The first three faults each differ from the request in one field, so the fourth must answer
  // although it was added last. Its two uses remove it, the third call finds nothing, and three
  // faults remain.
  it('hits only the vendor, host and method it names, for `count` calls', () => {
    const faults = new FaultInjector();
    faults.add({ vendor: 'vivo', path: '/note/note', kind: 'captcha' });
    faults.add({ host: 'other.mi.com', path: '/note/note', kind: 'captcha' });
    faults.add({ method: 'get', path: '/note/note', kind: 'captcha' });
    faults.add({ vendor: 'xiaomi', method: 'post', path: '/note/:x', kind: 'status', status: 503, count: 2 });
    expect(faults.take(request)).toMatchObject({ status: 503 });
    expect(faults.take(request)).toMatchObject({ status: 503 });
    expect(faults.take(request)).toBeNull();
    expect(faults.list()).toHaveLength(3);
  });

  it('clearing releases every hung request', () => {
    const faults = new FaultInjector();
    const released: number[] = [];
    faults.hang(() => released.push(1));
    faults.hang(() => released.push(2));
    faults.clear();
    expect(released).toEqual([1, 2]);
    // A second clear must not call the releases again, so the injector has to forget them after
    // the first.
    faults.clear();
    expect(released).toEqual([1, 2]);
  });
});
