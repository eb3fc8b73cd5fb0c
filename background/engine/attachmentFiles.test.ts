import { chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAttachmentDirectory, ensurePrivateDirectory, removeAttachmentDirectory, writeAttachmentFile } from './attachmentDirectory';
import { sha256Hex } from './contentHash';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarnwell-attachments-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('private attachment directory', () => {
  it('is named after the provider inside the temporary folder', () => {
    expect(defaultAttachmentDirectory('vivo')).toBe(path.join(tmpdir(), 'tarnwell-vivo-attachments'));
  });

  it('is created 0700 even under umask 000, and a looser existing one is tightened', async () => {
    const fresh = path.join(root, 'fresh');
    const previous = process.umask(0);
    try {
      await ensurePrivateDirectory(fresh);
    } finally {
      process.umask(previous);
    }
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    const loose = path.join(root, 'loose');
    await mkdir(loose);
    await chmod(loose, 0o777);
    await ensurePrivateDirectory(loose);
    expect((await stat(loose)).mode & 0o777).toBe(0o700);
  });

  it('refuses a symbolic link or a file in its place and leaves the target alone', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere, { mode: 0o755 });
    await symlink(elsewhere, path.join(root, 'link'));
    await expect(writeAttachmentFile(path.join(root, 'link'), 'a.png', Buffer.from('x'))).rejects.toThrow('ATTACHMENT_DIRECTORY_UNSAFE');
    expect(await readdir(elsewhere)).toEqual([]);
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
    await writeFile(path.join(root, 'file'), '');
    await expect(ensurePrivateDirectory(path.join(root, 'file'))).rejects.toThrow('ATTACHMENT_DIRECTORY_UNSAFE');
  });

  it.skipIf(process.getuid?.() !== 0)('refuses a directory that belongs to another user', async () => {
    const foreign = path.join(root, 'foreign');
    await mkdir(foreign, { mode: 0o700 });
    await chown(foreign, 65534, 65534);
    await expect(ensurePrivateDirectory(foreign)).rejects.toThrow('ATTACHMENT_DIRECTORY_UNSAFE');
  });

  it('writes attachment files 0600 with their digest, replacing an earlier download whole', async () => {
    const dir = path.join(root, 'tarnwell-xiaomi-attachments');
    const first = await writeAttachmentFile(dir, 'p 1.png', Buffer.from('old bytes'));
    const second = await writeAttachmentFile(dir, 'p 1.png', Buffer.from('new'));
    expect(second).toEqual({ localPath: first.localPath, sha256: sha256Hex('new') });
    expect(path.isAbsolute(second.localPath)).toBe(true);
    expect(await readFile(second.localPath, 'utf8')).toBe('new');
    expect((await lstat(second.localPath)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['p 1.png']);
    await removeAttachmentDirectory(dir);
    await expect(stat(dir)).rejects.toThrow();
  });

  it.each(['', '.', '..', '../x.png', 'a/b.png', 'a\\b.png', 'a\0b'])('refuses the file name %j', async (name) => {
    await expect(writeAttachmentFile(path.join(root, 'd'), name, Buffer.from('x'))).rejects.toThrow('ATTACHMENT_FILENAME_INVALID');
  });
});
