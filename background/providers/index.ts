// Builds a fresh adapter for one vendor page. Each vendor registers its factory here; a vendor
// without an adapter yet fails with "PROVIDER_UNAVAILABLE:<id>" instead of crashing the caller.
import type { Page } from 'playwright-core';
import type { DiagnosticLogger, NoteProvider, ProviderId } from '../../core/model';
import { createVivoProvider } from './vivo';
import { createXiaomiProvider } from './xiaomi';

export type ProviderFactory = (page: Page, logger?: DiagnosticLogger) => NoteProvider;

const factories: Partial<Record<ProviderId, ProviderFactory>> = {
  xiaomi: createXiaomiProvider,
  vivo: createVivoProvider,
};

export function createProvider(id: ProviderId, page: Page, logger?: DiagnosticLogger): NoteProvider {
  const factory = factories[id];
  if (!factory) throw new Error(`PROVIDER_UNAVAILABLE:${id}`);
  return factory(page, logger);
}

export function hasProvider(id: ProviderId): boolean {
  return factories[id] !== undefined;
}
