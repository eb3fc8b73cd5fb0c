// The vendor-specific steps of sign-in, over stand-in browsers (the real browser path is
// covered in test/runtime/login.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryMigrationCheckpointStore } from '../engine/checkpointStore';
import type { LoginState, NoteProvider, ProviderId } from '../../core/model';
import { FileExportBundleStore } from '../storage/exportBundleStore';
import { isBrowserEnvironmentFailure, waitForAuthentication } from './authentication';
import { MigrationRuntime } from './migrationRuntime';
import { FakePage, FakeSessions, fastClock } from './testing/runtimeFixture';
import { testDescriptors } from './testing/descriptors';

/** Answers the scripted states in turn (the last one repeats); counts login starts and probes. */
class StateScript {
  /**
   * Both a count and the read position in `states`. All adapters made from one script share it, so
   * the visible and the background browser draw from a single sequence, and a test that reuses the
   * script sets it back to 0.
   */
  probes = 0;
  starts = 0;
  /**
   * Left undefined, the adapter has no `waitForNoteAccess` at all, which is a different case from
   * one that answers false. It must be set before the adapter is made.
   */
  noteAccess?: boolean;
  constructor(public states: LoginState[]) {}
  adapter(id: ProviderId): NoteProvider {
    // With [out, signedIn, out] the first probe gets out, the second signedIn, and the third and
    // later ones out. `this.states` is looked up on each probe, so a test may swap the list under
    // an existing adapter. The list needs at least one entry, or the index becomes -1 and the
    // answer undefined.
    const next = () => this.states[Math.min(this.probes++, this.states.length - 1)];
    // Rejects, so a sign-in path that strays into reading or writing notes fails its test instead
    // of passing on an empty answer.
    const unused = () => Promise.reject(new Error('UNUSED'));
    const adapter: NoteProvider = {
      id,
      startLogin: async () => {
        this.starts += 1;
      },
      getLoginState: async () => next(),
      listFolders: unused,
      listNotes: unused,
      getNote: unused,
      downloadAttachment: unused,
      createFolder: unused,
      upsertNote: unused,
      dispose: async () => {},
    };
    if (this.noteAccess !== undefined) adapter.waitForNoteAccess = async () => this.noteAccess!;
    return adapter;
  }
}

const out: LoginState = { authenticated: false, accountLabel: null };
const signedIn: LoginState = { authenticated: true, accountLabel: 'user' };
/**
 * Signed in, but with note access explicitly false. `signedIn` leaves the flag out, and the OPPO
 * rows below expect that to count as having access.
 */
const noNotes: LoginState = { authenticated: true, accountLabel: 'user', noteAccessible: false };

let sessions: FakeSessions;
let script: StateScript;
let runtime: MigrationRuntime<FakePage>;
let clearedProfiles: ProviderId[];

// Everything is rebuilt for each test, so the overrides that tests place on `sessions` and
// `script` do not leak into the next one.
beforeEach(() => {
  sessions = new FakeSessions();
  clearedProfiles = [];
  // Captured and bound before the replacement below. Calling `sessions.clearProfile` from inside
  // the replacement would call itself without end.
  const clear = sessions.clearProfile.bind(sessions);
  sessions.clearProfile = async (id) => {
    clearedProfiles.push(id);
    await clear(id);
  };
  script = new StateScript([signedIn]);
  // The arrow function looks up `script.adapter` at each call, so a test can replace that method
  // after the runtime exists and still be heard.
  runtime = new MigrationRuntime<FakePage>({
    sessionManager: sessions,
    providers: testDescriptors<FakePage>((id) => script.adapter(id)),
    checkpoints: new MemoryMigrationCheckpointStore(),
    exports: new FileExportBundleStore('/nonexistent-tarnwell-exports'),
    loginPolling: fastClock(),
  });
});
afterEach(async () => {
  await runtime.dispose();
});

