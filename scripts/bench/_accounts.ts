// The benchmarks' accounts, made directly in the database with their tokens, and the settings their
// servers run with.
import { createHash, randomBytes } from 'node:crypto';
import { Tokens } from '../../server/auth/tokens';
import type { LevelName } from '../../server/db/schema';
import { nameKey, nameShape } from '../../server/names';
import { openStorage } from '../../server/storage';

export const SECRET = 'bench-secret-bench-secret-bench-secret';

/** What a benchmarked server runs with besides its ports and folders. */
export const BENCH_SERVER_ENV = {
  TOKEN_SECRET: SECRET,
  RATE_LIMIT_SIGNIN: '100000000',
  RATE_LIMIT_WRITES: '100000000',
  REGISTRATIONS_PER_ADDRESS_PER_DAY: '0',
  // The benchmark's players answer at once; without floors they are timed as people, not held.
  PLAY_FLOOR_READ_MS: '0',
  PLAY_FLOOR_KEY_MS: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  SHUTDOWN_DRAIN_SECONDS: '0', // stopped between runs: no load balancer to tell
};

/**
 * An account's id: a random head as the server draws ids (base64url), so the players spread over the
 * id-prefix counts of the boards as real ones do, then the tag its name is made of.
 */
export const HEAD = 8;
export const accountId = (tag: string) => `${randomBytes(6).toString('base64url')}${tag}`;
export const nameOf = (id: string) => `bn${id.slice(HEAD)}`; // 4 to 14 characters
/** The id of the insert baseline's player `n`: spread as the server's ids are, the same in both processes. */
export const insertId = (n: number) =>
  createHash('sha256').update(`i${n}`).digest().subarray(0, 15).toString('base64url');

/** The week's fifteen problems, the most points first. */
export const PROBLEMS: { level: LevelName; problem: number; points: number }[] = (
  [
    ['hard', 30],
    ['normal', 20],
    ['easy', 10],
  ] as const
).flatMap(([level, points]) => [0, 1, 2, 3, 4].map((problem) => ({ level, problem, points })));

export interface Account {
  id: string;
  token: string;
  points: number; // what its solved problems give this week
  next: number; // the first problem it has not opened (index in PROBLEMS)
}

/**
 * Seconds from open to answer of account `i`'s problem `n`: 8 to 28 s, spread as people's are, so
 * the week's review does not find every pair of benchmark accounts playing the same timeline.
 */
const answerSeconds = (i: number, n: number) => {
  let h = Math.imul(i + 1, 0x9e3779b1) ^ Math.imul(n + 1, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return 8 + (((h ^ (h >>> 15)) >>> 0) % 20_000) / 1000;
};

/**
 * Accounts made directly in the database, with their tokens: signed in, registered when `registered`,
 * and with the first `solved(i)` problems of the week solved at full time, as the server records them.
 */
export async function accounts(
  database: string,
  ids: string[],
  o: { registered: boolean; solved?: (i: number) => number },
): Promise<Account[]> {
  const storage = await openStorage(database);
  const week = (await storage.challenges.current())?.id;
  if (!week) throw new Error('the server published no challenge');
  const tokens = new Tokens(new TextEncoder().encode(SECRET));
  const solved = o.solved ?? (() => 0);
  const t0 = Date.now() - 3_600_000;
  // Signed in an hour ago: the week job removes sign-ins left unregistered for a day.
  const signedIn = new Date(t0).toISOString();
  const at = (s: number) => new Date(t0 + s * 1000).toISOString();
  const db = storage.conn.db;
  for (let i = 0; i < ids.length; i += 2000) {
    const chunk = ids.slice(i, i + 2000);
    await db
      .insertInto('players')
      .values(chunk.map((id) => ({ id, created_at: signedIn })))
      .execute();
    if (!o.registered) continue;
    await db
      .insertInto('users')
      .values(
        chunk.map((id) => ({
          id,
          username: nameOf(id),
          name_key: nameKey(nameOf(id)),
          name_shape: nameShape(nameOf(id)),
          total_points: 0,
          challenge_id: '',
        })),
      )
      .execute();
    const plays = chunk.flatMap((id, k) =>
      PROBLEMS.slice(0, solved(i + k)).map((p, n) => ({
        player_id: id,
        challenge_id: week,
        level: p.level,
        problem: p.problem,
        opened_at: at(40 * n),
        answered_at: at(40 * n + answerSeconds(i + k, n)),
        wrong: 0,
        correct: 1,
        help: 0,
        points: p.points,
      })),
    );
    for (let k = 0; k < plays.length; k += 2000)
      await db
        .insertInto('plays')
        .values(plays.slice(k, k + 2000))
        .execute();
  }
  await storage.close();
  return ids.map((id, i) => {
    const n = solved(i);
    return {
      id,
      token: tokens.sign(id),
      points: PROBLEMS.slice(0, n).reduce((a, p) => a + p.points, 0),
      next: n,
    };
  });
}
