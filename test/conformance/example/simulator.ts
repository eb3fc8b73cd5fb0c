// A deliberately plain simulated service for testing the conformance suite itself: JSON
// endpoints, pages of four notes, pictures announced and then stored once per digest, the kit's
// QR sign-in, notes that can be locked until an unlock.
// Not registered anywhere in the product.
import { createHash } from 'node:crypto';
import { bytes, html, json, notFound, redirect } from '../../../simulators/kit/response';
import type { NeutralSeed, SimRequest, SimResponse, SimulatedVendor, StoredFile, StoreSnapshot, VendorContext } from '../../../simulators/kit/types';

export const exampleHost = 'notes.example-vendor.test';
export const exampleAppUrl = `https://${exampleHost}/app`;
export const examplePageSize = 4;

interface ExampleNote {
  id: string;
  title: string;
  /** Neutral HTML; pictures as data-attachment="<file id>". */
  html: string;
  createdAt: string;
  modifiedAt: string;
  folder: string | null;
  files: string[];
  encrypted: boolean;
}

class ExampleAccount {
  notes = new Map<string, ExampleNote>();
  files = new Map<string, StoredFile>();
  /** Upload tickets by ticket, each for the digest it was announced with. */
  tickets = new Map<string, string>();
  locked = false;
  private counter = 0;

  nextId(): string {
    this.counter += 1;
    return `ex-${this.counter}`;
  }

  addFile(data: Uint8Array, mimeType: string): string {
    const sha256 = createHash('sha256').update(data).digest('hex');
    const id = `file-${sha256.slice(0, 16)}`;
    if (!this.files.has(id)) this.files.set(id, { id, mimeType, size: data.length, sha256, bytes: data });
    return id;
  }
}

