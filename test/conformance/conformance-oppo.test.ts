/*
 * Runs the shared conformance suite against the OPPO entry alone.
 */
import { oppoConformance } from './entries/oppo';
import { runConformance } from './suite';

runConformance(oppoConformance);
