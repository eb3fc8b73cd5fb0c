// The Apple note writer's decisions against a record service in memory: which records go in
// which request, what a retried write sends again, and which read-backs make a write fail.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentReference, type CanonicalNote } from '../../../core/model';
import { normalizeContent } from '../../engine/normalizeContent';
import { providerOwnLedger } from '../../engine/writeLedger';
import type { AppleRecordService, ModifyOperation } from './cloudKitClient';
import { fieldValue, type CloudKitRecord, type OutgoingRecord } from './cloudKitRecords';
import { decodeAppleDocument } from './documentDecoder';
import { encodeAppleDocument } from './documentEncoder';
import { packRequests, writeAppleNote, type AppleWriterContext } from './noteWriter';

/**
 * Shared by all tests in the file: note() writes its picture files here, and the case of a file
 * that is gone points at a name here that no test creates.
 */
let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tarnwell-apple-writer-'));
});

// Removes the pictures of every test at once, so no test has to delete its own; recursive is
// needed because the directory still holds them.
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** A record service that keeps what it is sent; each behaviour can be turned wrong. */
class MemoryRecords implements AppleRecordService {
  /**
   * Left writable so that a test can lower modifyOperations and force a split; at 200, the notes
   * of the other tests fit in one request.
   */
  limits = { modifyOperations: 200, lookupRecords: 200 };
  readonly stored = new Map<string, CloudKitRecord>();
  /**
   * Record names in the order of the attempts, failed ones included, so a picture that fails once
   * and then succeeds takes two entries.
   */
  readonly uploads: string[] = [];
  /**
   * Holds every call, even one that is refused or whose answer is lost, so its length counts what
   * was sent, not what was stored.
   */
  readonly requests: ModifyOperation[][] = [];
  /** Fails the next uploads of these positions (1-based, counted over the service's life). */
  failUploadAt = new Set<number>();
  /** The answer is lost after the records were stored. */
  loseNextAnswer = false;
  /**
   * Stays in force until it is cleared, unlike loseNextAnswer, which resets itself after one
   * request.
   */
  lookupFailure: Error | null = null;
  /** Records of these types are refused: atomically (nothing stored) or alone. */
  refuse: { type: string; code: string; atomic: boolean } | null = null;
  /** What the service keeps of a note's body. */
  storeBody = (body: unknown) => body;

  async uploadAsset(recordName: string, bytes: Uint8Array): Promise<Record<string, unknown>> {
    // The name is recorded before the failure check, which makes the list's length the 1-based
    // position of this very attempt.
    this.uploads.push(recordName);
    if (this.failUploadAt.has(this.uploads.length)) throw new Error('NETWORK_TRANSIENT');
    return { receipt: `receipt-${recordName}`, size: bytes.length };
  }

  async modifyRecords(operations: readonly ModifyOperation[]): Promise<CloudKitRecord[]> {
    // Copies the list, so a caller that reuses or empties its array afterwards cannot change what
    // the tests inspect.
    this.requests.push([...operations]);
    const records = operations.map((operation) => operation.record as OutgoingRecord);
    const refused = this.refuse;
    const hit = (record: OutgoingRecord) => refused !== null && record.recordType === refused.type;
    // An atomic refusal returns before the storing step. With Attachment refused, a request of
    // Note, Media and Attachment answers ATOMIC_ERROR, ATOMIC_ERROR and the configured code, and
    // stored stays as it was.
    if (refused && refused.atomic && records.some(hit)) {
      return records.map((record) => ({ recordName: record.recordName, serverErrorCode: hit(record) ? refused.code : 'ATOMIC_ERROR' }));
    }
    const answer: CloudKitRecord[] = records.map((record) => {
      // A refusal that is not atomic skips this record alone; the others in the same request are
      // still stored and confirmed.
      if (hit(record)) return { recordName: record.recordName, serverErrorCode: refused!.code };
      // The fields object is copied because the next step replaces the note's body in it; without
      // the copy, the record kept in requests would change too.
      const kept: CloudKitRecord = { ...record, fields: { ...record.fields } };
      if (record.recordType === 'Note') (kept.fields as Record<string, unknown>).TextDataEncrypted = { value: this.storeBody(fieldValue(kept, 'TextDataEncrypted')) };
      this.stored.set(record.recordName, kept);
      return kept;
    });
    // Thrown only after the records are stored, so the caller sees a failure although a later
    // lookup finds everything. The flag is cleared first, or the retry would fail as well.
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new Error('NETWORK_TRANSIENT');
    }
    return answer;
  }

  async lookupRecords(recordNames: readonly string[]): Promise<CloudKitRecord[]> {
    if (this.lookupFailure) throw this.lookupFailure;
    // A name that is not stored is left out of the answer instead of yielding an error record, so
    // the result can be shorter than the request.
    return recordNames.flatMap((name) => (this.stored.has(name) ? [this.stored.get(name)!] : []));
  }

  typesOf(request: ModifyOperation[]): string[] {
    return request.map((operation) => (operation.record as OutgoingRecord).recordType);
  }
}

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Builds a note whose pictures p0, p1 and so on follow the given HTML, one paragraph each. Each
 * call makes a new random sourceId, so a test of a retry must pass the same note object twice. The
 * values in extra are spread last and win over all others.
 */
