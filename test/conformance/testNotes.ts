// Small builders shared by the vendor test files: canonical notes as an export hands them over,
// and the failure text of an operation that must fail.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256Hex } from '../../background/engine/contentHash';
import type { CanonicalAttachment, CanonicalNote } from '../../core/model';
import { normalizeContent } from '../../background/engine/normalizeContent';

export interface NoteFile {
  bytes: Uint8Array;
  mimeType: string;
  filename: string;
  /** The attachment's source id; a neutral seed file's `id` serves too. */
  sourceId?: string;
  id?: string;
}

/**
 * Builds canonical notes whose pictures lie in `directory` (read when a test runs, so a folder
 * made in `beforeAll` may be passed through a getter).
 */
export function canonicalNotes(directory: () => string) {
  let fileCounter = 0;
  return async function canonical(id: string, html: string, files: NoteFile[] = [], extra: Partial<CanonicalNote> = {}): Promise<CanonicalNote> {
    const normalized = normalizeContent(html, { title: `导入 ${id}` });
    const list: CanonicalAttachment[] = [];
    for (const file of files) {
      fileCounter += 1;
      const localPath = join(directory(), `input-${fileCounter}`);
      await writeFile(localPath, file.bytes);
      list.push({ sourceId: file.sourceId ?? file.id ?? `att-${fileCounter}`, mimeType: file.mimeType, filename: file.filename, sha256: sha256Hex(file.bytes), localPath });
    }
    return {
      sourceId: id,
      folderSourceId: null,
      title: `导入 ${id}`,
      html: normalized.html,
      plainText: normalized.plainText,
      attachments: list,
      createdAt: '2026-03-01T00:00:00.000Z',
      modifiedAt: '2026-03-02T00:00:00.000Z',
      contentHash: normalized.contentHash,
      warnings: [],
      ...extra,
    };
  };
}

/** The message of the failure `run` must end in. */
export async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('expected a failure');
}
