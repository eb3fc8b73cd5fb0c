// The services as the window shows them: ids, names, panel titles and logos all come from each
// vendor's facts.
import { providerIds, type ProviderId } from '../../core/model';
import { providerNames, vendorFacts } from '../../core/vendors';
import type { VendorLogo } from '../../core/vendor';

export { providerIds, providerNames };

export const panelTitle = (id: ProviderId): string => vendorFacts[id].panelTitle;
export const vendorLogo = (id: ProviderId): VendorLogo => vendorFacts[id].logo;

/** Where a batch goes unless the user picks otherwise. */
export function defaultImportTarget(source: ProviderId): ProviderId {
  return vendorFacts[source].defaultImportTarget;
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
