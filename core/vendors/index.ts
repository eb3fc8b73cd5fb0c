// Every vendor's facts, in the order the window shows them. A vendor adds one line here.
import type { ProviderId } from '../model';
import type { VendorFacts } from '../vendor';
import { appleFacts } from './apple';
import { honorFacts } from './honor';
import { huaweiFacts } from './huawei';
import { oppoFacts } from './oppo';
import { vivoFacts } from './vivo';
import { xiaomiFacts } from './xiaomi';

export const vendorFacts: Readonly<Record<ProviderId, VendorFacts>> = {
  xiaomi: xiaomiFacts,
  vivo: vivoFacts,
  oppo: oppoFacts,
  huawei: huaweiFacts,
  apple: appleFacts,
  honor: honorFacts,
};

const mapFacts = <T>(pick: (facts: VendorFacts) => T) =>
  Object.fromEntries(Object.values(vendorFacts).map((facts) => [facts.id, pick(facts)])) as Record<ProviderId, T>;

/** The user-visible service names. */
export const providerNames: Readonly<Record<ProviderId, string>> = mapFacts((facts) => facts.name);

/** The entry page of each service: every sign-in window and background page opens here. */
export const providerUrls: Readonly<Record<ProviderId, string>> = mapFacts((facts) => facts.entryUrl);

/**
 * A stored batch that names no source, or the early name "xiaomi-cloud-notes", was written when
 * only Xiaomi could be exported: it is read as a Xiaomi batch.
 */
export const legacyBatchSource: ProviderId = 'xiaomi';
