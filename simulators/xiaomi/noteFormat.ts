// The vendor's note body format, written and read by the simulated service itself: neutral seed
// HTML to the mobile markup lines a Xiaomi phone writes, and stored lines back to neutral HTML
// for store read-back. Written independently of the adapter on purpose.
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" just written for "<"
 * into "&amp;lt;".
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escAttr = (s: string) => esc(s).replace(/"/g, '&quot;');
const isEl = (n: Node): n is Element => 'tagName' in n;
const attr = (e: Element, name: string) => e.attrs.find((a) => a.name === name)?.value ?? null;
/**
 * Gives the plain text under a node, with br as a newline so that a pre block can be split into
 * lines. Comments and other nodes without text give an empty string.
 */
const textOf = (n: Node): string => ('value' in n && n.nodeName === '#text' ? n.value : isEl(n) ? (n.tagName === 'br' ? '\n' : n.childNodes.map(textOf).join('')) : '');

export interface EncodeImage {
  fileId: string;
  description: string;
}

/**
 * Neutral HTML to vendor lines. Pictures are written alternately as the newer image element and
 * the older text marker, as an account that has seen several app versions holds both.
 */
export function encodeXiaomiContent(html: string, imageFor: (attachmentId: string) => EncodeImage | null): string {
  const lines: string[] = [];
  let pictures = 0;
  // The counter runs over the whole note: the first and third pictures become img elements, the
  // second and fourth text markers. An unresolved picture returns before the count moves and does
  // not disturb the alternation.
  const picture = (e: Element) => {
    const image = imageFor(attr(e, 'data-attachment') ?? '');
    if (!image) return;
    pictures += 1;
    lines.push(pictures % 2 === 1 ? `<img fileid="${escAttr(image.fileId)}" imgshow="0" imgdes="${escAttr(image.description)}">` : `☺ ${image.fileId}<0/></>`);
  };
  // Converts nested markup recursively. Tags without a vendor form are unwrapped and their text
  // kept, so "<span>a<strong>b</strong></span>" gives "a<b>b</b>". A br becomes a raw newline.
  const inline = (nodes: Node[]): string =>
    nodes
      .map((n) => {
        if (!isEl(n)) return n.nodeName === '#text' ? esc(textOf(n)) : '';
        const inner = inline(n.childNodes);
        switch (n.tagName) {
          case 'strong':
            return `<b>${inner}</b>`;
          case 'em':
            return `<i>${inner}</i>`;
          case 'u':
            return `<u>${inner}</u>`;
          case 's':
            return `<delete>${inner}</delete>`;
          case 'br':
            return '\n';
          case 'a':
            return `<a href="${escAttr(attr(n, 'href') ?? '')}">${inner}</a>`;
          default:
            return inner;
        }
      })
      .join('');
  // Each top-level node adds its own lines. Loose text between blocks is trimmed and, if nothing
  // is left, skipped, so whitespace in the source HTML creates no empty lines.
  for (const node of parseFragment(html).childNodes) {
    if (!isEl(node)) {
      const t = textOf(node).trim();
      if (t) lines.push(`<text indent="1">${esc(t)}</text>`);
      continue;
    }
    const name = node.tagName;
    if (name === 'img') picture(node);
    else if (/^h[1-3]$/.test(name)) lines.push(`<${name}/>${inline(node.childNodes)}`);
    else if (name === 'ul' || name === 'ol') {
      const checklist = attr(node, 'data-list') === 'checklist';
      let n = 0;
      // Taking elements only skips the whitespace text between items, so it neither adds lines nor
      // moves the numbering of an ordered list.
      for (const li of node.childNodes.filter(isEl)) {
        n += 1;
        if (checklist) lines.push(`<input type="checkbox"${attr(li, 'data-checked') === 'true' ? ' checked="true"' : ''}/>${inline(li.childNodes)}`);
        else if (name === 'ul') lines.push(`<bullet indent="1"/>${inline(li.childNodes)}`);
        else lines.push(`<order indent="1" inputNumber="${n}"/>${inline(li.childNodes)}`);
      }
    } else if (name === 'blockquote') lines.push(`<text indent="1">│ ${esc(textOf(node).trim())}</text>`);
    else if (name === 'hr') lines.push(`<text indent="1">────────</text>`);
    else if (name === 'pre') for (const l of textOf(node).split('\n')) lines.push(`<text indent="1">${esc(l)}</text>`);
    else if (name === 'table') {
      // The HTML parser puts table rows inside a tbody, so rows are taken from one level down as
      // well as directly. Each row becomes one text line with tabs between its cells.
      for (const row of node.childNodes.filter(isEl).flatMap((c) => (c.tagName === 'tr' ? [c] : c.childNodes.filter(isEl)))) {
        const cells = row.childNodes.filter(isEl).map((c) => esc(textOf(c).trim()));
        if (cells.length) lines.push(`<text indent="1">${cells.join('\t')}</text>`);
      }
    } else {
      // A paragraph: its pictures on their own lines, the text around them as text lines.
      let run: Node[] = [];
      // Writes the text collected so far as one line and starts a new run. "<p>a<img>b</p>" gives
      // three lines: the text a, the picture, the text b. A blank run writes nothing.
      const flush = () => {
        const body = inline(run);
        if (body.trim() !== '') lines.push(`<text indent="1">${body}</text>`);
        run = [];
      };
      for (const child of node.childNodes) {
        if (isEl(child) && child.tagName === 'img') {
          flush();
          picture(child);
        } else run.push(child);
      }
      // Text after the last picture, or the whole text of a paragraph without pictures, is still
      // in the run here and would be lost without this call.
      flush();
    }
  }
  return lines.join('\n');
}

/** Stored vendor lines back to neutral HTML (pictures as data-attachment = file id). */
export function decodeXiaomiContent(content: string): string {
  const out: string[] = [];
  let list: { tag: string; items: string[] } | null = null;
  // List items are held back until the list ends, then written as one element. With no list open
  // this does nothing, so it can be called before any other line.
  const close = () => {
    if (list) out.push(`<${list.tag === 'checklist' ? 'ul data-list="checklist"' : list.tag}>${list.items.join('')}</${list.tag === 'ol' ? 'ol' : 'ul'}>`);
    list = null;
  };
  const add = (tag: string, item: string) => {
    // Consecutive items of one kind share a list, and a change of kind starts a new one. The
    // separate "checklist" tag keeps checkboxes from merging with the bullets next to them, though
    // both are written as ul.
    if (!list || list.tag !== tag) {
      close();
      list = { tag, items: [] };
    }
    list.items.push(item);
  };
  // Stored text is already escaped, so only tags are renamed. Links and underlines are the same in
  // both formats and pass through, while alignment, background and size tags are removed and their
  // text kept.
  const inline = (markup: string) =>
    markup
      .replace(/\n/g, '<br>')
      .replace(/<(\/?)b>/g, '<$1strong>')
      .replace(/<(\/?)i>/g, '<$1em>')
      .replace(/<(\/?)delete>/g, '<$1s>')
      .replace(/<\/?(center|right|left|background|size|mid-size|h3-size)>/g, '');
  const lines: string[] = [];
  // The text alternative comes first so that a text element containing newlines stays one piece:
  // "a" and "b" on two lines inside it become one paragraph with a br. Anything else is taken line
  // by line, and blank lines disappear.
  const re = /<text[^>]*>[\s\S]*?<\/text>|[^\n]+/g;
  for (const m of content.matchAll(re)) lines.push(m[0]);
  for (const line of lines) {
    let m: RegExpExecArray | null;
    if ((m = /^<input type="checkbox"( checked="true")?\/>(.*)$/s.exec(line))) add('checklist', `<li data-checked="${m[1] ? 'true' : 'false'}">${inline(m[2])}</li>`);
    else if ((m = /^<bullet[^>]*\/>(.*)$/s.exec(line))) add('ul', `<li>${inline(m[1])}</li>`);
    else if ((m = /^<order[^>]*\/>(.*)$/s.exec(line))) add('ol', `<li>${inline(m[1])}</li>`);
    else {
      // Any line that is not a list item ends the open list, which must be written before that
      // line to keep the order of the note.
      close();
      // The tests run from specific to general, and a line that matches none is escaped and kept
      // as a paragraph, so unknown markup shows up in the read-back as text.
      if ((m = /^<(h[1-3])\/>(.*)$/s.exec(line))) out.push(`<${m[1]}>${inline(m[2])}</${m[1]}>`);
      else if ((m = /^<img fileid="([^"]*)"[^>]*imgdes="([^"]*)"[^>]*>$/.exec(line))) out.push(`<p><img data-attachment="${m[1]}" alt="${m[2]}"></p>`);
      else if ((m = /^☺\s+([A-Za-z0-9._-]+)/.exec(line))) out.push(`<p><img data-attachment="${m[1]}" alt=""></p>`);
      else if ((m = /^<text[^>]*>([\s\S]*)<\/text>$/.exec(line))) out.push(`<p>${inline(m[1])}</p>`);
      else out.push(`<p>${esc(line)}</p>`);
    }
  }
  // A list at the very end of the note has no following line to close it.
  close();
  return out.join('');
}

/** File ids a body refers to, in order of appearance. */
export function referencedFileIds(content: string): string[] {
  const ids: string[] = [];
  // The first group catches the img form, the second the text marker, whose id ends at the "<" of
  // "<0/>". Repeated ids are kept, and an img without a fileid is not reported.
  for (const m of content.matchAll(/<img[^>]*\bfileid="([^"]+)"|☺\s+([A-Za-z0-9._-]+)/g)) ids.push(m[1] ?? m[2]);
  return ids;
}
