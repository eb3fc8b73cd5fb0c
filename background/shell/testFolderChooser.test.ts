// The folder chooser setting for end-to-end tests must never reach a packaged build.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeDesktopPlatform } from './nodePlatform';
import { packagedMarkerName } from './userData';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-chooser-setting-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('TARNWELL_TEST_FOLDER_CHOOSER', () => {
  // The chooser path is relative so that the first test can see it made absolute. Both tests share
  // these settings, which leaves the marker file to decide the outcome.
  const env = { TARNWELL_TEST_FOLDER_CHOOSER: 'relative/备份 目录', TARNWELL_USER_DATA: '/tmp/unused' };
  // Stands in for the system dialog: the user picks this folder.
  const systemChooser = () => [{ command: process.execPath, args: ['-e', 'process.stdout.write("/picked by the user\\n")'] }];

  it('answers the named folder, made absolute, in a development run', async () => {
    // This folder is never created, so it holds no marker file and the platform counts as a
    // development run.
    const platform = new NodeDesktopPlatform({ appRoot: path.join(dir, 'development'), env, os: 'linux', chooserCommands: systemChooser });
    // path.resolve starts from the working directory, not from appRoot.
    expect(await platform.chooseFolder({ title: '选择备份位置' })).toBe(path.resolve('relative/备份 目录'));
  });

  it('is ignored by a packaged build, which asks the system dialog', async () => {
    const packaged = path.join(dir, 'packaged');
    await mkdir(packaged);
    // An empty file is enough, because isPackagedBuild checks only that the marker exists.
    await writeFile(path.join(packaged, packagedMarkerName), '');
    const platform = new NodeDesktopPlatform({ appRoot: packaged, env, os: 'linux', chooserCommands: systemChooser });
    expect(platform.isPackaged).toBe(true);
    expect(await platform.chooseFolder({ title: '选择备份位置' })).toBe('/picked by the user');
  });
});
