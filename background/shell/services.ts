// The services start-up builds: the session manager and the migration runtime with its stores
// (see migrationServices.ts). The update manager plugs in here; until then the update channels
// answer nothing.
import path from 'node:path';
import { findChromium } from '../sessions/chromiumLocator';
import { browserDirectoryName } from '../sessions/constants';
import { buildMigrationServices } from './migrationServices';
import type { BuildServices } from './startup';

export const buildServices: BuildServices = async ({ userData, getLoginWindowBounds }) => {
  const { runtime } = await buildMigrationServices(userData, getLoginWindowBounds);
  return {
    runtime,
    // The browser runtime the installer put into the browser directory (beside browser-profiles).
    installedBrowser: () => findChromium(path.join(userData, browserDirectoryName)) ?? undefined,
    dispose: () => runtime.dispose(),
  };
};
