// PostgreSQL gone for a while under a running server, shut down or frozen: clear 503 answers in
// bounded time meanwhile, the process stays up, and full service with nothing lost once it is back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from '../storage';
import postgres from 'pg';
import { backends, call, newUser, register, solvedPlay, tempDir, type Player } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server_process';

const ANSWER_WITHIN_MS = 15_000;
// Frozen, a query already sent waits out the query bound, and a transaction's rollback once more; a
// new connection waits out the connection bound. The frozen test passes a short query bound in.
const FROZEN_QUERY_TIMEOUT_MS = 2000;
const FROZEN_ANSWER_WITHIN_MS = 2 * FROZEN_QUERY_TIMEOUT_MS + 5000 + 10_000;
const doc = (p: Player) => `/v1/collections/users/documents/${p.uid}`;
const submit = (url: string, p: Player) =>
  call(url, 'PATCH', doc(p), {
    token: p.token,
    body: { data: { totalPoints: 10, weeklyPoints: 10 } },
  });
const board = '/v1/collections/users/documents?orderBy=totalPoints&limit=100';

/**
 * Every answer races a timer of its own, but all the timers start together, so the limit holds for
 * the whole set. One late answer rejects the lot. A timer that fires after its race is settled
 * does no harm, because the race already handles its rejection.
 */
function within<T>(ms: number, answers: Promise<T>[]): Promise<T[]> {
  const late = () =>
    new Promise<never>((_, no) => setTimeout(() => no(new Error(`no answer within ${ms} ms`)), ms));
  return Promise.all(answers.map((a) => Promise.race([a, late()])));
}

/** SIGSTOP or SIGCONT to every process of the test cluster that serves `database`. */
function signalCluster(database: string, signal: 'STOP' | 'CONT'): void {
  // startPostgres puts the cluster's folder, URL-encoded, into the host parameter:
  // host=%2Ftmp%2Fquibbo-pg-abc gives /tmp/quibbo-pg-abc.
  const dir = decodeURIComponent(/host=([^&]+)/.exec(database)?.[1] ?? '');
  // The server's pid heads postmaster.pid; its backends are the processes whose parent it is.
  const main = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // /proc/<pid>/stat: "pid (name) state ppid ..."; the name may hold spaces, so split after ")".
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === main;
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
  // The children are looked up anew on each call, so CONT reaches the backends alive at that
  // moment. CONT has no effect on a process that is already running.
  for (const pid of [main, ...children]) process.kill(pid, `SIG${signal}`);
}

/**
 * Asks for the board every 200 ms until it answers 200. The deadline is looked at only after a
 * failed answer, so at least one request is made, and a request under way is not cut short by it.
 */
