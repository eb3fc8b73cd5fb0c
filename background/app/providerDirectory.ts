// The built vendors the runtime may use, looked up by id. A vendor without a descriptor fails
// with "PROVIDER_UNAVAILABLE:<id>" before any browser starts.
import type { NoteProvider, ProviderId } from '../../core/model';
import type { ProviderDescriptor, ProviderOptions } from '../../core/vendor';

export class ProviderDirectory<P> {
  private readonly byId = new Map<ProviderId, ProviderDescriptor<P>>();

  constructor(descriptors: readonly ProviderDescriptor<P>[]) {
    for (const descriptor of descriptors) this.byId.set(descriptor.facts.id, descriptor);
  }

  has(id: ProviderId): boolean {
    return this.byId.has(id);
  }

  get(id: ProviderId): ProviderDescriptor<P> {
    const descriptor = this.byId.get(id);
    if (!descriptor) throw new Error(`PROVIDER_UNAVAILABLE:${id}`);
    return descriptor;
  }

  /** A fresh vendor for one page of the vendor. */
  create(id: ProviderId, page: P, options?: ProviderOptions): NoteProvider {
    return this.get(id).createProvider(page, options);
  }
}
