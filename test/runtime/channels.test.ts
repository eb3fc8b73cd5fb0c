// The runtime behind the shell's real loopback server and request channels: two windows talk
// over WebSockets, progress reaches only the window that asked, and an import started by one
// window is handed to another after the first went away (a reload): its progress, end and cancel.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WsClient from 'ws';
import { channelSocketPath, eventChannels, requestChannels, type ServerFrame } from '../../bridge/channels';
import { makeNote } from '../../background/engine/testing/scriptedProvider';
import { createRuntimeFixture, type RuntimeFixture } from '../../background/app/testing/runtimeFixture';
import { ChannelHandlers } from '../../background/shell/channelRegistry';
import { registerMigrationIpc } from '../../background/shell/ipc';
import { ShellServer } from '../../background/shell/server';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixturePage = path.join(here, '..', '..', 'background', 'shell', 'test-fixtures', 'page');

let fixture: RuntimeFixture;
let server: ShellServer;
/**
 * The chooser handed to the handlers reads this at each call, so a test can change the answer
 * after registration. Null stands for a chooser closed without a choice.
 */
const chosenFolder = { value: null as string | null };

beforeAll(async () => {
  fixture = await createRuntimeFixture();
  const account = fixture.account('xiaomi');
  account.addNote(makeNote({ sourceId: 'n1', title: '第一条', modifiedAt: '2024-02-03T00:00:00.000Z' }));
  // The one note with a picture: attachment p with the bytes "IMG". It accounts for the
  // attachmentCount of 1 in the scan, and its held write stops the import in the reload test.
  account.addNote(makeNote({ sourceId: 'n2', title: '第二条', modifiedAt: '2024-02-02T00:00:00.000Z', attachmentIds: ['p'] }), { p: 'IMG' });
  account.addNote(makeNote({ sourceId: 'n3', title: '第三条', modifiedAt: '2024-02-01T00:00:00.000Z' }));
  // Gives xiaomi the stored session its scan relies on. Honor gets none, and its scan is expected
  // to fail with LOGIN_SESSION_MISSING.
  fixture.sessions.stored.add('xiaomi');
  const handlers = new ChannelHandlers();
  registerMigrationIpc(handlers, fixture.runtime, undefined, { chooseFolder: async () => chosenFolder.value });
  server = await ShellServer.start({ uiDir: fixturePage, bridgeScript: '', handlers });
});
afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves one or both of these unassigned.
  await server?.close();
  await fixture?.close();
});

/** A window's connection: requests by channel key, answers, and the events it received. */
async function connectWindow() {
  const socket = new WsClient(`ws://127.0.0.1:${server.port}${channelSocketPath}`, { origin: server.origin });
  const frames: ServerFrame[] = [];
  // Attached before the connection opens, so no frame is lost. The list only grows, and the
  // answers and events below are looked up in it.
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', secret: new URL(server.windowAddress()).hash.replace('#secret=', '') }));
  // Requests are sent only after the server has answered the hello with a ready frame.
  await vi.waitFor(() => expect(frames.some((frame) => frame.type === 'ready')).toBe(true));
  // Ids count per connection. Two windows both using id 1 do not clash, because each searches only
  // its own frames.
  let nextId = 1;
  /** Sends a request without waiting for its answer. */
  const send = (key: keyof typeof requestChannels, argument?: unknown): number => {
    const id = nextId++;
    socket.send(JSON.stringify({ type: 'request', id, channel: requestChannels[key], argument }));
    return id;
  };
  const request = async (key: keyof typeof requestChannels, argument?: unknown): Promise<unknown> => {
    const id = send(key, argument);
    let answer: ServerFrame | undefined;
    await vi.waitFor(
      () => {
        answer = frames.find((frame) => frame.type === 'answer' && frame.id === id);
        expect(answer).toBeDefined();
      },
      { timeout: 15_000, interval: 10 },
    );
    // A failed answer becomes a thrown error carrying its code, which lets the tests expect codes
    // with rejects.toThrow.
    if (answer?.type === 'answer' && !answer.ok) throw new Error(answer.error);
    return answer?.type === 'answer' && answer.ok ? answer.value : undefined;
  };
  // A snapshot of the events received so far; call it again to see later ones.
  const events = (channel: string) => frames.filter((frame) => frame.type === 'event' && frame.channel === channel);
  return { socket, send, request, events, close: () => socket.close() };
}

