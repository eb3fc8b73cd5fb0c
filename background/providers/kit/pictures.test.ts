/*
 * Checks how the pictures of a note body are matched to attachments and how placeholder images are
 * swapped on the parsed tree. The matcher cases run a list of references through one
 * PictureMatcher, whose record of shown attachments carries over from one call to the next, so the
 * order of references decides the result. The swap and layout cases parse real HTML, so markup
 * that is only escaped text can be told apart from an image element.
 */
import { describe, expect, it } from 'vitest';
import { attachmentReference } from '../../../core/model';
import { createElement, getAttribute, parseHtmlFragment, serializeFragment } from '../../engine/htmlFragment';
import { PictureMatcher, pictureLayout, swapPlaceholderImages } from './pictures';

interface Picture {
  id: string;
  key: string;
  filename: string;
}

/**
 * The first two share a file name on purpose, so a match by name has to choose between them by
 * what was shown before.
 */
const pictures: Picture[] = [
  { id: 'a', key: 'ka', filename: 'one.png' },
  { id: 'b', key: 'kb', filename: 'one.png' },
  { id: 'c', key: 'kc', filename: 'three.png' },
];

const matcher = (positional: boolean) =>
  new PictureMatcher(pictures, { idsOf: (picture) => [picture.id, picture.key], filenameOf: (picture) => picture.filename, positional });

describe('PictureMatcher', () => {
  it.each([
    // One picture shown twice: an id names the attachment however often it is used.
    ['an id may name an attachment shown already', false, [{ ids: ['a'] }, { ids: ['ka'] }], ['a', 'a'], ['b', 'c']],
    // Two attachments share a file name: each guess by name takes the next one not shown.
    ['a file name takes only attachments not shown yet', false, [{ ids: [], filenames: ['one.png'] }, { ids: [], filenames: ['one.png'] }, { ids: [], filenames: ['one.png'] }], ['a', 'b', null], ['c']],
    ['an id wins over a file name of an earlier attachment', false, [{ ids: ['c'], filenames: ['one.png'] }], ['c'], ['a', 'b']],
    ['a picture that names nothing takes nothing without the positional fallback', false, [{ ids: ['zz'] }], [null], ['a', 'b', 'c']],
    ['the positional fallback takes the next one not shown', true, [{ ids: ['b'] }, { ids: [] }, { ids: [] }, { ids: [] }], ['b', 'a', 'c', null], []],
  ])('%s', (_name, positional, references, matched, unshown) => {
    // A fresh matcher for each row, since it remembers what it has shown. In the positional row, b
    // is taken by id, then the fallback gives a and c, and the fourth picture gets null.
    const match = matcher(positional);
    expect(references.map((reference) => match.match(reference)?.id ?? null)).toEqual(matched);
    // Read only after every match has run, because unshown reflects the matches made so far.
    expect(match.unshown().map((picture) => picture.id)).toEqual(unshown);
  });

  it('never matches an empty id or file name', () => {
    const match = new PictureMatcher([{ id: '', key: '', filename: '' }], { idsOf: (picture) => [picture.id, picture.key], filenameOf: (picture) => picture.filename });
    expect(match.match({ ids: [''], filenames: [''] })).toBeNull();
  });
});

describe('swapPlaceholderImages', () => {
  it('swaps placeholder pictures on the tree, whatever the case of the prefix, and leaves everything else alone', () => {
    const upper = attachmentReference('x').replace('https://tarnwell-attachment.invalid/attachment/', 'HTTPS://Tarnwell-Attachment.INVALID/ATTACHMENT/');
    const fragment = parseHtmlFragment(
      `<p><img src="${attachmentReference('x')}" width="3"></p><p>&lt;img src="${attachmentReference('x')}"&gt;</p><img src="${upper}"><img src="${attachmentReference('gone')}"><img src="https://e.com/x.png">`,
    );
    // Answering null for "gone" leaves that image in place with its placeholder src.
    const swapped = swapPlaceholderImages(fragment, (id, image) => (id === 'x' ? createElement('vendor-image', [{ name: 'ref', value: id }, ...pictureLayout(image)]) : null));
    // Two images were swapped, but both carry the id x, so the set holds it once.
    expect([...swapped]).toEqual(['x']);
    expect(serializeFragment(fragment)).toBe(
      `<p><vendor-image ref="x" width="3"></vendor-image></p><p>&lt;img src="${attachmentReference('x')}"&gt;</p><vendor-image ref="x"></vendor-image><img src="${attachmentReference('gone')}"><img src="https://e.com/x.png">`,
    );
  });

  it('keeps the layout attributes that are set, in a fixed order', () => {
    // The cast to never lets the parsed node pass as an HtmlElement without a type guard.
    const [image] = parseHtmlFragment('<img title="t" height="" width="4" style="float: left" alt="a">').childNodes as never[];
    // The source has title first and an empty height: the result follows the fixed order and drops
    // the height.
    expect(pictureLayout(image)).toEqual([
      { name: 'style', value: 'float: left' },
      { name: 'width', value: '4' },
      { name: 'title', value: 't' },
    ]);
    expect(getAttribute(image, 'alt')).toBe('a');
  });
});
