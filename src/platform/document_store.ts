// The document store: the weekly-challenge server over HTTP, and an in-memory test double.
// Every failure (no connection, refused access, a bad answer) is a rejected promise with a StoreError.
import type {
  CollectionReference,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QuerySnapshot,
} from './types';
import { answerIndex, levels, type LevelName } from '../logic/levels';
import { Timestamp } from '../models/timestamp';

export { Timestamp };

/** Origin of the weekly-challenge server: the VITE_API_ORIGIN setting, else the app's own origin. */
export const API_ORIGIN: string = (import.meta.env.VITE_API_ORIGIN ?? '').replace(/\/$/, '');

/** On the wire a timestamp is {"$timestamp": "<ISO-8601>"}. */
const TIMESTAMP_KEY = '$timestamp';

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === TIMESTAMP_KEY && typeof entries[0][1] === 'string') {
      const ms = Date.parse(entries[0][1]);
      if (!Number.isNaN(ms)) return Timestamp.fromMillis(ms);
    }
    return Object.fromEntries(entries.map(([k, v]) => [k, decodeValue(v)]));
  }
  return value;
}

export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp) return { [TIMESTAMP_KEY]: value.toDate().toISOString() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  return value;
}

export type StoreErrorCode =
  | 'unavailable' // no answer: offline, timeout, server down
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'name-taken' // another player holds the name
  | 'already-submitted' // different points for a week already submitted
  | 'week-over' // the points name a challenge that is no longer current
  | 'already-opened' // a problem of this week was opened before (in another tab or browser)
  | 'another-in-play' // another problem is being played (in another tab or browser)
  | 'already-answered' // the problem was solved already
  | 'no-attempts-left' // the problem had its answer and its second chance
  | 'not-opened' // an answer to a problem that was never opened
  | 'unknown-player' // the session's player has no document
  | 'unknown-code' // no player holds the recovery code
  | 'conflict'
  | 'resource-exhausted' // rate limit
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

const BY_STATUS: Record<number, StoreErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'conflict',
  429: 'resource-exhausted',
};

class Snapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData,
  ) {}
  data(): DocumentData {
    return this.fields;
  }
}

export interface HttpOptions {
  /** Origin of the backend; '' for the app's own origin. */
  baseUrl: string;
  /** Session token of the signed-in player, if any. */
  token: () => string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Waits before a busy server (503) is asked again; the default honours Retry-After, 3 tries more. */
  busyWait?: (attempt: number, retryAfterSeconds: number) => number | undefined;
}

/** 1x, 2x, 4x the server's Retry-After (at most 8 s), with jitter so phones do not come back at once. */
export function busyWait(attempt: number, retryAfterSeconds: number): number | undefined {
  if (attempt > 3) return undefined;
  const base = Math.min(8, Math.max(0.2, retryAfterSeconds || 1)) * 1000 * 2 ** (attempt - 1);
  return base * (0.75 + Math.random() / 2);
}

/** Sends one request; resolves with the parsed JSON body of a 2xx answer. */
export async function requestJson(
  options: Pick<HttpOptions, 'fetch' | 'timeoutMs' | 'busyWait'>,
  url: string,
  init: RequestInit = {},
): Promise<unknown> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const wait = options.busyWait ?? busyWait;
  let res: Response;
  for (let attempt = 1; ; attempt++) {
    try {
      res = await doFetch(url, { ...init, signal: AbortSignal.timeout(options.timeoutMs ?? 15_000) });
    } catch (error) {
      throw new StoreError('unavailable', `No answer from the server: ${(error as Error).message}`);
    }
    // A busy server did not act on the request: ask again after the time it names.
    const ms = res.status === 503 ? wait(attempt, Number(res.headers.get('retry-after'))) : undefined;
    if (ms === undefined) break;
    await res.body?.cancel().catch(() => undefined);
    await new Promise((r) => setTimeout(r, ms));
  }
  const text = await res.text().catch(() => '');
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    throw new StoreError(
      res.ok ? 'internal' : 'unavailable',
      `Unreadable answer (HTTP ${res.status})`,
      res.status,
    );
  }
  if (!res.ok) {
    const b = (body ?? {}) as { message?: unknown; code?: unknown };
    const code =
      typeof b.code === 'string'
        ? (b.code as StoreErrorCode)
        : (BY_STATUS[res.status] ?? (res.status >= 500 ? 'unavailable' : 'internal'));
    throw new StoreError(code, typeof b.message === 'string' ? b.message : `HTTP ${res.status}`, res.status);
  }
  return body;
}

class HttpCollection implements CollectionReference {
  constructor(
    readonly name: string,
    private readonly options: HttpOptions,
  ) {}

  private url(id?: string, query?: Record<string, string>): string {
    const base = `${this.options.baseUrl}/v1/collections/${encodeURIComponent(this.name)}/documents`;
    const path = id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
    return query ? `${path}?${new URLSearchParams(query)}` : path;
  }

