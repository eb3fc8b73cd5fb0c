// The desktop facilities the shell takes from the system, behind one interface so that another
// platform (or a test double) can stand in for the Node implementation.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FolderChooserOptions {
  title: string;
}

/** Answers the chosen directory, or null when the user closed the chooser without choosing. */
export type FolderChooser = (options: FolderChooserOptions) => Promise<string | null>;

// "activate" is raised by platforms with a dock; on plain Node a second launch opens a window instead.
export type PlatformEvent = 'ready' | 'activate' | 'window-all-closed' | 'before-quit';

export interface DesktopPlatform {
  readonly os: NodeJS.Platform;
  /** The per-user application data folder. */
  readonly userDataFolder: string;
  /** True when running from a packaged build (the packaging step leaves a marker file). */
  readonly isPackaged: boolean;
  /** The user's home folder: the window's own folder chooser lists nothing outside it. */
  readonly homeFolder: string;
  chooseFolder: FolderChooser;
  /** The work area (screen minus task bars and docks) of the display under the mouse pointer. */
  workAreaUnderPointer(): Rectangle;
  /** Opens an http or https address in the user's browser; anything else is refused. */
  openExternal(address: string): Promise<void>;
  on(event: PlatformEvent, listener: () => void): void;
  emit(event: PlatformEvent): void;
}
