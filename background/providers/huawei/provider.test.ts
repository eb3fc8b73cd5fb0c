/*
 * Checks how a written note is found again in the cloud list, first by comparing one listed
 * payload with what was written, then through the repeated looks that settle which guid the write
 * ended up under. Notes are built as the nested JSON the list carries, and a scripted api answers
 * one listing per look while the clock's sleep returns at once. The number of looks then shows
 * whether a search stopped early or ran out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HuaweiApi } from './api';
import { simpleNoteMatches } from './cloudMatching';
import { HuaweiProvider } from './provider';
import type { HuaweiNoteSummary } from './records';

/**
 * `data5` is JSON text inside JSON, so it is encoded twice. `extra` is spread last so that a case
 * can replace a field such as `html_content`, which otherwise holds the title alone.
 */
const payload = (title: string, text: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ content: { data5: JSON.stringify({ data1: title }), content: text === '' ? 'Text|' : `Text|${text}`, title: [title, text].filter(Boolean).join('\n'), html_content: `<note><element type="Text">${title}</element></note>`, ...extra } });

/**
 * The default empty `data` does not parse as JSON, so such a note can be picked by its guid or its
 * newness, not by its content.
 */
const summary = (guid: string, data = ''): HuaweiNoteSummary => ({ guid, kind: 'note', data });

/** A provider whose list answers the given listings in turn (the last one again once they run out). */
function listingProvider(listings: HuaweiNoteSummary[][]): { provider: HuaweiProvider; lists: () => number } {
  let calls = 0;
  // The index is clamped but `calls` keeps counting: with one listing, the seventh look still
  // reads index 0 while `lists()` answers 7.
  const api = { listNotes: async () => ({ notes: listings[Math.min(calls++, listings.length - 1)], startCursor: '' }) } as unknown as HuaweiApi;
  const provider = new HuaweiProvider({} as Page, { api, clock: { now: () => 0, sleep: async () => undefined } });
  return { provider, lists: () => calls };
}

describe('simpleNoteMatches', () => {
  // A listed body may hold more than the written text, as 前言正文后记 holds 正文, or be empty. File names
  // decide the rows with neither title nor text, and unparsable JSON gives false instead of
  // throwing.
  it.each<[string, string, string, string, string[], boolean]>([
    ['same title and text, white space aside', payload('标 题', '正文 内容'), '标题', '正文内容', [], true],
    ['another title', payload('别的', '正文'), '标题', '正文', [], false],
    ['text the listed body contains', payload('标题', '前言正文后记'), '标题', '正文', [], true],
    ['text not in the body', payload('标题', '别的'), '标题', '正文', [], false],
    ['a title with an empty listed body', JSON.stringify({ content: { data5: '{"data1":"标题"}', content: '', title: '', html_content: '' } }), '标题', '正文', [], true],
    ['no title and no text, by the file names', payload('', '', { html_content: 'a.png b.png' }), '', '', ['a.png', 'b.png'], true],
    ['no title and no text, a file name missing', payload('', '', { html_content: 'a.png' }), '', '', ['a.png', 'b.png'], false],
    ['a payload that does not parse', '{', '标题', '', [], false],
    ['a data5 that does not parse', JSON.stringify({ content: { data5: '{', title: '标题' } }), '标题', '', [], false],
  ])('%s', (_name, data, title, text, names, expected) => {
    expect(simpleNoteMatches(data, title, text, names)).toBe(expected);
  });
});

describe('waitForCloudVisibility', () => {
  const before = new Set(['old']);
  const target = { title: '标题', plainText: '正文', before, fileNames: [] };

  it('takes the guid the write answered only when it is new or shows the note', async () => {
    const listed = [summary('old', payload('用户原有', '别的')), summary('new', payload('标题', '正文'))];
    // The answered guid is listed, but it is in `before` and its payload shows other text, so the
    // search goes on to the unlisted-before note that matches.
    expect(await listingProvider([listed]).provider.waitForCloudVisibility({ ...target, guid: 'old' })).toBe('new');
    expect(await listingProvider([listed]).provider.waitForCloudVisibility({ ...target, guid: 'new' })).toBe('new');
  });

  it('looks again until the note shows, and gives up after seven lists', async () => {
    const late = listingProvider([[summary('old')], [summary('old')], [summary('old'), summary('g', payload('标题', '正文'))]]);
    expect(await late.provider.waitForCloudVisibility({ ...target, guid: 'g' })).toBe('g');
    expect(late.lists()).toBe(3);
    const never = listingProvider([[summary('old')]]);
    expect(await never.provider.waitForCloudVisibility({ ...target, guid: 'g' })).toBeNull();
    expect(never.lists()).toBe(7);
  });

  it('counts an untitled, empty note as written only by its own guid or as the one new note', async () => {
    const empty = { ...target, title: '', plainText: '' };
    expect(await listingProvider([[summary('old'), summary('x')]]).provider.waitForCloudVisibility({ ...empty, guid: 'newNoteabc' })).toBe('x');
    // Two new notes and nothing to compare leave no way to choose, so every round passes and the
    // answer is null.
    expect(await listingProvider([[summary('old'), summary('x'), summary('y')]]).provider.waitForCloudVisibility({ ...empty, guid: 'newNoteabc' })).toBeNull();
    expect(await listingProvider([[summary('old'), summary('x'), summary('y')]]).provider.waitForCloudVisibility({ ...empty, guid: 'y' })).toBe('y');
  });

  it('confirms an update only once its own listing shows the new content and file names', async () => {
    // Both versions share title and text, so only the picture's file name tells the updated
    // listing from the old one.
    const stale = summary('g', payload('标题', '正文'));
    const fresh = summary('g', payload('标题', '正文', { html_content: 'u_1_1_1.png' }));
    const update = listingProvider([[stale], [stale], [fresh]]);
    expect(await update.provider.waitForCloudVisibility({ ...target, guid: 'g', before: null, fileNames: ['u_1_1_1.png'], confirm: true })).toBe('g');
    expect(update.lists()).toBe(3);
  });
});
