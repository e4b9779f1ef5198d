// The app's data layer against the real server, started in-process on a temporary SQLite file.
// The page's origin is set to the server's, as when the server serves the app.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeldClock, startServer, tempDir, type TestServer } from '../../server/test/harness';
import { ChallengeModel } from '../models/challenge_model';
import { UserModel } from '../models/user_model';
import { HttpAuth, SESSION_KEY } from '../platform/auth';
import { connectivityHost, FakeConnectivity, HttpConnectivity } from '../platform/connectivity';
import { HttpDocumentStore, MemoryDocumentStore, StoreError, Timestamp } from '../platform/document_store';
import { installServices, resetServices } from '../platform/services';
import { FireStoreApi, WeeklyApi } from './firestore_api';

/**
 * Shared by every server start in this file, so the database and the token secret outlive a
 * restart.
 */
const dir = tempDir();
/**
 * Reassigned by the tests that restart the server; read it at the time of use instead of keeping a
 * copy.
 */
let server: TestServer;
// The server's clock, moved on by the time a person takes to answer.
const clock = new HeldClock();

// The page address can be set only after the start, when the server's URL is known. The clients
// below use an empty `baseUrl`, so their requests depend on this origin.
beforeAll(async () => {
  server = await startServer(`${dir}/app.sqlite`, dir, { weekJob: true }, { clock: clock.now });
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
});
afterAll(() => server?.close());
// Services are global; resetting them keeps one test's clients from reaching the next.
afterEach(() => resetServices());

/** A fresh install of the app: its own storage for the session, the default same-origin client. */
function install(storage: Storage = new MemoryStorageLike()) {
  const auth = new HttpAuth({ baseUrl: '', storage });
  // The token is looked up through a function, so a sign-in after this line still reaches the
  // store's requests.
  installServices({ auth, documentStore: new HttpDocumentStore({ baseUrl: '', token: () => auth.token() }) });
  // `FireStoreApi` takes its store from the services when constructed, so these come after
  // `installServices`. Wrappers from an earlier install keep the store, and thereby the session,
  // they were made with.
  return { auth, storage, usersApi: new FireStoreApi('users'), challengeApi: new FireStoreApi('challenge') };
}

class MemoryStorageLike implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(k: string) {
    // `Storage` promises null for a missing key, where a Map gives undefined.
    return this.items.get(k) ?? null;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly fulfils gives undefined,
 * which then fails the caller's matcher. The cast checks nothing at run time, so a test that cares
 * about the class asserts it separately.
 */
const rejection = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e as StoreError,
  );

