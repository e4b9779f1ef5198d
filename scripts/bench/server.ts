// Weekly-challenge server at the machine's limit, on loopback, as ratios to two baselines run in the
// same rounds: a bare Fastify route answering constant JSON, and one doing a single better-sqlite3
// insert into a table with the players' indexes (_bare_server.ts, _insert_server.ts). All three are
// child processes started the same way (one core each, as deployed); the load comes from this process
// through keep-alive undici clients (_drive.ts), timed per request. Every path runs for a fixed time
// in several interleaved rounds and prints min / median / max over the rounds.
//   BENCH_ROUNDS (3)            rounds per path
//   BENCH_SECONDS (2)           length of each run
//   BENCH_CONNECTIONS (4)       requests in flight, but for the p99 runs at 32
//   BENCH_SERVER_PORT (19431)   first of three ports
//   BENCH_PLAYERS (1000000)     players on the boards for the top-100 reads
//   BENCH_ONLY_WRITES=1         skip the top-100 reads
//   BENCH_ONLY=sqlite|postgres  one database only
//   BENCH_PROFILE=<dir>         write a CPU profile of our server there
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Tokens } from '../../server/auth/tokens';
import { openStorage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { drive, type Figures, type Req, type Work } from './_drive';
import { seedPlayers as seed } from './_seed';

/**
 * Shared by both sides: startOurs hands it to the server and accounts signs tokens with it here,
 * so the two must stay equal or the write paths lose their sign-in.
 */
const SECRET = 'bench-secret-bench-secret-bench-secret';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 19_431);
const BOARD_PLAYERS = Number(process.env.BENCH_PLAYERS ?? 1_000_000);
const ONLY_WRITES = process.env.BENCH_ONLY_WRITES === '1';
const WIDE = 32;
const TOP = '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100';

