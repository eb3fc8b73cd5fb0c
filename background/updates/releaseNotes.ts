/**
 * Release notes as the manifest gives them (one text, or a list of entries each with a `note`)
 * turned into one plain text, or undefined when there is nothing to show. Markup inside the notes
 * is left as it is: the window shows the result as text, so nothing here is ever read as HTML.
 */
export function formatReleaseNotes(notes: unknown): string | undefined {
  if (typeof notes === 'string') return notes.trim() || undefined;
  if (!Array.isArray(notes)) return undefined;
  const entries = notes
    .map((entry) => noteText(entry))
    .filter((text): text is string => text !== undefined && text.trim() !== '');
  return entries.length > 0 ? entries.join('\n\n') : undefined;
}

function noteText(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null || !('note' in entry)) return undefined;
  const note = (entry as { note: unknown }).note;
  if (typeof note === 'string') return note;
  if (typeof note === 'number' || typeof note === 'boolean') return String(note);
  return undefined;
}
