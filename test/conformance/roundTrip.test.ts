// Export from one vendor, import into another, export again and compare, for every ordered
// pair of vendors that exist. The example vendor stands in while fewer than two exist.
import { vendorConformance } from './entries';
import { exampleConformance } from './example/entry';
import { defineRoundTrips, useConformanceHarness } from './suite';

const ready = vendorConformance.filter((e) => e.available);
const entries = ready.length >= 2 ? ready : [exampleConformance, ...ready];
defineRoundTrips(entries, useConformanceHarness(entries));
