/*
 * Adapts a note provider to the interface the import pipeline writes through; each call goes
 * straight to the wrapped provider, so ordering, retries and checkpoints stay with the pipeline,
 * and a rejected write reaches it as the provider raised it.
 */
import type { CanonicalNote, FolderInput, ImportTarget, NoteProvider, ProviderId, WriteResult } from '../../core/model';

/** The import target the pipeline writes through: one provider, its writes forwarded unchanged. */
export class ProviderImportTarget implements ImportTarget {
  constructor(readonly provider: NoteProvider) {}

  get id(): ProviderId {
    return this.provider.id;
  }

  createFolder(folder: FolderInput): Promise<{ targetId: string }> {
    return this.provider.createFolder(folder);
  }

  upsertNote(note: CanonicalNote, targetFolderId: string | null): Promise<WriteResult> {
    return this.provider.upsertNote(note, targetFolderId);
  }
}

export function createImportTarget(provider: NoteProvider): ProviderImportTarget {
  return new ProviderImportTarget(provider);
}
