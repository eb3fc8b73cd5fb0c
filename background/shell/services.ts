// The services start-up builds today. The session manager, the migration runtime with its
// stores and the update manager plug in here; until then every channel answers as for a runtime
// without the operation, or fails with "RUNTIME_UNAVAILABLE".
import path from 'node:path';
import { findChromium } from '../sessions/chromiumLocator';
import { browserDirectoryName } from '../sessions/constants';
import type { BuildServices } from './startup';

export const buildServices: BuildServices = ({ userData }) => ({
  runtime: {},
  // The browser runtime the installer put into the browser directory (beside browser-profiles).
  installedBrowser: () => findChromium(path.join(userData, browserDirectoryName)) ?? undefined,
  dispose: () => {},
});