export function createExampleSimulator(): SimulatedVendor {
  const accounts = new Map<string, ExampleAccount>();
  const accountOf = (name: string) => {
    let account = accounts.get(name);
    if (!account) accounts.set(name, (account = new ExampleAccount()));
    return account;
  };

  const api = (req: SimRequest, ctx: VendorContext): SimResponse => {
    const name = ctx.sessions.accountOf(req.cookies.exsid);
    if (!name) return json({ ok: false, code: 'LOGIN' }, 401);
    const account = accountOf(name);
    const noteMatch = /^\/api\/notes\/([^/]+)$/.exec(req.path);
    const fileMatch = /^\/api\/files\/([^/]+)$/.exec(req.path);
    if (req.method === 'GET' && req.path === '/api/me') return json({ ok: true, account: name, locked: account.locked });
    if (account.locked) return json({ ok: false, code: 'LOCKED' }, 423);
    if (req.method === 'GET' && req.path === '/api/notes') {
      const all = [...account.notes.values()];
      const start = Number(req.query.get('cursor') ?? '0') || 0;
      const items = all.slice(start, start + examplePageSize).map((n) => ({ id: n.id, modifiedAt: n.modifiedAt, folder: n.folder }));
      const next = start + examplePageSize < all.length ? String(start + examplePageSize) : null;
      return json({ ok: true, items, next });
    }
    if (req.method === 'GET' && noteMatch) {
      const note = account.notes.get(decodeURIComponent(noteMatch[1]));
      if (!note) return json({ ok: false, code: 'NOT_FOUND' }, 404);
      const files = note.files.map((id) => account.files.get(id) as StoredFile).map((f) => ({ id: f.id, mimeType: f.mimeType, sha256: f.sha256 }));
      return json({ ok: true, note: { ...note, files } });
    }
    if (req.method === 'GET' && fileMatch) {
      const file = account.files.get(decodeURIComponent(fileMatch[1]));
      return file ? bytes(file.bytes, file.mimeType) : json({ ok: false, code: 'NOT_FOUND' }, 404);
    }
    if (req.method === 'POST' && req.path === '/api/uploads') {
      const { sha256 } = req.json() as { sha256?: unknown };
      if (typeof sha256 !== 'string') return json({ ok: false, code: 'BAD_UPLOAD' }, 400);
      const ticket = account.nextId();
      account.tickets.set(ticket, sha256);
      return json({ ok: true, ticket });
    }
    if (req.method === 'POST' && req.path === '/api/files') {
      const mimeType = String(req.headers['content-type'] ?? '');
      if (!mimeType.startsWith('image/') || req.body.length === 0) return json({ ok: false, code: 'BAD_FILE' }, 400);
      const ticket = req.query.get('ticket') ?? '';
      if (account.tickets.get(ticket) !== createHash('sha256').update(req.body).digest('hex')) return json({ ok: false, code: 'BAD_TICKET' }, 400);
      account.tickets.delete(ticket);
      return json({ ok: true, id: account.addFile(new Uint8Array(req.body), mimeType) });
    }
    if (req.method === 'POST' && req.path === '/api/notes') {
      const body = req.json() as Partial<ExampleNote>;
      if (typeof body.title !== 'string' || typeof body.html !== 'string' || !Array.isArray(body.files)) return json({ ok: false, code: 'BAD_NOTE' }, 400);
      if (body.files.some((id) => !account.files.has(id))) return json({ ok: false, code: 'UNKNOWN_FILE' }, 400);
      const id = account.nextId();
      const now = new Date(ctx.now()).toISOString();
      account.notes.set(id, { id, title: body.title, html: body.html, createdAt: body.createdAt ?? now, modifiedAt: body.modifiedAt ?? now, folder: typeof body.folder === 'string' ? body.folder : null, files: body.files, encrypted: false });
      return json({ ok: true, id });
    }
    return notFound();
  };

  return {
    id: 'example',
    hosts: [exampleHost],
    handle(req, ctx) {
      if (req.path.startsWith('/api/')) return api(req, ctx);
      if (req.path === '/login') return ctx.signIn.pendingPage(req, { returnTo: exampleAppUrl, title: '示例笔记登录' });
      if (req.path === '/app') {
        if (!ctx.sessions.accountOf(req.cookies.exsid)) return redirect(`https://${exampleHost}/login`);
        return html('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>示例笔记</title></head><body><h1>示例笔记</h1></body></html>');
      }
      return notFound();
    },
    seed(seed: NeutralSeed, name: string) {
      const account = new ExampleAccount();
      accounts.set(name, account);
      for (const note of seed.notes) {
        let body = note.html;
        const files: string[] = [];
        for (const attachment of note.attachments) {
          const fileId = account.addFile(attachment.bytes, attachment.mimeType);
          files.push(fileId);
          body = body.split(`data-attachment="${attachment.id}"`).join(`data-attachment="${fileId}"`);
        }
        const id = account.nextId();
        account.notes.set(id, { id, title: note.title, html: body, createdAt: note.createdAt, modifiedAt: note.modifiedAt, folder: note.folder, files, encrypted: note.encrypted ?? false });
      }
    },
    readStore(name): StoreSnapshot {
      const account = accountOf(name);
      return {
        account: name,
        notes: [...account.notes.values()].map((n) => ({ id: n.id, folder: n.folder, title: n.title, html: n.html, createdAt: n.createdAt, modifiedAt: n.modifiedAt, attachmentIds: n.files, encrypted: n.encrypted, native: { ...n } })),
        files: [...account.files.values()],
      };
    },
    reset() {
      accounts.clear();
    },
    actions: {
      'lock-notes': ({ account }) => void (accountOf(account).locked = true),
      'unlock-notes': ({ account }) => void (accountOf(account).locked = false),
    },
    signInCookies: ({ token }) => [{ name: 'exsid', value: token, httpOnly: true }],
    errorEnvelope: (fault) => json({ ok: false, code: fault.code }, fault.status ?? 200),
  };
}
