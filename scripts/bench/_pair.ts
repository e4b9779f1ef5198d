// Two checkouts' servers side by side on SQLite, for a change measured against the code before it on
// a machine whose load moves: both run at once, each path goes to one and then the other for 1 s (the
// order alternating), and the ratio of their rates is taken per round, min / median / max.
//   npx tsx scripts/bench/_pair.ts <checkout A> <checkout B> [rounds (8)] [paths (register,submit,flow)]
// Ports 19600 and 19601 unless BENCH_SERVER_PORT says. BENCH_LOG=1: both with the request log on (JSON
// lines at info into a file each), for a change to the log; the `health` path is the least a
// request does, so the log's largest share.
// Run it from checkout A when B adds a migration: the accounts are made through this checkout's
// storage, which migrates a database it finds behind it (A's too) and serves one ahead of it as it is.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../../server/storage';
import { accountId, accounts, BENCH_SERVER_ENV, nameOf } from './_accounts';
import { drive, type Work } from './_drive';

const [dirA, dirB, roundsArg = '8', pathsArg = 'register,submit,flow'] = process.argv.slice(2);
const ROUNDS = Number(roundsArg);
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 19_600);
const ACCOUNTS = 14_000 * ROUNDS; // per path and server: enough for 14,000 requests a second
const tmp = mkdtempSync(join(tmpdir(), 'quibbo-pair-'));

const LOG = process.env.BENCH_LOG === '1';

function start(dir: string, port: number, database: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/server.ts',
      '--port',
      String(port),
      ...(LOG ? [] : ['--quiet']),
      '--database',
      database,
    ],
    {
      cwd: dir,
      stdio: ['ignore', LOG ? openSync(`${database}.log`, 'w') : 'ignore', 'inherit'],
      env: {
        ...process.env,
        ...BENCH_SERVER_ENV,
        ...(LOG && { LOG_FORMAT: 'json', LOG_LEVEL: 'info' }),
        DATA_DIR: tmp,
        WEEK_JOB: '1',
        STATIC_DIR: join(tmp, 'no-app'),
      },
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { origin: `http://127.0.0.1:${port}`, stop };
}

async function listening(origin: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(origin);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`no server at ${origin}`);
}

/** Signed-in accounts, registered with one hard problem solved (30 points) when `registered`. */
async function signedIn(database: string, prefix: string, registered: boolean) {
  const ids = Array.from({ length: ACCOUNTS }, (_, i) => accountId(`${prefix}${i}`));
  const list = await accounts(database, ids, { registered, solved: () => (registered ? 1 : 0) });
  return { week: await currentWeek(database), list };
}

async function currentWeek(database: string): Promise<string> {
  const storage = await openStorage(database);
  const week = (await storage.challenges.current())!.id;
  await storage.close();
  return week;
}

const registration = (username: string) =>
  JSON.stringify({ data: { username, totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 } });
const doc = (id: string) => `/v1/collections/users/documents/${id}`;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function paths(database: string): Promise<Record<string, Work>> {
  const fresh = await signedIn(database, 'r', false);
  const submitters = await signedIn(database, 's', true);
  let r = 0;
  let s = 0;
  let flows = 0;
  return {
    health: () => [() => ({ method: 'GET', path: '/v1/health' })],
    register: () => {
      const p = fresh.list[r++];
      return (
        p && [
          () => ({
            method: 'PUT',
            path: doc(p.id),
            headers: bearer(p.token),
            body: registration(nameOf(p.id)),
          }),
        ]
      );
    },
    submit: () => {
      const p = submitters.list[s++];
      const data = {
        username: p && nameOf(p.id),
        totalPoints: 30,
        weeklyPoints: 30,
        challengeId: submitters.week,
      };
      return (
        p && [
          () => ({
            method: 'PATCH',
            path: doc(p.id),
            headers: bearer(p.token),
            body: JSON.stringify({ data }),
          }),
        ]
      );
    },
    flow: () => {
      const name = `flow${flows++}`;
      return [
        () => ({ method: 'GET', path: `/v1/collections/users/documents?where=username&equals=${name}` }),
        () => ({ method: 'POST', path: '/v1/auth/anonymous' }),
        (answer) => {
          const { uid, token } = JSON.parse(answer) as { uid: string; token: string };
          return { method: 'PUT', path: doc(uid), headers: bearer(token), body: registration(name) };
        },
      ];
    },
  };
}

const span = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[0], s[Math.floor((s.length - 1) / 2)], s[s.length - 1]].map((x) => x.toFixed(digits)).join(' / ');
};

const sides = [dirA, dirB].map((dir, i) => ({ dir, database: join(tmp, `${i}.sqlite`), port: PORT + i }));
const servers = sides.map((s) => start(s.dir, s.port, s.database));
try {
  await Promise.all(servers.map((s) => listening(s.origin)));
  const work = await Promise.all(sides.map((s) => paths(s.database)));
  const names = pathsArg.split(',');
  const load = () =>
    loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
  console.log(`load average ${load()} at the start`);
  const rates = new Map(names.map((p) => [p, [[], []] as number[][]]));
  for (let round = 0; round < ROUNDS; round++)
    for (const p of names)
      for (const i of round % 2 ? [1, 0] : [0, 1]) {
        const f = await drive(servers[i].origin, work[i][p], { connections: 4, seconds: 1 });
        if (f.failed) console.log(`  ${p} on ${sides[i].dir}: ${f.failed} failed, first: ${f.firstFailure}`);
        rates.get(p)![i].push(f.rate);
      }
  console.log(`load average ${load()} at the end`);
  for (const [p, [a, b]] of rates)
    console.log(
      `${p.padEnd(9)} A ${span(a, 0)} /s   B ${span(b, 0)} /s   B / A ${span(b.map((x, i) => x / a[i]))}`,
    );
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(tmp, { recursive: true, force: true });
}
