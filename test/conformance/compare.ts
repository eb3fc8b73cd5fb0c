// Compares two note bodies by what a reader sees: blocks and their text, inline marks, links and
// pictures (by digest). Works on canonical HTML and on the simulators' neutral HTML alike, so a
// written note can be checked against the vendor's store and against the adapter's read-back.
import type { ContentFeature } from '../../core/vendor';
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;

/** The kinds of content compared; a vendor's facts say which it cannot hold. */
export type FeatureCategory = ContentFeature;

export interface Feature {
  category: FeatureCategory;
  /** Finer kind inside the category, e.g. "h2", "checked"; must match for "kept". */
  kind: string;
  text: string;
}

export type FeatureOutcome = 'kept' | 'warned' | 'lost';

export interface FeatureResult extends Feature {
  outcome: FeatureOutcome;
  /** For "warned": why (declared by the vendor entry, or a warning the adapter raised). */
  reason?: string;
}

/** Turns an `img` into the digest of its picture, or null when it refers to nothing known. */
export type PictureResolver = (img: { src: string | null; attachment: string | null }) => string | null;

function attr(element: Element, name: string): string | null {
  return element.attrs.find((a) => a.name === name)?.value ?? null;
}

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function children(node: Element | DefaultTreeAdapterTypes.DocumentFragment): Node[] {
  const content = (node as Element).tagName === 'template' ? (node as unknown as { content: DefaultTreeAdapterTypes.DocumentFragment }).content : node;
  return (content as Element).childNodes ?? [];
}

function textOf(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  if (!isElement(node)) return '';
  if (node.tagName === 'br') return ' ';
  return children(node).map(textOf).join('');
}

export function normalizeText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function styleHas(element: Element, property: string, pattern: RegExp): boolean {
  const style = attr(element, 'style') ?? '';
  return style.split(';').some((part) => {
    const [name, ...rest] = part.split(':');
    return name?.trim().toLowerCase() === property && pattern.test(rest.join(':').trim().toLowerCase());
  });
}

const blockKinds: Record<string, [FeatureCategory, string]> = {
  p: ['paragraph', 'p'],
  div: ['paragraph', 'p'],
  h1: ['heading', 'h1'],
  h2: ['heading', 'h2'],
  h3: ['heading', 'h3'],
  h4: ['heading', 'h4'],
  h5: ['heading', 'h5'],
  h6: ['heading', 'h6'],
  blockquote: ['quote', 'blockquote'],
  pre: ['preformatted', 'pre'],
  td: ['table', 'cell'],
  th: ['table', 'cell'],
};

/** The features of a body, in document order. */
export function extractFeatures(html: string, resolvePicture: PictureResolver): Feature[] {
  const features: Feature[] = [];
  const add = (category: FeatureCategory, kind: string, text: string) => {
    const t = normalizeText(text);
    if (t !== '' || category === 'picture') features.push({ category, kind, text: t });
  };
  const visit = (node: Node, parentList: Element | null) => {
    if (!isElement(node)) return;
    const tag = node.tagName;
    if (tag === 'img') {
      const digest = resolvePicture({ src: attr(node, 'src'), attachment: attr(node, 'data-attachment') });
      add('picture', 'img', digest ?? `unresolved:${attr(node, 'src') ?? attr(node, 'data-attachment') ?? ''}`);
      return;
    }
    if (tag === 'li') {
      // Only the item's own text: nested lists are items of their own.
      const own = children(node)
        .filter((c) => !(isElement(c) && (c.tagName === 'ul' || c.tagName === 'ol')))
        .map(textOf)
        .join('');
      if (parentList?.tagName === 'ol') add('ordered-list', 'item', own);
      else if (parentList && attr(parentList, 'data-list') === 'checklist') add('checklist', attr(node, 'data-checked') === 'true' ? 'checked' : 'unchecked', own);
      else add('bullet-list', 'item', own);
    } else if (blockKinds[tag]) {
      const [category, kind] = blockKinds[tag];
      add(category, kind, textOf(node));
    } else if (tag === 'strong' || tag === 'b' || (tag === 'span' && styleHas(node, 'font-weight', /^(bold|[6-9]00)$/))) {
      add('bold', 'mark', textOf(node));
    } else if (tag === 'em' || tag === 'i' || (tag === 'span' && styleHas(node, 'font-style', /^italic$/))) {
      add('italic', 'mark', textOf(node));
    } else if (tag === 'u' || (tag === 'span' && styleHas(node, 'text-decoration', /underline/))) {
      add('underline', 'mark', textOf(node));
    } else if (tag === 's' || tag === 'del' || tag === 'strike' || (tag === 'span' && styleHas(node, 'text-decoration', /line-through/))) {
      add('strike', 'mark', textOf(node));
    } else if (tag === 'a' && attr(node, 'href')) {
      add('link', attr(node, 'href') as string, textOf(node));
    }
    const list = tag === 'ul' || tag === 'ol' ? node : parentList;
    for (const child of children(node)) visit(child, list);
  };
  for (const node of children(parseFragment(html))) visit(node, null);
  return features;
}

