import type { Page } from 'playwright-core';
import type { DiagnosticLogger } from '../../../core/model';
import { XiaomiApi } from './api';
import { XiaomiPageExecutor } from './pageExecutor';
import { defaultXiaomiAttachmentDirectory, XiaomiProvider } from './provider';
import { xiaomiContract } from './xiaomiContract';

export { XiaomiApi, describeXiaomiShape } from './api';
export { XiaomiPageExecutor, runSameOrigin, rc4 } from './pageExecutor';
export { XiaomiProvider, isXiaomiContentValidationError } from './provider';
export { xiaomiContract } from './xiaomiContract';
export { parseProviderContract, assertWriteVerified, resolvePath } from '../contract';
export type { OperationContract, ProviderContract } from '../contract';

/** The adapter for one Xiaomi notes page. */
export function createXiaomiProvider(page: Page, logger?: DiagnosticLogger): XiaomiProvider {
  return new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(page), xiaomiContract, logger), defaultXiaomiAttachmentDirectory, page, logger);
}
