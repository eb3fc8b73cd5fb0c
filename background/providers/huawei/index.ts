// Huawei Notes, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import type { ProviderDescriptor } from '../../../core/vendor';
import { huaweiFacts } from '../../../core/vendors/huawei';
import { HuaweiProvider, huaweiWriteSpacingMs } from './provider';

export const huaweiDescriptor: ProviderDescriptor<Page> = {
  facts: huaweiFacts,
  // The cloud page, and the account hosts its sign-in frame and sign-in page live on.
  hosts: [huaweiFacts.host, 'id1.cloud.huawei.com', 'id7.cloud.huawei.com'],
  // A restored session is waited for in the background; the sign-in window comes to the front first.
  login: { restoredSession: 'wait-in-background', frontFirst: true },
  launch: { stealth: false, fingerprint: true, freshProfileForSignIn: false },
  importTarget: {
    backgroundNeedsStoredSession: false,
    // Every probe of a fresh page waits for the page's bundle first: the sign-in gets longer.
    signInWait: { intervalMs: 750, timeoutMs: 60_000, configurable: { intervalMs: [250, 1000], timeoutMs: [30_000, 60_000] } },
    // The page renews the session while it writes.
    persistAfterImport: true,
  },
  exportOrder: 'newest-first',
  importOrder: 'newest-first',
  // The file proxy signs one download at a time.
  attachmentDownloads: 'sequential',
  retryWrites: true,
  keepsWriteLedger: true,
  // Creates, picture uploads and updates share one queue.
  writeSpacingMs: { notes: huaweiWriteSpacingMs, pictures: huaweiWriteSpacingMs },
  createProvider: (page, { logger, ledger, signal } = {}) => new HuaweiProvider(page, { logger, ledger, signal }),
};
