// A private session bus (its own dbus-daemon on a socket in a temporary folder, no services to
// start) and a stand-in for the desktop's file chooser portal on it, answering as a test says.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import * as dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnwell-bus-'));
  const config = path.join(folder, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(folder, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    createInterface({ input: daemon.stdout! }).once('line', resolve);
  });
  return {
    address: address.trim(),
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** How the stand-in answers one OpenFile call. */
export interface PortalAnswer {
  /** 0 chosen, 1 cancelled, 2 ended otherwise. */
  response: number;
  /** The folder chosen; sent as a file:// URI. */
  folder?: string;
  /** Send the Response signal before the call's reply, as a quick portal may. */
  early?: boolean;
  /** Name a request path of its own instead of the one made of the caller's name and token. */
  ownPath?: boolean;
  /** Never reply to the call. */
  silent?: boolean;
  /** Another connection first sends a Response naming this folder on the same request path. */
  spoofFolder?: string;
}

export interface OpenFileCall {
  title: string;
  directory: boolean;
}

export interface StandInPortal {
  calls: OpenFileCall[];
  /** The answer to the next calls. */
  answer: PortalAnswer;
  stop(): Promise<void>;
}

async function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', resolve);
    bus.once('error', reject);
  });
  return bus;
}

const response = (requestPath: string, answer: Pick<PortalAnswer, 'response'> & { folder?: string }) =>
  dbus.Message.newSignal(requestPath, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
    answer.response,
    answer.folder === undefined ? {} : { uris: new dbus.Variant('as', [pathToFileURL(answer.folder).href]) },
  ]);

export async function startStandInPortal(address: string, answer: PortalAnswer): Promise<StandInPortal> {
  const bus = await connect(address);
  const spoofer = await connect(address);
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  let requests = 0;
  const portal: StandInPortal = {
    calls: [],
    answer,
    async stop() {
      bus.disconnect();
      spoofer.disconnect();
    },
  };
  bus.addMethodHandler((message: Message) => {
    if (message.interface !== 'org.freedesktop.portal.FileChooser' || message.member !== 'OpenFile') return false;
    const [, title, options] = message.body as [string, string, Record<string, { value: unknown }>];
    portal.calls.push({ title, directory: options.directory?.value === true });
    const { early, ownPath, silent, spoofFolder } = portal.answer;
    if (silent) return true;
    const token = String(options.handle_token?.value ?? '');
    const caller = message.sender.replace(/^:/, '').replace(/\./g, '_');
    const requestPath = ownPath ? `/org/freedesktop/portal/desktop/request/${caller}/other${(requests += 1)}` : `/org/freedesktop/portal/desktop/request/${caller}/${token}`;
    if (spoofFolder !== undefined) spoofer.send(response(requestPath, { response: 0, folder: spoofFolder }));
    if (early) bus.send(response(requestPath, portal.answer));
    bus.send(dbus.Message.newMethodReturn(message, 'o', [requestPath]));
    if (!early) setTimeout(() => bus.send(response(requestPath, portal.answer)), 50);
    return true;
  });
  return portal;
}
