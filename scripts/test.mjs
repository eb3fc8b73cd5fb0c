// Runs every test. Headed browser tests need a display: on Linux without one, the run is
// wrapped in xvfb-run so that the visible login windows have somewhere to open.
import { spawnSync } from 'node:child_process';

const vitest = ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)];
const needsDisplay = process.platform === 'linux' && !process.env.DISPLAY;
const hasXvfb = needsDisplay && spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
const [command, args] = hasXvfb
  ? ['xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...vitest]]
  : [process.execPath, vitest];
const result = spawnSync(command, args, { stdio: 'inherit' });
process.exit(result.status ?? 1);
