// The desktop's own folder chooser through its file chooser portal on the session bus: GNOME,
// KDE and the other desktops answer it even where neither zenity nor kdialog is installed.
// The D-Bus client is loaded only when a folder is asked for, so start-up never pays for it.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Message, MessageBus } from 'dbus-next';

export type PortalOutcome = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable'; reason: string };

export interface PortalChooserOptions {
  /** The session bus; default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  /** How long connecting and the portal's first answer may take; the user's choosing has no limit. */
  answerTimeoutMs?: number;
}

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';
const chooserInterface = 'org.freedesktop.portal.FileChooser';
const requestInterface = 'org.freedesktop.portal.Request';
const busName = 'org.freedesktop.DBus';

/**
 * The client library reaches unix sockets by "path" through Node's own sockets only when its
 * optional native module is absent, and "abstract" sockets not at all; Node reaches both on Linux
 * (an abstract name is a path that begins with a NUL), so both become its "socket" form.
 */
export function nodeBusAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const match = /^unix:(?:.*,)?(path|abstract)=([^,]*)/.exec(entry);
      if (!match) return entry;
      const value = decodeURIComponent(match[2]);
      // A value the library's own parser would split again is left as it was.
      if (/[,;=:]/.test(value)) return entry;
      return `unix:socket=${match[1] === 'abstract' ? '\0' : ''}${value}`;
    })
    .join(';');
}

function busCall(dbus: typeof import('dbus-next'), member: string, signature: string, body: unknown[]) {
  return new dbus.Message({ destination: busName, path: '/org/freedesktop/DBus', interface: busName, member, signature, body });
}

const responseRule = (path: string) => `type='signal',sender='${portalName}',interface='${requestInterface}',member='Response',path='${path}'`;
const ownerRule = `type='signal',sender='${busName}',interface='${busName}',member='NameOwnerChanged',arg0='${portalName}'`;

/** The Response signal's body: 0 chosen (with its uris), 1 cancelled, anything else ended. */
function outcomeOf(response: Message): PortalOutcome {
  const [code, results] = response.body as [number, Record<string, { value?: unknown } | undefined>];
  if (code === 1) return { kind: 'cancelled' };
  if (code !== 0) return { kind: 'unavailable', reason: 'PORTAL_ENDED' };
  const uris = results?.uris?.value;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file:')) return { kind: 'unavailable', reason: 'PORTAL_ANSWER_INVALID' };
  try {
    return { kind: 'chosen', path: fileURLToPath(first) };
  } catch {
    return { kind: 'unavailable', reason: 'PORTAL_ANSWER_INVALID' };
  }
}

function ask(dbus: typeof import('dbus-next'), bus: MessageBus, title: string, answerTimeoutMs: number): Promise<PortalOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: PortalOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'unavailable', reason: 'PORTAL_TIMEOUT' }), answerTimeoutMs);
    bus.on('error', () => finish({ kind: 'unavailable', reason: 'BUS_ERROR' }));

    // Responses are kept until the call's reply names the request and the portal's own
    // connection: the portal may answer before its reply arrives, and only it may answer.
    const responses: Message[] = [];
    let request: { path: string; portal: string } | undefined;
    const settle = () => {
      const response = request && responses.find((message) => message.path === request!.path && message.sender === request!.portal);
      if (response) finish(outcomeOf(response));
    };
    bus.on('message', (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      if (message.interface === requestInterface && message.member === 'Response') {
        responses.push(message);
        settle();
      } else if (message.sender === busName && message.member === 'NameOwnerChanged' && message.body[0] === portalName && message.body[2] === '') {
        finish({ kind: 'unavailable', reason: 'PORTAL_GONE' });
      }
    });

    bus.once('connect', () => {
      void (async () => {
        const token = `tarnwell_${randomBytes(8).toString('hex')}`;
        // The portal names the request after the caller's unique name and the token.
        const sender = String((bus as MessageBus & { name: string | null }).name).replace(/^:/, '').replace(/\./g, '_');
        const predicted = `${portalPath}/request/${sender}/${token}`;
        await bus.call(busCall(dbus, 'AddMatch', 's', [ownerRule]));
        await bus.call(busCall(dbus, 'AddMatch', 's', [responseRule(predicted)]));
        const reply = await bus.call(
          new dbus.Message({
            destination: portalName,
            path: portalPath,
            interface: chooserInterface,
            member: 'OpenFile',
            signature: 'ssa{sv}',
            body: ['', title, { handle_token: new dbus.Variant('s', token), directory: new dbus.Variant('b', true), modal: new dbus.Variant('b', true) }],
          }),
        );
        const path = reply?.body[0];
        if (typeof path !== 'string' || !reply?.sender) return finish({ kind: 'unavailable', reason: 'PORTAL_ANSWER_INVALID' });
        // Older portals answer a request path of their own choosing.
        if (path !== predicted) await bus.call(busCall(dbus, 'AddMatch', 's', [responseRule(path)]));
        if (settled) return;
        clearTimeout(timer);
        request = { path, portal: reply.sender };
        settle();
      })().catch(() => finish({ kind: 'unavailable', reason: 'PORTAL_CALL_FAILED' }));
    });
  });
}

/** Asks the portal for one folder; "unavailable" means another chooser should be tried. */
export async function choosePortalFolder(title: string, options: PortalChooserOptions = {}): Promise<PortalOutcome> {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return { kind: 'unavailable', reason: 'NO_SESSION_BUS' };
  const dbus = await import('dbus-next');
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: nodeBusAddress(address) });
  } catch {
    return { kind: 'unavailable', reason: 'BUS_ADDRESS_INVALID' };
  }
  try {
    // D-Bus's own call time-out: a portal that is only being started answers well within it.
    return await ask(dbus, bus, title, options.answerTimeoutMs ?? 25_000);
  } finally {
    bus.disconnect();
  }
}
