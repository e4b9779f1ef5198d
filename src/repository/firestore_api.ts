// The weekly challenge's one way to the server. `FireStoreApi` is the thin wrapper of one
// collection (it adds no error handling: every caller attaches its own); `WeeklyApi` holds the
// page's two wrappers and the calls that are not collections: sign-in, the connectivity check,
// the plays the server scores and the recovery code. Everything goes to services.documentStore
// (or services.auth for the session) directly, so a test fakes those and nothing in between.
import { BOARD_SIZE } from '../logic/levels';
import type { LevelName } from '../logic/levels';
import { ChallengeModel } from '../models/challenge_model';
import { connectivityHost } from '../platform/connectivity';
import { StoreError } from '../platform/document_store';
import { services } from '../platform/services';
import type {
  AuthUser,
  CollectionReference,
  DocumentData,
  DocumentStore,
  InternetAddress,
  QuerySnapshot,
  RecoveredUser,
} from '../platform/types';

export class FireStoreApi {
  readonly store: DocumentStore;
  readonly collectionName: string;
  readonly collectionRef: CollectionReference;

  constructor(collectionName: string) {
    this.store = services.documentStore;
    this.collectionName = collectionName;
    this.collectionRef = this.store.collection(collectionName);
  }

  getDataCollection(): Promise<QuerySnapshot> {
    return this.collectionRef.get();
  }

  /** Ordered by `field`, highest first; always at most a board's `BOARD_SIZE` (every caller passes it). */
  getDataCollectionOrderedSubSet(field: string, _limit: number): Promise<QuerySnapshot> {
    return this.collectionRef.orderByDescending(field, BOARD_SIZE);
  }

  /** The documents whose "username" equals `value` (the only field the callers pass), from the server. */
  getDataCollectionWhereIsEqual(_field: string, value: string): Promise<QuerySnapshot> {
    return this.collectionRef.whereEqual('username', value);
  }

  /** Changes the listed keys of document `id`; resolves with the document as stored. Data first. */
  updateDocument(data: DocumentData, id: string): Promise<DocumentData> {
    return this.collectionRef.update(id, data);
  }

  /** Creates document `id` or replaces it whole. Note the order: id first. */
  addDocumentWithId(id: string, data: DocumentData): Promise<void> {
    return this.collectionRef.set(id, data);
  }
}

/** The store refused a new player document because another player holds the name. */
export class NameTakenError extends Error {
  constructor() {
    super('name taken');
    this.name = 'NameTakenError';
  }
}

/** The store refused the name itself (400): the registration form shows the name rule. */
export class NameRefusedError extends Error {
  constructor(readonly serverMessage: string) {
    super('name refused');
    this.name = 'NameRefusedError';
  }
}

/** The error code of a store failure, if it is one. */
export function storeErrorCode(error: unknown): string | undefined {
  return error instanceof StoreError ? error.code : undefined;
}

export type PlayLevel = LevelName;

export interface PlayAnswer {
  challengeId: string;
  level: PlayLevel;
  problem: number;
  /** The typed value, or null when the countdown ran out. */
  value: number | null;
  help: boolean;
  retry: boolean;
  /** The player left the problem: it takes no more answers and is no longer in play. */
  gaveUp?: boolean;
}

export interface JudgedPlay {
  correct: boolean;
  points: number;
  weeklyPoints: number;
}

/** How a play ended, as the server tells it: `in-play` while it can still be answered. */
export type PlayOutcomeName = 'in-play' | 'solved' | 'missed' | 'left' | 'removed';

export interface Play {
  level: PlayLevel;
  problem: number;
  answered: boolean;
  correct: boolean;
  points: number;
  outcome?: PlayOutcomeName;
}

/**
 * Opens a problem before it is played; rejects with "already-opened" when it was opened before.
 * `attempt` names this open: sent again with it (its reply lost), the open is the same.
 */
export async function openPlay(
  challengeId: string,
  level: PlayLevel,
  problem: number,
  attempt?: string,
): Promise<void> {
  await services.documentStore.send('POST', '/v1/plays/open', {
    challengeId,
    level,
    problem,
    ...(attempt && { attempt }),
  });
}

/** Reports one judged answer; the server scores it by its own clock. */
export async function answerPlay(answer: PlayAnswer): Promise<JudgedPlay> {
  const body = (await services.documentStore.send('POST', '/v1/plays/answer', answer)) as JudgedPlay;
  return {
    correct: body.correct === true,
    points: Number(body.points),
    weeklyPoints: Number(body.weeklyPoints),
  };
}

