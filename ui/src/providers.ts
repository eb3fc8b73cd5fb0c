// The services as the window shows them: ids, names, panel titles and logos all come from each
// vendor's facts.
import { providerIds, type ProviderId } from '../../core/model';
import { legacyBatchSource, providerNames, vendorFacts } from '../../core/vendors';
import { formatDateTimeWithSeconds } from './format';
import type { VendorLogo } from '../../core/vendor';

export { providerIds, providerNames };

export const panelTitle = (id: ProviderId): string => vendorFacts[id].panelTitle;
export const vendorLogo = (id: ProviderId): VendorLogo => vendorFacts[id].logo;

/** Where a batch goes unless the user picks otherwise. */
export function defaultImportTarget(source: ProviderId): ProviderId {
  return vendorFacts[source].defaultImportTarget;
}

/** The vendors the facts call built: what the window offers until the background says more. */
export const builtProviderIds: readonly ProviderId[] = providerIds.filter((id) => vendorFacts[id].built);

/** The target a picker starts on: the default one, or the first other available vendor when the default is not available. */
export function initialImportTarget(source: ProviderId, available: readonly ProviderId[]): ProviderId {
  const preferred = defaultImportTarget(source);
  if (available.includes(preferred)) return preferred;
  return available.find((id) => id !== source) ?? preferred;
}

/** Name of a source in export log lines. */
export function exportLogName(source: ProviderId): string {
  return vendorFacts[source].exportLogName;
}

/** Whether a sign-in left the vendor's notes locked until the user opens them on its page. */
export function notesLocked(id: ProviderId, state: { authenticated: boolean; noteAccessible?: boolean }): boolean {
  return vendorFacts[id].noteAccessStep && state.authenticated && state.noteAccessible === false;
}

export function providerName(id: string | null | undefined): string {
  return id && Object.hasOwn(providerNames, id) ? providerNames[id as ProviderId] : (id ?? '');
}

/** A batch as people tell batches apart: its source and export time to the second, never its id. */
export function batchLabel(batch: { source?: string | null; exportedAt: string }): string {
  return `${providerName(batch.source ?? legacyBatchSource)} · ${formatDateTimeWithSeconds(batch.exportedAt)}`;
}

/** An import run as people tell runs apart: its route and start time to the second, never its task id. */
export function importRunLabel(record: { source: string; target: string; startedAt: string }): string {
  return `${providerName(record.source)} → ${providerName(record.target)} · ${formatDateTimeWithSeconds(record.startedAt)}`;
}
