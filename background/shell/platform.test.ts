/*
 * Runs the desktop helpers against fake system tools and injected answers, so the cases need no
 * real dialog, display or browser. Opener and chooser cases start small Node scripts from one
 * temporary directory and read back the arguments these scripts recorded, which shows what crossed
 * the process boundary. The work-area, login-window, user-data and command-line cases hand in
 * plain values or a fake runner and compare results. The directory must exist before the first
 * script is written, and it is removed once after the last case.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyCommandLineSettings } from './commandLine';
import { chooserCommands, createFolderChooser } from './folderChooser';
import { NodeDesktopPlatform } from './nodePlatform';
import { createGetLoginWindowBounds, loginWindowBoundsIn } from './loginWindowBounds';
import { createOpenExternal } from './openExternal';
import { packagedMarkerName, resolveUserDataFolder } from './userData';
import { linuxWorkArea, workAreaUnderPointer, type CommandRunner } from './workArea';

/**
 * Shared by the cases that need files; tools written under the same name overwrite one another
 * there, so cases that must not mix pick distinct names.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnwell-platform-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A stand-in system tool: records its arguments as JSON, prints a fixed answer, exits with a code. */
async function fakeTool(name: string, answer: string, code = 0): Promise<{ command: string; argsFile: string }> {
  // The script starts through its shebang line, which names the Node binary running the tests. Its
  // arguments are saved before it prints or exits, so they can be checked even when the exit code
  // is 1.
  const command = path.join(dir, name);
  const argsFile = command + '.args.json';
  await writeFile(
    command,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n` +
      `process.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${code});\n`,
  );
  // writeFile creates the file without the execute bit, and spawning it would fail with a
  // permission error.
  await chmod(command, 0o755);
  return { command, argsFile };
}

const readArgs = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as string[];

describe('openExternal', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'ftp://x/', 'not an address', ''])(
    'refuses %j without starting anything',
    async (address) => {
      const tool = await fakeTool('opener-refused', '');
      // The check throws inside an async function, so a refusal arrives as a rejected promise and
      // not as a synchronous exception.
      await expect(createOpenExternal({ command: tool.command, args: [] })(address)).rejects.toThrow(/^OPEN_EXTERNAL_REFUSED$/);
      // The tool writes this file as its first act, so a failing read shows that it was not
      // started.
      await expect(readFile(tool.argsFile)).rejects.toThrow();
    },
  );

  it('hands shell-looking text to the opener as one plain argument', async () => {
    const tool = await fakeTool('opener', '');
    // A shell reading the address would run the touch command and create this file; its absence at
    // the end is the proof that none did.
    const marker = path.join(dir, 'pwned');
    await createOpenExternal({ command: tool.command, args: ['--flag'] })(`http://x/;touch ${marker}|$(id)`);
    // Opening resolves on the child's spawn event, before the script has written its arguments,
    // hence the polling. A half-written file fails to parse and is simply tried again. URL
    // normalisation turns the space into %20 but leaves the semicolon, pipe and $(id) as they are.
    await vi.waitFor(async () => expect(await readArgs(tool.argsFile)).toEqual(['--flag', `http://x/;touch%20${marker.replaceAll(' ', '%20')}|$(id)`]));
    await expect(readFile(marker)).rejects.toThrow();
  });
});

