// Xiaomi Cloud Notes in the conformance suite.
import { xiaomiDescriptor } from '../../../background/providers/xiaomi';
import { XiaomiApi } from '../../../background/providers/xiaomi/api';
import { XiaomiPageExecutor } from '../../../background/providers/xiaomi/pageExecutor';
import { XiaomiProvider } from '../../../background/providers/xiaomi/provider';
import { xiaomiContract } from '../../../background/providers/xiaomi/xiaomiContract';
import { simulatorRegistry } from '../../../simulators/registry';
import type { VendorConformance } from '../suite';

const create = { method: 'POST', path: '/note/note' };
const update = { method: 'POST', path: '/note/note/:id' };

export const xiaomiConformance: VendorConformance = {
  id: 'xiaomi',
  descriptor: xiaomiDescriptor,
  // The descriptor's provider downloads into the shared folder; the suite may ask for its own, and shorter deadlines.
  makeProvider: (page, options) =>
    options === undefined
      ? xiaomiDescriptor.createProvider(page)
      : new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page, { deadlines: options.deadlines }), xiaomiContract), options.attachmentDirectory, page),
  available: xiaomiDescriptor.facts.built && 'xiaomi' in simulatorRegistry,
  simulator: 'xiaomi',
  entryUrl: xiaomiDescriptor.facts.entryUrl,
  signedIn: (url) => url.hostname === 'i.mi.com' && url.pathname.startsWith('/note/'),
  // 200 notes a page, the sync tag as cursor.
  listing: { kind: 'paged', notes: 430, minPages: 3 },
  cannotHold: xiaomiDescriptor.facts.cannotHold,
  // A note is created, then its body is written by an update; each picture asks for an upload session first.
  writes: { notes: create, pictures: { method: 'POST', path: '/file/v2/user/request_upload_file' } },
  failedWrites: [
    { name: 'the answer to the creation is lost', fault: { ...create, kind: 'truncated' } },
    { name: 'the body update after the creation is answered 429', fault: { ...update, kind: 'status', status: 429 } },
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
  hangs: {
    probe: [{ path: '/note/v2/hasData' }],
    list: [{ path: '/note/full/page' }],
    read: [{ method: 'GET', path: '/note/note/:id/' }],
    // The picture's metadata in the page, and one of its blocks through the browser's request client.
    download: [{ path: '/file/full/v2' }, { host: 'note-kss.fds.api.xiaomi.com', path: '/download/*' }],
    create: [create],
    update: [update],
    // The upload session, a block sent to the upload host, and the commit.
    upload: [
      { method: 'POST', path: '/file/v2/user/request_upload_file' },
      { host: 'note-upload.kss.api.xiaomi.com', method: 'POST', path: '/upload_block_chunk' },
      { method: 'POST', path: '/file/v2/user/commit' },
    ],
  },
};