describe('the runtime through its request channels', () => {
  it('scans, previews, reads a picture and imports, with progress for the asking window only', async () => {
    const main = await connectWindow();
    const other = await connectWindow();
    try {
      expect(await main.request('scanXiaomi')).toEqual({ noteCount: 3, attachmentCount: 1, warningCount: 0 });
      expect(main.events(eventChannels.exportProgress).length).toBeGreaterThan(0);
      expect(other.events(eventChannels.exportProgress)).toEqual([]);

      // Read through the window that did not scan: exports belong to the runtime, while progress
      // goes to the asking window.
      const [batch] = (await other.request('listExports')) as { batchId: string }[];
      const page = (await other.request('getExportPreview', { batchId: batch.batchId, search: '第二', filter: 'all', offset: 0, limit: 10 })) as {
        total: number;
        items: { sourceId: string }[];
      };
      expect(page).toMatchObject({ total: 1, items: [{ sourceId: 'n2' }] });
      const detail = (await other.request('getExportPreviewDetail', { batchId: batch.batchId, sourceId: 'n2' })) as { attachments: { sha256: string }[] };
      // A picture is addressed by batch, note and content hash, so the hash has to come from the
      // note's detail first. The three bytes of "IMG" come back as the base64 text "SU1H".
      const picture = await other.request('getExportAttachment', { batchId: batch.batchId, sourceId: 'n2', sha256: detail.attachments[0].sha256 });
      expect(picture).toEqual({ mimeType: 'image/png', base64: Buffer.from('IMG').toString('base64') });
      // A page size of 0 is refused with a code rather than answered with an empty page.
      await expect(other.request('getExportPreview', { batchId: batch.batchId, search: '', filter: 'all', offset: 0, limit: 0 })).rejects.toThrow('PREVIEW_QUERY_INVALID');

      // An import before confirmMigration is refused; the same window's import goes through once
      // it has confirmed.
      await expect(main.request('startImport', { target: 'vivo' })).rejects.toThrow('MIGRATION_NOT_CONFIRMED');
      await main.request('confirmMigration');
      // Two of the three notes are picked, so the report counts 2 created, n2 appears nowhere in
      // it, and the asking window receives two progress events.
      const report = await main.request('startImport', { target: 'vivo', sourceIds: ['n1', 'n3'] });
      expect(report).toEqual({ created: 2, skipped: 0, failed: 0, manualReview: 0, cancelled: false });
      expect(main.events(eventChannels.importProgress)).toHaveLength(2);
      expect(other.events(eventChannels.importProgress)).toEqual([]);

      const [record] = (await other.request('listImportHistory')) as { taskId: string; status: string; diagnosticLogId: string }[];
      expect(record.status).toBe('completed');
      const log = (await other.request('getDiagnosticLog', record.diagnosticLogId)) as { filename: string };
      expect(log.filename).toBe(`tarnwell-diagnostic-${record.taskId}.jsonl`);
      // The id ends up in the log's file name, and one shaped like a relative path is refused with
      // a code.
      await expect(other.request('getDiagnosticLog', '../x')).rejects.toThrow('INVALID_TASK_ID');
      await expect(other.request('scanHonor')).rejects.toThrow('LOGIN_SESSION_MISSING:honor');
    } finally {
      main.close();
      other.close();
    }
  });

  it('backs up into the chosen folder, and answers null when the chooser is closed', async () => {
    const window = await connectWindow();
    try {
      // Relies on the batch scanned by the test before this one, so the order of the tests
      // matters.
      const [batch] = (await window.request('listExports')) as { batchId: string }[];
      chosenFolder.value = null;
      expect(await window.request('backupExport', batch.batchId)).toBeNull();
      chosenFolder.value = path.join(fixture.root, 'backups');
      const answer = (await window.request('backupExport', batch.batchId)) as { path: string };
      // The answered path lies directly inside the chosen folder, not deeper.
      expect(path.dirname(answer.path)).toBe(chosenFolder.value);
    } finally {
      window.close();
    }
  });

  it('gives a reloaded window the running import back: its progress, its end, and its cancel', async () => {
    const first = await connectWindow();
    await first.request('confirmMigration');
    // Set up before the import starts, so that the write of n2 is caught. It stays pending until
    // release, which keeps the import running for as long as the test needs.
    const hold = fixture.account('apple').holdWrite('n2');
    // Sent without waiting: the answer could not come while the write is held, and this window
    // closes before then.
    first.send('startImport', { target: 'apple' });
    // Resolves once the write of n2 has begun. By then n1 is done, which is why the new window
    // finds completed at 1.
    await hold.entered;
    first.close();

    const reloaded = await connectWindow();
    try {
      const task = (await reloaded.request('getRunningImport')) as { taskId: string; target: string; cancelling: boolean; progress: { completed: number } };
      expect(task).toMatchObject({ target: 'apple', cancelling: false, progress: { completed: 1 } });
      // Only one import at a time.
      await expect(reloaded.request('startImport', { target: 'vivo' })).rejects.toThrow('IMPORT_ALREADY_RUNNING');
      await reloaded.request('cancelMigration');
      // The cancel is seen as pending while n2 is still held; releasing earlier could let the
      // import run on to n3 first.
      expect(await reloaded.request('getRunningImport')).toMatchObject({ taskId: task.taskId, cancelling: true });
      hold.release();
      // The events keep coming after the answer, to this window, until the run's end.
      await vi.waitFor(() => expect(reloaded.events(eventChannels.importProgress).at(-1)).toMatchObject({ payload: { ended: expect.anything() } }));
      const events = reloaded.events(eventChannels.importProgress).map((frame) => (frame.type === 'event' ? (frame.payload as Record<string, unknown>) : {}));
      // This window missed the event for n1. It gets the one for n2 with completed at 2, then the
      // closing one with the report. The write under way at the cancel is finished and counted,
      // and n3 is never started: created 2, cancelled true.
      expect(events.map((event) => [event.taskId, event.completed, event.ended])).toEqual([
        [task.taskId, 2, undefined],
        [task.taskId, 2, { report: { created: 2, skipped: 0, failed: 0, manualReview: 0, cancelled: true } }],
      ]);
      expect(await reloaded.request('getRunningImport')).toBeNull();
      // The history lists the newest run first; the earlier import into vivo comes after this one.
      const [record] = (await reloaded.request('listImportHistory')) as { target: string; status: string; progress: { created: number } }[];
      expect(record).toMatchObject({ target: 'apple', status: 'cancelled', progress: { created: 2 } });
    } finally {
      reloaded.close();
    }
  });
});