describe('folder chooser', () => {
  // The first answer ends in a space and a newline: only the newline may go, because the space
  // belongs to the folder name. Exit code 1 and a bare newline with code 0 both mean that nothing
  // was chosen.
  it.each([
    ['a Chinese path with spaces survives', '/home/用户/备份 2026 \n', 0, '/home/用户/备份 2026 '],
    ['cancelling answers null', '', 1, null],
    ['choosing nothing answers null', '\n', 0, null],
  ])('%s', async (_label, answer, code, expected) => {
    // Code and answer length give the three cases separate files: chooser-0-18, chooser-1-0 and
    // chooser-0-1.
    const tool = await fakeTool(`chooser-${code}-${answer.length}`, answer, code);
    const choose = createFolderChooser('linux', { commands: ({ title }) => [{ command: tool.command, args: ['--title', title] }], portal: null });
    expect(await choose({ title: '选择备份保存位置' })).toBe(expected);
    expect(await readArgs(tool.argsFile)).toEqual(['--title', '选择备份保存位置']);
  });

  it('tries the next tool when one is missing, and fails with a code when none exists', async () => {
    const tool = await fakeTool('chooser-second', '/srv/x\n');
    // Nothing exists at this path, so spawning it fails. With a second command in the list the
    // chooser moves on to it; as the sole entry it leaves the fixed error code.
    const missing = { command: path.join(dir, 'no-such-tool'), args: [] };
    expect(await createFolderChooser('linux', { commands: () => [missing, { command: tool.command, args: [] }], portal: null })({ title: 't' })).toBe('/srv/x');
    await expect(createFolderChooser('linux', { commands: () => [missing], portal: null })({ title: 't' })).rejects.toThrow(/^FOLDER_CHOOSER_UNAVAILABLE$/);
  });
  it.each(['darwin', 'win32', 'linux'] as const)('on %s the title reaches the tool as data, never as script text', (os) => {
    // The title holds AppleScript and shell syntax that would run a command if it were pasted into
    // a script.
    const title = '备份 "x" & do shell script "id" $(id)';
    for (const { args, env } of chooserCommands(os, { title })) {
      // Arguments that are exactly the title are taken out first; whatever remains is text a tool
      // may interpret, and the title's AppleScript must not show up in it.
      const scriptText = args.filter((arg) => arg !== title && arg !== `--title=${title}`).join('\n');
      expect(scriptText).not.toContain('do shell script "id"');
      // The title has to arrive whole by one of three routes: an argument of its own, a --title=
      // argument, or the environment variable.
      expect(args.includes(title) || args.includes(`--title=${title}`) || env?.TARNWELL_CHOOSER_TITLE === title).toBe(true);
    }
  });

  it('answers the test folder setting only in a development run', async () => {
    const tool = await fakeTool('chooser-system', '/srv/chosen\n');
    const packagedRoot = path.join(dir, 'packaged-root');
    await mkdir(packagedRoot, { recursive: true });
    // An empty file is enough, since its presence marks the build as packaged. Both platforms
    // below get the same environment and tool, so the marker alone accounts for the different
    // answers.
    await writeFile(path.join(packagedRoot, packagedMarkerName), '');
    const env = { TARNWELL_USER_DATA: path.join(dir, 'data'), TARNWELL_TEST_FOLDER_CHOOSER: path.join(dir, 'test-folder') };
    const chooserCommands = () => [{ command: tool.command, args: [] }];
    const development = new NodeDesktopPlatform({ appRoot: dir, env, os: 'linux', chooserCommands, portalChooser: null });
    const packaged = new NodeDesktopPlatform({ appRoot: packagedRoot, env, os: 'linux', chooserCommands, portalChooser: null });
    expect([development.isPackaged, packaged.isPackaged]).toEqual([false, true]);
    expect(await development.chooseFolder({ title: 't' })).toBe(path.join(dir, 'test-folder'));
    expect(await packaged.chooseFolder({ title: 't' })).toBe('/srv/chosen');
  });
});

describe('work area under the pointer (macOS and Windows)', () => {
  // A monitor left of the primary one has a negative x, and the PowerShell answer ends in CRLF;
  // both must parse. Without an answer the result is 1280 × 720 at the origin.
  it.each([
    ['darwin', 'osascript', '0 25 1440 875\n', { x: 0, y: 25, width: 1440, height: 875 }],
    ['win32', 'powershell.exe', '-1920 0 1920 1040\r\n', { x: -1920, y: 0, width: 1920, height: 1040 }],
    ['darwin', 'osascript', undefined, { x: 0, y: 0, width: 1280, height: 720 }],
  ] as const)('%s reads %s, falling back to a fixed size', (os, tool, answer, expected) => {
    // The runner answers just the expected tool name, so asking for another tool would end in the
    // fallback size and fail the first two cases.
    expect(workAreaUnderPointer(os, (command) => (command === tool ? answer : undefined))).toEqual(expected);
  });
});

describe('work area under the pointer (Linux)', () => {
  // Two monitors side by side: the first covers x 0 to 1919, the second starts at 1920. The
  // disconnected output has no geometry to offer.
  const xrandr = [
    'Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767',
    'DP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 530mm x 300mm',
    'HDMI-1 connected 2560x1440+1920+0 (normal left inverted right x axis y axis) 600mm x 340mm',
    'HDMI-2 disconnected (normal left inverted right x axis y axis)',
  ].join('\n');
  // A command without an entry yields undefined, which is how a missing tool looks to the code
  // under test.
  const tools = (answers: Record<string, string>): CommandRunner => (command) => answers[command];

  // Pointer x 2000 lies past 1920 and picks the second monitor. In the cut case the desktop area
  // starts at y 27, so the 1080-high first monitor keeps 1080 − 27 = 1053 rows, while its width
  // stays 1920 and not the desktop's 4480.
  it.each([
    ['the monitor under the pointer', { xrandr, xdotool: 'X=2000\nY=300\nSCREEN=0\n' }, { x: 1920, y: 0, width: 2560, height: 1440 }],
    ['the primary monitor without a pointer tool', { xrandr }, { x: 0, y: 0, width: 1920, height: 1080 }],
    [
      'the monitor cut by the desktop work area',
      { xrandr, xdotool: 'X=10\nY=10\n', xprop: '_NET_WORKAREA(CARDINAL) = 0, 27, 4480, 1413' },
      { x: 0, y: 27, width: 1920, height: 1053 },
    ],
    ['the screen size from xdpyinfo', { xdpyinfo: '  dimensions:    1600x900 pixels (423x238 millimeters)' }, { x: 0, y: 0, width: 1600, height: 900 }],
    ['a fixed size when no tool answers', {}, { x: 0, y: 0, width: 1280, height: 720 }],
  ])('%s', (_label, answers, expected) => {
    expect(linuxWorkArea(tools(answers))).toEqual(expected);
  });
});

