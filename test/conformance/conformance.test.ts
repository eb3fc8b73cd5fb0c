// The conformance suite for every vendor, the example vendor first, then the round trips
// between every pair of vendors that exist. One browser and one set of simulators for all.
import { exampleConformance } from './example/entry';
import { vendorConformance } from './entries';
import { defineConformanceSuite, defineRoundTrips, useConformanceHarness } from './suite';

const entries = [exampleConformance, ...vendorConformance];
const harness = useConformanceHarness(entries);
for (const entry of entries) defineConformanceSuite(entry, harness);
defineRoundTrips(entries, harness);
