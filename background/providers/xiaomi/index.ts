// Xiaomi Cloud Notes, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import { commonProviderPolicies, type ProviderDescriptor } from '../../../core/vendor';
import { xiaomiFacts } from '../../../core/vendors/xiaomi';
import { XiaomiApi } from './api';
import { XiaomiPageExecutor } from './pageExecutor';
import { defaultXiaomiAttachmentDirectory, XiaomiProvider, xiaomiWriteSpacingMs } from './provider';
import { xiaomiContract } from './xiaomiContract';

/**
 * The write ledger and the spacing are set after the common policies are spread, so these values
 * win over common ones of the same name.
 */
export const xiaomiDescriptor: ProviderDescriptor<Page> = {
  facts: xiaomiFacts,
  hosts: [xiaomiFacts.host, 'account.xiaomi.com'],
  ...commonProviderPolicies,
  keepsWriteLedger: true,
  writeSpacingMs: xiaomiWriteSpacingMs,
  // Each call builds a new executor, API and provider around the given page. The empty default
  // lets callers pass the page alone.
  createProvider: (page, { logger, ledger, signal } = {}) =>
    new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page, { signal }), xiaomiContract, logger), defaultXiaomiAttachmentDirectory, page, logger, ledger),
};
