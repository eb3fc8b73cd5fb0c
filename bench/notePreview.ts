// Opening a 200 KB note in the preview, in real Chromium: the window page as built, served under
// the page policy, with a stand-in bridge that answers the note at once. Each round clicks one of
// two large notes and times, inside the page, from the click to the first frame painted with the
// note's content, and to the frame after the whole note is in the document and laid out.
import type { Page } from 'playwright-core';
import type { ExportPreviewDetail } from '../bridge/channels';
import { normalizeContent } from '../background/engine/normalizeContent';
import { sampleBatch, startUiHarness } from '../ui/test/harness';
import { figure, type Figure } from './lib/figures';
import { percentile } from './lib/measure';
import { vendorBody } from './lib/vendorHtml';

const warmupRounds = 4;
const rounds = 16;
const maxMs = 200;

/**
 * A large web-editor body, the kind richest in styles, links and tables, as the normaliser leaves
 * it: about 200 KB of canonical HTML.
 */
function largeNote(sourceId: string, bodyIndex: number): ExportPreviewDetail {
  const { html } = normalizeContent(vendorBody('large', bodyIndex));
  return {
    sourceId,
    folderSourceId: null,
    title: `长笔记 ${sourceId}`,
    html,
    plainText: '',
    createdAt: null,
    modifiedAt: '2026-11-30T10:00:00.000Z',
    attachments: [],
    warnings: [],
  };
}

interface Round {
  firstPaintMs: number;
  laidOutMs: number;
  longestTaskMs: number;
}

// Sent as text: a function compiled here could carry helpers of the loader that the page lacks.
// A task posted from an animation frame callback runs once that frame is painted.
const timeOneOpening = `(async (title) => {
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => { const channel = new MessageChannel(); channel.port1.onmessage = () => resolve(performance.now()); channel.port2.postMessage(null); }));
  const shown = () => {
    const root = document.querySelector('.note-html');
    return root && root.childNodes.length > 0 && document.querySelector('.detail-title')?.textContent === title ? root : null;
  };
  const button = [...document.querySelectorAll('button.note-open')].find((candidate) => (candidate.textContent || '').startsWith(title));
  if (!button) throw new Error('NOTE_BUTTON_MISSING');
  let longestTaskMs = 0;
  const tasks = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration); });
  tasks.observe({ type: 'longtask' });
  const start = performance.now();
  button.click();
  const root = await new Promise((resolve) => {
    const watch = new MutationObserver(() => { const now = shown(); if (now) { watch.disconnect(); resolve(now); } });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  const firstPaint = await afterPaint();
  // A note shown in pieces says so with aria-busy until its last piece is in.
  while (root.isConnected && root.getAttribute('aria-busy') === 'true') await afterPaint();
  root.getBoundingClientRect();
  const laidOut = await afterPaint();
  await new Promise((resolve) => setTimeout(resolve, 50));
  tasks.disconnect();
  return { firstPaintMs: firstPaint - start, laidOutMs: laidOut - start, longestTaskMs };
})`;

async function openRound(page: Page, title: string): Promise<Round> {
  return (await page.evaluate(`${timeOneOpening}(${JSON.stringify(title)})`)) as Round;
}

export async function run(): Promise<Figure[]> {
  const notes = [largeNote('large-a', 2), largeNote('large-b', 5)];
  const ui = await startUiHarness();
  try {
    const items = notes.map((note) => ({ sourceId: note.sourceId, title: note.title, excerpt: '长笔记', modifiedAt: note.modifiedAt, attachmentCount: 0, warningCount: 0 }));
    const { page } = await ui.open({
      answers: {
        getBrowserEnvironmentStatus: { installed: true, installing: false, error: null },
        getLoginState: { authenticated: false, accountLabel: null },
        listExports: [sampleBatch],
        selectExport: sampleBatch,
        getExportPreview: { $preview: items },
        getExportPreviewDetail: { $byField: 'sourceId', $map: Object.fromEntries(notes.map((note) => [note.sourceId, note])) },
      },
    });
    await page.getByRole('button', { name: '查看' }).click();
    await page.locator('.note-html').waitFor();
    const samples: Round[] = [];
    for (let round = 0; round < warmupRounds + rounds; round++) {
      // The other note each time, so that every round renders a note afresh.
      const result = await openRound(page, notes[(round + 1) % notes.length].title);
      if (round >= warmupRounds) samples.push(result);
    }
    const kb = Math.round(Buffer.byteLength(notes[0].html) / 1000);
    const of = (key: keyof Round) => samples.map((sample) => sample[key]);
    const p95 = (key: keyof Round) => percentile(of(key), 95);
    const p50 = (key: keyof Round) => percentile(of(key), 50);
    const label = `Preview of a ${kb} KB note (canonical HTML, ${rounds} openings), Chromium`;
    return [
      figure(
        { bench: 'notePreview.firstPaintMs', label: `${label}: click to first screen painted, p95`, value: p95('firstPaintMs'), unit: 'ms', also: { p50: p50('firstPaintMs') } },
        { measured: p95('firstPaintMs'), max: maxMs, text: `< ${maxMs} ms` },
      ),
      figure(
        { bench: 'notePreview.laidOutMs', label: `${label}: click to whole note laid out, p95`, value: p95('laidOutMs'), unit: 'ms', also: { p50: p50('laidOutMs') } },
        { measured: p95('laidOutMs'), max: maxMs, text: `< ${maxMs} ms` },
      ),
      figure({ bench: 'notePreview.longestTaskMs', label: `${label}: longest task while opening, p95`, value: p95('longestTaskMs'), unit: 'ms', also: { p50: p50('longestTaskMs') } }),
    ];
  } finally {
    await ui.close();
  }
}
