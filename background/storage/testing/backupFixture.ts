// A small stored batch for the backup tests: a checklist with a ticked and an unticked item, a
// real picture, a picture at a web address, a path that climbs out of the backup, a hostile
// title and file name, and known times.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { attachmentReference, type CanonicalAttachment, type CanonicalNote, type FailedNote, type ProviderId } from '../../../core/model';
import { backupSourceOf, type BackupSource } from '../backupFolder';
import { FileExportBundleStore } from '../exportBundleStore';
import type { StoredExport } from '../types';

/** A 1×1 PNG, so that a browser really draws the picture. */
export const pngBytes = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** 16:05 on 24 December 2026 in Shanghai. */
export const modifiedAt = '2026-12-24T08:05:00.000Z';
export const timeZone = 'Asia/Shanghai';
export const shownTime = '2026年12月24日 16:05';

export const remoteImage = 'https://images.example.com/cat.png';
export const hostileTitle = '../../<b>周报</b> & "计划"';

export async function attachmentFile(dir: string, sourceId: string, filename: string, bytes: Buffer | string, mimeType = 'image/png'): Promise<CanonicalAttachment> {
  const localPath = path.join(dir, `download-${createHash('sha256').update(sourceId + filename).digest('hex').slice(0, 12)}`);
  await fs.writeFile(localPath, bytes);
  return { sourceId, mimeType, filename, sha256: createHash('sha256').update(bytes).digest('hex'), localPath };
}

export function note(sourceId: string, title: string, html: string, attachments: CanonicalAttachment[] = [], times: Partial<CanonicalNote> = {}): CanonicalNote {
  return {
    sourceId, folderSourceId: null, title, html, plainText: '', attachments,
    createdAt: null, modifiedAt, contentHash: 'b'.repeat(64), warnings: [], ...times,
  };
}

export interface FixtureBatch {
  stored: StoredExport;
  source: BackupSource;
  store: FileExportBundleStore;
}

/** Saves the notes as a batch exported at 2024-05-01T08:30:00.123Z and opens it the way the runtime does. */
export async function storedBatch(dir: string, notes: CanonicalNote[], source: ProviderId = 'apple', failedNotes?: FailedNote[]): Promise<FixtureBatch> {
  const store = new FileExportBundleStore(path.join(dir, 'exports'), { now: () => new Date('2024-05-01T08:30:00.123Z') });
  const attachmentCount = notes.reduce((sum, n) => sum + n.attachments.length, 0);
  const stored = await store.save({ notes, attachmentCount, warningCount: 0, ...(failedNotes ? { failedNotes } : {}) }, source);
  const reader = (await store.open(stored.batchId))!;
  return { stored, store, source: backupSourceOf(reader, (attachment) => store.readAttachment(stored.batchId, attachment.localPath)) };
}

/** The batch most backup tests read: three notes covering what a reader must see. */
export async function sampleBatch(dir: string): Promise<FixtureBatch> {
  const picture = await attachmentFile(dir, 'pic/1 a', '../../猫.png', pngBytes);
  const manual = await attachmentFile(dir, 'doc', '说明书.pdf', 'pdf bytes', 'application/pdf');
  const checklist =
    '<ul data-list="checklist"><li data-checked="true">买牛奶</li><li data-checked="false">写周报</li></ul>' +
    `<p><img src="${attachmentReference(picture.sourceId)}" alt="猫"></p>` +
    `<p><img src="${remoteImage}" alt="远处的猫"></p>` +
    '<p><img src="../../../../etc/passwd"></p>' +
    `<p><img src="${attachmentReference('not-listed')}"></p>`;
  return storedBatch(dir, [
    note('n1', hostileTitle, checklist, [picture, manual], { createdAt: '2026-12-01T00:00:00.000Z', folderSourceId: 'folder-7' }),
    note('n2', '', '<p>第二条</p>', [], { modifiedAt: null }),
    note('n3', '第三条', '<p>a <s>b</s> <strong>c</strong></p><table><tr><td>1</td></tr></table>'),
  ]);
}
