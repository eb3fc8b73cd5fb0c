import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionManager } from './sessionManager';
import {
  SessionWriteQueue,
  isExpiredCookie,
  parseStoredSession,
  sessionFilePath,
  writeSessionFile,
  type SessionCookie,
  type StoredSession,
} from './storedSession';
import { makeTempDir } from './testing/fixtures';

const cookie = (name: string, expires: number): SessionCookie => ({
  name,
  value: 'v',
  domain: 'example.test',
  path: '/',
  expires,
  httpOnly: false,
  secure: false,
  sameSite: 'Lax',
});
const future = () => Date.now() / 1000 + 3600;
const past = () => Date.now() / 1000 - 3600;

describe('cookie expiry', () => {
  const now = 1_700_000_000_500;
  it.each([
    ['equal to the current fractional second', now / 1000, true],
    ['a second ago', now / 1000 - 1, true],
    ['in a second', now / 1000 + 1, false],
    ['-1 (session cookie)', -1, false],
    ['0', 0, false],
    ['not a number', '1' as unknown as number, false],
  ])('expires %s → expired %s', (_label, expires, expired) => {
    expect(isExpiredCookie({ expires }, now)).toBe(expired);
  });
});

describe('parsing a stored session', () => {
  it.each([
    ['bad JSON', '{"version":2,'],
    ['version 3', JSON.stringify({ version: 3, cookies: [] })],
    ['cookies not a list', JSON.stringify({ version: 2, cookies: {} })],
    ['not an object', '"text"'],
  ])('%s counts as unreadable', (_label, text) => {
    expect(parseStoredSession(text)).toBeNull();
  });

  it('accepts version 1 and keeps its version', () => {
    expect(parseStoredSession(JSON.stringify({ version: 1, cookies: [] }))).toEqual({ version: 1, cookies: [] });
  });
});

describe('session file writing', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    await temp.remove();
  });

  it('creates 0600 files in a 0700 directory even under umask 000, leaving no temporary file', async () => {
    const previous = process.umask(0);
    try {
      const profile = path.join(temp.path, 'root', 'xiaomi');
      const record: StoredSession = { version: 2, cookies: [cookie('a', future())], origins: [] };
      await writeSessionFile(profile, record);
      expect((await stat(profile)).mode & 0o777).toBe(0o700);
      expect((await stat(sessionFilePath(profile))).mode & 0o777).toBe(0o600);
      expect(JSON.parse(await readFile(sessionFilePath(profile), 'utf8'))).toEqual(record);
      expect(await readdir(profile)).toEqual(['tarnwell-session.json']);
    } finally {
      process.umask(previous);
    }
  });

  it('replaces the file atomically: a reader sees a whole old or new record', async () => {
    const profile = path.join(temp.path, 'vivo');
    const big = (n: number): StoredSession => ({
      version: 2,
      cookies: Array.from({ length: 2000 }, (_, i) => cookie(`c${n}-${i}`, future())),
    });
    await writeSessionFile(profile, big(0));
    let writing = true;
    let reads = 0;
    const reader = (async () => {
      while (writing) {
        const parsed = parseStoredSession(await readFile(sessionFilePath(profile), 'utf8'));
        expect(parsed?.cookies).toHaveLength(2000);
        reads += 1;
      }
    })();
    for (let n = 1; n <= 15; n += 1) await writeSessionFile(profile, big(n));
    writing = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
  });

  it('queues writes per directory: each starts after the previous one, even after a failure', async () => {
    const queue = new SessionWriteQueue();
    const events: string[] = [];
    const slow = (name: string, fail = false) => async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push(`end ${name}`);
      if (fail) throw new Error('disk full');
    };
    const first = queue.enqueue('a', slow('a1', true));
    const second = queue.enqueue('a', slow('a2'));
    const other = queue.enqueue('b', slow('b1'));
    await expect(first).rejects.toThrow('disk full');
    await Promise.all([second, other]);
    expect(events.indexOf('start a2')).toBeGreaterThan(events.indexOf('end a1'));
    expect(events.indexOf('start b1')).toBeLessThan(events.indexOf('end a1'));
    expect(queue.pending.size).toBe(0);
  });

  it('concurrent saves of the manager never overlap and leave the last record queued', async () => {
    let active = 0;
    let overlapped = false;
    class WatchedManager extends SessionManager {
      override async writeSession(directory: string, session: StoredSession): Promise<void> {
        active += 1;
        if (active > 1) overlapped = true;
        try {
          await super.writeSession(directory, session);
        } finally {
          active -= 1;
        }
      }
    }
    const manager = new WatchedManager({ rootDirectory: path.join(temp.path, 'profiles') });
    const profile = manager.profileDirectory('huawei');
    const saves = Array.from({ length: 25 }, (_, n) =>
      manager.saveSession(profile, { version: 2, cookies: [cookie(`n${n}`, future())] }),
    );
    await Promise.all(saves);
    expect(overlapped).toBe(false);
    const stored = JSON.parse(await readFile(sessionFilePath(profile), 'utf8'));
    expect(stored.cookies[0].name).toBe('n24');
  });
});

