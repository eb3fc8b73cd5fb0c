// The production schema of the Notes container: the record types a client may write and the type
// of each of their fields. A production schema cannot grow, so the service refuses a record type
// or a field that is not in it, and a value that does not fit the field's type.

export type FieldType = 'ENCRYPTED_BYTES' | 'BYTES' | 'STRING' | 'INT64' | 'DOUBLE' | 'TIMESTAMP' | 'REFERENCE' | 'REFERENCE_LIST' | 'ASSETID';

const common: Record<string, FieldType> = { Deleted: 'INT64', MinimumSupportedNotesVersion: 'INT64' };

export const notesSchema: Readonly<Record<string, Readonly<Record<string, FieldType>>>> = {
  Note: {
    ...common,
    TitleEncrypted: 'ENCRYPTED_BYTES',
    SnippetEncrypted: 'ENCRYPTED_BYTES',
    TextDataEncrypted: 'ENCRYPTED_BYTES',
    TextDataAsset: 'ASSETID',
    CreationDate: 'TIMESTAMP',
    ModificationDate: 'TIMESTAMP',
    LastViewedModificationDate: 'TIMESTAMP',
    FirstAttachmentThumbnail: 'ASSETID',
    FirstAttachmentThumbnailOrientation: 'INT64',
    FirstAttachmentUTIEncrypted: 'ENCRYPTED_BYTES',
    Folder: 'REFERENCE',
    Folders: 'REFERENCE_LIST',
    Attachments: 'REFERENCE_LIST',
    IsPinned: 'INT64',
    // A locked note: its body is enciphered under the note's password.
    CryptoInitializationVector: 'BYTES',
    CryptoTag: 'BYTES',
    CryptoSalt: 'BYTES',
    CryptoIterationCount: 'INT64',
    CryptoWrappedKey: 'BYTES',
    PasswordHintEncrypted: 'ENCRYPTED_BYTES',
  },
  Folder: {
    ...common,
    TitleEncrypted: 'ENCRYPTED_BYTES',
    ParentFolder: 'REFERENCE',
    CreationDate: 'TIMESTAMP',
    ModificationDate: 'TIMESTAMP',
  },
  Media: {
    ...common,
    Asset: 'ASSETID',
    EncryptedValuesAsset: 'ASSETID',
    FilenameEncrypted: 'ENCRYPTED_BYTES',
    MimeType: 'STRING',
    UTI: 'STRING',
    UTIEncrypted: 'ENCRYPTED_BYTES',
  },
  Attachment: {
    ...common,
    UTI: 'STRING',
    UTIEncrypted: 'ENCRYPTED_BYTES',
    MimeType: 'ENCRYPTED_BYTES',
    TitleEncrypted: 'ENCRYPTED_BYTES',
    Media: 'REFERENCE',
    Note: 'REFERENCE',
    Orientation: 'INT64',
    FileSize: 'INT64',
    Width: 'DOUBLE',
    Height: 'DOUBLE',
    CreationDate: 'TIMESTAMP',
    LastModificationDate: 'TIMESTAMP',
    PreviewImage: 'ASSETID',
  },
};

export const lockedNoteFields = ['CryptoInitializationVector', 'CryptoTag', 'CryptoSalt', 'CryptoIterationCount', 'CryptoWrappedKey'] as const;

export function isRecordType(recordType: string): boolean {
  return Object.hasOwn(notesSchema, recordType);
}

export function fieldType(recordType: string, field: string): FieldType | undefined {
  const fields = Object.hasOwn(notesSchema, recordType) ? notesSchema[recordType] : undefined;
  return fields && Object.hasOwn(fields, field) ? fields[field] : undefined;
}
