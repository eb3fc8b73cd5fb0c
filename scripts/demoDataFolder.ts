// The demo's user-data folder: a new one in the system's temporary folder, or one the person
// names with `--user-data <folder>`, which must be new, empty, or a folder an earlier demo made.
// A folder holding anything else (a real Tarnwell data folder with real sign-ins, or any other
// files) is refused: the demo's simulated sessions and batches would be mixed into it.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The file that marks a folder as the demo's own. */
export const demoMarkerFile = 'tarnwell-demo.json';

export interface DemoDataFolder {
  path: string;
  /** The person named the folder: it is kept after the demo, whatever the options. */
  named: boolean;
  /** The folder holds an earlier demo's data. */
  reused: boolean;
}

export class DemoFolderRefused extends Error {
  constructor(
    readonly code: 'DEMO_DATA_FOLDER_FOREIGN' | 'DEMO_DATA_FOLDER_NOT_FOLDER',
    readonly folder: string,
  ) {
    super(code);
  }
}

/** The sentence for a refused folder. */
export function refusalSentence(refused: DemoFolderRefused): string {
  return refused.code === 'DEMO_DATA_FOLDER_NOT_FOLDER'
    ? `“${refused.folder}”不是文件夹，演示不能使用它。`
    : `“${refused.folder}”既不是空文件夹，也不是之前演示留下的数据文件夹，演示不会使用它。请换一个新的或空的文件夹。`;
}

/** The folder named after `--user-data` (as one argument or "--user-data=<folder>"); undefined when not given. */
export function namedFolderArgument(args: readonly string[]): string | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg.startsWith('--user-data=')) return arg.slice('--user-data='.length);
    if (arg === '--user-data') return args[index + 1] ?? '';
  }
  return undefined;
}

async function writeMarker(folder: string): Promise<void> {
  const target = path.join(folder, demoMarkerFile);
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(temp, JSON.stringify({ version: 1, createdAt: new Date().toISOString() }), { mode: 0o600, flag: 'wx' });
  await rename(temp, target);
}

async function isDemoFolder(folder: string): Promise<boolean> {
  try {
    const marker = JSON.parse(await readFile(path.join(folder, demoMarkerFile), 'utf8')) as { version?: unknown };
    return marker.version === 1;
  } catch {
    return false;
  }
}

/** Makes or checks the demo's folder; a refused one fails with `DemoFolderRefused` before anything is written. */
export async function prepareDemoDataFolder(named: string | undefined, temporaryRoot = tmpdir()): Promise<DemoDataFolder> {
  if (named === undefined) {
    const folder = await mkdtemp(path.join(temporaryRoot, 'tarnwell-demo-'));
    await writeMarker(folder);
    return { path: folder, named: false, reused: false };
  }
  const folder = path.resolve(named);
  const stats = await lstat(folder).catch(() => undefined);
  if (!stats) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeMarker(folder);
    return { path: folder, named: true, reused: false };
  }
  if (!stats.isDirectory()) throw new DemoFolderRefused('DEMO_DATA_FOLDER_NOT_FOLDER', folder);
  if (await isDemoFolder(folder)) return { path: folder, named: true, reused: true };
  if ((await readdir(folder)).length > 0) throw new DemoFolderRefused('DEMO_DATA_FOLDER_FOREIGN', folder);
  await writeMarker(folder);
  return { path: folder, named: true, reused: false };
}
