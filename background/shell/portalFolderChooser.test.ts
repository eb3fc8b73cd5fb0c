/*
 * Checks that the Linux folder chooser prefers the desktop portal and turns to command-line tools
 * when the portal gives no usable answer. One private message bus serves the whole run, while a
 * fake portal is started and stopped within each case that needs one. The tool's folder differs
 * from the portal's folders, so the result tells which of them answered. A last table covers the
 * rewriting of bus addresses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrivateBus, startStandInPortal, type PortalAnswer, type PrivateBus } from '../../test/desktop/portalStandIn';
import { createFolderChooser, type ChooserCommand } from './folderChooser';
import { choosePortalFolder, nodeBusAddress } from './portalFolderChooser';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  // If the bus failed to start, the variable is still undefined here, and the optional call keeps
  // a second error from covering the first.
  await bus?.stop();
});

const title = '选择备份保存位置';
/** A stand-in for zenity: answers its folder the way the tool prints it. */
const zenity: ChooserCommand = { command: process.execPath, args: ['-e', 'process.stdout.write("/srv/从工具选择\\n")'] };

/**
 * The 1500 ms limit lets the silent portal case reach the tool within Vitest's default five-second
 * test limit.
 */
function chooser(busAddress: string, commands: ChooserCommand[] = [zenity]) {
  return createFolderChooser('linux', { commands: () => commands, portal: (text) => choosePortalFolder(text, { busAddress, answerTimeoutMs: 1500 }) });
}

describe('the folder chooser asks the desktop portal first', () => {
  it.each<[string, PortalAnswer, string | null]>([
    ['a chosen folder, its URI decoded', { response: 0, folder: '/home/用户/备份 2026 #1' }, '/home/用户/备份 2026 #1'],
    ['an answer sent before the call returned', { response: 0, folder: '/home/早/答' }, '/home/早/答'],
    ['an answer on a request path the portal chose itself', { response: 0, folder: '/home/旧/版本', ownPath: true }, '/home/旧/版本'],
    ['the portal answer, not one another connection sent first', { response: 0, folder: '/home/真的', spoofFolder: '/etc' }, '/home/真的'],
    ['a cancelled chooser: null, and no tool is started', { response: 1 }, null],
    ['a portal that ended otherwise: the tool', { response: 2 }, '/srv/从工具选择'],
    ['a portal that never answers the call: the tool after the time-out', { response: 0, silent: true }, '/srv/从工具选择'],
  ])('%s', async (label, answer, expected) => {
    // The early answer is switched on by the word "before" in the case label, so rewording that
    // label changes what is tested.
    const portal = await startStandInPortal(bus.address, { ...answer, early: label.includes('before') });
    try {
      expect(await chooser(bus.address)({ title })).toBe(expected);
      expect(portal.calls).toEqual([{ title, directory: true }]);
    } finally {
      // Stopping even after a failed assertion keeps this portal from answering later cases,
      // including the one that expects none on the bus.
      await portal.stop();
    }
  });

  // Addresses are functions because the table is built before beforeAll has started the bus.
  it.each([
    ['no portal on the bus', () => bus.address],
    ['no session bus', () => ''],
    ['a bus that is not there', () => 'unix:path=/nonexistent/tarnwell-bus'],
  ])('falls through to the tools with %s, and fails with a code without them', async (_label, address) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await chooser(address())({ title })).toBe('/srv/从工具选择');
    await expect(chooser(address(), [{ command: '/nonexistent/zenity', args: [] }])({ title })).rejects.toThrow(/^FOLDER_CHOOSER_UNAVAILABLE$/);
    vi.restoreAllMocks();
  });
});

describe('nodeBusAddress', () => {
  // Abstract names gain a leading NUL, and entries split by semicolons are converted one by one.
  // An encoded comma (%2C) leaves its entry untouched, since a decoded one would read as a
  // separator between keys.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-AbC,guid=0f', 'unix:socket=\0/tmp/dbus-AbC'],
    ['unix:path=/tmp/a%20b', 'unix:socket=/tmp/a b'],
    ['unix:path=/tmp/a%2Cb', 'unix:path=/tmp/a%2Cb'],
    ['tcp:host=127.0.0.1,port=5', 'tcp:host=127.0.0.1,port=5'],
    ['unix:abstract=x;unix:path=/y', 'unix:socket=\0x;unix:socket=/y'],
  ])('%j → %j', (address, expected) => {
    expect(nodeBusAddress(address)).toBe(expected);
  });
});
