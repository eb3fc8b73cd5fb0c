// Writes an AppleDocument as a stored note body: the fixed minimal set of messages (wrapper,
// version, note with text, three substrings, the object table and one attribute run per
// formatted stretch), zlib-compressed and base64-encoded.

import { randomBytes } from 'node:crypto';
import type { AppleAttachmentRef, AppleDocument, AppleParagraph, AppleSpan } from './appleDocument';
import { compress } from './documentCompression';
import { eosSentinel, lineSeparator, monospaceFontName, objectReplacement, styleNumbers } from './documentFormat';
import { bytesField, concat, documentInvalid, varintField } from './protoWire';

export const attachmentMissing = 'APPLE_ATTACHMENT_MISSING';

/** The encoder refuses text it could not read back as written. */
export const unwritableText = `${documentInvalid}:unwritable-text`;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Text as stored. An object replacement character would be read back as an attachment position
 * and a lone surrogate cannot be written as UTF-8, so both are refused; the HTML conversion
 * replaces them before a document gets here. A line feed becomes a line separator so that it
 * stays inside its paragraph.
 */
function storedText(text: string): string {
  if (text.includes(objectReplacement) || loneSurrogate.test(text)) throw new Error(unwritableText);
  return text.split('\n').join(lineSeparator);
}

interface StyleOptions {
  indent?: number;
  checked?: boolean;
  startNumber?: number;
  blockquote?: boolean;
}

function paragraphStyleMessage(style: number, options: StyleOptions = {}): Uint8Array {
  return concat(
    varintField(1, style),
    varintField(2, 4),
    options.indent ? varintField(4, options.indent) : undefined,
    options.checked === undefined
      ? undefined
      : bytesField(5, concat(bytesField(1, randomBytes(16)), varintField(2, options.checked ? 1 : 0))),
    options.startNumber === undefined ? undefined : varintField(7, options.startNumber),
    options.blockquote ? varintField(8, 1) : undefined,
  );
}

function runMessage(length: number, style?: Uint8Array, span?: AppleSpan, attachment?: AppleAttachmentRef): Uint8Array {
  const hints = (span?.bold ? 1 : 0) | (span?.italic ? 2 : 0);
  return concat(
    varintField(1, length),
    style ? bytesField(2, style) : undefined,
    span?.monospace ? bytesField(3, bytesField(1, monospaceFontName)) : undefined,
    hints ? varintField(5, hints) : undefined,
    span?.underline ? varintField(6, 1) : undefined,
    span?.strikethrough ? varintField(7, 1) : undefined,
    span?.link ? bytesField(9, span.link) : undefined,
    attachment ? bytesField(12, concat(bytesField(1, attachment.recordName), bytesField(2, attachment.uti))) : undefined,
  );
}

const styleNumberOfKind: Partial<Record<AppleParagraph['kind'], number>> = {
  heading: styleNumbers.heading,
  subheading: styleNumbers.subheading,
  monospaced: styleNumbers.monospaced,
  bullet: styleNumbers.bullet,
  numbered: styleNumbers.numbered,
  checklist: styleNumbers.checklist,
};

function textParagraphStyle(paragraph: AppleParagraph): Uint8Array {
  return paragraphStyleMessage(styleNumberOfKind[paragraph.kind] ?? styleNumbers.body, {
    indent: paragraph.indent,
    checked: paragraph.kind === 'checklist' ? paragraph.checked === true : undefined,
    startNumber: paragraph.kind === 'numbered' ? paragraph.startNumber : undefined,
    blockquote: paragraph.kind === 'blockquote',
  });
}

function substring(charReplica: number, charClock: number, length: number, clockReplica: number, clock: number, child?: number): Uint8Array {
  return concat(
    bytesField(1, concat(varintField(1, charReplica), varintField(2, charClock))),
    varintField(2, length),
    bytesField(3, concat(varintField(1, clockReplica), varintField(2, clock))),
    child === undefined ? undefined : varintField(5, child),
  );
}

/**
 * The stored body value for a document. Attachment paragraphs are looked up in `attachments` by
 * their `attachmentId`; each call draws fresh random ids, so two encodings differ in bytes.
 */
export function encodeAppleDocument(document: AppleDocument, attachments: ReadonlyMap<string, AppleAttachmentRef>): string {
  const replicaId = randomBytes(16);
  const title = storedText(document.title);
  const texts: string[] = [title, '\n'];
  const runs: Uint8Array[] = [runMessage(title.length + 1, paragraphStyleMessage(styleNumbers.title))];

  for (const paragraph of document.paragraphs) {
    if (paragraph.kind === 'attachment') {
      const ref = attachments.get(paragraph.attachmentId ?? '');
      if (!ref) throw new Error(attachmentMissing);
      texts.push(objectReplacement, '\n');
      runs.push(runMessage(1, undefined, undefined, ref), runMessage(1, paragraphStyleMessage(styleNumbers.body)));
      continue;
    }
    const style = textParagraphStyle(paragraph);
    for (const span of paragraph.spans) {
      const text = storedText(span.text);
      if (text === '') continue;
      texts.push(text);
      runs.push(runMessage(text.length, style, span));
    }
    texts.push('\n');
    runs.push(runMessage(1, style));
  }
  texts.push('\n');
  runs.push(runMessage(1, paragraphStyleMessage(styleNumbers.title)));

  const text = texts.join('');
  const objectCount = Math.max(1, document.paragraphs.filter((p) => p.kind === 'attachment' || p.kind === 'checklist').length);
  const objectTable = bytesField(
    1,
    concat(bytesField(1, replicaId), bytesField(2, varintField(1, text.length)), bytesField(2, varintField(1, objectCount))),
  );
  const note = concat(
    bytesField(2, text),
    bytesField(3, substring(0, 0, 0, 0, 0, 1)),
    bytesField(3, substring(1, 0, text.length, 1, 0, 2)),
    bytesField(3, substring(0, eosSentinel, 0, 0, eosSentinel)),
    bytesField(4, objectTable),
    ...runs.map((run) => bytesField(5, run)),
  );
  const version = concat(varintField(1, 0), varintField(2, 0), bytesField(3, note));
  const wrapper = concat(varintField(1, 0), bytesField(2, version));
  return Buffer.from(compress(wrapper)).toString('base64');
}
