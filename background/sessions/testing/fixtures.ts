// Shared pieces for the session tests: temporary folders and loopback servers that are always
// cleaned up, a launcher that records its launch options, and a minimal zip writer for the fake browser builds the installer unpacks.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type BrowserType } from 'playwright-core';
import type { PersistentLaunchOptions } from '../fingerprints';

export const testChromium = '/usr/bin/chromium';

/** The library's own launcher, recording the options of every persistent launch. */
export function recordingLauncher(): { launcher: BrowserType; launches: PersistentLaunchOptions[]; contexts: Promise<BrowserContext>[] } {
  // Options are pushed before the launch starts, so a launch that fails still leaves its record.
  // Contexts are kept as promises in the same order, so index n of both arrays belongs to the same
  // launch.
  const launches: PersistentLaunchOptions[] = [];
  const contexts: Promise<BrowserContext>[] = [];
  // The double cast hides that only two launcher methods exist here; code that calls another
  // BrowserType member gets undefined at run time.
  const launcher = {
    launch: chromium.launch.bind(chromium),
    launchPersistentContext: (directory: string, options: PersistentLaunchOptions) => {
      launches.push(options);
      const context = chromium.launchPersistentContext(directory, options);
      contexts.push(context);
      return context;
    },
  } as unknown as BrowserType;
  return { launcher, launches, contexts };
}

export async function makeTempDir(prefix = 'tarnwell-sessions-'): Promise<{ path: string; remove: () => Promise<void> }> {
  const directory = await mkdtemp(path.join(os.tmpdir(), prefix));
  // With force set, removing a folder that is already gone resolves instead of failing.
  return { path: directory, remove: () => rm(directory, { recursive: true, force: true }) };
}

export interface LoopbackServer {
  server: http.Server;
  url: string;
  port: number;
  close: () => Promise<void>;
}

export async function startServer(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // An open keep-alive connection would hold back the close callback, so connections are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A zip archive of stored (uncompressed) files, with Unix modes so executables stay executable. */
export function zipArchive(entries: { name: string; data: Buffer; mode: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const crc = zlib.crc32(entry.data);
    // Buffer.alloc zeroes the header, so fields not written below stay 0, including the
    // compression method, where 0 means stored. That is why both sizes are the plain data length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, entry.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // For mode 0o100755 the shift gives -2115174400, which writeUInt32LE would reject; the
    // unsigned shift turns it into 2179792896.
    central.writeUInt32LE((entry.mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Advanced only after the entry recorded its own start: a 1-byte name with 5 data bytes puts
    // the next entry at 30 + 1 + 5 = 36. After the loop it is where the central directory begins.
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
