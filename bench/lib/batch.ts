// A large export bundle made from the toolkit's data-set generator: canonical notes (through the
// real normalisation), picture files on disk with their digests, a few notes with warnings.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sha256Hex } from '../../background/engine/contentHash';
import { attachmentReference, type CanonicalAttachment, type CanonicalNote, type ExportBundle } from '../../core/model';
import { normalizeContent } from '../../background/engine/normalizeContent';
import { generateSeed } from '../../simulators/seeds/generate';

export interface BatchOptions {
  notes: number;
  attachments: number;
  /** Where the picture files go. */
  fileDir: string;
}

/** Every twentieth note carries a legacy tag that normalisation reports as a warning. */
const warningEvery = 20;

export async function makeBundle(options: BatchOptions): Promise<ExportBundle> {
  const seed = generateSeed({ notes: options.notes, attachments: options.attachments, seed: 42 });
  await mkdir(options.fileDir, { recursive: true, mode: 0o700 });
  // Notes refer to their folder by id, while normalisation is given the folder's name.
  const folderNames = new Map(seed.folders.map((folder) => [folder.id, folder.name]));
  const notes: CanonicalNote[] = [];
  for (const [index, neutral] of seed.notes.entries()) {
    const attachments: CanonicalAttachment[] = [];
    for (const picture of neutral.attachments) {
      // Note id and picture id are joined here, in the source id and in the body's reference. All
      // three must stay alike, and picture ids need to be unique only within their note.
      const localPath = path.join(options.fileDir, `${neutral.id}-${picture.id}`);
      await writeFile(localPath, picture.bytes, { mode: 0o600 });
      attachments.push({
        sourceId: `${neutral.id}-${picture.id}`,
        mimeType: picture.mimeType,
        filename: picture.filename,
        sha256: sha256Hex(picture.bytes),
        localPath,
      });
    }
    // Only the start of the tag is replaced, so later attributes such as alt survive. For note n1,
    // data-attachment="p1" becomes a src holding the reference to n1-p1. An img with another
    // attribute first is not matched.
    let body = neutral.html.replace(/<img data-attachment="([^"]+)"/g, (_, id: string) => `<img src="${attachmentReference(`${neutral.id}-${id}`)}"`);
    // Added before normalisation, which is what turns it into a warning. Indexes 0, 20, 40 and so
    // on get it: 50 notes out of 1,000.
    if (index % warningEvery === 0) body += '<p><sound src="voice.amr">录音</sound></p>';
    // Digests go in the order of the attachments. A note without a folder, or with an unknown one,
    // gets an empty path.
    const normalized = normalizeContent(body, {
      title: neutral.title,
      attachmentSha256: attachments.map((a) => a.sha256),
      folderPath: neutral.folder ? (folderNames.get(neutral.folder) ?? '') : '',
    });
    notes.push({
      sourceId: neutral.id,
      folderSourceId: neutral.folder,
      title: neutral.title,
      html: normalized.html,
      plainText: normalized.plainText,
      attachments,
      createdAt: neutral.createdAt,
      modifiedAt: neutral.modifiedAt,
      contentHash: normalized.contentHash,
      warnings: normalized.warnings,
    });
  }
  // Sums warnings, not notes that have them: a note with two adds two.
  return {
    notes,
    warningCount: notes.reduce((sum, note) => sum + note.warnings.length, 0),
    attachmentCount: notes.reduce((sum, note) => sum + note.attachments.length, 0),
  };
}
