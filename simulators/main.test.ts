// `npm run simulators` as a person or a script uses it: two machine-readable lines, a working
// control address, a clean stop on SIGTERM.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SimulatorControl } from './kit/controlClient';
import { simulatorRegistry } from './registry';

describe('npm run simulators', () => {
  it('prints the proxy and control addresses, serves every registered vendor and stops on SIGTERM', async () => {
    // The script path is relative, so the tests have to run from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'simulators/main.ts'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const lines = await new Promise<Record<string, string>>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // All text so far is matched again on each chunk, since one chunk may bring only one of
          // the two lines.
          const found = Object.fromEntries([...text.matchAll(/^(TARNWELL_SIMULATOR_\w+)=(\S+)$/gm)].map((m) => [m[1], m[2]]));
          if (found.TARNWELL_SIMULATOR_PROXY && found.TARNWELL_SIMULATOR_CONTROL) resolve(found);
        });
        // A start that fails rejects at once instead of waiting for the timeout. After the lines
        // are found, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited early: ${code}`)));
      });
      expect(lines.TARNWELL_SIMULATOR_PROXY).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const control = SimulatorControl.fromAddress(lines.TARNWELL_SIMULATOR_CONTROL);
      const vendors = await control.vendors();
      expect(vendors.map((v) => v.id).sort()).toEqual(Object.keys(simulatorRegistry).sort());
      // The script seeds every vendor before it prints, so the notes must be there already.
      for (const { id } of vendors) expect((await control.store(id)).notes.length).toBeGreaterThan(0);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      // A failed expectation must not leave the child running.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
