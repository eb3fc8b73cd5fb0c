// Notes records as the Notes apps write them: neutral seeds into Folder, Note, Media and
// Attachment records, and the records of the Notes zone back to a store snapshot with this
// folder's own rendering. A locked note carries its cipher parameters and an enciphered body.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { NeutralNote, NeutralSeed, StoredFile, StoredNote, StoreSnapshot } from '../kit/types';
import type { CloudKitService } from './cloudkit';
import { decodeNoteDocument, encodeNoteDocument, type NoteLine } from './noteDocument';
import { linesToNeutralHtml, neutralHtmlToLines } from './noteHtml';
import { lockedNoteFields } from './schema';
import {
  decryptedText,
  defaultFolderName,
  encryptedText,
  newChangeTag,
  referencesOf,
  type AppleAccountStore,
  type CloudRecord,
  type StoredAssetValue,
  type StoredField,
  type StoredReference,
} from './store';

/**
 * Each UTI occurs once, which `typeOfUti` needs: two types sharing one would collapse into the
 * later entry when the map is turned round.
 */
export const utiOfType: Record<string, string> = { 'image/png': 'public.png', 'image/jpeg': 'public.jpeg', 'image/gif': 'com.compuserve.gif', 'image/webp': 'org.webmproject.webp', 'image/heic': 'public.heic' };
const typeOfUti = new Map(Object.entries(utiOfType).map(([type, uti]) => [uti, type]));

/** A real document written by Apple's software: "Encrypted title", an empty line, "Encrypted body". */
export function realDocument(): string {
  return readFileSync(new URL('./fixtures/encrypted-title-body.pb.gz', import.meta.url)).toString('base64');
}

const text = (value: string): StoredField => ({ type: 'ENCRYPTED_BYTES', value: encryptedText(value) });
const int = (value: number): StoredField => ({ type: 'INT64', value });
const time = (value: number): StoredField => ({ type: 'TIMESTAMP', value });
const ref = (recordName: string, action: StoredReference['action'] = 'VALIDATE'): StoredField => ({ type: 'REFERENCE', value: { recordName, action } });
const refs = (names: string[], action: StoredReference['action'] = 'VALIDATE'): StoredField => ({ type: 'REFERENCE_LIST', value: names.map((recordName) => ({ recordName, action })) });

export function newRecordName(): string {
  return randomUUID().toUpperCase();
}

/**
 * Stores under `recordName`, so writing an existing name replaces that record whole, with a new
 * change tag. `created` and `modified` are epoch milliseconds.
 */
export function putRecord(store: AppleAccountStore, record: Omit<CloudRecord, 'recordChangeTag' | 'created' | 'modified'>, created: number, modified: number): CloudRecord {
  const full: CloudRecord = { ...record, recordChangeTag: newChangeTag(), created: store.stamp(created), modified: store.stamp(modified) };
  store.notes().set(full.recordName, full);
  return full;
}

function folderRecord(store: AppleAccountStore, recordName: string, name: string, at: number): void {
  putRecord(store, { recordName, recordType: 'Folder', fields: { TitleEncrypted: text(name), Deleted: int(0), MinimumSupportedNotesVersion: int(0) } }, at, at);
}

/**
 * Lines without text, such as attachments, are filtered out before joining, so they leave no
 * double spaces.
 */
function plainText(lines: readonly NoteLine[]): string {
  return lines.map((line) => line.spans.map((s) => s.text).join('')).filter(Boolean).join(' ');
}

/** A note record of the given body in the given folder. */
export function putNote(store: AppleAccountStore, options: { recordName?: string; title: string; body: string; snippet?: string; folder: string; created: number; modified: number; attachments?: string[]; extra?: Record<string, StoredField> }): CloudRecord {
  // `extra` is spread last and overrides the defaults above it, but the snippet and attachment
  // list are set afterwards and win over `extra`. The folder is written as `Folder`, `Folders` and
  // `parent`; `snapshotOf` reads `parent` first, so the three must agree.
  const fields: Record<string, StoredField> = {
    TitleEncrypted: text(options.title),
    TextDataEncrypted: { type: 'ENCRYPTED_BYTES', value: options.body },
    CreationDate: time(options.created),
    ModificationDate: time(options.modified),
    Folder: ref(options.folder),
    Folders: refs([options.folder]),
    Deleted: int(0),
    IsPinned: int(0),
    MinimumSupportedNotesVersion: int(0),
    ...options.extra,
  };
  // Tests for undefined, so an empty snippet still gets its field, while a locked note, which
  // passes none, has no snippet field at all.
  if (options.snippet !== undefined) fields.SnippetEncrypted = text(options.snippet);
  if (options.attachments?.length) fields.Attachments = refs(options.attachments, 'NONE');
  return putRecord(store, { recordName: options.recordName ?? newRecordName(), recordType: 'Note', fields, parent: options.folder }, options.created, options.modified);
}