describe('loading and start-up cleaning', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let manager: SessionManager;
  const put = async (service: string, content: unknown) => {
    const directory = manager.profileDirectory(service);
    await mkdir(directory, { recursive: true });
    await writeFile(sessionFilePath(directory), typeof content === 'string' ? content : JSON.stringify(content));
    return directory;
  };
  const read = (directory: string) => readFile(sessionFilePath(directory), 'utf8');

  beforeEach(async () => {
    temp = await makeTempDir();
    manager = new SessionManager({ launchOptions: {}, rootDirectory: path.join(temp.path, 'browser-profiles') });
  });
  afterEach(async () => {
    await temp.remove();
  });

  it('drops expired cookies on load and rewrites the file; a fully valid file stays untouched', async () => {
    const mixed = await put('xiaomi', { version: 1, cookies: [cookie('old', past()), cookie('new', future())] });
    const loaded = await manager.loadSession(mixed);
    expect(loaded.cookies.map((c) => c.name)).toEqual(['new']);
    expect(loaded.version).toBe(1);
    const rewritten = JSON.parse(await read(mixed));
    expect(rewritten.version).toBe(2);
    expect(rewritten.cookies.map((c: SessionCookie) => c.name)).toEqual(['new']);

    const validText = JSON.stringify({ version: 1, cookies: [cookie('keep', -1)] });
    const valid = await put('vivo', validText);
    expect((await manager.loadSession(valid)).version).toBe(1);
    expect(await read(valid)).toBe(validText);
  });

  it.each([
    ['missing', null],
    ['malformed', '{not json'],
    ['version 3', { version: 3, cookies: [cookie('x', future())] }],
  ])('a %s session file counts as empty', async (_label, content) => {
    const directory = content === null ? manager.profileDirectory('honor') : await put('honor', content);
    expect(await manager.loadSession(directory)).toEqual({ version: 2, cookies: [], origins: [] });
    expect(await manager.hasSession('honor')).toBe(false);
  });

  it('cleans every profile at start-up by its own rules and ignores what it cannot read', async () => {
    const storage = [{ origin: 'https://a.example', localStorage: [{ name: 'k', value: 'v' }] }];
    const emptyText = JSON.stringify({ version: 2, cookies: [cookie('gone', past())], origins: [] });
    const empty = await put('xiaomi', emptyText);
    const storageOnly = await put('vivo', { version: 2, cookies: [cookie('gone', past())], origins: storage });
    const v3Text = JSON.stringify({ version: 3, cookies: [cookie('gone', past())] });
    const v3 = await put('huawei', v3Text);
    const broken = await put('apple', '{');
    const partly = await put('honor', { version: 1, cookies: [cookie('gone', past()), cookie('stay', future())] });
    await writeFile(path.join(manager.rootDirectory, 'stray-file'), 'x');

    await manager.cleanupExpiredSessions();

    await expect(stat(sessionFilePath(empty))).rejects.toThrow();
    expect((await stat(empty)).isDirectory()).toBe(true);
    expect(JSON.parse(await read(storageOnly))).toEqual({ version: 2, cookies: [], origins: storage });
    expect(await manager.hasSession('vivo')).toBe(true);
    expect(await read(v3)).toBe(v3Text);
    expect(await read(broken)).toBe('{');
    const kept = JSON.parse(await read(partly));
    expect([kept.version, kept.cookies.map((c: SessionCookie) => c.name)]).toEqual([2, ['stay']]);
  });

  it('does nothing when the profile root does not exist', async () => {
    await expect(manager.cleanupExpiredSessions()).resolves.toBeUndefined();
  });
});
