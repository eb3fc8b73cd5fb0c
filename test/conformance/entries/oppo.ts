// OPPO Notes in the conformance suite.
import { oppoDescriptor } from '../../../background/providers/oppo';
import { OppoApi } from '../../../background/providers/oppo/api';
import { loginFlagsOf } from '../../../background/providers/oppo/loginFlags';
import { OppoPageExecutor } from '../../../background/providers/oppo/pageExecutor';
import { OppoProvider } from '../../../background/providers/oppo/provider';
import type { ProductSettings } from '../../../core/vendor';
import { simulatorRegistry } from '../../../simulators/registry';
import type { VendorConformance } from '../suite';

const api = '/owork-server/web';
const userInfo = `${api}/account/v1/userInfo`;
const groups = `${api}/note/v2/group-list-new`;
const list = `${api}/note/v2/list`;
const info = `${api}/note/v2/info`;
const add = `${api}/note/v2/add`;
const edit = `${api}/note/v2/edit`;
const prepare = `${api}/note/v2/prepare-file-upload`;
const smallUpload = `${api}/note/v2/small-file-upload`;
const download = { host: 'note-file.heytap.com', path: `${api}/note/v2/file-download/*` };

let settings: ProductSettings | undefined;

/**
 * The settings the harness hands the product: the simulator's public key. Every OPPO simulator
 * of a process shares one key pair, so a simulator made here names the key of the one running.
 */
function simulatorSettings(): ProductSettings {
  settings ??= simulatorRegistry.oppo?.().settings?.() ?? {};
  return settings;
}

export const oppoConformance: VendorConformance = {
  id: 'oppo',
  descriptor: oppoDescriptor,
  // The descriptor's provider downloads into the shared folder; the suite may ask for its own, and shorter deadlines.
  makeProvider: (page, options) =>
    options === undefined
      ? oppoDescriptor.createProvider(page, { settings: simulatorSettings() })
      : new OppoProvider(page, new OppoApi(new OppoPageExecutor(page, { deadlines: options.deadlines, settings: simulatorSettings() })), {
          attachmentDirectory: options.attachmentDirectory,
          loginFlags: loginFlagsOf(page),
        }),
  available: oppoDescriptor.facts.built && 'oppo' in simulatorRegistry,
  simulator: 'oppo',
  entryUrl: oppoDescriptor.facts.entryUrl,
  signedIn: (url) => url.hostname === 'cloud.heytap.com' && url.pathname.startsWith('/owork/mapp/sticky-notes'),
  // Locked as the sign-in completes; the page's unlock button does what the action does.
  noteAccess: { lock: { name: 'lock-notes' }, unlock: { name: 'unlock-notes' } },
  // 20 notes a page, the page number as cursor.
  listing: { kind: 'paged', notes: 45, minPages: 3 },
  cannotHold: oppoDescriptor.facts.cannotHold,
  // A note is one add (with pictures, an edit follows at once); each file one prepare call, its
  // small upload following at once; adds and files wait in one queue.
  writes: { notes: { method: 'POST', path: add }, pictures: { method: 'POST', path: prepare } },
  sharedWriteQueue: true,
  failedWrites: [
    { name: 'the answer to the add is lost', fault: { path: add, kind: 'truncated' } },
    { name: 'the edit after the add is answered 429', fault: { path: edit, kind: 'status', status: 429 } },
    { name: 'the answer to the edit is lost', fault: { path: edit, kind: 'truncated' } },
  ],
  // The adapter reads only notes it listed itself: read faults come after a listing.
  faults: [
    { name: 'listing answered 401', operation: 'list', fault: { path: list, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 403', operation: 'list', fault: { path: list, kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 429', operation: 'list', fault: { path: list, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a signed-out envelope', operation: 'list', fault: { path: list, kind: 'envelope', envelope: { code: 1003 } }, expected: 'AUTH_EXPIRED' },
    { name: 'an expired-session envelope', operation: 'list', fault: { path: list, kind: 'envelope', envelope: { code: 4005 } }, expected: 'AUTH_EXPIRED' },
    { name: 'listing while the notes are locked', operation: 'list', fault: { path: list, kind: 'envelope', envelope: { code: 6001 } }, expected: 'OPPO_NOTES_LOCKED' },
    { name: 'a vendor code, its message left out', operation: 'list', fault: { path: list, kind: 'envelope', envelope: { code: 5000 } }, expected: 'OPPO_API_5000' },
    { name: 'a captcha page', operation: 'list', fault: { path: list, kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
    { name: 'a malformed answer', operation: 'list', fault: { path: list, kind: 'malformed' }, expected: 'OPPO_RESPONSE_INVALID:listNotes' },
    { name: 'a cut answer', operation: 'list', fault: { path: list, kind: 'truncated' }, expected: 'NETWORK_TRANSIENT' },
    { name: 'a server error', operation: 'list', fault: { path: list, kind: 'status', status: 502 }, expected: 'HTTP_502' },
    { name: 'reading answered 403', operation: 'read', afterListing: true, fault: { path: info, kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'a malformed note answer', operation: 'read', afterListing: true, fault: { path: info, kind: 'malformed' }, expected: 'OPPO_RESPONSE_INVALID:getNote' },
    { name: 'a download answered 429', operation: 'download', fault: { ...download, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a download answered 401', operation: 'download', fault: { ...download, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'a refused download', operation: 'download', fault: { ...download, kind: 'status', status: 404 }, expected: 'HTTP_404' },
    { name: 'a download answered with a captcha page', operation: 'download', fault: { ...download, kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
    { name: 'adding answered 429', operation: 'write', fault: { path: add, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a vendor code on the add', operation: 'write', fault: { path: add, kind: 'envelope', envelope: { code: 5004 } }, expected: 'OPPO_API_5004' },
    { name: 'the prepare call answered 429', operation: 'upload', fault: { path: prepare, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a malformed prepare answer', operation: 'upload', fault: { path: prepare, kind: 'malformed' }, expected: 'OPPO_RESPONSE_INVALID:prepareUpload' },
    { name: 'the small upload answered 401', operation: 'upload', fault: { path: smallUpload, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'the small upload answered 403', operation: 'upload', fault: { path: smallUpload, kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'the edit answered 429', operation: 'upload', fault: { path: edit, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'the probe reports a refused account call as signed out', operation: 'probe', fault: { path: userInfo, kind: 'status', status: 401 }, expected: 'signed out' },
    { name: 'the probe reports a rate-limited notes call as signed out, not locked', operation: 'probe', fault: { path: groups, kind: 'status', status: 429 }, expected: 'signed out' },
  ],
  // The service stamps a note's times itself, and group ids belong to the account that made them.
  selfRoundTripLoses: ['times', 'folders'],
  hangs: {
    probe: [{ path: userInfo }, { path: groups }],
    list: [{ path: list }],
    read: [{ path: info, afterListing: true }],
    download: [download],
    // A note without pictures is written whole by its add.
    create: [{ path: add }],
    update: [],
    // The prepare call, the small upload, the edit that gives the added note its body, and its read-back.
    upload: [{ path: prepare }, { path: smallUpload }, { path: edit }, { path: info }],
  },
};
