// Honor Notes in the conformance suite, on both of the page's paths: through its request service,
// and, on a page without it, through plain same-origin requests (its simulator then serves the
// page without the service, and answers a detail with the note itself rather than a list).
import { honorDescriptor } from '../../../background/providers/honor';
import { HonorApi } from '../../../background/providers/honor/api';
import { HonorPageExecutor } from '../../../background/providers/honor/pageExecutor';
import { HonorProvider } from '../../../background/providers/honor/provider';
import { createHonorSimulator } from '../../../simulators/honor';
import { simulatorRegistry } from '../../../simulators/registry';
import type { VendorConformance } from '../suite';

const prefix = '/portal/notepad';
const fullData = `${prefix}/initDataBase.initGetFullPageData`;
const detail = `${prefix}/noteDetail`;
const save = `${prefix}/noteSave`;
const preCreate = `${prefix}/file.preCreateFile`;
const download = `${prefix}/file/singleFileDownstream`;

export type HonorPath = 'service' | 'fallback';

function honorEntry(path: HonorPath): VendorConformance {
  // The page's service posts "file.upload"; the page's own form, which the fallback takes, "file/upload".
  const upload = path === 'service' ? `${prefix}/file.upload` : `${prefix}/file/upload`;
  return {
    id: 'honor',
    descriptor: honorDescriptor,
    // The descriptor's provider downloads into the shared folder; the suite may ask for its own, and shorter deadlines.
    makeProvider: (page, options) =>
      options === undefined
        ? honorDescriptor.createProvider(page)
        : new HonorProvider(new HonorApi(new HonorPageExecutor(page, { deadlines: options.deadlines })), page, options.attachmentDirectory),
    available: honorDescriptor.facts.built && 'honor' in simulatorRegistry,
    simulator: path === 'service' ? 'honor' : createHonorSimulator({ pcsuit: false, detailForm: 'object' }),
    entryUrl: honorDescriptor.facts.entryUrl,
    signedIn: (url) => url.hostname === 'cloud.honor.com' && url.pathname === prefix,
    listing: { kind: 'single', notes: 300, cursorError: 'HONOR_CURSOR_UNSUPPORTED' },
    cannotHold: honorDescriptor.facts.cannotHold,
    // A picture without alt text shows its uploaded file's name, "<uuid>_<width>_<height>_<ms>.png".
    renamesPictures: true,
    // One save per note; each picture is announced, then uploaded; all in one queue.
    writes: { notes: { method: 'POST', path: save }, pictures: { method: 'POST', path: upload, steps: [{ method: 'POST', path: preCreate }] } },
    sharedWriteQueue: true,
    faults: [
      { name: 'listing answered 401', operation: 'list', fault: { path: fullData, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
      { name: 'reading answered 403', operation: 'read', fault: { path: detail, kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
      { name: 'saving answered 429', operation: 'write', fault: { path: save, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
      { name: 'a rate limit in an answer that resolves', operation: 'write', fault: { path: save, kind: 'envelope', envelope: { code: 20501 } }, expected: 'RATE_LIMITED' },
      { name: 'the other rate limit, refused with a status', operation: 'list', fault: { path: fullData, kind: 'envelope', envelope: { code: 20502, status: 400 } }, expected: 'RATE_LIMITED' },
      { name: 'a vendor code', operation: 'write', fault: { path: save, kind: 'envelope', envelope: { code: 40001 } }, expected: 'HONOR_API_40001' },
      { name: 'a vendor code on the file announcement', operation: 'upload', fault: { path: preCreate, kind: 'envelope', envelope: { code: 40056 } }, expected: 'HONOR_API_40056' },
      { name: 'a save answered without the note', operation: 'write', fault: { path: save, kind: 'envelope', envelope: { code: 0 } }, expected: 'HONOR_WRITE_UNVERIFIED' },
      { name: 'a captcha page', operation: 'list', fault: { path: fullData, kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
      { name: 'a malformed answer', operation: 'list', fault: { path: fullData, kind: 'malformed' }, expected: 'HONOR_RESPONSE_INVALID:listNotes' },
      { name: 'a malformed note answer', operation: 'read', fault: { path: detail, kind: 'malformed' }, expected: 'HONOR_RESPONSE_INVALID:getNote' },
      { name: 'a cut answer', operation: 'list', fault: { path: fullData, kind: 'truncated' }, expected: 'NETWORK_TRANSIENT' },
      { name: 'a server error', operation: 'list', fault: { path: fullData, kind: 'status', status: 502 }, expected: 'NETWORK_TRANSIENT' },
      { name: 'a refusal without a vendor code', operation: 'read', fault: { path: detail, kind: 'status', status: 418 }, expected: 'HONOR_HTTP_418' },
      { name: 'a refused download', operation: 'download', fault: { path: download, kind: 'status', status: 404 }, expected: 'HONOR_HTTP_404' },
      { name: 'the probe reports a refusal as signed out', operation: 'probe', fault: { path: fullData, kind: 'status', status: 401 }, expected: 'signed out' },
    ],
    hangs: {
      probe: [{ path: fullData }],
      list: [{ path: fullData }],
      read: [{ path: detail }],
      download: [{ path: download }],
      // The default folder from the full data, and the save.
      create: [{ path: fullData }, { path: save }],
      // The read-back that confirms the save.
      update: [{ path: detail }],
      upload: [{ path: preCreate }, { path: upload }],
    },
  };
}

export const honorConformance = honorEntry('service');
export const honorFallbackConformance = honorEntry('fallback');
