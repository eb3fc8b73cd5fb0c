// Wraps any adapter and logs every call: "<event>-started", then "-succeeded" with a
// description of the result or "-failed" with the error's description. Outcomes are never
// changed: results pass through and failures are raised again.
import { describeDiagnosticError } from './diagnosticCode';
import { describeNote, describeNotePage, describeSourceNoteSummary, safeFileSize, summarize } from './diagnosticDescriptions';
import type {
  CanonicalAttachment,
  CanonicalNote,
  DiagnosticLogger,
  FolderInput,
  FolderPage,
  LoginState,
  NotePage,
  NoteProvider,
  NoteSummary,
  ProviderId,
  WriteResult,
} from '../../core/model';

type Details = Record<string, unknown>;

export class DiagnosticProvider implements NoteProvider {
  /**
   * Filled by listNotes and read by getNote, so a note's log lines can carry what the listing said
   * of it. A source id listed twice keeps the later summary, and an id that was not listed gives
   * undefined.
   */
  private readonly summaries = new Map<string, NoteSummary>();

  constructor(
    private readonly inner: NoteProvider,
    private readonly logger: DiagnosticLogger,
  ) {}

  get id(): ProviderId {
    return this.inner.id;
  }

  startLogin(): Promise<void> {
    return this.traced('start-login', {}, () => this.inner.startLogin(), summarize);
  }

  getLoginState(): Promise<LoginState> {
    return this.traced('login-state', {}, () => this.inner.getLoginState(), summarize);
  }

  listFolders(cursor?: string): Promise<FolderPage> {
    return this.traced('list-folders', { cursor }, () => this.inner.listFolders(cursor), summarize);
  }

  async listNotes(cursor?: string): Promise<NotePage> {
    const page = await this.traced('list-notes', { cursor }, () => this.inner.listNotes(cursor), describeNotePage);
    // The guard keeps a page of unexpected shape from throwing here, after the call was already
    // logged as succeeded; such a page goes back to the caller as it came.
    if (Array.isArray(page?.items)) for (const item of page.items) this.summaries.set(item.sourceId, item);
    return page;
  }

  getNote(sourceId: string): Promise<CanonicalNote> {
    const details = { sourceId, ...describeSourceNoteSummary(this.summaries.get(sourceId)) };
    return this.traced('get-note', details, () => this.inner.getNote(sourceId), describeNote);
  }

  downloadAttachment(attachment: CanonicalAttachment): Promise<CanonicalAttachment> {
    const details = { sourceId: attachment.sourceId, filename: attachment.filename, mimeType: attachment.mimeType };
    // The result is described from the finished attachment, not the requested one, and the file
    // size is looked up only when localPath is not empty.
    return this.traced('download-attachment', details, () => this.inner.downloadAttachment(attachment), async (done) => ({
      filename: done.filename,
      mimeType: done.mimeType,
      fileSizeBytes: done.localPath ? await safeFileSize(done.localPath) : undefined,
      sha256: done.sha256,
    }));
  }

  createFolder(folder: FolderInput): Promise<{ targetId: string }> {
    // A folder name is the user's own text: its length is logged, not the name.
    const details = { nameLength: folder.name.length, parentSourceId: folder.parentSourceId };
    return this.traced('create-folder', details, () => this.inner.createFolder(folder), summarize);
  }

  async upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
    // The note is described before the call, so the started line and any failed line both carry
    // its description.
    const details = { ...(await describeNote(note)), targetFolderId };
    return this.traced('upsert-note', details, () => this.inner.upsertNote(note, targetFolderId), summarize);
  }

  dispose(): Promise<void> {
    return this.traced('dispose', {}, () => this.inner.dispose(), summarize);
  }

  /**
   * Runs one call between its log lines. The started and failed lines carry the details; the
   * succeeded line carries only what describe makes of the result.
   */
  private async traced<T>(event: string, details: Details, run: () => Promise<T>, describe: (result: T) => Details | Promise<Details>): Promise<T> {
    // Awaited before run, so the started line is handed to the logger before the inner call
    // begins.
    await this.logger.record(`${event}-started`, details);
    let result: T;
    try {
      result = await run();
    } catch (error) {
      await this.logger.record(`${event}-failed`, { ...details, error: describeDiagnosticError(error) });
      throw error;
    }
    let description: Details;
    try {
      // The await inside this try matters: without it a rejection from an async describe would
      // escape the catch and turn a successful call into a failure.
      description = await describe(result);
    } catch {
      // An answer of an unexpected shape is the caller's to judge, not the log's.
      description = summarize(result);
    }
    await this.logger.record(`${event}-succeeded`, description);
    return result;
  }
}
