// Application updates: the update manager behind the four update channels.
import { updateServerUrl } from './settings';
import { UpdateManager } from './updateManager';

export { UpdateManager, defaultCheckTimeoutMs, isMissingManifest, updateMessages, type UpdateManagerOptions } from './updateManager';
export { formatReleaseNotes } from './releaseNotes';
export { updateServerUrl, updateUrlVariable, defaultUpdateUrl } from './settings';
export { ManifestUpdater, type UpdateInfo, type UpdatingFacility } from './manifestUpdater';
export { manifestFileName } from './manifest';
export type { UpdateState, UpdateStatus } from '../../core/updateStatus';

export interface UpdateManagerContext {
  /** True for an installed, packaged copy; a development run never checks. */
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The version of package.json. */
  currentVersion: string;
  /** The platform's opener for http and https addresses. */
  openExternal: (address: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

/** The update manager of a run, with the update server address of its settings. */
export function createUpdateManager(context: UpdateManagerContext): UpdateManager {
  return new UpdateManager(context.packaged, {
    updateUrl: updateServerUrl(context.env),
    currentVersion: context.currentVersion,
    platform: context.platform,
    openExternal: context.openExternal,
  });
}
