// Every built vendor's descriptor. A vendor adds one line here once its provider exists; a
// vendor without one fails with "PROVIDER_UNAVAILABLE:<id>" instead of crashing the caller.
import type { Page } from 'playwright-core';
import type { NoteProvider, ProviderId } from '../../core/model';
import type { ProviderDescriptor, ProviderOptions } from '../../core/vendor';
import { appleDescriptor } from './apple';
import { honorDescriptor } from './honor';
import { huaweiDescriptor } from './huawei';
import { oppoDescriptor } from './oppo';
import { vivoDescriptor } from './vivo';
import { xiaomiDescriptor } from './xiaomi';

export const providerDescriptors: readonly ProviderDescriptor<Page>[] = [xiaomiDescriptor, vivoDescriptor, oppoDescriptor, huaweiDescriptor, appleDescriptor, honorDescriptor];

export function providerDescriptor(id: ProviderId): ProviderDescriptor<Page> {
  const descriptor = providerDescriptors.find((candidate) => candidate.facts.id === id);
  if (!descriptor) throw new Error(`PROVIDER_UNAVAILABLE:${id}`);
  return descriptor;
}

/** A fresh provider for one vendor page. */
export function createProvider(id: ProviderId, page: Page, options?: ProviderOptions): NoteProvider {
  return providerDescriptor(id).createProvider(page, options);
}
