// The system's folder chooser: on Linux the desktop's file chooser portal first, then a chooser
// tool run as a child process with an argument list (never a shell), so a title or a chosen path
// with spaces, quotes or Chinese characters passes unchanged. When there is none, the request
// fails "FOLDER_CHOOSER_UNAVAILABLE" and the window offers its own chooser.
import { spawn } from 'node:child_process';
import type { FolderChooser, FolderChooserOptions } from './platform';
import { choosePortalFolder, type PortalOutcome } from './portalFolderChooser';

export interface ChooserCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

const windowsScript = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:TARNWELL_CHOOSER_TITLE',
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
].join('; ');

/** Candidate commands for this system, in order of preference; the first one that exists is used. */
export function chooserCommands(os: NodeJS.Platform, { title }: FolderChooserOptions): ChooserCommand[] {
  if (os === 'darwin') {
    const script = ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];
    return [{ command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), title] }];
  }
  if (os === 'win32') {
    return [
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', windowsScript],
        env: { TARNWELL_CHOOSER_TITLE: title },
      },
    ];
  }
  return [
    { command: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] },
    { command: 'kdialog', args: ['--getexistingdirectory', '.', '--title', title] },
  ];
}

type RunResult = { missing: true } | { missing: false; code: number | null; stdout: string };

function run({ command, args, env }: ChooserCommand): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: false,
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve({ missing: true });
      else resolve({ missing: false, code: null, stdout: '' });
    });
    child.on('close', (code) => resolve({ missing: false, code, stdout: Buffer.concat(chunks).toString('utf8') }));
  });
}

/** Decodes the tool's answer: only the line break it appends is removed, never spaces of the path. */
function chosenPath(stdout: string, os: NodeJS.Platform): string | null {
  let chosen = stdout.replace(/\r?\n$/, '');
  // The macOS answer ends in "/" for a folder; keep the root itself.
  if (os === 'darwin' && chosen.length > 1) chosen = chosen.replace(/\/$/, '');
  return chosen === '' ? null : chosen;
}

export interface FolderChooserParts {
  commands?: (options: FolderChooserOptions) => ChooserCommand[];
  /** The desktop portal, asked before the tools; null never asks one. Default: on Linux and the BSDs. */
  portal?: ((title: string) => Promise<PortalOutcome>) | null;
}

export function createFolderChooser(os: NodeJS.Platform = process.platform, parts: FolderChooserParts = {}): FolderChooser {
  const commands = parts.commands ?? ((options: FolderChooserOptions) => chooserCommands(os, options));
  const portal = parts.portal === undefined ? (os === 'darwin' || os === 'win32' ? null : (title: string) => choosePortalFolder(title)) : parts.portal;
  return async (options) => {
    if (portal) {
      const outcome = await portal(options.title);
      if (outcome.kind === 'chosen') return outcome.path;
      if (outcome.kind === 'cancelled') return null;
      if (outcome.reason !== 'NO_SESSION_BUS') console.error(`[folder-chooser] portal ${outcome.reason}`);
    }
    for (const candidate of commands(options)) {
      const result = await run(candidate);
      if (result.missing) continue;
      // Every chooser exits non-zero when the user cancels.
      return result.code === 0 ? chosenPath(result.stdout, os) : null;
    }
    throw new Error('FOLDER_CHOOSER_UNAVAILABLE');
  };
}
