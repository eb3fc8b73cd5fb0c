// An in-memory NoteProvider for pipeline tests: notes, listing pages and attachment bytes are
// given up front, failures are scripted per call, and attachments are written to a real
// directory the way an adapter writes them (0600, named after the attachment, SHA-256 digest).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sha256Hex } from '../contentHash';
import {
  emptySha256,
  type CanonicalAttachment,
  type CanonicalNote,
  type FolderInput,
  type FolderPage,
  type LoginState,
  type NotePage,
  type NoteProvider,
  type NoteSummary,
  type ProviderId,
  type WriteResult,
} from '../../../core/model';

export interface ScriptedProviderOptions {
  /** Where downloaded attachments go; required only when a test downloads. */
  attachmentDirectory?: string;
  /** Notes per listing page (cursor = index of the next note); default: one page. */
  pageSize?: number;
  /** Milliseconds each download takes (lets concurrent downloads overlap). */
  downloadDelayMs?: number;
}

export interface ScriptedCall {
  operation: string;
  key?: string;
}

export class ScriptedNoteProvider implements NoteProvider {
  readonly calls: ScriptedCall[] = [];
  readonly written: { note: CanonicalNote; targetFolderId: string | null; targetId: string }[] = [];
  /** Highest number of downloads running at once. */
  maxConcurrentDownloads = 0;

  private readonly notes: { summary: NoteSummary; note: CanonicalNote }[] = [];
  private readonly bytes = new Map<string, Uint8Array>();
  private readonly failures = new Map<string, unknown[]>();
  private runningDownloads = 0;

  constructor(
    readonly id: ProviderId,
    private readonly options: ScriptedProviderOptions = {},
  ) {}

  /** Adds a note; its attachments carry no file yet, `files` gives their bytes by source id. */
  addNote(note: CanonicalNote, files: Record<string, string | Uint8Array> = {}, summary: Partial<NoteSummary> = {}): this {
    this.notes.push({ summary: { sourceId: note.sourceId, folderSourceId: note.folderSourceId, ...summary }, note });
    for (const [sourceId, content] of Object.entries(files)) {
      this.bytes.set(`${note.sourceId}/${sourceId}`, typeof content === 'string' ? Buffer.from(content) : content);
    }
    return this;
  }

  /** The next calls of `operation` (for `key`, when given: a note or attachment source id) fail with these errors in turn. */
  failNext(operation: string, key: string | undefined, ...errors: unknown[]): this {
    const slot = key === undefined ? operation : `${operation}:${key}`;
    this.failures.set(slot, [...(this.failures.get(slot) ?? []), ...errors]);
    return this;
  }

  async startLogin(): Promise<void> {
    this.enter('startLogin');
  }

  async getLoginState(): Promise<LoginState> {
    this.enter('getLoginState');
    return { authenticated: true, accountLabel: null };
  }

  async listFolders(cursor?: string): Promise<FolderPage> {
    this.enter('listFolders', cursor);
    return { items: [], nextCursor: null };
  }

  async listNotes(cursor?: string): Promise<NotePage> {
    this.enter('listNotes', cursor);
    const start = cursor ? Number(cursor) : 0;
    const size = this.options.pageSize ?? Math.max(this.notes.length, 1);
    const end = Math.min(start + size, this.notes.length);
    return {
      items: this.notes.slice(start, end).map((entry) => ({ ...entry.summary })),
      nextCursor: end < this.notes.length ? String(end) : null,
    };
  }

  async getNote(sourceId: string): Promise<CanonicalNote> {
    this.enter('getNote', sourceId);
    const found = this.notes.find((entry) => entry.note.sourceId === sourceId);
    if (!found) throw new Error('SCRIPTED_NOTE_MISSING');
    return structuredClone(found.note);
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    this.runningDownloads += 1;
    this.maxConcurrentDownloads = Math.max(this.maxConcurrentDownloads, this.runningDownloads);
    try {
      this.enter('downloadAttachment', attachment.sourceId);
      if (this.options.downloadDelayMs) await new Promise((resolve) => setTimeout(resolve, this.options.downloadDelayMs));
      const owner = this.notes.find((entry) => entry.note.attachments.some((item) => item.sourceId === attachment.sourceId));
      const content = owner && this.bytes.get(`${owner.note.sourceId}/${attachment.sourceId}`);
      if (!content || !this.options.attachmentDirectory) throw new Error('ATTACHMENT_DOWNLOAD_FAILED');
      await mkdir(this.options.attachmentDirectory, { recursive: true, mode: 0o700 });
      const localPath = path.join(this.options.attachmentDirectory, `${encodeURIComponent(attachment.sourceId)}.bin`);
      await writeFile(localPath, content, { mode: 0o600 });
      return { ...attachment, localPath, sha256: sha256Hex(content) };
    } finally {
      this.runningDownloads -= 1;
    }
  }

  async createFolder(folder: FolderInput): Promise<{ targetId: string }> {
    this.enter('createFolder', folder.name);
    return { targetId: `folder-${folder.name}` };
  }

  async upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
    this.enter('upsertNote', note.sourceId);
    const targetId = `${this.id}-${this.written.length + 1}`;
    this.written.push({ note, targetFolderId, targetId });
    return { targetId };
  }

  async dispose(): Promise<void> {
    this.enter('dispose');
  }

  private enter(operation: string, key?: string): void {
    this.calls.push({ operation, key });
    for (const slot of key === undefined ? [operation] : [`${operation}:${key}`, operation]) {
      const queue = this.failures.get(slot);
      if (queue && queue.length > 0) throw queue.shift();
    }
  }
}

let noteCounter = 0;

/** A canonical note with sensible defaults; attachments are listed by source id and MIME type. */
export function makeNote(overrides: Partial<CanonicalNote> & { attachmentIds?: string[] } = {}): CanonicalNote {
  noteCounter += 1;
  const { attachmentIds = [], ...rest } = overrides;
  return {
    sourceId: `note-${noteCounter}`,
    folderSourceId: null,
    title: `标题 ${noteCounter}`,
    html: '<p>正文</p>',
    plainText: '正文',
    attachments: attachmentIds.map((sourceId) => ({ sourceId, mimeType: 'image/png', filename: `${sourceId}.png`, sha256: emptySha256, localPath: '' })),
    createdAt: '2024-01-01T00:00:00.000Z',
    modifiedAt: '2024-01-02T00:00:00.000Z',
    contentHash: sha256Hex(`content-${noteCounter}`),
    warnings: [],
    ...rest,
  };
}
