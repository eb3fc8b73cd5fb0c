/*
 * Runs `OwnFolder.check` against real folders, links and files, each test in its own temporary
 * directory that is removed afterwards. Tests arrange a state on disk, call `check`, then compare
 * its answer or refusal, and in most cases also the mode or owner left on disk. Refusals pass
 * through one helper that turns the rejection into a boolean.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnFolder, isUnsafeFolder } from './fsSafe';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-fs-safe-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * True only for an "EUNSAFEFOLDER" rejection; success and other errors, such as ENOENT, both give
 * false.
 */
const refusal = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch (error) {
    return isUnsafeFolder(error);
  }
  return false;
};

/** Only root can give a folder to another user. */
const asRoot = process.getuid?.() === 0;

describe('OwnFolder', () => {
  it('answers false for a missing folder, and creates one owner-only under any umask', async () => {
    const root = new OwnFolder(path.join(dir, 'store', 'root'));
    expect(await root.check()).toBe(false);
    const previous = process.umask(0);
    try {
      expect(await root.check({ create: true })).toBe(true);
    } finally {
      // The mask belongs to the whole process, so it is put back even when the check throws.
      process.umask(previous);
    }
    expect((await stat(root.dir)).mode & 0o777).toBe(0o700);
    expect(await root.check()).toBe(true);
  });

  it('sets an existing folder owner-only again', async () => {
    const root = path.join(dir, 'open');
    await mkdir(root);
    // Set separately because umask cuts the mode given by mkdir: under 022, 0o777 becomes 0o755.
    await chmod(root, 0o777);
    expect(await new OwnFolder(root).check()).toBe(true);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (root: string) => Promise<void>]>([
    ['a symbolic link to a folder', async (root) => {
      await mkdir(path.join(dir, 'elsewhere'));
      await symlink(path.join(dir, 'elsewhere'), root);
    }],
    ['a dangling symbolic link', async (root) => symlink(path.join(dir, 'nowhere'), root)],
    ['a file', async (root) => writeFile(root, 'x')],
  ])('refuses %s in its place, with or without create, and leaves it as it is', async (_name, arrange) => {
    const root = path.join(dir, 'root');
    await arrange(root);
    // `lstat` describes the link itself; `stat` would fail on the dangling one.
    const before = await lstat(root);
    expect(await refusal(() => new OwnFolder(root).check())).toBe(true);
    expect(await refusal(() => new OwnFolder(root).check({ create: true }))).toBe(true);
    expect((await lstat(root)).mode).toBe(before.mode);
  });

  it('refuses the folder once another folder took its place', async () => {
    const root = path.join(dir, 'root');
    await mkdir(root);
    // Both checks need this one instance: the first records device and inode, and a new instance
    // would accept the replacement.
    const folder = new OwnFolder(root);
    expect(await folder.check()).toBe(true);
    // Moved, not deleted, so its inode stays taken and the new folder must get another.
    await rename(root, path.join(dir, 'moved'));
    await mkdir(root);
    expect(await refusal(() => folder.check())).toBe(true);
  });

  it.skipIf(!asRoot)('refuses a folder of another user', async () => {
    const root = path.join(dir, 'foreign');
    await mkdir(root, { mode: 0o700 });
    await chown(root, 4242, 4242);
    expect(await refusal(() => new OwnFolder(root).check())).toBe(true);
    expect((await stat(root)).uid).toBe(4242);
  });
});
