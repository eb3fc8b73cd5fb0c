// The system's folder chooser, run as a child process with an argument list (never a shell),
// so a title or a chosen path with spaces, quotes or Chinese characters passes unchanged.
import { spawn } from 'node:child_process';
import type { FolderChooser, FolderChooserOptions } from './platform';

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

export function createFolderChooser(
  os: NodeJS.Platform = process.platform,
  commands: (options: FolderChooserOptions) => ChooserCommand[] = (options) => chooserCommands(os, options),
): FolderChooser {
  return async (options) => {
    for (const candidate of commands(options)) {
      const result = await run(candidate);
      if (result.missing) continue;
      // Every chooser exits non-zero when the user cancels.
      return result.code === 0 ? chosenPath(result.stdout, os) : null;
    }
    throw new Error('FOLDER_CHOOSER_UNAVAILABLE');
  };
}
