// What both backup writers promise alike: a finished backup replaces an older one only once it is
// complete, a failure leaves nothing half-written, and nothing is written or referred to outside
// the backup folder.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relativeHref, safeName, uniqueFileName, writeInside, type BackupFolderOptions, type BackupResult, type BackupSource } from './backupFolder';
import { writeMarkdownBackup } from './markdownBackup';
import { writeReadableExportBackup } from './readableBackup';
import { attachmentFile, note, sampleBatch, storedBatch } from './testing/backupFixture';

let dir: string;
let destination: string;

// Each test gets its own temporary directory. The destination inside it is only named here, not
// created, so a test that makes no folder itself relies on the writer to create it.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-backup-folder-test-'));
  destination = path.join(dir, '我的备份');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Every file below `root`, as paths relative to it. */
async function filesBelow(root: string): Promise<string[]> {
  // A recursive listing gives bare names, so each path is rebuilt from the entry's parent folder.
  // Sorting lets two listings be compared with toEqual, whatever order the file system returns.
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(root, path.join(entry.parentPath, entry.name))).sort();
}

/**
 * Each row holds the label for the test titles, the writer, and the exact folder name it must
 * produce. The Markdown name carries a suffix, so both formats can share one destination without
 * replacing each other.
 */
const writers: [string, (source: BackupSource, destination: string, options?: BackupFolderOptions) => Promise<BackupResult>, string][] = [
  ['HTML', writeReadableExportBackup, 'Tarnwell备份-2024-05-01-苹果备忘录'],
  ['Markdown', writeMarkdownBackup, 'Tarnwell备份-2024-05-01-苹果备忘录-Markdown'],
];

describe.each(writers)('the %s backup', (_format, write, folderName) => {
  const folder = (...parts: string[]): string => path.join(destination, folderName, ...parts);

  it('replaces an earlier backup of the same name, also after a crash left it aside', async () => {
    const { source } = await storedBatch(dir, [note('n1', 'one', '<p>new</p>')]);
    await fs.mkdir(folder(), { recursive: true });
    await fs.writeFile(folder('old-marker'), 'old');
    expect((await write(source, destination)).path).toBe(folder());
    const first = await filesBelow(folder());
    // The marker was in the older folder only; its absence shows that the folder was swapped
    // whole, not written over file by file.
    expect(first).not.toContain('old-marker');

    // A crash between moving the older folder aside and moving the new one in.
    await fs.rename(folder(), `${folder()}.old`);
    // Here no folder has the final name, so nothing is moved aside. The new one goes in first, and
    // only then is the ".old" folder removed, which leaves a single entry.
    await write(source, destination);
    expect(await fs.readdir(destination)).toEqual([folderName]);
    expect(await filesBelow(folder())).toEqual(first);
  });

  it('keeps the earlier backup when the new one cannot be put in place', async () => {
    const { source } = await storedBatch(dir, [note('n1', 'one', '<p>new</p>')]);
    await fs.mkdir(folder(), { recursive: true });
    await fs.writeFile(folder('old-marker'), 'old');
    const failure = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    // Only the move of the finished ".tmp" folder fails. Moving the older backup aside and back
    // goes through the real rename, so the rollback itself is exercised.
    const rename = async (from: string, to: string): Promise<void> => {
      if (from.endsWith('.tmp')) throw failure;
      await fs.rename(from, to);
    };
    await expect(write(source, destination, { rename })).rejects.toBe(failure);
    // One entry means the ".tmp" folder was deleted and the ".old" folder got its name back.
    expect(await fs.readdir(destination)).toEqual([folderName]);
    expect(await fs.readFile(folder('old-marker'), 'utf8')).toBe('old');
  });

  it('fails on a missing attachment file and leaves no work folder behind', async () => {
    const picture = await attachmentFile(dir, 'p', 'p.png', 'bytes');
    const { stored, source } = await storedBatch(dir, [note('n1', 'one', '', [picture])]);
    // The batch is stored first and the file removed afterwards, so the loss shows up only when
    // the backup reads the attachment.
    await fs.rm(stored.bundle.notes[0].attachments[0].localPath);
    await fs.mkdir(folder(), { recursive: true });
    await expect(write(source, destination)).rejects.toThrow('EXPORT_ATTACHMENT_MISSING');
    expect(await fs.readdir(destination)).toEqual([folderName]);
  });

  it('writes only inside its folder and shows only pictures it holds', async () => {
    const { source } = await sampleBatch(dir);
    const result = await write(source, destination);
    // Beside the backup only the batch and the downloaded files exist, as before.
    expect((await fs.readdir(dir)).filter((name) => !name.startsWith('download-')).sort()).toEqual(['exports', '我的备份']);
    expect(await fs.readdir(destination)).toEqual([folderName]);
    // The climbing path and the attachment the note does not list are left out; the web picture becomes a link.
    expect(result).toMatchObject({ noteCount: 3, skippedImages: 2, remoteImages: 1 });
    const files = await filesBelow(folder());
    expect(files.every((file) => !file.split(path.sep).includes('..'))).toBe(true);
    expect(files.filter((file) => file.endsWith('猫.png'))).toHaveLength(1);
  });
});

