// File-system helpers shared by the stores: owner-only permissions, reads that refuse symbolic
// links, writes that appear all at once, and a bound on how many files are open at a time.
import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

export const isWindows = process.platform === 'win32';

/** 0 where the platform cannot refuse to follow a link (Windows). */
export const noFollow = constants.O_NOFOLLOW ?? 0;

export const privateFileMode = 0o600;
export const privateDirMode = 0o700;

export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Creates the directory (with its parents) owner-only; the mode is set again because umask cuts it. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: privateDirMode });
  await fs.chmod(dir, privateDirMode);
}

/** Where a folder is on the disk: the same path naming another folder means the folder was swapped. */
export interface FolderIdentity {
  dev: number;
  ino: number;
}

/**
 * True when the system may keep its files in the folder these stats describe: a folder itself
 * (not a symbolic link to one) that belongs to the user running the system. A link would send
 * every read, write and removal into whatever it points at; a folder of another user could be
 * read or changed by that user.
 */
export function isOwnFolder(stats: Pick<Stats, 'isSymbolicLink' | 'isDirectory' | 'uid'>): boolean {
  if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
  return isWindows || process.getuid === undefined || stats.uid === process.getuid();
}

function unsafeFolder(dir: string): Error {
  return Object.assign(new Error(`not a folder of this user: ${path.basename(dir)}`), { code: 'EUNSAFEFOLDER' });
}

/**
 * The root folder of one store, checked before every read, write and removal: a symbolic link,
 * anything but a folder, a folder of another user, or another folder than the one first found
 * there (a swap by device and inode) is refused with an error whose code is "EUNSAFEFOLDER".
 * A root the store creates is made owner-only; an existing one is set owner-only again.
 */
export class OwnFolder {
  private identity: FolderIdentity | null = null;

  constructor(readonly dir: string) {}

  /** True when the folder is there (created first with `create`); false when it is missing. */
  async check(options: { create?: boolean } = {}): Promise<boolean> {
    let stats: Stats;
    try {
      stats = await fs.lstat(this.dir);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!options.create) return false;
      await fs.mkdir(this.dir, { recursive: true, mode: privateDirMode });
      stats = await fs.lstat(this.dir);
      // A folder made by this store is the one to keep from now on.
      this.identity = null;
    }
    if (!isOwnFolder(stats)) throw unsafeFolder(this.dir);
    if (this.identity !== null && (this.identity.dev !== stats.dev || this.identity.ino !== stats.ino)) throw unsafeFolder(this.dir);
    this.identity = { dev: stats.dev, ino: stats.ino };
    if (!isWindows && (stats.mode & 0o777) !== privateDirMode) await fs.chmod(this.dir, privateDirMode);
    return true;
  }
}

/** True for the refusal of `OwnFolder`. */
export function isUnsafeFolder(error: unknown): boolean {
  return errorCode(error) === 'EUNSAFEFOLDER';
}

/**
 * Reads a regular file without following a symbolic link in its place. A missing file raises the
 * system's ENOENT; a link or anything but a regular file raises an error with code "ENOTREGULAR".
 */
export async function readRegularFile(file: string): Promise<Buffer> {
  if (isWindows) {
    const stats = await fs.lstat(file);
    if (!stats.isFile()) throw notRegular(file);
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | noFollow);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw notRegular(file);
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw notRegular(file);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function notRegular(file: string): Error {
  return Object.assign(new Error(`not a regular file: ${path.basename(file)}`), { code: 'ENOTREGULAR' });
}

/**
 * Writes a new file exclusively (it must not exist), owner-only, and flushes it to disk, so that a
 * rename afterwards never exposes a half-written file.
 */
export async function writeNewFile(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, privateFileMode);
  try {
    await handle.writeFile(data);
    await handle.chmod(privateFileMode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes through a temporary file of the same directory renamed over the target. */
export async function replaceFileAtomically(file: string, tempFile: string, data: string | Uint8Array): Promise<void> {
  await fs.rm(tempFile, { force: true });
  try {
    await writeNewFile(tempFile, data);
    await fs.rename(tempFile, file);
  } catch (error) {
    await fs.rm(tempFile, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** True when `child` lies strictly below `parent` (both absolute). */
export function isStrictlyInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..' + path.sep) && relative !== '..' && !path.isAbsolute(relative);
}

/** Runs `work` over every item with at most `limit` running at once; answers in input order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index], index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(limit, items.length) }, worker);
  const settled = await Promise.allSettled(workers);
  const rejection = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (rejection) throw rejection.reason;
  return results;
}
