// A player's own rank on each board beside the board's top-100 read, at 10^5 and 10^6 players (10^7
// on asking), on SQLite and (when its programs are installed) PostgreSQL. Queries run through the
// repositories as the server runs them, one at a time, timed per call. Each path runs for a fixed
// time in interleaved rounds; a bare `select 1` in the same rounds is the baseline. The players have
// ids as the server draws them and the ties of a real board: half of them without points on each
// board (ordered by id), a tenth tied at one figure (the top of this week's board), written in bulk
// (_bulk_seed.ts). The rank is timed for players at rank 101 (the first the top 100 leaves out), a
// quarter down (among spread-out points), three quarters down (among the players without points),
// at the very end, and for players drawn at random, and the count of the board's players the rank
// route gives with it. Beside them, in the same rounds, Redis's ZREVRANK on a sorted set of this
// week's points (when Debian's redis-server is installed): what a rank costs in a store made for it.
// The server is started on the database before and after the seed and timed until it answers.
// A summary line per size and database closes the run.
//   BENCH_PLAYERS (100000,1000000)  players on the boards, one run per figure (10000000 takes
//                                   minutes: ~4 to seed on PostgreSQL; SQLite's seed is cached)
//   BENCH_ROUNDS (3)            rounds per path
//   BENCH_SECONDS (1)           length of each run
//   BENCH_HELD (100)            players held off the boards while the ranks are timed
//   BENCH_ONLY=sqlite|postgres  one database only
//   BENCH_SERVER_PORT (19431)   the started server's port
//   BENCH_SEED_CACHE (<tmp>/quibbo-bench-seeds)  seeded SQLite files kept for the next run; 'off'
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { knownMigrations } from '../../server/db/migrations';
import { sql } from 'kysely';
import type { OrderField } from '../../server/rules';
import { openStorage, type Storage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { advanceWeek } from '../../server/week/week_job';
import { parseWeekStart } from '../../server/week/week_time';
import { Redis } from 'ioredis';
import pg from 'pg';
import { redisMissing, startRedis } from '../../server/test/redis';
import { bulkSeed } from './_bulk_seed';
import { seedId } from './_seed';
import { startOurs } from './server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
const SIZES = (process.env.BENCH_PLAYERS ?? '100000,1000000').split(',').map(Number);
const HELD = Number(process.env.BENCH_HELD ?? 100);
const ONLY = process.env.BENCH_ONLY;
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 19_431);
const FIELDS: OrderField[] = ['weeklyPoints', 'lastWeekPoints', 'totalPoints'];
const CACHE = process.env.BENCH_SEED_CACHE ?? join(tmpdir(), 'quibbo-bench-seeds');

interface Path {
  name: string;
  run: () => Promise<unknown>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};

/** The id of the player at `rank` (from 1) on the board, read once with an offset on its index. */
// Every seeded player has a submission of both weeks, so the submissions alone order a week's board.
async function playerAt(storage: Storage, field: OrderField, rank: number): Promise<string> {
  const db = storage.conn.db;
  const bytes = sql.raw(storage.conn.dialect === 'postgres' ? ' collate "C"' : '');
  const q =
    field === 'totalPoints'
      ? sql<{
          id: string;
        }>`select id from users order by total_points desc, id${bytes} asc limit 1 offset ${rank - 1}`
      : sql<{ id: string }>`select player_id as id from submissions
          where challenge_id = (select id from challenges order by seq desc limit 1 offset ${field === 'weeklyPoints' ? 0 : 1})
          order by points desc, player_id${bytes} asc limit 1 offset ${rank - 1}`;
  return (await q.execute(db)).rows[0].id;
}

/** Seconds from starting the server (its week job on) until it answers. */
async function timedStart(database: string, dir: string): Promise<number> {
  const t0 = performance.now();
  const server = await startOurs(database, dir, PORT);
  const seconds = (performance.now() - t0) / 1000;
  await server.stop();
  return seconds;
}

/** This week's points of every player with points, as a Redis sorted set; undefined without Redis. */
async function weekInRedis(storage: Storage, url: string): Promise<Redis> {
  const redis = new Redis(url);
  await redis.del('week');
  const db = storage.conn.db;
  const week = (await storage.challenges.current())!.id;
  for (let after = ''; ;) {
    const rows = await db
      .selectFrom('submissions')
      .select(['player_id', 'points'])
      .where('challenge_id', '=', week)
      .where('player_id', '>', after)
      .orderBy('player_id')
      .limit(20_000)
      .execute();
    if (rows.length === 0) break;
    await redis.zadd('week', ...rows.flatMap((r) => [r.points, r.player_id]));
    after = rows[rows.length - 1].player_id;
  }
  return redis;
}

