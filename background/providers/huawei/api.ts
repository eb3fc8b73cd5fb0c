// Typed Huawei note calls over the page executor: builds the requests, keeps the three session
// tokens the list hands out and sends them back, unwraps the vendor's envelope and checks every
// record it returns. Tokens appear in the log by presence and length only.
import type { DiagnosticLogger } from '../../../core/model';
import { describeHuaweiError, describeHuaweiNoteSummary, describeHuaweiRequest, describeHuaweiResponse, describeHuaweiToken } from './diagnostics';
import { huaweiTraceId, type HuaweiCallOptions, type HuaweiDownload, type HuaweiPageExecutor, type HuaweiUploadInput } from './pageExecutor';
import {
  findNestedValue,
  isRecord,
  parseNoteDetail,
  parseNoteSummary,
  parseUploadedAttachment,
  parseWriteResult,
  recordArea,
  unwrapResponse,
  type HuaweiNoteDetail,
  type HuaweiNoteSummary,
  type HuaweiUploadedAttachment,
  type HuaweiWriteResult,
} from './records';

export interface HuaweiListResult {
  notes: HuaweiNoteSummary[];
  startCursor: string;
}

/** The executor calls the api makes; a page executor in production. */
export type HuaweiExecutor = Pick<HuaweiPageExecutor, 'listNotes' | 'getNote' | 'createNote' | 'updateNote' | 'uploadAttachment' | 'downloadAttachment' | 'now'>;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined);

export class HuaweiApi {
  private startCursor = '';
  private ctagNoteInfo = '';
  private ctagNoteTag = '';
  /** The most recent list's summaries by guid. */
  readonly summaries = new Map<string, HuaweiNoteSummary>();
  /**
   * Calls are numbered as they are sent; an answer's cursor is kept only when no later-sent call
   * has set one already. A list and a detail run side by side, and an answer that arrives late
   * must not put back a cursor older than one already in use, which a write would refuse.
   */
  private sent = 0;
  private cursorCall = 0;
  private tagsCall = 0;

  constructor(
    private readonly executor: HuaweiExecutor,
    private readonly logger?: DiagnosticLogger,
  ) {}

  /** Whether a list call has handed out the session tokens yet. */
  get hasTokens(): boolean {
    return this.ctagNoteInfo !== '';
  }

  private keepCursor(call: number, cursor: string | undefined, resetWhenAbsent: boolean): void {
    if (call < this.cursorCall) return;
    if (cursor !== undefined && cursor !== '') this.startCursor = cursor;
    else if (resetWhenAbsent) this.startCursor = '';
    else return;
    this.cursorCall = call;
  }

  private tokens(): Record<string, string> {
    return { ctagNoteInfo: this.ctagNoteInfo, ctagNoteTag: this.ctagNoteTag, startCursor: this.startCursor };
  }

  async listNotes(): Promise<HuaweiListResult> {
    const call = ++this.sent;
    const request = { index: 0, status: 0, guids: '', traceId: huaweiTraceId('03131', this.executor.now()) };
    await this.logger?.record('list-request', describeHuaweiRequest(request));
    try {
      const raw = await this.executor.listNotes(request);
      await this.logger?.record('list-raw-response', describeHuaweiResponse(raw));
      const response = unwrapResponse(raw);
      await this.logger?.record('list-response', describeHuaweiResponse(response));
      const area = recordArea(response);
      // An answer without its list is a broken answer, never an empty account.
      if (!Array.isArray(area.noteList)) throw new Error('HUAWEI_RESPONSE_INVALID:listNotes');
      const notes = area.noteList.map(parseNoteSummary);
      const cursor = textOf(area.startCursor) ?? (isRecord(response) ? textOf(response.startCursor) : undefined) ?? '';
      this.keepCursor(call, cursor, true);
      if (call >= this.tagsCall) {
        const info = this.tag(response, 'ctagNoteInfo');
        const tag = this.tag(response, 'ctagNoteTag');
        if (info !== undefined) this.ctagNoteInfo = info;
        if (tag !== undefined) this.ctagNoteTag = tag;
        this.tagsCall = call;
      }
      this.summaries.clear();
      for (const note of notes) this.summaries.set(note.guid, note);
      await this.logger?.record('list-context', {
        startCursor: describeHuaweiToken(this.startCursor),
        ctagNoteInfo: describeHuaweiToken(this.ctagNoteInfo),
        ctagNoteTag: describeHuaweiToken(this.ctagNoteTag),
        noteShapes: notes.slice(0, 200).map(describeHuaweiNoteSummary),
      });
      await this.logger?.record('list-parsed', { noteCount: notes.length });
      return { notes, startCursor: cursor };
    } catch (error) {
      await this.logger?.record('list-failed', { error: describeHuaweiError(error) });
      throw error;
    }
  }

