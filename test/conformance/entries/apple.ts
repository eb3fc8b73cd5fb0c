// Apple Notes on iCloud in the conformance suite.
import { appleDescriptor } from '../../../background/providers/apple';
import { AppleProvider } from '../../../background/providers/apple/provider';
import { simulatorRegistry } from '../../../simulators/registry';
import type { VendorConformance } from '../suite';

const database = '/database/1/com.apple.notes/production/private';
const query = `${database}/records/query`;
const lookup = `${database}/records/lookup`;
const modify = `${database}/records/modify`;
const uploadTokens = `${database}/assets/upload`;
const byteUpload = '/upload/:ticket';
const download = '/B/*';

export const appleConformance: VendorConformance = {
  id: 'apple',
  descriptor: appleDescriptor,
  // The descriptor's provider downloads into the shared folder; the suite may ask for its own.
  makeProvider: (page, options) =>
    options === undefined ? appleDescriptor.createProvider(page) : new AppleProvider(page, { attachmentDirectory: options.attachmentDirectory, deadlines: options.deadlines }),
  available: appleDescriptor.facts.built && 'apple' in simulatorRegistry,
  simulator: 'apple',
  entryUrl: appleDescriptor.facts.entryUrl,
  // The notes page keeps its address signed in and signed out alike: the probe decides.
  signedIn: (url) => url.hostname === 'www.icloud.com.cn' && url.pathname === '/notes',
  // After the QR approval the Apple Account asks for the verification code, then whether to trust the browser.
  signInSteps: ['second-factor', 'trust-browser'],
  // 50 notes a page, CloudKit's continuation marker as cursor.
  listing: { kind: 'paged', notes: 120, minPages: 3 },
  cannotHold: appleDescriptor.facts.cannotHold,
  // Folders are records of the account that made them: a fresh account has none of them.
  selfRoundTripLoses: ['folders'],
  // The service spaces nothing, so no write is measured for spacing.
  writes: {},
  failedWrites: [
    { name: 'the answer to the modify is lost', fault: { path: modify, kind: 'truncated' } },
    { name: 'the answer to the byte upload is lost', fault: { path: byteUpload, kind: 'truncated' } },
    { name: 'the modify is throttled', fault: { path: modify, kind: 'envelope', envelope: { code: 'THROTTLED' } } },
  ],
  faults: [
    { name: 'listing answered 401', operation: 'list', fault: { path: query, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 403', operation: 'list', fault: { path: query, kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 421 (a session the service dropped)', operation: 'list', fault: { path: query, kind: 'envelope', envelope: { code: 'AUTHENTICATION_REQUIRED' } }, expected: 'AUTH_EXPIRED' },
    { name: 'listing answered 429', operation: 'list', fault: { path: query, kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'reading answered 503 with a retry-after', operation: 'read', fault: { path: lookup, kind: 'envelope', envelope: { code: 'TRY_AGAIN_LATER' } }, expected: 'RATE_LIMITED', afterListing: true },
    { name: 'reading answered 401', operation: 'read', fault: { path: lookup, kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED', afterListing: true },
    { name: 'a throttled write', operation: 'write', fault: { path: modify, kind: 'envelope', envelope: { code: 'THROTTLED' } }, expected: 'RATE_LIMITED' },
    { name: 'a service code', operation: 'write', fault: { path: modify, kind: 'envelope', envelope: { code: 'QUOTA_EXCEEDED' } }, expected: 'APPLE_RECORDS_MODIFY_413' },
    { name: 'a malformed listing', operation: 'list', fault: { path: query, kind: 'malformed' }, expected: 'APPLE_RESPONSE_INVALID:queryRecords' },
    { name: 'a malformed lookup', operation: 'read', fault: { path: lookup, kind: 'malformed' }, expected: 'APPLE_RESPONSE_INVALID:lookupRecords', afterListing: true },
    { name: 'a cut answer', operation: 'list', fault: { path: query, kind: 'truncated' }, expected: 'NETWORK_TRANSIENT' },
    { name: 'a server error', operation: 'list', fault: { path: query, kind: 'status', status: 500 }, expected: 'APPLE_RECORDS_QUERY_500' },
    { name: 'a refused token request', operation: 'upload', fault: { path: uploadTokens, kind: 'status', status: 500 }, expected: 'APPLE_ASSETS_UPLOAD_500' },
    { name: 'a refused byte upload', operation: 'upload', fault: { path: byteUpload, kind: 'status', status: 500 }, expected: 'APPLE_ASSET_UPLOAD_500' },
    { name: 'a refused download', operation: 'download', fault: { path: download, kind: 'status', status: 410 }, expected: 'APPLE_ATTACHMENT_410' },
    { name: 'a cut download', operation: 'download', fault: { path: download, kind: 'truncated' }, expected: 'NETWORK_TRANSIENT' },
    { name: 'the probe reports a refusal as signed out', operation: 'probe', fault: { path: query, kind: 'status', status: 421 }, expected: 'signed out' },
  ],
  hangs: {
    probe: [{ path: query }],
    list: [{ path: query }],
    read: [{ path: lookup, afterListing: true }],
    download: [{ path: download }],
    create: [{ path: modify }],
    // A note is written in one request; the read-back after it only confirms.
    update: [],
    upload: [{ path: uploadTokens }, { path: byteUpload }],
  },
};
