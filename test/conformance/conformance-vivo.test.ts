/*
 * Runs the shared conformance suite against the vivo entry alone.
 */
import { vivoConformance } from './entries/vivo';
import { runConformance } from './suite';

runConformance(vivoConformance);
