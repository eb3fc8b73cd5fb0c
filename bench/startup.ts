// Start-up of the background process: from launch to its "TARNWELL_URL=" line, and its resident
// memory once idle; the baseline is a bare Node.js process printing a line.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, type Figure } from './lib/figures';
import { mb, median, now, withTempDir } from './lib/measure';

/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtMain = path.join(repoRoot, 'dist', 'background', 'main.js');
const launches = 5;
const idleMs = 3000;
/**
 * The three limits below are held against medians over all launches, so one slow launch does not
 * fail the bench by itself.
 */
const maxStartMs = 500;
const maxStartRatio = 4;
const maxIdleMb = 90;

interface Launch {
  ms: number;
  idleRss: number;
}

/**
 * Needs Linux's `/proc`. The kernel gives the value in kB units of 1024 bytes, so 81920 kB becomes
 * 83886080 bytes. Throws when the process is gone (no status file) or when the file has no VmRSS
 * line.
 */
function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('RSS_UNAVAILABLE');
  return Number(match[1]) * 1024;
}

/** Launches `args`, waits for the address line, lets the process sit idle, then asks it to quit. */
function launch(args: string[], userData: string, measureIdle: boolean): Promise<Launch> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TARNWELL_USER_DATA: userData };
    // With both display variables removed, the child does not inherit the desktop session's
    // display from the environment.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // Taken before `spawn`, so creating the process and starting Node.js count towards the time,
    // for the application and the baseline alike.
    const start = now();
    const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    let settled = false;
    // The first outcome wins. The SIGKILL sent here triggers the exit handler below, which calls
    // `fail` again and returns at the `settled` check.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(error);
    };
    // Limits only the wait for the address line; it is cleared once that line is seen, before the
    // idle period begins.
    const timer = setTimeout(() => fail(new Error('STARTUP_TIMEOUT')), 30_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Output is gathered because a pipe may split the marker: "TARNWELL_" in one chunk and
      // "URL=" in the next would match in neither alone.
      output += chunk;
      if (settled || !output.includes('TARNWELL_URL=')) return;
      const ms = now() - start;
      clearTimeout(timer);
      // `settled` must be set before SIGTERM goes out; otherwise the exit handler at the end would
      // report the requested quit as STARTUP_EXITED. The promise resolves only after the child has
      // exited, so a launch does not overlap the next one. A child that ignores SIGTERM is killed
      // after 10 s.
      const finish = (idleRss: number) => {
        settled = true;
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(killer);
          resolve({ ms, idleRss });
        });
        child.kill('SIGTERM');
      };
      if (!measureIdle) return finish(0);
      // `ms` is already fixed at this point, so the idle wait adds nothing to the start-up time.
      setTimeout(() => {
        try {
          finish(residentBytes(child.pid!));
        } catch (error) {
          fail(error as Error);
        }
      }, idleMs);
    });
    // Covers a child that ends before its address line or during the idle wait; the code is null
    // when a signal ended it.
    child.once('exit', (code) => fail(new Error(`STARTUP_EXITED:${code}`)));
  });
}

/** The built application when there is one (building it first when it is missing), else the sources through tsx. */
async function backgroundCommand(): Promise<{ args: string[]; what: string }> {
  // Builds only when the output is missing: an existing build is measured as it stands, even after
  // the sources have changed.
  if (!existsSync(builtMain)) {
    await new Promise<void>((resolve) => {
      const build = spawn('npm', ['run', '-s', 'build'], { cwd: repoRoot, stdio: 'ignore' });
      // The exit status is not looked at. Whether the built file exists afterwards decides between
      // the build and the sources, and `what` carries that choice into the figure's label.
      build.once('exit', () => resolve());
      build.once('error', () => resolve());
    });
  }
  if (existsSync(builtMain)) return { args: [builtMain, '--no-window'], what: 'dist/background/main.js' };
  return { args: ['--import', 'tsx', path.join(repoRoot, 'background', 'main.ts'), '--no-window'], what: 'sources via tsx (build failed)' };
}

export async function run(): Promise<Figure[]> {
  const command = await backgroundCommand();
  const app: Launch[] = [];
  const bare: Launch[] = [];
  await withTempDir('startup', async (dir) => {
    // One unmeasured launch fills the file-system cache, as an earlier start of the day would.
    await launch(command.args, path.join(dir, 'warm'), false);
    // Application and bare launches alternate, so a slow spell of the machine tends to touch both
    // series. Each application launch gets a new user data folder and so starts without state from
    // the one before.
    for (let i = 0; i < launches; i++) {
      app.push(await launch(command.args, path.join(dir, `user-data-${i}`), true));
      // Prints the same marker, so `launch` times it in the same way. The interval keeps the
      // process alive through the idle wait; without it the child would exit at once and the
      // launch would be rejected.
      bare.push(await launch(['-e', "process.stdout.write('TARNWELL_URL=bare\\n'); setInterval(() => {}, 1000)"], dir, true));
    }
  });
  // With 300, 310, 320, 330 and 900 ms the median is 320, so the outlier does not shift the
  // figure.
  const startMs = median(app.map((l) => l.ms));
  const bareMs = median(bare.map((l) => l.ms));
  const idle = median(app.map((l) => l.idleRss));
  return [
    figure(
      {
        bench: 'startup.ms',
        label: `Start-up to the address line, ${command.what} --no-window, median of ${launches} (baseline: bare node)`,
        value: startMs,
        unit: 'ms',
        baseline: bareMs,
        ratio: startMs / bareMs,
      },
      { measured: startMs, max: maxStartMs, text: `< ${maxStartMs} ms` },
    ),
    figure(
      {
        bench: 'startup.ratio',
        label: 'Start-up to the address line: ratio to bare node',
        value: startMs / bareMs,
        unit: '×',
      },
      { measured: startMs / bareMs, max: maxStartRatio, text: `≤ ${maxStartRatio}× bare node` },
    ),
    figure(
      {
        bench: 'startup.idleRssMb',
        label: `Idle resident memory ${idleMs / 1000} s after start-up (baseline: bare node)`,
        value: mb(idle),
        unit: 'MB',
        baseline: mb(median(bare.map((l) => l.idleRss))),
        ratio: idle / median(bare.map((l) => l.idleRss)),
      },
      { measured: mb(idle), max: maxIdleMb, text: `< ${maxIdleMb} MB` },
    ),
  ];
}
