// Test servers over real HTTP on 127.0.0.1 (port 0), on SQLite or on a throwaway PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { Agent, fetch as fetchVia } from 'undici';
import { buildApp } from '../app';
import type { ConnectOptions } from '../db/connect';
import type { PlaysOptions } from '../repository/plays';
import { openStorage, type Storage } from '../storage';
import { defaults, type Config } from '../config';
import type { ChallengeData } from '../wire';
import { postgresMissing, startPostgres, type PostgresCluster } from './postgres';

export type Backend = 'sqlite' | 'postgres';

/** The backends to run a suite on. PostgreSQL is required under CI and skipped with a notice elsewhere. */
export function backends(): Backend[] {
  const missing = postgresMissing();
  if (!missing) return ['sqlite', 'postgres'];
  if (process.env.CI) throw new Error(`PostgreSQL tests are required in CI: ${missing}`);
  console.warn(`skipping the PostgreSQL tests: ${missing}`);
  return ['sqlite'];
}

/**
 * Call in a describe body: gives a function that makes fresh, empty databases of that backend
 * (files in `dir`, or databases on one throwaway PostgreSQL cluster stopped after the suite).
 */
export function databases(backend: Backend, dir: string): () => Promise<string> {
  let cluster: Promise<PostgresCluster> | undefined;
  afterAll(async () => (await cluster)?.stop());
  return async () => {
    if (backend === 'sqlite') return join(dir, `t${Math.random().toString(36).slice(2)}.sqlite`);
    cluster ??= startPostgres();
    return (await cluster).createDatabase();
  };
}

export interface TestServer {
  // Typed through buildApp, so that users of the harness see the app's decorations (app.storage).
  app: Awaited<ReturnType<typeof buildApp>>;
  url: string;
  config: Config;
  close(): Promise<void>;
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A server clock that stands still until a test moves it. */
export class HeldClock {
  constructor(public ms = Date.now()) {}
  readonly now = () => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** `plays`: the server's clock (a HeldClock's `now`) and play rules for this server. */
export async function startServer(
  database: string,
  dir: string,
  overrides: Partial<Config> = {},
  plays?: PlaysOptions & ConnectOptions,
): Promise<TestServer> {
  const config: Config = {
    ...defaults(),
    database,
    dataDir: dir,
    staticDir: join(dir, 'no-app'),
    logger: false,
    signInPerMinute: 100_000,
    writesPerMinute: 100_000,
    registrationsPerAddressPerDay: 0,
    maxConnectionsPerAddress: 0,
    maxQueueWaitMs: 0, // tests send bursts that a busy machine would shed (see overload.test.ts)
    ...overrides,
  };
  const storage = plays && (await openStorage(database, { rules: config.playRules, ...plays }));
  const app = await buildApp(config, storage);
  const url = await app.listen({ port: overrides.port ?? 0, host: '127.0.0.1' });
  return {
    app,
    url,
    config,
    close: async () => {
      await app.close();
      await storage?.close();
    },
  };
}

export interface Player {
  uid: string;
  token: string;
}

/** A new session; `from`: the client's loopback address (see `call`). */
export async function signIn(url: string, from?: string): Promise<Player> {
  const res = await call(url, 'POST', '/v1/auth/anonymous', { from });
  if (res.status !== 201) throw new Error(`sign-in gave ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body as unknown as Player;
}

const agents = new Map<string, Agent>();
afterAll(async () => {
  await Promise.all([...agents.values()].map((a) => a.close()));
  agents.clear();
});

/**
 * Requests from another loopback address (127.0.0.2 and up: all of 127/8 is this machine), so that
 * a test can be many clients over real HTTP.
 */
function from(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ localAddress: address })));
  return agent;
}

interface CallOptions {
  token?: string;
  body?: unknown;
  raw?: string;
  /** Sent with a body; JSON unless told. */
  contentType?: string;
  /** The client's loopback address (see `from`). */
  from?: string;
}
export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

function requestParts(options: CallOptions): { headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  return { headers, body };
}

const reply = (status: number, text: string, headers: Headers): Reply => ({
  status,
  body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  headers,
});

export async function call(
  url: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const init = { method, ...requestParts(options) };
  const res = options.from
    ? await fetchVia(url + path, { ...init, dispatcher: from(options.from) })
    : await fetch(url + path, init);
  return reply(res.status, await res.text(), res.headers as Headers);
}

/**
 * The same request as `call`, handed to the app in-process: for tests that send thousands of requests,
 * whose time on a busy machine would otherwise go to sockets rather than to what they check.
 */
export async function inject(
  app: TestServer['app'],
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const { headers, body } = requestParts(options);
  const res = await app.inject({ method: method as 'GET', url: path, headers, payload: body });
  const replyHeaders = new Headers();
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) replyHeaders.set(k, String(v));
  return reply(res.statusCode, res.body, replyHeaders);
}

/** The current week's challenge, as the app reads it. */
export async function currentWeek(url: string): Promise<ChallengeData> {
  const res = await call(url, 'GET', '/v1/collections/challenge/documents');
  return (res.body.documents as { data: ChallengeData }[])[0].data;
}

export const newUser = (username: string) => ({
  data: { username, totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 },
});

/**
 * A problem of the current week solved for `points`, written straight into the database: the
 * fixture for tests of what a submit stores, which need verified points of their own choosing.
 */
export async function solvedPlay(
  storage: Storage,
  playerId: string,
  points: number,
  problem: { level: 'easy' | 'normal' | 'hard'; problem: number } = { level: 'hard', problem: 0 },
): Promise<void> {
  const current = await storage.challenges.current();
  if (!current) throw new Error('no challenge published');
  const at = new Date().toISOString();
  await storage.conn.db
    .insertInto('plays')
    .values({
      player_id: playerId,
      challenge_id: current.id,
      ...problem,
      opened_at: at,
      answered_at: at,
      wrong: 0,
      correct: 1,
      help: 0,
      points,
    })
    .execute();
}

export async function register(url: string, username: string, from?: string): Promise<Player> {
  const p = await signIn(url, from);
  const res = await call(url, 'PUT', `/v1/collections/users/documents/${p.uid}`, {
    token: p.token,
    body: newUser(username),
    from,
  });
  if (res.status !== 201) throw new Error(`registration gave ${res.status}: ${JSON.stringify(res.body)}`);
  return p;
}

export interface Raw {
  socket: Socket;
  closed: Promise<string>; // everything the server sent before it closed the connection
}

/** A raw connection from `localAddress` that has sent `send`; for tests of what the server does with sockets. */
export function rawConnection(url: string, send: string, localAddress = '127.0.0.1'): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    socket.on('data', (b) => (received += b.toString()));
    const closed = new Promise<string>((r) => socket.once('close', () => r(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      socket.write(send);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}
