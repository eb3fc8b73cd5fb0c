/*
 * Tests the readable backup at three depths: the folder written to disk, the page text built in
 * memory, and the finished backup opened in Chromium. Every test gets a fresh temporary directory,
 * held in `dir`, with `destination` as a path inside it. The disk tests store a batch under `dir`,
 * write the backup into `destination`, then read the files back through `folder` and pull
 * addresses out of the markup with `imageSources` and `linkTargets`. The browser and a local HTTP
 * server are started once for the last group, where the server records any request that reaches
 * it.
 */
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachmentReference } from '../../core/model';
import { localTime, notePage, writeReadableExportBackup } from './readableBackup';
import { attachmentFile, note, remoteImage, sampleBatch, shownTime, storedBatch, timeZone } from './testing/backupFixture';

let dir: string;
let destination: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-backup-test-'));
  // Names the destination without creating it, so the backup writer has to make the folder. The
  // non-ASCII name also runs through the file URL of the browser test.
  destination = path.join(dir, '我的备份');
});

afterEach(async () => {
  // `force` keeps the cleanup from failing when the directory is already gone.
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads `destination` at call time because it changes for every test. The fixed part holds the
 * export date and source label, so it fits just the batches with that date and the Apple label.
 */
const folder = (...parts: string[]): string => path.join(destination, 'Tarnwell备份-2024-05-01-苹果备忘录', ...parts);
/**
 * Returns the addresses in document order and as written, still percent-encoded, so callers decode
 * them before touching the disk. The pattern expects double-quoted attributes.
 */
const imageSources = (html: string): string[] => [...html.matchAll(/<img[^>]*\ssrc="([^"]*)"/g)].map((m) => m[1]);
const linkTargets = (html: string): string[] => [...html.matchAll(/<a[^>]*\shref="([^"]*)"/g)].map((m) => m[1]);

describe('writeReadableExportBackup', () => {
  it('writes one folder per note with its page and pictures, an overview and a description', async () => {
    // Each entry strains the naming of attachment files in its own way; the contents differ so
    // that a mix-up can be seen when the files are read back.
    const pictures = [
      await attachmentFile(dir, '1', 'a.png', 'first'),
      await attachmentFile(dir, '12', 'a.png', 'second'), // same file name, and an id that extends the first
      await attachmentFile(dir, 'my pic/x', '', 'third'), // no file name; an id with a space and a slash
      await attachmentFile(dir, '4', 'A.PNG', 'fourth'), // differs from a.png only in letter case
      await attachmentFile(dir, '5', 'Notes.html', 'fifth'), // would take the page's name
    ];
    const html = pictures.map((p) => `<p><img src="${attachmentReference(p.sourceId)}"></p>`).join('');
    // The third note is titled "Notes" so that its page becomes Notes.html, the name the fifth
    // attachment asks for. The two failures must show up in the failed count without raising the
    // note count of 3.
    const { source } = await storedBatch(
      dir,
      [note('n1', '', '<p>empty title</p>'), note('n2', '2024/05/01 会议', '<p>slashes</p>'), note('n3', 'Notes', html, pictures)],
      'apple',
      [{ sourceId: 'f1', errorCode: 'APPLE_X' }, { sourceId: 'f2', errorCode: 'APPLE_Y' }],
    );

    const result = await writeReadableExportBackup(source, destination, { timeZone });
    expect(result.path).toBe(folder());
    expect(await fs.readdir(destination)).toEqual(['Tarnwell备份-2024-05-01-苹果备忘录']);
    // The prefix is the note's position padded to three digits. Slashes in a title become spaced
    // hyphens, so "2024/05/01 会议" stays one folder name instead of three levels.
    expect(await fs.readdir(folder('笔记'))).toEqual(['001-无标题', '002-2024 - 05 - 01 会议', '003-Notes']);
    expect(await fs.readdir(folder('笔记', '001-无标题'))).toEqual(['无标题.html']);

    const noteDir = folder('笔记', '003-Notes');
    // Names are compared without regard to case: a.png and a-2.png are taken, so A.PNG becomes
    // A-3.PNG. The page reserves Notes.html first, which pushes the attachment to Notes-2.html.
    // The nameless attachment is called after its position, 3. Both lists are sorted, so the
    // directory order does not matter.
    expect((await fs.readdir(noteDir)).sort()).toEqual(['A-3.PNG', 'Notes-2.html', 'Notes.html', 'a-2.png', 'a.png', '附件-3'].sort());
    const page = await fs.readFile(path.join(noteDir, 'Notes.html'), 'utf8');
    // Each picture points at its own file beside the page, in order.
    const sources = imageSources(page);
    expect(sources).toEqual(['a.png', 'a-2.png', '%E9%99%84%E4%BB%B6-3', 'A-3.PNG', 'Notes-2.html']);
    for (const [i, src] of sources.entries()) {
      // Comparing contents shows that id "12" was not mistaken for "1", which a bare prefix match
      // would do. The address must be decoded first: the third one is the encoded form of 附件-3.
      expect(await fs.readFile(path.join(noteDir, decodeURIComponent(src)), 'utf8')).toBe(['first', 'second', 'third', 'fourth', 'fifth'][i]);
    }
    expect(page).toContain(`来源：苹果备忘录<br>修改时间：<time datetime="2026-12-24T08:05:00.000Z">${shownTime}</time>`);

    const description = await fs.readFile(folder('备份信息.json'), 'utf8');
    // Compares the exact text, so the order of the members and the two-space indent are part of
    // what is checked.
    expect(description).toBe(JSON.stringify({
      format: 'tarnwell-readable-backup', formatVersion: 1, exportedAt: '2024-05-01T08:30:00.123Z', source: '苹果备忘录',
      noteCount: 3, attachmentCount: 5, warningCount: 0, failedNoteCount: 2,
    }, null, 2));
    const summary = await fs.readFile(folder('说明.html'), 'utf8');
    expect(summary).toContain('<title>Tarnwell 备份说明</title>');
    expect(summary).toContain('<p>部分完成，2 条笔记未能导出</p>');
    expect(summary).toContain('<dt>来源平台</dt><dd>苹果备忘录</dd>');
    expect(summary).toContain('<dt>备份时间</dt><dd><time datetime="2024-05-01T08:30:00.123Z">2024年5月1日 16:30</time></dd>');
    expect(summary).toContain('<dt>笔记数量</dt><dd>3</dd>');
  });

  it('shows checklists, local times, every note from the overview, and its pictures from its own folder', async () => {
    const { source } = await sampleBatch(dir);
    await writeReadableExportBackup(source, destination, { timeZone });

    const summary = await fs.readFile(folder('说明.html'), 'utf8');
    const links = linkTargets(summary);
    expect(links).toHaveLength(3);
    // The links are relative to the backup folder, and each one must lead to an existing file once
    // decoded.
    for (const link of links) await expect(fs.stat(path.join(folder(), decodeURIComponent(link)))).resolves.toBeTruthy();
    expect(summary).toContain('&lt;b&gt;周报&lt;/b&gt; &amp; &quot;计划&quot;</a>');
    expect(summary).toContain(`<time datetime="2026-12-24T08:05:00.000Z">${shownTime}</time>`);

    const [noteFolder] = await fs.readdir(folder('笔记'));
    // Addresses use forward slashes on every platform, hence `path.posix`. The folder read above
    // has to be the one `links[0]` points into, because the page name from that link is joined to
    // it.
    const pageFile = path.join(folder('笔记'), noteFolder, decodeURIComponent(path.posix.basename(links[0])));
    const page = await fs.readFile(pageFile, 'utf8');
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src file: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`);
    expect(page).toContain('<title>../../&lt;b&gt;周报&lt;/b&gt; &amp; &quot;计划&quot;</title>');
    expect(page).toContain('<li data-checked="true"><input type="checkbox" disabled="" checked="">买牛奶</li><li data-checked="false"><input type="checkbox" disabled="">写周报</li>');
    // The picture and the unshown document are files of the note's own folder; the web picture is only a link.
    const [picture, listedDocument] = imageSources(page).concat(linkTargets(page).filter((href) => href.endsWith('.pdf')));
    // Without a slash or colon the address is a bare file name: it can neither leave the note's
    // folder nor name a scheme.
    expect(picture).not.toMatch(/[/:]/);
    for (const file of [picture, listedDocument]) await expect(fs.stat(path.join(path.dirname(pageFile), decodeURIComponent(file)))).resolves.toBeTruthy();
    expect(imageSources(page)).toHaveLength(1);
    expect(page).toContain(`<a href="${remoteImage}">远程图片：远处的猫</a>`);
    expect(page).not.toMatch(/passwd|not-listed|tarnwell-attachment/);
    // The climbing title is one plain folder name.
    expect(noteFolder).toBe('001-.. - .. - - b - 周报 - - b - & - 计划 -');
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
    ['a file share picture', '<img src="//server/share/a.png">'],
    ['a file: picture', '<img src="file:///etc/passwd">'],
  ];

  it.each(hostile)('removes %s from the note body', (_name, html) => {
    const { html: page } = notePage(note('n1', 't', html), new Map(), '小米云笔记');
    // The check starts at the body because the policy in the head itself contains "file:" and
    // "data:", which the pattern below would match.
    const body = page.slice(page.indexOf('<main>'));
    // `<img` is forbidden outright: the file map is empty, so no picture has a copied file to
    // point at.
    expect(body).not.toMatch(/<script|onerror|javascript:|<svg|<iframe|<form|<button|url\(|data:|file:|\/\/server|<img/i);
    expect(page).toContain("default-src 'none'");
  });

  it('escapes the title, the source label and the time', () => {
    const { html: page } = notePage({ ...note('n1', 'A <b> & "C"', ''), modifiedAt: null }, new Map(), '<x>');
    expect(page).toContain('<title>A &lt;b&gt; &amp; &quot;C&quot;</title>');
    expect(page).toContain('来源：&lt;x&gt;<br>修改时间：未知');
    expect(notePage(note('n1', '', ''), new Map(), 'l').html).toContain('<title>无标题</title>');
  });

  // In the Tokyo row nine hours carry 23:59 into the next year, and the seconds are dropped rather
  // than rounded up: 08:59, not 09:00.
  it.each([
    ['2026-12-24T08:05:00.000Z', 'Asia/Shanghai', '2026年12月24日 16:05'],
    ['2026-12-24T08:05:00.000Z', 'America/New_York', '2026年12月24日 03:05'],
    ['2026-12-31T23:59:59.999Z', 'Asia/Tokyo', '2027年1月1日 08:59'],
    [null, 'Asia/Shanghai', '未知'],
  ])('localTime(%j) in %s', (iso, zone, expected) => {
    expect(localTime(iso, zone)).toBe(expected);
  });
});

describe('a backup page in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  const served: string[] = [];

  beforeAll(async () => {
    // Answers every request with success, so a fetch that got out would be recorded here instead
    // of failing unnoticed.
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
  });

  afterAll(async () => {
    // The browser is still undefined when the setup failed before the launch finished.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('shows the picture and the checklist state and fetches nothing from the network', async () => {
    const { source } = await sampleBatch(dir);
    await writeReadableExportBackup(source, destination, { timeZone });
    const summaryUrl = pathToFileURL(folder('说明.html')).href;

    const context = await browser.newContext();
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));
    const intercepted: string[] = [];
    // Requests are noted and let through, not aborted, so the server's own list stays an
    // independent witness. The listeners are attached before the page is opened, so the first
    // navigation is covered too.
    await context.route(/^https?:/, async (route) => {
      intercepted.push(route.request().url());
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(summaryUrl);
    await page.locator('ol.notes a').first().click();
    await page.waitForLoadState('load');

    const picture = page.locator('main img');
    // A picture that is loading gives false and a broken one gives 0; 1 is the width of the sample
    // picture. Polling is needed because the value changes once loading ends.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1);
    expect(await page.locator('li[data-checked] input').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([true, false]);
    expect(await page.locator('.meta time').textContent()).toBe(shownTime);
    // At least the overview, the note page and its picture. Without this lower bound the next
    // check would also pass on an empty list.
    expect(requested.length).toBeGreaterThanOrEqual(3);
    expect(requested.filter((url) => !url.startsWith('file:'))).toEqual([]);

    // Whatever might slip into a page, its policy keeps the network out.
    await page.evaluate((address) => {
      // The policy allows images from files and inline data and styles written inline, so both of
      // these HTTP addresses must be blocked.
      document.body.insertAdjacentHTML('beforeend', `<img src="${address}/slipped.png"><link rel="stylesheet" href="${address}/slipped.css">`);
    }, origin);
    // The absence of a request cannot be awaited, so the page gets a short time in which one could
    // have gone out.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await context.close();

    expect(intercepted).toEqual([]);
    expect(served).toEqual([]);
  });
});