export function seedAccount(store: AppleAccountStore, service: CloudKitService, seed: NeutralSeed): void {
  // A fixed instant gives the folders the same dates on every run.
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  folderRecord(store, defaultFolderName, '备忘录', start);
  // Maps seed folder ids to the random record names, and must be filled before the notes are
  // seeded, since they look their folder up here.
  const folders = new Map<string, string>();
  for (const folder of seed.folders) {
    const recordName = newRecordName();
    folders.set(folder.id, recordName);
    folderRecord(store, recordName, folder.name, start);
  }
  // A note with no folder, or with an id the seed does not define, lands in the default folder.
  for (const neutral of seed.notes) seedNote(store, service, neutral, (neutral.folder && folders.get(neutral.folder)) || defaultFolderName);
}

function seedNote(store: AppleAccountStore, service: CloudKitService, neutral: NeutralNote, folder: string): void {
  const created = Date.parse(neutral.createdAt);
  const modified = Date.parse(neutral.modifiedAt);
  // The locked body is 96 random bytes, not an enciphered form of `neutral.html`, so the note's
  // text and attachments are not stored anywhere. Only the title and the dates come from the seed.
  if (neutral.encrypted) {
    const cipher = (length: number): StoredField => ({ type: 'BYTES', value: randomBytes(length).toString('base64') });
    putNote(store, {
      title: neutral.title,
      body: randomBytes(96).toString('base64'),
      folder,
      created,
      modified,
      extra: { CryptoInitializationVector: cipher(16), CryptoTag: cipher(16), CryptoSalt: cipher(16), CryptoIterationCount: int(20000), CryptoWrappedKey: cipher(24) },
    });
    return;
  }
  // Drawn before the note exists because the Media and Attachment records below name it as their
  // parent.
  const noteName = newRecordName();
  const attachments = new Map<string, { id: string; uti: string }>();
  const records: Omit<CloudRecord, 'recordChangeTag' | 'created' | 'modified'>[] = [];
  for (const attachment of neutral.attachments) {
    const mediaName = newRecordName();
    const attachmentName = newRecordName();
    // A type missing from the table is stored as JPEG and reads back as such: `image/tiff` returns
    // from `snapshotOf` as `image/jpeg`.
    const uti = utiOfType[attachment.mimeType] ?? 'public.jpeg';
    attachments.set(attachment.id, { id: attachmentName, uti });
    // The asset value carries the `fileId` by which `snapshotOf` later finds the bytes in
    // `service.files`.
    const asset: StoredAssetValue = service.seedAsset(store.account, attachment.bytes);
    // Two records per file: Media holds the asset and the file name, Attachment holds type and
    // size and points to Media. The document's text refers to the Attachment, so reading back
    // takes the extra step through `mediaOf`.
    records.push(
      { recordName: mediaName, recordType: 'Media', parent: noteName, fields: { Asset: { type: 'ASSETID', value: asset }, FilenameEncrypted: text(attachment.filename), Deleted: int(0), MinimumSupportedNotesVersion: int(0) } },
      {
        recordName: attachmentName,
        recordType: 'Attachment',
        parent: noteName,
        fields: {
          UTI: { type: 'STRING', value: uti },
          UTIEncrypted: text(uti),
          Media: ref(mediaName),
          Note: ref(noteName),
          FileSize: int(attachment.bytes.length),
          Width: { type: 'DOUBLE', value: attachment.width },
          Height: { type: 'DOUBLE', value: attachment.height },
          Orientation: int(0),
          CreationDate: time(created),
          LastModificationDate: time(modified),
          Deleted: int(0),
          MinimumSupportedNotesVersion: int(0),
        },
      },
    );
  }
  // Collects the ids the HTML really resolves while `neutralHtmlToLines` runs, so the loop after
  // it must not come earlier.
  const shown = new Set<string>();
  const body = neutralHtmlToLines(neutral.html, (id) => {
    const attachment = attachments.get(id) ?? null;
    if (attachment) shown.add(id);
    return attachment;
  });
  // A file the text does not show still belongs to the note: it goes after the last line.
  for (const [id, attachment] of attachments) if (!shown.has(id)) body.push({ kind: 'attachment', indent: 0, spans: [], attachment });
  const lines: NoteLine[] = [{ kind: 'title', indent: 0, spans: [{ text: neutral.title }] }, ...body];
  // First in the seed's attachment order, which need not be the first one shown in the text.
  const first = [...attachments.values()][0];
  // The snippet comes from `body`, not `lines`, so it does not repeat the title, and is cut to 100
  // UTF-16 units.
  putNote(store, {
    recordName: noteName,
    title: neutral.title,
    body: encodeNoteDocument(lines),
    snippet: plainText(body).slice(0, 100),
    folder,
    created,
    modified,
    attachments: [...attachments.values()].map((a) => a.id),
    extra: first ? { FirstAttachmentUTIEncrypted: text(first.uti) } : {},
  });
  // Written after the note, so the parent is in the zone before its children.
  for (const record of records) putRecord(store, record, created, modified);
}

export function isLocked(record: CloudRecord): boolean {
  // The presence of a single one of these fields is enough; its value is not looked at.
  return lockedNoteFields.some((field) => field in record.fields);
}

