// Builds the application into dist/ (or the folder given as the one argument): the background
// process (background/main.js), the window bridge (bridge/bridge.js) and the window page (ui/).
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { rm } from 'node:fs/promises';
import path from 'node:path';

const outDir = path.resolve(process.argv[2] ?? 'dist');
await rm(outDir, { recursive: true, force: true });
await build({
  entryPoints: ['background/main.ts'],
  outfile: path.join(outDir, 'background', 'main.js'),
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
  outfile: path.join(outDir, 'bridge', 'bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  logLevel: 'warning',
});
await viteBuild({ configFile: 'ui/vite.config.ts', logLevel: 'warn', build: { outDir: path.join(outDir, 'ui'), emptyOutDir: true } });
