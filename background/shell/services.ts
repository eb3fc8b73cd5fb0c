// The services start-up builds today. The session manager, the migration runtime with its
// stores and the update manager plug in here; until then every channel answers as for a runtime
// without the operation, or fails with "RUNTIME_UNAVAILABLE".
import type { BuildServices } from './startup';

export const buildServices: BuildServices = () => ({
  runtime: {},
  dispose: () => {},
});
