// Registrations before and after many players have read their own weekly rank, on SQLite and (when
// its programs are installed) PostgreSQL. The server keeps each player's place for a moment and a
// write moves the kept ones; this shows whether what the readers left behind slows the writes that
// come after. The readers read beside a stream of registrations (as a running server sees them), then
// registrations run flat out again; the ratio is taken per round, after / before.
//   BENCH_ROUNDS (3)            runs before and after
//   BENCH_SECONDS (2)           length of each run
//   BENCH_CONNECTIONS (4)       requests in flight
//   BENCH_READERS (30000)       players who read their rank
//   BENCH_SERVER_PORT (19431)   port of the server (the same as the server benchmark's: not at once)
//   BENCH_ONLY=sqlite|postgres  one database only
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { accountId, accounts, nameOf, type Account } from './_accounts';
import { drive, type Figures, type Work } from './_drive';
import { span, startOurs } from './server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
const READERS = Number(process.env.BENCH_READERS ?? 30_000);
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 19_431);
const HEADROOM = 12_000; // registrations a second the accounts are made for

const registration = (username: string) =>
  JSON.stringify({ data: { username, totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 } });

function taking(list: Account[], req: (a: Account) => ReturnType<NonNullable<ReturnType<Work>>[0]>): Work {
  let next = 0;
  return () => {
    const a = list[next++];
    return a && [() => req(a)];
  };
}

const register = (a: Account) => ({
  method: 'PUT' as const,
  path: `/v1/collections/users/documents/${a.id}`,
  headers: { authorization: `Bearer ${a.token}` },
  body: registration(nameOf(a.id)),
});
const readRank = (a: Account) => ({
  method: 'GET' as const,
  path: '/v1/collections/users/rank?orderBy=weeklyPoints',
  headers: { authorization: `Bearer ${a.token}` },
});

function row(label: string, runs: Figures[]): void {
  console.log(
    `  ${label.padEnd(44)} ${span(runs.map((f) => f.rate)).padStart(23)} per s   p99 ${span(
      runs.map((f) => f.p99),
      2,
    )} ms`,
  );
}

async function measure(name: string, database: string, dir: string): Promise<void> {
  const server = await startOurs(database, dir, PORT);
  try {
    const ids = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => accountId(`${prefix}${i}`));
    const fresh = await accounts(database, ids('q', 2 * ROUNDS * SECONDS * HEADROOM + READERS), {
      registered: false,
    });
    const readers = await accounts(database, ids('k', READERS), { registered: true, solved: (i) => i % 4 });
    const writes = taking(fresh, register);
    const run = (work: Work, seconds = SECONDS, paceMs?: number) =>
      drive(server.origin, work, { connections: CONNECTIONS, seconds, paceMs });
    const before: Figures[] = [];
    const after: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) before.push(await run(writes));
    // Every reader once, beside registrations at a tenth of the rate measured flat out.
    const rate = [...before].sort((a, b) => a.rate - b.rate)[Math.floor(ROUNDS / 2)].rate;
    let reading = true;
    const [reads, beside] = await Promise.all([
      run(taking(readers, readRank), 600).finally(() => (reading = false)),
      drive(server.origin, (c) => (reading ? writes(c) : undefined), {
        connections: 1,
        seconds: 600,
        paceMs: 10_000 / rate,
      }),
    ]);
    for (let i = 0; i < ROUNDS; i++) after.push(await run(writes));
    for (const f of [...before, reads, beside, ...after])
      if (f.failed) console.log(`    ${f.failed} failed, first: ${f.firstFailure}`);
    console.log(`${name}: ${ROUNDS} runs of ${SECONDS} s, ${CONNECTIONS} connections (min / median / max)`);
    row('registration PUT, before', before);
    row(`rank reads by ${READERS} players (one run)`, [reads]);
    row('  registrations beside them', [beside]);
    row('registration PUT, after', after);
    const ratios = after.map((f, i) => f.rate / before[i].rate);
    const m = [...ratios].sort((a, b) => a - b)[Math.floor((ROUNDS - 1) / 2)];
    console.log(
      `  ${'registrations after / before'.padEnd(44)} ${span(ratios, 2).padStart(23)} ×   target ≥ 0.9×: ${
        m >= 0.9 ? 'met' : `MISSED by ${(0.9 - m).toFixed(2)}×`
      }`,
    );
  } finally {
    await server.stop();
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-rank-reads-'));
  try {
    if (process.env.BENCH_ONLY !== 'postgres') await measure('SQLite', join(dir, 'bench.sqlite'), dir);
    if (process.env.BENCH_ONLY === 'sqlite') return;
    const missing = postgresMissing();
    if (missing) {
      console.log(`PostgreSQL: skipped (${missing})`);
      return;
    }
    const cluster = await startPostgres();
    try {
      await measure('PostgreSQL', await cluster.createDatabase('bench'), dir);
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
