// What the simulated cloud keeps per signed-in browser session: the three sync tokens it hands
// out (the list cursor `startCursor`, the note-info tag `ctagNoteInfo` and the note-tag tag
// `ctagNoteTag`) and checks when they come back, the page's CSRF token, and the key the file
// proxy signs downloads with.
//
// Cursors carry a sequence number. A write (create or update) must come with a cursor issued no
// earlier than the account's last write: one from before it means the client has not seen that
// write. Lookups accept any cursor of the session.
import { createHmac, randomBytes } from 'node:crypto';

const keptTokens = 200;

interface SessionState {
  cursors: Map<string, number>;
  latestCursor: string;
  infoTags: Set<string>;
  noteTag: string;
  csrfToken: string;
  signKey: Buffer;
}

export type TokenCheck = 'ok' | 'invalid' | 'stale';

/** A request that sends the tokens back: `ctagNoteInfo`, `ctagNoteTag` and `startCursor` among its keys. */
export type SyncTokens = Readonly<Record<string, unknown>>;

function opaque(prefix: string): string {
  return `${prefix}${randomBytes(18).toString('base64url')}`;
}

/** Drops the oldest entries of an insertion-ordered collection beyond the bound. */
function bound<K>(keys: { size: number; keys(): IterableIterator<K>; delete(key: K): boolean }): void {
  while (keys.size > keptTokens) keys.delete(keys.keys().next().value as K);
}

export class HuaweiSessionTokens {
  private readonly sessions = new Map<string, SessionState>();
  private sequence = 0;

  private stateOf(session: string): SessionState {
    let state = this.sessions.get(session);
    if (!state) {
      state = { cursors: new Map(), latestCursor: '', infoTags: new Set(), noteTag: opaque('NT'), csrfToken: randomBytes(16).toString('hex'), signKey: randomBytes(32) };
      this.sessions.set(session, state);
    }
    return state;
  }

  /** A fresh cursor for the session; answers it with its sequence number. */
  issueCursor(session: string): { cursor: string; sequence: number } {
    const state = this.stateOf(session);
    this.sequence += 1;
    const cursor = opaque(`SC${this.sequence.toString(36)}.`);
    state.cursors.set(cursor, this.sequence);
    state.latestCursor = cursor;
    bound(state.cursors);
    return { cursor, sequence: this.sequence };
  }

  /** What a list call hands out: a fresh cursor and the tags for the account's current revision. */
  issueListTokens(session: string, revision: number): { startCursor: string; ctagNoteInfo: string; ctagNoteTag: string } {
    const state = this.stateOf(session);
    const ctagNoteInfo = `NI${revision.toString(36)}.${createHmac('sha256', state.signKey).update(`info:${revision}`).digest('base64url').slice(0, 20)}`;
    state.infoTags.add(ctagNoteInfo);
    bound(state.infoTags);
    return { startCursor: this.issueCursor(session).cursor, ctagNoteInfo, ctagNoteTag: state.noteTag };
  }

  latestCursor(session: string): string {
    return this.stateOf(session).latestCursor;
  }

  /**
   * Checks the tokens a call sent back. With `notBefore` (the sequence of the account's last
   * write) the cursor must have been issued at or after it.
   */
  check(session: string, tokens: SyncTokens, notBefore?: number): TokenCheck {
    const state = this.stateOf(session);
    const { ctagNoteInfo, ctagNoteTag, startCursor } = tokens;
    if (typeof ctagNoteInfo !== 'string' || !state.infoTags.has(ctagNoteInfo)) return 'invalid';
    if (ctagNoteTag !== state.noteTag) return 'invalid';
    const sequence = typeof startCursor === 'string' ? state.cursors.get(startCursor) : undefined;
    if (sequence === undefined) return 'invalid';
    return notBefore !== undefined && sequence < notBefore ? 'stale' : 'ok';
  }

  csrfToken(session: string): string {
    return this.stateOf(session).csrfToken;
  }

  /** The file proxy's signature of one request: method, the path with its query, the time stamp. */
  sign(session: string, method: string, path: string, timeStamp: string): string {
    return createHmac('sha256', this.stateOf(session).signKey).update(`${method}\n${path}\n${timeStamp}`).digest('hex');
  }

  clear(): void {
    this.sessions.clear();
  }
}
