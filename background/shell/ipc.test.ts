/*
 * Checks two layers with vitest: the functions that validate request arguments, called directly,
 * and the handlers that registerMigrationIpc puts into a ChannelHandlers registry, called through
 * their channels. The handler tests mostly go through setup, which pairs a partial runtime with a
 * recording sender and a spied folder chooser, and turns each outcome into an object with either a
 * value or an error. A test therefore supplies just the runtime operations it needs and compares
 * plain objects. The backup tests also work on a real temporary home folder, created before their
 * cases run and removed after them.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventChannels, requestChannels, type RequestKey } from '../../bridge/channels';
import { parseImportSelection, parseProvider, parseTaskId, validatePreviewQuery } from '../engine/requestChecks';
import { ChannelHandlers, type WindowSender } from './channelRegistry';
import { backupChooserTitle, registerMigrationIpc, type RuntimeOperations, type UpdateManagerApi } from './ipc';

/**
 * Distinct, well-formed ids: ids(3) gives n0, n1, n2. The selection tests use it on both sides of
 * the size limit, where 10000 ids pass and 10001 are refused.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);

describe('argument checks', () => {
  it.each([
    ['xiaomi', 'xiaomi'],
    ['honor', 'honor'],
    ['Xiaomi', 'INVALID_PROVIDER'],
    [' vivo', 'INVALID_PROVIDER'],
    [undefined, 'INVALID_PROVIDER'],
    [['oppo'], 'INVALID_PROVIDER'],
  ])('parseProvider(%j) → %s', (value, expected) => {
    // Turns a throw into its message, so one table can list accepted providers and error codes in
    // the same column. The rows also fix that matching is exact: a capital letter or a leading
    // space is refused, and so is a list holding a valid name.
    const outcome = (() => {
      try {
        return parseProvider(value);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(outcome).toBe(expected);
  });

  it.each([
    ['3f1c-9a_b', true],
    ['A', true],
    ['9' + 'x'.repeat(500), true],
    ['a/b', false],
    ['a.b', false],
    ['_a', false],
    ['-a', false],
    ['', false],
    ['a b', false],
    ['ä', false],
    [42, false],
  ])('parseTaskId(%j) accepts: %s', (value, accepted) => {
    // The anchored pattern demands that the whole message is the code. A plain string given to
    // toThrow would also match a longer message that merely contains it.
    if (accepted) expect(parseTaskId(value)).toBe(value);
    else expect(() => parseTaskId(value)).toThrow(/^INVALID_TASK_ID$/);
  });

  it.each([
    [undefined, { skipDuplicates: false }],
    [null, { skipDuplicates: false }],
    [{}, { skipDuplicates: false }],
    [{ target: 'oppo', skipDuplicates: true }, { target: 'oppo', skipDuplicates: true }],
    [{ sourceIds: ['a', 'a'] }, { sourceIds: ['a', 'a'], skipDuplicates: false }],
    [{ sourceIds: ids(10000) }, { sourceIds: ids(10000), skipDuplicates: false }],
  ])('parseImportSelection accepts %#', (value, expected) => {
    // The duplicate row expects ['a', 'a'] back unchanged, so parsing does not remove repeated
    // ids. A missing selection counts as an empty one, and skipDuplicates is filled in as false.
    expect(parseImportSelection(value)).toEqual(expected);
  });

  it.each([
    ['text', 'all'],
    ['a list', ['a']],
    ['an empty list', { sourceIds: [] }],
    ['10001 ids', { sourceIds: ids(10001) }],
    ['an empty id', { sourceIds: ['a', ''] }],
    ['an id that is not text', { sourceIds: [1] }],
    ['sourceIds as text', { sourceIds: 'a' }],
    ['skipDuplicates as text', { skipDuplicates: 'true' }],
    ['an unknown target', { target: 'Vivo' }],
    ['a null target', { target: null }],
  ])('parseImportSelection refuses %s', (_label, value) => {
    // The first column just names the case in the title; the refused value is the second one. An
    // empty sourceIds list is refused, although leaving sourceIds out is accepted.
    expect(() => parseImportSelection(value)).toThrow(/^IMPORT_SELECTION_INVALID$/);
  });

  // A query that passes by itself, as the row with the empty change confirms. Each refused row
  // alters a single field of it, so the refusal can be traced to that field.
  const query = { batchId: 'b', search: '', filter: 'all', offset: 0, limit: 100 };
  it.each([
    [{}, true],
    [{ filter: 'warnings', offset: 40, limit: 1 }, true],
    [{ filter: 'attachments' }, true],
    [{ offset: -1 }, false],
    [{ offset: 1.5 }, false],
    [{ offset: '0' }, false],
    [{ limit: 0 }, false],
    [{ limit: 101 }, false],
    [{ filter: 'All' }, false],
  ])('validatePreviewQuery with %j passes: %s', (change, passes) => {
    // The change is spread last so that it overrides the base: { limit: 101 } yields limit 101
    // with the other four fields intact. The call is wrapped in a function because expect has to
    // make it itself to catch a throw.
    const check = () => validatePreviewQuery({ ...query, ...change });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/^PREVIEW_QUERY_INVALID$/);
  });
});

/** Registers the handlers against a runtime and invokes one channel the way the server does. */
function setup(runtime: RuntimeOperations | undefined, options: { updates?: UpdateManagerApi; folder?: string | null; home?: string } = {}) {
  const registry = new ChannelHandlers();
  // Without a folder option the chooser answers null, which the backup handlers treat as a
  // cancelled choice. It is a spy so that tests can also prove it was not opened.
  const chooser = vi.fn(async () => options.folder ?? null);
  registerMigrationIpc(registry, runtime, options.updates, { chooseFolder: chooser, homeFolder: options.home });
  const events: [string, unknown][] = [];
  // This sender has no window property, so a handler that prefers the window falls back to the
  // sender itself. Events are kept in sending order.
  const sender: WindowSender = { send: (channel, payload) => events.push([channel, payload]) };
  const invoke = async (key: RequestKey, argument?: unknown) => {
    try {
      // The await has to stay inside the try: it brings a rejected promise to the same catch as a
      // handler that throws at once, such as one refusing a provider. Returning the promise
      // unawaited would let the rejection escape.
      return { value: await registry.get(requestChannels[key])!(argument, sender) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  return { invoke, events, chooser };
}

describe('registerMigrationIpc', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers every request channel once', () => {
    const registry = new ChannelHandlers();
    registerMigrationIpc(registry, {});
    // The channel is passed as the assertion message, so a failure names the channel that has no
    // handler.
    for (const channel of Object.values(requestChannels)) expect(registry.get(channel), channel).toBeTypeOf('function');
  });

  it.each<[RequestKey, unknown, unknown]>([
    ['getBrowserEnvironmentStatus', undefined, { value: { installed: false, installing: false, error: null } }],
    ['installBrowserEnvironment', undefined, { error: 'BROWSER_INSTALL_UNAVAILABLE' }],
    ['cancelLogin', 'vivo', { error: 'LOGIN_CANCEL_UNAVAILABLE' }],
    ['waitForOppoNoteAccess', undefined, { error: 'OPPO_NOTE_ACCESS_WAIT_UNAVAILABLE' }],
    ['logout', 'vivo', { value: undefined }],
    ['scanVivo', undefined, { error: 'VIVO_EXPORT_UNAVAILABLE' }],
    ['scanOppo', undefined, { error: 'OPPO_EXPORT_UNAVAILABLE' }],
    ['scanHuawei', undefined, { error: 'HUAWEI_EXPORT_UNAVAILABLE' }],
    ['scanApple', undefined, { error: 'APPLE_EXPORT_UNAVAILABLE' }],
    ['scanHonor', undefined, { error: 'HONOR_EXPORT_UNAVAILABLE' }],
    ['updateExport', 'b1', { error: 'EXPORT_UPDATE_UNAVAILABLE' }],
    ['backupExport', 'b1', { error: 'EXPORT_BACKUP_UNAVAILABLE' }],
    ['backupExportMarkdown', 'b1', { error: 'EXPORT_MARKDOWN_BACKUP_UNAVAILABLE' }],
    ['listFolders', undefined, { error: 'FOLDER_CHOOSER_UNAVAILABLE' }],
    ['listExportHistory', undefined, { value: [] }],
    ['getDiagnosticLog', 'log1', { value: undefined }],
    ['getRunningImport', undefined, { value: null }],
    ['listAvailableVendors', undefined, { value: ['xiaomi', 'vivo', 'oppo', 'huawei', 'apple', 'honor'] }],
    ['getDiagnosticLog', 'a.b', { error: 'INVALID_TASK_ID' }],
    ['scanXiaomi', undefined, { error: 'XIAOMI_EXPORT_UNAVAILABLE' }],
    ['listExports', undefined, { error: 'RUNTIME_UNAVAILABLE' }],
    ['getUpdateStatus', undefined, { value: undefined }],
    ['checkForUpdates', undefined, { value: undefined }],
    ['downloadUpdate', undefined, { value: undefined }],
    ['installUpdate', undefined, { value: undefined }],
  ])('a runtime without it: %s(%j) → %j', async (key, argument, expected) => {
    // With an empty runtime, no update manager and no home folder, the answers come from three
    // places: the table of missing operations, the absent update manager (undefined), and the home
    // lookup that makes listFolders fail. The row with 'a.b' shows that a malformed id is reported
    // even when the operation itself is missing.
    const { invoke, chooser } = setup({});
    expect(await invoke(key, argument)).toEqual(expected);
    // Matters for the two backup rows: the operation is looked for first, so nobody is asked for a
    // folder that could not be used.
    expect(chooser).not.toHaveBeenCalled();
  });

  it('checks ids before the runtime is reached', async () => {
    const runtime = { getDiagnosticLog: vi.fn(), getImportHistory: vi.fn(), deleteImportHistory: vi.fn(), openNoteCenter: vi.fn() };
    const { invoke } = setup(runtime);
    for (const id of ['x/y', '../etc', '_a', 'a.b']) {
      expect(await invoke('getDiagnosticLog', id)).toEqual({ error: 'INVALID_TASK_ID' });
      expect(await invoke('deleteImportHistory', id)).toEqual({ error: 'INVALID_TASK_ID' });
      expect(await invoke('getImportHistory', id)).toEqual({ error: 'INVALID_TASK_ID' });
    }
    expect(await invoke('openNoteCenter', 'Huawei')).toEqual({ error: 'INVALID_PROVIDER' });
    // One final look at all four spies covers every refused call above, since none of the refused
    // arguments may reach an operation.
    for (const operation of Object.values(runtime)) expect(operation).not.toHaveBeenCalled();
  });

  describe.each(['backupExport', 'backupExportMarkdown'] as const)('%s', (key) => {
    let home: string;
    beforeAll(async () => {
      // The temporary folder can itself be reached through a symbolic link, as on macOS. Resolving
      // it first makes the paths expected below the real ones.
      home = await realpath(await mkdtemp(path.join(tmpdir(), 'tarnwell-ipc-home-')));
      await mkdir(path.join(home, '文档'));
    });
    afterAll(() => rm(home, { recursive: true, force: true }));

    it.each([
      ['a cancelled chooser answers null even for a malformed id', null, '../bad', { value: null }, []],
      ['a malformed id fails only after a folder was chosen', '/tmp/备份 文件夹', '../bad', { error: 'INVALID_TASK_ID' }, []],
      ['a chosen folder goes to the runtime', '/tmp/备份 文件夹', 'b-1', { value: { path: '/tmp/备份 文件夹/x' } }, [['b-1', '/tmp/备份 文件夹']]],
    ])('%s', async (_label, folder, batchId, expected, calls) => {
      // The folder is echoed in the returned path, so the answer itself shows which destination
      // arrived, including one with a space and non-ASCII letters.
      const write = vi.fn(async (_id: string, destination: string) => ({ path: destination + '/x' }));
      const { invoke, chooser } = setup({ [key]: write }, { folder });
      expect(await invoke(key, batchId)).toEqual(expected);
      expect(chooser).toHaveBeenCalledWith({ title: backupChooserTitle });
      // Comparing the full call list also proves the refusals: an empty list means nothing was
      // written, whether the chooser was cancelled or the id was malformed.
      expect(write.mock.calls).toEqual(calls);
    });

    // The requests are functions because the table is built while tests are being collected,
    // before beforeAll has assigned home. Joining the paths right here would run with home still
    // undefined.
    it.each([
      ['a folder inside the home goes to the runtime', () => ({ batchId: 'b-1', destination: path.join(home, '文档') }), { value: { path: 'written' } }],
      ['a folder outside the home is refused', () => ({ batchId: 'b-1', destination: tmpdir() }), { error: 'FOLDER_OUTSIDE_HOME' }],
      ['a way out through ".." is refused', () => ({ batchId: 'b-1', destination: path.join(home, '..') }), { error: 'FOLDER_OUTSIDE_HOME' }],
      ['a malformed id is refused', () => ({ batchId: '../b', destination: path.join(home, '文档') }), { error: 'INVALID_TASK_ID' }],
    ])("with the window's own choice: %s, without the system chooser", async (_label, request, expected) => {
      const write = vi.fn(async () => ({ path: 'written' }));
      const { invoke, chooser } = setup({ [key]: write }, { home });
      expect(await invoke(key, request())).toEqual(expected);
      // Rows expecting a value must have written exactly once, to the folder inside the home; rows
      // expecting an error must not have written at all.
      expect(write.mock.calls).toEqual('value' in expected ? [['b-1', path.join(home, '文档')]] : []);
      expect(chooser).not.toHaveBeenCalled();
    });

    it('passes on that the system has no chooser, so that the window offers its own', async () => {
      const registry = new ChannelHandlers();
      const write = vi.fn();
      // A chooser that is present but fails, unlike a chooser that was not supplied. The handler
      // has to let this error through unchanged, because the window recognises the code and asks
      // again with its own destination.
      const chooseFolder = async () => {
        throw new Error('FOLDER_CHOOSER_UNAVAILABLE');
      };
      registerMigrationIpc(registry, { [key]: write }, undefined, { chooseFolder, homeFolder: home });
      // The id is sent as plain text, which selects the route through the system chooser. An
      // object with a destination would skip the chooser and this failure with it.
      await expect(registry.get(requestChannels[key])!('b-1', { send: () => {} })).rejects.toThrow(/^FOLDER_CHOOSER_UNAVAILABLE$/);
      expect(write).not.toHaveBeenCalled();
      // Asked without an argument, the listing opens at the 文档 folder and not at the home itself.
      // toMatchObject leaves further fields of the listing unchecked.
      expect(await setup({}, { home }).invoke('listFolders')).toMatchObject({ value: { path: path.join(home, '文档'), displayPath: '~/文档', parent: home } });
    });
  });

  it('sends progress to the requesting window on the channel of each operation', async () => {
    // Each operation reports progress once before it answers, so the recorded events follow the
    // order of the calls below. The casts to never let the events carry just the fields being
    // compared.
    const runtime: RuntimeOperations = {
      installBrowserEnvironment: async (progress) => {
        progress(40, '正在下载运行环境');
        return { installed: true, installing: false, error: null };
      },
      scan: async (_provider, progress) => {
        progress({ source: 'honor', stage: 'listing' } as never);
        return { noteCount: 0, attachmentCount: 0, warningCount: 0 };
      },
      updateExport: async (batchId, progress) => {
        progress({ source: 'vivo', batchId } as never);
        return { batchId } as never;
      },
      // Returns its own arguments, so the answer reveals what the handler extracted from the
      // selection and in which position it passed it.
      startImport: async (sourceIds, progress, target, skipDuplicates) => {
        progress({ taskId: 't' } as never);
        return { sourceIds, target, skipDuplicates } as never;
      },
    };
    const { invoke, events } = setup(runtime);
    await invoke('installBrowserEnvironment');
    await invoke('scanHonor');
    // A number is sent on purpose: the handler converts the id to text, which is why the event
    // below carries batchId '12'.
    await invoke('updateExport', 12);
    expect(await invoke('startImport')).toEqual({ value: { sourceIds: undefined, target: undefined, skipDuplicates: false } });
    expect(await invoke('startImport', { sourceIds: ['a'], target: 'apple', skipDuplicates: true })).toEqual({
      value: { sourceIds: ['a'], target: 'apple', skipDuplicates: true },
    });
    // Refused before startImport runs, so this call adds no event. Three startImport calls
    // therefore leave two import events in the list below.
    expect(await invoke('startImport', { sourceIds: [] })).toEqual({ error: 'IMPORT_SELECTION_INVALID' });
    expect(events).toEqual([
      [eventChannels.browserEnvironmentProgress, { percent: 40, message: '正在下载运行环境' }],
      [eventChannels.exportProgress, { source: 'honor', stage: 'listing' }],
      [eventChannels.exportProgress, { source: 'vivo', batchId: '12' }],
      [eventChannels.importProgress, { taskId: 't' }],
      [eventChannels.importProgress, { taskId: 't' }],
    ]);
  });

  it("hands the running import's later events to the asking window itself, once however often it asks", async () => {
    // Collects one entry per request, so two requests give two entries. They must be the same
    // function, which the Set reduces to one.
    const watchers: ((event: never) => void)[] = [];
    const runtime: RuntimeOperations = {
      getRunningImport: (watch) => {
        if (watch) watchers.push(watch);
        return null;
      },
    };
    const registry = new ChannelHandlers();
    registerMigrationIpc(registry, runtime);
    const heard: unknown[] = [];
    const window: WindowSender = { send: (channel, payload) => heard.push([channel, payload]) };
    // The request's own sender goes quiet once answered; the window stays.
    const request = (): WindowSender => ({ send: () => heard.push('request sender'), window });
    await registry.get(requestChannels.getRunningImport)!(undefined, request());
    await registry.get(requestChannels.getRunningImport)!(undefined, request());
    expect(new Set(watchers).size).toBe(1);
    // Fires one event after both requests were answered. It must arrive once, through the window,
    // and leave no 'request sender' entry.
    watchers[0]({ taskId: 't' } as never);
    expect(heard).toEqual([[eventChannels.importProgress, { taskId: 't' }]]);
  });

  it('logs a failed login with the provider and the code only, and passes the failure on', async () => {
    // Keeps the expected errors out of the test output while recording them; afterEach restores
    // the real console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { invoke } = setup({
      getLoginState: async () => {
        throw new Error('LOGIN_REQUIRED:vivo');
      },
      // This message does not begin with an error code, so the log line gets UNKNOWN in its place
      // and the address in the message stays out of the log. The caller still receives the full
      // text.
      startLogin: async () => {
        throw new Error('page.goto: net::ERR_FAILED at https://x/?token=secret-value');
      },
    });
    expect(await invoke('getLoginState', 'vivo')).toEqual({ error: 'LOGIN_REQUIRED:vivo' });
    expect(await invoke('startLogin', 'huawei')).toEqual({ error: 'page.goto: net::ERR_FAILED at https://x/?token=secret-value' });
    expect(errors.mock.calls.map((call) => call.join(' '))).toEqual([
      '[get-login-state] vivo LOGIN_REQUIRED:vivo',
      '[start-login] huawei UNKNOWN',
    ]);
  });

  it('answers the update channels from the update manager', async () => {
    const status = { state: 'latest' as const, message: '已是最新版本' };
    const install = vi.fn();
    const updates: UpdateManagerApi = { getStatus: () => status, check: async () => status, download: async () => status, install };
    const { invoke } = setup({}, { updates });
    expect(await invoke('checkForUpdates')).toEqual({ value: status });
    // The handler waits for install and drops its result, so the answer is undefined and the spy
    // is what shows that the manager was reached.
    expect(await invoke('installUpdate')).toEqual({ value: undefined });
    expect(install).toHaveBeenCalledOnce();
  });
});
