// The control interface for tests, benchmarks and the demo: loopback HTTP with its own random
// secret, JSON in and out. It refuses, before any handler runs, a request without the secret and
// one whose Host is not its own address (so a web page cannot reach it through DNS rebinding).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { SimulatorHub } from './hub';
import { seedFromWire } from './seedWire';
import { defaultAccount, type SignInStep } from './signIn';
import type { FaultSpec, NeutralSeed, SeedSources, StoreSnapshot } from './types';

/**
 * What `startControl` answers once the server listens. The caller owns it: the listening socket
 * keeps the Node process alive until `close` is called.
 */
export interface ControlServer {
  /** Address with the secret in its query. */
  readonly url: string;
  readonly secret: string;
  close(): Promise<void>;
}

/**
 * Counted in received bytes, before decoding. The comparison in `readJson` is strict, so a body of
 * exactly 268435456 bytes still passes.
 */
const maxControlBody = 256 * 1024 * 1024;

/**
 * An error meant for the client: `status` becomes the HTTP status and the message becomes the
 * `error` field of the reply. Other errors that leave `route` are answered as 500.
 */
class ControlError extends Error {
  constructor(readonly status: number, code: string) {
    super(code);
  }
}

/**
 * An empty body resolves to an empty object, so a POST such as `/reset` needs none. Arrays, null
 * and plain values are refused, which lets the handlers read fields of the result without checking
 * its shape.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so `chunks` never holds more than the limit.
      if (size > maxControlBody) {
        reject(new ControlError(413, 'BODY_TOO_LARGE'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (size === 0) return resolve({});
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // The bare error only jumps to the catch below, so JSON of the wrong shape and text that
        // is not JSON get the same code.
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error();
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new ControlError(400, 'BODY_INVALID'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * `timingSafeEqual` throws on inputs of different length. Hashing both sides first gives two
 * digests of 32 bytes, whatever the length of the given text.
 */
function secretMatches(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/**
 * Absent and empty differ: a missing `account` stays undefined and lets the caller apply its
 * default, while `?account=` fails with `FIELD_INVALID:account`.
 */
function optionalString(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') throw new ControlError(400, `FIELD_INVALID:${name}`);
  return value;
}

/**
 * JSON has no form for raw bytes, so each file's `bytes` is replaced by `base64`.
 * `SimulatorControl.store` reverses this, and the two must change together.
 */
function storeToWire(snapshot: StoreSnapshot): unknown {
  return {
    ...snapshot,
    files: snapshot.files.map(({ bytes, ...file }) => ({ ...file, base64: Buffer.from(bytes).toString('base64') })),
  };
}

/**
 * Looks for `dataset`, then `generate`, then `seed`, and the first one present decides: a body
 * with both `dataset` and `seed` ignores the inline seed.
 */
function seedFromBody(body: Record<string, unknown>, sources: SeedSources | undefined): NeutralSeed {
  if (body.dataset !== undefined) {
    const seed = typeof body.dataset === 'string' ? sources?.dataset(body.dataset) : undefined;
    if (!seed) throw new ControlError(400, 'DATASET_UNKNOWN');
    return seed;
  }
  if (body.generate !== undefined) {
    const g = body.generate as Record<string, unknown>;
    // A missing `notes` becomes NaN and fails the integer check, while missing `attachments` count
    // as 0. So `{ notes: 5 }` asks for 5 and 0, and a null `generate` is refused before `g.seed`
    // is read.
    const notes = Number(g?.notes);
    const attachments = Number(g?.attachments ?? 0);
    if (!Number.isInteger(notes) || notes < 0 || !Number.isInteger(attachments) || attachments < 0) throw new ControlError(400, 'GENERATE_INVALID');
    if (!sources) throw new ControlError(400, 'GENERATE_UNAVAILABLE');
    return sources.generate({ notes, attachments, seed: typeof g.seed === 'number' ? g.seed : undefined });
  }
  try {
    return seedFromWire(body.seed);
  } catch (error) {
    throw new ControlError(400, error instanceof Error ? error.message : 'SEED_INVALID');
  }
}

/** Which sign-in step each control route answers. */
const signInSteps = new Map<string, SignInStep>([
  ['signins/approve', 'pending'],
  ['signins/second-factor', 'second-factor'],
  ['signins/trust', 'trust-browser'],
]);

/**
 * `decodeURIComponent` throws on a broken escape such as `%zz`. The catch makes that a 400 instead
 * of the 500 an unexpected error gets.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ControlError(400, 'PATH_INVALID');
  }
}

export interface ControlOptions {
  /**
   * When left out, port 0 is passed to `listen` and the system picks a free port.
   */
  port?: number;
  /** Named and generated data sets for `POST /vendors/:id/seed`; without them only inline seeds work. */
  seeds?: SeedSources;
}