async function note(html: string, pictures = 0, extra: Partial<CanonicalNote> = {}): Promise<CanonicalNote> {
  const attachments = [];
  let body = html;
  for (let index = 0; index < pictures; index += 1) {
    // The random part keeps files apart: index starts at 0 for each note, and all notes write into
    // the same directory.
    const localPath = join(directory, `picture-${index}-${Math.random()}.png`);
    await writeFile(localPath, png);
    attachments.push({ sourceId: `p${index}`, mimeType: 'image/png', filename: `p${index}.png`, sha256: '0'.repeat(64), localPath });
    body += `<p><img src="${attachmentReference(`p${index}`)}" alt=""></p>`;
  }
  // Normalized only after the picture paragraphs are added, so html, plainText and contentHash all
  // describe the same full body.
  const normalized = normalizeContent(body);
  return {
    sourceId: `note-${Math.random()}`,
    folderSourceId: null,
    title: '标题',
    html: normalized.html,
    plainText: normalized.plainText,
    attachments,
    createdAt: '2026-03-01T00:00:00.000Z',
    modifiedAt: '2026-03-02T00:00:00.000Z',
    contentHash: normalized.contentHash,
    warnings: [],
    ...extra,
  };
}

/**
 * Each call asks for a ledger anew, so a test that retries keeps one context for both attempts.
 * With no folders given, folderExists answers false for every name.
 */
function writer(service: MemoryRecords, folders: readonly string[] = []): AppleWriterContext {
  return { client: service, ledger: providerOwnLedger('apple'), folderExists: async (name) => folders.includes(name) };
}

/**
 * Turns a rejection into its message. A run that succeeds gives '(no failure)', which matches no
 * expected code, so a missing failure cannot pass unnoticed.
 */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return '(no failure)';
}

