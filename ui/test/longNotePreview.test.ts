/*
 * Checks how the preview shows a very long note: a first part quickly, the rest in a second step,
 * with styles filtered and nothing left over when the user moves to another note in between. Both
 * tests open the preview on a short note and then switch to the long one, which lets an observer
 * in the page catch the moment of arrival. The container's aria-busy attribute is the signal
 * between the two steps: it is set while the rest is still to come and gone once the note is
 * complete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleBatch, startUiHarness, type UiHarness } from './harness';

let ui: UiHarness;

beforeAll(async () => {
  ui = await startUiHarness();
});

afterAll(async () => {
  await ui?.close();
});

// A 1×1 transparent PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Repeated so that each paragraph is long and the 120 of them fill far more than one screen.
 */
const filler = '今天完成了大部分计划，剩下的明天继续。'.repeat(8);
const paragraphCount = 120;

/** Many screens of styled paragraphs; near the end a picture, a hostile style and a hand-made held style. */
const longHtml = [
  ...Array.from({ length: paragraphCount }, (_, index) => `<p><span style="color: rgb(0, 0, ${index % 200})">段落 ${index}</span>${filler}</p>`),
  '<p style="color: rgb(200, 0, 0); background-image: url(https://evil.example/bg.png); position: fixed">红色</p>',
  '<p data-tarnwell-style="color: rgb(0, 128, 0); background: url(https://evil.example/held.png)">绿色</p>',
  '<p><img src="https://tarnwell-attachment.invalid/attachment/late" alt="末尾图"></p>',
].join('');

const note = (sourceId: string, title: string, html: string, attachments: unknown[] = []) => ({
  sourceId, folderSourceId: null, title, html, plainText: '', createdAt: null, modifiedAt: '2026-11-30T10:00:00.000Z', attachments, warnings: [],
});
/**
 * The keys equal the sourceId of each note, because the answer for a detail is looked up by that
 * field of the request.
 */
const details = {
  long: note('long', '长笔记', longHtml, [{ sourceId: 'late', sha256: 'd'.repeat(64), filename: 'late.png', mimeType: 'image/png' }]),
  short: note('short', '短笔记', '<p>只有一段</p>'),
};
const items = Object.values(details).map((detail) => ({ sourceId: detail.sourceId, title: detail.title, excerpt: '', modifiedAt: detail.modifiedAt, attachmentCount: 0, warningCount: 0 }));

/**
 * Opens the preview with the named note at the top of the list, which is the one shown without a
 * click. The list is copied before reversing because reverse works in place and would change the
 * order for the next caller.
 */
async function openPreview(first: keyof typeof details) {
  const opened = await ui.open({
    answers: {
      getBrowserEnvironmentStatus: { installed: true, installing: false, error: null },
      getLoginState: { authenticated: false, accountLabel: null },
      listExports: [sampleBatch],
      selectExport: sampleBatch,
      getExportPreview: { $preview: first === 'long' ? items : [...items].reverse() },
      getExportPreviewDetail: { $byField: 'sourceId', $map: details },
      getExportAttachment: { mimeType: 'image/png', base64: PNG_BASE64 },
    },
  });
  await opened.page.getByRole('button', { name: '查看' }).click();
  return opened;
}