describe('FireStoreApi against the server', () => {
  it('registers a player the way the weekly page does, and a second taker of the name is refused', async () => {
    const { auth, usersApi } = install();
    // The database is shared and names must be unique, so the clock supplies a suffix of up to
    // five digits: 1700000012345 gives `reg12345`.
    const name = `reg${Date.now() % 100000}`;
    // Runs before any sign-in: looking up a name needs no session.
    expect((await usersApi.getDataCollectionWhereIsEqual('username', name)).docs).toEqual([]);
    // Comes before the write because the player's document is stored under the uid of the session.
    const user = await auth.signInAnonymously();
    await usersApi.addDocumentWithId(user.uid, new UserModel(name, 0.0, 0.0, 0.0, '').toJson());
    const [doc] = (await usersApi.getDataCollectionWhereIsEqual('username', name)).docs;
    expect(doc.id).toBe(user.uid);
    expect(UserModel.fromMap(doc.data(), doc.id)).toEqual(new UserModel(name, 0, 0, 0, ''));

    // A second install has its own storage, so it signs in as a different player and the clash is
    // about the name, not the document id.
    const other = install();
    const late = await other.auth.signInAnonymously();
    const error = await rejection(
      other.usersApi.addDocumentWithId(late.uid, new UserModel(name, 0, 0, 0, '').toJson()),
    );
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({
      code: 'name-taken',
      status: 409,
      message: 'The name you chose is already taken! Please choose another one:)',
    });
  });

  it('reads the challenge into a ChallengeModel with a real timestamp', async () => {
    const { challengeApi } = install();
    // No sign-in precedes this read; the challenge is open to anyone.
    const result = await challengeApi.getDataCollection();
    const model = ChallengeModel.fromMap(result.docs[0].data(), result.docs[0].id);
    // Checks that the decoded field is a `Timestamp` instance and not just the plain data it
    // travelled as.
    expect(model.nextChallenge).toBeInstanceOf(Timestamp);
    expect(model.nextChallenge.toMillis()).toBeGreaterThan(Date.now());
    expect([model.easy?.length, model.normal?.length, model.hard?.length]).toEqual([5, 5, 5]);
    // Four digits, `-W` and a two-digit week, such as 2026-W53.
    expect(model.challengeId).toMatch(/^\d{4}-W\d\d$/);
    expect(model.hard?.[0]).toHaveProperty('NSHard');
  });

  // Plays one problem per level with three separate players, then compares the board with the
  // points the server awarded.
  it('submits the week and reads the leaderboards, highest first', async () => {
    const players: string[] = [];
    const scored: number[] = [];
    // The server counts what it saw solved: each player solves one problem, easy, hard and normal.
    for (const level of ['easy', 'hard', 'normal'] as const) {
      const { auth, usersApi } = install();
      const { uid } = await auth.signInAnonymously();
      // The level is part of the name, so the three players differ even if their clock suffixes
      // are equal.
      const name = `lb${level}x${Date.now() % 10000}`;
      await usersApi.addDocumentWithId(uid, new UserModel(name, 0, 0, 0, '').toJson());
      // Made after this round's `install`, so it acts for this round's player.
      const api = new WeeklyApi();
      const challenge = await api.readChallenge();
      // The last entry of `Equation` is the value sent as the answer below.
      const equation = (challenge[level]?.[0] as { Equation: number[] }).Equation;
      // Opening comes first; the answer then refers to the same challenge, level and problem.
      await api.openPlay(challenge.challengeId, level, 0);
      // Answered at a person's pace: an answer at once would hold the player off the boards.
      clock.advance(4000);
      const { points } = await api.answerPlay({
        challengeId: challenge.challengeId,
        level,
        problem: 0,
        value: equation[equation.length - 1],
        help: false,
        retry: false,
      });
      // Sends back exactly the points the server gave.
      await usersApi.updateDocument({ username: name, totalPoints: points, weeklyPoints: points }, uid);
      players.push(uid);
      scored.push(points);
    }
    // Follows the loop's order, easy, hard, normal, which differs from the ranking expected below;
    // the board's sorting therefore has to produce the result.
    const [easy, hard, normal] = scored;
    const { usersApi } = install();
    // Read from a fresh install that has not signed in. Players of other tests share the database,
    // so the rows are narrowed to this test's uids, which keeps the board's order.
    const board = await usersApi.getDataCollectionOrderedSubSet('weeklyPoints', 100);
    const ours = board.docs
      .filter((d) => players.includes(d.id))
      .map((d) => UserModel.fromMap(d.data(), d.id))
      .map((m) => [m.weeklyPoints, m.totalPoints, m.lastWeekPoints]);
    // The update changed the points it listed and kept last week's.
    expect(ours).toEqual([
      [hard, hard, 0],
      [normal, normal, 0],
      [easy, easy, 0],
    ]);
    expect(board.docs.length).toBeLessThanOrEqual(100);
  });

  it('rejects what the rules refuse, and when the server cannot be reached', async () => {
    const { auth, usersApi } = install();
    // Listing all players is refused, although the filtered and ordered reads in the tests above
    // succeed without a session.
    expect(await rejection(usersApi.getDataCollection())).toMatchObject({
      code: 'permission-denied',
      status: 403,
    });
    // The same update is tried twice: without a session the server asks who is calling, and with
    // one it refuses because the document belongs to someone else.
    expect(await rejection(usersApi.updateDocument({ weeklyPoints: 1 }, 'someone-else'))).toMatchObject({
      code: 'unauthenticated',
    });
    await auth.signInAnonymously();
    expect(await rejection(usersApi.updateDocument({ weeklyPoints: 1 }, 'someone-else'))).toMatchObject({
      code: 'permission-denied',
    });

    // Nothing is expected to listen on this port, so the request fails before any server replies
    // and the store reports its own code.
    const offline = new HttpDocumentStore({ baseUrl: 'http://127.0.0.1:9', token: () => undefined });
    expect(await rejection(offline.collection('challenge').get())).toMatchObject({ code: 'unavailable' });
  });
});

