import { useCallback, useState } from 'react';
import type { ProviderId } from '../../../bridge/channels';
import { builtProviderIds, providerIds } from '../providers';
import type { WindowContext } from './windowContext';

/** Only known ids, in the window's order; anything else is no answer. */
function availableFrom(answer: unknown): ProviderId[] | null {
  if (!Array.isArray(answer)) return null;
  return providerIds.filter((id) => answer.includes(id));
}

/**
 * The vendors this runtime can work with. Until the background says (and when it cannot), the
 * vendors the facts call built; the others show as coming soon and are never offered.
 */
export function useVendorAvailability({ bridge, alive }: Pick<WindowContext, 'bridge' | 'alive'>) {
  const [available, setAvailable] = useState<readonly ProviderId[]>(builtProviderIds);

  /** Asks the background; answers the list the window then uses. */
  const load = useCallback(async (): Promise<readonly ProviderId[]> => {
    try {
      const answer = availableFrom(await bridge.listAvailableVendors?.());
      if (answer && alive.current) setAvailable(answer);
      return answer ?? builtProviderIds;
    } catch {
      return builtProviderIds;
    }
  }, [bridge, alive]);

  return { available, load };
}
