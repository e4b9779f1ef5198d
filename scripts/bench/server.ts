// Weekly-challenge server under load, on loopback: the server runs in a child process (one core,
// as deployed) and autocannon drives it from here. Figures for SQLite and, when its programs are
// installed, PostgreSQL: sign-ins, registrations and submits per second, and top-100 reads per
// second with their p99 latency at 10^5 and 10^6 players.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { Tokens } from '../../server/auth/tokens';
import { openStorage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { seedPlayers } from './_seed';

const SECRET = 'bench-secret-bench-secret-bench-secret';
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 18_431);
const URL_BASE = `http://127.0.0.1:${PORT}`;
const WRITES = Number(process.env.BENCH_WRITES ?? 30_000);
// Requests in flight at once: a few phones' worth, so that p99 shows the service time, not a queue.
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
const ONLY_WRITES = process.env.BENCH_ONLY_WRITES === '1';
const TARGETS = { registrationsPerSecond: 5000, top100P99Ms: 5 };

interface Run {
  requests: number;
  p99: number;
  errors: number;
}

async function cannon(opts: Omit<autocannon.Options, 'url'> & { url?: string }): Promise<Run> {
  const result = await autocannon({
    connections: CONNECTIONS,
    pipelining: 1,
    ...opts,
    url: URL_BASE + (opts.url ?? ''),
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  return { requests: result.requests.average, p99: result.latency.p99, errors: bad };
}

async function startChild(database: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      '--import',
      'tsx',
      'server/server.ts',
      '--quiet',
      '--port',
      String(PORT),
      '--database',
      database,
      '--data-dir',
      dataDir,
      '--week-job',
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        TOKEN_SECRET: SECRET,
        RATE_LIMIT_SIGNIN: '100000000',
        RATE_LIMIT_WRITES: '100000000',
        STATIC_DIR: dataDir,
      },
    },
  );
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${URL_BASE}/v1/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the server did not start');
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Bulk-inserts players 'seed<from>'..'seed<to - 1>' with spread-out points, straight into the database. */
const seed = seedPlayers;

/** Accounts made directly in the database, with their tokens, for the write benchmarks. */
async function accounts(database: string, n: number): Promise<{ id: string; token: string }[]> {
  const storage = await openStorage(database);
  const tokens = new Tokens(new TextEncoder().encode(SECRET));
  const ids = Array.from({ length: n }, (_, i) => `bench${i}`);
  for (let i = 0; i < n; i += 5000)
    await storage.conn.db
      .insertInto('players')
      .values(ids.slice(i, i + 5000).map((id) => ({ id, created_at: '' })))
      .execute();
  await storage.close();
  return Promise.all(ids.map(async (id) => ({ id, token: await tokens.sign(id) })));
}

function line(what: string, run: Run, unit: string, target?: string): void {
  const errors = run.errors ? `  (${run.errors} failed)` : '';
  console.log(
    `  ${what.padEnd(34)} ${run.requests.toFixed(0).padStart(7)} ${unit}${target ? `  ${target}` : ''}${errors}`,
  );
}

async function benchBackend(name: string, database: string, dir: string): Promise<void> {
  console.log(`${name}:`);
  let child = await startChild(database, dir);
  try {
    line('sign-ins', await cannon({ url: '/v1/auth/anonymous', method: 'POST', duration: 3 }), 'per s');

    const players = await accounts(database, WRITES);
    let next = 0;
    const register = await cannon({
      amount: players.length,
      requests: [
        {
          method: 'PUT',
          setupRequest: (req) => {
            const p = players[next++ % players.length];
            return {
              ...req,
              path: `/v1/collections/users/documents/${p.id}`,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
              body: JSON.stringify({
                data: {
                  username: `b${p.id}`,
                  totalPoints: 0,
                  weeklyPoints: 0,
                  challengeId: '',
                  lastWeekPoints: 0,
                },
              }),
            };
          },
        },
      ],
    });
    const met = register.requests >= TARGETS.registrationsPerSecond ? 'met' : 'MISSED';
    line('registrations', register, 'per s', `target >= ${TARGETS.registrationsPerSecond}: ${met}`);

    next = 0;
    const submit = await cannon({
      amount: players.length,
      requests: [
        {
          method: 'PATCH',
          setupRequest: (req) => {
            const p = players[next++ % players.length];
            const points = 3.2 + (next % 29680) / 100; // any figure a week can give
            return {
              ...req,
              path: `/v1/collections/users/documents/${p.id}`,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
              body: JSON.stringify({
                data: { username: `b${p.id}`, totalPoints: points, weeklyPoints: points },
              }),
            };
          },
        },
      ],
    });
    line('submits', submit, 'per s');

    let seeded = 0;
    for (const size of ONLY_WRITES ? [] : [100_000, 1_000_000]) {
      await stopChild(child);
      await seed(database, seeded, size - players.length);
      seeded = size - players.length;
      child = await startChild(database, dir);
      await cannon({ url: '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100', duration: 1 }); // warm-up
      const top = await cannon({
        url: '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100',
        duration: 5,
      });
      line(`top-100 reads at ${size.toExponential(0).replace('+', '')} players`, top, 'per s');
      const ok = top.p99 < TARGETS.top100P99Ms ? 'met' : 'MISSED';
      console.log(
        `  ${'  p99 latency'.padEnd(34)} ${String(top.p99).padStart(7)} ms     target < ${TARGETS.top100P99Ms} ms at 1e6: ${size === 1_000_000 ? ok : '-'}`,
      );
    }
  } finally {
    await stopChild(child);
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-bench-'));
  try {
    await benchBackend('SQLite', join(dir, 'bench.sqlite'), dir);
    const missing = postgresMissing();
    if (missing) {
      console.log(`PostgreSQL: skipped (${missing})`);
      return;
    }
    const cluster = await startPostgres();
    try {
      await benchBackend('PostgreSQL', await cluster.createDatabase('bench'), dir);
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
