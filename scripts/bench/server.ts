// Weekly-challenge server at the machine's limit, on loopback, as ratios to baselines run in the
// same rounds: a bare Fastify route answering constant JSON (_bare_server.ts); bare Fastify running
// the server's own SQL for a registration and a submit through the server's own group commit and
// statements (_sql_server.ts: our SQL without our edge, the yardstick the targets are set against);
// and, as the floor of the stack, one doing a single insert of a registration with the server's
// schema and settings (_insert_server.ts: SQLite with the server's pragmas and checkpoints beside it,
// or PostgreSQL with a pool of the server's size). All are child processes started the same way; the load comes from
// this process through keep-alive undici clients (_drive.ts), timed per request. Every path runs for
// a fixed time in several interleaved rounds, in an order that rotates from round to round, and
// prints min / median / max over the rounds. The players play before they submit (their solved
// problems are written as the server writes them), so a submit stores real points, and the write
// stream beside the board reads moves players into the full top 100.
//   BENCH_ROUNDS (3)            rounds per path
//   BENCH_SECONDS (2)           length of each run
//   BENCH_CONNECTIONS (4)       requests in flight, but for the p99 and instance runs at 32
//   BENCH_SERVER_PORT (19431)   first of eleven ports
//   BENCH_PLAYERS (1000000)     players on the boards for the top-100 reads
//   BENCH_ONLY_WRITES=1         skip the top-100 reads
//   BENCH_ONLY=sqlite|postgres  one database only; =processes only the PostgreSQL process counts
//   BENCH_WORKERS (1,2,4)       server processes of the PostgreSQL instance runs; empty: none
//   BENCH_PROFILE=<dir>         write a CPU profile of our server there, and when each run of it
//                               ran (runs.json; scripts/bench/_read_profile.ts reads both); the
//                               yardstick's (_sql_server.ts) in <dir>/sql
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { isPostgres } from '../../server/db/dialect';
import { openStorage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import type { Problems } from '../../server/wire';
import {
  accountId,
  accounts,
  BENCH_SERVER_ENV,
  HEAD,
  insertId,
  nameOf,
  PROBLEMS,
  type Account,
} from './_accounts';
import { drive, type Figures, type Req, type Work } from './_drive';
import { countUsers, seedPlayers as seed } from './_seed';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 19_431);
const BOARD_PLAYERS = Number(process.env.BENCH_PLAYERS ?? 1_000_000);
const ONLY_WRITES = process.env.BENCH_ONLY_WRITES === '1';
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').filter(Boolean).map(Number);
const WIDE = 32;
const TOP = '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100';
// Accounts made for each write path: enough for this many requests a second in every run of it.
const HEADROOM = 12_000;
const perRun = HEADROOM * SECONDS * ROUNDS;

