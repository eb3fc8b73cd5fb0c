// Every note of the shared reference set, written as an Apple document and read back: after the
// first pass (which settles what Apple cannot hold) the HTML no longer changes, byte for byte.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReferenceSet, type ReferenceNote } from '../../../test/conformance/referenceSet';
import type { CanonicalNote } from '../../../core/model';
import { normalizeContent } from '../../engine/normalizeContent';
import type { AppleAttachmentRef } from './appleDocument';
import { appleDocumentToCanonicalHtml } from './appleDocumentToHtml';
import { decodeAppleDocument } from './documentDecoder';
import { encodeAppleDocument } from './documentEncoder';
import { canonicalHtmlToAppleDocument } from './htmlToAppleDocument';

let directory: string;
let notes: ReferenceNote[];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tarnwell-apple-reference-'));
  notes = await buildReferenceSet(directory);
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** One write to Apple and one read back; uploaded records keep the attachment's source id. */
function throughApple(note: CanonicalNote): { html: string; attachmentIds: string[] } {
  const document = canonicalHtmlToAppleDocument(note);
  const uploaded = new Map<string, AppleAttachmentRef>(
    note.attachments.map((attachment) => [attachment.sourceId, { recordName: attachment.sourceId, uti: 'public.png' }]),
  );
  const read = decodeAppleDocument(encodeAppleDocument(document, uploaded));
  expect(read.title).toBe(note.title);
  const { html, attachmentIds } = appleDocumentToCanonicalHtml(read);
  return { html, attachmentIds };
}

describe('the reference set through Apple documents', () => {
  it('is normalised and stable from the second pass on, keeping every picture in order', () => {
    expect(notes.length).toBeGreaterThan(0);
    for (const { name, note } of notes) {
      const first = throughApple(note);
      const second = throughApple({ ...note, html: first.html });
      expect(second.html, name).toBe(first.html);
      expect(normalizeContent(first.html).html, name).toBe(first.html);
      expect(first.attachmentIds, name).toEqual(note.attachments.map((attachment) => attachment.sourceId));
    }
  });
});
