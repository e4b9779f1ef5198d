// What a write costs the disk: on SQLite the pwrite calls and WAL frames of each registration and
// submit, and the temporary files SQLite opens for them, counted with strace around our server and
// around the one-insert baseline (_insert_server.ts) in the same run; on PostgreSQL the WAL records,
// full-page images and bytes a request adds (pg_stat_wal). Counts, not times: strace slows the
// traced process, and the figures are per request, averaged over each run.
//   BENCH_SECONDS (2)           length of each run
//   BENCH_CONNECTIONS (4)       requests in flight (the group commit batches what arrives at once)
//   BENCH_SERVER_PORT (19431)   first of two ports
//   BENCH_ONLY=sqlite|postgres  one database only
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStorage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { accountId, accounts, BENCH_SERVER_ENV, nameOf, type Account } from './_accounts';
import { drive, type Figures, type Work } from './_drive';
import { startOurs } from './server';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 19_431);
/**
 * The lists are sized from this before a run starts: with the default 2 s, each holds 16,000
 * accounts.
 */
const ACCOUNTS = 8000 * SECONDS; // more than a traced server answers in a run

const registration = (username: string) =>
  JSON.stringify({ data: { username, totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 } });
/**
 * The token belongs to one account, so the header has to come from the same account as the id in
 * the path.
 */
const bearer = (a: Account) => ({ authorization: `Bearer ${a.token}` });

/**
 * Work that uses each account for one request, in list order. The cursor lives in the closure, so
 * connections drawing from the same Work never get the same account. Past the end of the list `a`
 * is undefined and so is the result, the same signal the baseline's work gives when its players
 * run out.
 */
function taking(list: Account[], req: (a: Account) => ReturnType<NonNullable<ReturnType<Work>>[0]>): Work {
  let next = 0;
  return () => {
    const a = list[next++];
    return a && [() => req(a)];
  };
}

/**
 * `stop` resolves once strace itself has exited, so the log can be read in full after it.
 */
interface Traced {
  origin: string;
  stop(): Promise<void>;
}

/** A server started under strace, its pwrite and openat calls written to `log` with their files. */
async function traced(
  script: string,
  port: number,
  args: string[],
  env: object,
  log: string,
): Promise<Traced> {
  // countCalls depends on these flags: -f follows the threads and child processes and, together
  // with -o, starts each line with a pid; -y prints the path behind a descriptor, without which a
  // pwrite could not be assigned to a file.
  const child = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-y',
      '-e',
      'trace=pwrite64,openat',
      '-o',
      log,
      process.execPath,
      '--import',
      'tsx',
      script,
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } },
  );
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // An exited child emits no second exit event, so waiting for one here would hang.
    if (child.exitCode !== null) return;
    // strace lets its tracee run on when it is itself signalled: the traced node process is told.
    const kids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
    const exited = new Promise((r) => child.once('exit', r));
    for (const pid of kids.filter(Boolean)) process.kill(Number(pid), 'SIGTERM');
    await exited;
  };
  // Up to 600 tries with 100 ms between them, so about a minute. An error status such as 404 also
  // counts as started, since fetch rejects only when no answer comes. The loop ends early if
  // strace has exited.
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(`${origin}/`);
      return { origin, stop };
    } catch {
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Ends a server that runs but never answered, so it does not keep the port; returns at once if
  // the child has already exited.
  await stop();
  throw new Error(`${script} did not start under strace`);
}

/** Calls in an strace log: pwrites to the WAL, to the database file, to temporary files; those opened. */
function countCalls(log: string, database: string) {
  const c = { wal: 0, main: 0, temp: 0, opened: 0 };
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    // Group 2 is the path of a descriptor, as in `12 pwrite64(21</d/pages.sqlite-wal>, ...`; group
    // 3 is the quoted name in `12 openat(AT_FDCWD, "/d/x", ...`. When strace splits a call over
    // two lines, the "resumed" half does not match, so the call is counted once.
    const call = /^\d+\s+(pwrite64|openat)\((?:\d+<([^>]*)>|AT_FDCWD(?:<[^>]*>)?, "([^"]*)")/.exec(line);
    if (!call) continue;
    const file = call[2] ?? call[3];
    // SQLite starts the names of its temporary files with etilqs_.
    const temp = /\/etilqs_/.test(file);
    if (call[1] === 'openat') c.opened += temp ? 1 : 0;
    else if (file === `${database}-wal`) c.wal++;
    else if (file === database) c.main++;
    else if (temp) c.temp++;
  }
  return c;
}

