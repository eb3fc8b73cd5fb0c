/*
 * Checks the two escapers by their exact output, then by a round trip: escaped markup must parse
 * back to the original string and serialise to the same markup.
 */
import { describe, expect, it } from 'vitest';
import { parseHtmlFragment, serializeFragment } from './htmlFragment';
import { escapeHtmlAttribute, escapeHtmlText } from './htmlEscape';

describe('escaping', () => {
  // The trailing entity counts as plain text, so its ampersand has to be escaped again, not passed
  // through.
  const hostile = `a & b < c > d " e ' f &amp;`;

  it('escapes text and attribute values', () => {
    expect(escapeHtmlText(hostile)).toBe(`a &amp; b &lt; c &gt; d " e ' f &amp;amp;`);
    expect(escapeHtmlAttribute(hostile)).toBe(`a &amp; b &lt; c &gt; d &quot; e ' f &amp;amp;`);
  });

  it('reads back as written, and as the HTML serialiser itself would write it', () => {
    const html = `<p title="${escapeHtmlAttribute(hostile)}">${escapeHtmlText(hostile)}</p>`;
    const fragment = parseHtmlFragment(html);
    const paragraph = fragment.childNodes[0] as { attrs: { value: string }[]; childNodes: { value: string }[] };
    expect([paragraph.attrs[0].value, paragraph.childNodes[0].value]).toEqual([hostile, hostile]);
    expect(serializeFragment(fragment)).toBe(html);
  });
});
