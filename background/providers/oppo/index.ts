// OPPO Notes, as the rest of the system sees it: its descriptor, and nothing else.
import type { Page } from 'playwright-core';
import type { ProviderDescriptor } from '../../../core/vendor';
import { oppoFacts } from '../../../core/vendors/oppo';
import { OppoApi } from './api';
import { oppoHosts } from './endpoints';
import { loginFlagsOf } from './loginFlags';
import { OppoPageExecutor } from './pageExecutor';
import { OppoProvider, oppoWriteSpacingMs } from './provider';
import { oppoPublicKeyProblem } from './publicKey';

export const oppoDescriptor: ProviderDescriptor<Page> = {
  facts: oppoFacts,
  hosts: oppoHosts,
  // A restored session is handed to the background browser and waited for there.
  login: { restoredSession: 'wait-in-background', frontFirst: false },
  // The page refuses automated browsers; it gets no fingerprint, and every interactive sign-in starts afresh.
  launch: { stealth: true, fingerprint: false, freshProfileForSignIn: true },
  importTarget: {
    backgroundNeedsStoredSession: true,
    signInWait: { intervalMs: 750, timeoutMs: 30_000 },
    persistAfterImport: false,
  },
  exportOrder: 'listing',
  importOrder: 'oldest-first',
  attachmentDownloads: 'parallel',
  retryWrites: true,
  keepsWriteLedger: true,
  // File uploads and note creations share this one queue.
  writeSpacingMs: { notes: oppoWriteSpacingMs, pictures: oppoWriteSpacingMs },
  settingsProblem: oppoPublicKeyProblem,
  createProvider: (page, { logger, ledger, signal, settings } = {}) =>
    new OppoProvider(page, new OppoApi(new OppoPageExecutor(page, { signal, settings }), logger), { diagnostics: logger, ledger, loginFlags: loginFlagsOf(page) }),
};
