// Entry of the background process: `node dist/background/main.js [--no-window]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveAppFiles } from './shell/appFiles';
import { applyCommandLineSettings } from './shell/commandLine';
import { leadingErrorCode } from './shell/ipc';
import { NodeDesktopPlatform } from './shell/nodePlatform';
import { buildServices } from './shell/services';
import { startApplication } from './shell/startup';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL.
 */
const scriptDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolves to the process exit code: the value app.finished yields, or 0 when startApplication
 * resolves without an app.
 */
async function main(): Promise<number> {
  // Before anything reads a setting: the options of the command line become their variables.
  applyCommandLineSettings(process.argv.slice(2), process.env);
  const files = await resolveAppFiles(scriptDir);
  const platform = new NodeDesktopPlatform({ appRoot: files.appRoot });
  // The promise executor runs synchronously, so the ready handler is registered before the emit
  // below; a rejected startApplication rejects this promise and so main.
  const started = new Promise<number>((resolve, reject) => {
    platform.on('ready', () => {
      startApplication({ platform, files, argv: process.argv.slice(2), env: process.env, buildServices }).then(
        (app) => (app ? app.finished.then(resolve) : resolve(0)),
        reject,
      );
    });
  });
  platform.emit('ready');
  return started;
}

// process.exit ends the process even while timers or sockets are still open; any rejection from
// main becomes exit code 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[startup] ${leadingErrorCode(error)}`);
    process.exit(1);
  },
);
