// A player's own rank on each board beside the board's top-100 read, at 10^6 players, on SQLite
// and (when its programs are installed) PostgreSQL. Queries run through the repositories as the
// server runs them, one at a time, timed per call. Each path runs for a fixed time in interleaved
// rounds; a bare `select 1` in the same rounds is the baseline. The players have ids as the server
// draws them and the ties of a real board: half of them without points on each board (ordered by
// id), a tenth tied at one figure (the top of this week's board). The rank is timed for players at
// rank 101 (the first the top 100 leaves out), a quarter down (among spread-out points), three
// quarters down (among the players without points), at the very end, and for players drawn at
// random, and the count of the board's players the rank route gives with it. Beside them, in the same rounds, Redis's ZREVRANK on a sorted set of this week's points
// (when Debian's redis-server is installed): what a rank costs in a store made for it. Then the
// server is started on the seeded database and timed until it answers.
//   BENCH_ROUNDS (3)            rounds per path
//   BENCH_SECONDS (1)           length of each run
//   BENCH_PLAYERS (1000000)     players on the boards
//   BENCH_HELD (100)            players held off the boards while the ranks are timed
//   BENCH_ONLY=sqlite|postgres  one database only
//   BENCH_SERVER_PORT (19431)   the started server's port
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { OrderField } from '../../server/rules';
import { openStorage, type Storage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { advanceWeek } from '../../server/week/week_job';
import { parseWeekStart } from '../../server/week/week_time';
import { Redis } from 'ioredis';
import { redisMissing, startRedis } from '../../server/test/redis';
import { seedId, seedPlayers } from './_seed';
import { startOurs } from './server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 1_000_000);
const HELD = Number(process.env.BENCH_HELD ?? 100);
const ONLY = process.env.BENCH_ONLY;
const PORT = Number(process.env.BENCH_SERVER_PORT ?? 19_431);
const FIELDS: OrderField[] = ['weeklyPoints', 'lastWeekPoints', 'totalPoints'];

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

async function measure(label: string, database: string, dir: string, redisUrl?: string): Promise<void> {
  const storage = await openStorage(database);
  const weekStart = parseWeekStart('monday 00:00', 'UTC');
  // Two weeks published, so both week boards have points to rank.
  await advanceWeek(storage.conn, new Date(), { weekStart });
  await advanceWeek(storage.conn, new Date(), { weekStart, force: true });
  const started = await timedStart(database, dir);
  const seeding = performance.now();
  await seedPlayers(database, 0, PLAYERS, true);
  // The steady state autovacuum keeps: with the visibility map set, counts read the index alone.
  if (label === 'postgres') await sql`vacuum analyze`.execute(storage.conn.db);
  console.log(
    `${label}: ${PLAYERS} players seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
  );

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
      [Math.floor(PLAYERS / 4), ''],
      [Math.floor((PLAYERS * 3) / 4), ' (no points)'],
      [PLAYERS, ' (last)'],
    ] as const) {
      const id = await playerAt(storage, field, at);
      await expectRank(id, field, at);
      paths.push({ name: `${field} rank ${at}${what}`, run: () => rank(id, field) });
    }
    paths.push({
      name: `${field} rank, random player`,
      run: () => rank(seedId(Math.floor(Math.random() * PLAYERS), true), field),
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
    // Beside the weekly board's rows, so that their ratio is to its top-100 read.
    paths.splice(
      paths.findIndex((p) => p.name.startsWith('lastWeekPoints')),
      0,
      { name: 'Redis ZREVRANK, weekly rank 101', run: () => redis.zrevrank('week', first) },
      {
        name: 'Redis ZREVRANK, weekly random player',
        run: () => redis.zrevrank('week', seedId(Math.floor(Math.random() * PLAYERS), true)),
      },
    );
  }
  // Players held off the boards, spread over them: every rank takes those above it off one by one.
  // The places checked above are from before the holds.
  for (let i = 0; i < HELD; i++)
    await storage.reviews.hold(seedId(Math.floor((i * PLAYERS) / HELD) + 3, true), 'bench', new Date());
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
  await storage.close();
  await redis?.quit();
  console.log(
    `  server start to its first answer: ${started.toFixed(1)} s on the empty database, ${(await timedStart(database, dir)).toFixed(1)} s with ${PLAYERS} players`,
  );

  const base = perRound.get(paths[0].name)!;
  console.log(
    `  per call, ms: median of each round, min / median / max over ${ROUNDS} rounds of ${SECONDS} s; ` +
      "the slowest single call; ratio to the same rounds of the board's top-100 read",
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
}

export default async function ranks(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-ranks-'));
  const missing = postgresMissing();
  const cluster = missing || ONLY === 'sqlite' ? undefined : await startPostgres();
  try {
    const redis = redisMissing() ? undefined : await startRedis();
    try {
      if (ONLY !== 'postgres') await measure('sqlite', join(dir, 'ranks.sqlite'), dir, redis?.url);
      if (cluster) await measure('postgres', await cluster.createDatabase('ranks'), dir, redis?.url);
      if (!cluster && ONLY !== 'sqlite') console.log(`postgres: skipped (${missing})`);
    } finally {
      await redis?.stop();
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
