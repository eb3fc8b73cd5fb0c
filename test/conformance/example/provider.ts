// The adapter of the example service: same-origin requests from the signed-in page, neutral
// HTML turned into canonical HTML and back. Built like a real adapter so the suite has
// something honest to check; it lives with the tests only.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ImportRateLimiter } from '../../../background/engine/importRateLimiter';
import {
  attachmentReference,
  emptySha256,
  parseAttachmentReference,
  type CanonicalAttachment,
  type CanonicalNote,
  type FolderPage,
  type LoginState,
  type NotePage,
  type NoteProvider,
  type ProviderId,
  type WriteResult,
} from '../../../core/model';
import { normalizeContent } from '../../../background/engine/normalizeContent';
import { exampleHost } from './simulator';

/**
 * What comes back from the page: either error alone, when the fetch or reading its body failed, or
 * status and type with one body. That body is base64 for a successful binary request and text
 * otherwise. Plain strings and numbers cross the page boundary unchanged.
 */
interface Answer {
  status?: number;
  type?: string;
  text?: string;
  base64?: string;
  error?: string;
}

/**
 * One call to make in the page. If json and base64 are both set, json wins; binary concerns the
 * answer only and asks for its bytes instead of text.
 */
interface Request {
  path: string;
  method?: string;
  json?: unknown;
  base64?: string;
  contentType?: string;
  binary?: boolean;
}

/**
 * Milliseconds between write slots. The conformance entry declares this same constant as the
 * spacing for notes and pictures.
 */
export const exampleWriteSpacingMs = 300;

/**
 * Every service call goes through send, which fetches inside the page with its cookies, and then
 * call, which turns the answer into a value or a coded error. Reading runs listNotes, getNote,
 * downloadAttachment; upsertNote needs the local files that the last of these writes.
 */
export class ExampleProvider implements NoteProvider {
  readonly id = 'example' as ProviderId;
  /**
   * One limiter per provider, shared by announcements, file uploads and note creations, so a note
   * with two pictures takes five slots: two for each picture and one for itself.
   */
  private readonly writes = new ImportRateLimiter(exampleWriteSpacingMs);
  constructor(
    private readonly page: Page,
    readonly attachmentDirectory = join(tmpdir(), 'tarnwell-example-attachments'),
  ) {}

  /**
   * The callback is serialised into the page, so it can use only its argument and browser globals;
   * a reference to a module constant or to this would fail there.
   */
  private async send(request: Request): Promise<Answer> {
    // Self-contained: runs in the page.
    return this.page.evaluate(async (r: Request): Promise<Answer> => {
      try {
        const init: RequestInit = { method: r.method ?? 'GET', credentials: 'include' };
        if (r.json !== undefined) {
          init.body = JSON.stringify(r.json);
          init.headers = { 'content-type': 'application/json' };
        } else if (r.base64 !== undefined) {
          const raw = atob(r.base64);
          const data = new Uint8Array(raw.length);
          for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
          init.body = data;
          init.headers = { 'content-type': r.contentType ?? 'application/octet-stream' };
        }
        const response = await fetch(r.path, init);
        const type = response.headers.get('content-type') ?? '';
        // A refused binary request is still read as text, so call can find the vendor code in its
        // body.
        if (r.binary && response.ok) {
          const data = new Uint8Array(await response.arrayBuffer());
          let raw = '';
          // Converts in blocks of 32768 bytes, because spreading a large file into one call's
          // arguments can exceed the engine's limit. A 70000-byte file takes three blocks: 32768,
          // 32768 and 4464.
          for (let i = 0; i < data.length; i += 0x8000) raw += String.fromCharCode.apply(null, Array.from(data.subarray(i, i + 0x8000)));
          return { status: response.status, type, base64: btoa(raw) };
        }
        return { status: response.status, type, text: await response.text() };
      } catch (e) {
        // A body cut off midway also lands here, since reading it rejects. Returning the failure
        // as data lets call name it NETWORK_TRANSIENT.
        return { error: String(e) };
      }
    }, request);
  }

  /**
   * The order of the checks decides which error wins. A 400 whose JSON says ok is false with code
   * BAD_FILE becomes EXAMPLE_API_BAD_FILE, not HTTP_400, because the envelope is examined before
   * the general status.
   */
  private async call<T>(request: Request): Promise<T> {
    const answer = await this.send(request);
    if (answer.error !== undefined) throw new Error('NETWORK_TRANSIENT');
    const status = answer.status as number;
    if (status === 401 || status === 403) throw new Error('AUTH_EXPIRED');
    if (status === 429) throw new Error('RATE_LIMITED');
    // Must precede the binary return: a web page answered with 200 in place of a file would
    // otherwise be handed on as the file's bytes.
    if ((answer.type ?? '').includes('text/html')) throw new Error('CAPTCHA_REQUIRED');
    if (request.binary && answer.base64 !== undefined) return Buffer.from(answer.base64, 'base64') as T;
    let value: { ok?: unknown; code?: unknown };
    try {
      value = JSON.parse(answer.text ?? '') as typeof value;
    } catch {
      throw new Error('EXAMPLE_RESPONSE_INVALID');
    }
    if (value?.ok === false) throw new Error(`EXAMPLE_API_${String(value.code)}`);
    if (status < 200 || status >= 300) throw new Error(`HTTP_${status}`);
    return value as T;
  }

  async startLogin(): Promise<void> {
    await this.page.bringToFront();
  }

  /**
   * Any failure counts as signed out, even a 500 or a lost connection. The address is checked
   * first, so no request leaves from a page outside the app.
   */
  async getLoginState(): Promise<LoginState> {
    const signedOut = { authenticated: false, accountLabel: null };
    try {
      const url = new URL(this.page.url());
      if (url.hostname !== exampleHost || url.pathname !== '/app') return signedOut;
      const me = await this.call<{ account: string; locked: boolean }>({ path: '/api/me' });
      return { authenticated: true, accountLabel: me.account, noteAccessible: !me.locked };
    } catch {
      return signedOut;
    }
  }

