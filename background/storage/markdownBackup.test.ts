/*
 * Exercises the Markdown backup on real temporary folders and compares what lands on disk. Folder
 * tests store a batch under `dir`, run `writeMarkdownBackup` into `destination`, then read the
 * files back through the returned path. The remaining tests call `noteMarkdown` directly with an
 * empty attachment map, so they touch no batch. `splitFrontMatter` and `markdownLinks` take the
 * written text apart, so that fields, body and link addresses can be checked separately.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { markdownConverter, noteMarkdown, writeMarkdownBackup } from './markdownBackup';
import { attachmentReference } from '../../core/model';
import { attachmentFile, hostileTitle, modifiedAt, note, pngBytes, remoteImage, sampleBatch, storedBatch } from './testing/backupFixture';

let dir: string;
/**
 * Only a path at setup: `beforeEach` makes `dir` but leaves this folder uncreated.
 */
let destination: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-markdown-test-'));
  destination = path.join(dir, 'backups');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** The front matter as a YAML reader sees it, and the body after it. */
function splitFrontMatter(text: string): { fields: Record<string, unknown>; body: string } {
  // The first group is lazy, so it ends at the first line that is exactly `---`. A title that put
  // such a line into the YAML unindented would cut the fields short. The optional newline swallows
  // the blank line `noteMarkdown` puts before the body.
  const match = /^---\n([\s\S]*?\n)---\n\n?([\s\S]*)$/.exec(text);
  if (!match) throw new Error('no front matter');
  return { fields: parseYaml(match[1]) as Record<string, unknown>, body: match[2] };
}

/**
 * Images and plain links both contain `](`, so both are returned, in text order. An address ends
 * at the first `)` or whitespace.
 */
const markdownLinks = (text: string): string[] => [...text.matchAll(/\]\(([^)\s]+)/g)].map((m) => m[1]);

describe('writeMarkdownBackup', () => {
  it('writes one Markdown file per note with its front matter, task lists and pictures in attachments/', async () => {
    const { source } = await sampleBatch(dir);
    const result = await writeMarkdownBackup(source, destination);
    expect(result.path).toBe(path.join(destination, 'Tarnwell备份-2024-05-01-苹果备忘录-Markdown'));
    const files = (await fs.readdir(result.path)).sort();
    // Both sides are sorted, so the order in which the directory is listed doesn't matter.
    expect(files).toEqual(['.. - .. - - b - 周报 - - b - & - 计划 -.md', 'attachments', '无标题.md', '第三条.md'].sort());
    expect((await fs.readdir(path.join(result.path, 'attachments'))).sort()).toEqual(['.. - .. - 猫.png', '说明书.pdf']);

    const first = await fs.readFile(path.join(result.path, '.. - .. - - b - 周报 - - b - & - 计划 -.md'), 'utf8');
    const { fields, body } = splitFrontMatter(first);
    expect(fields).toEqual({ title: hostileTitle, created: '2026-12-01T00:00:00.000Z', modified: modifiedAt, source: '苹果备忘录', folder: 'folder-7' });
    expect(body).toContain('- [x] 买牛奶\n- [ ] 写周报');
    // Every link points at a file of the backup or is the web address the note named; only local files are pictures.
    const links = markdownLinks(body);
    // The PDF comes last because `noteMarkdown` appends the other attachments after the converted
    // body. Names are percent-encoded but the slash after `attachments` is not.
    expect(links).toEqual(['attachments/..%20-%20..%20-%20%E7%8C%AB.png', remoteImage, 'attachments/%E8%AF%B4%E6%98%8E%E4%B9%A6.pdf']);
    // Decoding turns the address back into a file name, and `readFile` rejects if no such file
    // exists. `links[1]` is skipped as it is a web address.
    for (const link of [links[0], links[2]]) expect(await fs.readFile(path.join(result.path, decodeURIComponent(link)))).toBeInstanceOf(Buffer);
    expect(await fs.readFile(path.join(result.path, decodeURIComponent(links[0])))).toEqual(pngBytes);
    expect(body).toContain(`![猫](${links[0]})`);
    expect(body).toContain(`[远程图片：远处的猫](${remoteImage})`);
    expect(body).not.toMatch(/!\[[^\]]*\]\(https?:|passwd|not-listed|tarnwell-attachment/);

    const untitled = splitFrontMatter(await fs.readFile(path.join(result.path, '无标题.md'), 'utf8'));
    expect(untitled.fields).toMatchObject({ title: '', modified: null, folder: null });
    expect(untitled.body).toBe('第二条\n');
    const third = splitFrontMatter(await fs.readFile(path.join(result.path, '第三条.md'), 'utf8'));
    expect(third.body).toBe('a ~~b~~ **c**\n\n<table><tbody><tr><td>1</td></tr></tbody></table>\n');
  });

  // `p.png` and `P.png` differ only in case yet count as one name, so the second becomes
  // `P-2.png`. The note titled `attachments` keeps its name, since `attachments.md` differs from
  // the reserved folder name.
  it('keeps notes with one title and pictures with one name apart', async () => {
    const a = await attachmentFile(dir, 'a', 'p.png', 'first');
    const b = await attachmentFile(dir, 'b', 'P.png', 'second');
    const { source } = await storedBatch(dir, [
      note('n1', '会议', `<img src="${attachmentReference('a')}">`, [a]),
      note('n2', '会议', `<img src="${attachmentReference('b')}">`, [b]),
      note('n3', 'attachments', ''),
    ]);
    const { path: folder } = await writeMarkdownBackup(source, destination);
    expect((await fs.readdir(folder)).sort()).toEqual(['attachments', 'attachments.md', '会议-2.md', '会议.md']);
    const second = await fs.readFile(path.join(folder, '会议-2.md'), 'utf8');
    const [link] = markdownLinks(second);
    expect(link).toBe('attachments/P-2.png');
    expect(await fs.readFile(path.join(folder, link), 'utf8')).toBe('second');
  });
});

describe('note Markdown', () => {
  const converter = markdownConverter();
  it.each([
    ['a ticked item with its own paragraphs', '<ul data-list="checklist"><li data-checked="true"><p>one</p><p>two</p></li></ul>', '- [x] one\n\n      two'],
    ['text that looks like a task', '<ul><li>[x] not a task</li></ul>', '-   \\[x\\] not a task'],
    ['a heading and a link', '<h2>标题</h2><p><a href="https://example.com/a">链接</a></p>', '## 标题\n\n[链接](https://example.com/a)'],
    ['markup that is not canonical', '<p>x</p><script>alert(1)</script><iframe src="https://evil.example"></iframe>', 'x'],
  ])('%s', (_name, html, expected) => {
    // The opening `---` is followed by a field, not a blank line, so the first split falls after
    // the closing one and `[1]` is the body. This holds only while no expected text contains `---`
    // followed by a blank line.
    expect(noteMarkdown(converter, note('n', 't', html), new Map(), 'l').text.split('---\n\n')[1]).toBe(`${expected}\n`);
  });

  it('writes a front matter that reads back whatever the title holds', () => {
    // The second line of this title looks like a closing fence and the third like another `title`
    // field; both must come back as part of one string.
    const title = 'line one\n---\ntitle: "forged"\n#: [x]';
    const { text } = noteMarkdown(converter, note('n', title, '<p>body</p>'), new Map(), '小米云笔记');
    expect(splitFrontMatter(text).fields.title).toBe(title);
    expect(splitFrontMatter(text).body).toBe('body\n');
  });
});
