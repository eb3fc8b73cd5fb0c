// Every setting is an environment variable; a command-line option of the same meaning
// (`npm start -- --user-data=DIR` or `--user-data DIR`) sets that variable for this run before
// anything reads it, so the two ways of giving a setting can never disagree.

/** Option → the environment variable it sets. */
export const commandLineSettings: Readonly<Record<string, string>> = {
  '--user-data': 'TARNWELL_USER_DATA',
  '--chromium': 'TARNWELL_CHROMIUM',
  '--simulator-proxy': 'TARNWELL_SIMULATOR_PROXY',
  '--update-url': 'TARNWELL_UPDATE_URL',
  '--dev-server': 'TARNWELL_DEV_SERVER',
};

/**
 * Copies the setting options of `argv` into `env` (an option wins over the variable already
 * set). Other arguments, such as --no-window, are left to their readers. A setting option
 * without a value fails with "OPTION_VALUE_MISSING:<option>".
 */
export function applyCommandLineSettings(argv: readonly string[], env: NodeJS.ProcessEnv): void {
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    const equals = argument.indexOf('=');
    const option = equals === -1 ? argument : argument.slice(0, equals);
    const variable = commandLineSettings[option];
    if (!variable) continue;
    let value: string | undefined;
    if (equals !== -1) {
      value = argument.slice(equals + 1);
    } else {
      value = argv[index + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`OPTION_VALUE_MISSING:${option}`);
      index++;
    }
    env[variable] = value;
  }
}