function isoOf(field: StoredField | undefined, fallback: number): string {
  // Only a missing or non-numeric value takes the fallback; a stored 0 counts as a date and gives
  // 1970.
  return new Date(typeof field?.value === 'number' ? field.value : fallback).toISOString();
}

/** The Notes zone as a store snapshot: live notes newest first, and the files of every Media record. */
export function snapshotOf(store: AppleAccountStore, service: CloudKitService): StoreSnapshot {
  const zone = store.notes();
  // Goes from an Attachment name to its Media record; undefined when either record or the
  // reference between them is absent.
  const mediaOf = (attachmentName: string) => {
    const attachment = zone.get(attachmentName);
    const [media] = referencesOf(attachment?.fields.Media);
    return media ? zone.get(media.recordName) : undefined;
  };
  // Attachments by the Media record they show and by the note they belong to.
  const attachmentOfMedia = new Map<string, CloudRecord>();
  const attachmentsOfNote = new Map<string, CloudRecord[]>();
  for (const record of zone.values()) {
    if (record.recordType !== 'Attachment') continue;
    const media = referencesOf(record.fields.Media)[0]?.recordName;
    // With several Attachments on one Media the first in zone order decides the type. Deleted ones
    // count here, unlike in the note lists below, so a file keeps its type after its attachment is
    // deleted.
    if (media && !attachmentOfMedia.has(media)) attachmentOfMedia.set(media, record);
    const note = record.parent ?? referencesOf(record.fields.Note)[0]?.recordName;
    if (note && record.fields.Deleted?.value !== 1) attachmentsOfNote.set(note, [...(attachmentsOfNote.get(note) ?? []), record]);
  }
  const files: StoredFile[] = [];
  for (const record of zone.values()) {
    if (record.recordType !== 'Media' || record.fields.Asset?.type !== 'ASSETID') continue;
    const file = service.files.get((record.fields.Asset.value as StoredAssetValue).fileId);
    // A Media record whose bytes the service does not hold is left out of `files`.
    if (!file) continue;
    const attachment = attachmentOfMedia.get(record.recordName);
    // The type stands on the Attachment, not on Media, so a Media record that no Attachment refers
    // to falls back to `application/octet-stream`.
    const uti = typeof attachment?.fields.UTI?.value === 'string' ? attachment.fields.UTI.value : '';
    files.push({ id: record.recordName, mimeType: typeOfUti.get(uti) ?? 'application/octet-stream', size: file.bytes.length, sha256: createHash('sha256').update(file.bytes).digest('hex'), bytes: file.bytes });
  }
  // Spreading into an array first lets the sort leave the zone's own order alone. A note without a
  // modification date counts as 0 and sorts behind dated ones.
  const notes: StoredNote[] = [...zone.values()]
    .filter((r) => r.recordType === 'Note' && r.fields.Deleted?.value !== 1)
    .sort((a, b) => Number(b.fields.ModificationDate?.value ?? 0) - Number(a.fields.ModificationDate?.value ?? 0))
    .map((record) => {
      const locked = isLocked(record);
      const shownIds: string[] = [];
      let html = '';
      let title = decryptedText(record.fields.TitleEncrypted);
      // The body of a locked note is not decoded; its `html` stays empty.
      if (!locked && typeof record.fields.TextDataEncrypted?.value === 'string') {
        try {
          const { lines } = decodeNoteDocument(record.fields.TextDataEncrypted.value);
          // The document's first line serves as title only when the record has no title field.
          if (!record.fields.TitleEncrypted) title = lines[0]?.spans.map((s) => s.text).join('') ?? '';
          // The callback also notes each Media name as it is rendered, so `shownIds` ends up in
          // the order of the text.
          html = linesToNeutralHtml(lines.slice(1), (attachmentName) => {
            const media = mediaOf(attachmentName);
            if (!media) return null;
            shownIds.push(media.recordName);
            return { fileId: media.recordName, name: decryptedText(media.fields.FilenameEncrypted) };
          });
        } catch {
          // A body the service cannot read shows as empty; `native` still holds it.
        }
      }
      // Files that belong to the note but do not appear in its text. This must run after the
      // rendering above, which fills `shownIds`.
      const others = (attachmentsOfNote.get(record.recordName) ?? [])
        .map((r) => mediaOf(r.recordName)?.recordName)
        .filter((name): name is string => name !== undefined && !shownIds.includes(name));
      // The default folder is reported as null, the reverse of what `seedAccount` does with a note
      // that has no folder.
      const folder = record.parent ?? referencesOf(record.fields.Folder)[0]?.recordName ?? defaultFolderName;
      // `attachmentIds` lists the shown files first, then the others; the Set keeps a picture
      // shown twice from being listed twice.
      return {
        id: record.recordName,
        folder: folder === defaultFolderName ? null : folder,
        title,
        html,
        createdAt: isoOf(record.fields.CreationDate, record.created.timestamp),
        modifiedAt: isoOf(record.fields.ModificationDate, record.modified.timestamp),
        attachmentIds: locked ? [] : [...new Set([...shownIds, ...others])],
        ...(locked ? { encrypted: true } : {}),
        native: record,
      };
    });
  return { account: store.account, notes, files };
}
