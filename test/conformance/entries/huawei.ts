// Huawei Notes in the conformance suite.
import { huaweiDescriptor } from '../../../background/providers/huawei';
import type { HuaweiClock } from '../../../background/providers/huawei/clock';
import { HuaweiProvider } from '../../../background/providers/huawei/provider';
import { simulatorRegistry } from '../../../simulators/registry';
import type { VendorConformance } from '../suite';

const list = '/notepad/simplenote/query';
const detail = '/notepad/note/query';
const create = '/notepad/simplenote/create';
const update = '/notepad/simplenote/update';
const apply = '/notepad/attachment/apply';
const uploadFile = '/proxy/v1/upload/*';
const sign = '/proxy/v1/preProcess';
const download = '/proxy/v1/download/*';

/**
 * The provider's waits, short: the simulated cloud counts its lags in calls, so a round only has
 * to happen, not to last. Module probes still give the page a moment to load its bundle.
 */
export const huaweiTestClock: HuaweiClock = { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))) };

const json = { 'content-type': 'application/json;charset=UTF-8' };

export const huaweiConformance: VendorConformance = {
  id: 'huawei',
  descriptor: huaweiDescriptor,
  // As the descriptor builds it, with the short clock; the suite may ask for its own folder and shorter deadlines.
  makeProvider: (page, options) =>
    new HuaweiProvider(page, { clock: huaweiTestClock, ...(options ? { attachmentDirectory: options.attachmentDirectory, deadlines: options.deadlines } : {}) }),
  available: huaweiDescriptor.facts.built && 'huawei' in simulatorRegistry,
  simulator: 'huawei',
  entryUrl: huaweiDescriptor.facts.entryUrl,
  // A sign-in lands on the cloud home; the notepad is one of its routes.
  signedIn: (url) => url.hostname === 'cloud.huawei.com' && url.pathname === '/home',
  listing: { kind: 'single', notes: 300, cursorError: 'HUAWEI_CURSOR_UNSUPPORTED' },
  cannotHold: huaweiDescriptor.facts.cannotHold,
  // "<uuid>_<w>_<h>_<n>.png": the reader takes the stored file name for the alt text.
  renamesPictures: true,
  // A note is created, then rewritten with its pictures; each picture is one upload application.
  writes: { notes: { method: 'POST', path: create, steps: [{ method: 'POST', path: update }] }, pictures: { method: 'POST', path: apply } },
  sharedWriteQueue: true,
  failedWrites: [
    { name: 'the answer to the creation is lost', fault: { path: create, kind: 'truncated' } },
    { name: 'the answer to a picture upload is lost', fault: { path: uploadFile, kind: 'truncated' } },
    { name: 'the answer to the update with the pictures is lost', fault: { path: update, kind: 'truncated' } },
  ],
  faults: [
    { name: 'listing answered 401', operation: 'list', fault: { path: list, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'reading answered 403', operation: 'read', fault: { path: detail, kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 429', operation: 'list', fault: { path: list, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'the creation answered 429', operation: 'write', fault: { path: create, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a vendor code on reading', operation: 'read', fault: { path: detail, kind: 'envelope', envelope: { code: 31001 } }, expected: 'HUAWEI_API_31001' },
    { name: 'a vendor code on the creation', operation: 'write', fault: { path: create, kind: 'envelope', envelope: { code: 31004 } }, expected: 'HUAWEI_CREATE_FAILED:HUAWEI_API_31004' },
    { name: 'a vendor code on a picture upload', operation: 'upload', fault: { path: apply, kind: 'envelope', envelope: { code: 31009 } }, expected: /^HUAWEI_UPLOAD_FAILED:[^:]+\.png:HUAWEI_API_31009$/ },
    { name: 'a captcha page', operation: 'list', fault: { path: list, kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
    { name: 'a malformed listing', operation: 'list', fault: { path: list, kind: 'malformed' }, expected: 'HUAWEI_RESPONSE_INVALID:listNotes' },
    { name: 'a listing without its note list', operation: 'list', fault: { path: list, kind: 'status', status: 200, headers: json, body: '{"resultCode":"0","Result":{"code":"0"},"rspInfo":{}}' }, expected: 'HUAWEI_RESPONSE_INVALID:listNotes' },
    { name: 'a malformed note answer', operation: 'read', fault: { path: detail, kind: 'malformed' }, expected: 'HUAWEI_RESPONSE_INVALID:getNote' },
    {
      name: 'a note answer without its payload content',
      operation: 'read',
      fault: { path: detail, kind: 'status', status: 200, headers: json, body: '{"resultCode":"0","Result":{"code":"0"},"rspInfo":{"guid":"g","data":"{}"}}' },
      expected: 'HUAWEI_NOTE_DATA_INVALID',
    },
    { name: 'a cut listing', operation: 'list', fault: { path: list, kind: 'truncated' }, expected: 'NETWORK_TRANSIENT' },
    { name: 'a server error', operation: 'list', fault: { path: list, kind: 'status', status: 502 }, expected: 'HTTP_502' },
    { name: 'a refused download', operation: 'download', fault: { path: download, kind: 'status', status: 404 }, expected: 'HTTP_404' },
    { name: 'a download answered 401', operation: 'download', fault: { path: download, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'a download answered with JSON', operation: 'download', fault: { path: download, kind: 'status', status: 200, headers: json, body: '{"code":"0"}' }, expected: 'ATTACHMENT_NOT_PICTURE' },
    { name: 'a download answered with a web page', operation: 'download', fault: { path: download, kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
    { name: 'a download of bytes that are no picture', operation: 'download', fault: { path: download, kind: 'status', status: 200, headers: { 'content-type': 'image/png' }, body: 'not a picture' }, expected: 'ATTACHMENT_NOT_PICTURE' },
    { name: 'signing refused', operation: 'download', fault: { path: sign, kind: 'envelope', envelope: { code: 40001 } }, expected: 'HUAWEI_SIGNATURE_FAILED:40001' },
    { name: 'signing not ready three times', operation: 'download', fault: { path: sign, kind: 'envelope', envelope: { code: -1 }, count: 3 }, expected: 'HUAWEI_SIGNATURE_FAILED:-1' },
    { name: 'the probe reports a refusal as signed out', operation: 'probe', fault: { path: list, kind: 'status', status: 401 }, expected: 'signed out' },
  ],
  hangs: {
    probe: [{ path: list }],
    list: [{ path: list }],
    read: [{ path: detail }],
    // The signature from the file proxy, and the file.
    download: [{ path: sign }, { path: download }],
    // The listing the write starts from, and the creation.
    create: [{ path: list }, { path: create }],
    // A note without pictures is written whole by its creation.
    update: [],
    // The upload application, and the file sent after it.
    upload: [{ path: apply }, { path: uploadFile }],
  },
};
