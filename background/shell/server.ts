// The loopback server of the background process: it serves the window's page and the bridge
// script, and carries the request channels over one WebSocket per window. Only the window this
// launch opened may talk to it: the Host, the Origin and the launch secret are checked, and
// oversized frames refused, before any handler runs.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  bridgeScriptPath,
  channelSocketPath,
  maxFrameBytes as defaultMaxFrameBytes,
  type ServerFrame,
} from '../../bridge/channels';
import type { ChannelHandlers, WindowSender } from './channelRegistry';import { leadingErrorCode } from '../engine/diagnosticCode';


export interface ShellServerOptions {
  /** Directory of the window's page (index.html and its assets). */
  uiDir: string;
  /** Source text of the bridge script. */
  bridgeScript: string;
  handlers: ChannelHandlers;
  /** Development run: pages come from this server instead of uiDir (same origin for the window). */
  devServer?: string;
  maxFrameBytes?: number;
  /** How long a new connection may take to hand over the secret. */
  helloTimeoutMs?: number;
  /** Told whenever a window connection closes. */
  onDisconnect?: () => void;
  /** Facts about this launch the page may read (for example that it is a demo run), served as JSON. */
  appInfo?: AppInfo;
}

export interface AppInfo {
  /** The application talks to the simulated vendor services of the demo, not to real accounts. */
  demo: boolean;
}

