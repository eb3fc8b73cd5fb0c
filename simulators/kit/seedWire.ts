// Neutral seeds as JSON: attachment bytes travel as base64. Checked on the way in, since the
// control interface takes seeds from outside the process.
import type { NeutralAttachment, NeutralNote, NeutralSeed } from './neutral';

/**
 * Same fields as the neutral attachment, with the bytes replaced by text that JSON can carry.
 */
export interface WireAttachment extends Omit<NeutralAttachment, 'bytes'> {
  base64: string;
}
export interface WireNote extends Omit<NeutralNote, 'attachments'> {
  attachments: WireAttachment[];
}
export interface WireSeed extends Omit<NeutralSeed, 'notes'> {
  notes: WireNote[];
}

/**
 * The runtime twin of the mimeType union in NeutralAttachment, which does not exist once compiled;
 * a new image type has to be added in both places.
 */
const imageTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * Destructuring takes bytes out of each attachment, so the raw array does not reach the JSON
 * beside its base64 form. The spreads build new objects and the given seed stays unchanged.
 */
export function seedToWire(seed: NeutralSeed): WireSeed {
  return {
    ...seed,
    notes: seed.notes.map((note) => ({
      ...note,
      attachments: note.attachments.map(({ bytes, ...a }) => ({ ...a, base64: Buffer.from(bytes).toString('base64') })),
    })),
  };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * The pattern fixes the shape and Date.parse the ranges: "2024-13-01T00:00:00.000Z" fits the
 * pattern, but month 13 parses to NaN and is refused.
 */
function isTime(value: unknown): value is string {
  return isText(value) && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value) && !Number.isNaN(Date.parse(value));
}

/**
 * Rebuilds each record from named fields, so properties it does not know are dropped. The first
 * bad record throws, and no partial seed is returned.
 */
export function seedFromWire(value: unknown): NeutralSeed {
  const seed = value as WireSeed;
  // Absent or null folders count as an empty list, but notes must be an array. The cast above
  // checks nothing; these tests do.
  if (!seed || typeof seed !== 'object' || !Array.isArray(seed.notes) || !Array.isArray(seed.folders ?? [])) throw new Error('SEED_INVALID');
  const folders = (seed.folders ?? []).map((f) => {
    if (!f || !isText(f.id) || !isText(f.name)) throw new Error('SEED_INVALID:folder');
    return { id: f.id, name: f.name };
  });
  const notes = seed.notes.map((n, index): NeutralNote => {
    if (!n || !isText(n.id) || !isText(n.title) || !isText(n.html) || !isTime(n.createdAt) || !isTime(n.modifiedAt)) throw new Error(`SEED_INVALID:note:${index}`);
    // Null means the default folder and has to be written out; a missing folder is refused.
    if (n.folder !== null && !isText(n.folder)) throw new Error(`SEED_INVALID:note:${index}`);
    if (!Array.isArray(n.attachments)) throw new Error(`SEED_INVALID:note:${index}`);
    const attachments = n.attachments.map((a): NeutralAttachment => {
      // The index in this error is that of the note, not of the attachment within it.
      if (!a || !isText(a.id) || !isText(a.filename) || !imageTypes.has(a.mimeType) || !isText(a.base64)) throw new Error(`SEED_INVALID:attachment:${index}`);
      // A missing or non-numeric size becomes 0, since Number gives NaN and NaN || 0 is 0; "12"
      // becomes 12.
      return { id: a.id, filename: a.filename, mimeType: a.mimeType, width: Number(a.width) || 0, height: Number(a.height) || 0, bytes: new Uint8Array(Buffer.from(a.base64, 'base64')) };
    });
    // The encrypted key is present only when true, so unencrypted notes come back without it.
    return { id: n.id, title: n.title, html: n.html, createdAt: n.createdAt, modifiedAt: n.modifiedAt, folder: n.folder, attachments, ...(n.encrypted ? { encrypted: true } : {}) };
  });
  return { accountLabel: isText(seed.accountLabel) ? seed.accountLabel : 'demo', folders, notes };
}
