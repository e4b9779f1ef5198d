// The week: a current challenge always exists, and when its "nextChallenge" time has come every
// player's weeklyPoints move to lastWeekPoints and the next challenge is published, once, even
// with several instances on one PostgreSQL (an advisory lock serialises them and the rollovers
// row of the ending week can be inserted only once).
import { sql } from 'kysely';
import type { Connection } from '../db/connect';
import { ChallengesRepository } from '../repository/challenges';
import { generateChallenge } from './generate_challenge';
import { weekAt, type Week, type WeekStart } from './week_time';

const LOCK_KEY = 7_262_026; // any constant shared by all instances
const MAX_TIMER_MS = 2 ** 31 - 1;
const ROLL_SLICE = 20_000; // players moved per statement at the roll-over

export type WeekStep = 'published' | 'rolled' | 'nothing';

export interface WeekOptions {
  weekStart: WeekStart;
  /** Roll over even though the current challenge's time has not come (admin command). */
  force?: boolean;
  /** Makes the challenge of a week; the game's generators by default. */
  make?: (week: Week) => ReturnType<typeof generateChallenge>;
}

/** Brings the week up to date at `now`; returns what it did. */
export async function advanceWeek(conn: Connection, now: Date, options: WeekOptions): Promise<WeekStep> {
  const make = options.make ?? generateChallenge;
  const challenges = new ChallengesRepository(conn.db);
  return conn.boards.write(() =>
    conn.db.transaction().execute(async (tx) => {
      if (conn.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(tx);
      const current = await challenges.current(tx);
      if (!current) {
        await challenges.publish(make(weekAt(now, options.weekStart)), tx);
        return 'published';
      }
      const ends = new Date(current.next_challenge);
      if (now < ends && !options.force) return 'nothing';
      const claimed = await tx
        .insertInto('rollovers')
        .values({ challenge_id: current.id, rolled_at: now.toISOString() })
        .onConflict((oc) => oc.column('challenge_id').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows) > 0) {
        // In slices by id, all in this one transaction: every statement stays well inside the query
        // time limit even with a million players.
        for (let after = ''; ;) {
          const slice = await tx
            .selectFrom('users')
            .select('id')
            .where('id', '>', after)
            .orderBy('id')
            .limit(ROLL_SLICE)
            .execute();
          if (slice.length === 0) break;
          const last = slice[slice.length - 1].id;
          await tx
            .updateTable('users')
            .set((eb) => ({ last_week_points: eb.ref('weekly_points'), weekly_points: 0 }))
            .where('id', '>', after)
            .where('id', '<=', last)
            .execute();
          after = last;
        }
      }
      // After a long pause the week that holds `now` follows directly; an early roll-over takes the next one.
      const next = now >= ends ? weekAt(now, options.weekStart) : weekAt(ends, options.weekStart);
      await challenges.publish(make(next), tx);
      return 'rolled';
    }),
  );
}

/** Runs advanceWeek at start and at each "nextChallenge"; returns a stop function. */
export function startWeekJob(
  conn: Connection,
  options: WeekOptions & { onError?: (error: unknown) => void; now?: () => Date },
): { ready: Promise<void>; stop: () => void } {
  const now = options.now ?? (() => new Date());
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const schedule = async (): Promise<void> => {
    if (stopped) return;
    try {
      await advanceWeek(conn, now(), options);
      const current = await new ChallengesRepository(conn.db).current();
      const wait = current ? new Date(current.next_challenge).getTime() - now().getTime() : 60_000;
      if (!stopped) timer = setTimeout(() => void schedule(), Math.min(Math.max(wait, 0) + 50, MAX_TIMER_MS));
    } catch (error) {
      options.onError?.(error);
      if (!stopped) timer = setTimeout(() => void schedule(), 60_000);
    }
  };
  const ready = schedule();
  return {
    ready,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
