// Neutral seed HTML to Notes lines and back, for seeding and for store read-back. Notes has no
// tables or rules: a table row becomes one line with its cells joined by TAB, a rule is dropped.
// h3 has no level of its own and becomes a subheading, as in the Notes app.
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import type { LineKind, NoteLine, TextSpan } from './noteDocument';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;

type Marks = Omit<TextSpan, 'text'>;

/**
 * Among parse5's default tree nodes only elements carry `tagName`, so its presence is enough to
 * tell them from text and comments.
 */
const isElement = (node: Node): node is Element => 'tagName' in node;
/**
 * Null means the attribute is absent; one written without a value gives an empty string, which
 * `??` at the callers does not replace.
 */
const attr = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value ?? null;
/**
 * Joins the text of all descendants with nothing between them, so `a<br>b` gives `ab`; comments
 * give an empty string.
 */
const textContent = (node: Node): string =>
  node.nodeName === '#text' ? (node as DefaultTreeAdapterTypes.TextNode).value : isElement(node) ? node.childNodes.map(textContent).join('') : '';

/**
 * `li` is in the set but `ul` and `ol` are not: a list inside a blockquote is walked through like
 * an inline tag, and each item still gets a line, of kind quote.
 */
const blockTags = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'li']);

/** Resolves a neutral attachment id to the Attachment record and type the note shows. */
export type AttachmentOf = (neutralId: string) => { id: string; uti: string } | null;

/**
 * Works on a copy, so a mark holds for the element's own subtree and does not leak to its
 * siblings. Tags not named here pass the inherited marks on unchanged.
 */
function marksOf(element: Element, inherited: Marks): Marks {
  const marks = { ...inherited };
  switch (element.tagName) {
    case 'strong':
    case 'b':
      marks.bold = true;
      break;
    case 'em':
    case 'i':
      marks.italic = true;
      break;
    case 'u':
      marks.underline = true;
      break;
    case 's':
    case 'del':
    case 'strike':
      marks.strike = true;
      break;
    case 'code':
      marks.mono = true;
      break;
    case 'a': {
      const href = attr(element, 'href');
      if (href) marks.link = href;
      break;
    }
  }
  return marks;
}

/** Builds the lines of one block: text runs with marks, a `br` or line feed starting a new line. */
class LineBuilder {
  private spans: TextSpan[] = [];
  /**
   * Counts the lines pushed so far, which lets `end` tell an empty block from one that already has
   * its line.
   */
  private lines = 0;

  /**
   * `line` is called once per pushed line, not once per builder, so it reads the caller's
   * variables as they stand at the push.
   */
  constructor(
    private readonly out: NoteLine[],
    private readonly line: () => Omit<NoteLine, 'spans'>,
  ) {}

  text(text: string, marks: Marks): void {
    const parts = text.split(/\r\n|\r|\n/);
    parts.forEach((part, i) => {
      // The flush comes before the part is added, so `a\nb` ends the line `a` and leaves `b` open
      // for whatever follows. Blank lines give nothing: `a\n\nb` makes two lines.
      if (i > 0) this.flush();
      if (part) this.spans.push({ text: part, ...marks });
    });
  }

  /** Ends the current line; an empty one is kept when asked, or when the block has no line yet (an empty list item). */
  flush(keepEmpty = false): void {
    if (this.spans.length > 0 || keepEmpty) {
      this.out.push({ ...this.line(), spans: this.spans });
      this.lines += 1;
    }
    // Must be a new array rather than a cleared one, because the line just pushed holds the old
    // array itself.
    this.spans = [];
  }

  end(keepEmptyBlock: boolean): void {
    this.flush(keepEmptyBlock && this.lines === 0);
  }
}

