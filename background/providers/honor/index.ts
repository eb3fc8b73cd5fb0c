// Honor Notes, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import { commonProviderPolicies, type ProviderDescriptor } from '../../../core/vendor';
import { honorFacts } from '../../../core/vendors/honor';
import { HonorApi } from './api';
import { HonorPageExecutor, honorWriteSpacingMs } from './pageExecutor';
import { defaultHonorAttachmentDirectory, honorAccountHost, HonorProvider } from './provider';

export const honorDescriptor: ProviderDescriptor<Page> = {
  facts: honorFacts,
  hosts: [honorFacts.host, honorAccountHost],
  ...commonProviderPolicies,
  // A session restored from the profile keeps its visible window.
  login: { restoredSession: 'stay-visible', frontFirst: false },
  // A write the service may have stored despite a failed answer is not sent again in the same run.
  retryWrites: false,
  // File announcements, uploads and note saves share this one queue.
  writeSpacingMs: { notes: honorWriteSpacingMs, pictures: honorWriteSpacingMs },
  createProvider: (page, { logger, ledger, signal } = {}) =>
    new HonorProvider(new HonorApi(new HonorPageExecutor(page, { signal })), page, defaultHonorAttachmentDirectory, ledger, logger),
};
