// The built vendors the runtime may use, looked up by id. A vendor without a descriptor fails
// with "PROVIDER_UNAVAILABLE:<id>" before any browser starts; so does, with its own code, a
// vendor that the product's settings leave unusable.
import { providerIds, type NoteProvider, type ProviderId } from '../../core/model';
import type { ProductSettings, ProviderDescriptor, ProviderOptions } from '../../core/vendor';

export class ProviderDirectory<P> {
  private readonly byId = new Map<ProviderId, ProviderDescriptor<P>>();

  constructor(
    descriptors: readonly ProviderDescriptor<P>[],
    private readonly settings: ProductSettings = {},
  ) {
    for (const descriptor of descriptors) this.byId.set(descriptor.facts.id, descriptor);
  }

  has(id: ProviderId): boolean {
    const descriptor = this.byId.get(id);
    return descriptor !== undefined && this.problemOf(descriptor) === null;
  }

  /** The vendors that can be used here, in the window's order: from the descriptors' data alone. */
  available(): ProviderId[] {
    return providerIds.filter((id) => this.byId.get(id)?.facts.built === true && this.has(id));
  }

  get(id: ProviderId): ProviderDescriptor<P> {
    const descriptor = this.byId.get(id);
    if (!descriptor) throw new Error(`PROVIDER_UNAVAILABLE:${id}`);
    const problem = this.problemOf(descriptor);
    if (problem !== null) throw new Error(problem);
    return descriptor;
  }

  /** A fresh vendor for one page of the vendor, given the product's settings. */
  create(id: ProviderId, page: P, options?: ProviderOptions): NoteProvider {
    return this.get(id).createProvider(page, { ...options, settings: this.settings });
  }

  private problemOf(descriptor: ProviderDescriptor<P>): string | null {
    return descriptor.settingsProblem?.(this.settings) ?? null;
  }
}
