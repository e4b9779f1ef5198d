// The week: a current challenge always exists, and when its "nextChallenge" time has come the next
// challenge is published under a new id, once, even with several instances on one PostgreSQL (an
// advisory lock serialises them, and each re-reads the current challenge under it: the second finds
// the new one, not yet due). Each roll-over leaves a row in rollovers. Points are kept per week (the submissions), so the week change writes nothing per player:
// the new challenge makes this week's points last week's, in the same time at any number of players.
// On PostgreSQL the week ends by the database's clock, as the plays and submits judge it: an instance
// whose clock is off neither rolls the week early nor late. SQLite is one process and keeps its own.
import { sql } from 'kysely';
import type { Connection, Db } from '../db/connect';
import type { ChallengesTable } from '../db/schema';
import { ChallengesRepository } from '../repository/challenges';
import { DB_NOW } from '../repository/hot_sql';
import { generateChallenge } from './generate_challenge';
import { weekAt, type Week, type WeekStart } from './week_time';

const LOCK_KEY = 7_262_026; // any constant shared by all instances
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How often a running week job reads the stored challenge again, to see an end time changed elsewhere. */
export const WEEK_POLL_MS = 30_000;

export type WeekStep = 'published' | 'rolled' | 'nothing';

export interface WeekOptions {
  weekStart: WeekStart;
  /** Roll over even though the current challenge's time has not come (admin command). */
  force?: boolean;
  /** Makes the challenge of a week; the game's generators by default. */
  make?: (week: Week) => ReturnType<typeof generateChallenge>;
}

/**
 * The current challenge and the time to judge it by: `given`, else on PostgreSQL the database's
 * clock read in the same statement, else this process's.
 */
export async function currentAt(
  conn: Connection,
  given?: Date,
  db: Db = conn.db,
): Promise<{ current: ChallengesTable | undefined; now: Date }> {
  if (given || conn.dialect !== 'postgres')
    return { current: await new ChallengesRepository(conn.db).current(db), now: given ?? new Date() };
  const { rows } = await sql<ChallengesTable & { db_now: string }>`
    select ${sql.raw(DB_NOW)} as db_now, c.* from (select 1 as one) o
    left join (select * from challenges order by seq desc limit 1) c on true`.execute(db);
  const { db_now, ...row } = rows[0];
  return { current: row.id === null ? undefined : row, now: new Date(db_now) };
}

/** Brings the week up to date at `at` (by default the clock currentAt reads); returns what it did. */
export async function advanceWeek(
  conn: Connection,
  at: Date | undefined,
  options: WeekOptions,
): Promise<WeekStep> {
  const make = options.make ?? generateChallenge;
  const challenges = new ChallengesRepository(conn.db);
  // After a long pause the week that holds `now` follows directly; an early roll-over takes the next one.
  const nextWeek = (current: ChallengesTable | undefined, now: Date) => {
    const ends = current ? new Date(current.next_challenge) : now;
    return weekAt(now >= ends ? now : ends, options.weekStart);
  };
  const seen = await currentAt(conn, at);
  // The common case, every poll: nothing due, decided without a write lock.
  if (seen.current && seen.now < new Date(seen.current.next_challenge) && !options.force) return 'nothing';
  // The next challenge is drawn before the write lock is taken, so the lock is held for a few
  // statements only: registrations beside the roll-over wait for those, not for the generator.
  let drawn = make(nextWeek(seen.current, seen.now));
  return conn.boards.write(() =>
    conn.db.transaction().execute(async (tx) => {
      if (conn.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(tx);
      // Read again under the lock, with the clock the roll-over is judged and stamped by.
      const { current, now } = await currentAt(conn, at, tx);
      const publish = async () => {
        const week = nextWeek(current, now);
        if (drawn.id !== week.id || drawn.nextChallenge.getTime() !== week.end.getTime()) drawn = make(week);
        await challenges.publish({ ...drawn, id: await challenges.freshId(drawn.id, tx) }, tx);
      };
      if (!current) {
        await publish();
        return 'published';
      }
      if (now < new Date(current.next_challenge) && !options.force) return 'nothing';
      await tx
        .insertInto('rollovers')
        .values({ challenge_id: current.id, rolled_at: now.toISOString() })
        .execute();
      await publish();
      return 'rolled';
    }),
  );
}

/** A sign-in that has not registered within this is removed. */
export const UNREGISTERED_FOR_MS = 24 * 60 * 60_000;
const REMOVE_BATCH = 5000;

/**
 * Removes the players who signed in before `before` and never registered, from sign-ins made at or
 * after `since` (by their creation time, through its index). Returns how many. Each statement looks
 * at a window of at most `REMOVE_BATCH` sign-ins, so that none holds the database for long however
 * many players there are (a first run looks at every one of them); only sign-ins of one same instant
 * beyond that many are looked at in one statement.
 */
export async function removeUnregistered(
  conn: Connection,
  before: Date,
  since = '',
  stopped = () => false,
): Promise<number> {
  const end = before.toISOString();
  // The creation time of the sign-in `skip` places on among those after (or at) `from` before the end.
  const signInAfter = async (op: '>=' | '>', from: string, skip: number) => {
    const row = await conn.db
      .selectFrom('players')
      .select('created_at')
      .where('created_at', op, from)
      .where('created_at', '<', end)
      .orderBy('created_at')
      .$if(skip > 0, (q) => q.offset(skip))
      .limit(1)
      .executeTakeFirst();
    return row?.created_at ?? end;
  };
  let removed = 0;
  for (let from = since; from < end && !stopped();) {
    // The window [from, upTo): up to the sign-in REMOVE_BATCH on, or all of them at that one instant.
    let upTo = await signInAfter('>=', from, REMOVE_BATCH);
    if (upTo === from) upTo = await signInAfter('>', from, 0);
    const batch = await conn.db
      .deleteFrom('players')
      .where(
        'id',
        'in',
        conn.db
          .selectFrom('players as p')
          .select('p.id')
          .where('p.created_at', '>=', from)
          .where('p.created_at', '<', upTo)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('users as u').select('u.id').whereRef('u.id', '=', 'p.id'))),
          ),
      )
      .executeTakeFirst();
    removed += Number(batch.numDeletedRows);
    from = upTo;
    // A statement answered at once (SQLite) resolves in the same turn: the requests get one.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return removed;
}