describe('startLogin by vendor', () => {
  // In the first row the visible browser reads signedIn, so no login is started, and the
  // background browser then reads out. That last answer is what the caller gets, even though the
  // window looked signed in. In the second row the first out causes the one login start, the next
  // out keeps the wait going, and signedIn ends it and repeats for the background browser.
  it.each<[string, ProviderId, LoginState[], string[], LoginState, number]>([
    // vendor, probe answers, browser opens, answer, login starts
    ['restored Xiaomi session: one background probe', 'xiaomi', [signedIn, out], ['xiaomi:headed', 'xiaomi:headless'], out, 0],
    ['Xiaomi sign-in: waits, then background', 'xiaomi', [out, out, signedIn], ['xiaomi:headed', 'xiaomi:headless'], signedIn, 1],
    ['restored Honor session stays visible', 'honor', [signedIn], ['honor:headed'], signedIn, 0],
    ['OPPO without note access stays visible', 'oppo', [out, noNotes], ['oppo:headed'], noNotes, 1],
    ['restored OPPO with note access goes to the background', 'oppo', [signedIn], ['oppo:headed', 'oppo:headless'], signedIn, 0],
    ['Huawei signs in, then waits in the background', 'huawei', [out, signedIn], ['huawei:headed', 'huawei:headless'], signedIn, 1],
  ])('%s', async (_label, provider, states, opened, answer, starts) => {
    script.states = states;
    expect(await runtime.startLogin(provider)).toEqual(answer);
    expect(sessions.opened).toEqual(opened);
    expect(script.starts).toBe(starts);
    // Holds for each row, including those that end signed out or without note access: the session
    // is saved whatever the answer.
    expect(sessions.persisted).toContain(provider);
  });

  it('starts OPPO on a freshly deleted profile, but other vendors on their stored one', async () => {
    // Both vendors get a stored session, so the different outcome below can come only from the
    // vendor.
    sessions.stored.add('oppo').add('vivo');
    await runtime.startLogin('oppo');
    await runtime.startLogin('vivo');
    expect(clearedProfiles).toEqual(['oppo']);
  });

  it('switches an open browser to a visible window instead of opening another', async () => {
    await sessions.open('vivo', 'x', 'headless');
    // Empties the record in place, so that the open done as preparation is not counted among those
    // of `startLogin`.
    sessions.opened.length = 0;
    await runtime.startLogin('vivo');
    expect(sessions.opened).toEqual(['vivo:headed', 'vivo:headless']);
  });

  it('gives up on a background browser that never shows the session, even without a configured limit', async () => {
    // Out starts the login, signedIn ends the wait in the window, and from then on the background
    // browser reads only out.
    script.states = [out, signedIn, out];
    await expect(runtime.startLogin('huawei')).rejects.toThrow('LOGIN_SESSION_LOST:huawei');
    // Still signed out in the window: without a configured limit that wait goes on.
    script.probes = 0;
    script.states = [out];
    // Not awaited yet: the wait has to be under way when the cancel arrives.
    const waiting = runtime.startLogin('xiaomi');
    await new Promise((resolve) => setTimeout(resolve, 100));
    runtime.cancelLogin('xiaomi');
    await expect(waiting).rejects.toThrow('LOGIN_CANCELLED');
    // More than ten probes show that the wait was really polling until it was cancelled, and had
    // not stopped after the first answer.
    expect(script.probes).toBeGreaterThan(10);
  });

  it('fails with "LOGIN_SESSION_LOST" when the background browser does not sign in within the limit', async () => {
    const limited = new MigrationRuntime<FakePage>({
      sessionManager: sessions,
      providers: testDescriptors<FakePage>((id) => script.adapter(id)),
      checkpoints: new MemoryMigrationCheckpointStore(),
      exports: new FileExportBundleStore('/nonexistent-tarnwell-exports'),
      loginPolling: { ...fastClock(), timeoutMs: 3000 },
    });
    script.states = [out, signedIn, out];
    await expect(limited.startLogin('vivo')).rejects.toThrow('LOGIN_SESSION_LOST:vivo');
  });

  it('refuses without a browser runtime and reports a browser that cannot start', async () => {
    sessions.hasBrowserEnvironment = () => false;
    await expect(runtime.startLogin('xiaomi')).rejects.toThrow('BROWSER_ENVIRONMENT_REQUIRED');
    // The script would answer signedIn here, so the signed-out answer shows that no probe was
    // made.
    expect(await runtime.getLoginState('xiaomi')).toEqual(out);
    expect(sessions.opened).toEqual([]);

    sessions.hasBrowserEnvironment = () => true;
    sessions.open = async () => {
      throw new Error("browserType.launchPersistentContext: Executable doesn't exist at /x/chrome");
    };
    // Turns the rejection into a value, so that both its message and its cause can be checked.
    // Should the login succeed, the value is a login state and the match on the message fails.
    const failure = await runtime.startLogin('xiaomi').catch((error: Error) => error);
    expect(failure).toMatchObject({ message: 'BROWSER_ENVIRONMENT_BROKEN' });
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it('tells the truth about a runtime that cannot start until a browser starts again, and not about an unreachable vendor', async () => {
    const working = sessions.open.bind(sessions);
    const healthy = { installed: true, installing: false, error: null };
    // `installed` is false although `hasBrowserEnvironment` keeps answering true: a failed launch
    // outweighs the check that the runtime is present.
    const broken = { installed: false, installing: false, error: 'BROWSER_ENVIRONMENT_BROKEN' };
    sessions.hasBrowserEnvironment = () => true;
    sessions.open = () => Promise.reject(new Error('browserType.launchPersistentContext: Failed to launch the browser process! exitCode=127'));
    // Anchored at both ends because a plain string would match any part of the message, and the
    // library's own text could then slip through beside the code.
    await expect(runtime.getLoginState('vivo')).rejects.toThrow(/^BROWSER_ENVIRONMENT_BROKEN$/);
    expect(runtime.getBrowserEnvironmentStatus()).toEqual(broken);

    sessions.open = working;
    await runtime.startLogin('vivo');
    expect(runtime.getBrowserEnvironmentStatus()).toEqual(healthy);

    // A browser that started but could not reach the vendor shows the runtime works.
    sessions.open = () => Promise.reject(new Error('browserType.launch: spawn /x/chrome ENOENT'));
    // Puts the runtime back into the broken state, so that the healthy status after the network
    // failure has something to clear.
    await expect(runtime.getLoginState('xiaomi')).rejects.toThrow(/^BROWSER_ENVIRONMENT_BROKEN$/);
    sessions.open = () => Promise.reject(new Error('NETWORK_UNREACHABLE:xiaomi'));
    await expect(runtime.startLogin('xiaomi')).rejects.toThrow(/^NETWORK_UNREACHABLE:xiaomi$/);
    expect(runtime.getBrowserEnvironmentStatus()).toEqual(healthy);

    // A scan or an import that starts the browser in the background says the same, not the library's words.
    sessions.stored.add('xiaomi');
    sessions.open = () => Promise.reject(new Error('browserType.launchPersistentContext: Failed to launch the browser process! exitCode=127'));
    await expect(runtime.scan('xiaomi', () => undefined)).rejects.toThrow(/^BROWSER_ENVIRONMENT_BROKEN$/);
    expect(runtime.getBrowserEnvironmentStatus()).toEqual(broken);
  });

  it('reports a window closed while the sign-in talks to it as closed, not as a broken runtime', async () => {
    script.states = [out];
    const adapter = script.adapter.bind(script);
    script.adapter = (id) => ({
      ...adapter(id),
      startLogin: async () => {
        // The library's words for a page whose browser went away carry the process's exit code.
        sessions.pages.get(id)!.closed = true;
        throw new Error('page.click: Target page, context or browser has been closed\nBrowser logs:\n<process did exit: exitCode=null, signal=SIGTERM>');
      },
    });
    await expect(runtime.startLogin('vivo')).rejects.toThrow(/^LOGIN_WINDOW_CLOSED$/);
    // A failure on a page still open keeps its own way.
    script.adapter = (id) => ({ ...adapter(id), startLogin: () => Promise.reject(new Error('VIVO_LOGIN_PAGE_CHANGED')) });
    await expect(runtime.startLogin('vivo')).rejects.toThrow(/^VIVO_LOGIN_PAGE_CHANGED$/);
  });
});

describe('OPPO note access', () => {
  // False means the adapter waited and access did not come; undefined means it cannot wait, so the
  // answer rests on the login state alone. Only the row that gains access opens a background
  // browser.
  it.each<[string, boolean | undefined, LoginState[], LoginState, string[]]>([
    ['note access never comes', false, [noNotes], noNotes, []],
    ['signed in without notes yet', undefined, [noNotes], noNotes, []],
    ['note access arrives: background browser', true, [signedIn], signedIn, ['oppo:headless']],
  ])('%s', async (_label, access, states, answer, opened) => {
    await sessions.open('oppo', 'x', 'headed');
    sessions.opened.length = 0;
    script.noteAccess = access;
    script.states = states;
    expect(await runtime.waitForOppoNoteAccess()).toEqual(answer);
    expect(sessions.opened).toEqual(opened);
  });

  it('answers signed out without an open OPPO page', async () => {
    // The default script is signed in, so this answer comes from the missing page and not from a
    // probe.
    expect(await runtime.waitForOppoNoteAccess()).toEqual(out);
  });
});

describe('waiting for authentication', () => {
  const page = new FakePage('vivo', 'headed');
  it('probes once even with a zero time limit', async () => {
    let probes = 0;
    const probe = async () => {
      probes += 1;
      return out;
    };
    // The clock stands at 0, so the time spent equals the limit of 0 from the outset. Checking the
    // limit before probing would give no probes, and waiting for the limit to be exceeded would
    // never end.
    await expect(waitForAuthentication(page, probe, { intervalMs: 750, timeoutMs: 0, sleep: async () => {}, now: () => 0 }, 'LOGIN_TIMEOUT:vivo')).rejects.toThrow(
      'LOGIN_TIMEOUT:vivo',
    );
    expect(probes).toBe(1);
  });

  // A non-zero exit code counts as a runtime failure while exitCode=0 does not, and system
  // messages in Chinese have to be recognised as well.
  it.each([
    ["browserType.launchPersistentContext: Executable doesn't exist", true],
    ['Error: spawn /opt/chrome ENOENT', true],
    ['Failed to launch the browser process!', true],
    ['找不到指定的文件。', true],
    ['缺少 ffmpeg.dll', true],
    ['Process failed, exitCode=21', true],
    ['exitCode=0', false],
    ['LOGIN_CANCELLED', false],
    // A vendor out of reach is the network, not the runtime.
    ['NETWORK_UNREACHABLE:xiaomi', false],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://i.mi.com/note/h5#/', false],
  ])('recognises %j as a browser runtime failure: %s', (message, expected) => {
    expect(isBrowserEnvironmentFailure(new Error(message))).toBe(expected);
  });
});

describe('browser runtime installation', () => {
  it('installs with progress and answers the fresh status, or refuses without an installer', async () => {
    let installed = false;
    sessions.hasBrowserEnvironment = () => installed;
    const progress: [number, string][] = [];
    sessions.installBrowserEnvironment = async (onProgress) => {
      onProgress?.(50, '正在下载');
      // Flipped only once the installer has run, so the installed status expected below must be
      // read after the installation and not before.
      installed = true;
    };
    expect(runtime.getBrowserEnvironmentStatus()).toEqual({ installed: false, installing: false, error: null });
    expect(await runtime.installBrowserEnvironment((percent, message) => progress.push([percent, message]))).toEqual({ installed: true, installing: false, error: null });
    expect(progress).toEqual([[50, '正在下载']]);

    // The runtime already counts as installed at this point, yet without an installer the request
    // is still refused.
    sessions.installBrowserEnvironment = undefined;
    await expect(runtime.installBrowserEnvironment(() => {})).rejects.toThrow('BROWSER_INSTALL_UNAVAILABLE');
  });
});
