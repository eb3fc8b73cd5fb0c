// Every vendor in the conformance suite. A vendor adds its entry here once its adapter and its
// simulator exist; until then `available` is false and the suite skips it.
import type { VendorConformance } from '../suite';
import { appleConformance } from './apple';
import { honorConformance } from './honor';
import { huaweiConformance } from './huawei';
import { oppoConformance } from './oppo';
import { vivoConformance } from './vivo';
import { xiaomiConformance } from './xiaomi';

export const vendorConformance: VendorConformance[] = [xiaomiConformance, vivoConformance, honorConformance, appleConformance, oppoConformance, huaweiConformance];