describe('login window bounds', () => {
  // The window is centred in the area and stops growing at 1440 × 900. For the last row x is 1920
  // + (2560 − 1440) / 2 = 2480 and y is (1400 − 900) / 2 = 250; leaving out the area's own x would
  // put the window on the wrong monitor.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { width: 1440, height: 900, x: 240, y: 70 }],
    [{ x: 0, y: 0, width: 1280, height: 720 }, { width: 1184, height: 664, x: 48, y: 28 }],
    [{ x: 0, y: 0, width: 800, height: 600 }, { width: 736, height: 552, x: 32, y: 24 }],
    [{ x: 1920, y: 0, width: 2560, height: 1400 }, { width: 1440, height: 900, x: 2480, y: 250 }],
  ])('work area %j → %j', (workArea, expected) => {
    expect(loginWindowBoundsIn(workArea)).toEqual(expected);
  });

  it('follows the display under the pointer at each launch', () => {
    const areas = [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: 0, width: 2560, height: 1400 },
    ];
    // Every call takes the next area off the list, so bounds computed once and remembered would
    // repeat x 240 on the second launch.
    const bounds = createGetLoginWindowBounds(() => areas.shift()!);
    expect(bounds()).toEqual({ width: 1440, height: 900, x: 240, y: 70 });
    expect(bounds()).toEqual({ width: 1440, height: 900, x: 2480, y: 250 });
  });
});

describe('user-data folder', () => {
  // TARNWELL_USER_DATA wins over XDG_CONFIG_HOME and is used as given, with no application folder
  // appended. The Windows row expects backslashes whatever system runs the tests.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/u/.config/Tarnwell'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Tarnwell'],
    ['darwin', {}, '/home/u/Library/Application Support/Tarnwell'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Tarnwell'],
    ['linux', { TARNWELL_USER_DATA: '/data/其他', XDG_CONFIG_HOME: '/xdg' }, '/data/其他'],
  ])('%s %j → %s', (os, env, expected) => {
    expect(resolveUserDataFolder(env, os, '/home/u')).toBe(expected);
  });
});

describe('settings on the command line', () => {
  // A command-line value replaces the one from the environment, and --no-window leaves the
  // settings alone. Values may follow an equals sign or a space; the split is at the first equals
  // sign, so "a=b" survives in the update address, and "--dev-server=" sets an empty string.
  it.each<[string[], NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    [['--no-window'], { TARNWELL_USER_DATA: '/env' }, { TARNWELL_USER_DATA: '/env' }],
    [['--user-data=/opt/数据 1', '--no-window'], { TARNWELL_USER_DATA: '/env' }, { TARNWELL_USER_DATA: '/opt/数据 1' }],
    [
      ['--chromium', '/usr/bin/chromium', '--update-url=https://u.example.test/a=b', '--simulator-proxy', 'http://127.0.0.1:9', '--dev-server='],
      {},
      {
        TARNWELL_CHROMIUM: '/usr/bin/chromium',
        TARNWELL_UPDATE_URL: 'https://u.example.test/a=b',
        TARNWELL_SIMULATOR_PROXY: 'http://127.0.0.1:9',
        TARNWELL_DEV_SERVER: '',
      },
    ],
  ])('%j over %j gives %j', (argv, env, expected) => {
    // The settings are written into the object passed in, so the assertion looks at that same
    // object.
    applyCommandLineSettings(argv, env);
    expect(env).toEqual(expected);
  });

  // An option at the end of the line has no value, and a following option such as --no-window is
  // not swallowed as one. This differs from an explicit empty value after an equals sign, which is
  // accepted.
  it.each([[['--user-data']], [['--chromium', '--no-window']]])('refuses %j without a value', (argv) => {
    expect(() => applyCommandLineSettings(argv, {})).toThrow(/^OPTION_VALUE_MISSING:--(user-data|chromium)$/);
  });
});
