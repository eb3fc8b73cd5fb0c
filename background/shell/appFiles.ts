// Where the window's page and the bridge script lie, relative to the running main script.
// A build keeps dist/background/main.js beside dist/ui/ and dist/bridge/bridge.js; a run from the
// sources (background/main.ts) uses the built page in dist/ui when there is one and bundles the
// bridge script from its source at start.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface AppFiles {
  appRoot: string;
  uiDir: string;
  bridgeScript: string;
}

/** Bundles bridge/bridge.ts into the browser script the server hands out (source runs and tests). */
export async function bundleBridgeScript(source: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [source],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function resolveAppFiles(scriptDir: string): Promise<AppFiles> {
  const appRoot = path.dirname(scriptDir);
  const builtBridge = path.join(appRoot, 'bridge', 'bridge.js');
  const bridgeScript = existsSync(builtBridge)
    ? await readFile(builtBridge, 'utf8')
    : await bundleBridgeScript(path.join(appRoot, 'bridge', 'bridge.ts'));
  const builtUi = path.join(appRoot, 'dist', 'ui');
  const uiDir = !existsSync(builtBridge) && existsSync(path.join(builtUi, 'index.html')) ? builtUi : path.join(appRoot, 'ui');
  return { appRoot, uiDir, bridgeScript };
}
