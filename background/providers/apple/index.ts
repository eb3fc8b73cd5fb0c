// Apple Notes on iCloud, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import { commonProviderPolicies, type ProviderDescriptor } from '../../../core/vendor';
import { appleFacts } from '../../../core/vendors/apple';
import { AppleProvider } from './provider';

export const appleDescriptor: ProviderDescriptor<Page> = {
  facts: appleFacts,
  // The notes page, session validation, the sign-in, the account's database and upload hosts, and the asset download hosts.
  hosts: [appleFacts.host, 'setup.icloud.com.cn', 'idmsa.apple.com.cn', '*.icloud.com.cn', '*.icloud-content.com.cn'],
  ...commonProviderPolicies,
  keepsWriteLedger: true,
  // The service spaces nothing: it answers too many requests with a throttle and the time to wait.
  writeSpacingMs: {},
  createProvider: (page, { logger, ledger, signal } = {}) => new AppleProvider(page, { diagnostics: logger, ledger, signal }),
};
