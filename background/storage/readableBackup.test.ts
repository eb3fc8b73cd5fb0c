import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachmentReference, type CanonicalAttachment, type CanonicalNote, type FailedNote, type ProviderId } from '../../core/model';
import { FileExportBundleStore } from './exportBundleStore';
import { noteHtml, safeName, uniqueFileName, writeReadableExportBackup } from './readableBackup';
import type { StoredExport } from './types';

let dir: string;
let destination: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-backup-test-'));
  destination = path.join(dir, '我的备份');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function attachment(sourceId: string, filename: string, content: string): Promise<CanonicalAttachment> {
  const localPath = path.join(dir, `download-${Math.random().toString(36).slice(2)}`);
  await fs.writeFile(localPath, content);
  return { sourceId, mimeType: 'image/png', filename, sha256: createHash('sha256').update(content).digest('hex'), localPath };
}

function note(sourceId: string, title: string, html: string, attachments: CanonicalAttachment[] = []): CanonicalNote {
  return {
    sourceId, folderSourceId: null, title, html, plainText: '', attachments,
    createdAt: null, modifiedAt: '2024-04-30T10:00:00.000Z', contentHash: 'b'.repeat(64), warnings: [],
  };
}

async function storedBatch(notes: CanonicalNote[], source: ProviderId = 'apple', failedNotes?: FailedNote[]): Promise<StoredExport> {
  const store = new FileExportBundleStore(path.join(dir, 'exports'), { now: () => new Date('2024-05-01T08:30:00.123Z') });
  const attachmentCount = notes.reduce((sum, n) => sum + n.attachments.length, 0);
  return store.save({ notes, attachmentCount, warningCount: 0, ...(failedNotes ? { failedNotes } : {}) }, source);
}

const folder = (...parts: string[]): string => path.join(destination, 'Tarnwell备份-2024-05-01-苹果备忘录', ...parts);
const imageSources = (html: string): string[] => [...html.matchAll(/<img[^>]*\ssrc="([^"]*)"/g)].map((m) => m[1]);

