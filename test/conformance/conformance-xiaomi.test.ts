/*
 * Runs the shared conformance suite against the Xiaomi entry alone.
 */
import { xiaomiConformance } from './entries/xiaomi';
import { runConformance } from './suite';

runConformance(xiaomiConformance);
