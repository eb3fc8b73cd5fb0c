// Where the update server lives. There is no configuration file: the address is the environment
// setting when present, else the built-in value of this build. This build ships without an update
// server, so the default is empty, which the update manager reads as "no update server".

export const updateUrlVariable = 'TARNWELL_UPDATE_URL';

export const defaultUpdateUrl = '';

/** The configured update server address, trimmed; empty means there is none. */
export function updateServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env[updateUrlVariable] ?? defaultUpdateUrl).trim();
}
