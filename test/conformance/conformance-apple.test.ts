/*
 * Runs the shared conformance suite against the Apple entry alone.
 */
import { appleConformance } from './entries/apple';
import { runConformance } from './suite';

runConformance(appleConformance);
