// Xiaomi Cloud Notes in the conformance suite.
import { xiaomiDescriptor } from '../../../background/providers/xiaomi';
import { simulatorRegistry } from '../../../simulators/registry';
import type { VendorConformance } from '../suite';

export const xiaomiConformance: VendorConformance = {
  id: 'xiaomi',
  makeProvider: (page) => xiaomiDescriptor.createProvider(page),
  available: xiaomiDescriptor.facts.built && 'xiaomi' in simulatorRegistry,
  simulator: 'xiaomi',
  entryUrl: xiaomiDescriptor.facts.entryUrl,
  signedIn: (url) => url.hostname === 'i.mi.com' && url.pathname.startsWith('/note/'),
  // 200 notes a page, the sync tag as cursor.
  listing: { kind: 'paged', notes: 430, minPages: 3 },
  cannotHold: xiaomiDescriptor.facts.cannotHold,
  writeSpacing: [
    { method: 'POST', path: '/note/note', minMs: 1000 },
    { method: 'POST', path: '/file/v2/user/request_upload_file', minMs: 500 },
  ],
  faults: [
    { name: 'listing answered 401', operation: 'list', fault: { path: '/note/full/page', kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'reading answered 403', operation: 'read', fault: { path: '/note/note/:id/', kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 429', operation: 'list', fault: { path: '/note/full/page', kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a retriable vendor code', operation: 'list', fault: { path: '/note/full/page', kind: 'envelope', envelope: { code: 10017, retriable: true } }, expected: 'RATE_LIMITED' },
    { name: 'a vendor code', operation: 'read', fault: { path: '/note/note/:id/', kind: 'envelope', envelope: { code: 10006 } }, expected: 'XIAOMI_API_10006' },
    { name: 'a captcha page', operation: 'list', fault: { path: '/note/full/page', kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
    { name: 'a malformed answer', operation: 'read', fault: { path: '/note/note/:id/', kind: 'malformed' }, expected: /^XIAOMI_RESPONSE_INVALID:getNote:/ },
    { name: 'a server error', operation: 'list', fault: { path: '/note/full/page', kind: 'status', status: 502 }, expected: 'HTTP_502' },
    { name: 'the probe reports a refusal as signed out', operation: 'probe', fault: { path: '/note/v2/hasData', kind: 'status', status: 401 }, expected: 'signed out' },
  ],
};
