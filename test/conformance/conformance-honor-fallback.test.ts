// The same suite on a notepad page without its request service: every call goes as a plain
// same-origin request, and a detail answers with the note itself.
import { honorFallbackConformance } from './entries/honor';
import { runConformance } from './suite';

runConformance(honorFallbackConformance);
