// Pictures in note bodies and the attachments they show. Reading, a vendor's picture element is
// matched to the attachment it names; writing, each placeholder picture of canonical HTML is
// swapped for the vendor's own reference to the uploaded file, on the parsed tree.
import { parseAttachmentReference } from '../../../core/model';
import { elementsOf, getAttribute, replaceElement, tagNameOf, type HtmlElement, type HtmlFragment } from '../../engine/htmlFragment';

/** What a picture element says about the attachment it shows. */
export interface PictureReference {
  /** Values that may be an attachment's id or key. */
  ids: Iterable<string>;
  /** Values that may be an attachment's file name. */
  filenames?: Iterable<string>;
}

export interface PictureMatcherOptions<A> {
  /** The ids and keys that name the attachment outright; empty ones never match. */
  idsOf(attachment: A): readonly string[];
  /** The attachment's file name, when a picture may name it that way. */
  filenameOf?(attachment: A): string;
  /** A picture that names nothing takes the next attachment not shown yet. */
  positional?: boolean;
}

/**
 * Matches the pictures of one body, in document order, to the note's attachments. A picture
 * that names an attachment by id shows it even when an earlier picture showed it already (a
 * body may show one picture twice); a match by file name, and the positional fallback, take only
 * an attachment not shown yet, since those guesses must not pull one picture into two places.
 */
export class PictureMatcher<A> {
  private readonly shown = new Set<A>();

  constructor(
    private readonly attachments: readonly A[],
    private readonly options: PictureMatcherOptions<A>,
  ) {}

  /** The attachment the picture shows, or null; the attachment counts as shown from then on. */
  match(reference: PictureReference): A | null {
    const found = this.byId(new Set(reference.ids)) ?? this.byFilename(new Set(reference.filenames ?? [])) ?? this.byPosition();
    if (found !== null) this.shown.add(found);
    return found;
  }

  /** The attachments no picture has shown, in attachment order. */
  unshown(): A[] {
    return this.attachments.filter((attachment) => !this.shown.has(attachment));
  }

  private byId(values: ReadonlySet<string>): A | null {
    if (values.size === 0) return null;
    return this.attachments.find((attachment) => this.options.idsOf(attachment).some((id) => id !== '' && values.has(id))) ?? null;
  }

  private byFilename(values: ReadonlySet<string>): A | null {
    const filenameOf = this.options.filenameOf;
    if (values.size === 0 || !filenameOf) return null;
    return this.attachments.find((attachment) => !this.shown.has(attachment) && filenameOf(attachment) !== '' && values.has(filenameOf(attachment))) ?? null;
  }

  private byPosition(): A | null {
    if (!this.options.positional) return null;
    return this.attachments.find((attachment) => !this.shown.has(attachment)) ?? null;
  }
}

/**
 * Swaps every placeholder picture (`img` whose `src` is an attachment placeholder) for what
 * `swap` makes of it; a picture `swap` answers null for stays as it is. Works on the parsed tree,
 * so no text that merely looks like a picture is touched. Answers the ids of the attachments
 * swapped in.
 */
export function swapPlaceholderImages(fragment: HtmlFragment, swap: (sourceId: string, image: HtmlElement) => HtmlElement | null): Set<string> {
  const swapped = new Set<string>();
  for (const element of elementsOf(fragment)) {
    if (tagNameOf(element) !== 'img') continue;
    const sourceId = parseAttachmentReference(getAttribute(element, 'src') ?? '');
    const replacement = sourceId === null ? null : swap(sourceId, element);
    if (sourceId === null || replacement === null) continue;
    replaceElement(element, replacement);
    swapped.add(sourceId);
  }
  return swapped;
}

/** The attributes of a picture that say how it is laid out, those present and not empty, in this order. */
export function pictureLayout(image: HtmlElement): { name: string; value: string }[] {
  const layout: { name: string; value: string }[] = [];
  for (const name of ['style', 'width', 'height', 'title']) {
    const value = getAttribute(image, name);
    if (value !== null && value !== '') layout.push({ name, value });
  }
  return layout;
}
