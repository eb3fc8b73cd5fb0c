// The reference set (every picture format, emoji and text outside the Basic Multilingual Plane,
// an empty title, a long note) carried from one vendor to another and read back. Its own file,
// so that it runs beside the demo account's round trips.
import { vendorConformance } from './entries';
import { exampleConformance } from './example/entry';
import { defineRoundTrips, roundTripDatasets, useConformanceHarness } from './suite';

const ready = vendorConformance.filter((e) => e.available);
const entries = ready.length >= 2 ? ready : [exampleConformance, ...ready];
defineRoundTrips(entries, useConformanceHarness(entries), roundTripDatasets.reference);