  private tag(response: unknown, key: string): string | undefined {
    if (isRecord(response)) {
      const own = textOf(response[key]);
      if (own !== undefined) return own;
    }
    return textOf(findNestedValue(response, key));
  }

  async getNote(guid: string): Promise<HuaweiNoteDetail> {
    // The detail call needs the tokens only a list hands out.
    if (!this.hasTokens) await this.listNotes();
    const call = ++this.sent;
    const request = { ...this.tokens(), guid, kind: this.summaries.get(guid)?.kind ?? 'note', traceId: huaweiTraceId('03131', this.executor.now()) };
    await this.logger?.record('detail-request', { guid, request: describeHuaweiRequest(request) });
    try {
      const raw = await this.executor.getNote(request);
      await this.logger?.record('detail-raw-response', { guid, response: describeHuaweiResponse(raw) });
      const response = unwrapResponse(raw);
      await this.logger?.record('detail-response', { guid, response: describeHuaweiResponse(response) });
      const area = recordArea(response);
      const outer = isRecord(response) ? response : {};
      const detail = parseNoteDetail({ ...area, data: area.data ?? outer.data, attachments: area.attachments ?? outer.attachments, guid: area.guid ?? outer.guid ?? guid });
      this.keepCursor(call, textOf(area.startCursor) ?? textOf(outer.startCursor), false);
      await this.logger?.record('detail-parsed', { guid, dataType: typeof detail.data, dataLength: detail.data.length, attachmentCount: detail.attachments.length });
      return detail;
    } catch (error) {
      await this.logger?.record('detail-failed', { guid, summary: describeHuaweiNoteSummary(this.summaries.get(guid)), error: describeHuaweiError(error) });
      throw error;
    }
  }

  async createNote(temporaryGuid: string, payload: string, options?: HuaweiCallOptions): Promise<HuaweiWriteResult> {
    const call = ++this.sent;
    const data = notePayload(payload, temporaryGuid);
    const request = { reqInfo: { kind: 'note', data, simpleNote: '' }, ...this.tokens(), guid: temporaryGuid };
    const result = parseWriteResult(await this.executor.createNote(request, options), temporaryGuid);
    this.keepCursor(call, result.startCursor, false);
    return result;
  }

  async updateNote(detail: HuaweiNoteDetail, payload: string, options?: HuaweiCallOptions): Promise<HuaweiWriteResult> {
    const call = ++this.sent;
    const data = notePayload(payload, detail.guid);
    const reqInfo = { data, guid: detail.guid, etag: detail.etag ?? '', simpleNote: '', attachments: detail.attachments, kind: detail.kind };
    const result = parseWriteResult(await this.executor.updateNote({ reqInfo, ...this.tokens() }, options), detail.guid);
    this.keepCursor(call, result.startCursor, false);
    return result;
  }

  async uploadAttachment(guid: string, attachment: HuaweiUploadInput, options?: HuaweiCallOptions): Promise<HuaweiUploadedAttachment> {
    return parseUploadedAttachment(unwrapResponse(await this.executor.uploadAttachment(guid, attachment, options)));
  }

  downloadAttachment(guid: string, kind: string, assetId: string, versionId: string): Promise<HuaweiDownload> {
    return this.executor.downloadAttachment(guid, kind, assetId, versionId);
  }
}

/** The payload as sent: a JSON object whose guid is the call's and whose `simpleNote` is empty. */
function notePayload(payload: string, guid: string): string {
  let note: unknown;
  try {
    note = JSON.parse(payload);
  } catch {
    throw new Error('HUAWEI_NOTE_PAYLOAD_INVALID');
  }
  if (!isRecord(note)) throw new Error('HUAWEI_NOTE_PAYLOAD_INVALID');
  return JSON.stringify({ ...note, guid, simpleNote: '' });
}
