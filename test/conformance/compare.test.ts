// The loss comparison must tell kept from changed from gone, or the loss report means nothing.
import { describe, expect, it } from 'vitest';
import { compareBodies, extractFeatures, pictureProblems, summarize, type BodyView } from './compare';

/**
 * f1 and a share a digest: they are one picture under two ids, as when a vendor gives its copy a
 * new id. b is a different picture.
 */
const digests: Record<string, string> = { a: 'digest-a', b: 'digest-b', f1: 'digest-a' };
/**
 * Finds the picture by the last part of its address, so one ending in "/attachment/a" gives
 * digest-a. An unknown or missing address gives null.
 */
const canonical = (html: string, title = 'T'): BodyView => ({ title, html, resolvePicture: ({ src }) => digests[src?.split('/').pop() ?? ''] ?? null });
/**
 * The other dialect names the picture by its attachment id; both helpers end in the same digests,
 * which makes the two bodies comparable.
 */
const neutral = (html: string, title = 'T', warnings?: string[]): BodyView => ({ title, html, warnings, resolvePicture: ({ attachment }) => digests[attachment ?? ''] ?? null });

describe('extractFeatures', () => {
  it('sees blocks, marks, links, checklist states and pictures in document order', () => {
    const features = extractFeatures(
      '<h2>标题</h2><p><strong>粗</strong><a href="https://x.test/">链接</a></p><ul data-list="checklist"><li data-checked="true">做完</li><li data-checked="false">没做</li></ul><ol><li>一<ul><li>内层</li></ul></li></ol><p><img src="https://p.invalid/attachment/a" alt=""></p>',
      canonical('').resolvePicture,
    );
    // A paragraph comes before the marks and links inside it, and its text spans them: 粗链接. The
    // outer list item gives only 一, since the nested item is a feature of its own.
    expect(features.map((f) => `${f.category}/${f.kind}:${f.text}`)).toEqual([
      'heading/h2:标题',
      'paragraph/p:粗链接',
      'bold/mark:粗',
      'link/https://x.test/:链接',
      'checklist/checked:做完',
      'checklist/unchecked:没做',
      'ordered-list/item:一',
      'bullet-list/item:内层',
      'picture/img:digest-a',
    ]);
  });
});

describe('compareBodies', () => {
  // The counts of each row add up to three: title, heading and picture. The titles are equal
  // throughout, so kept is at least 1. In the fifth row the declared picture is warned, but the
  // heading is lost because its text 你好 is gone.
  it.each([
    ['the same body in the other dialect', '<h1>你好</h1><p><img data-attachment="f1"></p>', {}, undefined, { kept: 3, warned: 0, lost: 0 }],
    ['a heading turned paragraph, the picture gone', '<p>你好</p><p>x</p>', {}, undefined, { kept: 1, warned: 0, lost: 2 }],
    ['a declared form that cannot be held', '<p>你好</p><p>x</p>', { heading: 'no headings', picture: 'no pictures' }, undefined, { kept: 1, warned: 2, lost: 0 }],
    ['a changed form flagged by the adapter', '<p>你好</p><p>x</p>', {}, ['unsupported-content'], { kept: 1, warned: 2, lost: 0 }],
    ['text that is gone, even where declared', '<p>x</p>', { heading: 'no headings', picture: 'no pictures' }, undefined, { kept: 1, warned: 1, lost: 1 }],
    ['another picture in its place', '<h1>你好</h1><p><img data-attachment="b"></p>', {}, undefined, { kept: 2, warned: 0, lost: 1 }],
  ])('%s', (_name, actual, cannotHold, warnings, expected) => {
    const results = compareBodies(canonical('<h1>你好</h1><p><img src="https://p.invalid/attachment/a"></p>'), neutral(actual, 'T', warnings), cannotHold);
    expect(summarize(results)).toEqual(expected);
  });

  it('an empty title may come back as the untitled label, any other title must be equal', () => {
    expect(compareBodies(canonical('', ''), neutral('', '无标题'))[0].outcome).toBe('kept');
    // One trailing space is enough for lost: titles are not trimmed before they are compared.
    expect(compareBodies(canonical('', '标题'), neutral('', '标题 '))[0].outcome).toBe('lost');
  });
});

describe('pictureProblems', () => {
  const img = (id: string) => `<p><img src="https://p.invalid/attachment/${id}"></p>`;
  // Shown ids and held digests are passed separately, so a copy can hold a file that its text does
  // not show.
  const stored = (ids: string[], attachments: string[]): BodyView => ({ ...neutral(ids.map((id) => `<p><img data-attachment="${id}"></p>`).join('')), attachments });
  // The source shows b, then a, and holds a third file (digest-c) the text does not show.
  const source: BodyView = { ...canonical(img('b') + img('a')), attachments: ['digest-a', 'digest-b', 'digest-c'] };

  // The last row holds all three files and differs only in the order shown, so it reports that
  // order and no missing file.
  it.each([
    ['every file, the unshown one appended', stored(['b', 'a'], ['digest-a', 'digest-b', 'digest-c']), []],
    ['the unshown file dropped', stored(['b', 'a'], ['digest-a', 'digest-b']), ['file digest-c missing']],
    ['the shown pictures in list order', stored(['a', 'b'], ['digest-a', 'digest-b', 'digest-c']), ['pictures shown in another order: digest-a digest-b instead of digest-b digest-a']],
  ])('%s', (_name, copy, expected) => {
    expect(pictureProblems(source, copy)).toEqual(expected);
  });
});
