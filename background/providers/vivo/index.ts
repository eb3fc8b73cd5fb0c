// vivo Atomic Notes, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import { commonProviderPolicies, type ProviderDescriptor } from '../../../core/vendor';
import { vivoFacts } from '../../../core/vendors/vivo';
import { VivoApi } from './api';
import { VivoPageExecutor } from './pageExecutor';
import { defaultVivoAttachmentDirectory, VivoProvider, vivoWriteSpacingMs } from './provider';
import { vivoContract } from './vivoContract';

/** Each page's last login-probe failure; an entry goes with its page. */
const probeFailures = new WeakMap<Page, { last: string | null }>();

function probeFailuresOf(page: Page): { last: string | null } {
  let failures = probeFailures.get(page);
  if (!failures) probeFailures.set(page, (failures = { last: null }));
  return failures;
}

export const vivoDescriptor: ProviderDescriptor<Page> = {
  facts: vivoFacts,
  hosts: [vivoFacts.host, 'passport.vivo.com.cn'],
  ...commonProviderPolicies,
  keepsWriteLedger: true,
  // Picture uploads and note creations share this one queue.
  writeSpacingMs: { notes: vivoWriteSpacingMs, pictures: vivoWriteSpacingMs },
  createProvider: (page, { logger, ledger, signal } = {}) =>
    new VivoProvider(new VivoApi(new VivoPageExecutor(page, { signal }), vivoContract), defaultVivoAttachmentDirectory, logger, probeFailuresOf(page), ledger),
};