/** The two weeks both week boards rank, published on a fresh database; their ids. */
async function publishWeeks(database: string): Promise<string[]> {
  const storage = await openStorage(database);
  const weekStart = parseWeekStart('monday 00:00', 'UTC');
  await advanceWeek(storage.conn, new Date(), { weekStart });
  await advanceWeek(storage.conn, new Date(), { weekStart, force: true });
  const weeks = await storage.conn.db.selectFrom('challenges').select('id').orderBy('seq').execute();
  await storage.close();
  return weeks.map((w) => w.id);
}

/**
 * A seeded SQLite file for these players and weeks, kept from an earlier run of the same schema and
 * seed (the files that make them are in the key), or undefined.
 */
function cacheFile(players: number, weeks: string[]): string | undefined {
  if (CACHE === 'off') return undefined;
  const made = ['_bulk_seed.ts', '_seed.ts', '../../server/db/rank_counts.ts'].map((f) =>
    readFileSync(fileURLToPath(new URL(f, import.meta.url)), 'utf8'),
  );
  const key = createHash('sha256')
    .update(JSON.stringify([players, weeks, knownMigrations(), made]))
    .digest('hex')
    .slice(0, 16);
  return join(CACHE, `ranks-${players}-${key}.sqlite`);
}

/** Seeds `players` on the database (SQLite: from the cache when it holds them); what it did. */
async function seed(database: string, players: number, weeks: string[]): Promise<string> {
  const t0 = performance.now();
  const cached = database.startsWith('postgres') ? undefined : cacheFile(players, weeks);
  const took = () => `${((performance.now() - t0) / 1000).toFixed(0)} s`;
  if (cached && existsSync(cached)) {
    copyFileSync(cached, database);
    return `copied from ${cached} in ${took()}`;
  }
  await bulkSeed(database, players);
  if (!cached) return `seeded in ${took()}`;
  mkdirSync(CACHE, { recursive: true });
  copyFileSync(database, `${cached}.part`);
  renameSync(`${cached}.part`, cached);
  return `seeded in ${took()} (kept in ${cached})`;
}

