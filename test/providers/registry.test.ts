/*
 * Checks that the list of provider descriptors and the per-vendor facts agree both ways, and that
 * a lookup for a vendor without a descriptor throws its own code.
 */
import { describe, expect, it } from 'vitest';
import { providerIds, type ProviderId } from '../../core/model';
import { vendorFacts } from '../../core/vendors';
import { providerDescriptor, providerDescriptors } from '../../background/providers';

describe('the provider registry', () => {
  it('has a descriptor for exactly the vendors whose facts say they are built, each with those facts', () => {
    const registered = providerDescriptors.map((descriptor) => descriptor.facts.id);
    // toEqual also compares order, so descriptors have to be registered in the order of
    // providerIds.
    expect(registered).toEqual(providerIds.filter((id) => vendorFacts[id].built));
    // toBe wants the same object; an equal copy of the facts would fail.
    for (const descriptor of providerDescriptors) expect(descriptor.facts).toBe(vendorFacts[descriptor.facts.id]);
  });

  it('fails with a code of its own for a vendor without a provider', () => {
    // Once every vendor is built, an id from outside stands in for one that is not.
    const missing = providerIds.find((id) => !vendorFacts[id].built) ?? ('unbuilt' as ProviderId);
    expect(() => providerDescriptor(missing)).toThrow(`PROVIDER_UNAVAILABLE:${missing}`);
  });
});