describe('writing a note into Apple Notes', () => {
  it('sends the note and then each picture as a Media and an Attachment record, in one request, the body naming the Attachment records', async () => {
    const service = new MemoryRecords();
    const result = await writeAppleNote(writer(service), await note('<p>正文</p>', 2), null);
    expect(service.requests.map((request) => service.typesOf(request))).toEqual([['Note', 'Media', 'Attachment', 'Media', 'Attachment']]);
    const stored = decodeAppleDocument(fieldValue(service.stored.get(result.targetId)!, 'TextDataEncrypted'));
    // The request is Note, Media, Attachment, Media, Attachment, so the even positions after 0,
    // here 2 and 4, are the Attachment records.
    const attachmentNames = service.requests[0].filter((_, index) => index % 2 === 0 && index > 0).map((operation) => (operation.record as OutgoingRecord).recordName);
    expect(stored.paragraphs.filter((p) => p.kind === 'attachment').map((p) => p.attachmentId)).toEqual(attachmentNames);
  });

  it('splits a note with more pictures than one request may carry, the note first and no picture cut in two', async () => {
    const service = new MemoryRecords();
    service.limits.modifyOperations = 3;
    await writeAppleNote(writer(service), await note('<p>多图</p>', 3), null);
    // The note (1) and the first pair (2) fill the limit of 3. A second pair would make 5, so it
    // starts a new request, and the third pair would make 4, so it starts another.
    expect(service.requests.map((request) => service.typesOf(request))).toEqual([['Note', 'Media', 'Attachment'], ['Media', 'Attachment'], ['Media', 'Attachment']]);
    // A group larger than the limit is cut after all: with a limit of 1, [2, 3] becomes [2] and
    // [3].
    expect(packRequests([[1], [2, 3], [4, 5]], 1)).toEqual([[1], [2], [3], [4], [5]]);
  });

  it('resumes a retried write with its record names and uploads: a lost answer sends nothing again, a failed upload uploads only what is left', async () => {
    const service = new MemoryRecords();
    const context = writer(service);
    const lost = await note('<p>重试</p>', 1);
    service.loseNextAnswer = true;
    expect(await failureOf(() => writeAppleNote(context, lost, null))).toBe('NETWORK_TRANSIENT');
    const retried = await writeAppleNote(context, lost, null);
    expect(service.uploads).toHaveLength(1);
    // Still one request after two attempts: the second found the stored records by lookup instead
    // of sending them again.
    expect(service.requests).toHaveLength(1);
    expect(service.stored.has(retried.targetId)).toBe(true);

    const partly = await note('<p>上传失败</p>', 3);
    // One upload has happened by now, so this marks position 3, the second picture of this note.
    service.failUploadAt = new Set([service.uploads.length + 2]);
    expect(await failureOf(() => writeAppleNote(context, partly, null))).toBe('NETWORK_TRANSIENT');
    await writeAppleNote(context, partly, null);
    // The first picture once, the second twice (its first try failed), the third once.
    expect(service.uploads).toHaveLength(1 + 4);
    const media = [...service.stored.values()].filter((record) => record.recordType === 'Media').map((record) => record.recordName);
    // Index 0 belongs to the earlier note and index 2 is the failed attempt, so the stored Media
    // records match indexes 0, 1, 3 and 4.
    expect(media).toEqual([service.uploads[0], service.uploads[1], service.uploads[3], service.uploads[4]]);
  });

  // Each row spoils a fresh service before the write. The note carries one picture, so there are
  // Media and Attachment records to refuse.
  it.each([
    ['a stored body that reads differently', (s: MemoryRecords) => (s.storeBody = () => encodeAppleDocument({ title: '别的', paragraphs: [] }, new Map())), 'APPLE_WRITE_DOCUMENT_DIFFERENT'],
    ['a stored body that cannot be read', (s: MemoryRecords) => (s.storeBody = () => 'AAAA'), 'APPLE_WRITE_DOCUMENT_UNREADABLE'],
    ['a picture refused while the note was saved', (s: MemoryRecords) => (s.refuse = { type: 'Media', code: 'BAD_REQUEST', atomic: false }), 'APPLE_ATTACHMENT_WRITE_FAILED'],
    ['an atomic refusal: the refused record names the cause', (s: MemoryRecords) => (s.refuse = { type: 'Attachment', code: 'BAD_REQUEST', atomic: true }), 'APPLE_CLOUDKIT_RECORD_ERROR:BAD_REQUEST'],
  ])('fails on %s, with a code that is not retried', async (_name, spoil, expected) => {
    const service = new MemoryRecords();
    spoil(service);
    expect(await failureOf(async () => writeAppleNote(writer(service), await note('<p>核对</p>', 1), null))).toBe(expected);
  });

  it('counts a confirmed write whose read-back failed on its way as written, and one neither confirmed nor found as unverified', async () => {
    const service = new MemoryRecords();
    service.lookupFailure = new Error('NETWORK_TRANSIENT');
    const written = await writeAppleNote(writer(service), await note('<p>已确认</p>'), null);
    expect(service.stored.has(written.targetId)).toBe(true);

    const silent = new MemoryRecords();
    // Neither confirms nor stores anything, so the lookup that follows comes back empty too.
    silent.modifyRecords = async () => [];
    expect(await failureOf(async () => writeAppleNote(writer(silent), await note('<p>无回应</p>'), null))).toBe('APPLE_WRITE_UNVERIFIED');
  });

  it('keeps an untitled note untitled, writes times that never run backwards, and tells what it approximated or where the note went', async () => {
    const service = new MemoryRecords();
    // The modification time lies a day before the creation time, and the folder is not among those
    // the writer knows.
    const untitled = await note('<table><tr><td>a</td><td>b</td></tr></table>', 0, { title: '', createdAt: '2026-05-02T00:00:00.000Z', modifiedAt: '2026-05-01T00:00:00.000Z', folderSourceId: 'F-GONE' });
    const result = await writeAppleNote(writer(service, ['F-KEPT']), untitled, 'F-GONE');
    const record = service.stored.get(result.targetId)!;
    expect(fieldValue(record, 'TitleEncrypted')).toBe('');
    expect(fieldValue(record, 'CreationDate')).toBe(Date.parse('2026-05-02T00:00:00.000Z'));
    // The earlier modification time is raised to the creation time, so both fields hold 2 May.
    expect(fieldValue(record, 'ModificationDate')).toBe(Date.parse('2026-05-02T00:00:00.000Z'));
    expect(record.parent).toEqual({ recordName: 'DefaultFolder-CloudKit' });
    // The pattern also fixes the order: the approximation warning comes before the one about the
    // default folder.
    expect(result.warnings?.map((warning) => warning.message).join(' ')).toMatch(/表格.*默认文件夹/);

    const kept = await writeAppleNote(writer(service, ['F-KEPT']), await note('<p>原文件夹</p>'), 'F-KEPT');
    expect(service.stored.get(kept.targetId)!.parent).toEqual({ recordName: 'F-KEPT' });
    // With nothing to report, warnings is absent rather than an empty array.
    expect(kept.warnings).toBeUndefined();
  });

  it.each([
    ['an encrypted note', async () => ({ ...(await note('<p>x</p>')), warnings: [{ code: 'encrypted-note' as const, message: '加密' }] }), 'ENCRYPTED_NOTE'],
    ['a file Apple cannot hold', async () => { const n = await note('<p>x</p>', 1); n.attachments[0].mimeType = 'application/pdf'; return n; }, 'APPLE_ATTACHMENT_TYPE_UNSUPPORTED'],
    ['a file that is gone', async () => { const n = await note('<p>x</p>', 1); n.attachments[0].localPath = join(directory, 'missing.png'); return n; }, 'APPLE_ATTACHMENT_FILE_MISSING'],
  ])('refuses %s before anything is sent', async (_name, build, expected) => {
    const service = new MemoryRecords();
    expect(await failureOf(async () => writeAppleNote(writer(service), await build(), null))).toBe(expected);
    // An empty upload list shows that the refusal comes before the first picture is sent, not just
    // before the records.
    expect(service.uploads).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});
