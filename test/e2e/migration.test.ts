// The typical migration, end to end, as a newcomer does it with `npm run demo`: the real demo
// processes (simulated vendors, the built application, its vendor browsers with visible login
// windows) driven through the real window page in a Chromium that this test launches. The steps
// run in order and share the one demo; each step is its own test so a failure names the step.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSnapshot, StoredNote } from '../../simulators/kit/types';
import { demoAccountSeed } from '../../simulators/seeds/demo/dataset';
import type { NeutralNote } from '../../simulators/kit/neutral';
import { startDemo, type RunningDemo } from './demoProcess';

const chromiumFlags = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
/**
 * Expected texts, picture counts and hashes are worked out from the seeds, so a change to a seed
 * note's text or pictures carries over to those checks. The total of 30 Xiaomi notes and the
 * travel note's details are written out in the tests and must be changed by hand.
 */
const xiaomiSeed = demoAccountSeed('xiaomi');
const vivoSeed = demoAccountSeed('vivo');

/**
 * Pictures are compared by hash, so that lists of them can be sorted and a failure prints short
 * strings and not raw bytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Text runs of neutral HTML, each of which must survive a migration somewhere in the note. */
function textRuns(html: string): string[] {
  // Breaks at tags and line ends, then drops the empty pieces. `<p>a &amp; b</p>` decodes to `<p>a
  // & b</p>`, splits into "", "a & b" and "", and leaves the single run "a & b".
  return decode(html)
    .split(/<[^>]*>|\n/)
    .map((run) => run.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

function plainText(html: string): string {
  // Each tag becomes a space, so words of neighbouring blocks don't run together:
  // `<p>a</p><p>b</p>` gives " a b " and not "ab". White space is collapsed just as in `textRuns`,
  // otherwise a run could miss its match over a line break alone.
  return decode(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ');
}

function decode(text: string): string {
  // `&amp;` has to come last. The text `&amp;lt;` then ends as `&lt;`, which is what it stands
  // for; with the ampersand replaced first it would be decoded a second time into `<`.
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/** Every seed note is in the store once under its title, with its text and its pictures byte for byte. */
function expectNotesInStore(store: StoreSnapshot, notes: NeutralNote[]): void {
  // Stored notes name their pictures by file id, so the files are indexed by id for the lookup
  // below.
  const files = new Map(store.files.map((file) => [file.id, file]));
  for (const note of notes) {
    // Notes are matched by title, so seed titles must be unique within the target store. Asking
    // for exactly one match catches a note that was lost as well as one that was written twice.
    const found = store.notes.filter((stored: StoredNote) => stored.title === note.title);
    expect(found, `note "${note.title}" in the target store`).toHaveLength(1);
    const [stored] = found;
    const text = plainText(stored.html);
    for (const run of textRuns(note.html)) expect(text, `text of "${note.title}"`).toContain(run);
    // An id without a file, or a file without bytes, is dropped here. The list then comes out
    // shorter than the seed's, and the comparison below fails.
    const storedPictures = stored.attachmentIds.map((id) => files.get(id)?.bytes).filter((bytes): bytes is Uint8Array => Boolean(bytes));
    // Both sides are sorted, so the order of the pictures doesn't matter, but their number does: a
    // picture stored twice gives two equal hashes and is noticed.
    expect(storedPictures.map(sha256).sort(), `pictures of "${note.title}"`).toEqual(note.attachments.map((a) => sha256(a.bytes)).sort());
  }
}

// Waiting on the page as a user waits: until the thing is there, within a time bound.
const visible = (locator: Locator, timeout = 15_000) => locator.first().waitFor({ state: 'visible', timeout });
/**
 * This also succeeds at once for an element that isn't on the page, so a caller that must know it
 * was shown waits for `visible` first.
 */
const hidden = (locator: Locator, timeout = 15_000) => locator.waitFor({ state: 'hidden', timeout });
/**
 * An element that can't be read counts as empty text, so the poll goes on until the time bound. A
 * string is looked for as a literal part of the text; only a RegExp is matched as a pattern.
 */
const showsText = (locator: Locator, text: string | RegExp, timeout = 15_000) =>
  expect.poll(() => locator.innerText().catch(() => ''), { timeout }).toMatch(text);
/**
 * Reads the cells as they are at that moment, without waiting. Callers first poll until the row is
 * there.
 */
const cellTexts = (row: Locator) => row.locator('td').allInnerTexts();

/** Waits until every picture inside `scope` has loaded from a real image source. */
async function expectPicturesShown(scope: Locator, count: number): Promise<void> {
  // The count is settled first because `every` is true for an empty list. The width is checked as
  // well because `complete` is also true for an image that failed to load, whose natural width is
  // 0.
  const pictures = scope.locator('img');
  await expect.poll(() => pictures.count(), { timeout: 15_000 }).toBe(count);
  await expect
    .poll(() => pictures.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 })
    .toBe(true);
}

// The tests hand state on: sign-ins, the exported batch, the vivo store and the history rows each
// come from an earlier test. One test run by itself, or moved, will not find what it needs.
describe.skipIf(!process.env.DISPLAY)('the demo migration in a real browser', () => {
  let demo: RunningDemo;
  let browser: Browser;
  let page: Page;
  let workDir: string;
  let backupDir: string;

  // These are functions because `page` is assigned only in `beforeAll`. The locators they return
  // look the element up anew at each use, so they stay valid when the page redraws.
  const panel = (title: string) => page.getByRole('article', { name: title, exact: true });
  const activity = () => page.getByRole('region', { name: '最近操作' });
  const historyRows = () => page.getByRole('table', { name: '导入历史' }).locator('tbody tr');
  // The source name is looked for in the first cell only, so the same name elsewhere in a row
  // doesn't select it.
  const batchRow = (sourceName: string) => page.getByRole('table', { name: '本地导出批次' }).locator('tbody tr').filter({ has: page.locator('td:first-child', { hasText: sourceName }) });

  async function signIn(vendor: 'xiaomi' | 'vivo', title: string): Promise<void> {
    // A background sign-in check may have left a QR code of its own; the login window shows a new one.
    const earlier = new Set((await demo.control.signIns(vendor)).map((record) => record.id));
    await panel(title).getByRole('button', { name: /^登录 / }).click();
    // The cancel button shows that the page has taken the click and a login is under way, before
    // the simulator is asked about it.
    await visible(panel(title).getByRole('button', { name: '取消登录' }));
    let shown: string | undefined;
    await expect
      .poll(async () => (shown = (await demo.control.signIns(vendor)).find((record) => !earlier.has(record.id) && record.state === 'pending')?.id), { timeout: 30_000 })
      .toBeDefined();
    // Approving the QR code the visible login window shows is the phone's part.
    const signIn = await demo.control.approveSignIn(vendor, { id: shown });
    // The approval is checked on the simulator's side first, then on the page. A failure thus
    // tells whether the approval itself or the application's handling of it went wrong.
    expect(signIn.state).toBe('approved');
    await visible(panel(title).getByText('已登录', { exact: true }), 30_000);
    await showsText(activity(), `${title}账号登录成功`);
  }

  // Returns the progress dialog without waiting for it, so the caller decides whether to watch the
  // progress or only wait for the end.
  async function exportFrom(name: string): Promise<Locator> {
    await page.getByRole('button', { name: '导出笔记', exact: true }).click();
    await page.getByRole('dialog', { name: '选择导出平台' }).getByRole('button', { name, exact: true }).click();
    return page.getByRole('dialog', { name: '正在导出笔记' });
  }

  /** Starts the import from the open picker and waits for its end (the picker steps aside for the progress, and stays closed on a report). */
  async function runImport(action: string, options: { skipDuplicates?: boolean; watchProgress?: boolean } = {}): Promise<void> {
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    const progress = page.getByRole('dialog', { name: '正在导入笔记' });
    // The box is only ever ticked here. Without the option it stays as the page presents it.
    if (options.skipDuplicates) await picker.getByRole('checkbox', { name: /跳过重复笔记/ }).check();
    await picker.getByRole('button', { name: action, exact: true }).click();
    // A long import shows its notes being written one by one.
    if (options.watchProgress) await showsText(progress, /新增 [1-9]\d* · 跳过 0 · 失败 0/, 30_000);
    await hidden(progress, 150_000);
    await hidden(picker);
  }

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'tarnwell-e2e-'));
    // The name has Chinese characters and a space on purpose of coverage: the backup is written
    // below it and later opened through a file URL, where both must be encoded.
    backupDir = path.join(workDir, '备份 目录');
    // The variable hands the demo this folder, and the backup test expects its result directly
    // inside it.
    demo = await startDemo({ env: { TARNWELL_TEST_FOLDER_CHOOSER: backupDir } });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: false, args: chromiumFlags });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    await page.goto(demo.url);
  }, 180_000);

  afterEach(({ task }) => {
    if (task.result?.state === 'fail') process.stderr.write(`[e2e] demo output so far:\n${demo?.errors() ?? ''}\n`);
  });

  afterAll(async () => {
    // Browser, then demo, then folder, so that nothing uses the folder when it is removed. After
    // the last test the demo has already exited, and `stop` then returns at once.
    await browser?.close();
    await demo?.stop();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  it('shows the demo-mode banner', async () => {
    await visible(page.getByRole('note', { name: '演示模式' }));
    await expect.poll(() => page.title()).toMatch(/演示模式/);
  });

  it('shows the runtime ready once the start-up states are read', async () => {
    await showsText(page.getByRole('region', { name: '运行环境' }), '运行环境正常', 20_000);
    // The start-up reads every service's sign-in first; a user acts once the window has it.
    await showsText(activity(), '已读取登录状态和本地批次', 30_000);
    // The button is polled after the start-up line has appeared, because the sign-in test that
    // follows clicks it.
    await expect.poll(() => panel('小米云笔记').getByRole('button', { name: /^登录 / }).isEnabled()).toBe(true);
  });

  it('signs in to Xiaomi through the visible login window', async () => {
    await signIn('xiaomi', '小米云笔记');
  }, 90_000);

  it('exports every Xiaomi note, showing the progress', async () => {
    // Slow the first note reads a little so the progress is there to be seen.
    await demo.control.injectFault({ vendor: 'xiaomi', method: 'GET', path: '/note/note/*', kind: 'delay', ms: 400, count: 6 });
    const progress = await exportFrom('小米云笔记');
    await visible(progress);
    // Matches 1 to 29 of 30 and neither "0 / 30" nor "30 / 30", so it proves that a count was
    // shown in the middle of the export.
    await visible(progress.getByText(/^([1-9]|[12]\d) \/ 30$/), 30_000);
    await hidden(progress, 90_000);
    await showsText(activity(), '小米笔记导出成功');
    const row = batchRow('小米云笔记');
    await expect.poll(() => row.count()).toBe(1);
    const pictures = xiaomiSeed.notes.reduce((sum, note) => sum + note.attachments.length, 0);
    const cells = await cellTexts(row);
    // The cell at index 1 is left out of the comparison; the others must show the source, the
    // number of notes and the number of pictures summed from the seed.
    expect([cells[0], cells[2], cells[3]]).toEqual(['小米云笔记', '30', String(pictures)]);
  }, 120_000);

  it('previews a note with its pictures', async () => {
    await batchRow('小米云笔记').getByRole('button', { name: '查看', exact: true }).click();
    const preview = page.getByRole('dialog', { name: '笔记预览' });
    await visible(preview.getByText('共 30 条'));
    await preview.getByRole('searchbox', { name: '搜索笔记' }).fill('杭州');
    // Waiting for the count to drop from 30 to 1 makes sure the search has taken effect before the
    // note is clicked.
    await visible(preview.getByText('共 1 条'));
    await preview.getByRole('button', { name: /杭州三日游攻略/ }).click();
    const detail = preview.getByRole('article', { name: '笔记内容' });
    await visible(detail.getByRole('heading', { name: '杭州三日游攻略' }));
    await showsText(detail, '灵隐寺，下午去龙井村喝茶。');
    await expectPicturesShown(detail, 2);
    await preview.getByRole('button', { name: '关闭预览' }).click();
    await hidden(preview);
  }, 60_000);

  it('backs the batch up into a folder whose pages open in a browser', async () => {
    const row = batchRow('小米云笔记');
    await row.getByRole('button', { name: '备份', exact: true }).click();
    await showsText(activity(), '备份已保存：', 30_000);
    // The folder's path is read from the activity line itself. If the line had no text, the path
    // would be empty, its parent would be "." and the check against `backupDir` would fail.
    const line = (await activity().getByText(/^备份已保存：/).first().textContent()) ?? '';
    const folder = line.replace(/^备份已保存：/, '');
    expect(path.dirname(folder)).toBe(backupDir);
    // The date is matched by its form only, so the test doesn't depend on the day it runs.
    expect(path.basename(folder)).toMatch(/^Tarnwell备份-\d{4}-\d{2}-\d{2}-小米云笔记$/);
    const info = JSON.parse(await readFile(path.join(folder, '备份信息.json'), 'utf8')) as { noteCount: number; source: string };
    expect(info).toMatchObject({ noteCount: 30, source: '小米云笔记' });

    // The folder is found by the title at its end, so whatever stands before the dash is not tied
    // down here.
    const noteFolder = (await readdir(path.join(folder, '笔记'))).find((name) => name.endsWith('-杭州三日游攻略'));
    expect(noteFolder).toBeDefined();
    const notePath = path.join(folder, '笔记', noteFolder!, '杭州三日游攻略.html');
    expect(existsSync(notePath)).toBe(true);
    // A page of its own, so that the application's page stays where the next tests expect it. It
    // is closed even when a check fails.
    const backupPage = await browser.newPage();
    try {
      await backupPage.goto(pathToFileURL(notePath).href);
      expect(await backupPage.title()).toBe('杭州三日游攻略');
      await showsText(backupPage.locator('body'), '来源：小米云笔记');
      await showsText(backupPage.locator('body'), '第三天');
      await expectPicturesShown(backupPage.locator('body'), 2);
    } finally {
      await backupPage.close();
    }
    // The pictures beside the page are the ones the phone took, byte for byte.
    const travel = xiaomiSeed.notes.find((note) => note.title === '杭州三日游攻略')!;
    const copied = await readdir(path.join(folder, '笔记', noteFolder!));
    // Everything beside the page that isn't HTML counts as a picture, so a stray extra file fails
    // the comparison as surely as a missing one.
    const copiedHashes = await Promise.all(copied.filter((name) => !name.endsWith('.html')).map(async (name) => sha256(await readFile(path.join(folder, '笔记', noteFolder!, name)))));
    expect(copiedHashes.sort()).toEqual(travel.attachments.map((a) => sha256(a.bytes)).sort());
  }, 60_000);

  it('signs in to vivo', async () => {
    await signIn('vivo', 'vivo 原子笔记');
  }, 90_000);

  it('imports the whole batch into vivo and shows the report and the history', async () => {
    await batchRow('小米云笔记').getByRole('button', { name: '导入', exact: true }).click();
    const picker = page.getByRole('dialog', { name: '选择导入平台' });
    await showsText(picker, '将该批次全部 30 条笔记导入到目标云服务');
    // vivo is already the chosen target when the picker opens, which is why the import is started
    // without clicking a target.
    expect(await picker.getByRole('button', { name: /^vivo 原子笔记/ }).getAttribute('aria-pressed')).toBe('true');
    await runImport('导入到 vivo 原子笔记', { watchProgress: true });
    await showsText(activity(), '导入成功：新增 30 条');

    const record = historyRows();
    await expect.poll(() => record.count()).toBe(1);
    // Takes the cells at index 1 to 6; the first cell isn't compared.
    expect((await cellTexts(record)).slice(1, 7)).toEqual(['小米云笔记', 'vivo 原子笔记', '已完成', '30', '0', '0']);
    await record.getByRole('button', { name: /^查看导入详情 / }).click();
    const detail = page.getByRole('dialog', { name: '导入历史详情' });
    await showsText(detail.getByRole('group', { name: '导入汇总' }), '新增 30');
    await showsText(detail.getByRole('group', { name: '导入汇总' }), '失败 0');
    await showsText(detail, '本次导入没有失败或待核对记录。');
    await detail.getByRole('button', { name: '关闭导入详情' }).first().click();
    await hidden(detail);
  }, 200_000);

  it("leaves every note in vivo's store with its pictures byte for byte", async () => {
    const store = await demo.control.store('vivo');
    // The exact total rules out extra notes, which the search by title below would not notice if
    // their titles were new.
    expect(store.notes).toHaveLength(vivoSeed.notes.length + xiaomiSeed.notes.length);
    expectNotesInStore(store, xiaomiSeed.notes);
  });

  it('imports a selection with skip-duplicates on; the second run skips every note', async () => {
    const progress = await exportFrom('vivo 原子笔记');
    await hidden(progress, 90_000);
    await showsText(activity(), 'vivo 原子笔记导出成功');
    const withPictures = vivoSeed.notes.filter((note) => note.attachments.length > 0);
    // Taken before both runs. The final total must be this plus one set of notes, which holds only
    // if the second run wrote nothing.
    const before = (await demo.control.store('xiaomi')).notes.length;

    // The same selection is imported twice: in run 1 each note is new, in run 2 each one is
    // skipped. With n notes selected, the report reads n added and 0 skipped, then 0 added and n
    // skipped.
    for (const run of [1, 2]) {
      await batchRow('vivo 原子笔记').getByRole('button', { name: '查看', exact: true }).click();
      const preview = page.getByRole('dialog', { name: '笔记预览' });
      // The vivo batch holds its own notes and the ones just imported from Xiaomi; pick vivo's own pictures.
      await preview.getByRole('searchbox', { name: '搜索笔记' }).fill('');
      await preview.getByRole('button', { name: '有附件', exact: true }).click();
      for (const note of withPictures) {
        // Each search replaces the one before, while notes already ticked must stay selected
        // though out of view. The selected count checked after the loop confirms that.
        await preview.getByRole('searchbox', { name: '搜索笔记' }).fill(note.title);
        await preview.getByRole('checkbox', { name: `选择 ${note.title}`, exact: true }).check();
      }
      await visible(preview.getByText(`已选择 ${withPictures.length} 条笔记`));
      await preview.getByRole('button', { name: '导入选中的笔记' }).click();
      const picker = page.getByRole('dialog', { name: '选择导入平台' });
      await showsText(picker, `将选中的 ${withPictures.length} 条笔记导入到目标云服务`);
      await runImport('导入到 小米云笔记', { skipDuplicates: true });
      await showsText(activity(), `导入成功：新增 ${run === 1 ? withPictures.length : 0} 条`);

      // History lists the newest run first; this run's source is vivo.
      const records = historyRows().filter({ has: page.locator('td:nth-child(2)', { hasText: 'vivo 原子笔记' }) });
      // The filter on the second cell leaves out the earlier import from Xiaomi, so the number of
      // rows equals the number of the run. Waiting for it also keeps the previous run's details
      // from being opened in run 2.
      await expect.poll(() => records.count()).toBe(run);
      await records.first().getByRole('button', { name: /^查看导入详情 / }).click();
      const detail = page.getByRole('dialog', { name: '导入历史详情' });
      const summary = detail.getByRole('group', { name: '导入汇总' });
      await showsText(summary, run === 1 ? `新增 ${withPictures.length}` : '新增 0');
      await showsText(summary, run === 1 ? '跳过 0' : `跳过 ${withPictures.length}`);
      await detail.getByRole('button', { name: '关闭导入详情' }).first().click();
      await hidden(detail);
    }

    const store = await demo.control.store('xiaomi');
    expect(store.notes).toHaveLength(before + withPictures.length);
    expectNotesInStore(store, withPictures);
  }, 240_000);

  it('stops everything it started on Ctrl+C', async () => {
    const { userData } = demo;
    expect(existsSync(userData)).toBe(true);
    // Only scheme, host and port are kept; the rest of the address is not needed to ask whether
    // anything still answers there.
    const appAddress = new URL(demo.url).origin;
    expect(await demo.stop('SIGINT')).toBe(0);
    // `fetch` rejects when no connection can be made but not for an HTTP error status, so a server
    // that still answered, even with an error, would fail this.
    await expect(fetch(`${appAddress}/tarnwell-app.json`)).rejects.toThrow();
    await expect(demo.control.vendors()).rejects.toThrow();
    // This demo was started without `--keep-data`, so its data folder has to be gone after the
    // exit. The path still serves below to look for processes that carry it in their arguments.
    expect(existsSync(userData)).toBe(false);
    // No vendor browser of the demo's profiles is left running.
    await expect.poll(() => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(userData), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});