describe('paths inside the backup', () => {
  it('refuses a file or an address that leaves the folder', async () => {
    const root = path.join(dir, 'backup');
    await fs.mkdir(root);
    await expect(writeInside(root, '../escaped.txt', 'x')).rejects.toThrow('BACKUP_PATH_OUTSIDE');
    // path.resolve drops the root when the second part is absolute, so this case reaches the check
    // by another way than "..".
    await expect(writeInside(root, path.join(dir, 'abs.txt'), 'x')).rejects.toThrow('BACKUP_PATH_OUTSIDE');
    expect(await fs.readdir(dir)).toEqual(['backup']);
    // relativeHref throws synchronously, hence the wrapping function instead of a rejected
    // promise.
    expect(() => relativeHref(root, root, path.join(dir, 'other.png'))).toThrow('BACKUP_PATH_OUTSIDE');
    // encodeURIComponent turns the space into %20 but leaves parentheses alone; the extra
    // replacement makes them %28 and %29.
    expect(relativeHref(root, path.join(root, '笔记', '001-a'), path.join(root, '笔记', '001-a', 'a (1).png'))).toBe('a%20%281%29.png');
    // Segments are encoded one by one, so the slash between them survives, while "#" and "?"
    // cannot start a fragment or a query.
    expect(relativeHref(root, root, path.join(root, 'attachments', '猫#?.png'))).toBe('attachments/%E7%8C%AB%23%3F.png');
  });
});

describe('names', () => {
  // Control characters go before white space is collapsed, so the tab joins "tab" and "here"
  // without a space. The limit counts code points: 100 emoji stay whole although they take 200
  // UTF-16 units.
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a - b - c - d - e - f - g - h - i - j'],
    ['  tab\there\u0001  \n line  ', 'tabhere line'],
    ['x'.repeat(120), 'x'.repeat(100)],
    ['😀'.repeat(101), '😀'.repeat(100)],
  ])('safeName(%j)', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  // "A.PNG" blocks "a.png" because case is ignored, and "a-2.png" is taken too, so the count
  // reaches 3. The number goes before the last extension only, and a leading dot does not start
  // one.
  it.each([
    ['a.png', [], 'a.png'],
    ['a.png', ['a.png'], 'a-2.png'],
    ['a.png', ['A.PNG', 'a-2.png'], 'a-3.png'],
    ['.env', ['.env'], '.env-2'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar-2.gz'],
    ['README', ['README'], 'README-2'],
  ])('uniqueFileName(%j, %j)', (name, taken, expected) => {
    expect(uniqueFileName(name, taken)).toBe(expected);
  });
});