describe('writeReadableExportBackup', () => {
  it('writes one folder per note with its page and pictures, an overview and a description', async () => {
    const pictures = [
      await attachment('1', 'a.png', 'first'),
      await attachment('12', 'a.png', 'second'), // same file name, and an id that extends the first
      await attachment('my pic/x', '', 'third'), // no file name; an id with a space and a slash
      await attachment('4', 'A.PNG', 'fourth'), // differs from a.png only in letter case
      await attachment('5', 'Notes.html', 'fifth'), // would take the page's name
    ];
    const html = pictures.map((p) => `<p><img src="${attachmentReference(p.sourceId)}"></p>`).join('') + `<img src="${attachmentReference('unlisted')}">`;
    const stored = await storedBatch(
      [note('n1', '', '<p>empty title</p>'), note('n2', '2024/05/01 会议', '<p>slashes</p>'), note('n3', 'Notes', html, pictures)],
      'apple',
      [{ sourceId: 'f1', errorCode: 'APPLE_X' }, { sourceId: 'f2', errorCode: 'APPLE_Y' }],
    );

    const result = await writeReadableExportBackup(stored, destination);
    expect(result).toBe(folder());
    expect((await fs.readdir(destination)).sort()).toEqual(['Tarnwell备份-2024-05-01-苹果备忘录']);
    expect(await fs.readdir(folder('笔记'))).toEqual(['001-无标题', '002-2024 - 05 - 01 会议', '003-Notes']);
    expect(await fs.readdir(folder('笔记', '001-无标题'))).toEqual(['无标题.html']);
    expect(await fs.readdir(folder('笔记', '002-2024 - 05 - 01 会议'))).toEqual(['2024 - 05 - 01 会议.html']);

    const noteDir = folder('笔记', '003-Notes');
    expect((await fs.readdir(noteDir)).sort()).toEqual(['A-3.PNG', 'Notes-2.html', 'Notes.html', 'a-2.png', 'a.png', '附件-3'].sort());
    const page = await fs.readFile(path.join(noteDir, 'Notes.html'), 'utf8');
    // Each picture points at its own file, in order; the unlisted reference stays.
    const sources = imageSources(page);
    expect(sources).toEqual(['a.png', 'a-2.png', '%E9%99%84%E4%BB%B6-3', 'A-3.PNG', 'Notes-2.html', attachmentReference('unlisted')]);
    for (const [i, src] of sources.slice(0, 5).entries()) {
      expect(await fs.readFile(path.join(noteDir, decodeURIComponent(src)), 'utf8')).toBe(['first', 'second', 'third', 'fourth', 'fifth'][i]);
    }
    expect(page).toContain('来源：苹果备忘录<br>修改时间：2024-04-30T10:00:00.000Z');
    expect(page).toContain('<html lang="zh-CN">');

    const description = await fs.readFile(folder('备份信息.json'), 'utf8');
    expect(description).toBe(JSON.stringify({
      format: 'tarnwell-readable-backup', formatVersion: 1, exportedAt: '2024-05-01T08:30:00.123Z', source: '苹果备忘录',
      noteCount: 3, attachmentCount: 5, warningCount: 0, failedNoteCount: 2,
    }, null, 2));
    const summary = await fs.readFile(folder('说明.html'), 'utf8');
    expect(summary).toContain('<title>Tarnwell 备份说明</title>');
    expect(summary).toContain('<p>部分完成，2 条笔记未能导出</p>');
    expect(summary).toContain('<dt>来源平台</dt><dd>苹果备忘录</dd>');
    expect(summary).toContain('<dt>笔记数量</dt><dd>3</dd>');
  });

  it('replaces an earlier backup of the same name, also after a crash left it aside', async () => {
    const stored = await storedBatch([note('n1', 'one', '<p>new</p>')]);
    await fs.mkdir(folder(), { recursive: true });
    await fs.writeFile(folder('old-marker'), 'old');
    await writeReadableExportBackup(stored, destination);
    await expect(fs.stat(folder('old-marker'))).rejects.toThrow();

    // A crash between moving the older folder aside and moving the new one in.
    await fs.rename(folder(), `${folder()}.old`);
    await writeReadableExportBackup(stored, destination);
    expect(await fs.readdir(destination)).toEqual(['Tarnwell备份-2024-05-01-苹果备忘录']);
    expect(await fs.readFile(folder('笔记', '001-one', 'one.html'), 'utf8')).toContain('<p>new</p>');
  });

  it('keeps the earlier backup when the new one cannot be put in place', async () => {
    const stored = await storedBatch([note('n1', 'one', '<p>new</p>')]);
    await fs.mkdir(folder(), { recursive: true });
    await fs.writeFile(folder('old-marker'), 'old');
    const failure = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    const rename = async (from: string, to: string): Promise<void> => {
      if (from.endsWith('.tmp')) throw failure;
      await fs.rename(from, to);
    };
    await expect(writeReadableExportBackup(stored, destination, { rename })).rejects.toBe(failure);
    expect(await fs.readdir(destination)).toEqual(['Tarnwell备份-2024-05-01-苹果备忘录']);
    expect(await fs.readFile(folder('old-marker'), 'utf8')).toBe('old');
  });

  it('fails on a missing attachment file and leaves no work folder behind', async () => {
    const picture = await attachment('p', 'p.png', 'bytes');
    const stored = await storedBatch([note('n1', 'one', '', [picture])]);
    await fs.rm(stored.bundle.notes[0].attachments[0].localPath);
    await fs.mkdir(folder(), { recursive: true });
    await expect(writeReadableExportBackup(stored, destination)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.readdir(destination)).toEqual(['Tarnwell备份-2024-05-01-苹果备忘录']);
  });

  it('makes names valid everywhere: device names, dots, trailing spaces and length in bytes', async () => {
    const longTitle = '很长的标题'.repeat(30); // 150 characters, 450 bytes
    const stored = await storedBatch([
      note('n1', 'CON', ''),
      note('n2', '...', ''),
      note('n3', 'end. ', ''),
      note('n4', longTitle, ''),
      note('n5', 'nul.txt', ''),
    ]);
    await writeReadableExportBackup(stored, destination);
    const folders = await fs.readdir(folder('笔记'));
    expect(folders.slice(0, 3)).toEqual(['001-_CON', '002-无标题', '003-end']);
    expect(folders[4]).toBe('005-_nul.txt');
    expect(await fs.readdir(folder('笔记', '001-_CON'))).toEqual(['_CON.html']);
    const [longPage] = await fs.readdir(folder('笔记', folders[3]));
    expect(Buffer.byteLength(longPage)).toBeLessThanOrEqual(255);
    expect(longPage.endsWith('.html')).toBe(true);
    expect(Buffer.byteLength(folders[3])).toBeLessThanOrEqual(255);
  });
});