interface Summary {
  players: number;
  label: string;
  load: string;
  top: Map<OrderField, number>; // the median of the rounds' medians
  ranks: Map<OrderField, number[]>; // the same, one per rank row
  redis: number[];
  start: [number, number]; // seconds, empty and seeded
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function measure(
  label: string,
  database: string,
  dir: string,
  players: number,
  redisUrl?: string,
): Promise<Summary> {
  const weeks = await publishWeeks(database);
  const started = await timedStart(database, dir);
  console.log(`${label}: ${players} players ${await seed(database, players, weeks)} (load ${load()})`);
  const storage = await openStorage(database);

  const paths: Path[] = [{ name: 'select 1 (baseline)', run: () => sql`select 1`.execute(storage.conn.db) }];
  // The server keeps places for a moment (BoardCache): each timed call reads the database.
  const rank = async (id: string, field: OrderField) => {
    await storage.conn.boards.write(() => Promise.resolve()); // drops the kept places
    return storage.users.rank(id, field);
  };
  const expectRank = async (id: string, field: OrderField, expected: number) => {
    const place = await rank(id, field);
    if (place?.rank !== expected)
      throw new Error(`${field}: ${id} ranks ${place?.rank}, expected ${expected}`);
  };
  for (const field of FIELDS) {
    paths.push({
      name: `${field} top 100 (uncached)`,
      run: async () => {
        await storage.conn.boards.write(() => Promise.resolve()); // drops the kept answer
        return storage.users.topJson(field, 100);
      },
    });
    for (const [at, what] of [
      [101, ''],
      [Math.floor(players / 4), ''],
      [Math.floor((players * 3) / 4), ' (no points)'],
      [players, ' (last)'],
    ] as const) {
      const id = await playerAt(storage, field, at);
      await expectRank(id, field, at);
      paths.push({ name: `${field} rank ${at}${what}`, run: () => rank(id, field) });
    }
    paths.push({
      name: `${field} rank, random player`,
      run: () => rank(seedId(Math.floor(Math.random() * players), true), field),
    });
    // The players on the board, which the rank route answers beside the rank ("of N").
    paths.push({
      name: `${field} board size (uncached)`,
      run: async () => {
        await storage.conn.boards.write(() => Promise.resolve()); // drops the kept answer
        return storage.users.boardSize(field);
      },
    });
  }
  const redis = redisUrl ? await weekInRedis(storage, redisUrl) : undefined;
  if (redis) {
    const first = await playerAt(storage, 'weeklyPoints', 101);
    const noPoints = await playerAt(storage, 'weeklyPoints', Math.floor((players * 3) / 4));
    // Beside the weekly board's rows, so that their ratio is to its top-100 read.
    paths.splice(
      paths.findIndex((p) => p.name.startsWith('lastWeekPoints')),
      0,
      { name: 'Redis ZREVRANK, weekly rank 101', run: () => redis.zrevrank('week', first) },
      { name: 'Redis ZREVRANK, weekly (no points)', run: () => redis.zrevrank('week', noPoints) },
      {
        name: 'Redis ZREVRANK, weekly random player',
        run: () => redis.zrevrank('week', seedId(Math.floor(Math.random() * players), true)),
      },
    );
  }
  // Players held off the boards, spread over them: every rank takes those above it off one by one.
  // The places checked above are from before the holds.
  for (let i = 0; i < HELD; i++)
    await storage.reviews.hold(seedId(Math.floor((i * players) / HELD) + 3, true), 'bench', new Date());
  console.log(`  ${HELD} players held off the boards`);

  // Per path and round: the median of its calls; over the rounds min / median / max of those.
  const perRound = new Map<string, number[]>(paths.map((p) => [p.name, []]));
  const worst = new Map<string, number>(paths.map((p) => [p.name, 0]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const path of paths) {
      const times: number[] = [];
      const end = performance.now() + SECONDS * 1000;
      while (performance.now() < end) {
        const t = performance.now();
        await path.run();
        times.push(performance.now() - t);
      }
      perRound.get(path.name)!.push(median(times));
      worst.set(
        path.name,
        times.reduce((a, b) => Math.max(a, b), worst.get(path.name)!),
      );
    }
  }
  const during = load();
  await storage.close();
  await redis?.quit();

  const base = perRound.get(paths[0].name)!;
  console.log(
    `  per call, ms: median of each round, min / median / max over ${ROUNDS} rounds of ${SECONDS} s; ` +
      `the slowest single call; ratio to the same rounds of the board's top-100 read (load ${during})`,
  );
  let top: number[] = base;
  for (const path of paths) {
    const rounds = perRound.get(path.name)!;
    if (path.name.includes('top 100')) top = rounds;
    const ratio = path === paths[0] ? '' : `  x top-100 ${spread(rounds.map((r, i) => r / top[i]))}`;
    console.log(
      `  ${path.name.padEnd(36)} ${spread(rounds, 3).padStart(24)}  slowest ${worst.get(path.name)!.toFixed(2).padStart(7)}${path.name.includes('top 100') || path === paths[0] ? '' : ratio}`,
    );
  }
  // Last, so that the figures are out whatever the start takes (a migration at 10^7: minutes).
  const seeded = await timedStart(database, dir);
  console.log(
    `  server start to its first answer: ${started.toFixed(1)} s on the empty database, ${seeded.toFixed(1)} s with ${players} players`,
  );
  const of = (name: string) => median(perRound.get(name)!);
  const names = [...perRound.keys()];
  return {
    players,
    label,
    load: during,
    top: new Map(FIELDS.map((f) => [f, of(`${f} top 100 (uncached)`)])),
    ranks: new Map(FIELDS.map((f) => [f, names.filter((n) => n.startsWith(`${f} rank`)).map(of)])),
    redis: names.filter((n) => n.startsWith('Redis')).map(of),
    start: [started, seeded],
  };
}

/** Drops a database of the cluster, so that the next size has its disk. */
async function dropDatabase(database: string): Promise<void> {
  const url = new URL(database);
  const name = url.pathname.slice(1);
  url.pathname = '/postgres';
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  await client.query(`drop database "${name}" with (force)`);
  await client.end();
}

/** One line per run: the medians of the rounds' medians in ms, a range over the rank rows. */
function summarize(runs: Summary[]): void {
  const range = (xs: number[]) =>
    xs.length === 0 ? '-' : `${Math.min(...xs).toFixed(3)}-${Math.max(...xs).toFixed(3)}`;
  console.log(
    '\n| players | database | top-100 (weekly) | ranks, weekly | ranks, last week | ranks, all time | Redis `ZREVRANK` | start, empty / seeded | load |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of runs)
    console.log(
      `| ${r.players} | ${r.label} | ${r.top.get('weeklyPoints')!.toFixed(3)} | ${FIELDS.map((f) => range(r.ranks.get(f)!)).join(' | ')} | ${range(r.redis)} | ${r.start.map((x) => x.toFixed(1)).join(' / ')} s | ${r.load} |`,
    );
}

export default async function ranks(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-ranks-'));
  const missing = postgresMissing();
  const cluster = missing || ONLY === 'sqlite' ? undefined : await startPostgres();
  const runs: Summary[] = [];
  try {
    const redis = redisMissing() ? undefined : await startRedis();
    try {
      for (const players of SIZES) {
        if (ONLY !== 'postgres') {
          const file = join(dir, `ranks-${players}.sqlite`);
          runs.push(await measure('sqlite', file, dir, players, redis?.url));
          for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
        }
        if (cluster) {
          const database = await cluster.createDatabase(`ranks_${players}`);
          runs.push(await measure('postgres', database, dir, players, redis?.url));
          await dropDatabase(database);
        }
      }
      if (!cluster && ONLY !== 'sqlite') console.log(`postgres: skipped (${missing})`);
    } finally {
      await redis?.stop();
    }
    summarize(runs);
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
