// Runs `npm run demo` the way a person does (its real processes: the simulators, the built
// application and its vendor browsers) and hands the test the addresses the demo prints.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SimulatorControl } from '../../simulators/kit/controlClient';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningDemo {
  /** The window's address with its launch secret. */
  url: string;
  control: SimulatorControl;
  /** The demo's own user-data folder, as it reported it. */
  userData: string;
  /** Everything the demo wrote to standard error, for failure messages. */
  errors(): string;
  /** Stops the demo by its pid (SIGINT is what Ctrl+C sends) and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startDemo(options: { args?: string[]; env?: NodeJS.ProcessEnv; startTimeoutMs?: number } = {}): Promise<RunningDemo> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'demo.ts'), '--no-window', ...(options.args ?? [])], {
    cwd: root,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill(signal);
    // The demo gives the application 20 s to save its sessions before it kills it.
    if (!(await waitForExit(child, 30_000))) {
      child.kill('SIGKILL');
      await waitForExit(child, 5_000);
    }
    return child.exitCode;
  };

  const lines = createInterface({ input: child.stdout! });
  const printed = new Map<string, string>();
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`demo did not start in time:\n${stderr}`)), options.startTimeoutMs ?? 120_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`demo exited with ${code}:\n${stderr}`));
      });
      lines.on('line', (line) => {
        const match = /^(TARNWELL_[A-Z_]+)=(.*)$/.exec(line);
        if (match) printed.set(match[1], match[2]);
        if (printed.has('TARNWELL_URL') && printed.has('TARNWELL_SIMULATOR_CONTROL')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: printed.get('TARNWELL_URL')!,
    control: SimulatorControl.fromAddress(printed.get('TARNWELL_SIMULATOR_CONTROL')!),
    userData: /演示数据目录：(.+)\n/.exec(stderr)?.[1] ?? '',
    errors: () => stderr,
    stop,
  };
}
