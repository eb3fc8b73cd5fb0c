// The adapters' temporary attachment folder lives in the shared temporary directory, where
// other users can create names first. It is created private (0700) and refused when it is a
// symbolic link, not a directory, or owned by someone else, so downloads never land where
// another user can read or redirect them.
//
// Each running instance has a folder of its own below every vendor's folder, named after its
// process: it goes when the process ends, and a start-up removes those whose process no longer
// runs (an instance with another user data folder may be running beside this one).
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sha256Hex } from './contentHash';
import { processRuns } from './processRuns';
import { providerIds, type ProviderId } from '../../core/model';

/** This process's folder name: its process id, and a random part in case the id is reused. */
const instanceFolder = `${process.pid}-${randomBytes(4).toString('hex')}`;
const instanceFolderPattern = /^(\d+)-[0-9a-f]{8}$/;

/** A vendor's folder in the shared temporary directory, holding one folder per running instance. */
export function attachmentRoot(provider: ProviderId): string {
  return path.join(tmpdir(), `tarnwell-${provider}-attachments`);
}

/** This process's temporary attachment folder for a vendor. */
export function defaultAttachmentDirectory(provider: ProviderId): string {
  return path.join(attachmentRoot(provider), instanceFolder);
}

const attachmentRoots = new Set(providerIds.map(attachmentRoot));

/**
 * Creates the directory (0700) when absent and checks that it is safe to use; answers its path.
 * An instance's folder is checked together with the vendor's folder it lies in.
 */
export async function ensurePrivateDirectory(directory: string): Promise<string> {
  if (attachmentRoots.has(path.dirname(directory))) await ensureOwnDirectory(path.dirname(directory));
  return ensureOwnDirectory(directory);
}

async function ensureOwnDirectory(directory: string): Promise<string> {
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

/**
 * Removes the instance folders whose process no longer runs, below every vendor's folder (or the
 * given ones); answers how many went.
 */
export async function removeStaleAttachmentDirectories(roots: Iterable<string> = attachmentRoots): Promise<number> {
  let removed = 0;
  const uid = process.getuid?.();
  for (const root of roots) {
    // A vendor folder that is not this user's own directory is not looked into, let alone emptied.
    const info = await lstat(root).catch(() => null);
    if (!info || info.isSymbolicLink() || !info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    for (const name of await readdir(root).catch(() => [])) {
      const pid = Number(instanceFolderPattern.exec(name)?.[1] ?? NaN);
      // A folder of this very process id is kept too, though another instance's: it may be this
      // process's own under another module instance, and costs no more than a leftover.
      if (Number.isNaN(pid) || processRuns(pid)) continue;
      await removeAttachmentDirectory(path.join(root, name));
      removed += 1;
    }
  }
  return removed;
}

/** Removes this process's own folders; synchronous, so that it can run as the process exits. */
export function removeOwnAttachmentDirectories(): void {
  for (const provider of providerIds) rmSync(defaultAttachmentDirectory(provider), { recursive: true, force: true });
}
