// The desktop platform on plain Node.js: system tools for the dialogs, the display and the
// user's browser, and the application's own events on an emitter.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import os from 'node:os';
import { createFolderChooser, type ChooserCommand, type FolderChooserParts } from './folderChooser';
import { createOpenExternal, systemOpener, type Opener } from './openExternal';
import type { DesktopPlatform, FolderChooser, FolderChooserOptions, PlatformEvent, Rectangle } from './platform';
import { isPackagedBuild, resolveUserDataFolder } from './userData';
import { workAreaUnderPointer } from './workArea';

export interface NodePlatformOptions {
  /** The build's root directory (beside background/, bridge/ and ui/), where the packaged marker lies. */
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  opener?: Opener;
  chooserCommands?: (options: FolderChooserOptions) => ChooserCommand[];
  portalChooser?: FolderChooserParts['portal'];
  homeFolder?: string;
  workArea?: () => Rectangle;
}

/**
 * End-to-end tests cannot click a system dialog: in a development run the setting
 * TARNWELL_TEST_FOLDER_CHOOSER names the folder the chooser answers. A packaged build ignores it.
 */
function testFolderChooser(env: NodeJS.ProcessEnv, packaged: boolean): FolderChooser | undefined {
  const folder = env.TARNWELL_TEST_FOLDER_CHOOSER;
  if (!folder || packaged) return undefined;
  const chosen = path.resolve(folder);
  return async () => chosen;
}

export class NodeDesktopPlatform implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly userDataFolder: string;
  readonly isPackaged: boolean;
  readonly homeFolder: string;
  readonly chooseFolder;
  readonly openExternal;
  private readonly events = new EventEmitter();
  private readonly workArea: () => Rectangle;

  constructor(options: NodePlatformOptions) {
    this.os = options.os ?? process.platform;
    this.userDataFolder = resolveUserDataFolder(options.env ?? process.env, this.os);
    this.isPackaged = isPackagedBuild(options.appRoot);
    this.homeFolder = options.homeFolder ?? os.homedir();
    this.chooseFolder =
      testFolderChooser(options.env ?? process.env, this.isPackaged) ??
      createFolderChooser(this.os, { commands: options.chooserCommands, portal: options.portalChooser });
    this.openExternal = createOpenExternal(options.opener ?? systemOpener(this.os));
    this.workArea = options.workArea ?? (() => workAreaUnderPointer(this.os));
  }

  workAreaUnderPointer(): Rectangle {
    return this.workArea();
  }

  on(event: PlatformEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  emit(event: PlatformEvent): void {
    this.events.emit(event);
  }
}
