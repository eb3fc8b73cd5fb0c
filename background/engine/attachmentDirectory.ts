// The adapters' temporary attachment folder lives in the shared temporary directory, where
// other users can create names first. It is created private (0700) and refused when it is a
// symbolic link, not a directory, or owned by someone else, so downloads never land where
// another user can read or redirect them.
import { randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sha256Hex } from './contentHash';
import type { ProviderId } from '../../core/model';

export function defaultAttachmentDirectory(provider: ProviderId): string {
  return path.join(tmpdir(), `tarnwell-${provider}-attachments`);
}

/** Creates the directory (0700) when absent and checks that it is safe to use; answers its path. */
export async function ensurePrivateDirectory(directory: string): Promise<string> {
  try {
    await mkdir(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await lstat(directory);
  const uid = process.getuid?.();
  if (info.isSymbolicLink() || !info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error('ATTACHMENT_DIRECTORY_UNSAFE');
  }
  if (process.platform !== 'win32' && (info.mode & 0o777) !== 0o700) await chmod(directory, 0o700);
  return directory;
}

/** A file name that stays inside its directory: one path component, no "." or "..". */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Writes downloaded bytes as `fileName` in the private directory (0600; a second download of
 * the same attachment replaces the file whole) and answers the absolute path and the digest.
 */
export async function writeAttachmentFile(directory: string, fileName: string, bytes: Uint8Array): Promise<{ localPath: string; sha256: string }> {
  if (!isPlainFileName(fileName)) throw new Error('ATTACHMENT_FILENAME_INVALID');
  const safeDirectory = path.resolve(await ensurePrivateDirectory(directory));
  const localPath = path.join(safeDirectory, fileName);
  const temporary = path.join(safeDirectory, `.tarnwell-${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
    await rename(temporary, localPath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return { localPath, sha256: sha256Hex(bytes) };
}

/** Removes the directory and its files; a symbolic link in its place is removed, never followed. */
export async function removeAttachmentDirectory(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true });
}
