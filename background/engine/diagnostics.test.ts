import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeDiagnosticError, safeDiagnosticCode } from './diagnosticCode';
import { describeFailedNotes, describeNote, describeNotePage, summarize } from './diagnosticDescriptions';
import { createDiagnosticLogger, readDiagnosticLog, sanitize } from './diagnosticLog';
import { DiagnosticProvider } from './diagnosticProvider';
import { exportProviderNotes } from './exportPipeline';
import { makeNote, ScriptedNoteProvider } from './testing/scriptedProvider';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarnwell-diagnostics-test-'));
});
afterEach(async () => {
  // Puts back console.error, which some tests replace to capture write failures; left in place,
  // the silent version would hide errors from later tests.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Parses a log file into one record per line. The trim removes the final newline, without which
 * split would yield an empty last piece that JSON.parse rejects. A missing file rejects too.
 */
async function lines(file: string): Promise<Record<string, unknown>[]> {
  return (await readFile(file, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

describe('FileDiagnosticLogger', () => {
  const context = { direction: 'export', provider: 'xiaomi' } as const;
  /** Held lines that only a count, a failure or the end of the operation writes. */
  const noTimer = { flushIntervalMs: 3_600_000 };
  // Answers the event names written so far. A file that does not exist yet counts as an empty
  // list, which lets a test assert that nothing has been written.
  const written = async (file: string) => (await lines(file).catch(() => [])).map((line) => line.event);

  it('appends one ordered JSON line per record; imports carry the target', async () => {
    const dir = path.join(root, 'logs', 'diagnostics');
    // With the umask at zero the modes checked below can only come from the logger itself; a
    // strict umask in the environment could otherwise make them pass by chance. The setting
    // belongs to the whole process, so the finally block restores it.
    const previousUmask = process.umask(0);
    try {
      const importLog = createDiagnosticLogger(dir, 'op-1', { direction: 'import', provider: 'xiaomi', target: 'vivo' });
      // The details include an event of their own and an undefined member. The assertions below
      // expect the first to replace the event name while keeping its place in the key order, and
      // the second to be missing from the line.
      await importLog.record('operation-started', { noteCount: 2, event: 'overridden', extra: undefined });
      await importLog.record('operation-finished');
      // Two records are only held in memory, so not even the directory exists until close writes
      // them.
      await expect(stat(dir)).rejects.toThrow();
      await importLog.close();
    } finally {
      process.umask(previousUmask);
    }
    const written = await lines(path.join(dir, 'op-1.jsonl'));
    expect(written.map((line) => Object.keys(line))).toEqual([
      ['timestamp', 'operationId', 'direction', 'provider', 'target', 'event', 'noteCount'],
      ['timestamp', 'operationId', 'direction', 'provider', 'target', 'event'],
    ]);
    expect(written[0]).toMatchObject({ operationId: 'op-1', direction: 'import', provider: 'xiaomi', target: 'vivo', event: 'overridden', noteCount: 2 });
    expect(written[1].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask drops the file type bits and leaves the permissions: owner only for the directory,
    // and owner read and write for the file.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dir, 'op-1.jsonl'))).mode & 0o777).toBe(0o600);

    const exportLog = createDiagnosticLogger(dir, 'op-2', { direction: 'export', provider: 'honor' });
    await exportLog.record('x');
    await exportLog.close();
    expect(Object.keys((await lines(path.join(dir, 'op-2.jsonl')))[0])).not.toContain('target');
  });

  it('holds lines until a hundred wait, then writes them in one go; the end of the operation writes the rest, later lines go at once', async () => {
    const logger = createDiagnosticLogger(root, 'op', context, noTimer);
    const file = path.join(root, 'op.jsonl');
    // One record short of a full batch, steps 0 to 98, so the file must still be absent on the
    // next line.
    for (let step = 0; step < 99; step++) await logger.record('step', { step });
    expect(await written(file)).toEqual([]);
    // The hundredth record fills the batch and brings all hundred lines to disk, in the order they
    // were recorded.
    await logger.record('step', { step: 99 });
    expect((await lines(file)).map((line) => line.step)).toEqual(Array.from({ length: 100 }, (_, step) => step));
    await logger.record('operation-succeeded', { noteCount: 1 });
    // A success line does not trigger a write: the count stays at 100 although 101 records were
    // made, until close adds the last one.
    expect(await written(file)).toHaveLength(100);
    await logger.close();
    expect((await written(file)).at(-1)).toBe('operation-succeeded');
    // After close nothing would come along to flush a held line, so a late record has to reach the
    // file by itself.
    await logger.record('late');
    expect((await written(file)).at(-1)).toBe('late');
  });

  // The cases show what counts as a failure: a name ending in failed, failed in the middle of a
  // name, a name ending in invalid, and a neutral name whose details carry an error.
  it.each([
    ['get-note-failed', {}],
    ['operation-failed-during-setup', {}],
    ['vivo-note-response-invalid', { sourceId: 'n' }],
    ['detail-response', { error: { code: 'XIAOMI_API_ERROR' } }],
  ])('writes a line that tells of a failure (%s) at once, with every line held before it', async (event, details) => {
    // With the timer out of reach and only two records, nothing but the failure rule can explain
    // lines in the file.
    const logger = createDiagnosticLogger(root, 'op', context, noTimer);
    await logger.record('get-note-started', { sourceId: 'n' });
    await logger.record(event, details);
    expect(await written(path.join(root, 'op.jsonl'))).toEqual(['get-note-started', event]);
  });

  it('writes held lines once the interval has passed, without another record', async () => {
    const logger = createDiagnosticLogger(root, 'op', context, { flushIntervalMs: 20 });
    const file = path.join(root, 'op.jsonl');
    await logger.record('a');
    await logger.record('b');
    await expect.poll(() => written(file)).toEqual(['a', 'b']);
    // A further record after the first timed write shows that the timer is armed again and does
    // not fire just once.
    await logger.record('c');
    await expect.poll(() => written(file)).toEqual(['a', 'b', 'c']);
  });

  it('a killed process loses only the lines it had not written yet, never part of one', async () => {
    // Runs the logger in a process of its own, since the test could not survive the kill. The last
    // two arguments are the number of steps before the failure and the number of records after it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'testing', 'diagnosticLogChild.ts'), root, '250', '20'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('recorded') && resolve());
        // Without this an early end of the child would leave the test waiting until its timeout.
        // Once the promise has resolved, the exit caused by the kill below changes nothing.
        child.on('exit', (code) => reject(new Error(`child ended first: ${code}`)));
      });
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to flush on its way out and the file
      // shows just what was already written.
      child.kill('SIGKILL');
    }
    const text = await readFile(path.join(root, 'op.jsonl'), 'utf8');
    // A closing newline means the last line was written whole; a torn line would also make
    // JSON.parse throw below.
    expect(text.endsWith('\n')).toBe(true);
    const kept = text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // Two full batches, then the rest held before the failure with the failure itself; the 20 after it were only in memory.
    expect(kept.map((line) => line.step ?? line.event)).toEqual([...Array.from({ length: 250 }, (_, step) => step), 'get-note-failed']);
  });

  it('reports a failed write on the error log and carries on', async () => {
    const blocker = path.join(root, 'not-a-dir');
    // An ordinary file stands where the logger needs a directory, so every attempt to write
    // beneath it fails.
    await writeFile(blocker, '');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocked = createDiagnosticLogger(blocker, 'op', { direction: 'export', provider: 'vivo' });
    // Logging must not break the operation it reports on, so record and close both resolve
    // although the write fails.
    await expect(blocked.record('e')).resolves.toBeUndefined();
    await expect(blocked.close()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('[diagnostic] write failed', expect.anything());

    // A getter that throws makes the details themselves unreadable. It is enumerable so that
    // copying the members runs into it, and record must still resolve.
    const unreadable = Object.defineProperty({}, 'size', { enumerable: true, get: () => { throw new Error('gone'); } });
    await expect(createDiagnosticLogger(root, 'op', { direction: 'export', provider: 'vivo' }).record('e', unreadable)).resolves.toBeUndefined();
  });

  it('never writes through a symbolic link, whether there from the start or swapped in between writes', async () => {
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'keep');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The link is in place before the logger writes for the first time, so this covers the opening
    // write.
    await symlink(outside, path.join(root, 'early.jsonl'));
    const early = createDiagnosticLogger(root, 'early', context);
    await early.record('e');
    await early.close();

    const logger = createDiagnosticLogger(root, 'op', context);
    await logger.record('first');
    // Forces a real file into being, so the swap that follows replaces a log the logger has
    // already written to.
    await logger.flush();
    await rm(path.join(root, 'op.jsonl'));
    await symlink(outside, path.join(root, 'op.jsonl'));
    await logger.record('between');
    await logger.close();
    // A record after close takes the immediate path, so the link has to be refused there as well
    // as in the batched write made by close.
    await logger.record('after-close');
    // The target still holds just its original text, which shows that none of the writes went
    // through either link.
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(errors).toHaveBeenCalledWith('[diagnostic] write failed', expect.anything());
  });
});

describe('readDiagnosticLog', () => {
  it('answers the whole file as a download record', async () => {
    const logger = createDiagnosticLogger(root, 'abc-1_2', { direction: 'export', provider: 'oppo' });
    await logger.record('e');
    await logger.close();
    const log = await readDiagnosticLog(root, 'abc-1_2');
    expect(log.filename).toBe('tarnwell-diagnostic-abc-1_2.jsonl');
    expect(log.mimeType).toBe('application/x-ndjson');
    // The content travels as base64; decoding it must give back the exact text of the file.
    expect(Buffer.from(log.base64, 'base64').toString('utf8')).toBe(await readFile(path.join(root, 'abc-1_2.jsonl'), 'utf8'));
  });

  // The directory does not exist, so a lookup could not succeed. Getting the INVALID code and not
  // the MISSING one shows that the id is checked first. Dots and slashes are refused, as are an
  // empty id and a leading dash or underscore.
  it.each(['a/b', 'a.b', '_a', '-a', '', '..', 'a b'])('refuses the id %j before touching any file', async (id) => {
    await expect(readDiagnosticLog(path.join(root, 'absent'), id)).rejects.toThrow('DIAGNOSTIC_LOG_INVALID');
  });

  it('answers DIAGNOSTIC_LOG_MISSING for an absent log, a directory or a symbolic link', async () => {
    await expect(readDiagnosticLog(root, 'none')).rejects.toThrow('DIAGNOSTIC_LOG_MISSING');
    // A directory with the name of a log passes the id check but is no regular file, so it is
    // answered like an absent one.
    await mkdir(path.join(root, 'dir.jsonl'));
    await expect(readDiagnosticLog(root, 'dir')).rejects.toThrow('DIAGNOSTIC_LOG_MISSING');
    await writeFile(path.join(root, 'secret'), 'x');
    // The link points at a readable file, so following it would succeed; the reader has to notice
    // the link itself.
    await symlink(path.join(root, 'secret'), path.join(root, 'link.jsonl'));
    await expect(readDiagnosticLog(root, 'link')).rejects.toThrow('DIAGNOSTIC_LOG_MISSING');
  });
});

describe('sanitize', () => {
  it('bounds texts, depth, lists and members', () => {
    const long = sanitize('x'.repeat(25_000)) as string;
    // The limit applies to the kept text: 20,000 characters stay and the marker is added after
    // them, so the result is slightly longer than the limit.
    expect(long).toBe('x'.repeat(20_000) + '...[truncated]');
    // Six levels of objects, a to f, survive; the object held by f lies one level too deep and is
    // replaced by the marker.
    expect(sanitize({ a: { b: { c: { d: { e: { f: { g: 1 } } } } } } })).toEqual({ a: { b: { c: { d: { e: { f: '[depth-limit]' } } } } } });
    // Lists and objects have different limits: 250 elements are cut to 200, while 350 members are
    // cut to 300.
    expect((sanitize(Array.from({ length: 250 }, (_, i) => i)) as number[]).length).toBe(200);
    expect(Object.keys(sanitize(Object.fromEntries(Array.from({ length: 350 }, (_, i) => [`k${i}`, i]))) as object)).toHaveLength(300);
  });

  it('keeps plain values and turns errors and other values into records and texts', () => {
    const error = new TypeError('bad');
    // Here the message and stack are kept, unlike in describeDiagnosticError, which gives only the
    // length of the message.
    expect(sanitize(error)).toEqual({ name: 'TypeError', message: 'bad', stack: error.stack });
    // A bigint becomes text because JSON.stringify throws on one; the other plain values stay as
    // they are.
    expect(sanitize([null, undefined, 1, true, 10n])).toEqual([null, undefined, 1, true, '10']);
  });
});

describe('safeDiagnosticCode and describeDiagnosticError', () => {
  // Each pair is a message and the code that may be logged for it. Known codes are kept, some with
  // a suffix from a recognised form, such as an operation name or a number; other tails are cut
  // off, as in LOGIN_REQUIRED:xiaomi. Near misses such as HTTP_5020 and anything containing free
  // text fall back to UNCLASSIFIED, so note text in an error message cannot reach the log.
  it.each([
    ['LOGIN_REQUIRED:xiaomi', 'LOGIN_REQUIRED'],
    ['LOGIN_TIMEOUT after 30s', 'LOGIN_TIMEOUT'],
    ['LOGIN_REQUIREDX', 'UNCLASSIFIED'],
    ['VIVO_RESPONSE_INVALID:getNote', 'VIVO_RESPONSE_INVALID:getNote'],
    ['VIVO_RESPONSE_INVALID:somethingElse', 'UNCLASSIFIED'],
    ['VIVO_RESPONSE_INVALID:getSyncState', 'VIVO_RESPONSE_INVALID:getSyncState'],
    ['XIAOMI_RESPONSE_INVALID:getNote:entry.subject:expected-string:number', 'XIAOMI_RESPONSE_INVALID:getNote'],
    ['OPPO_RESPONSE_INVALID:editNote', 'OPPO_RESPONSE_INVALID:editNote'],
    ['HUAWEI_RESPONSE_INVALID:getNote', 'HUAWEI_RESPONSE_INVALID:getNote'],
    ['XIAOMI_NOTE_UPDATE_FAILED:10008:200', 'UNCLASSIFIED'],
    ['HTTP_502', 'HTTP_502'],
    ['HTTP_5020', 'UNCLASSIFIED'],
    ['OPERATION_CANCELLED', 'OPERATION_CANCELLED'],
    ['XIAOMI_API_401 more text', 'XIAOMI_API_401'],
    ['APPLE_CLOUDKIT_RECORD_ERROR:QUOTA-EXCEEDED', 'APPLE_CLOUDKIT_RECORD_ERROR:QUOTA-EXCEEDED'],
    ['APPLE_CLOUDKIT_RECORD_ERROR:x', 'UNCLASSIFIED'],
    ['APPLE_RESPONSE_INVALID:queryRecords', 'APPLE_RESPONSE_INVALID:queryRecords'],
    ['HONOR_LIST_RESPONSE_INVALID', 'HONOR_LIST_RESPONSE_INVALID'],
    ['HONOR_NOTE_RESPONSE_INVALID:attachments.0.id', 'HONOR_NOTE_RESPONSE_INVALID'],
    ['HONOR_ATTACHMENT_RESPONSE_INVALID:id', 'HONOR_ATTACHMENT_RESPONSE_INVALID'],
    ['HONOR_NOTE_RESPONSE_INVALID:标题', 'UNCLASSIFIED'],
    ['HONOR_RESPONSE_INVALID:listNotes', 'HONOR_RESPONSE_INVALID:listNotes'],
    ['VIVO_ATTACHMENT_UPLOAD_FAILED:40001', 'VIVO_ATTACHMENT_UPLOAD_FAILED:40001'],
    ['VIVO_ATTACHMENT_UPLOAD_FAILED:服务繁忙', 'UNCLASSIFIED'],
    ['PROVIDER_UNAVAILABLE:honor', 'PROVIDER_UNAVAILABLE'],
    ['NETWORK_UNREACHABLE:xiaomi', 'NETWORK_UNREACHABLE'],
    ['CERTIFICATE_INVALID:apple', 'CERTIFICATE_INVALID'],
    ['NETWORK_TIMEOUTS', 'UNCLASSIFIED'],
    ['BROWSER_PROFILE_BUSY', 'BROWSER_PROFILE_BUSY'],
    ['WRITE_LEDGER_FAILED', 'WRITE_LEDGER_FAILED'],
    ['EXPORT_CANCELLED', 'EXPORT_CANCELLED'],
    ['RATE_LIMITED', 'RATE_LIMITED'],
    ['AUTH_EXPIRED_SOON', 'UNCLASSIFIED'],
    ['note 我的日记 could not be read', 'UNCLASSIFIED'],
  ])('%s gives %s', (message, code) => {
    expect(safeDiagnosticCode(new Error(message))).toBe(code);
  });

  it('describes errors without their message', () => {
    class VendorError extends Error {}
    // The subclass sets no name of its own, so error.name would still be Error; the expected name
    // comes from the class. The length counts LOGIN_REQUIRED, the colon and xiaomi: 14 + 1 + 6 =
    // 21.
    expect(describeDiagnosticError(new VendorError('LOGIN_REQUIRED:xiaomi'))).toEqual({ name: 'VendorError', code: 'LOGIN_REQUIRED', messageLength: 21 });
    expect(describeDiagnosticError('boom')).toEqual({ type: 'string' });
    // A thrown string is not read for a code, even when its text is a known one; only its type may
    // be told.
    expect(safeDiagnosticCode('RATE_LIMITED')).toBe('UNCLASSIFIED');
  });
});

describe('descriptions', () => {
  it('describe notes, pages and results by shape, never by text', async () => {
    const file = path.join(root, 'a.bin');
    await writeFile(file, '12345');
    const note = makeNote({ sourceId: 'n', title: '机密标题', html: '<p>机密</p>', plainText: '机密', warnings: [{ code: 'attachment-failed', message: 'm' }] });
    // Three kinds of attachment: one with a file of five bytes, one with no path yet, and one
    // whose path leads to no file. Only the first can have a size.
    note.attachments = [
      { sourceId: 'a', mimeType: 'image/png', filename: 'a.png', sha256: '0'.repeat(64), localPath: file, providerMetadata: { z: '1', b: '2' } },
      { sourceId: 'b', mimeType: 'image/png', filename: 'b.png', sha256: '0'.repeat(64), localPath: '' },
      { sourceId: 'c', mimeType: 'image/gif', filename: 'c.gif', sha256: '0'.repeat(64), localPath: path.join(root, 'gone') },
    ];
    const described = await describeNote(note);
    // The lengths count markup as well: the html has 3 + 2 + 4 = 9 characters, while the plain
    // text has 2.
    expect(described).toMatchObject({ sourceId: 'n', titleLength: 4, htmlLength: 9, plainTextLength: 2, attachmentCount: 3, attachmentCountByType: { 'image/png': 2, 'image/gif': 1 }, warningCodes: ['attachment-failed'] });
    // Metadata is told by its sorted keys, without values. The missing file gives an undefined
    // size and not an error, so a lost attachment cannot stop the description.
    expect(described.attachments).toEqual([
      { sourceId: 'a', filename: 'a.png', mimeType: 'image/png', fileSizeBytes: 5, providerMetadataKeys: ['b', 'z'] },
      { sourceId: 'b', filename: 'b.png', mimeType: 'image/png', providerMetadataKeys: [] },
      { sourceId: 'c', filename: 'c.gif', mimeType: 'image/gif', fileSizeBytes: undefined, providerMetadataKeys: [] },
    ]);
    expect(JSON.stringify(described)).not.toContain('机密');

    // One titled item and 250 plain ones make 251. The count stays exact while the list is cut to
    // 200.
    const page = describeNotePage({ items: [{ sourceId: 's', folderSourceId: null, title: '机密', encrypted: true }, ...Array.from({ length: 250 }, (_, i) => ({ sourceId: `x${i}`, folderSourceId: null }))], nextCursor: 'c' });
    expect(page.itemCount).toBe(251);
    expect((page.items as unknown[]).length).toBe(200);
    // The title is reduced to its length, and folderSourceId is not passed on: toEqual would fail
    // on an extra member holding null.
    expect((page.items as unknown[])[0]).toEqual({ sourceId: 's', titleLength: 2, encrypted: true });

    // A null that was given is kept, while a member that was not given stays out, so the log can
    // tell the two apart.
    expect(describeFailedNotes([{ sourceId: 'f', errorCode: 'E', title: '机密', modifiedAt: null }, { sourceId: 'g', errorCode: 'E' }])).toEqual([
      { sourceId: 'f', errorCode: 'E', modifiedAt: null, titleLength: 2 },
      { sourceId: 'g', errorCode: 'E' },
    ]);

    // Null reports as object because that is its typeof. For objects the keys are sorted, and a
    // list under items is counted but not shown.
    expect([summarize(undefined), summarize(null), summarize(true), summarize([1, 2]), summarize({ b: 1, items: [1], a: 2 })]).toEqual([
      { resultType: 'undefined' },
      { resultType: 'object' },
      { resultType: 'boolean' },
      { resultType: 'array', count: 2 },
      { resultType: 'object', keys: ['a', 'b', 'items'], itemCount: 1 },
    ]);
  });
});

describe('DiagnosticProvider', () => {
  it('logs every call around an export and keeps note text out of the log', async () => {
    const logger = createDiagnosticLogger(root, 'op', { direction: 'export', provider: 'huawei' });
    const inner = new ScriptedNoteProvider('huawei', { attachmentDirectory: path.join(root, 'files') })
      .addNote(makeNote({ sourceId: 'ok', title: '秘密的标题', html: '<p>秘密正文</p>', plainText: '秘密正文', attachmentIds: ['p'] }), { p: 'png' }, { title: '秘密的标题', attachmentCount: 1 })
      .addNote(makeNote({ sourceId: 'bad' }))
      .failNext('getNote', 'bad', new Error('HUAWEI_DETAIL_FAILED 秘密'));
    // Gives the inner provider a member beyond those the wrapper forwards, to show that the
    // wrapper exposes only its own methods and does not pass everything through.
    Object.assign(inner, { waitForNoteAccess: async () => true });
    const wrapped = new DiagnosticProvider(inner, logger);
    expect(wrapped.id).toBe('huawei');
    expect('waitForNoteAccess' in wrapped).toBe(false);

    const bundle = await exportProviderNotes(wrapped);
    expect(bundle.failedNotes).toEqual([{ sourceId: 'bad', errorCode: 'HUAWEI_DETAIL_FAILED' }]);

    // The log can be read without closing the logger: the last event is a failure, and that writes
    // every line held before it.
    const log = await lines(path.join(root, 'op.jsonl'));
    expect(log.map((line) => line.event)).toEqual([
      'list-notes-started',
      'list-notes-succeeded',
      'get-note-started',
      'get-note-succeeded',
      'download-attachment-started',
      'download-attachment-succeeded',
      'get-note-started',
      'get-note-failed',
    ]);
    // Picks lines by position: 2 is the start of the good note, 5 the finished download, and 6 and
    // 7 the start and failure of the bad one.
    const [, , started, , , downloaded, failedStart, failed] = log;
    // These values come from the listing summary the wrapper remembered, since the note itself had
    // not been read when its started line was made.
    expect(started).toMatchObject({ sourceId: 'ok', titleLength: 5, attachmentCount: 1 });
    expect(downloaded).toMatchObject({ filename: 'p.png', mimeType: 'image/png', fileSizeBytes: 3, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Takes out what may differ between the two lines. What remains must be equal, so a failed
    // line can be understood without looking up its started line.
    const { timestamp: _a, event: _b, error, ...failedDetails } = failed;
    const { timestamp: _c, event: _d, ...startDetails } = failedStart;
    expect(failedDetails).toEqual(startDetails);
    // The length covers the code, a space and two Chinese characters: 20 + 1 + 2 = 23. The text
    // after the code leaves no other trace.
    expect(error).toEqual({ name: 'Error', code: 'HUAWEI_DETAIL_FAILED', messageLength: 23 });
    // Searches the raw file, so a leak in any field of any line would be found, not only in the
    // fields checked above.
    expect(await readFile(path.join(root, 'op.jsonl'), 'utf8')).not.toContain('秘密');
  });

  it('passes results and failures of writes through unchanged', async () => {
    const logger = createDiagnosticLogger(root, 'op', { direction: 'import', provider: 'xiaomi', target: 'vivo' });
    // Only createFolder is scripted to fail, so one log shows a write that succeeds and one that
    // does not. The failure comes last and brings the held lines to disk.
    const inner = new ScriptedNoteProvider('vivo').failNext('createFolder', undefined, new Error('VIVO_FOLDER_FAILED'));
    const wrapped = new DiagnosticProvider(inner, logger);
    expect(await wrapped.upsertNote(makeNote({ title: '私人' }), 'f1')).toEqual({ targetId: 'vivo-1' });
    const folderError = await wrapped.createFolder({ name: '私人文件夹' }).catch((e: unknown) => e);
    expect((folderError as Error).message).toBe('VIVO_FOLDER_FAILED');
    const log = await lines(path.join(root, 'op.jsonl'));
    expect(log.map((line) => line.event)).toEqual(['upsert-note-started', 'upsert-note-succeeded', 'create-folder-started', 'create-folder-failed']);
    expect(log[0]).toMatchObject({ targetFolderId: 'f1', titleLength: 2 });
    // Only the name of the result's member is logged, not the id it holds.
    expect(log[1]).toMatchObject({ resultType: 'object', keys: ['targetId'] });
    expect(log.every((line) => line.target === 'vivo')).toBe(true);
    expect(JSON.stringify(log)).not.toContain('私人');
  });
});