export function plainTextOf(html: string): string {
  return normalizeText(children(parseFragment(html)).map(textOf).join(' '));
}

export interface BodyView {
  title: string;
  html: string;
  resolvePicture: PictureResolver;
  /** Warning codes the adapter raised on this note. */
  warnings?: string[];
  /** Digests of every file the note holds, shown in the text or not. */
  attachments?: string[];
}

/**
 * What of `expected` survives in `actual`. A feature is kept when `actual` has the same
 * category, kind and text (a picture: one with the same digest). Otherwise it is warned when
 * its text is still there and the vendor declared the category as one it cannot hold (or the
 * adapter flagged the note with "unsupported-content"); a declaration excuses the form, never
 * the text, so text that is gone is always lost.
 */
export function compareBodies(expected: BodyView, actual: BodyView, cannotHold: Partial<Record<FeatureCategory, string>> = {}): FeatureResult[] {
  const want = extractFeatures(expected.html, expected.resolvePicture);
  const got = extractFeatures(actual.html, actual.resolvePicture);
  const actualText = plainTextOf(actual.html);
  const unused = [...got];
  const results: FeatureResult[] = [];
  const titleKept = expected.title === actual.title || (expected.title.trim() === '' && (actual.title.trim() === '' || actual.title === '无标题'));
  results.push(judge({ category: 'title', kind: 'title', text: expected.title }, titleKept));
  for (const feature of want) {
    const index = unused.findIndex((g) => g.category === feature.category && g.kind === feature.kind && g.text === feature.text);
    if (index >= 0) unused.splice(index, 1);
    results.push(judge(feature, index >= 0));
  }
  return results;

  function judge(feature: Feature, kept: boolean): FeatureResult {
    if (kept) return { ...feature, outcome: 'kept' };
    const textStays = feature.category === 'picture' || feature.category === 'title' || actualText.includes(feature.text);
    if (!textStays) return { ...feature, outcome: 'lost', reason: 'text missing' };
    const declared = cannotHold[feature.category];
    if (declared) return { ...feature, outcome: 'warned', reason: declared };
    if (actual.warnings?.includes('unsupported-content')) return { ...feature, outcome: 'warned', reason: 'adapter warning: unsupported-content' };
    return { ...feature, outcome: 'lost' };
  }
}

function shownPictures(view: BodyView): string[] {
  return extractFeatures(view.html, view.resolvePicture)
    .filter((f) => f.category === 'picture')
    .map((f) => f.text);
}

/**
 * How the files of `expected` fared in `actual`, as report lines: a file it does not hold, or
 * pictures shown in another order. A file the text did not show may be shown in the copy (a
 * writer that cannot attach a file without showing it appends it).
 */
export function pictureProblems(expected: BodyView, actual: BodyView): string[] {
  const problems: string[] = [];
  const held = [...(actual.attachments ?? [])];
  for (const digest of expected.attachments ?? []) {
    const index = held.indexOf(digest);
    if (index >= 0) held.splice(index, 1);
    else problems.push(`file ${digest.slice(0, 12)} missing`);
  }
  const want = shownPictures(expected);
  const got = shownPictures(actual).filter((d) => want.includes(d));
  const wanted = want.filter((d) => got.includes(d));
  if (got.join() !== wanted.join()) problems.push(`pictures shown in another order: ${got.map((d) => d.slice(0, 8)).join(' ')} instead of ${wanted.map((d) => d.slice(0, 8)).join(' ')}`);
  return problems;
}

export interface LossSummary {
  kept: number;
  warned: number;
  lost: number;
}

export function summarize(results: FeatureResult[]): LossSummary {
  return {
    kept: results.filter((r) => r.outcome === 'kept').length,
    warned: results.filter((r) => r.outcome === 'warned').length,
    lost: results.filter((r) => r.outcome === 'lost').length,
  };
}