describe('a long note in the preview', () => {
  it('shows its first screen first, then all of it in order, styled through the allow-list without one policy report', async () => {
    const { page, pageErrors, offLoopback } = await openPreview('short');
    await page.locator('.note-html').getByText('只有一段').waitFor();
    // Watch the long note arrive: what each insertion into the note's container added, and whether it said it was busy.
    const steps = page.evaluate(
      `new Promise((resolve) => {
        const cspBefore = window.__csp.length;
        const steps = [];
        const watch = new MutationObserver((records) => {
          for (const record of records) {
            if (!(record.target instanceof Element) || !record.target.matches('.note-html') || record.addedNodes.length === 0) continue;
            steps.push({ added: record.addedNodes.length, busy: record.target.getAttribute('aria-busy') });
            if (record.target.getAttribute('aria-busy') !== 'true') { watch.disconnect(); setTimeout(() => resolve({ steps, csp: window.__csp.slice(cspBefore) }), 50); }
          }
        });
        watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
      })`,
    ) as Promise<{ steps: { added: number; busy: string | null }[]; csp: string[] }>;
    // The observer's promise was created without awaiting it. Awaiting it before this click would
    // hang, since the click is what causes the insertions it waits for.
    await page.getByRole('button', { name: /^长笔记 / }).click();
    const arrival = await steps;
    // 120 numbered paragraphs plus the red one, the green one and the picture make 123 children.
    const total = paragraphCount + 3;
    expect(arrival.steps.length).toBe(2);
    expect(arrival.steps[0].busy).toBe('true');
    // Fewer than 61.5 of the 123 may come in the first step. Together with the sum below, this
    // shows that the first part is small and that no paragraph is lost or inserted twice.
    expect(arrival.steps[0].added).toBeLessThan(total / 2);
    expect(arrival.steps[0].added + arrival.steps[1].added).toBe(total);
    expect(arrival.steps[1].busy).toBeNull();
    // The held styles never reached the parser as style attributes, so the page policy had nothing to report.
    expect(arrival.csp).toEqual([]);

    const root = page.locator('.note-html');
    const late = root.locator('img[alt="末尾图"]');
    // The picture is fetched separately and may arrive after the text, so poll. A natural width of
    // 1 means that the one-pixel image was really decoded.
    await expect.poll(() => late.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(1);
    // A numbered paragraph has its color on the span inside it, while the red and green ones hold
    // plain text, so styleOf falls back to the paragraph itself. The slice drops the three special
    // paragraphs at the end.
    const shown = await root.evaluate((element, count) => {
      const paragraphs = Array.from(element.children);
      const styleOf = (index: number) => getComputedStyle(paragraphs[index].firstElementChild ?? paragraphs[index]);
      return {
        labels: paragraphs.slice(0, -3).map((paragraph) => paragraph.firstElementChild?.textContent),
        lastSpanColor: styleOf(count - 1).color,
        red: [styleOf(count).color, styleOf(count).backgroundImage, styleOf(count).position],
        green: [styleOf(count + 1).color, styleOf(count + 1).backgroundImage],
        heldLeft: element.querySelectorAll('[data-tarnwell-style]').length,
      };
    }, paragraphCount);
    // Only the color of each style survives: the background image and the fixed position are
    // dropped, also for the paragraph that came with its own held attribute. That attribute must
    // be gone from every element afterwards. The last span is number 119, so its blue value is 119
    // % 200 = 119.
    expect(shown).toEqual({
      labels: Array.from({ length: paragraphCount }, (_, index) => `段落 ${index}`),
      lastSpanColor: `rgb(0, 0, ${(paragraphCount - 1) % 200})`,
      red: ['rgb(200, 0, 0)', 'none', 'static'],
      green: ['rgb(0, 128, 0)', 'none'],
      heldLeft: 0,
    });
    expect(offLoopback).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('choosing another note before the rest of a long one is shown leaves nothing of the long one behind', async () => {
    const { page, pageErrors } = await openPreview('short');
    await page.locator('.note-html').getByText('只有一段').waitFor();
    // Back to the short note right after the long one's first screen is in, before its rest can follow.
    await page.evaluate(`new Promise((resolve) => {
      const buttons = Array.from(document.querySelectorAll('button.note-open'));
      const open = (title) => buttons.find((button) => button.textContent.startsWith(title)).click();
      const watch = new MutationObserver(() => {
        const root = document.querySelector('.note-html');
        if (root && root.getAttribute('aria-busy') === 'true') { watch.disconnect(); open('短笔记'); resolve(); }
      });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true });
      open('长笔记');
    })`);
    // The title shows that the switch back has taken effect; the wait after it gives leftover work
    // of the long note a chance to do harm.
    await page.locator('.detail-title').getByText('短笔记').waitFor();
    // Long enough for any frame the long note had asked for.
    await page.waitForTimeout(200);
    // The text must be exactly that of the short note, with nothing appended, and the busy mark
    // set for the long note must be cleared although its second step was never shown.
    expect(await page.locator('.note-html').evaluate((root) => [root.textContent, root.getAttribute('aria-busy')])).toEqual(['只有一段', null]);
    expect(pageErrors).toEqual([]);
  });
});
