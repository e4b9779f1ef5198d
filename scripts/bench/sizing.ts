// What an instance needs at a number of players: the database's size, the server's memory and CPU.
// For each size, on SQLite and (when its programs are installed) PostgreSQL: a fresh database with
// two published weeks and that many players seeded as the server makes them (real ids and a real
// board's ties, with this week's and last week's points), then a sample of a week's plays (15 per
// player for 10^4 players) to weigh one play. A server process is started on it and driven from 8
// connections for a fixed time with the reads and writes of players (three boards, an own rank,
// the challenge, sign-ins), after a warm-up; its CPU time per request and its memory (resident,
// and the peak) are read from /proc.
//   BENCH_SIZING_SIZES (10000,100000,1000000)  players
//   BENCH_SECONDS (5)                          length of the measured run (the warm-up: 2 s)
//   BENCH_ONLY=sqlite|postgres                 one database only
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { Tokens } from '../../server/auth/tokens';
import { openStorage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { startServerProcess } from '../../server/test/server_process';
import { advanceWeek } from '../../server/week/week_job';
import { parseWeekStart } from '../../server/week/week_time';
import { drive, type Work } from './_drive';
import { seedId, seedPlayers } from './_seed';

const SIZES = (process.env.BENCH_SIZING_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ONLY = process.env.BENCH_ONLY;
const SECRET = 'the sizing benchmark secret, long enough';
const SAMPLE = 10_000; // players whose week of plays is seeded to weigh a play
const PLAYS_A_WEEK = 15;

/** CPU seconds (user + system) and memory (kB) of a process, from /proc. */
function usage(pid: number): { cpu: number; rssKb: number; peakKb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime, stime
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { cpu: ticks / 100, rssKb: kb('VmRSS'), peakKb: kb('VmHWM') };
}

async function databaseBytes(database: string): Promise<number> {
  if (!database.startsWith('postgres')) {
    const wal = `${database}-wal`;
    return statSync(database).size + (statSync(wal, { throwIfNoEntry: false })?.size ?? 0);
  }
  const storage = await openStorage(database);
  const { rows } = await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(
    storage.conn.db,
  );
  await storage.close();
  return Number(rows[0].n);
}

/** A week of plays for the first `players` seeded players: every problem opened and answered right. */
async function seedPlays(database: string, players: number): Promise<void> {
  const storage = await openStorage(database);
  const week = await storage.challenges.current();
  const at = new Date().toISOString();
  for (let from = 0; from < players; from += 50) {
    const rows = [];
    for (let g = from; g < Math.min(players, from + 50); g++)
      for (const level of ['easy', 'normal', 'hard'] as const)
        for (let problem = 0; problem < 5; problem++)
          rows.push({
            player_id: seedId(g, true),
            challenge_id: week!.id,
            level,
            problem,
            opened_at: at,
            answered_at: at,
            wrong: 0,
            correct: 1,
            help: 0,
            points: 7.5,
          });
    await storage.conn.db.insertInto('plays').values(rows).execute();
  }
  if (storage.conn.dialect === 'postgres') await sql`vacuum analyze`.execute(storage.conn.db);
  else await sql`pragma wal_checkpoint(truncate)`.execute(storage.conn.db);
  await storage.close();
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function measure(label: string, database: string, dir: string, players: number): Promise<string> {
  const storage = await openStorage(database);
  const weekStart = parseWeekStart('monday 00:00', 'UTC');
  await advanceWeek(storage.conn, new Date(), { weekStart });
  await advanceWeek(storage.conn, new Date(), { weekStart, force: true });
  await storage.close();
  await seedPlayers(database, 0, players, true);
  if (label === 'postgres') {
    const s = await openStorage(database);
    await sql`vacuum analyze`.execute(s.conn.db);
    await s.close();
  }
  const seeded = await databaseBytes(database);
  await seedPlays(database, Math.min(SAMPLE, players));
  const perPlay = ((await databaseBytes(database)) - seeded) / (Math.min(SAMPLE, players) * PLAYS_A_WEEK);

  const server = await startServerProcess({
    database,
    dataDir: dir,
    env: { TOKEN_SECRET: SECRET, LOG_LEVEL: 'warn', WEEK_JOB: 'false' },
  });
  const tokens = new Tokens(new TextEncoder().encode(SECRET));
  const fields = ['weeklyPoints', 'lastWeekPoints', 'totalPoints'];
  let n = 0;
  // Of every 10 requests: 5 board reads, 2 own ranks, 2 challenge reads, 1 sign-in.
  const work: Work = () => {
    const i = n++;
    const kind = i % 10;
    const token = tokens.sign(seedId((i * 7919) % players, true));
    if (kind < 5)
      return [
        () => ({ method: 'GET', path: `/v1/collections/users/documents?orderBy=${fields[i % 3]}&limit=100` }),
      ];
    if (kind < 7)
      return [
        () => ({
          method: 'GET',
          path: `/v1/collections/users/rank?orderBy=${fields[i % 3]}`,
          headers: { authorization: `Bearer ${token}` },
        }),
      ];
    if (kind < 9) return [() => ({ method: 'GET', path: '/v1/collections/challenge/documents' })];
    return [() => ({ method: 'POST', path: '/v1/auth/anonymous' })];
  };
  try {
    await drive(server.url, work, { connections: 8, seconds: 2 });
    const before = usage(server.pid);
    const f = await drive(server.url, work, { connections: 8, seconds: SECONDS });
    const after = usage(server.pid);
    if (f.failed) throw new Error(`${label} ${players}: ${f.failed} failed, first ${f.firstFailure}`);
    const cpuMs = ((after.cpu - before.cpu) * 1000) / f.done;
    return (
      `| ${label} | ${players.toLocaleString('en')} | ${mb(seeded)} | ${perPlay.toFixed(0)} B | ` +
      `${mb(players * PLAYS_A_WEEK * perPlay)} | ${(after.rssKb / 1024).toFixed(0)} MB | ${(after.peakKb / 1024).toFixed(0)} MB | ` +
      `${cpuMs.toFixed(3)} ms | ${f.rate.toFixed(0)} | ${f.p99.toFixed(1)} ms |`
    );
  } finally {
    await server.stop();
  }
}

export default async function sizing(): Promise<void> {
  const rows: string[] = [];
  const pgMissing = postgresMissing();
  for (const players of SIZES) {
    if (ONLY !== 'postgres') {
      const dir = mkdtempSync(join(tmpdir(), 'quibbo-sizing-'));
      try {
        rows.push(await measure('sqlite', join(dir, 'sizing.sqlite'), dir, players));
        console.log(rows.at(-1));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    if (ONLY !== 'sqlite' && !pgMissing) {
      const dir = mkdtempSync(join(tmpdir(), 'quibbo-sizing-'));
      const cluster = await startPostgres();
      try {
        rows.push(await measure('postgres', await cluster.createDatabase('sizing'), dir, players));
        console.log(rows.at(-1));
      } finally {
        await cluster.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  console.log(
    `\nload average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(
    '| database | players | database size | a play | a week of plays (15 each) | server memory | peak | server CPU a request | requests/s | p99 |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const row of rows) console.log(row);
}
