// The main window: a Chromium app window on the loopback address, with a profile of its own
// under the user-data folder. Without a Chromium-family browser the address goes to the user's
// default browser instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { escapeHtmlAttribute } from '../engine/htmlEscape';

export const mainWindowSize = { width: 1120, height: 760 };
// The platform's minimum size (900 × 640) cannot be given to an app window; the page holds its
// layout with CSS minimum sizes instead.
export const mainWindowMinimumSize = { width: 900, height: 640 };

export const closedNetworkFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

export interface BrowserLookup {
  /** The browser runtime installed into the browser directory, when there is one. */
  installedBrowser?: () => string | undefined;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

function systemCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const onPath = (names: string[]) =>
    (env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .flatMap((dir) => names.map((name) => path.join(dir, name)));
  if (os === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    return [
      ...roots.flatMap((root) => [
        path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      ]),
      ...onPath(['chrome.exe', 'msedge.exe']),
    ];
  }
  if (os === 'darwin') {
    return ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Chromium.app/Contents/MacOS/Chromium'].flatMap(
      (app) => [path.posix.join('/Applications', app), path.posix.join(env.HOME ?? '', 'Applications', app)],
    );
  }
  return onPath(['google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chromium', 'chromium-browser']);
}

/** The browser for the main window: installed runtime, then TARNWELL_CHROMIUM, then the system's own. */
export function findWindowBrowser({ installedBrowser, env = process.env, os = process.platform, exists = existsSync }: BrowserLookup = {}): string | undefined {
  const installed = installedBrowser?.();
  if (installed && exists(installed)) return installed;
  if (env.TARNWELL_CHROMIUM && exists(env.TARNWELL_CHROMIUM)) return env.TARNWELL_CHROMIUM;
  return systemCandidates(os, env).find((file) => exists(file));
}

export function windowArguments(address: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--window-size=${mainWindowSize.width},${mainWindowSize.height}`,
    `--user-data-dir=${profileDir}`,
    ...closedNetworkFlags,
    // Chromium refuses to start as root with its sandbox on.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export const launchFilePrefix = 'tarnwell-window-';

/**
 * A page that sends the window on to the address. A command line is readable by every user of
 * the machine, so the address with its secret goes into a file only this user can read, and the
 * browser is started on that file instead.
 */
export function writeLaunchFile(dir: string, address: string): string {
  const file = path.join(dir, `${launchFilePrefix}${randomBytes(8).toString('hex')}.html`);
  const attribute = escapeHtmlAttribute(address);
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attribute}"><title>Tarnwell</title>`,
    { mode: 0o600 },
  );
  return file;
}

/** Removes launch files a previous run left behind (their secrets are void anyway). */
export function removeLaunchFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(launchFilePrefix)) rmSync(path.join(dir, name), { force: true });
  }
}

export interface MainWindowsOptions {
  findBrowser: () => string | undefined;
  profileDir: string;
  /** Private folder (the user-data folder) for the launch files. */
  launchFileDir: string;
  openExternal: (address: string) => Promise<void>;
  /** Open window connections right now (a window counts as open while its page is connected). */
  connectionCount: () => number;
  onAllClosed: () => void;
  /** Time to wait before deciding that every window is gone (a reloading page reconnects). */
  closeGraceMs?: number;
}

/**
 * Opens main windows and tells when the last one is gone. Every window of the profile lives in
 * one browser process: the first launch becomes it, later launches hand their address over to it
 * and exit at once. A window counts as open while that process runs or any page is connected.
 */
export class MainWindows {
  private browser: ChildProcess | undefined;
  private opened = false;
  private closeTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: MainWindowsOptions) {}

  get isOpen(): boolean {
    return this.browserRunning || this.options.connectionCount() > 0;
  }

  /** The process id of the window browser this process started, while it runs. */
  get browserProcessId(): number | undefined {
    return this.browserRunning ? this.browser!.pid : undefined;
  }

  private get browserRunning(): boolean {
    return this.browser !== undefined && this.browser.exitCode === null && this.browser.signalCode === null;
  }

  /** Opens one main window; does not wait for the page to load. */
  open(address: string): void {
    this.opened = true;
    const executable = this.options.findBrowser();
    if (executable) this.launch(executable, address);
    else this.openInDefaultBrowser(address);
  }

  private openInDefaultBrowser(address: string): void {
    this.options.openExternal(address).catch((error: Error) => console.error(`[main-window] ${error.message}`));
  }

  private launch(executable: string, address: string): void {
    const launchFile = writeLaunchFile(this.options.launchFileDir, address);
    const launchAddress = pathToFileURL(launchFile).href;
    const child = spawn(executable, windowArguments(launchAddress, this.options.profileDir, process.getuid?.() === 0), {
      stdio: 'ignore',
    });
    // Long enough for a slow first start of the browser; whatever is left goes at quit.
    setTimeout(() => rmSync(launchFile, { force: true }), 60_000).unref();
    // A browser that cannot be started leaves the user's default browser as the window.
    child.on('error', (error: NodeJS.ErrnoException) => {
      console.error(`[main-window] ${error.code ?? 'SPAWN_FAILED'}`);
      this.openInDefaultBrowser(address);
    });
    if (!this.browserRunning) {
      this.browser = child;
      child.on('exit', () => this.check());
    }
  }

  /** Called when a window connection closes, or the browser exits. */
  check(): void {
    if (!this.opened || this.closeTimer) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      if (!this.isOpen) this.options.onAllClosed();
    }, this.options.closeGraceMs ?? 2000);
  }

  /** Ends the window browser this process started. */
  close(): void {
    clearTimeout(this.closeTimer);
    if (this.browserRunning) this.browser!.kill();
    removeLaunchFiles(this.options.launchFileDir);
  }
}
