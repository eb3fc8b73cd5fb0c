// Typed calls of the OPPO notes service over the page executor: request bodies, the answer
// envelope, record checks, the two-step create of a note with pictures and the prepare-and-upload
// of a file. Detail reads and uploads are traced into the operation's diagnostic log by shape.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { DiagnosticLogger } from '../../../core/model';
import { describeShape } from '../kit/shape';
import { oppoPageSize, oppoPaths } from './endpoints';
import type { OppoCall, OppoPageExecutor } from './pageExecutor';
import {
  isRecord,
  OppoRecordInvalid,
  parseEnvelope,
  parseGroup,
  parseGroups,
  parseNote,
  parseNoteList,
  parseUploaded,
  readUploadPlan,
  type OppoGroup,
  type OppoNoteList,
  type OppoNoteRecord,
  type OppoUploadedAttachment,
} from './records';

/** The note body the add and edit calls send, keys in this order. */
export interface OppoHypertext {
  category: 2;
  groupGuid: string;
  rawTitle: string;
  rawText: string;
  attachments: OppoUploadedAttachment[];
  attachmentExtra: string;
  speechLog: string;
  extra: string;
}

/** A local file to upload, as the provider hands it. */
export interface OppoUploadInput {
  sourceId: string;
  localPath: string;
  filename: string;
  mimeType: string;
}

/** The executor operations OppoApi uses; a page executor in production. */
export type OppoExecutor = Pick<OppoPageExecutor, 'encryptedPost' | 'plainPost' | 'plainGet' | 'download' | 'uploadSmall'>;

const read = (operation: string): OppoCall => ({ operation, kind: 'read' });
const write = (operation: string): OppoCall => ({ operation, kind: 'write' });

const listSort = [
  { field: 'topTime', sortType: 'desc' },
  { field: 'updateTime', sortType: 'desc' },
];

export class OppoApi {
  constructor(
    private readonly executor: OppoExecutor,
    private readonly diagnostics?: DiagnosticLogger,
  ) {}

  /** The account call's answer as it came; the provider reads its `code` and `data`. */
  getUserInfo(): Promise<unknown> {
    return this.executor.plainGet(read('getUserInfo'), oppoPaths.userInfo);
  }

  async listGroups(): Promise<OppoGroup[]> {
    const inner = await this.executor.encryptedPost(read('listGroups'), oppoPaths.groupList, {}, true);
    return checked('listGroups', () => parseGroups(parseEnvelope('listGroups', inner).data));
  }

  async listNotes(pageNo = 1, pageSize = oppoPageSize): Promise<OppoNoteList> {
    const body = { status: 0, queryFields: [], pageNo, pageSize, recordType: 'hypertext_item_info', sortFieldList: listSort };
    const inner = await this.executor.encryptedPost(read('listNotes'), oppoPaths.list, body, true);
    return checked('listNotes', () => parseNoteList(parseEnvelope('listNotes', inner).data));
  }

  async getNote(recordId: string, version: string, status = 0): Promise<OppoNoteRecord> {
    const inner = await this.executor.encryptedPost(read('getNote'), `${oppoPaths.info}${revisionQuery(recordId, version)}`, { recordId, version, status }, true);
    const responseShape = describeShape(inner);
    await this.diagnostics?.record('detail-response', { sourceId: recordId, responseShape });
    try {
      return checked('getNote', () => parseNote(parseEnvelope('getNote', inner).data));
    } catch (error) {
      await this.diagnostics?.record('detail-parse-failed', { sourceId: recordId, responseShape, error: describeValidationFailure(error) });
      throw error;
    }
  }

  async createGroup(groupName: string): Promise<OppoGroup> {
    const inner = await this.executor.encryptedPost(write('createGroup'), oppoPaths.addGroup, { groupName }, true);
    return checked('createGroup', () => parseGroup(parseEnvelope('createGroup', inner).data));
  }

