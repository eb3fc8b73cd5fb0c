// What a Honor note write sends: the ids it draws, the upload file names, the attachment records
// and the note record, and the warnings for what a Honor note cannot hold.
import { randomUUID } from 'node:crypto';
import type { CanonicalAttachment, CanonicalNote, MigrationWarning } from '../../../core/model';
import { providerNames } from '../../../core/vendors';
import { approximationWarnings } from '../../engine/writeWarnings';
import { checkedExtension, isPictureType, pictureDimensions, sniffType } from '../kit/media';
import { cutCodePoints } from '../kit/text';

/** A note or attachment uuid as the notepad draws them: a UUID whose dashes are dollar signs. */
export function newHonorUuid(): string {
  return randomUUID().replace(/-/g, '$');
}

/** A note's storage folder id: a UUID without its dashes. */
export function newUnstructGuid(): string {
  return randomUUID().replace(/-/g, '');
}

/** The attachment type the notepad gives uploaded files, and the type of a note. */
const attachmentType = 2;
const noteType = 2;

/** The longest stem kept of a file's own name, in characters. */
const longestStem = 60;

/**
 * The type a file is sent as: what its bytes show where they show one, else what the note says.
 * A file whose bytes show nothing known keeps its own type.
 */
export function uploadType(attachment: Pick<CanonicalAttachment, 'mimeType'>, bytes: Uint8Array): string {
  const declared = attachment.mimeType.trim().toLowerCase();
  return sniffType(bytes) ?? (declared !== '' ? declared : 'application/octet-stream');
}

/**
 * The name a file is uploaded under. It always begins with the attachment's uuid, so two files
 * of one note never share a name (two pictures called "note-image.webp" would overwrite each
 * other in the note's storage folder), and it holds only letters, digits, "$", "_", "-" and one
 * checked extension, so no name can change the cloud path it goes to. A picture whose size its
 * header tells is named as the notepad names pictures: uuid, width, height, time; any other file
 * keeps a readable stem of its own name.
 */
export function honorFilename(uuid: string, attachment: Pick<CanonicalAttachment, 'filename' | 'mimeType'>, bytes: Uint8Array, now: number = Date.now()): string {
  const type = uploadType(attachment, bytes);
  const extension = `.${checkedExtension(attachment.filename, type) ?? 'bin'}`;
  const size = isPictureType(type) ? pictureDimensions(bytes) : null;
  if (size) return `${uuid}_${size.width}_${size.height}_${now}${extension}`;
  const dot = attachment.filename.lastIndexOf('.');
  const stem = cutCodePoints((dot > 0 ? attachment.filename.slice(0, dot) : attachment.filename).replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, ''), longestStem);
  return stem === '' ? `${uuid}${extension}` : `${uuid}_${stem}${extension}`;
}

/** One uploaded file as the note record lists it (and the upload sends beside the bytes). */
export interface HonorAttachmentRecord {
  uuid: string;
  filename: string;
  mimetype: string;
  parent_uuid: string;
  size: number;
  hash: string;
  attachment_type: number;
}

export function honorAttachmentRecord(uuid: string, filename: string, mimeType: string, noteUuid: string, size: number, hash: string): HonorAttachmentRecord {
  return { uuid, filename, mimetype: mimeType, parent_uuid: noteUuid, size, hash, attachment_type: attachmentType };
}

/** The list's summary of a note: its text on one line, its first 200 characters. */
export function honorSummary(plainText: string): string {
  return cutCodePoints(plainText.replace(/\s+/g, ' ').trim(), 200);
}

export interface HonorNoteDraft {
  uuid: string;
  unstructGuid: string;
  folderUuid: string;
  title: string;
  plainText: string;
  html: string;
  hasTodo: boolean;
  created: number;
  modified: number;
  attachments: readonly HonorAttachmentRecord[];
}

/** The record "noteSave" takes for a new note, keys in the notepad's order. */
export function honorNoteRecord(draft: HonorNoteDraft): Record<string, unknown> & { uuid: string } {
  const first = draft.attachments[0];
  return {
    uuid: draft.uuid,
    unstruct_guid: draft.unstructGuid,
    folder_uuid: draft.folderUuid,
    title: draft.title,
    // "auto": the notepad shows the first line of the text as the title.
    title_type: draft.title !== '' ? 'edit' : 'auto',
    summary: honorSummary(draft.plainText),
    search_content: draft.plainText,
    type: noteType,
    create_time: draft.created,
    modify_time: draft.modified,
    delete_time: 0,
    delete_flag: 0,
    favorite: 0,
    is_top: 0,
    lock_status: 0,
    background: 0,
    has_todo: draft.hasTodo ? 1 : 0,
    has_record: 0,
    has_attachment: first ? 1 : 0,
    first_attach_uuid: first?.uuid ?? '',
    first_attach_filename: first?.filename ?? '',
    data1: JSON.stringify({ checkEdit: [], checkRead: [] }),
    html_content: draft.html,
    attachments: [...draft.attachments],
    dirty: 1,
    update: false,
  };
}

const vendor = providerNames.honor;

/** A Honor note shows the first line of its text as the title of a note without one. */
export const honorUntitledWarningMessage = `${vendor}不支持无标题笔记，将以正文第一行作为标题显示`;

/** The warnings of one written note: an empty title is only an approximation when there is text to show. */
export function honorWriteWarnings(note: Pick<CanonicalNote, 'title' | 'plainText'>): MigrationWarning[] {
  const firstLine = (note.plainText.split(/\r\n|\r|\n/)[0] ?? '').trim();
  return approximationWarnings(note.title === '' && firstLine !== '' ? ['title' as const] : [], { title: honorUntitledWarningMessage });
}
