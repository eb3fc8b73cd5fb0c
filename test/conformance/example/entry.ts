// The example vendor's conformance entry: exercises the suite before any real adapter exists.
import type { VendorConformance } from '../suite';
import { ExampleProvider, exampleWriteSpacingMs } from './provider';
import { createExampleSimulator, exampleAppUrl, exampleHost, examplePageSize } from './simulator';

/**
 * Conformance entry for the example service, reusing constants of the adapter and the simulator so
 * that the two sides cannot drift apart. The listing holds two full pages plus one note, the
 * smallest count that needs three pages, so cursors are followed twice. Fault paths without a
 * method sit beside ones that name POST, because the same path serves both listing and creation.
 */
export const exampleConformance: VendorConformance = {
  id: 'example',
  descriptor: {
    exportOrder: 'newest-first',
    importOrder: 'newest-first',
    attachmentDownloads: 'parallel',
    retryWrites: true,
    writeSpacingMs: { notes: exampleWriteSpacingMs, pictures: exampleWriteSpacingMs },
  },
  // Only the attachment directory is taken from the options. Without options the value is
  // undefined, and the constructor's default folder under the system's temporary directory
  // applies.
  makeProvider: (page, options) => new ExampleProvider(page, options?.attachmentDirectory),
  available: true,
  simulator: createExampleSimulator(),
  entryUrl: exampleAppUrl,
  // The same host and path test opens the adapter's getLoginState. The two must change together,
  // or the suite would count a page as signed in while the probe reports it as signed out without
  // asking the service.
  signedIn: (url) => url.hostname === exampleHost && url.pathname === '/app',
  noteAccess: { lock: { name: 'lock-notes' }, unlock: { name: 'unlock-notes' } },
  listing: { kind: 'paged', notes: examplePageSize * 2 + 1, minPages: 3 },
  // A picture is announced, then sent; every step waits in the one queue.
  writes: { notes: { method: 'POST', path: '/api/notes' }, pictures: { method: 'POST', path: '/api/files', steps: [{ method: 'POST', path: '/api/uploads' }] } },
  sharedWriteQueue: true,
  faults: [
    { name: 'a 401 is a lost sign-in', operation: 'list', fault: { path: '/api/notes', kind: 'status', status: 401 }, expected: 'AUTH_EXPIRED' },
    { name: 'a 403 is a lost sign-in', operation: 'read', fault: { path: '/api/notes/:id', kind: 'status', status: 403 }, expected: 'AUTH_EXPIRED' },
    { name: 'a 429 is a rate limit', operation: 'write', fault: { path: '/api/notes', method: 'POST', kind: 'status', status: 429 }, expected: 'RATE_LIMITED' },
    { name: 'a vendor code', operation: 'read', fault: { path: '/api/notes/:id', kind: 'envelope', envelope: { code: 'E42' } }, expected: 'EXAMPLE_API_E42' },
    { name: 'a captcha page', operation: 'list', fault: { path: '/api/notes', kind: 'captcha' }, expected: 'CAPTCHA_REQUIRED' },
    { name: 'a malformed answer', operation: 'read', fault: { path: '/api/notes/:id', kind: 'malformed' }, expected: 'EXAMPLE_RESPONSE_INVALID' },
    { name: 'a cut answer', operation: 'download', fault: { path: '/api/files/:id', kind: 'truncated' }, expected: 'NETWORK_TRANSIENT' },
    { name: 'a refused picture upload', operation: 'upload', fault: { path: '/api/files', method: 'POST', kind: 'envelope', envelope: { code: 'BAD_FILE', status: 400 } }, expected: 'EXAMPLE_API_BAD_FILE' },
    { name: 'a server error', operation: 'write', fault: { path: '/api/notes', method: 'POST', kind: 'status', status: 502 }, expected: 'HTTP_502' },
    { name: 'the probe reports a refusal as signed out', operation: 'probe', fault: { path: '/api/me', kind: 'status', status: 500 }, expected: 'signed out' },
  ],
};
