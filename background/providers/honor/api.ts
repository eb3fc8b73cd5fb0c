// Typed Honor notepad operations over the page executor: the full data read as note summaries
// (one broken record fails that note, never the listing), one note by its detail, the default
// folder, a checked save and file transfers.
import { type HonorAnswer, type HonorPageExecutor, type HonorUpload } from './pageExecutor';
import { defaultFolderUuid, detailRecord, fullDataRecords, isEncryptedNote, parseNote, recordId, savedNoteIds, type HonorNote } from './records';

/** One entry of the listing; `failure` is set for a record that cannot be read as a note. */
export interface HonorSummary {
  id: string;
  title?: string;
  subject?: string;
  createdAt?: string | number | null;
  modifiedAt?: string | number | null;
  createTime?: string | number | null;
  updateTime?: string | number | null;
  encrypted?: boolean;
  attachmentCount?: number;
  /** The code reading this record failed with; its note fails with it when read. */
  failure?: string;
}

/** The executor operations HonorApi uses; a page executor in production. */
export type HonorExecutor = Pick<HonorPageExecutor, 'listNotes' | 'getNote' | 'saveNote' | 'uploadFile' | 'downloadFile'>;

export class HonorApi {
  constructor(private readonly executor: HonorExecutor) {}

  /** Checks that the full data answers with a note list (an empty one too) without reading the notes. */
  async probe(): Promise<void> {
    fullDataRecords(await this.executor.listNotes());
  }

  async listNotes(): Promise<HonorSummary[]> {
    const records = fullDataRecords(await this.executor.listNotes());
    return records.map((record, index) => summaryOf(record, index));
  }

  async getNote(id: string): Promise<HonorNote> {
    const note = parseNote(detailRecord(await this.executor.getNote(id), id));
    if (note.id !== id && note.uuid !== id) throw new Error('HONOR_NOTE_RESPONSE_INVALID:id');
    return note;
  }

  async defaultFolderUuid(): Promise<string> {
    return defaultFolderUuid(await this.executor.listNotes());
  }

  /** Saves one note record; an answer that does not name the note saved is no save. */
  async saveNote(record: Record<string, unknown> & { uuid: string }): Promise<HonorAnswer> {
    const answer = await this.executor.saveNote(record);
    if (!savedNoteIds(answer).includes(record.uuid)) throw new Error('HONOR_WRITE_UNVERIFIED');
    return answer;
  }

  uploadFile(upload: HonorUpload): Promise<HonorAnswer> {
    return this.executor.uploadFile(upload);
  }

  downloadFile(url: string): Promise<Uint8Array> {
    return this.executor.downloadFile(url);
  }
}

/**
 * A listing entry. A record whose members break the rules is still listed under its id, so that
 * its note fails on its own; a record without any id is listed under a name made from its place.
 */
function summaryOf(record: Record<string, unknown>, index: number): HonorSummary {
  let note: HonorNote;
  try {
    note = parseNote(record);
  } catch (error) {
    const failure = error instanceof Error ? error.message : 'HONOR_NOTE_RESPONSE_INVALID';
    return { id: recordId(record) ?? `honor-unreadable-record-${index + 1}`, failure };
  }
  const summary: HonorSummary = { id: note.id, encrypted: isEncryptedNote(note), attachmentCount: note.attachments.length };
  for (const key of ['title', 'subject', 'createdAt', 'modifiedAt', 'createTime', 'updateTime'] as const) {
    if (note[key] !== undefined) (summary as unknown as Record<string, unknown>)[key] = note[key];
  }
  return summary;
}
