// The week's review (server/repository/week_review.ts) as the week job runs it at every poll, at
// BENCH_PLAYERS players who each solved the week's 15 problems in 5-40 s, on SQLite and (when its
// programs are installed) PostgreSQL. Baseline in the same interleaved rounds: the week's right
// answers read in one bare statement, what any review of the week must read. Also the longest of
// the review's statements, and the longest the process's event loop went without running a timer
// during the review: what a request waits behind it.
//   BENCH_ROUNDS (5)            interleaved rounds
//   BENCH_PLAYERS (10000)       players of the week
//   BENCH_ONLY=sqlite|postgres  one database only
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStorage, type Storage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { advanceWeek } from '../../server/week/week_job';
import { parseWeekStart } from '../../server/week/week_time';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10_000);
const ONLY = process.env.BENCH_ONLY;
const LEVELS = ['easy', 'normal', 'hard'] as const;

const figures = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[s.length >> 1].toFixed(0)} / ${s[s.length - 1].toFixed(0)} ms`;
};

async function seed(storage: Storage): Promise<string> {
  await advanceWeek(storage.conn, new Date(), { weekStart: parseWeekStart('monday', 'UTC') });
  const week = (await storage.challenges.current())!.id;
  const start = Date.now() - 86_400_000;
  for (let i = 0; i < PLAYERS; i += 1000) {
    const ids = Array.from(
      { length: Math.min(1000, PLAYERS - i) },
      (_, k) => `b${String(i + k).padStart(8, '0')}`,
    );
    await storage.conn.db
      .insertInto('players')
      .values(ids.map((id) => ({ id, created_at: '' })))
      .execute();
    const plays = ids.flatMap((id) =>
      LEVELS.flatMap((level) =>
        [0, 1, 2, 3, 4].map((problem) => {
          const opened = start + Math.floor(Math.random() * 3_600_000);
          const answered = opened + 5000 + Math.floor(Math.random() * 35_000);
          return {
            player_id: id,
            challenge_id: week,
            level,
            problem,
            opened_at: new Date(opened).toISOString(),
            answered_at: new Date(answered).toISOString(),
            wrong: 0,
            correct: 1,
            help: 0,
            points: 10,
            removed: 0,
            left_unanswered: 0,
          };
        }),
      ),
    );
    for (let j = 0; j < plays.length; j += 2000)
      await storage.conn.db
        .insertInto('plays')
        .values(plays.slice(j, j + 2000))
        .execute();
  }
  return week;
}

async function bench(name: string, database: string): Promise<void> {
  const storage = await openStorage(database);
  try {
    const week = await seed(storage);
    let longest = 0;
    storage.conn.queryTimer.observe = (ms) => (longest = Math.max(longest, ms));
    const review: number[] = [];
    const bare: number[] = [];
    const statement: number[] = [];
    const stall: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      longest = 0;
      let t = performance.now();
      let [tick, gap] = [t, 0];
      const timer = setInterval(() => {
        const now = performance.now();
        gap = Math.max(gap, now - tick);
        tick = now;
      }, 1);
      await storage.weekReview.review(week, new Date());
      clearInterval(timer);
      review.push(performance.now() - t);
      statement.push(longest);
      stall.push(Math.max(gap, performance.now() - tick));
      t = performance.now();
      await sql`select player_id, level, problem, opened_at, answered_at from plays
        where challenge_id = ${week} and correct = 1 and removed = 0`.execute(storage.conn.db);
      bare.push(performance.now() - t);
    }
    console.log(
      `${name}, ${PLAYERS} players x 15 solved (min / median / max of ${ROUNDS} rounds): review ${figures(review)}; ` +
        `its longest statement ${figures(statement)}; longest stall of the event loop ${figures(stall)}; baseline, the week's right answers in one bare read ${figures(bare)}; ` +
        `load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
  } finally {
    await storage.close();
  }
}

export default async function weekReview(): Promise<void> {
  if (ONLY !== 'postgres') {
    const dir = mkdtempSync(join(tmpdir(), 'quibbo-bench-review-'));
    try {
      await bench('SQLite', join(dir, 'q.sqlite'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (ONLY === 'sqlite') return;
  const missing = postgresMissing();
  if (missing) return void console.log(`PostgreSQL skipped: ${missing}`);
  const cluster = await startPostgres();
  try {
    await bench('PostgreSQL', await cluster.createDatabase());
  } finally {
    await cluster.stop();
  }
}