describe('note pages', () => {
  const hostile: [string, string][] = [
    ['a script', '<p>x</p><script>alert(1)</script>'],
    ['an event handler', '<img src="https://example.com/a.png" onerror="alert(1)">'],
    ['a javascript: link', '<a href=" javascript:alert(1)">x</a>'],
    ['a style that loads', '<p style="background-color: red; background-image: url(javascript:alert(1))">x</p>'],
    ['an svg', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>'],
    ['an iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['a data: image', '<img src="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">'],
    ['a form', '<form action="https://evil.example"><input name="a"><button formaction="javascript:alert(1)">b</button></form>'],
    ['broken markup', '<p <img src=x onerror=alert(1)//'],
  ];

  it.each(hostile)('removes %s from the note body', (_name, html) => {
    const page = noteHtml(note('n1', 't', html), new Map(), '小米云笔记');
    const body = page.slice(page.indexOf('<main>'));
    expect(body).not.toMatch(/<script|onerror|javascript:|<svg|<iframe|<form|<input|<button|url\(|data:/i);
    // The page itself forbids scripts, whatever slips through.
    expect(page).toContain("default-src 'none'");
  });

  it('escapes the title, the source label and the time', () => {
    const page = noteHtml({ ...note('n1', 'A <b> & "C"', ''), modifiedAt: null }, new Map(), '<x>');
    expect(page).toContain('<title>A &lt;b&gt; &amp; &quot;C&quot;</title>');
    expect(page).toContain('来源：&lt;x&gt;<br>修改时间：未知');
    expect(noteHtml(note('n1', '', ''), new Map(), 'l')).toContain('<title>无标题</title>');
  });

  it('keeps allowed formatting and styles', () => {
    const html = '<ul data-list="checklist"><li data-checked="true"><strong>done</strong></li></ul><p style="color: red; position: fixed">x</p><a href="https://example.com/">l</a>';
    const page = noteHtml(note('n1', 't', html), new Map(), 'l');
    expect(page).toContain('<ul data-list="checklist"><li data-checked="true"><strong>done</strong></li></ul>');
    expect(page).toContain('<p style="color: red">x</p>');
    expect(page).toContain('<a href="https://example.com/">l</a>');
  });
});

describe('names', () => {
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a - b - c - d - e - f - g - h - i - j'],
    ['  tab\there\u0001  \n line  ', 'tabhere line'],
    ['x'.repeat(120), 'x'.repeat(100)],
    ['😀'.repeat(101), '😀'.repeat(100)],
  ])('safeName(%j)', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  it.each([
    ['a.png', [], 'a.png'],
    ['a.png', ['a.png'], 'a-2.png'],
    ['a.png', ['A.PNG', 'a-2.png'], 'a-3.png'],
    ['.env', ['.env'], '.env-2'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar-2.gz'],
    ['README', ['README'], 'README-2'],
  ])('uniqueFileName(%j, %j)', (name, taken, expected) => {
    expect(uniqueFileName(name, taken)).toBe(expected);
  });
});