export interface Child {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

const SQL_SERVER = 'scripts/bench/_sql_server.ts';

async function startChild(script: string, port: number, args: string[], env = {}): Promise<Child> {
  // Our server's profile in the folder, the yardstick's (our SQL without our edge) in its sql/.
  const base = process.env.BENCH_PROFILE;
  const profile =
    base && (script === 'server/server.ts' ? base : script === SQL_SERVER ? join(base, 'sql') : undefined);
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
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  for (let i = 0; i < 1200; i++) {
    try {
      await fetch(`${origin}/`); // any answer means it listens
      return { origin, pid: child.pid!, stop };
    } catch {
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await stop();
  throw new Error(`${script} did not start`);
}

const METRICS_TOKEN = 'bench-metrics-token';

export function startOurs(
  database: string,
  dir: string,
  port: number,
  workers = 1,
  weekJob = true,
): Promise<Child> {
  return startChild(
    'server/server.ts',
    port,
    ['--quiet', '--database', database, '--data-dir', dir, ...(weekJob ? ['--week-job'] : [])],
    {
      ...BENCH_SERVER_ENV,
      STATIC_DIR: join(dir, 'no-app'),
      WORKERS: String(workers),
      METRICS_TOKEN,
    },
  );
}

async function weekProblems(database: string): Promise<{ id: string; problems: Problems }> {
  const storage = await openStorage(database);
  const current = await storage.challenges.current();
  await storage.close();
  if (!current) throw new Error('the server published no challenge');
  return { id: current.id, problems: JSON.parse(current.problems) as Problems };
}

const json = (value: unknown) => JSON.stringify(value);
const registration = (username: string) =>
  json({ data: { username, totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 } });
const bearer = (a: { token: string }) => ({ authorization: `Bearer ${a.token}` });
const doc = (id: string) => `/v1/collections/users/documents/${id}`;

/** Takes the next item of a list, undefined once it has run out (noted, so the figure says so). */
function taker<T>(items: T[], name: string, short: Set<string>): () => T | undefined {
  let next = 0;
  return () => {
    const item = items[next++];
    if (item === undefined) short.add(name);
    return item;
  };
}

/** The work of each path; the write paths draw fresh accounts, so every request does the real work. */
function paths(
  tag: string,
  a: {
    fresh: Account[];
    players: Account[];
    submitters: Account[];
    sqlFresh?: Account[];
    sqlSubmitters?: Account[];
  },
  week: { id: string; problems: Problems },
  sqlWeek = week.id,
) {
  const short = new Set<string>();
  const sqlFresh = taker(a.sqlFresh ?? [], 'our SQL registration', short);
  const sqlSubmitter = taker(a.sqlSubmitters ?? [], 'our SQL submit', short);
  const fresh = taker(a.fresh, 'registration', short);
  const player = taker(a.players, 'play', short);
  const submitter = taker(a.submitters, 'submit', short);
  let inserts = 0;
  let flows = 0;
  const one =
    (make: () => Req | undefined): Work =>
    () => {
      const r = make();
      return r && [() => r];
    };
  const register = one(() => {
    const p = fresh();
    return p && { method: 'PUT', path: doc(p.id), headers: bearer(p), body: registration(nameOf(p.id)) };
  });
  const submit = (take: () => Account | undefined) =>
    one(() => {
      const p = take();
      if (!p) return undefined;
      const points = p.points;
      return {
        method: 'PATCH',
        path: doc(p.id),
        headers: bearer(p),
        body: json({
          data: { username: nameOf(p.id), totalPoints: points, weeklyPoints: points, challengeId: week.id },
        }),
      };
    });
  // A play as the app makes it: open the next problem, then answer it right.
  const play: Work = () => {
    const p = player();
    if (!p) return undefined;
    const { level, problem } = PROBLEMS[p.next % PROBLEMS.length];
    const equation = week.problems[level][problem].Equation;
    const key = { challengeId: week.id, level, problem };
    return [
      () => ({ method: 'POST', path: '/v1/plays/open', headers: bearer(p), body: json(key) }),
      () => ({
        method: 'POST',
        path: '/v1/plays/answer',
        headers: bearer(p),
        body: json({ ...key, value: equation[equation.length - 1], help: false, retry: false }),
      }),
    ];
  };
  // The app's first start: is the name free, sign in, register under it.
  const flow: Work = () => {
    const name = `f${tag}${flows++}`; // decimal: unique under the look-alike folding
    return [
      () => ({ method: 'GET', path: `/v1/collections/users/documents?where=username&equals=${name}` }),
      () => ({ method: 'POST', path: '/v1/auth/anonymous' }),
      (answer) => {
        const { uid, token } = JSON.parse(answer) as { uid: string; token: string };
        return { method: 'PUT', path: doc(uid), headers: bearer({ token }), body: registration(name) };
      },
    ];
  };
  return {
    short,
    bare: one(() => ({ method: 'GET', path: '/bare' })),
    insert: one(() => {
      const id = insertId(inserts++);
      return { method: 'PUT', path: `/insert/${id}`, body: registration(`n${tag}${inserts}`) };
    }),
    sql: one(() => {
      const p = sqlFresh();
      return p && { method: 'PUT', path: `/sql/${p.id}`, body: registration(nameOf(p.id)) };
    }),
    sqlSubmit: one(() => {
      const p = sqlSubmitter();
      return (
        p && {
          method: 'PATCH',
          path: `/sql/${p.id}`,
          body: json({ data: { username: nameOf(p.id), weeklyPoints: p.points, challengeId: sqlWeek } }),
        }
      );
    }),
    register,
    submit: submit(submitter),
    submitOf: submit,
    play,
    signIn: one(() => ({ method: 'POST', path: '/v1/auth/anonymous' })),
    flow,
    top: one(() => ({ method: 'GET', path: TOP })),
  };
}

// --- CPU of this process tree by program, for where the time goes ---------------------------------

/** Ticks of CPU of each process in this process's tree but this one, by id. */
function treeTicks(): Map<number, { program: string; ticks: number }> {
  const byPid = new Map<number, { ppid: number; comm: string; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const f = stat.slice(close + 2).split(' ');
      byPid.set(Number(name), { ppid: Number(f[1]), comm, ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 50; p = byPid.get(p)?.ppid ?? 0, n++)
      if (p === process.pid) return true;
    return false;
  };
  const out = new Map<number, { program: string; ticks: number }>();
  for (const [pid, p] of byPid)
    if (pid !== process.pid && inTree(pid))
      out.set(pid, { program: p.comm.startsWith('postgres') ? 'postgres' : 'servers', ticks: p.ticks });
  return out;
}

/**
 * Cores used by program between two samples: a process that started in between counts with all its
 * ticks (PostgreSQL's backends of a pool that closed its idle connections between two runs); one
 * that ended in between is not counted.
 */
function coresBetween(
  a: ReturnType<typeof treeTicks>,
  b: ReturnType<typeof treeTicks>,
  seconds: number,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const [pid, p] of b) {
    const used = p.ticks - (a.get(pid)?.ticks ?? 0);
    out.set(p.program, (out.get(p.program) ?? 0) + used / 100 / seconds);
  }
  return out;
}

/** Ticks of CPU of a process's main thread: the one event loop its requests share. */
function mainThreadTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

// --- figures -------------------------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const med = (xs: number[]) => sorted(xs)[Math.floor((xs.length - 1) / 2)];
export const span = (xs: number[], digits = 0) =>
  xs.length === 0
    ? '-'
    : `${sorted(xs)[0].toFixed(digits)} / ${med(xs).toFixed(digits)} / ${sorted(xs)[xs.length - 1].toFixed(digits)}`;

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
    `  ${label.padEnd(46)} ${span(runs.map((f) => f.rate)).padStart(23)} ${unit.padEnd(7)} p50 ${span(
      runs.map((f) => f.p50),
      2,
    )} ms   p99 ${span(
      runs.map((f) => f.p99),
      2,
    )} ms`,
  );
}

/** A ratio row; with a target, whether its median meets it (`atMost`: lower is better). */
function ratioRow(label: string, ratios: number[], target?: number, atMost = false): void {
  const m = med(ratios);
  const verdict =
    target === undefined
      ? ''
      : `   target ${atMost ? '≤' : '≥'} ${target}×: ${
          (atMost ? m <= target : m >= target) ? 'met' : `MISSED by ${Math.abs(m - target).toFixed(2)}×`
        }`;
  console.log(`  ${label.padEnd(46)} ${span(ratios, 2).padStart(23)} ×${verdict}`);
}

// --- the benchmark -------------------------------------------------------------------------------

/** Microseconds on the monotonic clock that CPU profiles are timed by. */
const now = () => Number(process.hrtime.bigint() / 1000n);

/** With BENCH_PROFILE, one line of runs.json: which run of our server went from when to when. */
function noteRun(run: string, from: number, done: number, sub = ''): void {
  const dir = process.env.BENCH_PROFILE;
  if (!dir) return;
  mkdirSync(join(dir, sub), { recursive: true });
  appendFileSync(join(dir, sub, 'runs.json'), `${JSON.stringify({ run, from, to: now(), done })}\n`);
}

async function benchBackend(
  name: string,
  database: string,
  insertDatabase: string,
  sqlDatabase: string,
  dir: string,
): Promise<void> {
  console.log(
    `${name}: ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections unless said (min / median / max)`,
  );
  const bare = await startChild('scripts/bench/_bare_server.ts', PORT + 1, []);
  const insert = await startChild('scripts/bench/_insert_server.ts', PORT + 2, [
    '--database',
    insertDatabase,
    '--players',
    String(4 * perRun),
  ]);
  // The yardstick's database gets its week as ours does: from our server's week job.
  await (await startOurs(sqlDatabase, dir, PORT + 9)).stop();
  const sqlServer = await startChild(SQL_SERVER, PORT + 10, ['--database', sqlDatabase]);
  let ours = await startOurs(database, dir, PORT);
  const t = new Table();
  const run = (origin: string, work: Work, connections = CONNECTIONS, paceMs?: number) =>
    drive(origin, work, { connections, seconds: SECONDS, paceMs });
  try {
    const tag = Math.random().toString(36).slice(2, 6);
    const ids = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => accountId(`${prefix}${i}`));
    const week = await weekProblems(database);
    const p = paths(
      tag,
      {
        fresh: await accounts(database, ids('r', 4 * perRun), { registered: false }),
        players: await accounts(database, ids('p', perRun), { registered: true, solved: (i) => i % 4 }),
        // 1 to 14 problems solved: 30 to 290 points.
        submitters: await accounts(database, ids('s', 2 * perRun), {
          registered: true,
          solved: (i) => 1 + (i % 14),
        }),
        sqlFresh: await accounts(sqlDatabase, ids('r', 4 * perRun), { registered: false }),
        sqlSubmitters: await accounts(sqlDatabase, ids('s', 2 * perRun), {
          registered: true,
          solved: (i) => 1 + (i % 14),
        }),
      },
      week,
      (await weekProblems(sqlDatabase)).id,
    );
    const plan: [string, string, Work, number][] = [
      ['bare', bare.origin, p.bare, CONNECTIONS],
      ['insert', insert.origin, p.insert, CONNECTIONS],
      ['sql', sqlServer.origin, p.sql, CONNECTIONS],
      ['sqlSubmit', sqlServer.origin, p.sqlSubmit, CONNECTIONS],
      ['register', ours.origin, p.register, CONNECTIONS],
      ['play', ours.origin, p.play, CONNECTIONS],
      ['submit', ours.origin, p.submit, CONNECTIONS],
      ['signIn', ours.origin, p.signIn, CONNECTIONS],
      ['flow', ours.origin, p.flow, CONNECTIONS],
      ['insert32', insert.origin, p.insert, WIDE],
      ['sql32', sqlServer.origin, p.sql, WIDE],
      ['sqlSubmit32', sqlServer.origin, p.sqlSubmit, WIDE],
      ['register32', ours.origin, p.register, WIDE],
      ['submit32', ours.origin, p.submit, WIDE],
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const k = (round * 3) % plan.length;
      for (const [key, origin, work, connections] of [...plan.slice(k), ...plan.slice(0, k)]) {
        const from = now();
        const f = await run(origin, work, connections);
        t.add(key, f);
        if (origin === ours.origin) noteRun(`${name} ${key}`, from, f.done);
        if (origin === sqlServer.origin) noteRun(`${name} ${key}`, from, f.done, 'sql');
      }
    }
    if (p.short.size)
      console.log(`  (accounts ran out for: ${[...p.short].join(', ')}; figures over less time)`);
    console.log(`  ${''.padEnd(46)} ${'rate'.padStart(23)}`);
    row('baseline: bare route, constant JSON', t.get('bare'));
    row(`floor: one insert (${name})`, t.get('insert'));
    row('our SQL without our edge: registration', t.get('sql'));
    row('our SQL without our edge: submit', t.get('sqlSubmit'));
    row('registration PUT', t.get('register'));
    row('play (open + answer)', t.get('play'), 'plays/s');
    row('submit PATCH', t.get('submit'));
    row('sign-in POST', t.get('signIn'));
    row('app registration (name, sign-in, PUT)', t.get('flow'), 'flows/s');
    row(`floor: one insert, ${WIDE} connections`, t.get('insert32'));
    row(`our SQL: registration, ${WIDE} connections`, t.get('sql32'));
    row(`our SQL: submit, ${WIDE} connections`, t.get('sqlSubmit32'));
    row(`registration PUT, ${WIDE} connections`, t.get('register32'));
    row(`submit PATCH, ${WIDE} connections`, t.get('submit32'));
    console.log('  ratios per round (targets against our SQL without our edge, on the same database)');
    ratioRow('registration / our SQL', t.ratio('register', 'sql'), 0.9);
    ratioRow('submit / our SQL', t.ratio('submit', 'sqlSubmit'), 0.9);
    const p99 = (f: Figures) => f.p99;
    ratioRow(`p99 registration / our SQL, ${WIDE} conn`, t.ratio('register32', 'sql32', p99), 2, true);
    ratioRow(`p99 submit / our SQL, ${WIDE} conn`, t.ratio('submit32', 'sqlSubmit32', p99), 2, true);
    ratioRow(
      'app registration / (our SQL registration ÷ 3)',
      t.ratio('flow', 'sql').map((r) => 3 * r),
    );
    console.log('  the floor of the stack (no target): one insert alone');
    ratioRow('our SQL registration / insert', t.ratio('sql', 'insert'));
    ratioRow('our SQL submit / insert', t.ratio('sqlSubmit', 'insert'));
    ratioRow('registration / insert', t.ratio('register', 'insert'));
    ratioRow('submit / insert', t.ratio('submit', 'insert'));
    ratioRow(
      'app registration / (insert ÷ 3)',
      t.ratio('flow', 'insert').map((r) => 3 * r),
    );
    ratioRow(
      'play / (insert ÷ 2)',
      t.ratio('play', 'insert').map((r) => 2 * r),
    );
    ratioRow('sign-in / insert baseline', t.ratio('signIn', 'insert'));
    ratioRow('registration / bare route', t.ratio('register', 'bare'));
    ratioRow('submit / bare route', t.ratio('submit', 'bare'));
    ratioRow('sign-in / bare route', t.ratio('signIn', 'bare'));

    if (ONLY_WRITES) return;
    await ours.stop();
    await seed(database, 0, BOARD_PLAYERS - (await countUsers(database)));
    if (isPostgres(database)) {
      // The steady state autovacuum keeps (as the ranks benchmark): planned on analyzed tables.
      const storage = await openStorage(database);
      await sql`vacuum analyze`.execute(storage.conn.db);
      await storage.close();
    }
    // The stream's submitters: every other one solved all fifteen problems (300 points, above every
    // seeded player, and each id sorts before the one before it, so it enters the full top 100 at
    // the top); the others solved a few and stay below it.
    const climbers = await accounts(
      database,
      // A fixed head as long as accountId's, so their names (the rest) differ and the order holds.
      Array.from({ length: perRun }, (_, i) => `${'t'.repeat(HEAD)}${9_000_000 - i}`),
      { registered: true, solved: (i) => (i % 2 === 0 ? 15 : 1 + (i % 7)) },
    );
    // Without the week job here (the week is published): its review of the week's plays takes what
    // the event loop leaves idle, so the stream's own share of it could not be told apart. The
    // write rows above run with it.
    ours = await startOurs(database, dir, PORT, 1, false);
    await run(ours.origin, p.top); // warm-up
    const climb = p.submitOf(taker(climbers, 'board submits', p.short));
    // A stream of writes beside the reads: 9 registrations (0 points: they cannot change a full
    // top 100) to 1 submit.
    const writer = (): Work => {
      let n = 0;
      return (c) => (n++ % 10 === 9 ? climb(c) : p.register(c));
    };
    // Steady, not flat out: a quarter of the registrations a second measured above, in two streams.
    const writeRate = med(t.get('register').map((f) => f.rate)) / 4;
    const paceMs = 2000 / writeRate;
    const boardCache = async () => {
      const text = await (
        await fetch(`${ours.origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
      ).text();
      const n = (metric: string) => Number(new RegExp(`^${metric} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
      return { hits: n('quibbo_board_cache_hits_total'), misses: n('quibbo_board_cache_misses_total') };
    };
    const before = await boardCache();
    const shares: number[] = [];
    const background: number[] = [];
    // Cores of our server's main thread over a run, less what it spends with nothing sent (the week
    // review, timers), measured as long: the share of its one event loop that the stream takes.
    const mainCores = async (work?: () => Promise<unknown>) => {
      const [t0, c0] = [performance.now(), mainThreadTicks(ours.pid)];
      await (work?.() ?? new Promise((r) => setTimeout(r, SECONDS * 1000)));
      return (mainThreadTicks(ours.pid) - c0) / 100 / ((performance.now() - t0) / 1000);
    };
    for (let round = 0; round < ROUNDS; round++) {
      const timed = async (key: string, work: () => Promise<Figures>) => {
        const from = now();
        const f = await work();
        noteRun(`${name} ${key}`, from, f.done);
        return f;
      };
      const alone = async () => t.add('top', await timed('top', () => run(ours.origin, p.top)));
      const beside = async () => {
        const [top, writes] = await Promise.all([
          timed('topWrites', () => run(ours.origin, p.top)),
          drive(ours.origin, writer(), { connections: 2, seconds: SECONDS, paceMs }),
        ]);
        t.add('topWrites', top);
        t.add('writes', writes);
      };
      // The stream alone: the share of the one event loop the reads run in that it takes.
      const writesAlone = async () => {
        shares.push(
          await mainCores(() =>
            timed('writesAlone', () =>
              drive(ours.origin, writer(), { connections: 2, seconds: SECONDS, paceMs }),
            ),
          ),
        );
        background.push(await mainCores());
      };
      for (const step of round % 2 ? [beside, alone, writesAlone] : [alone, writesAlone, beside])
        await step();
    }
    const streamShare = shares.map((c, i) => Math.max(0, c - background[i]));
    console.log('  top-100 reads: our server without the week job (its review is in the write rows)');
    const players = `${BOARD_PLAYERS.toExponential(0).replace('+', '')} players`;
    row(`top-100 reads at ${players}`, t.get('top'));
    row('top-100 reads beside a write stream', t.get('topWrites'));
    row('  the write stream (9 registrations : 1 submit)', t.get('writes'));
    console.log(
      `  ${'  the stream alone: our main thread, cores'.padEnd(46)} ${span(shares, 2).padStart(23)}`,
    );
    console.log(
      `  ${'  nothing sent: our main thread, cores'.padEnd(46)} ${span(background, 2).padStart(23)}`,
    );
    console.log(
      `  ${"  the stream's share (the difference)".padEnd(46)} ${span(streamShare, 2).padStart(23)}`,
    );
    ratioRow(
      'top-100 with writes / without',
      t.ratio('topWrites', 'top'),
      Math.round(100 * 0.95 * (1 - Math.min(1, med(streamShare)))) / 100,
    );
    const after = await boardCache();
    const hits = after.hits - before.hits;
    const misses = after.misses - before.misses;
    console.log(
      `  ${'board cache over these runs'.padEnd(46)} ${hits} hits, ${misses} reads from the database (${((100 * hits) / Math.max(1, hits + misses)).toFixed(2)} % hits)`,
    );
    ratioRow('top-100 / bare route', t.ratio('top', 'bare'));
  } finally {
    await Promise.all([ours.stop(), bare.stop(), insert.stop(), sqlServer.stop()]);
  }
}

/** Server processes on one PostgreSQL: registrations and submits at 32 connections, by process count. */
async function benchInstances(database: string, dir: string): Promise<void> {
  if (WORKERS.length === 0) return;
  console.log(
    `PostgreSQL, ${WORKERS.join(' / ')} server processes on one database: ${ROUNDS} rounds of ${SECONDS} s, ${WIDE} connections`,
  );
  const servers: Child[] = [];
  try {
    for (const [i, w] of WORKERS.entries()) servers.push(await startOurs(database, dir, PORT + 3 + i, w));
    const tag = Math.random().toString(36).slice(2, 6);
    const week = await weekProblems(database);
    const n = 2 * perRun;
    const sets = await Promise.all(
      WORKERS.map(async (w) => ({
        fresh: await accounts(
          database,
          Array.from({ length: n }, (_, i) => accountId(`w${w}r${i}`)),
          { registered: false },
        ),
        submitters: await accounts(
          database,
          Array.from({ length: n }, (_, i) => accountId(`w${w}s${i}`)),
          {
            registered: true,
            solved: (i) => 1 + (i % 14),
          },
        ),
      })),
    );
    const ps = sets.map((s) => paths(tag, { ...s, players: [] }, week));
    const t = new Table();
    const cpu = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < WORKERS.length; k++) {
        const i = (k + round) % WORKERS.length;
        for (const [path, work] of [
          ['register', ps[i].register],
          ['submit', ps[i].submit],
        ] as const) {
          const c0 = treeTicks();
          const own0 = process.cpuUsage();
          const f = await drive(servers[i].origin, work, { connections: WIDE, seconds: SECONDS });
          const own = process.cpuUsage(own0);
          const cores = coresBetween(c0, treeTicks(), f.seconds);
          cores.set('load', (own.user + own.system) / 1e6 / f.seconds);
          t.add(`${path}${WORKERS[i]}`, f);
          for (const program of ['servers', 'postgres', 'load']) {
            const key = `${path}${WORKERS[i]}:${program}`;
            cpu.set(key, [...(cpu.get(key) ?? []), cores.get(program) ?? 0]);
          }
        }
      }
    }
    for (const path of ['register', 'submit'])
      for (const w of WORKERS) {
        row(
          `${path === 'register' ? 'registration PUT' : 'submit PATCH'}, ${w} process${w > 1 ? 'es' : ''}`,
          t.get(`${path}${w}`),
        );
        console.log(
          `  ${'    cores busy: servers / PostgreSQL / load'.padEnd(46)} ${['servers', 'postgres', 'load'].map((k) => span(cpu.get(`${path}${w}:${k}`) ?? [], 2)).join('   ')}`,
        );
        const runs = t.get(`${path}${w}`);
        const perWrite = (cpu.get(`${path}${w}:postgres`) ?? []).map((c, i) => (1e6 * c) / runs[i].rate);
        console.log(`  ${'    PostgreSQL CPU a write, µs'.padEnd(46)} ${span(perWrite, 0)}`);
      }
    for (const path of ['register', 'submit'])
      for (const w of WORKERS.slice(1))
        ratioRow(
          `${path === 'register' ? 'registration' : 'submit'}, ${w} processes / ${WORKERS[0]}`,
          t.ratio(`${path}${w}`, `${path}${WORKERS[0]}`),
        );
    for (const s of ps) if (s.short.size) console.log(`  (accounts ran out for: ${[...s.short].join(', ')})`);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-bench-'));
  try {
    if (!['postgres', 'processes'].includes(process.env.BENCH_ONLY ?? ''))
      await benchBackend(
        'SQLite',
        join(dir, 'bench.sqlite'),
        join(dir, 'insert.sqlite'),
        join(dir, 'sql.sqlite'),
        dir,
      );
    if (process.env.BENCH_ONLY === 'sqlite') return;
    const missing = postgresMissing();
    if (missing) {
      console.log(`PostgreSQL: skipped (${missing})`);
      return;
    }
    const cluster = await startPostgres();
    try {
      if (process.env.BENCH_ONLY !== 'processes')
        await benchBackend(
          'PostgreSQL',
          await cluster.createDatabase('bench'),
          await cluster.createDatabase('insert'),
          await cluster.createDatabase('sql'),
          dir,
        );
      await benchInstances(await cluster.createDatabase('instances'), dir);
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
