/*
 * Runs FileExportBundleStore against real files in a temporary directory made anew for each test.
 * Small builders write attachments to disk and wrap them in notes and bundles whose counts add up;
 * a save turns these into a batch directory under `root`. The tests then edit, link, delete or
 * interrupt what was written and check what the store answers. Batches are read in two forms: the
 * streamed one that a save writes and the single-file one, which a helper derives from it. Some
 * tests drive the store from a child process, to kill it or to limit its open files.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanonicalAttachment, CanonicalNote, ExportBundle } from '../../core/model';
import { FileExportBundleStore, extensionFor, isValidBatchId } from './exportBundleStore';

/**
 * Set anew by beforeEach, so helpers and table entries may read these only while a test runs, not
 * while the suites are being collected. Everything lives under `dir`, which also gives tests a
 * place outside `root` for link targets and for files that must stay out of reach.
 */
let dir: string;
let root: string;
let sources: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-store-test-'));
  // Only the path is set. The store has to create the directory itself, which lets one test check
  // its mode and another call loadLatest before it exists.
  root = path.join(dir, 'exports');
  sources = path.join(dir, 'adapter-temp');
  await fs.mkdir(sources);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes the bytes to a file the store will copy from. The random suffix keeps two attachments
 * with the same sourceId apart, and the name has no extension, so a stored file's extension has to
 * come from the MIME type or `filename`.
 */
async function attachment(sourceId: string, bytes: Buffer, mimeType = 'image/png', filename = `${sourceId}.png`): Promise<CanonicalAttachment> {
  const localPath = path.join(sources, `${sourceId}-${Math.random().toString(36).slice(2)}`);
  await fs.writeFile(localPath, bytes);
  return { sourceId, mimeType, filename, sha256: sha(bytes), localPath };
}

/**
 * A note that passes validation as it stands. `extra` is spread last and so wins over every
 * default, which lets a test change one field and leave the rest valid. The contentHash merely has
 * the form of a digest; it isn't computed from the content.
 */
function note(sourceId: string, attachments: CanonicalAttachment[] = [], extra: Partial<CanonicalNote> = {}): CanonicalNote {
  return {
    sourceId,
    folderSourceId: null,
    title: `title ${sourceId}`,
    html: `<p>${sourceId}</p>`,
    plainText: sourceId,
    attachments,
    createdAt: '2024-04-01T00:00:00.000Z',
    modifiedAt: '2024-04-02T00:00:00.000Z',
    contentHash: 'a'.repeat(64),
    warnings: [],
    ...extra,
  };
}

/**
 * Derives both counts from the notes, as save refuses a bundle whose counts disagree with them.
 * `extra` can override a count to provoke that refusal: no attachments with `attachmentCount: 1`,
 * for example.
 */
function bundleOf(notes: CanonicalNote[], extra: Partial<ExportBundle> = {}): ExportBundle {
  return {
    notes,
    attachmentCount: notes.reduce((sum, n) => sum + n.attachments.length, 0),
    warningCount: notes.reduce((sum, n) => sum + n.warnings.length, 0),
    ...extra,
  };
}

/**
 * Saves one note with one attachment whose bytes are the id itself, so different ids give
 * different digests, and reading the attachment back tells which note it came from.
 */
async function saveSimple(store: FileExportBundleStore, id = 'n1') {
  return store.save(bundleOf([note(id, [await attachment(`${id}-a`, Buffer.from(id))])]), 'vivo');
}

/** Rewrites a saved batch in the single-file form that batches had before they streamed. */
async function toSingleFileForm(store: FileExportBundleStore, batchId: string): Promise<void> {
  // The load has to come first, because it needs the streamed files that the last step removes.
  const batchDir = path.join(store.root, batchId);
  // Taking `bundle` out leaves just the manifest's own members to be written back.
  const { bundle, ...manifest } = (await store.load(batchId))!;
  // load answers with absolute paths while the files hold paths relative to the batch, so they are
  // turned back before writing.
  const notes = bundle.notes.map((n) => ({ ...n, attachments: n.attachments.map((a) => ({ ...a, localPath: path.relative(batchDir, a.localPath) })) }));
  await fs.writeFile(path.join(batchDir, 'manifest.json'), JSON.stringify({ ...manifest, schemaVersion: 1 }));
  // In this form the failed notes are stored next to the notes; the streamed form keeps them in
  // the manifest.
  await fs.writeFile(path.join(batchDir, 'notes.json'), JSON.stringify({ schemaVersion: 1, notes, ...(bundle.failedNotes ? { failedNotes: bundle.failedNotes } : {}) }));
  // Without `force`, a missing file makes the removal fail, so the helper also notices if a save
  // stops writing one of these four.
  for (const name of ['notes.jsonl', 'index.jsonl', 'search.txt', 'order.json']) await fs.rm(path.join(batchDir, name));
}

/**
 * Returns what the save answered before the rewrite. The batch id stays the same, so callers can
 * still use it to find the batch.
 */
async function saveSingleFile(store: FileExportBundleStore, id = 'n1') {
  const saved = await saveSimple(store, id);
  await toSingleFileForm(store, saved.batchId);
  return saved;
}

/**
 * The mask drops the file type bits that stat reports along with the permissions.
 */
const mode = async (p: string): Promise<number> => (await fs.stat(p)).mode & 0o777;

