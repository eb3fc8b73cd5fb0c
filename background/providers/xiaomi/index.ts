// Xiaomi Cloud Notes, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import type { ProviderDescriptor } from '../../../core/vendor';
import { xiaomiFacts } from '../../../core/vendors/xiaomi';
import { XiaomiApi } from './api';
import { XiaomiPageExecutor } from './pageExecutor';
import { defaultXiaomiAttachmentDirectory, XiaomiProvider, xiaomiWriteSpacingMs } from './provider';
import { xiaomiContract } from './xiaomiContract';

export const xiaomiDescriptor: ProviderDescriptor<Page> = {
  facts: xiaomiFacts,
  hosts: [xiaomiFacts.host, 'account.xiaomi.com'],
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
  writeSpacingMs: xiaomiWriteSpacingMs,
  createProvider: (page, { logger, ledger, signal } = {}) =>
    new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page, { signal }), xiaomiContract, logger), defaultXiaomiAttachmentDirectory, page, logger, ledger),
};