interface Child {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Spawns a script with its port and waits until that port answers HTTP. The child's stdout is
 * dropped, while its stderr reaches this terminal.
 */
async function startChild(script: string, port: number, args: string[], env = {}): Promise<Child> {
  // Only our own server is profiled, never the baselines; without BENCH_PROFILE this is falsy and
  // no profiling flags are added.
  const profile = script === 'server/server.ts' && process.env.BENCH_PROFILE;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      '--import',
      'tsx',
      script,
      '--port',
      String(port),
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } },
  );
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // A child that has already ended will not emit exit again, so waiting for it would hang. This
    // also makes a second stop harmless.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  // Up to 300 tries with 100 ms between them, so a refusing port is given up after about 30 s. The
  // child is then stopped before the error is thrown, leaving no process behind.
  for (let i = 0; i < 300; i++) {
    try {
      // fetch resolves for a 404 as well and rejects only when no HTTP answer comes, so the
      // scripts need no route at the root.
      await fetch(`${origin}/`); // any answer means it listens
      return { origin, stop };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await stop();
  throw new Error(`${script} did not start`);
}

/**
 * The sign-in and write limits are set far above what a run can send, because all the load comes
 * from one loopback address and would otherwise be measured against the limiter.
 */
function startOurs(database: string, dir: string, port: number): Promise<Child> {
  return startChild(
    'server/server.ts',
    port,
    ['--quiet', '--database', database, '--data-dir', dir, '--week-job'],
    {
      TOKEN_SECRET: SECRET,
      RATE_LIMIT_SIGNIN: '100000000',
      RATE_LIMIT_WRITES: '100000000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      STATIC_DIR: join(dir, 'no-app'),
    },
  );
}

async function countUsers(database: string, sqlite: boolean): Promise<number> {
  // Counts straight from the database, so it works while the server is stopped.
  if (sqlite) {
    const db = new SQLite(database);
    const { n } = db.prepare('select count(*) as n from users').get() as { n: number };
    db.close();
    return n;
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  // PostgreSQL's count is a bigint, which pg returns as a string, hence the conversion below.
  const { rows } = await client.query<{ n: string }>('select count(*) as n from users');
  await client.end();
  return Number(rows[0].n);
}

interface Account {
  id: string;
  token: string;
}

/** Accounts made directly in the database, with their tokens, for the write paths. */
async function accounts(database: string, n: number): Promise<Account[]> {
  const storage = await openStorage(database);
  const tokens = new Tokens(new TextEncoder().encode(SECRET));
  const ids = Array.from({ length: n }, (_, i) => `bench${i}`);
  // Rows go in 5,000 at a time to stay under the databases' limits on bound parameters: two
  // columns make 10,000 per statement, and 400,000 accounts take 80 statements.
  for (let i = 0; i < n; i += 5000)
    await storage.conn.db
      .insertInto('players')
      .values(ids.slice(i, i + 5000).map((id) => ({ id, created_at: '' })))
      .execute();
  await storage.close();
  // Tokens are signed locally, so no sign-in requests are needed before the write runs.
  return ids.map((id) => ({ id, token: tokens.sign(id) }));
}

const json = (value: unknown) => JSON.stringify(value);
const registration = (username: string) =>
  json({ data: { username, totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 } });

/** The work of each path; the write paths draw fresh accounts, so every request does the real work. */
function paths(ours: Child, fresh: Account[]) {
  // These counters and the registered list last as long as the returned object and are shared by
  // all connections and rounds. They are never reset, so no account is handed out twice for
  // registration or twice for submission.
  let nextFresh = 0;
  const registered: Account[] = [];
  let nextSubmit = 0;
  let inserts = 0;
  let flows = 0;
  // Turns a maker of single requests into a Work with one step. When the maker has no account left
  // it gives undefined, which is passed on instead of a step list.
  const one =
    (make: () => Req | undefined): Work =>
    () => {
      const r = make();
      return r && [() => r];
    };
  const register = one(() => {
    const a = fresh[nextFresh++];
    if (!a) return undefined;
    // Recorded when the request is made, not when it is answered. Submissions later draw from this
    // list in the same order, so a register run has to come before a submit run.
    registered.push(a);
    return {
      method: 'PUT',
      path: `/v1/collections/users/documents/${a.id}`,
      headers: { authorization: `Bearer ${a.token}` },
      body: registration(`b${a.id}`),
    };
  });
  const submit = one(() => {
    const a = registered[nextSubmit++];
    if (!a) return undefined;
    // nextSubmit has already moved on, so the first submission gets 3.21; the remainder tops out
    // at 29,679, which gives 299.99, and then the figures start again from 3.2.
    const points = 3.2 + (nextSubmit % 29680) / 100; // any figure a week can give
    return {
      method: 'PATCH',
      path: `/v1/collections/users/documents/${a.id}`,
      headers: { authorization: `Bearer ${a.token}` },
      body: json({ data: { username: `b${a.id}`, totalPoints: points, weeklyPoints: points } }),
    };
  });
  // Keeps the generated names and ids apart from those of another call of paths.
  const tag = Math.random().toString(36).slice(2, 6);
  // The app's first start: is the name free, sign in, register under it.
  const flow: Work = () => {
    // Drawn once per flow, so the name checked in the first request is the one registered in the
    // third.
    const name = `f${tag}${flows++}`; // decimal: unique under the look-alike folding
    return [
      () => ({ method: 'GET', path: `/v1/collections/users/documents?where=username&equals=${name}` }),
      () => ({ method: 'POST', path: '/v1/auth/anonymous' }),
      (answer) => {
        // The uid and token come from the answer to the sign-in just before, so the three steps
        // must run in order.
        const { uid, token } = JSON.parse(answer) as { uid: string; token: string };
        return {
          method: 'PUT',
          path: `/v1/collections/users/documents/${uid}`,
          headers: { authorization: `Bearer ${token}` },
          body: registration(name),
        };
      },
    ];
  };
  return {
    bare: one(() => ({ method: 'GET', path: '/bare' })),
    insert: one(() => {
      const id = `i${tag}${(inserts++).toString(36)}`;
      return { method: 'PUT', path: `/insert/${id}`, body: registration(`n${id}`) };
    }),
    register,
    submit,
    signIn: one(() => ({ method: 'POST', path: '/v1/auth/anonymous' })),
    flow,
    top: one(() => ({ method: 'GET', path: TOP })),
    origin: ours.origin,
  };
}

// --- figures -------------------------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * With an even number of values this takes the lower of the middle two: four values give index 1,
 * three also give index 1.
 */
const med = (xs: number[]) => sorted(xs)[Math.floor((xs.length - 1) / 2)];
/**
 * Needs at least one value; an empty list has no minimum to format.
 */
const span = (xs: number[], digits = 0) =>
  `${sorted(xs)[0].toFixed(digits)} / ${med(xs).toFixed(digits)} / ${sorted(xs)[xs.length - 1].toFixed(digits)}`;

class Table {
  readonly runs = new Map<string, Figures[]>();

  add(name: string, f: Figures): void {
    // Failures are only reported; the run's figures still enter the table.
    if (f.failed) console.log(`    ${name}: ${f.failed} failed, first: ${f.firstFailure}`);
    // Runs are appended in round order, which is what lets ratio pair them by index.
    this.runs.set(name, [...(this.runs.get(name) ?? []), f]);
  }

  get(name: string): Figures[] {
    return this.runs.get(name) ?? [];
  }

  /** Per-round ratios of one row's figure to another's (rounds are paired: they ran side by side). */
  ratio(name: string, to: string, of: (f: Figures) => number = (f) => f.rate): number[] {
    // Both rows need one run per round. Rates of 8,000 and 9,000 against 10,000 and 10,000 give
    // 0.80 and 0.90, one ratio for each round, so a machine that slows down between rounds affects
    // both sides of a pair.
    const a = this.get(name);
    const b = this.get(to);
    return a.map((f, i) => of(f) / of(b[i]));
  }
}

function row(label: string, runs: Figures[], unit = 'per s'): void {
  console.log(
    `  ${label.padEnd(40)} ${span(runs.map((f) => f.rate)).padStart(23)} ${unit}   p50 ${span(
      runs.map((f) => f.p50),
      2,
    )} ms   p99 ${span(
      runs.map((f) => f.p99),
      2,
    )} ms`,
  );
}

function ratioRow(label: string, ratios: number[], target?: number): void {
  // The median decides, and reaching the target exactly counts as met. A median of 0.80 against
  // 0.85 prints a miss by 0.05.
  const verdict =
    target === undefined
      ? ''
      : `   target ≥ ${target}×: ${med(ratios) >= target ? 'met' : `MISSED by ${(target - med(ratios)).toFixed(2)}×`}`;
  console.log(`  ${label.padEnd(40)} ${span(ratios, 2).padStart(23)} ×${verdict}`);
}

// --- the benchmark -------------------------------------------------------------------------------

async function benchBackend(name: string, database: string, dir: string, sqlite: boolean): Promise<void> {
  console.log(
    `${name}: ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections unless said (min / median / max)`,
  );
  const bare = await startChild('scripts/bench/_bare_server.ts', PORT + 1, []);
  const insert = await startChild('scripts/bench/_insert_server.ts', PORT + 2, [
    '--database',
    join(dir, `insert-${name}.sqlite`),
  ]);
  // Reassigned when the server is restarted for the board reads, so later runs and the cleanup
  // must go through this variable.
  let ours = await startOurs(database, dir, PORT);
  const t = new Table();
  const run = (origin: string, work: Work, connections = CONNECTIONS, paceMs?: number) =>
    drive(origin, work, { connections, seconds: SECONDS, paceMs });
  try {
    // One pool serves registrations at both connection counts, in every round, and the later write
    // stream. Longer or more numerous runs use up more of it.
    const fresh = await accounts(database, 400_000);
    const p = paths(ours, fresh);
    // Each path runs once per round, and register comes before submit because submit can only use
    // accounts already handed to register.
    for (let round = 0; round < ROUNDS; round++) {
      t.add('bare', await run(bare.origin, p.bare));
      t.add('insert', await run(insert.origin, p.insert));
      t.add('register', await run(ours.origin, p.register));
      t.add('submit', await run(ours.origin, p.submit));
      t.add('signIn', await run(ours.origin, p.signIn));
      t.add('flow', await run(ours.origin, p.flow));
      // The wide runs have their own insert baseline, since p99 grows with the number of requests
      // in flight and must be compared at the same width.
      t.add('insert32', await run(insert.origin, p.insert, WIDE));
      t.add('register32', await run(ours.origin, p.register, WIDE));
      t.add('submit32', await run(ours.origin, p.submit, WIDE));
    }
    console.log(`  ${''.padEnd(40)} ${'rate'.padStart(23)}`);
    row('baseline: bare route, constant JSON', t.get('bare'));
    row('baseline: one insert, players indexes', t.get('insert'));
    row('registration PUT', t.get('register'));
    row('submit PATCH', t.get('submit'));
    row('sign-in POST', t.get('signIn'));
    row('app registration (name, sign-in, PUT)', t.get('flow'), 'flows/s');
    row(`baseline: one insert, ${WIDE} connections`, t.get('insert32'));
    row(`registration PUT, ${WIDE} connections`, t.get('register32'));
    row(`submit PATCH, ${WIDE} connections`, t.get('submit32'));
    console.log('  ratios per round');
    ratioRow('registration / insert baseline', t.ratio('register', 'insert'), 0.85);
    ratioRow('submit / insert baseline', t.ratio('submit', 'insert'), 0.7);
    ratioRow('sign-in / insert baseline', t.ratio('signIn', 'insert'));
    ratioRow('registration / bare route', t.ratio('register', 'bare'));
    ratioRow('submit / bare route', t.ratio('submit', 'bare'));
    ratioRow('sign-in / bare route', t.ratio('signIn', 'bare'));
    // This target is an absolute rate, not a ratio, and one flow stands for three requests.
    const flowRates = t.get('flow').map((f) => f.rate);
    console.log(
      `  ${'app registration flows/s'.padEnd(40)} ${span(flowRates).padStart(23)}     target ≥ 5190: ${med(flowRates) >= 5190 ? 'met' : `MISSED by ${(5190 - med(flowRates)).toFixed(0)}/s`}`,
    );
    const p99 = (f: Figures) => f.p99;
    // Lower is better here, so the target is an upper bound.
    for (const [label, key] of [
      ['registration', 'register32'],
      ['submit', 'submit32'],
    ] as const) {
      // Passing p99 replaces the default rate, so 6 ms against 2.5 ms gives 2.40, which is within
      // the bound.
      const r = t.ratio(key, 'insert32', p99);
      console.log(
        `  ${`p99 ${label} / insert baseline, ${WIDE} conn`.padEnd(40)} ${span(r, 2).padStart(23)} ×   target ≤ 3×: ${med(r) <= 3 ? 'met' : `MISSED by ${(med(r) - 3).toFixed(2)}×`}`,
      );
    }

    // Returning from inside the try still runs the finally below, so all three servers are
    // stopped.
    if (ONLY_WRITES) return;
    // The server is down while rows are written directly into its database, and the new one starts
    // on the filled tables.
    await ours.stop();
    // Tops the table up instead of adding the full number: if the write runs left 250,000 users,
    // 750,000 are seeded to reach 1,000,000.
    await seed(database, 0, BOARD_PLAYERS - (await countUsers(database, sqlite)));
    ours = await startOurs(database, dir, PORT);
    await run(ours.origin, p.top); // warm-up
    // A stream of registrations beside the reads: new players with 0 points, who cannot change the
    // top 100 of a full board, and a few submits that can.
    const writer = (): Work => {
      let n = 0;
      // Counts 0 to 8 register and 9 submits, so every tenth piece of work is a submission. Each
      // call of writer starts its own count.
      return (c) => (n++ % 10 === 9 ? p.submit(c) : p.register(c));
    };
    // Steady, not flat out: a quarter of the registrations a second measured above, in two streams.
    const writeRate = med(t.get('register').map((f) => f.rate)) / 4;
    // Each of the two streams sends half the rate. At a median of 8,000 registrations per second,
    // writeRate is 2,000 and each stream sends one request per millisecond.
    const paceMs = 2000 / writeRate;
    const boardCache = async () => {
      const text = await (await fetch(`${ours.origin}/metrics`)).text();
      // The m flag lets the anchors match a single line of the metrics text; a counter that is not
      // listed reads as 0.
      const n = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
      return { hits: n('quibbo_board_cache_hits_total'), misses: n('quibbo_board_cache_misses_total') };
    };
    // Taken after the warm-up and subtracted at the end, so the first uncached reads do not count.
    const before = await boardCache();
    for (let round = 0; round < ROUNDS; round++) {
      t.add('top', await run(ours.origin, p.top));
      // Both start together and last the same time, so the writes cover the whole of the read run;
      // the plain read run just before is its partner in the ratio.
      const [top, writes] = await Promise.all([
        run(ours.origin, p.top),
        drive(ours.origin, writer(), { connections: 2, seconds: SECONDS, paceMs }),
      ]);
      t.add('topWrites', top);
      t.add('writes', writes);
    }
    // 1,000,000 formats as 1e+6, and dropping the plus sign gives 1e6.
    const players = `${BOARD_PLAYERS.toExponential(0).replace('+', '')} players`;
    row(`top-100 reads at ${players}`, t.get('top'));
    row('top-100 reads beside a write stream', t.get('topWrites'));
    row('  the write stream (9 registrations : 1 submit)', t.get('writes'));
    ratioRow('top-100 with writes / without', t.ratio('topWrites', 'top'), 0.8);
    const after = await boardCache();
    const hits = after.hits - before.hits;
    const misses = after.misses - before.misses;
    // The divisor is at least 1, so with no reads counted this prints 0.00 % instead of NaN.
    console.log(
      `  ${'board cache over these runs'.padEnd(40)} ${hits} hits, ${misses} reads from the database (${((100 * hits) / Math.max(1, hits + misses)).toFixed(2)} % hits)`,
    );
    ratioRow('top-100 / bare route', t.ratio('top', 'bare'));
  } finally {
    // Also reached when seeding fails with our server already stopped; its stop then returns at
    // once.
    await Promise.all([ours.stop(), bare.stop(), insert.stop()]);
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-bench-'));
  try {
    if (process.env.BENCH_ONLY !== 'postgres')
      await benchBackend('SQLite', join(dir, 'bench.sqlite'), dir, true);
    // The outer finally still removes the directory on this return.
    if (process.env.BENCH_ONLY === 'sqlite') return;
    const missing = postgresMissing();
    if (missing) {
      console.log(`PostgreSQL: skipped (${missing})`);
      return;
    }
    const cluster = await startPostgres();
    try {
      await benchBackend('PostgreSQL', await cluster.createDatabase('bench'), dir, false);
    } finally {
      await cluster.stop();
    }
  } finally {
    // Runs after benchBackend has stopped its servers, which keep their SQLite files in this
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
