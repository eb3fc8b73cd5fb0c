import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,background,bridge,ui,simulators,scripts,test}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser tests start Chromium; too many at once starve the machine.
    maxWorkers: 6,
  },
});
