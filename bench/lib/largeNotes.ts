// Notes of a chosen size made one at a time, for the batch-size benchmarks: a generator never
// holds more than the note it hands out, so the process measured holds what the store holds.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CanonicalAttachment, CanonicalNote } from '../../core/model';

const sentences = [
  '今天下午和团队讨论了下个季度的计划，重点是把旧系统的数据迁移到新平台。',
  'Remember to bring the printed agenda and the budget sheet to the Thursday meeting.',
  '周末去菜市场买了西红柿、鸡蛋和青菜，晚上做了一锅番茄鸡蛋面。',
  '读书笔记：作者认为习惯的力量来自于微小而持续的改变，而不是一次性的决心。',
];

const picturesListName = 'pictures.json';

export interface PictureFile {
  localPath: string;
  sha256: string;
}

/** Picture files of `bytes` each, written once before anything is measured. */
export async function writePictures(dir: string, count: number, bytes = 64 * 1024): Promise<PictureFile[]> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const pictures: PictureFile[] = [];
  for (let i = 0; i < count; i++) {
    const data = randomBytes(bytes);
    const localPath = path.join(dir, `picture-${i}.png`);
    await writeFile(localPath, data, { mode: 0o600 });
    pictures.push({ localPath, sha256: createHash('sha256').update(data).digest('hex') });
  }
  await writeFile(path.join(dir, picturesListName), JSON.stringify(pictures));
  return pictures;
}

/** The picture files `writePictures` made in `dir`, for a child process. */
export async function readPictures(dir: string): Promise<PictureFile[]> {
  return JSON.parse(await readFile(path.join(dir, picturesListName), 'utf8')) as PictureFile[];
}

export interface LargeNotesOptions {
  notes: number;
  /** Bytes of HTML and plain text together, roughly. */
  noteBytes: number;
  pictures: readonly PictureFile[];
}

/**
 * The notes, newest last in time but handed out in a shuffled order of modification times, so
 * that the batch's order has to come from its index. Pictures are spread evenly over the notes.
 */
export function* largeNotes({ notes, noteBytes, pictures }: LargeNotesOptions): Generator<CanonicalNote> {
  for (let i = 0; i < notes; i++) {
    const paragraphs: string[] = [];
    let size = 0;
    for (let p = 0; size < noteBytes * 0.55; p++) {
      const text = `${p + 1}. ${sentences[(i + p) % sentences.length]} #${i}`;
      paragraphs.push(text);
      size += Buffer.byteLength(text) + 7;
    }
    const html = paragraphs.map((text) => `<p>${text}</p>`).join('');
    const plainText = paragraphs.join('\n');
    const attachments: CanonicalAttachment[] = [];
    const picture = Math.floor((i * pictures.length) / notes);
    if (pictures.length > 0 && Math.floor(((i + 1) * pictures.length) / notes) > picture) {
      const { localPath, sha256 } = pictures[picture];
      attachments.push({ sourceId: `picture-${picture}`, mimeType: 'image/png', filename: `picture-${picture}.png`, sha256, localPath });
    }
    // A multiplicative shuffle of the times: consecutive notes are far apart in time.
    const minute = (i * 7919) % notes;
    const modifiedAt = new Date(Date.UTC(2024, 0, 1) + minute * 60_000).toISOString();
    yield {
      sourceId: `note-${i}`,
      folderSourceId: i % 3 === 0 ? 'folder-work' : null,
      title: `笔记 ${i}`,
      html,
      plainText,
      attachments,
      createdAt: modifiedAt,
      modifiedAt,
      contentHash: createHash('sha256').update(html).digest('hex'),
      warnings: i % 20 === 0 ? [{ code: 'unsupported-content', message: '包含无法自动迁移的内容' }] : [],
    };
  }
}