  /** One add call of the body given (the whole hypertext, or the empty first step of a note with pictures). */
  async addNote(body: Record<string, unknown>): Promise<OppoNoteRecord> {
    const inner = await this.executor.encryptedPost(write('createNote'), oppoPaths.add, body, true);
    return checked('createNote', () => parseNote(parseEnvelope('createNote', inner).data));
  }

  /** The edited record, or null when the answer holds none. */
  async editNote(recordId: string, version: string, hypertext: OppoHypertext): Promise<OppoNoteRecord | null> {
    const { groupGuid: _group, ...content } = hypertext;
    const body = { recordId, version, operatorType: 'modify', hypertext: content };
    const outer = await this.executor.encryptedPost(write('editNote'), `${oppoPaths.edit}${revisionQuery(recordId, version)}`, body, false);
    return checked('editNote', () => {
      const data = parseEnvelope('editNote', outer).data;
      if (!isRecord(data) || data.recordId === undefined || data.recordId === null || data.version === undefined || data.version === null) return null;
      return parseNote(data);
    });
  }

  downloadAttachment(fileId: string, fileName: string): Promise<Uint8Array> {
    return this.executor.download(fileId, fileName);
  }

  /**
   * Prepares and, unless the service holds the file already, sends it through the small upload.
   * A file over the small upload's threshold is refused rather than sent in parts.
   */
  async uploadAttachment(input: OppoUploadInput): Promise<OppoUploadedAttachment> {
    const bytes = await readFile(input.localPath);
    const subject = { attachmentSourceId: input.sourceId, fileSizeBytes: bytes.length };
    const fileMd5 = createHash('md5').update(bytes).digest('hex');
    const prepared = parseEnvelope('prepareUpload', await this.executor.plainPost(write('prepareUpload'), oppoPaths.prepareUpload, { fileSize: bytes.length, fileMd5 }));
    if (!isRecord(prepared.data)) throw new Error('OPPO_UPLOAD_PREPARE_INVALID');
    const plan = readUploadPlan(prepared.data);
    if (plan.refused) throw new Error('OPPO_ATTACHMENT_REJECTED');
    if (plan.existing) {
      const held = checked('prepareUpload', () => parseUploaded(prepared.data));
      await this.diagnostics?.record('attachment-upload-reused', subject);
      return held;
    }
    if (plan.threshold === null || plan.applyId === '') throw new Error('OPPO_UPLOAD_PREPARE_INVALID');
    await this.diagnostics?.record('attachment-upload-threshold', { ...subject, smallFileThresholdBytes: plan.threshold });
    // A file of exactly the threshold's size still goes through the small upload.
    if (bytes.length > plan.threshold) throw new Error('OPPO_LARGE_ATTACHMENT_UNSUPPORTED');
    const answer = await this.executor.uploadSmall({ bytes, fileName: input.filename, mimeType: input.mimeType }, plan.applyId, fileMd5);
    return checked('uploadSmall', () => parseUploaded(parseEnvelope('uploadSmall', answer).data));
  }
}

function revisionQuery(recordId: string, version: string): string {
  return `?recordId=${encodeURIComponent(recordId)}&version=${encodeURIComponent(version)}`;
}

/** Runs a record check; a record that breaks its rule fails as an invalid answer of the operation. */
function checked<T>(operation: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof OppoRecordInvalid) throw new Error(`OPPO_RESPONSE_INVALID:${operation}`, { cause: error });
    throw error;
  }
}

/** A failure for the diagnostic log: its code, and for a broken record where it broke; never values. */
export function describeValidationFailure(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const code = /^OPPO_[A-Z0-9_]+/.exec(error.message)?.[0] ?? 'RESPONSE_SCHEMA_INVALID';
  const invalid = error.cause instanceof OppoRecordInvalid ? error.cause : error instanceof OppoRecordInvalid ? error : null;
  return {
    name: error.name,
    code,
    ...(invalid ? { issues: invalid.issues.slice(0, 10).map((issue) => ({ path: issue.path.map((part) => part.slice(0, 80)), code: issue.kind })) } : {}),
  };
}
