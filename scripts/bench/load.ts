// Load on the weekly-challenge server over loopback: 500 virtual players at once, each in a loop of
// sign-in, registration, reading the challenge, submitting the week and reading the three boards,
// once flat out (the next request as soon as the last is answered: the server's capacity) and once
// paced (a pause between requests, as a person playing would make).
// Runs on SQLite, on PostgreSQL, and on two instances sharing one PostgreSQL (both running the week
// job, with a week ending halfway through). Servers are separate processes started from server.ts
// with the rate limits raised through their settings; the players are fetch loops in four
// generator processes (_load_players.ts), each request given up after 10 s.
//   LOAD_SECONDS (60)       length of each run
//   LOAD_PLAYERS (500)      virtual players, one connection each
//   LOAD_PORT (18650)       first of the ports the servers listen on
//   LOAD_THINK_MS (1000)    mean pause between a paced player's requests
//   LOAD_ONLY               "sqlite", "postgres" or "scale" to run one configuration only
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaults } from '../../server/config';
import { openStorage } from '../../server/storage';
import { startPostgres, type PostgresCluster } from '../../server/test/postgres';
import { startServerProcess } from '../../server/test/server_process';
import { largestWal } from '../../server/test/wal';
import { generateProblems } from '../../server/week/generate_challenge';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const PLAYERS = Number(process.env.LOAD_PLAYERS ?? 500);
const FIRST_PORT = Number(process.env.LOAD_PORT ?? 18650);
const THINK_MS = Number(process.env.LOAD_THINK_MS ?? 1000);
const ONLY = process.env.LOAD_ONLY;
const MAX_REQUESTS = 5_000_000; // the second bound: no run sends more than this
const GENERATORS = 4; // processes sending the load
const TARGET_P99_MS = 50;
const BOARDS = ['weeklyPoints', 'lastWeekPoints', 'totalPoints'];
// The servers shed load as deployed (test servers do not).
const SHEDDING = {
  MAX_QUEUE_WAIT_MS: String(defaults().maxQueueWaitMs),
  MAX_QUEUE: String(defaults().maxQueue),
};

interface Player {
  uid?: string;
  token?: string;
}

interface Step {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  path: (p: Player) => string;
  body?: () => unknown;
  signIn?: boolean; // the answer is the session the later steps use
}

let nameCount = 0;
const runTag = process.env.LOAD_TAG ?? Math.random().toString(36).slice(2, 5);
const doc = (p: Player) => `/v1/collections/users/documents/${p.uid}`;

/** One player's round: sign in, register, read the challenge, submit, read the three boards. */
const ROUND: Step[] = [
  { method: 'POST', path: () => '/v1/auth/anonymous', signIn: true },
  {
    method: 'PUT',
    path: doc,
    body: () => ({
      data: {
        // Decimal digits: names are unique under the look-alike folding (0 as o, 1 as l), base 36 is not.
        username: `L${runTag}${nameCount++}`,
        totalPoints: 0,
        weeklyPoints: 0,
        challengeId: '',
        lastWeekPoints: 0,
      },
    }),
  },
  { method: 'GET', path: () => '/v1/collections/challenge/documents' },
  {
    method: 'PATCH',
    path: doc,
    body: () => {
      const weeklyPoints = 3.2 + Math.floor(Math.random() * 2969) / 10; // a figure a week can give
      return { data: { totalPoints: weeklyPoints, weeklyPoints } };
    },
  },
  ...BOARDS.map((field): Step => ({
    method: 'GET',
    path: () => `/v1/collections/users/documents?orderBy=${field}&limit=100`,
  })),
];

function headers(step: Step, p: Player): Record<string, string> {
  return {
    ...(step.body && { 'content-type': 'application/json' }),
    ...(p.token && !step.signIn && { authorization: `Bearer ${p.token}` }),
  };
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
  busy: number;
  failures: Map<string, number>; // "method status" of each answer that was not a success
}

const count = (m: Map<string, number>, key: string) => m.set(key, (m.get(key) ?? 0) + 1);

export interface Share {
  urls: string[];
  players: number;
  thinkMs: number;
  seconds: number;
  maxRequests: number;
}

export interface Raw {
  sent: number;
  busy: number; // 503 answers that were tried again
  elapsed: number; // seconds
  latencies: number[]; // ms
  failures: [string, number][];
}

