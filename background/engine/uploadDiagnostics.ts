// The diagnostic events of one attachment upload, the same for every writing provider: started,
// then succeeded with the vendor's id for the file, or failed with the failure's code (never
// the rest of its message).
import type { DiagnosticLogger, ProviderId } from '../../core/model';
import { leadingErrorCode } from './diagnosticCode';

export interface UploadSubject {
  provider: ProviderId;
  noteSourceId: string;
  attachmentSourceId: string;
  /** The file name as sent to the vendor. */
  filename: string;
  mimeType: string;
}

export interface UploadedFileFacts {
  targetAttachmentId: string;
  fileSizeBytes?: number;
}

export async function recordedUpload<T>(
  logger: DiagnosticLogger | undefined,
  subject: UploadSubject,
  upload: () => Promise<T>,
  facts: (uploaded: T) => UploadedFileFacts,
): Promise<T> {
  const details = { ...subject };
  await logger?.record('attachment-upload-started', details);
  let uploaded: T;
  try {
    uploaded = await upload();
  } catch (error) {
    await logger?.record('attachment-upload-failed', { ...details, errorCode: leadingErrorCode(error) });
    throw error;
  }
  await logger?.record('attachment-upload-succeeded', { ...details, ...facts(uploaded) });
  return uploaded;
}
