/*
 * Checks which vendor ids `available()` answers when a descriptor is absent, marked not built or
 * short of a setting, and that their order is fixed. The cases run on the real descriptors, so the
 * expected lists follow the set of built vendors.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ProviderId } from '../../core/model';
import type { ProductSettings } from '../../core/vendor';
import { providerDescriptors } from '../providers';
import { ProviderDirectory } from './providerDirectory';

/**
 * Generated on each run; it only has to get OPPO through its settings check, as no provider is
 * created here.
 */
const publicKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
const withKey: ProductSettings = { TARNWELL_OPPO_PUBLIC_KEY: publicKey };
const without = (...ids: ProviderId[]) => providerDescriptors.filter((descriptor) => !ids.includes(descriptor.facts.id));

describe('ProviderDirectory.available', () => {
  it.each<[string, ProviderDirectory<unknown>, ProviderId[]]>([
    ['every descriptor and its settings', new ProviderDirectory(providerDescriptors, withKey), ['xiaomi', 'vivo', 'oppo', 'huawei', 'apple', 'honor']],
    ['OPPO without its public key', new ProviderDirectory(providerDescriptors, {}), ['xiaomi', 'vivo', 'huawei', 'apple', 'honor']],
    ['a runtime built without the Honor descriptor', new ProviderDirectory(without('honor'), withKey), ['xiaomi', 'vivo', 'oppo', 'huawei', 'apple']],
    [
      'a descriptor whose facts say not built',
      new ProviderDirectory(providerDescriptors.map((d) => (d.facts.id === 'vivo' ? { ...d, facts: { ...d.facts, built: false } } : d)), withKey),
      ['xiaomi', 'oppo', 'huawei', 'apple', 'honor'],
    ],
  ])('%s', (_name, directory, expected) => {
    expect(directory.available()).toEqual(expected);
  });

  it('answers in the window order whatever order the descriptors come in', () => {
    // The spread copies the array first: `reverse` works in place and would reorder the shared
    // descriptors. The order holds because `available` filters `providerIds` instead of walking
    // the map.
    expect(new ProviderDirectory([...providerDescriptors].reverse(), withKey).available()).toEqual(['xiaomi', 'vivo', 'oppo', 'huawei', 'apple', 'honor']);
  });
});
