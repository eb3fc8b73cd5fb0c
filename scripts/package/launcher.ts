// The `tarnwell` command of the Linux package: a shell script that starts the bundled Node.js
// runtime on the bundled application, with every option passed through.

/** Where the launcher, the runtime and the entry script lie below the application folder. */
export const launcherPath = 'bin/tarnwell';
export const runtimePath = 'runtime/node';
export const entryPath = 'background/main.js';

/**
 * The launcher text. It finds the application folder from its own resolved place (the command on
 * the PATH is a relative link to it), so a package unpacked anywhere runs as the installed one.
 * A release built for an update server names it as the default of TARNWELL_UPDATE_URL; a value
 * the user set, even an empty one, still wins.
 */
export function launcherScript(updateUrl?: string): string {
  const lines = [
    '#!/bin/sh',
    '# Starts Tarnwell with the Node.js runtime it was built with; options are passed through.',
    'set -e',
    'self=$(readlink -f -- "$0")',
    'app=${self%/*/*}',
    '# The bundled runtime must not pick up options meant for a Node.js of the user\'s own.',
    'unset NODE_OPTIONS',
  ];
  if (updateUrl !== undefined) {
    lines.push(
      'if [ -z "${TARNWELL_UPDATE_URL+set}" ]; then',
      `  TARNWELL_UPDATE_URL=${shellQuote(checkedUpdateUrl(updateUrl))}`,
      '  export TARNWELL_UPDATE_URL',
      'fi',
    );
  }
  lines.push(`exec "$app/${runtimePath}" "$app/${entryPath}" "$@"`);
  return lines.join('\n') + '\n';
}

/** An http or https address without blanks or control characters, or PACKAGE_UPDATE_URL_INVALID. */
export function checkedUpdateUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('PACKAGE_UPDATE_URL_INVALID');
  }
  // eslint-disable-next-line no-control-regex
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || /[\s\x00-\x1f\x7f]/.test(address)) {
    throw new Error('PACKAGE_UPDATE_URL_INVALID');
  }
  return address;
}

/** One single-quoted shell word: nothing inside it is expanded. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
