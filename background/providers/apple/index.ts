// Apple Notes on iCloud, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import type { ProviderDescriptor } from '../../../core/vendor';
import { appleFacts } from '../../../core/vendors/apple';
import { AppleProvider } from './provider';

export const appleDescriptor: ProviderDescriptor<Page> = {
  facts: appleFacts,
  // The notes page, session validation, the sign-in, the account's database and upload hosts, and the asset download hosts.
  hosts: [appleFacts.host, 'setup.icloud.com.cn', 'idmsa.apple.com.cn', '*.icloud.com.cn', '*.icloud-content.com.cn'],
  login: { restoredSession: 'probe-once-in-background', frontFirst: false },
  launch: { stealth: false, fingerprint: true, freshProfileForSignIn: false },
  importTarget: {
    backgroundNeedsStoredSession: false,
    signInWait: { intervalMs: 750, timeoutMs: 30_000 },
    persistAfterImport: false,
  },
  exportOrder: 'newest-first',
  importOrder: 'newest-first',
  attachmentDownloads: 'parallel',
  retryWrites: true,
  keepsWriteLedger: true,
  // The service spaces nothing: it answers too many requests with a throttle and the time to wait.
  writeSpacingMs: {},
  createProvider: (page, { logger, ledger, signal } = {}) => new AppleProvider(page, { diagnostics: logger, ledger, signal }),
};
