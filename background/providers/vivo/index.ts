import type { Page } from 'playwright-core';
import type { DiagnosticLogger } from '../../../core/model';
import { VivoApi } from './api';
import { VivoPageExecutor, type VivoPageExecutorOptions } from './pageExecutor';
import { defaultVivoAttachmentDirectory, VivoProvider } from './provider';
import { vivoContract } from './vivoContract';

export { VivoApi, mapVivoFailure, vivoListMaxEntries } from './api';
export { VivoPageExecutor, defaultVivoCallbackTimeoutMs } from './pageExecutor';
export { VivoProvider, describeVivoResponseShape, toCanonicalAttachment } from './provider';
export { vivoContract } from './vivoContract';
export { serializeVivoNoteHtml, serializeNode, withVivoImages } from './writeHtml';
export { replaceVivoImageReferences, findReferencedAttachment } from './readHtml';
export { nearestVivoColor, parseColor, vivoPalette } from './palette';
export { toVivoResource, withUniqueAttachmentFilename, extensionFromAttachment } from './resources';

/** The adapter for one vivo cloud web page. */
export function createVivoProvider(page: Page, logger?: DiagnosticLogger, options: VivoPageExecutorOptions = {}): VivoProvider {
  return new VivoProvider(new VivoApi(new VivoPageExecutor(page, options), vivoContract), defaultVivoAttachmentDirectory, logger);
}