describe('the weekly API against the server', () => {
  /** A registered player of a fresh install, with the API the weekly page makes. */
  async function registered(name: string) {
    // The install must come before `new WeeklyApi()`, whose wrappers take the store that is
    // current at that moment.
    const installed = install();
    const { uid } = await installed.auth.signInAnonymously();
    await installed.usersApi.addDocumentWithId(uid, new UserModel(name, 0, 0, 0, '').toJson());
    return { ...installed, uid, api: new WeeklyApi() };
  }

  it('opens a problem once, scores the right answer, and lists the play', async () => {
    const { api } = await registered(`pl${Date.now() % 100000}`);
    const challenge = await api.readChallenge();
    // The sixth entry of `Equation` serves as the right answer, and adding 1 to it makes a wrong
    // one.
    const answer = (challenge.easy?.[0] as { Equation: number[] }).Equation[5];
    await api.openPlay(challenge.challengeId, 'easy', 0, 'first');
    // The same open again (its answer lost) is the same; another one is refused.
    await api.openPlay(challenge.challengeId, 'easy', 0, 'first');
    // Same problem, different attempt name: this is a new open and not a repeat of the first.
    expect(await rejection(api.openPlay(challenge.challengeId, 'easy', 0, 'second'))).toMatchObject({
      code: 'already-opened',
    });
    // A wrong answer leaves the play open to the retry that follows.
    const wrong = await api.answerPlay({
      challengeId: challenge.challengeId,
      level: 'easy',
      problem: 0,
      value: answer + 1,
      help: false,
      retry: false,
    });
    expect(wrong).toEqual({ correct: false, points: 0, weeklyPoints: 0 });
    const right = await api.answerPlay({
      challengeId: challenge.challengeId,
      level: 'easy',
      problem: 0,
      value: answer,
      help: false,
      retry: true,
    });
    // A retry gives the retry's points, 4 for an easy problem.
    expect(right).toEqual({ correct: true, points: 4, weeklyPoints: 4 });
    // Two opens and two answers leave a single play, which carries the final result.
    expect(await api.plays(challenge.challengeId)).toEqual([
      expect.objectContaining({ level: 'easy', problem: 0, answered: true, correct: true, points: 4 }),
    ]);
    // Problem 1 has not been opened here, so the refusal comes from the week and not from an
    // earlier open.
    expect(await rejection(api.openPlay('1999-W01', 'easy', 1))).toMatchObject({ code: 'week-over' });
  });

  it('reads the own document without changing it, and a recovery code moves the player', async () => {
    const name = `rc${Date.now() % 100000}`;
    const { api, auth, uid } = await registered(name);
    const { challengeId } = await api.readChallenge();
    // The week is named in the request, yet the reply still holds the `challengeId` from
    // registration, which shows that nothing was written.
    expect(await api.ownDocument(uid, challengeId)).toMatchObject({ username: name, challengeId: '' });
    // Requested while the registered player's install is still the current one.
    const code = await auth.recoveryCode();

    // Replaces the global services with an install whose storage is empty, like a second device;
    // the `WeeklyApi` made next works through it.
    const fresh = install();
    const moved = await new WeeklyApi().recover(code);
    expect(moved.uid).toBe(uid);
    // Recovery also signs the new install in, without a separate sign-in call.
    expect(await fresh.auth.currentUser()).toEqual({ uid });
    expect(await rejection(new WeeklyApi().recover('AAAA-BBBB-CCCC-DDDD'))).toMatchObject({
      code: 'unknown-code',
    });
  });
});

describe('the weekly page reading the challenge collection', () => {
  it('uses the first document of several, whatever its id, and refuses an empty collection', async () => {
    // This test needs control over the documents, so it uses the in-memory store and not the
    // server.
    const store = new MemoryDocumentStore();
    installServices({ documentStore: store });
    const next = Timestamp.fromMillis(Date.UTC(2027, 0, 4));
    // Checked before any document is added; `readChallenge` throws for an empty list.
    await expect(new WeeklyApi().readChallenge()).rejects.toThrow();
    // `zz` is added before `aa`, so insertion order and id order disagree. Getting 2026-W53 back
    // shows that the first document was taken without sorting by id.
    store.docs('challenge').set('zz', { challengeId: '2026-W53', nextChallenge: next });
    store.docs('challenge').set('aa', { challengeId: '2026-W52' });
    const model = await new WeeklyApi().readChallenge();
    expect([model.challengeId, model.nextChallenge.isEqual(next)]).toEqual(['2026-W53', true]);
  });
});

