// The work area of the display under the mouse pointer, read from the system's own tools.
// Each step may be missing on a given machine; the answer falls back to the primary display and
// then to a fixed size, so a login window always gets a sensible place.
import { execFileSync } from 'node:child_process';
import type { Rectangle } from './platform';

export const fallbackWorkArea: Rectangle = { x: 0, y: 0, width: 1280, height: 720 };

export type CommandRunner = (command: string, args: string[]) => string | undefined;

const runCommand: CommandRunner = (command, args) => {
  try {
    return execFileSync(command, args, { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
};

interface Monitor extends Rectangle {
  primary: boolean;
}

/** Monitors from `xrandr --query`: "HDMI-1 connected primary 1920x1080+0+0 …". */
export function parseXrandrMonitors(output: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const match of output.matchAll(/^\S+ connected (primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/gm)) {
    const [, primary, width, height, x, y] = match;
    monitors.push({ primary: Boolean(primary), width: +width, height: +height, x: +x, y: +y });
  }
  return monitors;
}

function contains(area: Rectangle, x: number, y: number): boolean {
  return x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
}

/** The desktop's work area (_NET_WORKAREA) cut to one monitor: panels of that monitor are taken off. */
function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

export function linuxWorkArea(run: CommandRunner = runCommand): Rectangle {
  const monitors = parseXrandrMonitors(run('xrandr', ['--query']) ?? '');
  const pointer = /X=(\d+)\s+Y=(\d+)/.exec(run('xdotool', ['getmouselocation', '--shell']) ?? '');
  const monitor =
    (pointer && monitors.find((m) => contains(m, +pointer[1], +pointer[2]))) ||
    monitors.find((m) => m.primary) ||
    monitors[0];
  const workArea = /=\s*(\d+), (\d+), (\d+), (\d+)/.exec(run('xprop', ['-root', '_NET_WORKAREA']) ?? '');
  const desktop = workArea ? { x: +workArea[1], y: +workArea[2], width: +workArea[3], height: +workArea[4] } : undefined;
  if (monitor) {
    const screen = { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
    return (desktop && intersect(screen, desktop)) || screen;
  }
  if (desktop) return desktop;
  const size = /dimensions:\s+(\d+)x(\d+) pixels/.exec(run('xdpyinfo', []) ?? '');
  return size ? { x: 0, y: 0, width: +size[1], height: +size[2] } : fallbackWorkArea;
}

// macOS counts from the bottom-left corner of the main screen; the answer is turned to top-left.
const macScript = `ObjC.import('AppKit');
var p = $.NSEvent.mouseLocation, screens = $.NSScreen.screens, main = screens.objectAtIndex(0).frame, chosen = null;
for (var i = 0; i < screens.count; i++) { var s = screens.objectAtIndex(i), f = s.frame;
  if (p.x >= f.origin.x && p.x < f.origin.x + f.size.width && p.y >= f.origin.y && p.y < f.origin.y + f.size.height) chosen = s; }
var v = (chosen || $.NSScreen.mainScreen).visibleFrame;
[v.origin.x, main.size.height - v.origin.y - v.size.height, v.size.width, v.size.height].map(Math.round).join(' ');`;

const windowsScript =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '$a = [System.Windows.Forms.Screen]::FromPoint([System.Windows.Forms.Cursor]::Position).WorkingArea; ' +
  '"$($a.X) $($a.Y) $($a.Width) $($a.Height)"';

function parseFour(output: string | undefined): Rectangle | undefined {
  const match = /(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)/.exec(output ?? '');
  return match ? { x: +match[1], y: +match[2], width: +match[3], height: +match[4] } : undefined;
}

export function workAreaUnderPointer(os: NodeJS.Platform = process.platform, run: CommandRunner = runCommand): Rectangle {
  if (os === 'darwin') return parseFour(run('osascript', ['-l', 'JavaScript', '-e', macScript])) ?? fallbackWorkArea;
  if (os === 'win32') {
    return parseFour(run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', windowsScript])) ?? fallbackWorkArea;
  }
  return linuxWorkArea(run);
}
