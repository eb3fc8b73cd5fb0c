// The loopback proxy the browsers talk to. Plain requests ("GET http://host/path") and CONNECT
// tunnels are both served by the hub. The browser's request facility tunnels even http with
// CONNECT (to port 80; any other port is TLS). TLS ends here with one certificate, made at
// start-up, for every simulated host.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';
import type { SimulatorHub } from './hub';

/**
 * The handle startProxy returns once the front server is listening, so the url already carries the
 * real port.
 */
export interface SimulatorProxy {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /**
   * Resolves once the front server has let go of its last connection; open tunnels are cut, not
   * drained.
   */
  close(): Promise<void>;
}

/**
 * Every host goes into subjectAltName as a DNS entry (type 2), which is where browsers look for
 * the name; the first one doubles as the common name. An empty list falls back to localhost so
 * that names[0] exists.
 */
export async function makeCertificate(hosts: string[]): Promise<{ key: string; cert: string }> {
  const names = hosts.length > 0 ? hosts : ['localhost'];
  // Thirty days from the call, in milliseconds: 30 * 24 * 3600 * 1000 = 2,592,000,000.
  const notAfter = new Date(Date.now() + 30 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: names[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Splits at the last colon, so the colons inside a bracketed IPv6 address stay in the host:
 * "[::1]:8443" gives "::1" and 8443, "Notes.Example:80" gives "notes.example" and 80. A target
 * without a colon gets port 443.
 */
function connectTarget(req: IncomingMessage): { host: string; port: number } {
  const target = req.url ?? '';
  const colon = target.lastIndexOf(':');
  const host = (colon > 0 ? target.slice(0, colon) : target).replace(/^\[|\]$/g, '').toLowerCase();
  const port = colon > 0 ? Number(target.slice(colon + 1)) : 443;
  return { host, port };
}

/**
 * Port 0 lets the system pick a free port, which is read back from the front server after it has
 * started listening.
 */
export async function startProxy(hub: SimulatorHub, port = 0): Promise<SimulatorProxy> {
  const { key, cert } = await makeCertificate(hub.hostNames());
  const sockets = new Set<Socket>();
  // Remembers each open socket of the front server, tunnels included, because close() has to end
  // them itself.
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  // A rejected serve drops the connection, so the browser sees a network failure and the process
  // gets no unhandled rejection.
  const serveWith = (scheme: 'http' | 'https') => (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    hub.serve(req, res, scheme).catch(() => res.destroy());
  };
  const tlsServer = createHttpsServer({ key, cert }, serveWith('https'));
  const tunnelHttp = createHttpServer(serveWith('http'));
  const front: Server = createHttpServer(serveWith('http'));
  // With a clientError listener in place Node no longer closes the broken socket itself, so the
  // listener must do it.
  for (const server of [tlsServer, tunnelHttp]) server.on('clientError', (_e, socket) => socket.destroy());

  front.on('connection', track);
  front.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const { host, port } = connectTarget(req);
    // After CONNECT the socket is out of the HTTP server's hands; an error event without a
    // listener would bring the process down.
    socket.on('error', () => socket.destroy());
    if (!hub.vendorForHost(host)) {
      hub.refuse('CONNECT', host, '', req.headers);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // The browser speaks only after this answer, so `head` is normally empty.
    if (head.length > 0) socket.unshift(head);
    // These two servers never listen on a port. They get each tunnel's socket as if they had
    // accepted it: port 80 goes to the plain parser, while 443 or 8443 starts with a TLS
    // handshake.
    (port === 80 ? tunnelHttp : tlsServer).emit('connection', socket);
  });

  // A failed listen, such as a port already in use, rejects the start instead of surfacing as an
  // uncaught error event.
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(port, '127.0.0.1', () => resolve());
  });
  const address = front.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    // front.close() stops new connections but calls back only when the existing ones have ended.
    // It is therefore started first, the sockets are destroyed next, and the wait comes last;
    // waiting before the destroy would hang on any open tunnel.
    close: async () => {
      hub.faults.clear();
      const closed = new Promise<void>((resolve) => front.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      tlsServer.close();
      tunnelHttp.close();
      await closed;
    },
  };
}
