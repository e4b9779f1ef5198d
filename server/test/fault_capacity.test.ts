// PostgreSQL out of connections: the server's pool all in use (a request waits too long for one) or
// the database refusing more ("too many clients"). Both answer 503 with Retry-After and make the
// server not ready for a while; then it serves again by itself.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { backends, call, tempDir } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server_process';

const BUSY = { message: 'database busy; try again shortly' };

describe.runIf(backends().includes('postgres'))('PostgreSQL out of connections', () => {
  const dir = tempDir();
  let cluster: PostgresCluster | undefined;
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of running) await s.stop();
    await cluster?.stop();
  });

  /** A database owned by a role of its own that may hold `limit` connections, and a superuser client. */
  async function database(name: string, limit: number) {
    cluster ??= await startPostgres();
    const superuser = await cluster.createDatabase(name);
    const admin = new pg.Client({ connectionString: superuser });
    await admin.connect();
    await admin.query(`create role ${name} login connection limit ${limit}`);
    await admin.query(`alter database ${name} owner to ${name}`);
    await admin.query(`alter schema public owner to ${name}`);
    return { url: superuser.replace('postgres@', `${name}@`), admin };
  }

  /**
   * A server whose week job has done its first run. That run reviews the week and sweeps the
   * sign-ins after start-up, beside the requests: behind the test's lock it would hold a pooled
   * connection the test counts as a sign-in's. Its next run comes a minute later.
   */
  async function start(url: string, admin: pg.Client, poolSize: number, env: Record<string, string> = {}) {
    const s = await startServerProcess({
      database: url,
      dataDir: dir,
      env: { DATABASE_POOL_SIZE: String(poolSize), WEEK_POLL_SECONDS: '60', ...env },
    });
    running.push(s);
    const swept = async () =>
      (await admin.query(`select 1 from job_marks where name = 'unregistered-swept'`)).rowCount === 1;
    while (!(await swept())) await new Promise((r) => setTimeout(r, 20));
    return s;
  }

  /** Waits until `count` of the role's connections wait for a lock. */
  async function lockWaiters(admin: pg.Client, role: string, count: number) {
    // The admin polls inside the transaction that holds the lock, where pg_stat_activity keeps the
    // snapshot of its first read unless it is cleared: a wait begun after that read was never seen.
    const waiting = async () => {
      await admin.query('select pg_stat_clear_snapshot()');
      return (
        await admin.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity where usename = $1 and wait_event_type = 'Lock'`,
          [role],
        )
      ).rows[0].n;
    };
    while ((await waiting()) < count) await new Promise((r) => setTimeout(r, 20));
  }

  async function readyAgain(s: ServerProcess) {
    for (let i = 0; i < 200; i++) {
      if ((await call(s.url, 'GET', '/v1/ready')).status === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('never ready again');
  }

  it('answers 503 busy when the database refuses more clients, and is not ready meanwhile', async () => {
    const { url, admin } = await database('few', 2);
    const s = await start(url, admin, 8);
    // The sign-ins that have the role's two connections wait behind this lock, so the others need
    // connections of their own however slowly they come in.
    await admin.query('begin');
    await admin.query('lock table players in access exclusive mode');
    let refused!: () => void;
    const firstRefused = new Promise<void>((r) => (refused = r));
    const pending = Array.from({ length: 64 }, () =>
      call(s.url, 'POST', '/v1/auth/anonymous').then((a) => {
        if (a.status === 503) refused();
        return a;
      }),
    );
    await firstRefused;
    expect((await call(s.url, 'GET', '/v1/ready')).body).toEqual({
      status: 'unavailable',
      message: 'the database has no free connection',
    });
    await admin.query('commit');
    const answers = await Promise.all(pending);
    expect([...new Set(answers.map((a) => a.status))].sort()).toEqual([201, 503]);
    for (const a of answers.filter((a) => a.status === 503)) {
      expect(a.body).toMatchObject(BUSY);
      expect(a.headers.get('retry-after')).toBe('2');
    }
    await readyAgain(s);
    expect((await call(s.url, 'POST', '/v1/auth/anonymous')).status).toBe(201);
    expect(s.alive()).toBe(true);
    await admin.end();
  }, 60_000);

  it('answers 503 busy to a request that waits too long for a pooled connection', async () => {
    const { url, admin } = await database('one', 10);
    // A short wait for a pooled connection, passed in, instead of the default 5 s.
    const s = await start(url, admin, 1, { DATABASE_WAIT_MS: '1000' });
    // The pool's one connection waits behind this lock; the requests after it wait for the connection.
    await admin.query('begin');
    await admin.query('lock table players in access exclusive mode');
    const first = call(s.url, 'POST', '/v1/auth/anonymous');
    await lockWaiters(admin, 'one', 1);
    const waiting = await Promise.all(
      Array.from({ length: 3 }, () => call(s.url, 'POST', '/v1/auth/anonymous')),
    );
    for (const a of waiting) {
      expect([a.status, a.body.message]).toEqual([503, BUSY.message]);
      expect(a.headers.get('retry-after')).toBe('2');
    }
    expect((await call(s.url, 'GET', '/v1/ready')).status).toBe(503);
    await admin.query('commit');
    expect((await first).status).toBe(201);
    await readyAgain(s);
    expect((await call(s.url, 'POST', '/v1/auth/anonymous')).status).toBe(201);
    await admin.end();
  }, 60_000);
});