async function waitForService(url: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while ((await call(url, 'GET', board)).status !== 200) {
    if (Date.now() > deadline) throw new Error(`no service ${ms} ms after the database came back`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.runIf(backends().includes('postgres'))('the database unreachable on postgres', () => {
  const dir = tempDir();
  // Each test gets its own cluster and server process, so one that fails mid-outage (cluster down or
  // frozen) leaves the next a clean start.
  let cluster: PostgresCluster | undefined;
  let server: ServerProcess | undefined;
  let database = '';
  let frozen = false;
  afterEach(async () => {
    if (frozen) signalCluster(database, 'CONT');
    frozen = false;
    await server?.stop();
    await cluster?.stop();
    server = cluster = undefined;
  });

  /** Players who submitted before the outage, and players whose submit falls in it. */
  async function before(env: Record<string, string> = {}): Promise<{
    s: ServerProcess;
    pg: PostgresCluster;
    done: Player[];
    pending: Player[];
  }> {
    const pg = (cluster = await startPostgres());
    database = await pg.createDatabase('outage');
    const s = (server = await startServerProcess({ database, dataDir: dir, env }));
    const players = await Promise.all(Array.from({ length: 10 }, (_, i) => register(s.url, `outage${i}`)));
    const storage = await openStorage(database);
    for (const p of players) await solvedPlay(storage, p.uid, 10);
    await storage.close();
    for (const p of players.slice(0, 5)) expect((await submit(s.url, p)).status).toBe(200);
    return { s, pg, done: players.slice(0, 5), pending: players.slice(5) };
  }

  function duringOutage(s: ServerProcess, done: Player[], pending: Player[]) {
    return [
      call(s.url, 'POST', '/v1/auth/anonymous'),
      call(s.url, 'GET', '/v1/collections/challenge/documents'),
      call(s.url, 'GET', board),
      call(s.url, 'GET', '/v1/auth/me', { token: done[0].token }),
      ...pending.map((p) => submit(s.url, p)),
    ];
  }

  async function after(s: ServerProcess, done: Player[], pending: Player[]): Promise<void> {
    for (const p of pending) expect((await submit(s.url, p)).status).toBe(200);
    expect((await call(s.url, 'POST', '/v1/auth/anonymous')).status).toBe(201);
    const rows = (await call(s.url, 'GET', board)).body.documents as {
      id: string;
      data: { totalPoints: number };
    }[];
    const mine = rows.filter((r) => [...done, ...pending].some((p) => p.uid === r.id));
    expect(mine.map((r) => r.data.totalPoints)).toEqual(Array<number>(10).fill(10));
    expect(s.alive()).toBe(true);
  }

  const expectUnavailable = (answers: Awaited<ReturnType<typeof call>>[]) => {
    for (const res of answers) {
      expect([res.status, res.body.message]).toEqual([503, 'database unavailable; try again shortly']);
      expect(res.headers.get('retry-after')).toBe('5');
    }
  };

  /**
   * 32 clients signing in and registering until stopped, each answer counted by status (a failed
   * fetch as "error", a 503 without Retry-After apart); `stored` counts the registrations.
   */
  function writers(s: ServerProcess) {
    const counts = new Map<string, number>();
    const bump = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
    let stored = 0;
    let stop = false;
    let n = 0;
    const writer = async () => {
      for (let i = 0; i < 5000 && !stop; i++) {
        try {
          const signed = await call(s.url, 'POST', '/v1/auth/anonymous');
          bump(String(signed.status));
          if (signed.status === 503 && signed.headers.get('retry-after') === null) bump('no retry-after');
          if (signed.status !== 201) continue;
          const p = signed.body as unknown as Player;
          const put = await call(s.url, 'PUT', doc(p), { token: p.token, body: newUser(`writer${++n}`) });
          bump(String(put.status));
          if (put.status === 201) stored++;
        } catch {
          bump('error');
        }
      }
    };
    const all = Promise.all(Array.from({ length: 32 }, writer));
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 600 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
      if (!done()) throw new Error(`writers never got there: ${JSON.stringify([...counts])}`);
    };
    return {
      counts,
      stored: () => stored,
      unavailable: () => counts.get('503') ?? 0,
      until,
      stop: async () => {
        stop = true;
        await all;
        return Object.fromEntries(counts);
      },
    };
  }

  async function serverUnderLoad(): Promise<ServerProcess> {
    cluster = await startPostgres();
    database = await cluster.createDatabase('outage');
    return (server = await startServerProcess({ database, dataDir: dir }));
  }

  it.each([
    [
      'shut down (fast) and started again',
      async () => {
        await cluster?.pause();
        return () => cluster!.resume();
      },
    ],
    [
      'its connections terminated, again and again',
      async () => {
        const admin = new postgres.Client({ connectionString: database.replace('/outage?', '/postgres?') });
        await admin.connect();
        for (let i = 0; i < 5; i++) {
          await admin.query(
            `select pg_terminate_backend(pid) from pg_stat_activity where datname = 'outage' and pid <> pg_backend_pid()`,
          );
          await new Promise((r) => setTimeout(r, 100));
        }
        await admin.end();
        return () => Promise.resolve();
      },
    ],
  ])(
    'stays up with 32 clients writing while the database is %s',
    async (_, fault) => {
      const s = await serverUnderLoad();
      const load = writers(s);
      await load.until(() => load.stored() >= 200);
      const restore = await fault();
      await load.until(() => load.unavailable() > 0);
      await restore();
      const restored = Date.now();
      const before = load.stored();
      await load.until(() => load.stored() >= before + 1);
      console.log(`first write stored again ${Date.now() - restored} ms after the database came back`);
      await load.until(() => load.stored() >= before + 200);
      const counts = await load.stop();
      expect(s.alive()).toBe(true);
      // Every answer either served or said "unavailable" with a time to come back: no 500, no reset.
      expect(Object.keys(counts).sort()).toEqual(['201', '503']);
      expect((await call(s.url, 'GET', '/v1/ready')).status).toBe(200);
    },
    120_000,
  );

  it('answers 503 while it is shut down and serves everything again when it is back', async () => {
    const { s, pg, done, pending } = await before();
    await pg.pause();
    expectUnavailable(await within(ANSWER_WITHIN_MS, duringOutage(s, done, pending)));
    expect((await call(s.url, 'GET', '/v1/health')).status).toBe(200);
    expect(s.alive()).toBe(true);
    await pg.resume();
    await waitForService(s.url, ANSWER_WITHIN_MS);
    await after(s, done, pending);
  }, 120_000);

  it('answers 503 in bounded time while it does not answer at all', async () => {
    const { s, done, pending } = await before({ DATABASE_QUERY_TIMEOUT_MS: String(FROZEN_QUERY_TIMEOUT_MS) });
    signalCluster(database, 'STOP');
    frozen = true;
    expectUnavailable(await within(FROZEN_ANSWER_WITHIN_MS, duringOutage(s, done, pending)));
    expect(s.alive()).toBe(true);
    signalCluster(database, 'CONT');
    frozen = false;
    await waitForService(s.url, FROZEN_ANSWER_WITHIN_MS);
    await after(s, done, pending);
  }, 120_000);
});