function line(label: string, f: Figures, c: ReturnType<typeof countCalls>): void {
  // For example, 9,000 WAL pwrites over 1,500 requests print as 6.00, and as 3.00 frames. The log
  // covers the server's whole life, so writes from its start and close are shared out over the
  // requests too. The floor of 1 avoids dividing by zero when nothing was done.
  const per = (n: number) => (n / Math.max(1, f.done)).toFixed(2).padStart(7);
  // A WAL frame is written as its header and its page: two pwrites.
  console.log(
    `  ${label.padEnd(34)} ${String(f.done).padStart(6)}  ${per(c.wal)} ${per(c.wal / 2)} ${per(c.main)} ${per(c.temp)} ${per(c.opened)}`,
  );
}

async function sqlite(dir: string): Promise<void> {
  const database = join(dir, 'pages.sqlite');
  const ours = await startOurs(database, dir, PORT); // migrates and publishes the week
  await ours.stop();
  // Different prefixes keep the two groups of accounts apart: the ones registered during a run and
  // the ones already registered.
  const ids = (p: string) => Array.from({ length: ACCOUNTS }, (_, i) => accountId(`${p}${i}`));
  const fresh = await accounts(database, ids('g'), { registered: false });
  // Solved counts cycle through 1 to 14: i = 13 gives 14, i = 14 gives 1 again.
  const submitters = await accounts(database, ids('h'), { registered: true, solved: (i) => 1 + (i % 14) });
  const storage = await openStorage(database);
  const week = (await storage.challenges.current())!.id;
  await storage.close();
  const serverEnv = { ...BENCH_SERVER_ENV, STATIC_DIR: join(dir, 'no-app') };
  const serverArgs = ['--port', String(PORT), '--quiet', '--database', database, '--data-dir', dir];
  // Label, script, arguments, work, and the database file whose writes are counted. The baseline
  // has its own port and file; the other two runs share one database, so submits run on what the
  // registrations left there.
  const runs: [string, string, string[], Work, string][] = [
    [
      'baseline: one insert',
      'scripts/bench/_insert_server.ts',
      ['--port', String(PORT + 1), '--database', join(dir, 'insert.sqlite'), '--players', String(ACCOUNTS)],
      (() => {
        // `n` is already raised when compared: with 16,000 accounts the last id is i15999, and the
        // next call returns undefined.
        let n = 0;
        return () => {
          const id = `i${n++}`;
          return n > ACCOUNTS
            ? undefined
            : [() => ({ method: 'PUT', path: `/insert/${id}`, body: registration(`n${id}`) })];
        };
      })(),
      join(dir, 'insert.sqlite'),
    ],
    [
      'registration PUT',
      'server/server.ts',
      serverArgs,
      taking(fresh, (a) => ({
        method: 'PUT',
        path: `/v1/collections/users/documents/${a.id}`,
        headers: bearer(a),
        body: registration(nameOf(a.id)),
      })),
      database,
    ],
    [
      'submit PATCH',
      'server/server.ts',
      serverArgs,
      taking(submitters, (a) => ({
        method: 'PATCH',
        path: `/v1/collections/users/documents/${a.id}`,
        headers: bearer(a),
        body: JSON.stringify({
          data: { username: nameOf(a.id), totalPoints: a.points, weeklyPoints: a.points, challengeId: week },
        }),
      })),
      database,
    ],
  ];
  console.log(`SQLite: one run of ${SECONDS} s each, ${CONNECTIONS} connections, per request`);
  console.log(
    `  ${''.padEnd(34)} ${'done'.padStart(6)}  ${'WAL pw'.padStart(7)} ${'frames'.padStart(7)} ${'db pw'.padStart(7)} ${'temp pw'.padStart(7)} ${'temps'.padStart(7)}`,
  );
  for (const [label, script, args, work, file] of runs) {
    const log = join(dir, `strace-${label.replace(/\W+/g, '-')}.log`);
    // Taken from the arguments, so the address polled is the one the script was told to listen on.
    const port = Number(args[args.indexOf('--port') + 1]);
    const server = await traced(script, port, args, serverEnv, log);
    let f: Figures;
    try {
      f = await drive(server.origin, work, { connections: CONNECTIONS, seconds: SECONDS });
    } finally {
      // Must come before countCalls: it completes the log, including the writes of the last close.
      await server.stop();
    }
    if (f.failed) console.log(`    ${f.failed} failed, first: ${f.firstFailure}`);
    line(label, f, countCalls(log, file));
  }
  console.log('  (db pw: pages copied by checkpoints and the last close; temps: temporary files opened)');
}

