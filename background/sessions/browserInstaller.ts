// Installs the automation library's own Chromium build into the browser directory by running
// the library's installer as a child process: the mirror first, the default source second.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  browserDirectoryRemovalRetries,
  browserDirectoryRemovalRetryDelayMs,
  browserDownloadMirror,
  installIdleTimeoutMs,
  installTotalTimeoutMs,
} from './constants';

import type { InstallProgressCallback } from './types';

export const installMessages = {
  mirror: '正在从国内镜像下载',
  fallback: '国内镜像不可用，切换官方 CDN',
  noText: '正在下载运行环境',
} as const;

export interface InstallerRunOptions {
  /** Executable of the child; default: this process's own runtime. */
  command?: string;
  /** Arguments of the child; default: the library's command-line entry with `install chromium`. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  onProgress?: InstallProgressCallback;
}

/** Percentage and message of one chunk of installer output. */
export function parseInstallerOutput(chunk: string): { percent: number; message: string } {
  const percents = [...chunk.matchAll(/(\d{1,3})%/g)];
  const percent = percents.length > 0 ? Number(percents[percents.length - 1][1]) : 0;
  const lines = chunk
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // The installer colours parts of its lines; the escape codes mean nothing in our window.
  const last = lines.length > 0 ? stripAnsi(lines[lines.length - 1]) : '';
  return { percent, message: last !== '' ? last : installMessages.noText };
}

function stripAnsi(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '').trim();
}

function terminate(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGTERM');
      return;
    } catch {
      // The group is gone already or was never made; fall back to the child alone.
    }
  }
  child.kill();
}

export function installerCliPath(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('playwright-core/package.json')), 'cli.js');
}

/** Runs the installer once; resolves on exit code 0 and fails with a stable code otherwise. */
export function runInstaller(options: InstallerRunOptions = {}): Promise<void> {
  const idleTimeoutMs = options.idleTimeoutMs ?? installIdleTimeoutMs;
  const totalTimeoutMs = options.totalTimeoutMs ?? installTotalTimeoutMs;
  return new Promise<void>((resolve, reject) => {
    // Output, exit and both timers race on the event thread; the first outcome decides.
    let settled = false;
    const timers: { idle?: NodeJS.Timeout; total?: NodeJS.Timeout } = {};
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.idle);
      clearTimeout(timers.total);
      if (error) reject(error);
      else resolve();
    };
    let child: ChildProcess;
    try {
      child = spawn(options.command ?? process.execPath, options.args ?? [installerCliPath(), 'install', 'chromium'], {
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group on POSIX, so a time-out also stops the download helper it forks.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const stop = (code: string) => {
      if (settled) return;
      terminate(child);
      finish(new Error(code));
    };
    const armIdle = () => {
      clearTimeout(timers.idle);
      timers.idle = setTimeout(() => stop('BROWSER_INSTALL_TIMEOUT:idle'), idleTimeoutMs);
    };
    armIdle();
    timers.total = setTimeout(() => stop('BROWSER_INSTALL_TIMEOUT:total'), totalTimeoutMs);
    const onOutput = (data: string) => {
      if (settled) return;
      armIdle();
      const { percent, message } = parseInstallerOutput(data);
      try {
        options.onProgress?.(percent, message);
      } catch {
        // A failing progress listener must not stop the download.
      }
    };
    // Decoded per stream, so a character split between two chunks (the progress bar's blocks
    // take three bytes each) arrives whole instead of as two replacement characters.
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', onOutput);
    }
    child.on('error', (error) => finish(error));
    child.on('close', (code) => {
      if (code === 0) finish();
      else finish(new Error(`BROWSER_INSTALL_FAILED:${code ?? 'unknown'}`));
    });
  });
}

/** Empties the browser directory; a build that is still shutting down may hold files briefly. */
export async function resetBrowserDirectory(directory: string): Promise<void> {
  await rm(directory, {
    recursive: true,
    force: true,
    maxRetries: browserDirectoryRemovalRetries,
    retryDelay: browserDirectoryRemovalRetryDelayMs,
  });
  await mkdir(directory, { recursive: true });
}

export interface InstallBrowserOptions {
  browserDirectory: string;
  onProgress?: InstallProgressCallback;
  /** Environment the child inherits; default: this process's. */
  env?: NodeJS.ProcessEnv;
  mirrorHost?: string;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  command?: string;
  args?: string[];
}

/**
 * Mirror first, default source second, each into an emptied directory. Only the second
 * attempt's failure is reported; the first one only leads to the fallback.
 */
export async function installChromium(options: InstallBrowserOptions): Promise<void> {
  const baseEnv: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    // Lets a packaged desktop runtime act as a plain script runtime for the installer.
    ELECTRON_RUN_AS_NODE: '1',
    PLAYWRIGHT_BROWSERS_PATH: options.browserDirectory,
  };
  const report = (percent: number, message: string) => {
    try {
      options.onProgress?.(percent, message);
    } catch {
      // Progress is advisory.
    }
  };
  const run = (env: NodeJS.ProcessEnv) =>
    runInstaller({
      command: options.command,
      args: options.args,
      env,
      idleTimeoutMs: options.idleTimeoutMs,
      totalTimeoutMs: options.totalTimeoutMs,
      onProgress: options.onProgress,
    });
  await resetBrowserDirectory(options.browserDirectory);
  report(0, installMessages.mirror);
  try {
    await run({ ...baseEnv, PLAYWRIGHT_DOWNLOAD_HOST: options.mirrorHost ?? browserDownloadMirror });
    return;
  } catch {
    // Fall through to the default source.
  }
  await resetBrowserDirectory(options.browserDirectory);
  report(0, installMessages.fallback);
  await run(baseEnv);
}
