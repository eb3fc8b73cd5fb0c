// One background process per user-data folder. The running instance keeps a small loopback
// control endpoint and names its port and token in "tarnwell-instance.json" (mode 0600) in the
// folder; a second launch asks it for a new window and exits. The file is created by a hard link
// of a complete temporary file, so a reader never sees half of it and only one launch can win.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { processRuns } from '../engine/processRuns';

export const instanceFileName = 'tarnwell-instance.json';

export interface SecondInstanceRequest {
  /** False when the second launch was started with --no-window. */
  window: boolean;
}

interface InstanceRecord {
  pid: number;
  port: number;
  token: string;
}

export interface InstanceLock {
  release(): Promise<void>;
}

export type LockOutcome = { primary: true; lock: InstanceLock } | { primary: false };

async function readRecord(file: string): Promise<InstanceRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(file, 'utf8')) as InstanceRecord;
    if (Number.isInteger(record.pid) && Number.isInteger(record.port) && typeof record.token === 'string') return record;
  } catch {
    // A missing or unreadable record is a stale lock.
  }
  return undefined;
}

/** Asks the running instance for a window; false when nobody answers as that instance. */
function notify(record: InstanceRecord, request: SecondInstanceRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const body = JSON.stringify(request);
    const call = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        method: 'POST',
        path: '/second-instance',
        headers: { 'content-type': 'application/json', 'x-tarnwell-token': record.token, 'content-length': Buffer.byteLength(body) },
        timeout: 5000,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode === 204);
      },
    );
    call.on('timeout', () => call.destroy());
    call.on('error', () => resolve(false));
    call.end(body);
  });
}

function startControl(token: string, onRequest: (request: SecondInstanceRequest) => void): Promise<http.Server> {
  const expected = Buffer.from(token);
  const server = http.createServer((request, response) => {
    const given = Buffer.from(String(request.headers['x-tarnwell-token'] ?? ''));
    const port = (server.address() as AddressInfo).port;
    if (
      request.method !== 'POST' ||
      request.url !== '/second-instance' ||
      request.headers.host !== `127.0.0.1:${port}` ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      response.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 1024) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      let window = true;
      try {
        window = (JSON.parse(Buffer.concat(chunks).toString()) as SecondInstanceRequest).window !== false;
      } catch {
        // An unreadable request still means "a second launch happened".
      }
      response.writeHead(204).end();
      onRequest({ window });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Becomes the instance of this user-data folder, or hands the request to the one that runs.
 * A record whose process is gone, or that does not answer, is taken over.
 */
export async function acquireInstanceLock(
  userData: string,
  request: SecondInstanceRequest,
  onSecondInstance: (request: SecondInstanceRequest) => void,
): Promise<LockOutcome> {
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, instanceFileName);
  const token = randomBytes(32).toString('hex');
  const control = await startControl(token, onSecondInstance);
  const record: InstanceRecord = { pid: process.pid, port: (control.address() as AddressInfo).port, token };
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
  const closeControl = () => new Promise<void>((resolve) => control.close(() => resolve()));
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(temporary, file);
        const lock: InstanceLock = {
          release: async () => {
            await closeControl();
            // Only our own record is removed; a later instance may have taken over.
            if ((await readRecord(file))?.token === token) await unlink(file).catch(() => {});
          },
        };
        return { primary: true, lock };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const running = await readRecord(file);
      if (running && processRuns(running.pid) && (await notify(running, request))) {
        await closeControl();
        return { primary: false };
      }
      // Stale: remove it only if it is still the record we judged.
      const again = await readRecord(file);
      if (again?.token === running?.token) await unlink(file).catch(() => {});
    }
    throw new Error('INSTANCE_LOCK_UNAVAILABLE');
  } catch (error) {
    await closeControl();
    throw error;
  } finally {
    await unlink(temporary).catch(() => {});
  }
}
