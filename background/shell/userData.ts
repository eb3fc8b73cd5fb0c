import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const appFolderName = 'Tarnwell';
export const packagedMarkerName = 'tarnwell-packaged';

/** The per-user data folder; TARNWELL_USER_DATA overrides the system's usual place. */
export function resolveUserDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.TARNWELL_USER_DATA) return path.resolve(env.TARNWELL_USER_DATA);
  if (os === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), appFolderName);
  if (os === 'darwin') return path.posix.join(home, 'Library', 'Application Support', appFolderName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), appFolderName);
}

/** A packaged build carries a marker file at its root (beside background/, bridge/ and ui/). */
export function isPackagedBuild(appRoot: string): boolean {
  return existsSync(path.join(appRoot, packagedMarkerName));
}