const SWEPT = 'unregistered-swept';

/** The time before which every sign-in has been looked at by a removal ('' before the first). */
async function sweptBefore(conn: Connection): Promise<string> {
  const row = await conn.db.selectFrom('job_marks').select('at').where('name', '=', SWEPT).executeTakeFirst();
  return row?.at ?? '';
}

/** Notes that every sign-in before `at` has been looked at; another instance may be further. */
async function markSwept(conn: Connection, at: string): Promise<void> {
  await conn.db
    .insertInto('job_marks')
    .values({ name: SWEPT, at })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        at: sql<string>`case when excluded.at > job_marks.at then excluded.at else job_marks.at end`,
      }),
    )
    .execute();
}

/**
 * Runs advanceWeek at start, at each "nextChallenge" and every `pollMs`, then the review, and
 * removes sign-ins that never registered within a day; returns a stop function.
 */
export function startWeekJob(
  conn: Connection,
  options: WeekOptions & {
    onError?: (error: unknown) => void;
    onStep?: (step: WeekStep) => void;
    /** After each run: the week's review (a week that just ended is reviewed once more). */
    review?: (step: WeekStep) => Promise<void>;
    now?: () => Date;
    pollMs?: number;
  },
): { ready: Promise<void>; swept: Promise<void>; stop: () => void } {
  const now = options.now ?? (() => new Date());
  const pollMs = options.pollMs ?? WEEK_POLL_MS;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  // Each run looks at the sign-ins that came of age since the run before (the first since the
  // last run of any instance, as the database notes it).
  let cleared: string | undefined;
  // Ready once the first run has the week: the week's review and the first removal read every
  // player of the week, which takes seconds at millions of them, and run beside the serving.
  let published = () => undefined as void;
  let firstSweep = () => undefined as void;
  const ready = new Promise<void>((resolve) => (published = resolve));
  const swept = new Promise<void>((resolve) => (firstSweep = resolve));
  const schedule = async (): Promise<void> => {
    if (stopped) return;
    try {
      const step = await advanceWeek(conn, options.now?.(), options);
      options.onStep?.(step);
      published();
      await options.review?.(step);
      const before = new Date(now().getTime() - UNREGISTERED_FOR_MS).toISOString();
      cleared ??= await sweptBefore(conn);
      if (before > cleared) {
        await removeUnregistered(conn, new Date(before), cleared, () => stopped);
        if (!stopped) await markSwept(conn, before);
        cleared = before;
      }
      firstSweep();
      const { current, now: at } = await currentAt(conn, options.now?.());
      const wait = current ? new Date(current.next_challenge).getTime() - at.getTime() : pollMs;
      // Wake at the end time as stored now, and at least every poll: an operator or another
      // instance may have published a challenge with another end since.
      if (!stopped)
        timer = setTimeout(() => void schedule(), Math.min(Math.max(wait, 0) + 50, pollMs, MAX_TIMER_MS));
    } catch (error) {
      if (!stopped) options.onError?.(error);
      published();
      firstSweep();
      if (!stopped) timer = setTimeout(() => void schedule(), Math.min(pollMs, 60_000));
    }
  };
  void schedule();
  return {
    ready,
    swept,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
