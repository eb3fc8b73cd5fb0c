// vivo Atomic Notes in the conformance suite.
import { vivoDescriptor } from '../../../background/providers/vivo';
import { VivoApi } from '../../../background/providers/vivo/api';
import { VivoPageExecutor } from '../../../background/providers/vivo/pageExecutor';
import { VivoProvider } from '../../../background/providers/vivo/provider';
import { vivoContract } from '../../../background/providers/vivo/vivoContract';
import { simulatorRegistry } from '../../../simulators/registry';
import type { VendorConformance } from '../suite';

const syncState = '/note-api/sync/getSyncState';
const list = '/note-api/note/getAllNote/v2';
const read = '/note-api/note/getContent/v2';
const createSync = '/note-api/sync/createSync/v2';
const preUpload = '/api/suite/web/meta/preUpload.do';
const download = '/api/file/webdisk/download.do';

export const vivoConformance: VendorConformance = {
  id: 'vivo',
  descriptor: vivoDescriptor,
  // The descriptor's provider downloads into the shared folder; the suite may ask for its own, and shorter deadlines.
  makeProvider: (page, options) =>
    options === undefined
      ? vivoDescriptor.createProvider(page)
      : new VivoProvider(new VivoApi(new VivoPageExecutor(page, { deadlines: options.deadlines }), vivoContract), options.attachmentDirectory),
  available: vivoDescriptor.facts.built && 'vivo' in simulatorRegistry,
  simulator: 'vivo',
  entryUrl: vivoDescriptor.facts.entryUrl,
  signedIn: (url) => url.hostname === 'yun.vivo.com.cn' && url.pathname === '/suite',
  // One page, followed on past the 1000 entries of one vendor answer.
  listing: { kind: 'single', notes: 1500, cursorError: 'VIVO_CURSOR_UNSUPPORTED' },
  cannotHold: vivoDescriptor.facts.cannotHold,
  // "image-1.png": the reader takes the stored file name for the alt text.
  renamesPictures: true,
  // One sync creation per note, one pre-upload per picture, all in one queue.
  writes: { notes: { method: 'POST', path: createSync }, pictures: { method: 'POST', path: preUpload } },
  sharedWriteQueue: true,
  failedWrites: [{ name: 'the answer to the creation is lost', fault: { path: createSync, kind: 'truncated' } }],
  // The adapter reads only notes it listed itself: read faults come after a listing.
  faults: [
    { name: 'listing answered 401', operation: 'list', fault: { path: list, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 403', operation: 'list', fault: { path: list, kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'writing answered 429', operation: 'write', fault: { path: createSync, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a vendor code', operation: 'write', fault: { path: createSync, kind: 'envelope', envelope: { code: 10023 } }, expected: 'VIVO_API_10023' },
    { name: 'a captcha page', operation: 'list', fault: { path: list, kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
    { name: 'a malformed answer', operation: 'list', fault: { path: list, kind: 'malformed' }, expected: 'VIVO_RESPONSE_INVALID:listNotes' },
    { name: 'a cut answer', operation: 'list', fault: { path: list, kind: 'truncated' }, expected: 'NETWORK_TRANSIENT' },
    { name: 'a server error', operation: 'list', fault: { path: list, kind: 'status', status: 502 }, expected: 'HTTP_502' },
    { name: 'reading answered 401', operation: 'read', afterListing: true, fault: { path: read, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'a malformed note answer', operation: 'read', afterListing: true, fault: { path: read, kind: 'malformed' }, expected: 'VIVO_RESPONSE_INVALID:getNote' },
    { name: 'a refused download', operation: 'download', fault: { path: download, kind: 'status', status: 404 }, expected: 'VIVO_ATTACHMENT_DOWNLOAD_FAILED:fail' },
    { name: 'the probe reports a refusal as signed out', operation: 'probe', fault: { path: syncState, kind: 'status', status: 401 }, expected: 'signed out' },
  ],
  hangs: {
    probe: [{ path: syncState }],
    list: [{ path: list }],
    read: [{ path: read, afterListing: true }],
    download: [{ path: download, code: 'VIVO_ATTACHMENT_DOWNLOAD_TIMEOUT' }],
    // The sync state the creation starts from, and the creation.
    create: [{ path: syncState }, { path: createSync }],
    // A note is written whole by its creation.
    update: [],
    upload: [
      { path: preUpload, code: 'VIVO_ATTACHMENT_UPLOAD_TIMEOUT' },
      { path: '/api/suite/web/meta/upload.do', code: 'VIVO_ATTACHMENT_UPLOAD_TIMEOUT' },
    ],
  },
};
