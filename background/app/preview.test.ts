/*
 * Checks that preview pages, filters and searches are answered from a saved batch's index, and
 * that the line search finds the right lines of a large file. Each test works in its own temporary
 * folder, made before it and removed after it. The preview test saves a batch through the real
 * file store and spoils the note bodies on disk before it opens the view, so a listing that parsed
 * a body would fail.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalNote } from '../../core/model';
import { FileExportBundleStore } from '../storage/exportBundleStore';
import { findLines } from '../storage/lineSearch';
import { BatchView } from './preview';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-preview-test-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The id doubles as the title, so a search can match a note by its name alone. The extra fields
 * are spread last and replace the defaults.
 */
function note(sourceId: string, plainText: string, extra: Partial<CanonicalNote> = {}): CanonicalNote {
  return {
    sourceId,
    folderSourceId: null,
    title: sourceId,
    html: `<p>${plainText}</p>`,
    plainText,
    attachments: [],
    createdAt: null,
    modifiedAt: '2024-04-02T00:00:00.000Z',
    contentHash: 'a'.repeat(64),
    warnings: [],
    ...extra,
  };
}

describe('the preview over a batch index', () => {
  it('pages, filters and searches without reading a note body; only the detail reads one', async () => {
    const picture = path.join(dir, 'p.png');
    await fs.writeFile(picture, 'png');
    const attachment = { sourceId: 'p', mimeType: 'image/png', filename: 'p.png', sha256: 'b'.repeat(64), localPath: picture };
    const notes = [
      note('Meeting', '周一 会议\n纪要'),
      note('Trip', '上海 旅行', { attachments: [attachment] }),
      note('Table', '表格 会议', { warnings: [{ code: 'unsupported-content', message: '表格' }] }),
    ];
    const store = new FileExportBundleStore(path.join(dir, 'exports'));
    const saved = await store.save({ notes, attachmentCount: 1, warningCount: 1 }, 'vivo');
    // Every body is unreadable now: whatever still answers came from the index.
    const notesFile = path.join(store.root, saved.batchId, 'notes.jsonl');
    // The renamed key is as long as the old one, so the lines keep their byte lengths and only the
    // html field goes missing.
    await fs.writeFile(notesFile, (await fs.readFile(notesFile, 'utf8')).replace(/"html"/g, '"HTML"'));
    const view = new BatchView((await store.open(saved.batchId))!);

    const ids = async (search: string, filter: 'all' | 'warnings' | 'attachments', offset = 0, limit = 10) => {
      const page = await view.page(search, filter, offset, limit);
      return [page.total, page.items.map((item) => item.sourceId)];
    };
    // The total counts all three notes although the limit of 2 cuts the page short.
    expect(await view.page('', 'all', 0, 2)).toEqual({
      total: 3,
      items: [
        { sourceId: 'Meeting', title: 'Meeting', excerpt: '周一 会议 纪要', modifiedAt: '2024-04-02T00:00:00.000Z', attachmentCount: 0, warningCount: 0 },
        { sourceId: 'Trip', title: 'Trip', excerpt: '上海 旅行', modifiedAt: '2024-04-02T00:00:00.000Z', attachmentCount: 1, warningCount: 0 },
      ],
    });
    // The padded search must be trimmed first: it then matches Meeting and Table, and the filter
    // keeps Table, the one with a warning.
    for (const [search, filter, expected] of [
      ['', 'attachments', [1, ['Trip']]],
      ['', 'warnings', [1, ['Table']]],
      ['会议', 'all', [2, ['Meeting', 'Table']]],
      ['  会议 ', 'warnings', [1, ['Table']]],
      ['TRIP', 'all', [1, ['Trip']]],
      ['纪要', 'all', [1, ['Meeting']]],
      ['没有', 'all', [0, []]],
    ] as const) {
      expect(await ids(search, filter), `${search} ${filter}`).toEqual(expected);
    }
    // Offset 1 skips Meeting and leaves Table, while the total stays 2.
    expect(await ids('会议', 'all', 1, 1)).toEqual([2, ['Table']]);
    await expect(view.note('Trip')).rejects.toThrow('LOCAL_EXPORT_INVALID');
    // An unknown id has no position in the index, so the answer comes before any body is read.
    expect(await view.note('nobody')).toBeUndefined();
  });
});

describe('findLines', () => {
  it('finds the lines holding a text, across the chunks a large file is read in', async () => {
    const file = path.join(dir, 'search.txt');
    const long = `${'长'.repeat(2_000_000)}needle`; // about 6 MB: the match sits past the first chunk
    const lines = ['needle here', 'nothing', '', long, 'x needle', 'need le', 'needleneedle'];
    await fs.writeFile(file, lines.map((line) => `${line}\n`).join(''));
    expect(await findLines(file, Buffer.from('needle'), lines.length)).toEqual([0, 3, 4, 6]);
    expect(await findLines(file, Buffer.from('长n'), lines.length)).toEqual([3]);
    expect(await findLines(file, Buffer.from(''), lines.length)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The expected line count must fit the file: asking for 8 lines of 7 fails.
    await expect(findLines(file, Buffer.from('x'), lines.length + 1)).rejects.toThrow();
  });
});