describe('FileExportBundleStore save and load', () => {
  it('round-trips notes and attachments, sharing files of equal digest and extension', async () => {
    // With umask 000 the system takes no permission bits away, so the modes checked below are the
    // ones the store asked for. The umask belongs to the whole process, hence the `finally` that
    // puts it back. Node throws when a worker thread sets it, so this test needs a runner that
    // uses processes.
    const previousUmask = process.umask(0);
    try {
      const picture = Buffer.from('picture bytes');
      const a1 = await attachment('a1', picture);
      const a2 = await attachment('a2', picture); // same bytes, same type: one file
      const a3 = await attachment('a3', picture, 'application/pdf', 'Report.PDF'); // same bytes, other extension
      const a4 = await attachment('a4', Buffer.from('other'), 'application/octet-stream', 'noextension');
      const notes = [
        note('n1', [a1, a3], { warnings: [{ code: 'unsupported-content', message: '包含无法自动迁移的 HTML 标签：video' }] }),
        note('n2', [a2, a4], { title: '', modifiedAt: null, folderSourceId: 'f1' }),
      ];
      // The fixed clock shows up twice: unchanged as exportedAt, and in the batch id with colons
      // and the dot turned into hyphens, so 08:30:00.123Z becomes 08-30-00-123Z.
      const store = new FileExportBundleStore(root, { now: () => new Date('2024-05-01T08:30:00.123Z') });
      const saved = await store.save(bundleOf(notes, { failedNotes: [{ sourceId: 'bad', errorCode: 'VIVO_X', title: 'T', encrypted: false }] }), 'honor');

      // After the time comes a random version 4 UUID: its third group starts with 4 and its fourth
      // with 8, 9, a or b. It keeps two saves in the same millisecond apart.
      expect(saved.batchId).toMatch(/^2024-05-01T08-30-00-123Z-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(saved).toMatchObject({ schemaVersion: 2, exportedAt: '2024-05-01T08:30:00.123Z', source: 'honor', noteCount: 2, attachmentCount: 4, warningCount: 1, contentFormatVersion: 3 });

      const batchDir = path.join(root, saved.batchId);
      const stored = (await fs.readdir(path.join(batchDir, 'attachments'))).sort();
      // Four attachments leave three files, since a file is named by digest plus extension: a1 and
      // a2 share the .png, a3 has the same digest but gets its own .pdf, and a4 falls back to
      // .bin.
      expect(stored).toEqual([`${sha(Buffer.from('other'))}.bin`, `${sha(picture)}.pdf`, `${sha(picture)}.png`].sort());

      // On disk paths are relative to the batch; one compact JSON note per line.
      const lines = (await fs.readFile(path.join(batchDir, 'notes.jsonl'), 'utf8')).split('\n');
      // Two notes give three parts because the last line ends with a newline too, which leaves an
      // empty string after the split.
      expect(lines).toHaveLength(3);
      expect(JSON.parse(lines[0]).attachments[0].localPath).toBe(path.join('attachments', `${sha(picture)}.png`));
      const manifest = JSON.parse(await fs.readFile(path.join(batchDir, 'manifest.json'), 'utf8'));
      expect(manifest.failedNotes).toEqual([{ sourceId: 'bad', errorCode: 'VIVO_X', title: 'T', encrypted: false }]);

      // Owner-only even under umask 000.
      expect(await mode(root)).toBe(0o700);
      expect(await mode(batchDir)).toBe(0o700);
      expect(await mode(path.join(batchDir, 'attachments'))).toBe(0o700);
      expect(await mode(path.join(batchDir, 'manifest.json'))).toBe(0o600);
      for (const name of ['notes.jsonl', 'index.jsonl', 'search.txt', 'order.json']) expect(await mode(path.join(batchDir, name))).toBe(0o600);
      expect(await mode(path.join(batchDir, 'attachments', stored[0]))).toBe(0o600);
      expect(await mode(path.join(root, 'latest.json'))).toBe(0o600);

      // Remove the adapter's files: the batch must stand on its own.
      await fs.rm(sources, { recursive: true });
      const loaded = await store.load(saved.batchId);
      // The comparison covers the paths as well: save already answers with absolute paths into the
      // batch, not with the adapter's paths it was given.
      expect(loaded).toEqual(saved);
      // Comparing by position also checks that save keeps the notes in the order of the bundle.
      for (const [i, n] of loaded!.bundle.notes.entries()) {
        expect(n.attachments.map((a) => a.sourceId)).toEqual(notes[i].attachments.map((a) => a.sourceId));
        for (const a of n.attachments) {
          expect(path.isAbsolute(a.localPath)).toBe(true);
          expect(a.localPath.startsWith(batchDir + path.sep)).toBe(true);
          expect(sha(await fs.readFile(a.localPath))).toBe(a.sha256);
        }
      }
      expect((await store.loadLatest())?.batchId).toBe(saved.batchId);
    } finally {
      process.umask(previousUmask);
    }
  });

  it('lists batches newest first and ignores batches being written and pointer temp files', async () => {
    const times = ['2024-01-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'];
    let i = 0;
    // Each save must ask the clock once. A second call would shift the times between the batches
    // and run past the end of the array. The times are out of order on purpose, so that the order
    // of saving and the order of export times differ.
    const store = new FileExportBundleStore(root, { now: () => new Date(times[i++]) });
    for (const id of ['a', 'b', 'c']) await saveSimple(store, id);
    // Leftovers of a crash: an unfinished batch and a pointer being written.
    const leftover = await saveSimple(new FileExportBundleStore(path.join(dir, 'other')), 'x');
    // The copy has all the files of a finished batch; the `.tmp` ending of its directory marks it
    // as one still being written.
    await fs.cp(path.join(dir, 'other', leftover.batchId), path.join(root, `${leftover.batchId}.tmp`), { recursive: true });
    // JSON cut off before its closing brace, as a write that was interrupted could leave it.
    // loadLatest has to go by latest.json alone.
    await fs.writeFile(path.join(root, 'latest.json.999.tmp'), '{"schemaVersion":1,"batchId":"garbage"');

    const listed = await store.list();
    expect(listed.map((b) => b.exportedAt)).toEqual(['2024-03-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z']);
    expect((await store.loadLatest())?.exportedAt).toBe('2024-02-01T00:00:00.000Z'); // the last saved
  });

  it.each([
    ['a time without "Z"', (n: CanonicalNote) => ({ ...n, modifiedAt: '2024-04-02T00:00:00.000+08:00' })],
    ['a bad digest', (n: CanonicalNote) => ({ ...n, contentHash: 'XYZ' })],
    ['a warning of unknown code', (n: CanonicalNote) => ({ ...n, warnings: [{ code: 'other', message: '' }] }) as unknown as CanonicalNote],
  ])('save refuses %s and leaves nothing behind', async (_name, spoil) => {
    const store = new FileExportBundleStore(root);
    await expect(store.save(bundleOf([spoil(note('n1'))]), 'vivo')).rejects.toThrow('LOCAL_EXPORT_INVALID');
    // A refusal may come before or after `root` is created. A missing directory counts as empty
    // here, so both pass, while a leftover batch or pointer fails.
    expect(await fs.readdir(root).catch(() => [])).toEqual([]);
  });

  it('save refuses repeated note ids and counts that do not add up', async () => {
    const store = new FileExportBundleStore(root);
    await expect(store.save(bundleOf([note('n1'), note('n1')]), 'vivo')).rejects.toThrow('LOCAL_EXPORT_INVALID');
    // The note has no attachments, so the count of 1 is the only thing wrong with this bundle.
    await expect(store.save(bundleOf([note('n1')], { attachmentCount: 1 }), 'vivo')).rejects.toThrow('LOCAL_EXPORT_INVALID');
    expect(await store.list()).toEqual([]);
  });

  it('removes the unfinished batch when a copy fails, keeping the earlier batch and pointer', async () => {
    const store = new FileExportBundleStore(root);
    const first = await saveSimple(store, 'first');
    // The digest and the other members are valid and only the path leads nowhere, so the save gets
    // through validation and fails while copying.
    const broken = { ...(await attachment('gone', Buffer.from('x'))), localPath: path.join(sources, 'does-not-exist') };
    await expect(store.save(bundleOf([note('n1', [broken])]), 'vivo')).rejects.toThrow();
    // The exact listing also rules out a leftover `.tmp` directory, which `list` would hide.
    expect((await fs.readdir(root)).sort()).toEqual([first.batchId, 'latest.json'].sort());
    expect((await store.loadLatest())?.batchId).toBe(first.batchId);
  });

  it('keeps a complete batch and the earlier pointer when the pointer cannot be written', async () => {
    const store = new FileExportBundleStore(root);
    const first = await saveSimple(store, 'first');
    // Something in the way of the pointer's temporary file.
    await fs.mkdir(path.join(root, `latest.json.${process.pid}.tmp`));
    // The temporary name is built from the process id, so a directory of that name makes the
    // pointer write fail. The batch is already complete by then: the save rejects, yet `list`
    // shows 'second' while the pointer still names 'first'. A rejected save therefore doesn't
    // prove that nothing was stored.
    await expect(saveSimple(store, 'second')).rejects.toThrow();
    expect((await store.loadLatest())?.batchId).toBe(first.batchId);
    expect((await store.list()).map((b) => b.bundle.notes[0].sourceId).sort()).toEqual(['first', 'second']);
  });
});

describe('FileExportBundleStore reading stored files', () => {
  type Edit = (batchDir: string) => Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the edits reach into free-form JSON
  type Loose = any;
  // Returns an edit that runs later, once a batch directory exists. `change` must alter the parsed
  // value in place; what it returns is ignored, so the table can use bare assignments and `push`
  // as callbacks.
  const editJson = (file: string, change: (value: Loose) => void): Edit => async (batchDir) => {
    const p = path.join(batchDir, file);
    const value = JSON.parse(await fs.readFile(p, 'utf8'));
    change(value);
    await fs.writeFile(p, JSON.stringify(value));
  };
  // Takes the first entry of the folder, which is the right one only for batches with a single
  // stored file, such as those from saveSimple.
  const firstAttachment = async (batchDir: string): Promise<string> => {
    const [name] = await fs.readdir(path.join(batchDir, 'attachments'));
    return path.join(batchDir, 'attachments', name);
  };

  // Each entry starts from a valid single-file batch of one note with one attachment and spoils
  // it. The manifest therefore says 1 for notes and attachments and 0 for warnings, and the edits
  // work against these numbers: an extra attachment makes 2 against the stated 1. The entries that
  // use `dir` do so inside the callback, when beforeEach has set it.
  const refused: [string, Edit][] = [
    ['truncated notes.json', async (d) => fs.writeFile(path.join(d, 'notes.json'), (await fs.readFile(path.join(d, 'notes.json'), 'utf8')).slice(0, 40))],
    ['one attachment more than attachmentCount says', editJson('notes.json', (v) => v.notes[0].attachments.push({ ...v.notes[0].attachments[0], sourceId: 'extra' }))],
    ['a wrong noteCount', editJson('manifest.json', (v) => (v.noteCount = 2))],
    ['a wrong warningCount', editJson('manifest.json', (v) => (v.warningCount = 1))],
    ['exportedAt without "Z"', editJson('manifest.json', (v) => (v.exportedAt = '2024-05-01T08:30:00.123'))],
    ['a note time with an offset', editJson('notes.json', (v) => (v.notes[0].createdAt = '2024-05-01T08:30:00.123+08:00'))],
    ['a repeated note sourceId', editJson('notes.json', (v) => v.notes.push(v.notes[0]))],
    ['an unknown source', editJson('manifest.json', (v) => (v.source = 'nokia'))],
    ['a manifest batchId of another directory', editJson('manifest.json', (v) => (v.batchId = 'other'))],
    ['schemaVersion 2', editJson('notes.json', (v) => (v.schemaVersion = 2))],
    ['a localPath climbing out of the batch', editJson('notes.json', (v) => (v.notes[0].attachments[0].localPath = '../../secret.png'))],
    ['an absolute localPath outside the batch', editJson('notes.json', (v) => (v.notes[0].attachments[0].localPath = '/etc/passwd'))],
    ['an attachment replaced by a symbolic link', async (d) => {
      const file = await firstAttachment(d);
      await fs.rm(file);
      // The link gets a target that exists, so that the case isn't mistaken for a missing
      // attachment file, which load answers with null instead of an error.
      await fs.writeFile(path.join(dir, 'outside.png'), 'x');
      await fs.symlink(path.join(dir, 'outside.png'), file);
    }],
    ['the attachments folder replaced by a symbolic link', async (d) => {
      // The folder's contents stay intact and readable through the link. What has to be noticed is
      // the link in the middle of the path, not at its end.
      await fs.rename(path.join(d, 'attachments'), path.join(dir, 'attachments-elsewhere'));
      await fs.symlink(path.join(dir, 'attachments-elsewhere'), path.join(d, 'attachments'));
    }],
    ['manifest.json replaced by a symbolic link', async (d) => {
      await fs.rename(path.join(d, 'manifest.json'), path.join(dir, 'manifest.json'));
      await fs.symlink(path.join(dir, 'manifest.json'), path.join(d, 'manifest.json'));
    }],
  ];

  it.each(refused)('refuses a single-file batch with %s with LOCAL_EXPORT_INVALID and leaves it out of the list', async (_name, edit) => {
    const store = new FileExportBundleStore(root);
    const saved = await saveSingleFile(store);
    // A second, intact batch shows that `list` passes over the refused one instead of failing as a
    // whole, and that it doesn't drop good batches with it.
    const kept = await saveSimple(store, 'kept');
    await edit(path.join(root, saved.batchId));
    await expect(store.load(saved.batchId)).rejects.toThrow('LOCAL_EXPORT_INVALID');
    expect((await store.list()).map((b) => b.batchId)).toEqual([kept.batchId]);
    // Left on disk untouched.
    expect(await fs.readdir(path.join(root, saved.batchId))).toContain('notes.json');
  });

  it('answers none for a batch whose attachment file was deleted by hand', async () => {
    const store = new FileExportBundleStore(root);
    const saved = await saveSimple(store);
    await fs.rm(await firstAttachment(path.join(root, saved.batchId)));
    // Missing and damaged are told apart: a file that is gone makes load answer null, as does a
    // well-formed id with no batch, while contents that break a rule throw LOCAL_EXPORT_INVALID.
    expect(await store.load(saved.batchId)).toBeNull();
    expect(await store.list()).toEqual([]);
    expect(await store.load('2024-01-01T00-00-00-000Z-unknown')).toBeNull();
  });

  it('refuses a batch directory that is a symbolic link', async () => {
    const store = new FileExportBundleStore(root);
    const saved = await saveSimple(store);
    const elsewhere = path.join(dir, 'elsewhere');
    // The batch stays complete and valid at its new place, so the refusals below are due to the
    // link alone.
    await fs.rename(path.join(root, saved.batchId), elsewhere);
    await fs.symlink(elsewhere, path.join(root, saved.batchId));
    await expect(store.load(saved.batchId)).rejects.toThrow('LOCAL_EXPORT_INVALID');
    expect(await store.list()).toEqual([]);
    // delete reports the link as an invalid batch id, whereas load reports it as invalid contents.
    // Callers that look at the code have to expect both.
    await expect(store.delete(saved.batchId)).rejects.toThrow('EXPORT_BATCH_ID_INVALID');
    expect(await fs.readdir(elsewhere)).toContain('manifest.json'); // never deleted through the link
  });

  it('reads older batches: no contentFormatVersion, the former Xiaomi id, any fractional digits', async () => {
    const store = new FileExportBundleStore(root);
    const saved = await saveSingleFile(store);
    const batchDir = path.join(root, saved.batchId);
    // A missing contentFormatVersion is read as 1, the former source id is mapped to the present
    // one, and members the store doesn't know are dropped, not passed on. The changed exportedAt
    // no longer matches the time in the batch id, which load accepts.
    await editJson('manifest.json', (v) => {
      delete v.contentFormatVersion;
      v.source = 'xiaomi-cloud-notes';
      v.exportedAt = '2024-05-01T08:30:00Z';
      v.futureMember = true;
    })(batchDir);
    // Six fractional digits are more than a JavaScript Date can hold. Getting the same string back
    // shows that the time is kept as text and not converted on the way.
    await editJson('notes.json', (v) => (v.notes[0].modifiedAt = '2024-05-01T08:30:00.123456Z'))(batchDir);
    const loaded = await store.load(saved.batchId);
    expect(loaded).toMatchObject({ contentFormatVersion: 1, source: 'xiaomi', exportedAt: '2024-05-01T08:30:00Z' });
    expect(loaded).not.toHaveProperty('futureMember');
    expect(loaded!.bundle.notes[0].modifiedAt).toBe('2024-05-01T08:30:00.123456Z');
  });

  it('fails loadLatest when the pointer is unreadable or names a missing batch, answers none without one', async () => {
    const store = new FileExportBundleStore(root);
    // `root` doesn't exist yet, and that counts as having no latest batch rather than as an error.
    expect(await store.loadLatest()).toBeNull();
    await saveSimple(store);
    // In turn: a well-formed id without a batch, JSON cut short, an unknown schema version, and an
    // id that climbs out of `root`. A valid batch exists each time, so the store must not quietly
    // fall back to it.
    for (const pointer of ['{"schemaVersion":1,"batchId":"2024-01-01T00-00-00-000Z-gone"}', '{"schemaVersion":1', '{"schemaVersion":2,"batchId":"x"}', '{"schemaVersion":1,"batchId":"../x"}']) {
      await fs.writeFile(path.join(root, 'latest.json'), pointer);
      await expect(store.loadLatest()).rejects.toThrow('LOCAL_EXPORT_INVALID');
    }
  });

  it.each(['', '../x', 'a/b', '.hidden', '-x', 'a'.repeat(201), 'a b', 'ä'])('refuses the batch id %j', async (id) => {
    const store = new FileExportBundleStore(root);
    expect(isValidBatchId(id)).toBe(false);
    // load answers null for a well-formed id it can't find, so the error here shows that the form
    // of the id is judged first. That check must stay ahead of any path built from the id.
    await expect(store.load(id)).rejects.toThrow('EXPORT_BATCH_ID_INVALID');
    await expect(store.delete(id)).rejects.toThrow('EXPORT_BATCH_ID_INVALID');
    await expect(store.readAttachment(id, 'attachments/x')).rejects.toThrow('EXPORT_BATCH_ID_INVALID');
  });
});

describe('FileExportBundleStore delete', () => {
  it('repoints to the newest remaining batch and removes the pointer with the last one', async () => {
    const times = ['2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z'];
    let i = 0;
    const store = new FileExportBundleStore(root, { now: () => new Date(times[i++]) });
    // The awaits run one after the other, so a, b and c get the January, February and March times.
    // Saving them in parallel would leave that pairing to chance.
    const [a, b, c] = [await saveSimple(store, 'a'), await saveSimple(store, 'b'), await saveSimple(store, 'c')];
    const pointer = path.join(root, 'latest.json');

    // Deleting a batch that doesn't exist succeeds and leaves the pointer as it was.
    await store.delete('2024-01-01T00-00-00-000Z-absent');
    expect(JSON.parse(await fs.readFile(pointer, 'utf8')).batchId).toBe(c.batchId);

    // Points to the oldest batch by hand. Deleting b, which the pointer doesn't name, must still
    // move it to c, so delete works out the newest batch anew instead of only replacing a pointer
    // that has lost its batch.
    await fs.writeFile(pointer, JSON.stringify({ schemaVersion: 1, batchId: a.batchId }));
    await store.delete(b.batchId); // not the one named: still repointed to the newest
    expect((await store.loadLatest())?.batchId).toBe(c.batchId);
    await store.delete(c.batchId);
    expect((await store.loadLatest())?.batchId).toBe(a.batchId);
    await store.delete(a.batchId);
    // null needs the pointer file to be gone as well: a pointer that names a missing batch would
    // make loadLatest reject.
    expect(await store.loadLatest()).toBeNull();
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('keeps the pointer valid through two concurrent saves and a delete', async () => {
    const store = new FileExportBundleStore(root);
    const old = await saveSimple(store, 'old');
    const [x, y] = await Promise.all([saveSimple(store, 'x'), saveSimple(store, 'y'), store.delete(old.batchId)]);
    const latest = await store.loadLatest();
    // Which of the two saves finishes last isn't fixed, so either may be the latest. What must not
    // happen is that the pointer names the deleted batch or that one of the saves gets lost.
    expect([x.batchId, y.batchId]).toContain(latest?.batchId);
    expect((await store.list()).length).toBe(2);
  });
});

describe('FileExportBundleStore readAttachment', () => {
  it('reads by relative or absolute path inside the batch and refuses every way out', async () => {
    const store = new FileExportBundleStore(root);
    const saved = await saveSimple(store);
    const batchDir = path.join(root, saved.batchId);
    const absolute = saved.bundle.notes[0].attachments[0].localPath;
    const relative = path.relative(batchDir, absolute);
    expect((await store.readAttachment(saved.batchId, relative)).toString()).toBe('n1');
    expect((await store.readAttachment(saved.batchId, absolute)).toString()).toBe('n1');

    // The batch lies two levels below `dir`, so '../../secret.txt' leads exactly to this file. The
    // paths below thus reach for something that really exists.
    await fs.writeFile(path.join(dir, 'secret.txt'), 'secret');
    await fs.symlink(path.join(dir, 'secret.txt'), path.join(batchDir, 'attachments', 'link.png'));
    // A link to a directory covers a path whose last part is an ordinary file and which leaves the
    // batch through an earlier part.
    await fs.symlink(dir, path.join(batchDir, 'attachments', 'dirlink'));
    const other = await saveSimple(store, 'other');
    const escapes = [
      '../../secret.txt',
      'attachments/../../../secret.txt',
      path.join(dir, 'secret.txt'),
      'attachments/link.png',
      'attachments/dirlink/secret.txt',
      '', // the batch directory itself
      'attachments', // a directory
      path.join(root, other.batchId, 'manifest.json'), // another batch
      'attachments/missing.png',
    ];
    for (const escape of escapes) {
      // The error is the same whether the target is outside, a directory or absent, so the answer
      // doesn't reveal which it was. The second argument of `expect` names the path when a case
      // fails.
      await expect(store.readAttachment(saved.batchId, escape), escape).rejects.toThrow('EXPORT_ATTACHMENT_MISSING');
    }
  });
});

// For the image types here the MIME type decides, so x.jpg sent as image/png becomes .png.
// Otherwise the last extension of the filename counts, giving .gz for archive.tar.gz, if it is
// made of letters and digits and not too long: eight characters pass, nine become .bin. A leading
// dot as in '.env' starts a name, not an extension.
describe('extensionFor', () => {
  it.each([
    ['image/png', 'x.jpg', '.png'],
    ['image/webp', '', '.webp'],
    ['image/gif', 'x', '.gif'],
    ['image/jpeg', 'x.jpeg', '.jpg'],
    ['application/pdf', 'Report.PDF', '.pdf'],
    ['application/gzip', 'archive.tar.gz', '.gz'],
    ['application/octet-stream', 'noextension', '.bin'],
    ['application/octet-stream', 'x.ninechars', '.bin'],
    ['application/octet-stream', '.env', '.bin'],
    ['application/octet-stream', 'x.mp-3', '.bin'],
    ['application/octet-stream', 'x.12345678', '.12345678'],
  ])('%s named %j → %s', (mimeType, filename, expected) => {
    expect(extensionFor({ mimeType, filename })).toBe(expected);
  });
});

describe('FileExportBundleStore in a separate process', () => {
  const child = fileURLToPath(new URL('./testing/saveInChild.ts', import.meta.url));
  // `exec` replaces the shell with Node, so a signal sent to the process reaches Node itself, and
  // a limit set by `shellPrefix` carries over. The 'sh' after the script fills `$0`, so that
  // `"$@"` starts with the child's path. The prefix has to end in `&&` or the like to join up with
  // the command.
  const run = (args: string[], shellPrefix = '') =>
    spawn('sh', ['-c', `${shellPrefix}exec "${process.execPath}" --import tsx "$@"`, 'sh', child, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });

  it('leaves only complete batches and a valid pointer when killed in the middle of saves', async () => {
    // The third argument is the number of attachments per batch, checked below. 400 files make a
    // save long enough to be caught halfway.
    const proc = run([root, sources, '400', '1000']);
    let saved = 0;
    await new Promise<void>((resolve, reject) => {
      proc.on('error', reject);
      proc.on('exit', () => reject(new Error('child ended before it was killed')));
      proc.stdout.on('data', (chunk: Buffer) => {
        saved += chunk.toString().split('\n').filter((line) => line.startsWith('saved ')).length;
        // Kill some time into the next save.
        if (saved === 2) setTimeout(() => { proc.removeAllListeners('exit'); proc.kill('SIGKILL'); resolve(); }, 15 + Math.random() * 30);
      });
    });
    // Waits until the child has ended and its pipes are closed, so that nothing is writing to
    // `root` any more when the store reads it.
    await new Promise((resolve) => proc.once('close', resolve));

    const store = new FileExportBundleStore(root);
    const listed = await store.list();
    // Two saves were reported before the kill, and a further one may have been completed during
    // the delay.
    expect(listed.length).toBeGreaterThanOrEqual(2);
    for (const batch of listed) expect(batch.bundle.notes[0].attachments).toHaveLength(400);
    // Checks membership rather than the newest batch: the kill can fall between finishing a batch
    // and moving the pointer, which then still names an earlier, complete one.
    expect(listed.map((b) => b.batchId)).toContain((await store.loadLatest())?.batchId);
  });

  it('saves 2,000 attachments under a low open-file limit', async () => {
    // The limit is far below the number of files, so opening all the sources at once would run out
    // of descriptors. Copies have to go in limited numbers and close what they open.
    const proc = run([root, sources, '2000', '1'], 'ulimit -n 128 && ');
    let stderr = '';
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => proc.once('close', resolve));
    // Anything on stderr fails the test, warnings included, even if the child exits with 0.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const latest = await new FileExportBundleStore(root).loadLatest();
    expect(latest?.attachmentCount).toBe(2000);
  });

  it('lists every one of many batches under a low open-file limit', async () => {
    const store = new FileExportBundleStore(root);
    // The batches are saved here under the normal limit; just the listing runs in the child. With
    // 150 batches and at most 64 open files, holding even one file open per batch would fail.
    for (let i = 0; i < 150; i++) await saveSimple(store, `n${i}`);
    const proc = run([root, sources, '0', '0', 'list'], 'ulimit -n 64 && ');
    let stdout = '';
    proc.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    expect(await new Promise((resolve) => proc.once('close', resolve))).toBe(0);
    expect(stdout.trim()).toBe('listed 150');
  });
});

describe('FileExportBundleStore streaming batches', () => {
  // Works for single-digit days only, because the zero before the digit is fixed.
  const day = (d: number) => `2024-04-0${d}T00:00:00.000Z`;

  // The notes arrive as old, new, mid, with days 1, 3, 2. Newest first is new, mid, old, which is
  // neither the order of arrival nor its reverse, so a test can tell the orders apart. The first
  // two notes refer to the same file under different attachment ids.
  async function threeNotes(): Promise<CanonicalNote[]> {
    const shared = await attachment('pic', Buffer.from('shared picture'));
    return [
      note('old', [shared], { modifiedAt: day(1), plainText: '  旧的\n  记录  ' }),
      note('new', [{ ...shared, sourceId: 'pic2' }], { modifiedAt: day(3), warnings: [{ code: 'unsupported-content', message: '表格' }] }),
      note('mid', [], { modifiedAt: day(2), title: 'Shopping LIST' }),
    ];
  }

  it('writes note by note and reads back in the index order, one note at a time', async () => {
    const store = new FileExportBundleStore(root);
    const writer = await store.begin('xiaomi');
    for (const n of await threeNotes()) await writer.add(n);
    // A writer orders by modification time, newest first, whatever the order of the calls to add.
    expect(writer.order()).toEqual(['new', 'mid', 'old']);
    // Nothing is visible before the commit.
    expect(await store.listBatches()).toEqual([]);
    const meta = await writer.commit([{ sourceId: 'bad', errorCode: 'X' }]);
    expect(meta).toMatchObject({ schemaVersion: 2, noteCount: 3, attachmentCount: 2, warningCount: 1, failedNotes: [{ sourceId: 'bad', errorCode: 'X' }] });
    // Two attachments of the same bytes share one file.
    expect(await fs.readdir(path.join(root, meta.batchId, 'attachments'))).toHaveLength(1);

    const reader = (await store.open(meta.batchId))!;
    expect(reader.meta).toEqual(meta);
    expect(reader.index.all().map((e) => [e.position, e.sourceId])).toEqual([[0, 'new'], [1, 'mid'], [2, 'old']]);
    // The excerpt has its whitespace trimmed and collapsed: the line break and the spaces around
    // it in the plain text become one space.
    expect(reader.index.at(2)).toMatchObject({ excerpt: '旧的 记录', attachmentCount: 1, warningCount: 0, modifiedAt: day(1) });
    expect(reader.index.positionOf('mid')).toBe(1);
    const streamed: CanonicalNote[] = [];
    for await (const n of reader.notes()) streamed.push(n);
    expect(streamed.map((n) => n.sourceId)).toEqual(['new', 'mid', 'old']);
    expect(await reader.note(2)).toEqual(streamed[2]);
    // A cursor keeps the notes file open across reads in any order, ahead and back again.
    const cursor = reader.cursor();
    // The four reads start together on one cursor and ask for position 0 twice. Each must get its
    // own note, so they may not disturb one another's place in the file.
    expect(await Promise.all([2, 0, 1, 0].map(async (p) => (await cursor.note(p)).sourceId))).toEqual(['old', 'new', 'mid', 'new']);
    await cursor.close();
    // A second close must do nothing rather than fail.
    await cursor.close();
    expect(streamed[2].attachments[0].localPath.startsWith(path.join(root, meta.batchId, 'attachments') + path.sep)).toBe(true);
    // Search ignores case, finds 'Shopping LIST' in a title as well as words in the plain text,
    // and answers with positions in the index, not with note ids.
    expect(await reader.search('shopping list')).toEqual([1]);
    expect(await reader.search('记录')).toEqual([2]);
    expect((await store.load(meta.batchId))!.bundle.notes).toEqual(streamed);
    expect((await store.openLatest())?.meta.batchId).toBe(meta.batchId);
  });

  it('reads a batch of the single-file form through the same reader', async () => {
    const store = new FileExportBundleStore(root);
    const saved = await store.save(bundleOf(await threeNotes()), 'vivo');
    // This removes the index, the search text and the order file, so the reader has to get all
    // three from notes.json.
    await toSingleFileForm(store, saved.batchId);
    const reader = (await store.open(saved.batchId))!;
    expect(reader.meta.schemaVersion).toBe(1);
    // The single-file form kept the order it was given.
    expect(reader.index.all().map((e) => e.sourceId)).toEqual(['old', 'new', 'mid']);
    expect((await reader.note(1)).warnings).toHaveLength(1);
    // The same note that a writer's batch has at position 1 is at 2 here, because this batch
    // follows the order of the bundle.
    expect(await reader.search('shopping')).toEqual([2]);
    expect((await store.load(saved.batchId))!.bundle.notes).toEqual(saved.bundle.notes);
  });

  it('keeps the index and the other notes readable when one note body is damaged', async () => {
    const store = new FileExportBundleStore(root);
    const saved = await store.save(bundleOf(await threeNotes()), 'vivo');
    const notesFile = path.join(root, saved.batchId, 'notes.jsonl');
    const lines = (await fs.readFile(notesFile, 'utf8')).split('\n');
    // The replacement has the same length, so the offsets and lengths in the index still fit. The
    // line remains valid JSON but has no `html` member, so the damage shows only when this note
    // itself is read.
    lines[1] = lines[1].replace('"html"', '"HTML"');
    await fs.writeFile(notesFile, lines.join('\n'));

    const reader = (await store.open(saved.batchId))!;
    // Save keeps the order of the bundle even in the streamed form, unlike a writer's commit,
    // which sorts by time.
    expect(reader.index.all().map((e) => e.sourceId)).toEqual(['old', 'new', 'mid']);
    expect((await reader.note(0)).sourceId).toBe('old');
    await expect(reader.note(1)).rejects.toThrow('LOCAL_EXPORT_INVALID');
    const cursor = reader.cursor();
    await expect(cursor.note(1)).rejects.toThrow('LOCAL_EXPORT_INVALID');
    // One damaged note does not spoil the reading of the next.
    expect((await cursor.note(2)).sourceId).toBe('mid');
    await cursor.close();
    await expect(store.load(saved.batchId)).rejects.toThrow('LOCAL_EXPORT_INVALID');
    // listBatches still names the batch because it doesn't read the note bodies; `list` loads them
    // and so leaves the batch out.
    expect((await store.listBatches()).map((b) => b.batchId)).toEqual([saved.batchId]);
    expect(await store.list()).toEqual([]);
  });

  type Edit = (batchDir: string) => Promise<void>;
  // The file ends with a newline, so the last element passed to `change` is an empty string. An
  // edit should keep it if the file is to go on ending in a newline.
  const editLines = (file: string, change: (lines: string[]) => string[]): Edit => async (batchDir) => {
    const p = path.join(batchDir, file);
    await fs.writeFile(p, change((await fs.readFile(p, 'utf8')).split('\n')).join('\n'));
  };
  /** Changes one stored note and rewrites the index so that the lines still line up. */
  const editNote = (change: (stored: Record<string, unknown> & CanonicalNote) => void): Edit => async (batchDir) => {
    const notesFile = path.join(batchDir, 'notes.jsonl');
    const indexFile = path.join(batchDir, 'index.jsonl');
    // trimEnd takes off the final newline; otherwise the split would end in an empty string, which
    // JSON.parse rejects.
    const notes = (await fs.readFile(notesFile, 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line));
    change(notes[0]);
    const lines = notes.map((n) => `${JSON.stringify(n)}\n`);
    const entries = (await fs.readFile(indexFile, 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line));
    let offset = 0;
    // The parts are evaluated from left to right: start, length, then the start of the next line.
    // Lines of 100 and 60 bytes give [0, 100, 100] and [100, 60, 160]; the third number just moves
    // `offset` on. Bytes are counted, not characters, because Chinese text takes several bytes per
    // character in UTF-8.
    const offsets = lines.map((line) => [offset, Buffer.byteLength(line), (offset += Buffer.byteLength(line))]);
    for (const entry of entries) {
      // Index entries may be in a different order from the lines of the notes file, so each finds
      // its line by sourceId, not by position.
      const arrival = notes.findIndex((n) => n.sourceId === entry.sourceId);
      [entry.offset, entry.length] = offsets[arrival];
    }
    await fs.writeFile(notesFile, lines.join(''));
    await fs.writeFile(indexFile, entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
  };

  // The batch holds one note with one attachment. The edits made through editNote keep offsets and
  // lengths right, so those cases are refused for what the note says and not because its line
  // can't be found. Those that replace text rely on the compact JSON the store writes: with a
  // space after the colon nothing would match.
  const refused: [string, Edit][] = [
    ['a note line cut short', async (d) => fs.truncate(path.join(d, 'notes.jsonl'), 30)],
    ['an index line missing', editLines('index.jsonl', (lines) => lines.slice(1))],
    ['an index entry naming another note', editLines('index.jsonl', (lines) => [lines[0].replace('"sourceId":"n1"', '"sourceId":"n2"'), ...lines.slice(1)])],
    ['index totals that disagree with the manifest', editLines('index.jsonl', (lines) => [lines[0].replace('"warningCount":0', '"warningCount":1'), ...lines.slice(1)])],
    ['a note with one attachment more than its index entry', editNote((n) => n.attachments.push({ ...n.attachments[0], sourceId: 'extra' }))],
    ['a localPath climbing out of the batch', editNote((n) => (n.attachments[0].localPath = '../../secret.png'))],
    ['a localPath to a file of the batch that is no attachment', editNote((n) => (n.attachments[0].localPath = 'manifest.json'))],
    ['a note time with an offset', editNote((n) => (n.createdAt = '2024-05-01T08:30:00.123+08:00'))],
    ['a manifest of schemaVersion 3', async (d) => {
      const p = path.join(d, 'manifest.json');
      await fs.writeFile(p, (await fs.readFile(p, 'utf8')).replace('"schemaVersion":2', '"schemaVersion":3'));
    }],
    ['the notes file replaced by a symbolic link', async (d) => {
      await fs.rename(path.join(d, 'notes.jsonl'), path.join(dir, 'notes.jsonl'));
      await fs.symlink(path.join(dir, 'notes.jsonl'), path.join(d, 'notes.jsonl'));
    }],
  ];

  it.each(refused)('refuses %s with LOCAL_EXPORT_INVALID and leaves it out of the full list', async (_name, edit) => {
    const store = new FileExportBundleStore(root);
    const saved = await saveSimple(store);
    await edit(path.join(root, saved.batchId));
    await expect(store.load(saved.batchId)).rejects.toThrow('LOCAL_EXPORT_INVALID');
    // `list` is checked rather than listBatches, which may still name a batch whose fault lies in
    // a note body.
    expect(await store.list()).toEqual([]);
  });

  it('refuses before anything is visible a note too large to read back, and a writer goes on without it', async () => {
    const store = new FileExportBundleStore(root, { maxNoteBytes: 2000 });
    // The html alone is 2007 characters long, 3 for the opening tag, 2000 and 4 for the closing
    // one, so the stored line is over the limit of 2000 bytes whatever else it holds.
    const large = note('large', [], { html: `<p>${'x'.repeat(2000)}</p>` });
    await expect(store.save(bundleOf([note('small'), large]), 'vivo')).rejects.toThrow('LOCAL_EXPORT_INVALID');
    // There is no catch here: `root` must exist and be empty, without the unfinished batch or a
    // pointer, although the small note before the large one was fine.
    expect(await fs.readdir(root)).toEqual([]);

    const writer = await store.begin('vivo');
    await writer.add(note('small'));
    // A refused add leaves the writer usable and the batch as it was, so one bad note needn't cost
    // the whole export. The code differs from the one save gives for the same note.
    await expect(writer.add(large)).rejects.toThrow('EXPORT_NOTE_INVALID');
    await expect(writer.add(note('small'))).rejects.toThrow('EXPORT_NOTE_INVALID'); // once per batch
    const meta = await writer.commit();
    expect((await store.load(meta.batchId))!.bundle.notes.map((n) => n.sourceId)).toEqual(['small']);
  });

  it('leaves no batch behind a write that stops, fails or is abandoned', async () => {
    const store = new FileExportBundleStore(root);
    const first = await saveSimple(store, 'first');
    // Stays open until the end of the test, while another writer of the same store begins and
    // fails, so that neither may disturb the other's files.
    const unfinished = await store.begin('vivo');
    await unfinished.add(note('a', [await attachment('a1', Buffer.from('a'))]));
    // A writer never committed (the process died) is never read.
    expect((await store.listBatches()).map((b) => b.batchId)).toEqual([first.batchId]);
    expect((await store.openLatest())?.meta.batchId).toBe(first.batchId);

    const failing = await store.begin('vivo');
    const gone = { ...(await attachment('gone', Buffer.from('g'))), localPath: path.join(sources, 'does-not-exist') };
    // Copies run behind the notes: the failure shows at this add or at the latest by the commit.
    await failing.add(note('b', [gone])).catch(() => undefined);
    // commit has to reject even though the error of the add was swallowed above; otherwise a batch
    // without its attachment would become visible.
    await expect(failing.commit()).rejects.toThrow();
    // The failed commit closes the writer for good: later adds are refused, but abort must still
    // succeed so that callers can clean up without checking the state.
    await expect(failing.add(note('c'))).rejects.toThrow('EXPORT_BATCH_CLOSED');
    await failing.abort();
    await unfinished.abort();
    expect((await fs.readdir(root)).sort()).toEqual([first.batchId, 'latest.json'].sort());
  });
});
