// Anonymous sign-in with the weekly-challenge server. The session (player id and signed token) is
// kept in the browser's storage under a key of its own, apart from the game's preference keys,
// so it survives reloads and restarts.
import { MemoryStorage } from './preferences';
import { requestJson, StoreError } from './document_store';
import type { AnonymousAuth, AuthUser, RecoveredUser } from './types';
import { log } from './log';

export const SESSION_KEY = 'quibbo-auth.session';

interface Session {
  uid: string;
  token: string;
}

/**
 * A missing entry is read as the text null and gives undefined, as do broken JSON and a session
 * lacking either string. Callers therefore treat a damaged session just like none.
 */
function readSession(storage: Storage): Session | undefined {
  try {
    const s = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null') as Partial<Session> | null;
    return typeof s?.uid === 'string' && typeof s.token === 'string'
      ? { uid: s.uid, token: s.token }
      : undefined;
  } catch {
    return undefined;
  }
}

function defaultStorage(): Storage {
  try {
    const storage = window.localStorage;
    // A trial read: a browser that blocks storage may throw on access, and it should happen here,
    // where the fallback can still be chosen.
    storage.getItem(SESSION_KEY);
    return storage;
  } catch {
    return new MemoryStorage();
  }
}

export interface HttpAuthOptions {
  baseUrl: string;
  storage?: Storage;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class HttpAuth implements AnonymousAuth {
  private storage: Storage | undefined;

  constructor(private readonly options: HttpAuthOptions) {}

  private get store(): Storage {
    // Chosen on first use and then kept. With the fallback this matters: a new MemoryStorage on
    // each call would lose the session just written.
    return (this.storage ??= this.options.storage ?? defaultStorage());
  }

  /** Token of the stored session, for the document store's writes. */
  token(): string | undefined {
    return readSession(this.store)?.token;
  }

  async currentUser(): Promise<AuthUser | null> {
    const session = readSession(this.store);
    if (!session) return null;
    try {
      const me = (await requestJson(this.options, `${this.options.baseUrl}/v1/auth/me`, {
        headers: { authorization: `Bearer ${session.token}` },
      })) as { uid?: unknown; token?: unknown };
      if (me?.uid !== session.uid) return null;
      // The server's signing secret was replaced: it sends a new token before the old one expires.
      if (typeof me.token === 'string')
        try {
          this.keep({ uid: session.uid, token: me.token });
        } catch (error) {
          log.error(error); // the old token serves until the server stops taking it
        }
      return { uid: session.uid };
    } catch (error) {
      // The server no longer knows this session (player removed, new secret): signed out.
      if (error instanceof StoreError && error.code === 'unauthenticated') {
        this.store.removeItem(SESSION_KEY);
        return null;
      }
      throw error;
    }
  }

  /**
   * Sends no token, so the server gets no hint of an earlier session, and a successful answer
   * overwrites the stored one.
   */
  async signInAnonymously(): Promise<AuthUser> {
    const body = await requestJson(this.options, `${this.options.baseUrl}/v1/auth/anonymous`, {
      method: 'POST',
    });
    return { uid: this.keep(body).uid };
  }

  async recoveryCode(): Promise<string> {
    const session = readSession(this.store);
    if (!session) throw new StoreError('unauthenticated', 'Not signed in', 401);
    const body = (await requestJson(this.options, `${this.options.baseUrl}/v1/auth/recovery-code`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}` },
    })) as { code?: unknown } | undefined;
    // The cast above checks nothing at run time, so the type is tested before the code is handed
    // on.
    if (typeof body?.code !== 'string') throw new StoreError('internal', 'The answer holds no code');
    return body.code;
  }

  async recover(code: string): Promise<RecoveredUser> {
    const body = await requestJson(this.options, `${this.options.baseUrl}/v1/auth/recover`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    // Replaces this browser's session with the recovered player's. It also throws unless the body
    // holds a uid and token, so reading the username from it next cannot fail on undefined.
    const { uid } = this.keep(body);
    const username = (body as { username?: unknown }).username;
    return typeof username === 'string' ? { uid, username } : { uid };
  }

  signOut(): void {
    try {
      this.store.removeItem(SESSION_KEY);
    } catch (error) {
      log.error('session not removed', error);
    }
  }

  /** Stores the session of a sign-in answer. */
  private keep(body: unknown): Session {
    const s = body as Partial<Session> | undefined;
    // Checked before writing, so a malformed answer leaves the earlier session untouched.
    if (typeof s?.uid !== 'string' || typeof s.token !== 'string')
      throw new StoreError('internal', 'The sign-in answer holds no session');
    try {
      this.store.setItem(SESSION_KEY, JSON.stringify({ uid: s.uid, token: s.token }));
    } catch (error) {
      // Without a stored session the player could never write their document.
      throw new StoreError('internal', `The session could not be stored: ${(error as Error).message}`);
    }
    return { uid: s.uid, token: s.token };
  }
}

/** Test double: a scriptable sign-in. */
export class FakeAuth implements AnonymousAuth {
  user: AuthUser | null = null;
  /**
   * Once set, this and failSignIn make their method reject on every call until the test clears
   * them.
   */
  failCurrentUser: Error | undefined;
  failSignIn: Error | undefined;
  /**
   * Not advanced by a sign-in: a test that wants a second player must change it first.
   */
  nextUid = 'uid-1';
  signIns = 0;

  async currentUser(): Promise<AuthUser | null> {
    if (this.failCurrentUser) throw this.failCurrentUser;
    return this.user;
  }

  async signInAnonymously(): Promise<AuthUser> {
    if (this.failSignIn) throw this.failSignIn;
    this.signIns++;
    this.user = { uid: this.nextUid };
    return this.user;
  }

  /** Recovery codes by player, as the server keeps them (the newest only). */
  readonly codes = new Map<string, RecoveredUser>();
  private issued = 0;

  async recoveryCode(): Promise<string> {
    if (!this.user) throw new StoreError('unauthenticated', 'Not signed in', 401);
    // Removes the player's earlier code, so only the newest works. Deleting entries while looping
    // over a Map is allowed.
    for (const [code, user] of this.codes) if (user.uid === this.user.uid) this.codes.delete(code);
    // The counter keeps codes distinct: for uid-1 the first is CODE-1-uid-1, the next
    // CODE-2-uid-1.
    const code = `CODE-${++this.issued}-${this.user.uid}`;
    this.codes.set(code, { uid: this.user.uid });
    return code;
  }

  async recover(code: string): Promise<RecoveredUser> {
    const user = this.codes.get(code.trim());
    if (!user) throw new StoreError('unknown-code', 'Unknown code', 404);
    this.user = { uid: user.uid };
    // Holds a username only if the test put one into codes, as recoveryCode stores just the uid.
    // The code stays usable afterwards.
    return user;
  }

  signOut(): void {
    this.user = null;
  }
}