/** The player's own plays of that week, opened here or in another tab or browser. */
export async function listPlays(challengeId: string): Promise<Play[]> {
  const path = `/v1/plays?${new URLSearchParams({ challengeId })}`;
  const body = (await services.documentStore.send('GET', path)) as { plays?: unknown };
  if (!Array.isArray(body?.plays)) throw new StoreError('internal', 'The answer holds no play list');
  return body.plays as Play[];
}

/** A player's own place on one board; `rank` is null on this week's board before they submitted. */
export interface BoardPlace {
  rank: number | null;
  points: number;
  /** The players on that board, when the server says. */
  of?: number;
}

/** The signed-in player's place on the board ordered by `field`, counted by the server. */
export async function boardPlace(field: string): Promise<BoardPlace> {
  const path = `/v1/collections/users/rank?${new URLSearchParams({ orderBy: field })}`;
  const body = (await services.documentStore.send('GET', path)) as {
    rank?: unknown;
    points?: unknown;
    of?: unknown;
  };
  const rank = body?.rank;
  if (typeof body?.points !== 'number' || !(rank === null || (typeof rank === 'number' && rank >= 1)))
    throw new StoreError('internal', 'The answer holds no rank');
  const of =
    Number.isSafeInteger(body.of) && (body.of as number) >= (rank ?? 0) ? (body.of as number) : undefined;
  return { rank, points: body.points, ...(of !== undefined && { of }) };
}

export class WeeklyApi {
  /** Made once with the page, as the page's two wrappers. */
  readonly usersApi = new FireStoreApi('users');
  readonly challengeApi = new FireStoreApi('challenge');

  /** Addresses of the connectivity host; rejects when it cannot be reached. */
  lookUp(): Promise<readonly InternetAddress[]> {
    return services.connectivity.lookup(connectivityHost());
  }

  currentUser(): Promise<AuthUser | null> {
    return services.auth.currentUser();
  }

  signInAnonymously(): Promise<AuthUser> {
    return services.auth.signInAnonymously();
  }

  /**
   * The session already signed in (an earlier registration that the server refused), else a new
   * anonymous sign-in: a second try makes no second player.
   */
  async signedIn(): Promise<AuthUser> {
    return (await services.auth.currentUser()) ?? (await services.auth.signInAnonymously());
  }

  /** The first document of "challenge", whatever its id, decoded; rejects on an empty collection. */
  async readChallenge(): Promise<ChallengeModel> {
    const { docs } = await this.challengeApi.getDataCollection();
    if (docs.length === 0) throw new Error('The challenge collection is empty');
    return ChallengeModel.fromMap(docs[0].data(), docs[0].id);
  }

  /** Data maps of the players with exactly this name. */
  async usersNamed(name: string): Promise<DocumentData[]> {
    return (await this.usersApi.getDataCollectionWhereIsEqual('username', name)).docs.map((d) => d.data());
  }

  /**
   * Creates the player's document; rejects with NameTakenError when the name is taken and with
   * NameRefusedError when the server's name rule refuses it.
   */
  async addUser(uid: string, data: DocumentData): Promise<void> {
    try {
      await this.usersApi.addDocumentWithId(uid, data);
    } catch (error) {
      if (storeErrorCode(error) === 'name-taken') throw new NameTakenError();
      if (error instanceof StoreError && error.status === 400) throw new NameRefusedError(error.message);
      throw error;
    }
  }

  /**
   * The player's document as the server holds it (name, totals, the week last submitted): an
   * update that names only this week changes nothing and answers with the stored document.
   */
  ownDocument(uid: string, challengeId: string): Promise<DocumentData> {
    return this.usersApi.updateDocument({ challengeId }, uid);
  }

  openPlay(challengeId: string, level: PlayLevel, problem: number, attempt?: string): Promise<void> {
    return openPlay(challengeId, level, problem, attempt);
  }

  answerPlay(answer: PlayAnswer): Promise<JudgedPlay> {
    return answerPlay(answer);
  }

  plays(challengeId: string): Promise<Play[]> {
    return listPlays(challengeId);
  }

  boardPlace(field: string): Promise<BoardPlace> {
    return boardPlace(field);
  }

  recoveryCode(): Promise<string> {
    return services.auth.recoveryCode();
  }

  recover(code: string): Promise<RecoveredUser> {
    return services.auth.recover(code);
  }

  signOut(): void {
    services.auth.signOut();
  }
}
