// Start-up and quit of the background process: one instance per user-data folder, the
// long-lived services, the request channels, the loopback server and the main window.
import path from 'node:path';
import type { AppFiles } from './appFiles';
import { ChannelHandlers } from './channelRegistry';
import { registerMigrationIpc, type RuntimeOperations, type UpdateManagerApi } from './ipc';
import { createGetLoginWindowBounds } from './loginWindowBounds';
import { MainWindows, findWindowBrowser, removeLaunchFiles } from './mainWindow';
import type { DesktopPlatform, Rectangle } from './platform';
import { ShellServer } from './server';
import { acquireInstanceLock } from './singleInstance';

/** What the services need from the shell when they are built. */
export interface ServiceContext {
  userData: string;
  /** True unless this is a packaged build; the update manager is enabled only when false. */
  development: boolean;
  /** Placement of visible login windows, for the session manager. */
  getLoginWindowBounds: () => Rectangle;
  platform: DesktopPlatform;
}

/** The long-lived objects of the background process, built once at start-up. */
export interface Services {
  runtime?: RuntimeOperations;
  updateManager?: UpdateManagerApi;
  /** The browser runtime of the browser directory, for the main window, when installed. */
  installedBrowser?: () => string | undefined;
  /** Saves and closes what the services hold; awaited on quit within a time bound. */
  dispose(): Promise<void> | void;
}

export type BuildServices = (context: ServiceContext) => Promise<Services> | Services;

export interface StartOptions {
  platform: DesktopPlatform;
  files: AppFiles;
  argv: string[];
  env: NodeJS.ProcessEnv;
  buildServices: BuildServices;
  /** Where the address line goes (standard output). */
  print?: (line: string) => void;
  disposeTimeoutMs?: number;
}

export interface RunningApplication {
  /** Settles with the process exit code once the application has quit. */
  finished: Promise<number>;
  quit(): Promise<void>;
}

export const windowProfileFolder = 'window-profile';

function hasDisplay(platform: DesktopPlatform, env: NodeJS.ProcessEnv): boolean {
  return platform.os !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined, () => undefined), bound]).finally(() => clearTimeout(timer));
}

/**
 * Runs start-up. Answers undefined when another instance owns the user-data folder (it was asked
 * to open a window and this process should exit).
 */
export async function startApplication(options: StartOptions): Promise<RunningApplication | undefined> {
  const { platform, env } = options;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const userData = platform.userDataFolder;
  const windowWanted = !options.argv.includes('--no-window') && hasDisplay(platform, env);

  let server: ShellServer | undefined;
  let services: Services | undefined;
  const windows = new MainWindows({
    findBrowser: () => findWindowBrowser({ installedBrowser: services?.installedBrowser, env, os: platform.os }),
    profileDir: path.join(userData, windowProfileFolder),
    launchFileDir: userData,
    openExternal: (address) => platform.openExternal(address),
    connectionCount: () => server?.connectionCount ?? 0,
    onAllClosed: () => platform.emit('window-all-closed'),
  });
  const announce = () => server && print(`TARNWELL_URL=${server.windowAddress()}`);
  const openWindow = () => {
    if (server && windowWanted) windows.open(server.windowAddress());
  };

  const outcome = await acquireInstanceLock(userData, { window: windowWanted }, (request) => {
    if (request.window && windowWanted) openWindow();
    else announce();
  });
  if (!outcome.primary) return undefined;
  const lock = outcome.lock;
  removeLaunchFiles(userData);

  // The shell has no application menu, so there is none to remove.
  const development = !platform.isPackaged;
  try {
    services = await options.buildServices({
      userData,
      development,
      getLoginWindowBounds: createGetLoginWindowBounds(() => platform.workAreaUnderPointer()),
      platform,
    });
    const handlers = new ChannelHandlers();
    registerMigrationIpc(handlers, services.runtime, services.updateManager, platform);
    server = await ShellServer.start({
      uiDir: options.files.uiDir,
      bridgeScript: options.files.bridgeScript,
      handlers,
      devServer: env.TARNWELL_DEV_SERVER || undefined,
      appInfo: { demo: env.TARNWELL_DEMO === '1' },
      onDisconnect: () => windows.check(),
    });
  } catch (error) {
    await withTimeout(Promise.resolve(services?.dispose()), options.disposeTimeoutMs ?? 10_000);
    await lock.release();
    throw error;
  }

  const running = server;

  let disposing: Promise<void> | undefined;
  const built = services;
  platform.on('before-quit', () => {
    disposing ??= Promise.resolve().then(() => built.dispose());
  });

  let resolveFinished!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (resolveFinished = resolve));
  let quitting: Promise<void> | undefined;
  const quit = () =>
    (quitting ??= (async () => {
      platform.emit('before-quit');
      // Sessions are saved during dispose, so quitting waits for it, but never for long.
      await withTimeout(disposing ?? Promise.resolve(), options.disposeTimeoutMs ?? 10_000);
      windows.close();
      await running.close();
      await lock.release();
      resolveFinished(0);
    })());

  announce();
  openWindow();
  platform.on('activate', () => {
    if (!windows.isOpen) openWindow();
  });
  platform.on('window-all-closed', () => {
    if (platform.os !== 'darwin') void quit();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void quit());
  return { finished, quit };
}