describe('the session', () => {
  it('survives a reload of the page and a restart of the server', async () => {
    // Without a `storage` option the session goes to the page's `localStorage`, as the check on
    // `SESSION_KEY` confirms. The other tests bring their own storage, so the first `currentUser`
    // finds nothing.
    const first = new HttpAuth({ baseUrl: '' });
    expect(await first.currentUser()).toBeNull();
    const { uid } = await first.signInAnonymously();
    expect(localStorage.getItem(SESSION_KEY)).toContain(uid);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('quibbo.'))).toEqual([]);

    await server.close();
    // The same port is needed because the page's origin stays as `beforeAll` set it, and the same
    // database file because it holds the player.
    server = await startServer(`${dir}/app.sqlite`, dir, { port: Number(new URL(server.url).port) });
    // A new object stands for the reloaded page: it has nothing in memory and must find the
    // session in storage.
    const reloaded = new HttpAuth({ baseUrl: '' });
    expect(await reloaded.currentUser()).toEqual({ uid });
  });

  it('takes the new token the server gives for one of a replaced secret, and keeps working', async () => {
    const { auth, storage } = install();
    const { uid } = await auth.signInAnonymously();
    const before = storage.getItem(SESSION_KEY);
    // Read while the first server is up, so that every restart can reuse the port.
    const port = Number(new URL(server.url).port);
    // Closes before starting, since both servers would use the same port and database. Overrides
    // come last in the options and win over the defaults.
    const restart = async (overrides: object) => {
      await server.close();
      server = await startServer(
        `${dir}/app.sqlite`,
        dir,
        { weekJob: true, port, ...overrides },
        { clock: clock.now },
      );
    };
    // The secret the running server signs with, read from its file so that it can be passed on as
    // the previous one.
    const replaced = readFileSync(`${dir}/token-secret`, 'utf8');
    const fresh = 'the secret after the rotation, long enough';
    try {
      // New tokens are signed with `fresh`, while those of the replaced secret are still accepted
      // until the given date.
      await restart({
        tokenSecret: fresh,
        tokenSecretPrevious: replaced,
        tokenSecretPreviousUntil: '2999-01-01T00:00:00.000Z',
      });
      expect(await auth.currentUser()).toEqual({ uid });
      // The `currentUser` call above had a side effect: the stored session now differs, as it
      // holds the new token.
      expect(storage.getItem(SESSION_KEY)).not.toBe(before);
      // Once the replaced secret is no longer accepted, the new token still is.
      await restart({ tokenSecret: fresh });
      // Succeeds because the stored token was exchanged in the step before; the first token would
      // have no accepted secret left.
      expect(await auth.currentUser()).toEqual({ uid });
    } finally {
      // Runs even when an expectation fails, so later tests meet a server that uses the secret
      // from the file again.
      await restart({});
    }
  });

  it('is gone once the server no longer knows the player', async () => {
    const { auth, storage } = install();
    const { uid } = await auth.signInAnonymously();
    // Removes the player behind the client's back, leaving the session in storage as it was.
    await server.app.storage.players.remove(uid);
    expect(await auth.currentUser()).toBeNull();
    // A refused session is also erased, so the next start does not present it again.
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });
});

describe('the connectivity check', () => {
  // Adds to the file-wide `afterEach`, which resets the services but not the stubbed environment.
  afterEach(() => vi.unstubAllEnvs());

  // The expected hosts are functions because this table is built while tests are collected, before
  // `beforeAll` moves the page to the server's address. Reading `location.host` here directly
  // would capture the old host.
  it.each([
    ['', () => location.host],
    ['status.example.org', () => 'status.example.org'],
  ])('looks up the connectivityHost setting %j, else the app origin', async (setting, expected) => {
    vi.stubEnv('VITE_CONNECTIVITY_HOST', setting);
    const fake = new FakeConnectivity();
    installServices({ connectivity: fake });
    await new WeeklyApi().lookUp();
    // Compares both the computed setting and the host that was really looked up, and shows that
    // exactly one lookup took place.
    expect([connectivityHost(), fake.hosts]).toEqual([expected(), [expected()]]);
  });

  it('answers with an address when the server replies, and fails when it does not', async () => {
    const check = new HttpConnectivity();
    const [address] = await check.lookup(location.host);
    expect(address.rawAddress).not.toBe('');
    // An unreachable host rejects with the store's own error class, so `storeErrorCode` can read
    // its code.
    await expect(check.lookup('127.0.0.1:9')).rejects.toBeInstanceOf(StoreError);
  });
});
