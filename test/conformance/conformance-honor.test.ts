/*
 * Runs the shared suite against Honor's request-service path, not the fallback.
 */
import { honorConformance } from './entries/honor';
import { runConformance } from './suite';

runConformance(honorConformance);
