// The conformance suite run against the example vendor: proves the suite itself works.
import { exampleConformance } from './example/entry';
import { runConformance } from './suite';

runConformance(exampleConformance);
