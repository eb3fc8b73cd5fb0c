// The services start-up builds: the session manager and the migration runtime with its stores
// (see migrationServices.ts), and the update manager, which checks only in a packaged run.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ProviderDescriptor } from '../../core/vendor';
import { findChromium } from '../sessions/chromiumLocator';
import { browserDirectoryName } from '../sessions/constants';
import { createUpdateManager } from '../updates';
import packageJson from '../../package.json';
import { buildMigrationServices } from './migrationServices';
import type { BuildServices } from './startup';

/** The services, with the runtime built on the given vendor descriptors (every built one by default). */
export const buildServicesWith =
  (descriptors?: readonly ProviderDescriptor<Page>[]): BuildServices =>
  async ({ userData, getLoginWindowBounds, development, platform }) => {
  const { runtime } = await buildMigrationServices(userData, getLoginWindowBounds, descriptors);
  return {
    runtime,
    updateManager: createUpdateManager({
      packaged: !development,
      platform: platform.os,
      currentVersion: packageJson.version,
      openExternal: (address) => platform.openExternal(address),
    }),
    // The browser runtime the installer put into the browser directory (beside browser-profiles).
    installedBrowser: () => findChromium(path.join(userData, browserDirectoryName)) ?? undefined,
    dispose: () => runtime.dispose(),
  };
};

export const buildServices: BuildServices = buildServicesWith();
