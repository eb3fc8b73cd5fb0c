/*
 * Runs the home folder listing, the path check behind it and the choice of the documents folder
 * against a real directory tree. One temporary root holds a home and a folder beside it, joined by
 * symbolic links that lead inward, outward or nowhere. The listing and refusal cases share that
 * tree without changing it, while each documents case builds its own user folder below the same
 * root. Failures are compared by error message, since the code reports them as plain codes.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsFolder, folderInsideHome, listHomeFolders } from './homeFolders';

let root: string;
let home: string;
let outside: string;

beforeAll(async () => {
  // The temporary directory may itself lie behind a link. The code answers real paths, so the
  // expected ones must start from a real root too.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'tarnwell-home-')));
  home = path.join(root, 'home');
  outside = path.join(root, 'outside');
  for (const folder of ['文档/报告', '文档/.隐藏', '图片', 'Music']) await mkdir(path.join(home, folder), { recursive: true });
  await mkdir(path.join(outside, 'secret'), { recursive: true });
  await writeFile(path.join(home, '文档', 'note.txt'), 'x');
  await symlink(outside, path.join(home, '文档', '外部'));
  await symlink(path.join(home, '图片'), path.join(home, '文档', '内部'));
  await symlink(path.join(home, 'gone'), path.join(home, '文档', '断开'));
  await symlink(home, path.join(root, 'home-link'));
});
afterAll(async () => {
  // The root stays unset when the setup fails before assigning it.
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * A path that is wrongly accepted yields "passed", which then fails the comparison with the
 * expected code.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(
  () => 'passed',
  (error: Error) => error.message,
);

describe('listHomeFolders', () => {
  it('lists the documents folder by default: folders only, hidden ones left out, links that stay inside the home', async () => {
    // The empty environment keeps the runner's own XDG_CONFIG_HOME out. This home has no
    // user-dirs.dirs and no Documents folder, so the choice falls to 文档.
    const listing = await listHomeFolders(undefined, home, {});
    expect(listing).toMatchObject({ path: path.join(home, '文档'), displayPath: '~/文档', parent: home });
    // arrayContaining tolerates extra entries, so the count is what proves that the hidden folder,
    // the file, the outward link and the broken link are left out.
    expect(listing.folders).toHaveLength(2);
    expect(listing.folders).toEqual(
      expect.arrayContaining([
        { name: '报告', path: path.join(home, '文档', '报告') },
        // A link is shown under its own name and chosen by the real folder it leads to.
        { name: '内部', path: path.join(home, '图片') },
      ]),
    );
  });

  it('shows hidden folders when asked, and stops going up at the home', async () => {
    const hidden = await listHomeFolders({ folder: path.join(home, '文档'), showHidden: true }, home, {});
    expect(hidden.folders.map((folder) => folder.name)).toContain('.隐藏');
    const top = await listHomeFolders({ folder: home }, home, {});
    expect(top).toMatchObject({ path: home, displayPath: '~', parent: null });
    // Both sides are sorted the same way, so this checks the names and not the collator's order.
    expect(top.folders.map((folder) => folder.name).sort()).toEqual(['Music', '图片', '文档'].sort());
  });

  it('takes a path through a linked home and answers real paths', async () => {
    const listing = await listHomeFolders({ folder: path.join(root, 'home-link', '文档') }, path.join(root, 'home-link'), {});
    expect(listing).toMatchObject({ path: path.join(home, '文档'), displayPath: '~/文档', parent: home });
  });

  // Folders are given as functions because the table is built before beforeAll assigns the paths.
  // The ".." row is refused on the resolved path alone, whereas the outward links pass that first
  // check and fail once their real path is known.
  it.each([
    ['a folder outside the home', () => outside, 'FOLDER_OUTSIDE_HOME'],
    ['the system folder', () => '/etc', 'FOLDER_OUTSIDE_HOME'],
    ['a way out through ".."', () => path.join(home, '..', 'outside'), 'FOLDER_OUTSIDE_HOME'],
    ['a link that leads out of the home', () => path.join(home, '文档', '外部'), 'FOLDER_OUTSIDE_HOME'],
    ['a folder below such a link', () => path.join(home, '文档', '外部', 'secret'), 'FOLDER_OUTSIDE_HOME'],
    ['a file', () => path.join(home, '文档', 'note.txt'), 'FOLDER_NOT_FOUND'],
    ['a broken link', () => path.join(home, '文档', '断开'), 'FOLDER_NOT_FOUND'],
    ['a relative path', () => '文档', 'FOLDER_INVALID'],
    ['a number', () => 7, 'FOLDER_INVALID'],
  ])('refuses %s', async (_label, folder, code) => {
    // The listing must pass on the same code as the check it relies on.
    expect(await codeOf(listHomeFolders({ folder: folder() }, home, {}))).toBe(code);
    expect(await codeOf(folderInsideHome(folder(), home))).toBe(code);
  });

  // The first two requests are not objects; the third has a showHidden that is not a boolean.
  it.each([[7], ['文档'], [{ showHidden: 'yes' }]])('refuses the request %j', async (request) => {
    expect(await codeOf(listHomeFolders(request, home, {}))).toBe('FOLDER_INVALID');
  });
});

describe('documentsFolder', () => {
  it.each<[string, string | null, string[], string]>([
    ['the XDG setting', '"$HOME/我的文档"', ['我的文档', 'Documents'], '我的文档'],
    ['the XDG setting, an absolute path', '"{home}/资料"', ['资料', 'Documents'], '资料'],
    ['~/Documents when the XDG folder is missing', '"$HOME/不存在"', ['Documents', '文档'], 'Documents'],
    ['~/Documents when the XDG setting is the home itself', '"$HOME/"', ['Documents'], 'Documents'],
    ['~/文档 without ~/Documents', null, ['文档'], '文档'],
    ['the home without either', null, [], ''],
    ['not an XDG folder outside the home', '"{outside}"', ['文档'], '文档'],
  ])('takes %s', async (_label, setting, folders, expected) => {
    // Made below the real root, so the user folder is a real path, the outside folder stays
    // outside it, and afterAll removes it.
    const base = await mkdtemp(path.join(root, 'docs-'));
    const user = path.join(base, 'user');
    for (const folder of folders) await mkdir(path.join(user, folder), { recursive: true });
    await mkdir(path.join(user, 'config'), { recursive: true });
    // A null setting writes no file, which the code treats like a file without the entry.
    if (setting) {
      // Only the braces are filled in here; $HOME stays in the file for the code to expand.
      const value = setting.replace('{home}', user).replace('{outside}', outside);
      await writeFile(path.join(user, 'config', 'user-dirs.dirs'), `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR=${value}\n`);
    }
    expect(await documentsFolder(user, { XDG_CONFIG_HOME: path.join(user, 'config') })).toBe(path.join(user, expected));
  });
});
