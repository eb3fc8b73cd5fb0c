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

export class XiaomiImportTarget extends ProviderImportTarget {}
export class VivoImportTarget extends ProviderImportTarget {}
export class OppoImportTarget extends ProviderImportTarget {}
export class HuaweiImportTarget extends ProviderImportTarget {}
export class AppleImportTarget extends ProviderImportTarget {}
export class HonorImportTarget extends ProviderImportTarget {}

const targetClasses: Record<ProviderId, typeof ProviderImportTarget> = {
  xiaomi: XiaomiImportTarget,
  vivo: VivoImportTarget,
  oppo: OppoImportTarget,
  huawei: HuaweiImportTarget,
  apple: AppleImportTarget,
  honor: HonorImportTarget,
};

export function createImportTarget(provider: NoteProvider): ProviderImportTarget {
  return new targetClasses[provider.id](provider);
}
