// Opens an address in the user's own browser through the system's opener, started with an
// argument list so nothing in the address is ever read by a shell.
import { spawn } from 'node:child_process';

export interface Opener {
  command: string;
  args: string[];
}

export function systemOpener(os: NodeJS.Platform = process.platform): Opener {
  if (os === 'darwin') return { command: 'open', args: [] };
  if (os === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

/** The address in normal form when it is http or https; "OPEN_EXTERNAL_REFUSED" otherwise. */
export function checkExternalAddress(address: unknown): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error('OPEN_EXTERNAL_REFUSED');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('OPEN_EXTERNAL_REFUSED');
  return url.href;
}

export function createOpenExternal(opener: Opener = systemOpener()): (address: string) => Promise<void> {
  return async (address) => {
    const href = checkExternalAddress(address);
    return new Promise<void>((resolve, reject) => {
      const child = spawn(opener.command, [...opener.args, href], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', () => reject(new Error('OPEN_EXTERNAL_FAILED')));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}
