// Typed vivo operations over the page executor: looks each up in the contract, refuses
// unverified writes, maps failures to the system's codes and checks every answer it relies on.
import type { CanonicalAttachment } from '../../../core/model';
import { assertWriteVerified, type OperationContract, type ProviderContract } from '../contract';
import { mapServiceFailure } from '../kit/failures';
import type { VivoPageExecutor } from './pageExecutor';
import {
  parseCreatedNotes,
  parseDownloadedFile,
  parseNoteList,
  parseSyncState,
  parseUploadedFile,
  VivoRecordInvalid,
  type VivoCreatedNotes,
  type VivoDownloadedFile,
  type VivoNoteList,
  type VivoSyncState,
  type VivoUploadedFile,
} from './records';

/** What one list answer holds at most. */
export const vivoListMaxEntries = 1000;

export interface VivoSyncRequest {
  type: number;
  lastUpdateCount: number;
  noteBooks: unknown[];
  notes: unknown[];
  tags: unknown[];
  resources: unknown[];
}

/** The executor operations VivoApi uses; a page executor in production. */
export type VivoExecutor = Pick<VivoPageExecutor, 'call'>;

export class VivoApi {
  constructor(
    private readonly executor: VivoExecutor,
    private readonly contract: ProviderContract,
  ) {
    if (contract.provider !== 'vivo') throw new Error('CONTRACT_PROVIDER_MISMATCH:vivo');
  }

  async getSyncState(type: number): Promise<VivoSyncState> {
    return this.parseResponse('getSyncState', parseSyncState, await this.execute('getSyncState', { type }));
  }

  async listNotes(chunkLowTime?: number): Promise<VivoNoteList> {
    const payload: Record<string, number> = { maxEntries: vivoListMaxEntries, syncProtocolVersion: 200 };
    if (chunkLowTime !== undefined && chunkLowTime > 0) payload.chunkLowTime = chunkLowTime;
    return this.parseResponse('listNotes', parseNoteList, await this.execute('listNotes', payload));
  }

  /** The content answer as the page gives it; the provider finds the text in it. */
  async getNote(guid: string): Promise<unknown> {
    return this.execute('getNote', { guid });
  }

  async uploadAttachment(attachment: CanonicalAttachment): Promise<VivoUploadedFile> {
    return this.parseResponse('uploadAttachment', parseUploadedFile, await this.execute('uploadAttachment', attachment));
  }

  async downloadAttachment(attachment: CanonicalAttachment): Promise<VivoDownloadedFile> {
    return this.parseResponse('downloadAttachment', parseDownloadedFile, await this.execute('downloadAttachment', attachment));
  }

  async createSync(payload: VivoSyncRequest): Promise<VivoCreatedNotes> {
    assertWriteVerified(this.operation('createSync'));
    return this.parseResponse('createSync', parseCreatedNotes, await this.execute('createSync', payload));
  }

  execute(name: string, payload: unknown): Promise<unknown> {
    return this.call(this.operation(name), payload);
  }

  async call(operation: OperationContract, payload: unknown): Promise<unknown> {
    try {
      return await this.executor.call(operation, payload);
    } catch (error) {
      throw mapVivoFailure(error);
    }
  }

  operation(name: string): OperationContract {
    const operation = this.contract.operations.find((candidate) => candidate.name === name);
    if (!operation) throw new Error(`CONTRACT_OPERATION_MISSING:${name}`);
    return operation;
  }

  parseResponse<T>(operationName: string, parse: (value: unknown) => T, value: unknown): T {
    try {
      return parse(value);
    } catch (error) {
      if (error instanceof VivoRecordInvalid) throw new Error(`VIVO_RESPONSE_INVALID:${operationName}`, { cause: error });
      throw error;
    }
  }
}

/** vivo's failures through the shared mapping; only whole codes are mapped. */
export function mapVivoFailure(error: unknown): unknown {
  return mapServiceFailure(error);
}
