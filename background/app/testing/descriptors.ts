// Descriptors for runtime tests: each vendor's facts and policies with a stand-in provider
// factory. Built vendors take their real descriptors; the others take the policies their
// providers are to declare, so the runtime's handling of each policy is tested before they exist.
import type { NoteProvider, ProviderId } from '../../../core/model';
import { commonProviderPolicies, type ProviderDescriptor, type ProviderOptions } from '../../../core/vendor';
import { providerIds } from '../../../core/model';
import { vendorFacts } from '../../../core/vendors';
import { providerDescriptors } from '../../providers';

type Policies = Omit<ProviderDescriptor, 'facts' | 'createProvider'>;

const standard: Policies = { ...commonProviderPolicies, hosts: [], writeSpacingMs: {} };

/** The policies of vendors whose providers are not built yet. */
export const plannedPolicies: Partial<Record<ProviderId, Policies>> = {};

/** A descriptor for every vendor (but the left-out ones), each building its providers with `create`. */
export function testDescriptors<P>(
  create: (id: ProviderId, page: P, options?: ProviderOptions) => NoteProvider,
  leftOut: readonly ProviderId[] = [],
): ProviderDescriptor<P>[] {
  return providerIds
    .filter((id) => !leftOut.includes(id))
    .map((id) => {
      const built = providerDescriptors.find((descriptor) => descriptor.facts.id === id);
      // Stand-in providers need none of the product's settings, so a vendor is never unusable here.
      const { settingsProblem: _settings, ...policies } = built ?? plannedPolicies[id] ?? standard;
      return { ...policies, facts: vendorFacts[id], createProvider: (page: P, options?: ProviderOptions) => create(id, page, options) };
    });
}