/** Where the page reads `AppInfo`; same-origin, so the page's connect-src 'self' allows it. */
export const appInfoPath = '/tarnwell-app.json';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export class ShellServer {
  readonly port: number;
  readonly origin: string;
  private readonly secret: string;
  private readonly sockets = new Set<WebSocket>();
  private readonly greeted = new Set<WebSocket>();

  private constructor(
    private readonly options: ShellServerOptions,
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
  ) {
    this.port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.secret = randomBytes(32).toString('hex');
  }

  static async start(options: ShellServerOptions): Promise<ShellServer> {
    const server = http.createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? defaultMaxFrameBytes });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const shell = new ShellServer(options, server, wss);
    server.on('request', (request, response) => void shell.serve(request, response));
    server.on('upgrade', (request, socket, head) => shell.upgrade(request, socket, head));
    wss.on('connection', (socket) => shell.connect(socket));
    return shell;
  }

  /** The window's address. The secret sits in the fragment, which no request and no Referer carries. */
  windowAddress(): string {
    return `${this.origin}/#secret=${this.secret}`;
  }

  /** Connections that handed over the secret, i.e. open windows. */
  get connectionCount(): number {
    return this.greeted.size;
  }

  /** Drops every window connection; the windows' bridges reconnect with the same secret. */
  disconnectWindows(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private contentSecurityPolicy(): string {
    const dev = this.options.devServer ? new URL(this.options.devServer) : undefined;
    // A development page needs inline scripts and styles for hot reloading, and its own socket.
    const devSocket = dev ? ` ws://${dev.host}` : '';
    return [
      "default-src 'self'",
      dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
      dev ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${this.port}${devSocket}`,
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private commonHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': this.contentSecurityPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
  }

  private reply(response: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean): void {
    response.writeHead(status, { ...this.commonHeaders(), 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(head ? undefined : body);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const head = request.method === 'HEAD';
    try {
      // A foreign Host means a page reached us under another name (DNS rebinding).
      if (!this.ownHost(request)) return this.reply(response, 403, 'text/plain', 'Forbidden', head);
      if (request.method !== 'GET' && !head) return this.reply(response, 405, 'text/plain', 'Method Not Allowed', head);
      const pathname = new URL(request.url ?? '/', this.origin).pathname;
      if (pathname === bridgeScriptPath) {
        return this.reply(response, 200, contentTypes['.js'], this.options.bridgeScript, head);
      }
      if (pathname === appInfoPath) {
        return this.reply(response, 200, contentTypes['.json'], JSON.stringify(this.options.appInfo ?? { demo: false }), head);
      }
      if (this.options.devServer) return this.proxy(request, response);
      const file = await this.staticFile(pathname);
      if (!file) return this.reply(response, 404, 'text/plain', 'Not Found', head);
      const body = await readFile(file);
      this.reply(response, 200, contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body, head);
    } catch {
      if (!response.headersSent) this.reply(response, 500, 'text/plain', 'Internal Server Error', head);
      else response.destroy();
    }
  }

  /** A file inside the page directory, or undefined; nothing outside it is ever read. */
  private async staticFile(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const root = path.resolve(this.options.uiDir);
    let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file !== root && !file.startsWith(root + path.sep)) return undefined;
    const info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      return (await stat(file).catch(() => undefined))?.isFile() ? file : undefined;
    }
    return info?.isFile() ? file : undefined;
  }

  private proxy(request: IncomingMessage, response: ServerResponse): void {
    const target = new URL(request.url ?? '/', this.options.devServer);
    const upstream = http.request(
      target,
      { method: request.method, headers: { accept: request.headers.accept ?? '*/*', host: target.host } },
      (answer) => {
        // Our own policy replaces whatever the development server sends under the same names.
        const ours = this.commonHeaders();
        const headers: http.OutgoingHttpHeaders = { ...answer.headers };
        for (const name of Object.keys(ours)) delete headers[name.toLowerCase()];
        Object.assign(headers, ours);
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) this.reply(response, 502, 'text/plain', 'Bad Gateway', false);
      else response.destroy();
    });
    upstream.end();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A request target that is no address (possible from a raw local client) must not throw here:
    // outside a request handler that would end the whole background process.
    const pathname = URL.canParse(request.url ?? '/', this.origin) ? new URL(request.url ?? '/', this.origin).pathname : undefined;
    if (pathname !== channelSocketPath || !this.ownHost(request) || request.headers.origin !== this.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit('connection', ws, request));
  }

  private secretMatches(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const expected = Buffer.from(this.secret, 'utf8');
    const actual = Buffer.from(given, 'utf8');
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private connect(socket: WebSocket): void {
    this.sockets.add(socket);
    let greeted = false;
    const helloTimer = setTimeout(() => socket.close(1008, 'hello expected'), this.options.helloTimeoutMs ?? 10_000);
    const send = (frame: ServerFrame) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
    };
    const window: WindowSender = { send: (channel, payload) => send({ type: 'event', channel, payload }) };
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.sockets.delete(socket);
      this.greeted.delete(socket);
      if (greeted) this.options.onDisconnect?.();
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? undefined : parseFrame(data);
      if (!greeted) {
        if (frame?.type !== 'hello' || !this.secretMatches(frame.secret)) {
          socket.close(1008, 'refused');
          return;
        }
        greeted = true;
        this.greeted.add(socket);
        clearTimeout(helloTimer);
        send({ type: 'ready' });
        return;
      }
      if (frame?.type !== 'request' || !Number.isSafeInteger(frame.id) || typeof frame.channel !== 'string') {
        socket.close(1008, 'malformed frame');
        return;
      }
      void this.dispatch(frame.id as number, frame.channel, frame.argument, send, window);
    });
  }

  private async dispatch(id: number, channel: string, argument: unknown, send: (frame: ServerFrame) => void, window: WindowSender): Promise<void> {
    const handler = this.options.handlers.get(channel);
    let running = true;
    // Events belong to the request: they reach the window that asked, and only while it runs.
    // A handler that hands the window events after its answer says so by using `window`.
    const sender: WindowSender = {
      send: (eventChannel, payload) => {
        if (running) send({ type: 'event', channel: eventChannel, payload });
      },
      window,
    };
    try {
      if (!handler) throw new Error(`UNKNOWN_CHANNEL:${channel}`);
      const value = await handler(argument, sender);
      running = false;
      send({ type: 'answer', id, ok: true, value });
    } catch (error) {
      running = false;
      // Only the stable code crosses: a library's message may carry addresses, paths or its own call log.
      send({ type: 'answer', id, ok: false, error: leadingErrorCode(error) });
    }
  }
}

function parseFrame(data: RawData): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
