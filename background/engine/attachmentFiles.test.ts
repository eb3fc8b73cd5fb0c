/*
 * Checks the attachment folder code against the real file system: where a process's folder lies,
 * which leftovers a start-up removes, what is refused as a folder or file name, and the modes and
 * bytes that end up on disk. Apart from the first test, which writes below the shared temporary
 * directory, the tests work inside `root`, made afresh before each test and deleted after it. File
 * modes are masked with 0o777, because `stat` also reports the file type in the same number.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  defaultAttachmentDirectory,
  ensurePrivateDirectory,
  removeAttachmentDirectory,
  removeOwnAttachmentDirectories,
  removeStaleAttachmentDirectories,
  writeAttachmentFile,
} from './attachmentDirectory';
import { sha256Hex } from './contentHash';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarnwell-attachments-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('private attachment directory', () => {
  it("is this process's own folder inside the provider's folder of the temporary folder", async () => {
    const own = defaultAttachmentDirectory('vivo');
    expect(path.dirname(own)).toBe(path.join(tmpdir(), 'tarnwell-vivo-attachments'));
    expect(path.basename(own)).toMatch(new RegExp(`^${process.pid}-[0-9a-f]{8}$`));
    expect(defaultAttachmentDirectory('xiaomi')).toBe(path.join(tmpdir(), 'tarnwell-xiaomi-attachments', path.basename(own)));
    // Both levels are made private, the vendor's folder first.
    await writeAttachmentFile(own, 'a.png', Buffer.from('x'));
    try {
      for (const folder of [path.dirname(own), own]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    } finally {
      // Takes away this process's folders only; the vendor's folder above stays, since other
      // running instances may have theirs in it. That is why just `own` is expected to be gone.
      removeOwnAttachmentDirectories();
    }
    await expect(stat(own)).rejects.toThrow();
  });

  it('goes at start-up only where its process no longer runs', async () => {
    const vendor = path.join(root, 'tarnwell-vivo-attachments');
    // A process that has surely ended: one that this test ran to its end.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    // Only the first name may go. The second carries this very process id, so it stays despite its
    // different suffix; process 1 is expected to be running; the last two do not match the pattern
    // of digits, a dash and eight hex digits, so no process id is read from them.
    const names = [`${ended}-0badc0de`, `${process.pid}-00000000`, `1-12345678`, 'not-an-instance', `${ended}-notahex`];
    for (const name of names) await mkdir(path.join(vendor, name), { recursive: true });
    // A file inside makes sure the removal is recursive and not limited to empty folders.
    await writeFile(path.join(vendor, `${ended}-0badc0de`, 'picture'), 'x');
    expect(await removeStaleAttachmentDirectories([vendor])).toBe(1);
    expect((await readdir(vendor)).sort()).toEqual(names.slice(1).sort());

    // A vendor folder that is a link is not looked into.
    const elsewhere = path.join(root, 'elsewhere');
    // The target holds a folder that would be removed if the link were followed, so the count of 0
    // below proves something.
    await mkdir(path.join(elsewhere, `${ended}-0badc0de`), { recursive: true });
    await symlink(elsewhere, path.join(root, 'linked'));
    expect(await removeStaleAttachmentDirectories([path.join(root, 'linked')])).toBe(0);
    expect(await readdir(elsewhere)).toEqual([`${ended}-0badc0de`]);
  });

  it('is created 0700 even under umask 000, and a looser existing one is tightened', async () => {
    const fresh = path.join(root, 'fresh');
    // The umask belongs to the whole process and the call answers the old one, which has to be put
    // back even when the check fails.
    const previous = process.umask(0);
    try {
      await ensurePrivateDirectory(fresh);
    } finally {
      process.umask(previous);
    }
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    const loose = path.join(root, 'loose');
    await mkdir(loose);
    // Set apart from `mkdir`, whose mode is cut by the umask: under 022, 0o777 would come out as
    // 0o755.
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
    // `chmod` follows links, so tightening before the link check would have turned the target's
    // 0755 into 0700.
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
    await writeFile(path.join(root, 'file'), '');
    await expect(ensurePrivateDirectory(path.join(root, 'file'))).rejects.toThrow('ATTACHMENT_DIRECTORY_UNSAFE');
  });

  // Giving a directory away takes root; where `getuid` does not exist the comparison yields true
  // and the test is skipped as well.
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
    // The bytes go to a temporary name first and are renamed over the old file, so no `.tmp` file
    // may remain after two downloads.
    expect(await readdir(dir)).toEqual(['p 1.png']);
    await removeAttachmentDirectory(dir);
    await expect(stat(dir)).rejects.toThrow();
  });

  // The backslash is refused on every platform, not only where it separates paths. The name is
  // checked before the directory is created.
  it.each(['', '.', '..', '../x.png', 'a/b.png', 'a\\b.png', 'a\0b'])('refuses the file name %j', async (name) => {
    await expect(writeAttachmentFile(path.join(root, 'd'), name, Buffer.from('x'))).rejects.toThrow('ATTACHMENT_FILENAME_INVALID');
  });
});
