// Builds the application into dist/: the background process (dist/background/main.js), the
// window bridge (dist/bridge/bridge.js) and the window page (dist/ui/).
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { rm } from 'node:fs/promises';

await rm('dist', { recursive: true, force: true });
await build({
  entryPoints: ['background/main.ts'],
  outfile: 'dist/background/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
await build({
  entryPoints: ['bridge/bridge.ts'],
  outfile: 'dist/bridge/bridge.js',
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  logLevel: 'warning',
});
await viteBuild({ configFile: 'ui/vite.config.ts', logLevel: 'warn' });
