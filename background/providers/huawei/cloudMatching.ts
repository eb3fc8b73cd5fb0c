// Whether a listed note is the one a write sent: the list is the only place the cloud confirms a
// write, and a create may answer another note's guid or none at all.
import { firstLine, huaweiLineSeparator, payloadContent, titleInData5 } from './noteData';

const withoutWhitespace = (text: string) => text.replace(/\s+/g, '');
const textField = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Whether a listed payload shows this title and text: its title equal, its body containing the
 * text (or the text the body), ignoring white space. Only a note without either is matched by
 * its file names alone.
 */
export function simpleNoteMatches(data: string, title: string, plainText: string, fileNames: readonly string[] = []): boolean {
  const content = payloadContent(data);
  if (content === null) return false;
  if (typeof content.data5 === 'string') {
    try {
      JSON.parse(content.data5);
    } catch {
      return false;
    }
  }
  const candidateTitle = titleInData5(content) ?? firstLine(textField(content.title));
  const joined = [textField(content.content), textField(content.title), textField(content.html_content).replace(/<[^>]*>/g, ' ')].join('\n');
  const body = joined
    .split(huaweiLineSeparator)
    .map((piece) => (piece.startsWith('Text|') ? piece.slice('Text|'.length) : piece))
    .map((piece) => (piece.startsWith('Attachment|') && !/[\r\n]/.test(piece) ? '' : piece))
    .filter((piece) => piece !== '')
    .join('\n');
  const wantedTitle = withoutWhitespace(title);
  const wantedText = withoutWhitespace(plainText);
  const listedTitle = withoutWhitespace(candidateTitle);
  const listedBody = withoutWhitespace(body);
  if (wantedTitle !== '' && wantedTitle !== listedTitle) return false;
  if (wantedText !== '') {
    if (listedBody === '') return wantedTitle !== '';
    if (!listedBody.includes(wantedText) && !wantedText.includes(listedBody)) return false;
  }
  if (wantedTitle === '' && wantedText === '' && fileNames.length > 0) return fileNames.every((name) => data.includes(name));
  return wantedTitle !== '' || wantedText !== '';
}

/** The payload's creation and modification times, when it has both as numbers. */
export function payloadTimes(data: string): { created: number; modified: number } | null {
  const content = payloadContent(data);
  if (content === null || typeof content.created !== 'number' || typeof content.modified !== 'number') return null;
  return { created: content.created, modified: content.modified };
}
