// Typed Xiaomi operations over the page executor: looks each up in the contract, refuses
// unverified writes, unwraps the vendor envelope, maps failures to the system's codes and checks
// the shape of every answer.
import type { CanonicalAttachment, DiagnosticLogger } from '../../../core/model';
import { assertWriteVerified, type OperationContract, type ProviderContract } from '../contract';
import { mapServiceFailure, statusFailureCode } from '../kit/failures';
import { describeShape } from '../kit/shape';
import type { XiaomiPageExecutor, XiaomiRequest } from './pageExecutor';
import {
  parseXiaomiResponse,
  xiaomiCreatedDataSchema,
  xiaomiListDataSchema,
  xiaomiNoteDataSchema,
  xiaomiUploadedImageSchema,
  type XiaomiCreatedData,
  type XiaomiListData,
  type XiaomiNoteData,
  type XiaomiUploadedImage,
} from './recordRules';
import type { AnswerSchema } from '../kit/validation';
import type { InferOutput } from 'valibot';

export type { XiaomiAttachmentEntry, XiaomiCreatedData, XiaomiListData, XiaomiListEntry, XiaomiNoteData, XiaomiNoteEntry, XiaomiUploadedImage } from './recordRules';

/** Module refusals of a note write, which carry the HTTP status of the refused request. */
const moduleFailureStatus = /^XIAOMI_NOTE_(?:CREATE|UPDATE)_FAILED:[^:]*:(\d+)$/;

/**
 * A read runs through `call`, which finds the operation, executes it and unwraps the envelope, and
 * most reads then validate the data. Folder and note writes take the same path but check first
 * that the contract marks the operation as verified. Picture transfers use `execute` directly,
 * because their answers are not unwrapped here.
 */
export class XiaomiApi {
  constructor(
    private readonly executor: XiaomiPageExecutor,
    private readonly contract: ProviderContract,
    private readonly diagnostics?: DiagnosticLogger,
  ) {
    // Refused at construction, so a contract for another provider fails before any operation name
    // is looked up in it.
    if (contract.provider !== 'xiaomi') throw new Error('CONTRACT_PROVIDER_MISMATCH:xiaomi');
  }

  async hasData(): Promise<unknown> {
    return this.call('hasData', {});
  }

  async listNotes(syncTag?: string, limit = 200): Promise<XiaomiListData> {
    const query: Record<string, string | number> = { limit, ts: Date.now() };
    // Left out only when undefined: an empty string is still sent as a tag.
    if (syncTag !== undefined) query.syncTag = syncTag;
    return this.parseResponse('listNotes', xiaomiListDataSchema, await this.call('listNotes', { query }));
  }

  async getNote(id: string): Promise<XiaomiNoteData> {
    const data = await this.call('getNote', { pathParameters: { id }, query: { ts: Date.now() } });
    const responseShape = describeShape(data);
    // Recorded before validation, so an answer the schema rejects has already left its shape in
    // the log. The record is awaited, so a logger that rejects ends the read here.
    await this.diagnostics?.record('detail-response', { sourceId: id, responseShape });
    try {
      return this.parseResponse('getNote', xiaomiNoteDataSchema, data);
    } catch (error) {
      await this.diagnostics?.record('detail-parse-failed', {
        sourceId: id,
        responseShape,
        error: error instanceof Error ? error.message : 'UNKNOWN',
      });
      // The same error object goes on to the caller; the log entry only adds the note id and
      // shape.
      throw error;
    }
  }

  async downloadImage(fileId: string): Promise<Uint8Array> {
    // The result is taken as bytes, so it passes neither `unwrap` nor a schema.
    return (await this.execute(this.operation('downloadImage'), { query: { type: 'note_img', fileid: fileId } })) as Uint8Array;
  }

  async uploadImage(attachment: CanonicalAttachment): Promise<XiaomiUploadedImage> {
    // The schema is applied to the executor's answer itself, not to a `data` member.
    return this.parseResponse('uploadImage', xiaomiUploadedImageSchema, await this.execute(this.operation('uploadImage'), { attachment }));
  }

  async createFolder(entry: string): Promise<XiaomiCreatedData> {
    return this.write('createFolder', { body: { entry } });
  }

  async createNote(entry: string): Promise<XiaomiCreatedData> {
    return this.write('createNote', { body: { entry } });
  }

  async updateNote(id: string, entry: string): Promise<unknown> {
    const operation = this.operation('updateNote');
    // Must come before `execute`: an unverified operation throws here and no request is made.
    assertWriteVerified(operation);
    return this.unwrap(await this.execute(operation, { pathParameters: { id }, body: { entry } }));
  }

  private async write(name: string, request: XiaomiRequest): Promise<XiaomiCreatedData> {
    const operation = this.operation(name);
    assertWriteVerified(operation);
    return this.parseResponse(name, xiaomiCreatedDataSchema, this.unwrap(await this.execute(operation, request)));
  }

  /**
   * Has no write check of its own, so folder and note writes belong in `write` or `updateNote`.
   */
  async call(name: string, request: XiaomiRequest): Promise<unknown> {
    return this.unwrap(await this.execute(this.operation(name), request));
  }

  async execute(operation: OperationContract, request: XiaomiRequest): Promise<unknown> {
    try {
      // The `await` matters: without it a rejected promise would leave this method before the
      // catch could map it. Errors thrown by `unwrap` arise outside this try and keep their own
      // codes.
      return await this.executor.call(operation, request);
    } catch (error) {
      throw mapExecutionFailure(error);
    }
  }

  operation(name: string): OperationContract {
    const operation = this.contract.operations.find((candidate) => candidate.name === name);
    if (!operation) throw new Error(`CONTRACT_OPERATION_MISSING:${name}`);
    return operation;
  }

  unwrap(envelope: unknown): unknown {
    const value = (typeof envelope === 'object' && envelope !== null ? envelope : {}) as Record<string, unknown>;
    // Only the number 0 means success. A null or non-object answer was replaced by an empty
    // object, so it ends as XIAOMI_API_undefined; a string "0" is refused too.
    if (value.code !== 0) {
      if (value.retriable === true) throw new Error('RATE_LIMITED');
      throw new Error(`XIAOMI_API_${String(value.code)}`);
    }
    return value.data;
  }

  parseResponse<S extends AnswerSchema>(operationName: string, schema: S, value: unknown): InferOutput<S> {
    return parseXiaomiResponse(operationName, schema, value);
  }

}

function mapExecutionFailure(error: unknown): unknown {
  // The page's note module reports the HTTP status of its refusal: a lost session or a rate
  // limit is that, whichever client carried it, never a refusal of the note's content.
  const status = error instanceof Error ? moduleFailureStatus.exec(error.message)?.[1] : undefined;
  // For XIAOMI_NOTE_UPDATE_FAILED:x:401 the pattern captures "401", and 401 goes to
  // `statusFailureCode`. Any code other than the two below falls through to the general mapping
  // with the original error.
  if (status !== undefined) {
    const code = statusFailureCode(Number(status));
    if (code === 'AUTH_EXPIRED' || code === 'RATE_LIMITED') return new Error(code);
  }
  return mapServiceFailure(error);
}