/**
 * `share.players` virtual players spread over the urls, each waiting a random 0..2*thinkMs before
 * each request (none: flat out), until `seconds` have passed or `maxRequests` were sent.
 */
export async function players(share: Share): Promise<Raw> {
  const failures = new Map<string, number>();
  const latencies: number[] = [];
  const start = performance.now();
  const deadline = start + share.seconds * 1000;
  let sent = 0;
  let busy = 0;
  const player = async (url: string): Promise<void> => {
    while (performance.now() < deadline && sent < share.maxRequests) {
      const p: Player = {};
      for (const step of ROUND) {
        if (performance.now() >= deadline) return;
        if (share.thinkMs > 0) await new Promise((r) => setTimeout(r, Math.random() * 2 * share.thinkMs));
        // As the app does: a 503 (busy) is tried again after its Retry-After, a few times, with jitter.
        for (let attempt = 1; ; attempt++) {
          sent++;
          const t0 = performance.now();
          try {
            const res = await fetch(url + step.path(p), {
              method: step.method,
              headers: headers(step, p),
              body: step.body && JSON.stringify(step.body()),
              signal: AbortSignal.timeout(10_000),
            });
            const text = await res.text();
            latencies.push(performance.now() - t0);
            if (res.status === 503 && attempt < 5 && performance.now() < deadline) {
              busy++;
              const after = Number(res.headers.get('retry-after') ?? 1) * 1000;
              await new Promise((r) => setTimeout(r, after * (0.5 + Math.random())));
              continue;
            }
            if (res.status >= 300) count(failures, `${step.method} ${res.status}`);
            else if (step.signIn) Object.assign(p, JSON.parse(text) as Player);
          } catch (error) {
            count(failures, `${step.method} ${(error as Error).name}`);
          }
          break;
        }
      }
    }
  };
  await Promise.all(
    Array.from({ length: share.players }, (_, i) => player(share.urls[i % share.urls.length])),
  );
  return { sent, busy, elapsed: (performance.now() - start) / 1000, latencies, failures: [...failures] };
}

/** One generator process: a single one would run out of CPU before two servers do. */
function generator(share: Share, tag: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '_load_players.ts'), JSON.stringify(share)],
      {
        env: { ...process.env, LOAD_TAG: tag },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as Raw);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
}

export async function load(urls: string[], thinkMs: number, seconds = SECONDS): Promise<Figures> {
  const tag = Math.random().toString(36).slice(2, 4);
  const shares = Array.from({ length: GENERATORS }, (_, i): Share => ({
    urls: urls.map((_, k) => urls[(k + i) % urls.length]),
    players: Math.floor(PLAYERS / GENERATORS) + (i < PLAYERS % GENERATORS ? 1 : 0),
    thinkMs,
    seconds,
    maxRequests: Math.floor(MAX_REQUESTS / GENERATORS),
  }));
  const raws = await Promise.all(shares.map((share, i) => generator(share, `${tag}${i}`)));
  const latencies = raws.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  const failures = new Map<string, number>();
  for (const [what, n] of raws.flatMap((r) => r.failures)) failures.set(what, (failures.get(what) ?? 0) + n);
  const sent = raws.reduce((a, r) => a + r.sent, 0);
  return {
    perSecond: raws.reduce((a, r) => a + r.sent / r.elapsed, 0),
    p50: at(0.5),
    p99: at(0.99),
    errors: [...failures.values()].reduce((a, b) => a + b, 0),
    requests: sent,
    busy: raws.reduce((a, r) => a + r.busy, 0),
    failures,
  };
}

function report(name: string, f: Figures): void {
  const ok = f.errors === 0 && f.p99 < TARGET_P99_MS;
  console.log(
    `${name.padEnd(34)} ${Math.round(f.perSecond).toLocaleString('en-US').padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  ` +
      `p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors} of ${f.requests.toLocaleString('en-US')}  ` +
      `${ok ? 'target met' : `target missed (0 errors, p99 < ${TARGET_P99_MS} ms)`}`,
  );
  for (const [what, n] of f.failures) console.log(`  ${n} x ${what}`);
  if (f.busy) console.log(`  ${f.busy} x 503 (busy), tried again after Retry-After`);
}

const settle = () => new Promise((r) => setTimeout(r, 2000));