async function postgres(): Promise<void> {
  const missing = postgresMissing();
  if (missing) return console.log(`PostgreSQL: skipped (${missing})`);
  const cluster = await startPostgres();
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-pages-pg-'));
  try {
    const database = await cluster.createDatabase('pages');
    // Unlike the SQLite runs, one untraced server stays up for both measurements, because the
    // figures come from PostgreSQL's own counters.
    const ours = await startOurs(database, dir, PORT);
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    try {
      const ids = (p: string) => Array.from({ length: ACCOUNTS }, (_, i) => accountId(`${p}${i}`));
      const fresh = await accounts(database, ids('g'), { registered: false });
      const submitters = await accounts(database, ids('h'), {
        registered: true,
        solved: (i) => 1 + (i % 14),
      });
      const week = (await admin.query<{ id: string }>('select id from challenges order by seq desc limit 1'))
        .rows[0].id;
      // These counters are cumulative and cover the whole cluster, so only the difference between
      // two readings means anything. They arrive as strings, hence the Number() below.
      const wal = async () =>
        (
          await admin.query<{ r: string; f: string; b: string }>(
            'select wal_records r, wal_fpi f, wal_bytes b from pg_stat_wal',
          )
        ).rows[0];
      console.log(`PostgreSQL: one run of ${SECONDS} s each, ${CONNECTIONS} connections, per request`);
      console.log(
        `  ${''.padEnd(34)} ${'done'.padStart(6)}  ${'records'.padStart(8)} ${'FPIs'.padStart(8)} ${'bytes'.padStart(8)}`,
      );
      for (const [label, work] of [
        [
          'registration PUT',
          taking(fresh, (a) => ({
            method: 'PUT',
            path: `/v1/collections/users/documents/${a.id}`,
            headers: bearer(a),
            body: registration(nameOf(a.id)),
          })),
        ],
        [
          'submit PATCH',
          taking(submitters, (a) => ({
            method: 'PATCH',
            path: `/v1/collections/users/documents/${a.id}`,
            headers: bearer(a),
            body: JSON.stringify({
              data: {
                username: nameOf(a.id),
                totalPoints: a.points,
                weeklyPoints: a.points,
                challengeId: week,
              },
            }),
          })),
        ],
      ] as const) {
        await admin.query('checkpoint'); // full-page images start over, as they would a while after one
        // Read after the checkpoint, so the records it writes itself stay out of the difference.
        const w0 = await wal();
        const f = await drive(ours.origin, work, { connections: CONNECTIONS, seconds: SECONDS });
        const w1 = await wal();
        if (f.failed) console.log(`    ${f.failed} failed, first: ${f.firstFailure}`);
        // For example, records going from 1,500 to 61,500 over 6,000 requests print as 10.0.
        const per = (k: 'r' | 'f' | 'b') =>
          ((Number(w1[k]) - Number(w0[k])) / Math.max(1, f.done)).toFixed(1).padStart(8);
        console.log(
          `  ${label.padEnd(34)} ${String(f.done).padStart(6)}  ${per('r')} ${per('f')} ${per('b')}`,
        );
      }
    } finally {
      // The client and the server let go of the database before the outer block stops the cluster.
      await admin.end();
      await ours.stop();
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-pages-'));
  try {
    if (process.env.BENCH_ONLY !== 'postgres') await sqlite(dir);
  } finally {
    // BENCH_KEEP leaves the SQLite databases and strace logs in place; the PostgreSQL run's folder
    // is removed regardless.
    if (!process.env.BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.BENCH_ONLY !== 'sqlite') await postgres();
}
