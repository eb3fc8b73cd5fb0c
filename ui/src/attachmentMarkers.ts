// Plain-text note bodies mark where an attachment stood with "☺ <id>", sometimes followed on
// the same line by a self-closing tag the vendor left behind.

export type MarkerPiece<A> = { kind: 'text'; text: string } | { kind: 'attachment'; attachment: A };

const MARKER = /☺\s+([A-Za-z0-9._-]+)(?:[^\S\n]*<[^\n☺]*\/>)?/g;

/** Splits `text` at markers naming an attachment not used yet; unknown and repeated markers stay as text. */
export function splitAttachmentMarkers<A extends { sourceId: string }>(
  text: string,
  attachments: readonly A[],
): { pieces: MarkerPiece<A>[]; unreferenced: A[] } {
  const byId = new Map(attachments.map((attachment) => [attachment.sourceId, attachment]));
  const used = new Set<string>();
  const pieces: MarkerPiece<A>[] = [];
  let resumeAt = 0;
  for (const match of text.matchAll(MARKER)) {
    const attachment = byId.get(match[1]);
    if (!attachment || used.has(match[1])) continue;
    const before = text.slice(resumeAt, match.index);
    if (before !== '') pieces.push({ kind: 'text', text: before });
    pieces.push({ kind: 'attachment', attachment });
    used.add(match[1]);
    resumeAt = match.index + match[0].length;
  }
  const trailing = text.slice(resumeAt);
  if (trailing !== '' || pieces.length === 0) pieces.push({ kind: 'text', text: trailing });
  return { pieces, unreferenced: attachments.filter((attachment) => !used.has(attachment.sourceId)) };
}
