// The window's own folder chooser reaches the file system only through here: folders inside the
// user's home, named by their real paths. The window is not trusted with paths: a path it sends,
// or a symbolic link inside the home, never leads to anything outside the home.
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isStrictlyInside } from '../engine/fsSafe';
import type { FolderEntry, FolderListing } from '../../bridge/channels';

const byName = new Intl.Collator('zh-CN', { numeric: true });

/** The folder itself or anything below it. */
function isInside(child: string, parent: string): boolean {
  return path.relative(parent, child) === '' || isStrictlyInside(parent, child);
}

async function isDirectory(folder: string): Promise<boolean> {
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/**
 * The real path of a folder inside the home (the home itself included). A path outside it, or one
 * that a symbolic link leads out of it, fails "FOLDER_OUTSIDE_HOME"; a missing folder or a file
 * "FOLDER_NOT_FOUND"; anything but an absolute path "FOLDER_INVALID".
 */
export async function folderInsideHome(folder: unknown, home: string): Promise<string> {
  if (typeof folder !== 'string' || folder.includes('\0') || !path.isAbsolute(folder)) throw new Error('FOLDER_INVALID');
  const realHome = await realpath(home);
  const given = path.resolve(folder);
  // Checked before the path is touched, so the window learns nothing of folders outside the home.
  if (!isInside(given, home) && !isInside(given, realHome)) throw new Error('FOLDER_OUTSIDE_HOME');
  const real = await realpath(given).catch(() => {
    throw new Error('FOLDER_NOT_FOUND');
  });
  if (!isInside(real, realHome)) throw new Error('FOLDER_OUTSIDE_HOME');
  if (!(await isDirectory(real))) throw new Error('FOLDER_NOT_FOUND');
  return real;
}

/** XDG_DOCUMENTS_DIR of user-dirs.dirs ("$HOME/文档" or an absolute path), when it names one. */
async function xdgDocumentsFolder(home: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const text = await readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const value = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text)?.[1]?.replace(/\\(.)/g, '$1');
  if (!value) return undefined;
  const folder = value.startsWith('$HOME') ? path.join(home, value.slice('$HOME'.length)) : value;
  // A documents entry equal to the home itself means the user turned the folder off.
  return path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home) ? folder : undefined;
}

/** The user's documents folder: the XDG setting, else ~/Documents, else ~/文档, else the home. */
export async function documentsFolder(home: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const candidates = [await xdgDocumentsFolder(home, env), path.join(home, 'Documents'), path.join(home, '文档')];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const found = await folderInsideHome(candidate, home).catch(() => undefined);
    if (found) return found;
  }
  return realpath(home);
}

function parseListRequest(request: unknown): { folder?: unknown; showHidden: boolean } {
  if (request === undefined || request === null) return { showHidden: false };
  if (typeof request !== 'object') throw new Error('FOLDER_INVALID');
  const { folder, showHidden } = request as Record<string, unknown>;
  if (showHidden !== undefined && typeof showHidden !== 'boolean') throw new Error('FOLDER_INVALID');
  return { folder, showHidden: showHidden ?? false };
}

function displayPath(folder: string, realHome: string): string {
  const relative = path.relative(realHome, folder);
  return relative === '' ? '~' : ['~', ...relative.split(path.sep)].join('/');
}

/**
 * The sub-folders of a folder inside the home (default: the documents folder), hidden ones only
 * when asked. A symbolic link is listed under its own name with the real path it leads to, and
 * left out when that is not a folder inside the home.
 */
export async function listHomeFolders(request: unknown, home: string, env: NodeJS.ProcessEnv = process.env): Promise<FolderListing> {
  const { folder, showHidden } = parseListRequest(request);
  const realHome = await realpath(home);
  const current = folder === undefined ? await documentsFolder(home, env) : await folderInsideHome(folder, home);
  const entries = await readdir(current, { withFileTypes: true }).catch(() => {
    throw new Error('FOLDER_UNREADABLE');
  });
  const folders: FolderEntry[] = [];
  for (const entry of entries) {
    if (!showHidden && entry.name.startsWith('.')) continue;
    const full = path.join(current, entry.name);
    if (entry.isDirectory()) folders.push({ name: entry.name, path: full });
    else if (entry.isSymbolicLink()) {
      const target = await realpath(full).catch(() => undefined);
      if (target && isInside(target, realHome) && (await isDirectory(target))) folders.push({ name: entry.name, path: target });
    }
  }
  folders.sort((a, b) => byName.compare(a.name, b.name));
  return { path: current, displayPath: displayPath(current, realHome), parent: current === realHome ? null : path.dirname(current), folders };
}