  /**
   * Asks before looking at the clock, so a timeout of zero still gets one check. A signed-out
   * state carries no noteAccessible and keeps the wait going.
   */
  async waitForNoteAccess(timeoutMs = 60_000): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if ((await this.getLoginState()).noteAccessible) return true;
      if (Date.now() >= until) return false;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async listFolders(): Promise<FolderPage> {
    return { items: [], nextCursor: null };
  }

  async listNotes(cursor?: string): Promise<NotePage> {
    const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
    const page = await this.call<{ items: { id: string; modifiedAt: string; folder: string | null }[]; next: string | null }>({ path: `/api/notes${query}` });
    return { items: page.items.map((i) => ({ sourceId: i.id, folderSourceId: i.folder, modifiedAt: i.modifiedAt })), nextCursor: page.next };
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    const { note } = await this.call<{
      note: { id: string; title: string; html: string; createdAt: string; modifiedAt: string; folder: string | null; encrypted: boolean; files: { id: string; mimeType: string; sha256: string }[] };
    }>({ path: `/api/notes/${encodeURIComponent(sourceId)}` });
    // Turns the service's attribute into a canonical src reference before normalising; upsertNote
    // does the reverse with the new file ids.
    const body = note.html.replace(/data-attachment="([^"]*)"/g, (_m, id: string) => `src="${attachmentReference(id)}"`);
    const normalized = normalizeContent(body, { title: note.title, attachmentSha256: note.files.map((f) => f.sha256), folderPath: note.folder ?? '' });
    const extension = (type: string) => ({ 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' })[type] ?? 'bin';
    // Attachments leave here with an empty path and a placeholder hash, both filled by
    // downloadAttachment. The hashes reported by the service go only into normalizeContent.
    return {
      sourceId: note.id,
      folderSourceId: note.folder,
      title: note.title,
      html: normalized.html,
      plainText: normalized.plainText,
      attachments: note.files.map((f) => ({ sourceId: f.id, mimeType: f.mimeType, filename: `${f.id}.${extension(f.mimeType)}`, sha256: emptySha256, localPath: '' })),
      createdAt: note.createdAt,
      modifiedAt: note.modifiedAt,
      contentHash: normalized.contentHash,
      warnings: [...normalized.warnings, ...(note.encrypted ? [{ code: 'encrypted-note' as const, message: '加密笔记需要人工处理' }] : [])],
    };
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const data = await this.call<Buffer>({ path: `/api/files/${encodeURIComponent(attachment.sourceId)}`, binary: true });
    await mkdir(this.attachmentDirectory, { recursive: true, mode: 0o700 });
    // Hashing the id gives a fixed-length name without path separators, whatever the id contains.
    // Downloading the same id again overwrites the same file.
    const localPath = join(this.attachmentDirectory, createHash('sha256').update(attachment.sourceId).digest('hex'));
    await writeFile(localPath, data, { mode: 0o600 });
    // The mode given to writeFile applies only when the file is created, so an existing file needs
    // its permissions set separately.
    await chmod(localPath, 0o600);
    return { ...attachment, localPath, sha256: createHash('sha256').update(data).digest('hex') };
  }

  async createFolder(): Promise<{ targetId: string }> {
    throw new Error('EXAMPLE_FOLDERS_UNSUPPORTED');
  }

  /**
   * Each call posts a new note; the source id is not sent, so repeating a call creates another.
   * Encrypted notes are refused before any upload, and pictures go first because the note's HTML
   * and file list need their new ids.
   */
  async upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
    if (note.warnings.some((w) => w.code === 'encrypted-note')) throw new Error('ENCRYPTED_NOTE');
    const fileIds = new Map<string, string>();
    for (const attachment of note.attachments) {
      const data = await readFile(attachment.localPath);
      // Announced, then sent: both steps wait in the one write queue.
      await this.writes.waitForSlot();
      const { ticket } = await this.call<{ ticket: string }>({ path: '/api/uploads', method: 'POST', json: { sha256: createHash('sha256').update(data).digest('hex') } });
      await this.writes.waitForSlot();
      const uploaded = await this.call<{ id: string }>({ path: `/api/files?ticket=${encodeURIComponent(ticket)}`, method: 'POST', base64: data.toString('base64'), contentType: attachment.mimeType });
      fileIds.set(attachment.sourceId, uploaded.id);
    }
    // Undoes the escaped ampersands before parsing the reference. A src that is no attachment
    // reference, or whose attachment was not uploaded here, stays as it was.
    const html = note.html.replace(/\bsrc="([^"]*)"/g, (whole, src: string) => {
      const id = parseAttachmentReference(src.replace(/&amp;/g, '&'));
      const fileId = id === null ? undefined : fileIds.get(id);
      return fileId ? `data-attachment="${fileId}"` : whole;
    });
    await this.writes.waitForSlot();
    const created = await this.call<{ id: string }>({
      path: '/api/notes',
      method: 'POST',
      json: { title: note.title, html, createdAt: note.createdAt, modifiedAt: note.modifiedAt, folder: targetFolderId, files: [...fileIds.values()] },
    });
    return { targetId: created.id, modifiedAt: note.modifiedAt ?? undefined };
  }

  /**
   * Removes the whole directory, including one passed in by the caller, so downloaded paths are
   * dead afterwards. A directory that was never created is no error.
   */
  async dispose(): Promise<void> {
    await rm(this.attachmentDirectory, { recursive: true, force: true });
  }
}