/** Neutral HTML (the note's body, without its title) to lines after the title line. */
export function neutralHtmlToLines(html: string, attachmentOf: AttachmentOf): NoteLine[] {
  const out: NoteLine[] = [];
  // Writes to `out` directly, past any builder, so a caller with open text must flush first. An id
  // that resolves to null leaves no line.
  const picture = (element: Element) => {
    const attachment = attachmentOf(attr(element, 'data-attachment') ?? '');
    if (attachment) out.push({ kind: 'attachment', indent: 0, spans: [], attachment });
  };

  // The builder keeps its open line across the recursion: `a<b>b</b>c` ends as one line with three
  // spans, the middle one bold.
  const inline = (nodes: Node[], builder: LineBuilder, marks: Marks) => {
    for (const node of nodes) {
      if (node.nodeName === '#text') builder.text((node as DefaultTreeAdapterTypes.TextNode).value, marks);
      else if (!isElement(node)) continue;
      else if (node.tagName === 'br') builder.flush(true);
      else if (node.tagName === 'img') {
        // Puts the text before the picture ahead of it in `out`; `a<img>b` becomes a text line, an
        // attachment line and another text line.
        builder.flush();
        picture(node);
      } else if (blockTags.has(node.tagName)) {
        // A block inside a block still starts a line of its own.
        builder.flush();
        inline(node.childNodes, builder, marks);
        builder.flush();
      } else inline(node.childNodes, builder, marksOf(node, marks));
    }
  };

  // An empty `<p></p>` adds no line, while `<p><br></p>` adds one empty line, since only the `br`
  // asks for it to be kept.
  const block = (element: Element, kind: LineKind, marks: Marks = {}) => {
    const builder = new LineBuilder(out, () => ({ kind, indent: 0 }));
    inline(element.childNodes, builder, marks);
    builder.flush();
  };

  const list = (element: Element, indent: number) => {
    const checklist = attr(element, 'data-list') === 'checklist';
    const ordered = element.tagName === 'ol';
    // `5` gives 5; `abc` gives NaN, which fails the integer test in `line`, so the list then
    // carries no start.
    const start = Number(attr(element, 'start') ?? '1');
    let first = true;
    for (const item of element.childNodes) {
      if (!isElement(item) || item.tagName !== 'li') continue;
      const kind: LineKind = checklist ? 'checklist' : ordered ? 'numbered' : 'bullet';
      const line = (): Omit<NoteLine, 'spans'> => ({
        kind,
        indent,
        ...(checklist ? { done: attr(item, 'data-checked') === 'true' } : {}),
        ...(ordered && first && Number.isInteger(start) && start > 1 ? { start } : {}),
      });
      // Lists that are direct children of the item are set aside and rendered after its own text,
      // one level deeper. Text behind such a list therefore joins the item's line:
      // `A<ul><li>B</li></ul>C` gives `AC`, then `B` at indent + 1.
      const builder = new LineBuilder(out, line);
      const nested: Element[] = [];
      inline(
        item.childNodes.filter((child) => {
          if (isElement(child) && (child.tagName === 'ul' || child.tagName === 'ol')) {
            nested.push(child);
            return false;
          }
          return true;
        }),
        builder,
        {},
      );
      builder.end(true);
      // Has to follow `end`, because `line` reads `first` when a line is pushed; cleared earlier,
      // the start number would be lost.
      first = false;
      for (const child of nested) list(child, indent + 1);
    }
  };

  for (const node of parseFragment(html).childNodes) {
    if (node.nodeName === '#text') {
      // Text outside any element is trimmed, so the white space between two blocks makes no line.
      for (const text of textContent(node).split(/\r\n|\r|\n/)) if (text.trim()) out.push({ kind: 'body', indent: 0, spans: [{ text: text.trim() }] });
      continue;
    }
    if (!isElement(node)) continue;
    switch (node.tagName) {
      case 'img':
        picture(node);
        break;
      case 'h1':
        block(node, 'heading');
        break;
      case 'h2':
      case 'h3':
        block(node, 'subheading');
        break;
      case 'ul':
      case 'ol':
        list(node, 0);
        break;
      case 'blockquote':
        block(node, 'quote');
        break;
      case 'pre':
        block(node, 'monospaced', { mono: true });
        break;
      case 'hr':
        break;
      case 'table':
        for (const row of rowsOf(node)) {
          const cells = row.childNodes.filter((c): c is Element => isElement(c) && (c.tagName === 'td' || c.tagName === 'th'));
          const text = cells.map((c) => textContent(c).trim()).join('\t');
          // The test trims but the pushed text does not: a row of empty cells is only tabs and is
          // dropped, while an empty first cell keeps its leading tab and so its column.
          if (text.trim()) out.push({ kind: 'body', indent: 0, spans: [{ text }] });
        }
        break;
      default:
        block(node, 'body');
    }
  }
  return out;
}

/**
 * Descends through `thead`, `tbody` and the like but stops at a `tr`, so a table nested in a cell
 * adds no rows; its text stays in that cell.
 */
function rowsOf(element: Element): Element[] {
  return element.childNodes.filter(isElement).flatMap((child) => (child.tagName === 'tr' ? [child] : rowsOf(child)));
}