export async function startControl(hub: SimulatorHub, options: ControlOptions = {}): Promise<ControlServer> {
  // 24 random bytes give 32 base64url characters, none of which needs escaping in the query of
  // `url`.
  const secret = randomBytes(24).toString('base64url');
  const sockets = new Set<Socket>();
  let ownHost = '';

  // Answers the value to send as JSON or throws. The branches are tried in order, and whatever
  // none of them returns for falls through to the 404 at the end, so a known path with another
  // method, such as PUT on `/log`, is also `NOT_FOUND`.
  const route = async (req: IncomingMessage, url: URL): Promise<unknown> => {
    const method = req.method ?? 'GET';
    const parts = url.pathname.split('/').filter(Boolean);
    const body = method === 'POST' ? await readJson(req) : {};
    if (method === 'GET' && url.pathname === '/vendors') return hub.vendors.map((v) => ({ id: v.id, hosts: v.hosts, actions: Object.keys(v.actions ?? {}) }));
    if (method === 'POST' && url.pathname === '/reset') {
      hub.reset();
      return {};
    }
    if (url.pathname === '/faults') {
      if (method === 'GET') return hub.faults.list();
      if (method === 'DELETE') {
        hub.faults.clear();
        return {};
      }
      if (method === 'POST') {
        try {
          // The cast checks nothing. `add` runs `validateFault`, whose `FAULT_INVALID` messages
          // become the 400 codes here.
          return hub.faults.add(body as unknown as FaultSpec);
        } catch (error) {
          throw new ControlError(400, (error as Error).message);
        }
      }
    }
    if (url.pathname === '/log') {
      if (method === 'DELETE') {
        hub.log.clear();
        return {};
      }
      if (method === 'GET') {
        // The null test matters because `Number(null)` is 0, which would turn a missing filter
        // into a real one.
        const since = url.searchParams.get('since');
        return hub.log.list({ since: since === null ? undefined : Number(since), vendor: url.searchParams.get('vendor') ?? undefined });
      }
    }
    if (parts[0] === 'vendors' && parts.length >= 3) {
      const id = parts[1];
      const vendor = hub.vendors.find((v) => v.id === id);
      if (!vendor) throw new ControlError(404, 'VENDOR_UNKNOWN');
      // Joins the rest of the path, so `/vendors/x/signins/approve` gives `signins/approve`, a key
      // of `signInSteps`.
      const action = parts.slice(2).join('/');
      const account = optionalString(method === 'GET' ? (url.searchParams.get('account') ?? undefined) : body.account, 'account') ?? defaultAccount;
      if (method === 'POST' && action === 'seed') {
        const seed = seedFromBody(body, options.seeds);
        await vendor.seed(seed, account);
        return { notes: seed.notes.length };
      }
      if (method === 'GET' && action === 'store') return storeToWire(vendor.readStore(account));
      if (method === 'GET' && action === 'signins') return hub.signIns.list(id);
      const step = signInSteps.get(action);
      if (method === 'POST' && (step || action === 'signins/expire')) {
        const signInId = optionalString(body.id, 'id');
        // Clamps to 0 through 60000 ms: text that is no number gives 0, -5 gives 0 and 90000 gives
        // 60000.
        const timeoutMs = Math.min(Math.max(Number(body.timeoutMs ?? 0) || 0, 0), 60_000);
        if (body.trust !== undefined && typeof body.trust !== 'boolean') throw new ControlError(400, 'FIELD_INVALID:trust');
        try {
          return step ? await hub.signIns.advance(id, step, { id: signInId, timeoutMs, trusted: body.trust as boolean | undefined }) : await hub.signIns.expire(id, signInId);
        } catch (error) {
          throw new ControlError(409, (error as Error).message);
        }
      }
      if (method === 'POST' && parts[2] === 'actions' && parts.length === 4) {
        const args = body.args ?? {};
        if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new ControlError(400, 'FIELD_INVALID:args');
        // Decoded after the split, so an escaped slash stays inside the name, and outside the try
        // below, so that `PATH_INVALID` keeps its status 400 instead of becoming 409.
        const name = decodeSegment(parts[3]);
        let result: unknown;
        try {
          result = await hub.runAction(id, name, account, args as Record<string, unknown>);
        } catch (error) {
          const code = error instanceof Error ? error.message.slice(0, 120) : 'ACTION_FAILED';
          throw new ControlError(code === 'ACTION_UNKNOWN' ? 404 : 409, code);
        }
        // JSON drops undefined members, so null keeps the `result` key in the reply of an action
        // that returns nothing.
        return { result: result ?? null };
      }
      if (method === 'POST' && action === 'sessions') return hub.issueSession(id, account);
      if (method === 'POST' && action === 'sessions/revoke') {
        // Reads the field again instead of using `account`, so a request that names no account
        // passes undefined on, not the default.
        hub.sessionsOf(id).revoke(optionalString(body.account, 'account'));
        return {};
      }
    }
    throw new ControlError(404, 'NOT_FOUND');
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const reply = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(value));
    };
    const url = new URL(req.url ?? '/', `http://${ownHost}`);
    const auth = req.headers.authorization;
    // A Bearer header takes precedence, and the query is read only without one. The 7 is the
    // length of `Bearer ` with its space.
    const given = auth?.startsWith('Bearer ') ? auth.slice(7) : url.searchParams.get('secret');
    if (req.headers.host !== ownHost) return reply(421, { error: 'HOST_REFUSED' });
    if (!secretMatches(given, secret)) return reply(401, { error: 'SECRET_REQUIRED' });
    route(req, url).then(
      (value) => reply(200, value ?? {}),
      (error: unknown) => {
        if (error instanceof ControlError) reply(error.status, { error: error.message });
        else reply(500, { error: error instanceof Error ? error.message.slice(0, 120) : 'UNKNOWN' });
      },
    );
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Registered before `listen`, so a port already in use rejects `startControl`.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Can only be set now, since the port is known once the server listens. The Host check compares
  // against this exact text, so `localhost` with the same port is refused.
  ownHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `http://${ownHost}/?secret=${secret}`,
    secret,
    // `server.close` stops new connections, but its callback waits for the open ones. The sockets
    // are therefore destroyed before the await, or an idle or hung connection could hold it up.
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