  private async query(query?: Record<string, string>, init?: RequestInit): Promise<QuerySnapshot> {
    const body = (await requestJson(this.options, this.url(undefined, query), init)) as {
      documents?: unknown;
    };
    if (!Array.isArray(body?.documents))
      throw new StoreError('internal', 'The answer holds no document list');
    const docs = body.documents.map((d: { id?: unknown; data?: unknown }) => {
      if (typeof d?.id !== 'string' || !d.data || typeof d.data !== 'object')
        throw new StoreError('internal', 'A malformed document');
      return new Snapshot(d.id, decodeValue(d.data) as DocumentData);
    });
    return { docs };
  }

  private async write(method: 'PUT' | 'PATCH', id: string, data: DocumentData): Promise<DocumentData> {
    const body = (await requestJson(this.options, this.url(id), {
      method,
      headers: sessionHeaders(this.options),
      body: JSON.stringify({ data: encodeValue(data) }),
    })) as { data?: unknown } | undefined;
    // The server answers with the document as stored, which may differ from what was sent.
    return body?.data && typeof body.data === 'object' ? (decodeValue(body.data) as DocumentData) : data;
  }

  get(): Promise<QuerySnapshot> {
    return this.query();
  }
  orderByDescending(field: string, limit: number): Promise<QuerySnapshot> {
    return this.query({ orderBy: field, limit: String(limit) });
  }
  /** Asks the server itself, never a cache: the name check must see the latest registrations. */
  whereEqual(field: string, value: string): Promise<QuerySnapshot> {
    return this.query({ where: field, equals: value }, { cache: 'no-store' });
  }
  async set(id: string, data: DocumentData): Promise<void> {
    await this.write('PUT', id, data);
  }
  update(id: string, data: DocumentData): Promise<DocumentData> {
    return this.write('PATCH', id, data);
  }
}

function sessionHeaders(options: HttpOptions): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = options.token();
  if (token) headers.authorization = `Bearer ${token}`;
  return headers;
}

export class HttpDocumentStore implements DocumentStore {
  constructor(private readonly options: HttpOptions) {}
  collection(name: string): CollectionReference {
    return new HttpCollection(name, this.options);
  }
  async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const headers = sessionHeaders(this.options);
    if (method === 'GET') delete headers['content-type'];
    return decodeValue(
      await requestJson(this.options, `${this.options.baseUrl}${path}`, {
        method,
        headers,
        cache: 'no-store',
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      }),
    );
  }
}

// A deep copy that keeps timestamps, as a round trip over the wire would.
const copy = (data: DocumentData) => decodeValue(encodeValue(data)) as DocumentData;

interface MemoryPlay {
  level: string;
  problem: number;
  openedAt: Timestamp;
  answered: boolean;
  correct: boolean;
  points: number;
  value?: number | null;
}