/**
 * The ampersand must go first, or the `&` of a fresh `&lt;` would be escaped again.
 */
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

function spanHtml(span: TextSpan): string {
  let html = escapeText(span.text);
  if (span.italic) html = `<em>${html}</em>`;
  if (span.bold) html = `<strong>${html}</strong>`;
  if (span.underline) html = `<u>${html}</u>`;
  if (span.strike) html = `<s>${html}</s>`;
  if (span.link) html = `<a href="${escapeAttribute(span.link)}">${html}</a>`;
  return html;
}

/**
 * Doubles as the test for a list line: a kind without an entry here ends a list.
 */
const listTags: Partial<Record<LineKind, string>> = { bullet: 'ul', dashed: 'ul', numbered: 'ol', checklist: 'ul' };

/** Resolves an Attachment record name to the file the store shows for it. */
export type PictureOf = (attachmentId: string) => { fileId: string; name: string } | null;

/** Lines after the title to neutral HTML; pictures as `data-attachment` = the store's file id. */
export function linesToNeutralHtml(lines: readonly NoteLine[], pictureOf: PictureOf): string {
  const out: string[] = [];
  let i = 0;
  const inlineOf = (line: NoteLine) => line.spans.map(spanHtml).join('');
  const openList = (line: NoteLine) => {
    const tag = listTags[line.kind] as string;
    const extra = line.kind === 'checklist' ? ' data-list="checklist"' : line.kind === 'numbered' && line.start ? ` start="${line.start}"` : '';
    return `<${tag}${extra}>`;
  };
  const item = (line: NoteLine) => (line.kind === 'checklist' ? `<li data-checked="${line.done ? 'true' : 'false'}">` : '<li>') + inlineOf(line);

  // One list from lines[i] on: deeper lines nest inside the item before them.
  const renderList = (indent: number, kind: LineKind): string => {
    const tag = listTags[kind] as string;
    let html = openList(lines[i]);
    let open = false;
    // `i` is shared with the outer loop and the nested calls, so each line is consumed once.
    // Indents 0, 1, 0 give `<ul><li>A<ul><li>B</li></ul></li><li>C</li></ul>`: the inner call
    // stops at C, and this loop goes on with it.
    while (i < lines.length && listTags[lines[i].kind] && lines[i].indent >= indent) {
      const line = lines[i];
      if (line.indent > indent && open) {
        // The nested call gets the line's own indent and kind, so it takes at least that line and
        // the loop cannot stall.
        html += renderList(line.indent, line.kind);
        continue;
      }
      // Another kind at the same depth ends this list and leaves the line to the caller, which
      // opens a new list for it.
      if (line.kind !== kind && line.indent === indent) break;
      if (open) html += '</li>';
      html += item(line);
      open = true;
      i += 1;
    }
    return html + (open ? '</li>' : '') + `</${tag}>`;
  };

  while (i < lines.length) {
    const line = lines[i];
    if (listTags[line.kind]) {
      out.push(renderList(line.indent, line.kind));
      // No step of `i` here, since `renderList` has already moved it past the list.
      continue;
    }
    i += 1;
    if (line.kind === 'attachment') {
      // Without a resolved picture the Attachment record's own name is written as the id and `alt`
      // stays empty.
      const picture = line.attachment ? pictureOf(line.attachment.id) : null;
      out.push(`<p><img data-attachment="${escapeAttribute(picture?.fileId ?? line.attachment?.id ?? '')}" alt="${escapeAttribute(picture?.name ?? '')}"></p>`);
      continue;
    }
    // Empty list items were handled above and survive; an empty line of another kind is dropped,
    // except a monospaced one inside a run, which the loop below collects.
    if (line.spans.length === 0) continue;
    if (line.kind === 'monospaced') {
      const block = [line];
      while (i < lines.length && lines[i].kind === 'monospaced') block.push(lines[i++]);
      // A run of monospaced lines becomes one `pre` with line feeds between them and without span
      // marks; `neutralHtmlToLines` splits it at the same line feeds.
      out.push(`<pre>${block.map((l) => escapeText(l.spans.map((s) => s.text).join(''))).join('\n')}</pre>`);
      continue;
    }
    const tag = line.kind === 'heading' ? 'h1' : line.kind === 'subheading' ? 'h2' : line.kind === 'quote' ? 'blockquote' : 'p';
    out.push(`<${tag}>${inlineOf(line)}</${tag}>`);
  }
  return out.join('');
}
