// Clocks, percentiles, peak memory and bytes written, for the benchmark modules.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const now = (): number => performance.now();

export async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = now();
  const value = await work();
  return { ms: now() - start, value };
}

/** Runs `work` repeatedly for at least `minMs` (after a warm-up) and answers milliseconds per run. */
export async function msPerRun(work: () => unknown, minMs = 1000, warmupRuns = 3): Promise<number> {
  for (let i = 0; i < warmupRuns; i++) await work();
  let runs = 0;
  const start = now();
  let elapsed: number;
  do {
    await work();
    runs++;
    elapsed = now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

export const median = (samples: number[]): number => percentile(samples, 50);

export const mb = (bytes: number): number => bytes / (1024 * 1024);

const procStatus = '/proc/self/status';

function kernelPeakRss(): number | undefined {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(procStatus, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Peak resident memory of this process over a stretch of work. Samples `rss` every few
 * milliseconds; on Linux the kernel's own high-water mark is reset at the start and read at the
 * end as well, since a long synchronous step (a big JSON parse) starves the sampler.
 */
export class PeakMemory {
  private peak = process.memoryUsage.rss();
  private readonly timer: NodeJS.Timeout;
  private readonly kernel: boolean;

  constructor(intervalMs = 5) {
    let reset: boolean;
    try {
      // "5" resets the high-water mark to the current resident size.
      writeFileSync('/proc/self/clear_refs', '5');
      reset = true;
    } catch {
      reset = false;
    }
    this.kernel = reset && kernelPeakRss() !== undefined;
    this.timer = setInterval(() => this.sample(), intervalMs);
    this.timer.unref();
  }

  sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }

  /** Bytes. */
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.kernel ? Math.max(this.peak, kernelPeakRss() ?? 0) : this.peak;
  }
}

/** Bytes this process has handed to write calls so far (Linux), or undefined elsewhere. */
export function bytesWrittenByProcess(): number | undefined {
  try {
    const match = /^wchar:\s+(\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

export async function diskBytes(root: string): Promise<number> {
  if (!existsSync(root)) return 0;
  let total = 0;
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) total += await diskBytes(full);
    else if (entry.isFile()) total += (await stat(full)).size;
  }
  return total;
}

/** A temporary directory that the benchmark removes when it is done. */
export async function withTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), `tarnwell-bench-${prefix}-`));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