async function both(name: string, urls: string[]): Promise<void> {
  // Paced first: a saturated server still holds unanswered connections for a while after the
  // flat-out run, which would count against the paced one.
  await load(urls, THINK_MS / 10, 3); // warm-up, not counted
  await settle();
  report(`${name}, paced`, await load(urls, THINK_MS));
  await settle();
  report(`${name}, flat out`, await load(urls, 0));
}

/** Every player's total must be the sum of their submitted weeks, whatever the load did. */
async function checkTotals(database: string): Promise<void> {
  const storage = await openStorage(database);
  try {
    const users = await storage.conn.db.selectFrom('users').select(['id', 'total_points']).execute();
    const sums = await storage.conn.db
      .selectFrom('submissions')
      .select(['player_id', (eb) => eb.fn.sum<number>('points').as('sum')])
      .groupBy('player_id')
      .execute();
    const byPlayer = new Map(sums.map((s) => [s.player_id, Number(s.sum)]));
    const wrong = users.filter((u) => Math.abs(u.total_points - (byPlayer.get(u.id) ?? 0)) > 1e-9).length;
    console.log(
      `  ${users.length.toLocaleString('en-US')} players registered, ${sums.length.toLocaleString('en-US')} submitted; totals off: ${wrong}`,
    );
    if (wrong) throw new Error(`${wrong} players' totals differ from their submissions`);
  } finally {
    await storage.close();
  }
}

async function single(name: string, database: string, dir: string, port: number): Promise<void> {
  const server = await startServerProcess({ port, database, dataDir: dir, quiet: true, env: SHEDDING });
  try {
    const { peak } = await largestWal(database, () => both(name, [server.url]));
    if (!database.startsWith('postgres')) console.log(`  largest WAL: ${(peak / 2 ** 20).toFixed(1)} MB`);
  } finally {
    await server.stop();
  }
  await checkTotals(database);
}

/** Two instances on one database: the load spread over both, one roll-over, the same boards. */
async function scale(database: string, dir: string, port: number): Promise<void> {
  const storage = await openStorage(database);
  const rollAt = new Date(Date.now() + 5000 + (SECONDS * 1000) / 2);
  await storage.challenges.publish({ id: 'bench-week', nextChallenge: rollAt, problems: generateProblems() });
  await storage.close();

  const servers = await Promise.all(
    [0, 1].map((i) =>
      startServerProcess({ port: port + i, database, dataDir: dir, quiet: true, env: SHEDDING }),
    ),
  );
  try {
    await both(
      'postgres, 2 instances',
      servers.map((s) => s.url),
    );
    const wait = rollAt.getTime() + 1000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (const field of BOARDS) {
      const boards = await Promise.all(
        servers.map(async (s) =>
          JSON.stringify(
            await (await fetch(`${s.url}/v1/collections/users/documents?orderBy=${field}&limit=100`)).json(),
          ),
        ),
      );
      if (boards[0] !== boards[1])
        throw new Error(
          `the instances disagree on the ${field} board:\n${boards[0].slice(0, 600)}\n${boards[1].slice(0, 600)}`,
        );
    }
    console.log('  top 100 of all three boards: the same on both instances');
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  const after = await openStorage(database);
  try {
    const rolled = await after.conn.db.selectFrom('rollovers').selectAll().execute();
    const weeks = await after.conn.db.selectFrom('challenges').select('id').orderBy('seq').execute();
    console.log(
      `  roll-overs: ${rolled.length} (${rolled.map((r) => r.challenge_id).join(', ')}); weeks: ${weeks.map((w) => w.id).join(' -> ')}`,
    );
    if (rolled.length !== 1 || weeks.length !== 2)
      throw new Error('expected exactly one roll-over with both instances running the week job');
  } finally {
    await after.close();
  }
  await checkTotals(database);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-load-'));
  let cluster: PostgresCluster | undefined;
  console.log(`${PLAYERS} players at once for ${SECONDS} s per configuration, loopback only`);
  try {
    if (!ONLY || ONLY === 'sqlite') await single('sqlite', join(dir, 'load.sqlite'), dir, FIRST_PORT);
    if (!ONLY || ONLY === 'postgres' || ONLY === 'scale') cluster = await startPostgres();
    if (cluster && (!ONLY || ONLY === 'postgres'))
      await single('postgres', await cluster.createDatabase('load1'), dir, FIRST_PORT + 1);
    if (cluster && (!ONLY || ONLY === 'scale'))
      await scale(await cluster.createDatabase('load2'), dir, FIRST_PORT + 2);
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