/**
 * Test double: collections in memory, ordered and filtered like the server; failures on demand.
 * The play routes keep the server's rules: one open per problem and week, answers judged against
 * the stored challenge, the week's points the sum of the solved problems (`playPoints` each).
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly collections = new Map<string, Map<string, DocumentData>>();
  /** When set, every operation rejects with this error. */
  failWith: StoreError | undefined;
  /** Names of the operations called, in order. */
  readonly calls: string[] = [];
  /** Plays by "challengeId/level/problem". */
  readonly plays = new Map<string, MemoryPlay>();
  private readonly openAttempts = new Map<string, string>(); // the id each play was opened with
  /** Points the server gives a solved problem. */
  playPoints = 10;
  /** The player the session names, as the server knows it from the token. */
  player: string | undefined;
  /** Rewrites an update before it is stored, as the server lowers or refuses points. */
  onUpdate: ((id: string, data: DocumentData, old: DocumentData) => DocumentData) | undefined;

  private readonly failures = new Map<string, StoreError>();

  /** The next call of `op` ("users.set", "POST /v1/plays/open", …) fails with `error`. */
  failOnce(op: string, error = new StoreError('unavailable', `${op} failed`)): void {
    this.failures.set(op, error);
  }

  private failure(op: string): void {
    const error = this.failures.get(op);
    if (error) {
      this.failures.delete(op);
      throw error;
    }
  }

  private currentChallenge(): DocumentData | undefined {
    return [...this.docs('challenge').values()][0];
  }

  /** Each player's statistics as last sent. */
  readonly stats = new Map<string, unknown>();

  async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const url = new URL(path, 'http://memory');
    this.calls.push(`${method} ${url.pathname}`);
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    this.failure(`${method} ${url.pathname}`);
    if (method === 'GET' && url.pathname === '/v1/collections/users/rank')
      return this.place(url.searchParams.get('orderBy') ?? '');
    if (url.pathname === '/v1/stats') {
      if (!this.player) throw new StoreError('unauthenticated', 'Sign in first', 401);
      if (method === 'POST') this.stats.set(this.player, (body as { stats: unknown }).stats);
      return { stats: this.stats.get(this.player) ?? null };
    }
    const b = (body ?? {}) as {
      challengeId?: string;
      level?: string;
      problem?: number;
      value?: number | null;
    };
    const challengeId = url.searchParams.get('challengeId') ?? b.challengeId;
    const challenge = this.currentChallenge();
    if (challenge?.challengeId !== challengeId)
      throw new StoreError('week-over', 'Not the current week', 409);
    const mine = [...this.plays.entries()].filter(([k]) => k.startsWith(`${challengeId}/`));
    if (method === 'GET' && url.pathname === '/v1/plays')
      return { plays: mine.map(([, p]) => ({ ...p, value: undefined })) };
    const key = `${challengeId}/${b.level}/${b.problem}`;
    const play = this.plays.get(key);
    if (url.pathname === '/v1/plays/open') {
      // The same open sent again (its answer lost) is answered as it was.
      const attempt = (b as { attempt?: string }).attempt;
      if (play && attempt && this.openAttempts.get(key) === attempt) return { openedAt: play.openedAt };
      if (play) throw new StoreError('already-opened', 'Opened before', 409);
      if (attempt) this.openAttempts.set(key, attempt);
      const openedAt = Timestamp.now();
      this.plays.set(key, {
        level: String(b.level),
        problem: Number(b.problem),
        openedAt,
        answered: false,
        correct: false,
        points: 0,
      });
      return { openedAt };
    }
    if (url.pathname === '/v1/plays/answer') {
      if (!play) throw new StoreError('not-opened', 'Not opened', 409);
      const weekly = () => mine.reduce((sum, [, p]) => sum + (p.correct ? p.points : 0), 0);
      if (play.correct) {
        if (play.value !== b.value) throw new StoreError('already-answered', 'Solved before', 409);
        return { correct: true, points: play.points, weeklyPoints: weekly() };
      }
      const problems = challenge?.[play.level] as { Equation?: number[] }[] | undefined;
      const answer =
        problems?.[play.problem]?.Equation?.[answerIndex(levels[play.level as LevelName]?.unknowns)];
      play.answered = true;
      play.value = b.value;
      play.correct = b.value !== null && b.value === answer;
      play.points = play.correct ? this.playPoints : 0;
      return { correct: play.correct, points: play.points, weeklyPoints: weekly() };
    }
    throw new StoreError('not-found', `No route ${path}`, 404);
  }

  /** The session's place on a board, as the server counts it; null on this week's before a submit. */
  private place(field: string): { rank: number | null; points: number; of: number } {
    if (!this.player) throw new StoreError('unauthenticated', 'Sign in first', 401);
    const own = this.docs('users').get(this.player);
    if (!own) throw new StoreError('unknown-player', 'No such player document', 404);
    if (field === 'weeklyPoints' && own.challengeId !== this.currentChallenge()?.challengeId)
      return { rank: null, points: 0, of: this.docs('users').size };
    const order = this.ordered('users', field).map(([id]) => id);
    return { rank: order.indexOf(this.player) + 1, points: Number(own[field] ?? 0), of: order.length };
  }

  /** A collection's documents ordered as the server's boards: by `field`, highest first, then by id. */
  private ordered(name: string, field: string): [string, DocumentData][] {
    return [...this.docs(name).entries()].sort(
      ([ia, a], [ib, b]) => Number(b[field] ?? 0) - Number(a[field] ?? 0) || (ia < ib ? -1 : 1),
    );
  }

  docs(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Map()));
    return c;
  }

  collection(name: string): CollectionReference {
    const run = async <T>(op: string, body: () => T): Promise<T> => {
      this.calls.push(`${name}.${op}`);
      await Promise.resolve();
      if (this.failWith) throw this.failWith;
      this.failure(`${name}.${op}`);
      return body();
    };
    const snapshot = (entries: [string, DocumentData][]): QuerySnapshot => ({
      docs: entries.map(([id, data]) => new Snapshot(id, copy(data))),
    });
    const docs = () => [...this.docs(name).entries()];
    return {
      name,
      get: () => run('get', () => snapshot(docs())),
      orderByDescending: (field, limit) =>
        run('orderByDescending', () => snapshot(this.ordered(name, field).slice(0, limit))),
      whereEqual: (field, value) =>
        run('whereEqual', () => snapshot(docs().filter(([, d]) => d[field] === value))),
      set: (id, data) =>
        run('set', () => {
          // The server keeps one player per name.
          const holder = docs().find(([other, d]) => other !== id && d.username === data.username);
          if (name === 'users' && holder) throw new StoreError('name-taken', 'Name taken', 409);
          this.docs(name).set(id, copy(data));
        }),
      update: (id, data) =>
        run('update', () => {
          const old = this.docs(name).get(id);
          if (!old) throw new StoreError('not-found', `No document ${id}`, 404);
          const patch = { ...(this.onUpdate ? this.onUpdate(id, data, old) : data) };
          // As on the server, only a submit (with its points) stores the week it belongs to.
          if (name === 'users' && patch.weeklyPoints === undefined) delete patch.challengeId;
          const stored = { ...old, ...copy(patch) };
          this.docs(name).set(id, stored);
          return copy(stored);
        }),
    };
  }
}
