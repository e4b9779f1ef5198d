// Challenge problems as the server saw them played: when each was opened, the answers, and the
// points of a right answer by the server's own clock. A problem opens once per player and week, and
// one at a time: while a problem is in play (not yet answered, nor past its countdown and the
// network margin since the open or the last answer, which starts the second chance) no other opens.
// The sum of a player's verified points is what their week can count on the boards; plays no
// person could make hold the player back from the boards (../plays/plausible.ts).
import { CompiledQuery, sql } from 'kysely';
import { ANSWERS_PER_PROBLEM, answerIndex, LEVELS, levels } from '../../src/logic/levels';
import type { BoardCache } from '../db/board_cache';
import type { Connection, Db } from '../db/connect';
import type { LevelName, PlayRow } from '../db/schema';
import { NO_DOCUMENT, Refusal } from '../refusal';
import {
  DEFAULT_PLAY_RULES,
  implausible,
  PARALLEL_OPEN_MS,
  tooRegular,
  type PlayRules,
} from '../plays/plausible';
import { paceOf, tooFast } from '../plays/pace';
import { NETWORK_MARGIN_MS, playPoints, roundPoints } from '../plays/scoring';
import type { Problems } from '../wire';
import type { ChallengesRepository } from './challenges';
import {
  ANSWER_RIGHT,
  ANSWER_RIGHT_SUM,
  ANSWER_WRONG,
  ANSWER_WRONG_SUM,
  GIVE_UP,
  GIVE_UP_SUM,
  Hot,
  IN_PLAY,
  OPEN_PLAY,
  OPEN_REFUSED,
  OPENED_PLAY,
  DB_NOW,
  READ_PLAY,
  READ_PLAY_AT,
  WEEK_POINTS,
} from './hot_sql';
import type { ReviewsRepository } from './reviews';

type Problem = Problems[LevelName][number];

export interface PlayKey {
  challengeId: string;
  level: LevelName;
  problem: number;
}

/** An open: the problem, and a digest of the session asking (its repeat is the same open). */
export interface Open extends PlayKey {
  session?: string;
}

export interface Answer extends PlayKey {
  value: number | null; // null: the countdown ran out
  help: boolean;
  retry: boolean;
  gaveUp?: boolean; // the player left the problem: no answer comes any more, and it is no longer in play
}

export interface AnswerResult {
  correct: boolean;
  points: number;
  weeklyPoints: number;
}

const weekOver = (id: string) =>
  new Refusal('week-over', `The challenge ${id} is over; open this week's challenge`);

/** Why the week takes no more plays from the player, if it does not: it ended, or they submitted it. */
export function weekClosed(
  week: { id: string; ends: string | null; submitted: number | string },
  now: Date,
): Refusal | undefined {
  if (week.ends !== null && Date.parse(week.ends) <= now.getTime())
    return new Refusal('week-over', `The challenge ${week.id} ended at ${week.ends}; wait for the next one`);
  if (Number(week.submitted) > 0)
    return new Refusal('already-submitted', 'This week was submitted; its problems take no more plays');
  return undefined;
}

/** How long a problem stays in play after its open or its last answer: the countdown and the margin. */
const playWindowMs = (level: LevelName) => levels[level].challengeStartTime * 1000 + NETWORK_MARGIN_MS;

/**
 * How a play ended: `solved` (its points count), `missed` (wrong answers or time-outs, its countdown
 * run out unanswered, or given up after a wrong answer), `left` (given up before any answer),
 * `removed` (taken away by an operator); `in-play` while it can still be answered.
 */
export const OUTCOMES = ['in-play', 'solved', 'missed', 'left', 'removed'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** What tells whether a play is in play. */
type OpenedPlay = Pick<
  PlayRow,
  'level' | 'opened_at' | 'answered_at' | 'wrong' | 'correct' | 'removed' | 'left_unanswered'
>;

function playOutcome(p: OpenedPlay, weekOpen: boolean, now: Date): Outcome {
  if (p.removed) return 'removed';
  if (p.correct === 1) return 'solved';
  if (p.left_unanswered === 1) return 'left';
  const last = Date.parse(p.answered_at ?? p.opened_at);
  const answerable = p.wrong < ANSWERS_PER_PROBLEM && now.getTime() - last < playWindowMs(p.level);
  return weekOpen && answerable ? 'in-play' : 'missed';
}

interface PlayRead {
  current: string | null;
  ends: string | null;
  submitted: number | string; // 1 once the player submitted the week
  opened_at: string | null; // null: not opened
  wrong: number;
  correct: number;
  points: number;
  removed: number | null;
}

const throwing = (error: Error): never => {
  throw error;
};

/** Another problem of the player's that is in play. */
interface InPlay {
  level: LevelName;
  problem: number;
  opened_at: string;
  answered_at: string | null;
}

/** What an answer does to its play: nothing more (answered right before), or one update. */
type AnswerStep =
  | { kind: 'again'; points: number }
  | { kind: 'missed-again' }
  | {
      kind: 'write';
      right: boolean;
      scored: number;
      wrong: number;
      values: unknown[];
      answer: number;
      delayMs: number;
    };

export interface PlaysOptions {
  /** The server's clock (tests hold it). */
  clock?: () => Date;
  rules?: PlayRules;
}

export class PlaysRepository {
  private readonly db: Db;
  private readonly boards: BoardCache;
  private readonly hot: Hot;
  readonly clock: () => Date;
  private readonly dbClock: boolean;
  readonly rules: PlayRules;

  constructor(
    conn: Connection,
    private readonly challenges: ChallengesRepository,
    private readonly reviews: ReviewsRepository,
    options: PlaysOptions = {},
  ) {
    this.db = conn.db;
    this.boards = conn.boards;
    this.hot = new Hot(conn);
    this.clock = options.clock ?? (() => new Date());
    // On PostgreSQL plays are timed by the database's clock, shared by every instance, unless a
    // clock is given (tests hold one).
    this.dbClock = conn.dialect === 'postgres' && !options.clock;
    this.rules = options.rules ?? DEFAULT_PLAY_RULES;
  }

  /**
   * Records the open at `now`; refuses a second open of the problem that week, and any open while
   * another problem is in play. A second open within PARALLEL_OPEN_MS of the one in play holds the
   * player: the app never asks for two.
   */
  async open(playerId: string, key: Open, at?: Date): Promise<Date> {
    const { opened, now } = await this.openAlone(playerId, key, at);
    if (typeof opened === 'string') return new Date(opened);
    const other = opened;
    if (!other) return now;
    const since = now.getTime() - Date.parse(other.opened_at);
    if (since < PARALLEL_OPEN_MS)
      await this.reviews.hold(
        playerId,
        `asked to open ${key.level} ${key.problem} ${since} ms after opening ${other.level} ${other.problem}, which was in play`,
        now,
      );
    const freeAt = Date.parse(other.answered_at ?? other.opened_at) + playWindowMs(other.level);
    throw new Refusal(
      'another-in-play',
      `Another problem (${other.level} ${other.problem}) is in play; finish it first or try again in ${Math.ceil(
        (freeAt - now.getTime()) / 1000,
      )} s`,
    );
  }

  /**
   * The open, unless another problem is in play (then that one). The check and the insert take
   * turns per player: SQLite runs them in one write of the group commit; PostgreSQL locks the
   * player's account row for them. An open of the problem in play, from the session that opened it, is a repeat (its
   * reply was lost with a cut connection): it gives the first open's time, as a string.
   */
  private async openAlone(
    playerId: string,
    key: Open,
    at?: Date,
  ): Promise<{ opened: InPlay | string | undefined; now: Date }> {
    if (this.hot.sqlite) {
      const now = at ?? this.clock();
      return { opened: await this.hot.write(() => this.openAt(playerId, key, now).sqlite()), now };
    }
    return this.db.transaction().execute(async (tx) => {
      const run = <R>(text: string, parameters: unknown[]) =>
        tx.executeQuery<R>(CompiledQuery.raw(text, parameters));
      // The player's row is locked for the check and the insert; the statement that takes the lock
      // reads the database's clock, the one time every instance shares.
      const locked = await run<{ now: string }>(
        `select ${DB_NOW} as now from players where id = $1 for update`,
        [playerId],
      );
      const now = at ?? (this.dbClock && locked.rows[0] ? new Date(locked.rows[0].now) : this.clock());
      return { opened: await this.openAt(playerId, key, now).postgres(run), now };
    });
  }

  /** The open's statements at `now`, for either database. */
  private openAt(playerId: string, key: Open, now: Date) {
    const inPlay = [
      playerId,
      key.challengeId,
      key.level,
      key.problem,
      ...LEVELS.flatMap((l) => [l.name, new Date(now.getTime() - playWindowMs(l.name)).toISOString()]),
      now.toISOString(),
    ];
    // One statement on the way that succeeds: the insert happens only for a registered player and
    // the current week; when it does not, a second read tells why.
    const values = [
      playerId,
      key.challengeId,
      key.level,
      key.problem,
      now.toISOString(),
      playerId,
      key.challengeId,
      key.session ?? null,
    ];
    type Why = {
      current: string | null;
      ends: string | null;
      registered: number | string;
      submitted: number | string;
    };
    const playKey = [playerId, key.challengeId, key.level, key.problem];
    // Only the session that opened it repeats an open: another browser of the player's is refused.
    const repeated = (play: (OpenedPlay & { opened_by: string | null }) | undefined) =>
      play && key.session && play.opened_by === key.session && playOutcome(play, true, now) === 'in-play'
        ? play.opened_at
        : undefined;
    const refused = (why: Why) => {
      if (why.current !== key.challengeId) return weekOver(key.challengeId);
      if (Number(why.registered) === 0) return new Refusal('unknown-player', NO_DOCUMENT);
      return (
        weekClosed({ id: key.challengeId, ...why }, now) ??
        new Refusal('already-opened', 'This problem was already opened this week')
      );
    };
    type Run = <R>(text: string, parameters: unknown[]) => Promise<{ rows: R[]; numAffectedRows?: bigint }>;
    return {
      sqlite: (): InPlay | string | undefined => {
        const other = this.hot.get<InPlay>(IN_PLAY, inPlay);
        if (other) return other;
        if (this.hot.run(OPEN_PLAY, values).changes > 0) return undefined;
        const why = refused(this.hot.get<Why>(OPEN_REFUSED, [playerId, key.challengeId])!);
        if (why.reason !== 'already-opened') throw why;
        return (
          repeated(this.hot.get<OpenedPlay & { opened_by: string | null }>(OPENED_PLAY, playKey)) ??
          throwing(why)
        );
      },
      postgres: async (run: Run): Promise<InPlay | string | undefined> => {
        const other = (await run<InPlay>(IN_PLAY.postgres, inPlay)).rows[0];
        if (other) return other;
        if (Number((await run(OPEN_PLAY.postgres, values)).numAffectedRows ?? 0) > 0) return undefined;
        const why = refused((await run<Why>(OPEN_REFUSED.postgres, [playerId, key.challengeId])).rows[0]);
        if (why.reason !== 'already-opened') throw why;
        return (
          repeated(
            (await run<OpenedPlay & { opened_by: string | null }>(OPENED_PLAY.postgres, playKey)).rows[0],
          ) ?? throwing(why)
        );
      },
    };
  }

  /**
   * Checks an answer against the published problem and scores a right one by the server's clock;
   * a right answer no person could give, or a week of too regular ones, holds the player.
   */
  async answer(playerId: string, a: Answer, at?: Date): Promise<AnswerResult> {
    let solved: { answer: number; delayMs: number; now: Date } | undefined;
    const result = await this.record(playerId, a, at, (s) => (solved = s));
    if (solved) await this.check(playerId, { ...a, ...solved }, solved.now);
    return result;
  }

  private async record(
    playerId: string,
    a: Answer,
    at: Date | undefined,
    onSolved: (solved: { answer: number; delayMs: number; now: Date }) => void,
  ): Promise<AnswerResult> {
    const problem = (await this.challenges.problems(a.challengeId))?.[a.level]?.[a.problem];
    const key = [playerId, a.challengeId, a.level, a.problem];
    if (this.hot.sqlite) {
      const now = at ?? this.clock();
      return this.hot.write(() => {
        const weekly = () =>
          roundPoints(Number(this.hot.get<{ total: number }>(WEEK_POINTS, [playerId, a.challengeId])!.total));
        for (;;) {
          const step = this.step(playerId, a, this.hot.get<PlayRead>(READ_PLAY, key)!, problem, now);
          if (step.kind === 'again') return { correct: true, points: step.points, weeklyPoints: weekly() };
          if (step.kind === 'missed-again') return { correct: false, points: 0, weeklyPoints: weekly() };
          // Another tab answered between the read and the write: answer as its answer left the play.
          const statement = step.right ? ANSWER_RIGHT : a.gaveUp ? GIVE_UP : ANSWER_WRONG;
          if (this.hot.run(statement, step.values).changes === 0) continue;
          if (step.right) onSolved({ ...step, now });
          return { correct: step.right, points: step.scored, weeklyPoints: weekly() };
        }
      });
    }
    for (;;) {
      // The read that the write is conditioned on (the play's answers so far) reads the database's
      // clock too: the answer is timed by the clock its open was.
      const dbClock = this.dbClock && !at;
      const found = (
        await this.hot.query<PlayRead & { db_now?: string }>(dbClock ? READ_PLAY_AT : READ_PLAY, key)
      ).rows[0];
      const now = at ?? (dbClock && found.db_now ? new Date(found.db_now) : this.clock());
      const step = this.step(playerId, a, found, problem, now);
      if (step.kind === 'again' || step.kind === 'missed-again')
        return {
          correct: step.kind === 'again',
          points: step.kind === 'again' ? step.points : 0,
          weeklyPoints: await this.weekPoints(playerId, a.challengeId),
        };
      const { rows } = await this.hot.query<{ changed: string; before: number }>(
        step.right ? ANSWER_RIGHT_SUM : a.gaveUp ? GIVE_UP_SUM : ANSWER_WRONG_SUM,
        step.values,
      );
      if (Number(rows[0].changed) === 0) continue;
      if (step.right) onSolved({ ...step, now });
      return {
        correct: step.right,
        points: step.scored,
        weeklyPoints: roundPoints(Number(rows[0].before) + step.scored),
      };
    }
  }

  /** What an answer does, given its play as read; throws when it is refused. */
  private step(
    playerId: string,
    a: Answer,
    found: PlayRead,
    problem: Problem | undefined,
    now: Date,
  ): AnswerStep {
    if (found.current !== a.challengeId) throw weekOver(a.challengeId);
    if (found.opened_at === null) throw new Refusal('not-opened', 'Open the problem before answering it');
    if (found.removed)
      throw new Refusal('no-attempts-left', 'An operator took this play away; it cannot be played again');
    // Giving up needs no answer: a problem the app could not show is given up all the same.
    const expected = problem?.Equation[answerIndex(levels[a.level].unknowns)];
    if (expected === undefined && !a.gaveUp)
      throw new Refusal('no-problem', `The challenge has no ${a.level} problem ${a.problem}`);
    const right = !a.gaveUp && a.value !== null && a.value === expected;
    const { wrong } = found;
    if (found.correct === 1) {
      // A repeat of the right answer (a reply lost on the way) changes nothing, even after the week closed.
      if (right) return { kind: 'again', points: found.points };
      throw new Refusal('already-answered', 'This problem was already answered right');
    }
    // A miss the play counted already (the app's first try, or its second chance, sent again after
    // its reply was lost) answers as it did, and takes no second attempt. The app says which try
    // it sends; saying a lower one only repeats a miss.
    const counted = a.gaveUp ? wrong >= ANSWERS_PER_PROBLEM : (a.retry ? 2 : 1) <= wrong;
    if (!right && counted) return { kind: 'missed-again' };
    const closed = weekClosed({ id: a.challengeId, ...found }, now);
    if (closed) throw closed;
    if (wrong >= ANSWERS_PER_PROBLEM)
      throw new Refusal('no-attempts-left', 'This problem has no attempts left');
    const key = [playerId, a.challengeId, a.level, a.problem, wrong];
    const at = now.toISOString();
    const delayMs = now.getTime() - Date.parse(found.opened_at);
    if (!right || expected === undefined)
      return { kind: 'write', right: false, scored: 0, wrong, values: [...key, at], answer: 0, delayMs };
    // A wrong answer or a time-out before makes this a retry, whatever the app says.
    const retried = a.retry || wrong > 0;
    const scored = playPoints(a.level, delayMs, retried, a.help);
    return {
      kind: 'write',
      right,
      scored,
      wrong,
      values: [...key, scored, a.help ? 1 : 0, at],
      answer: expected,
      delayMs,
    };
  }

  /**
   * Holds the player when this right answer came sooner than a person could give it, or when
   * their week's right answers since the last clear came at too regular delays or under the
   * absolute pace (the week's players are compared by the week's review, ./week_review.ts).
   */
  private async check(
    playerId: string,
    play: PlayKey & { answer: number; delayMs: number },
    now: Date,
  ): Promise<void> {
    // One read: the week's right answers with the player's review, if any.
    const solved = await this.db
      .selectFrom('plays as p')
      .leftJoin('player_reviews as r', 'r.player_id', 'p.player_id')
      .select(['p.level', 'p.problem', 'p.opened_at', 'p.answered_at', 'r.status', 'r.changed_at'])
      .where('p.player_id', '=', playerId)
      .where('p.challenge_id', '=', play.challengeId)
      .where('p.correct', '=', 1)
      .where('p.removed', '=', 0)
      .execute();
    const review = solved[0];
    if (review?.status && review.status !== 'cleared') return;
    // A cleared player is judged on the plays after the clear.
    const since = review?.changed_at ?? '';
    const problems = await this.challenges.problems(play.challengeId);
    const week = solved.flatMap((p) => {
      const answer = problems?.[p.level]?.[p.problem]?.Equation[answerIndex(levels[p.level].unknowns)];
      if (answer === undefined || p.answered_at === null || !(p.answered_at > since)) return [];
      return [{ level: p.level, answer, delayMs: Date.parse(p.answered_at) - Date.parse(p.opened_at) }];
    });
    const pace = paceOf(this.rules, week);
    const why =
      implausible(this.rules, play) ??
      tooRegular(this.rules, week) ??
      (pace === undefined
        ? undefined
        : tooFast(this.rules, pace, week.length, { cut: this.rules.paceFloors }));
    if (why) await this.reviews.hold(playerId, why, now);
  }

  /** The verified points of a player's week: the sum of their right answers. */
  async weekPoints(playerId: string, challengeId: string): Promise<number> {
    const { total } = await this.db
      .selectFrom('plays')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('total'))
      .where('player_id', '=', playerId)
      .where('challenge_id', '=', challengeId)
      .executeTakeFirstOrThrow();
    return roundPoints(Number(total));
  }

  /** The player's own plays of a week, each with how it ended (or that it is still in play at `now`). */
  async list(playerId: string, challengeId: string, at?: Date): Promise<(PlayRow & { outcome: Outcome })[]> {
    const rows = await this.db
      .selectFrom('plays')
      .selectAll()
      .where('player_id', '=', playerId)
      .where('challenge_id', '=', challengeId)
      .orderBy('opened_at')
      .execute();
    const week = await this.db
      .selectFrom('challenges as c')
      .leftJoin('submissions as s', (j) =>
        j.onRef('s.challenge_id', '=', 'c.id').on('s.player_id', '=', playerId),
      )
      .select(['c.next_challenge as ends', 's.points as submitted'])
      // In play by the clock its plays were timed with: on PostgreSQL the database's.
      .select(sql<string | null>`${sql.raw(this.dbClock && !at ? DB_NOW : 'null')}`.as('db_now'))
      .where('c.id', '=', challengeId)
      .where('c.seq', '=', (eb) => eb.selectFrom('challenges').select(eb.fn.max('seq').as('seq')))
      .executeTakeFirst();
    const now = at ?? (week?.db_now ? new Date(week.db_now) : this.clock());
    // A play of a week that takes no more (past, ended or submitted) is no longer in play.
    const open =
      week !== undefined &&
      !weekClosed({ id: challengeId, ends: week.ends, submitted: week.submitted === null ? 0 : 1 }, now);
    return rows.map((p) => ({ ...p, outcome: playOutcome(p, open, now) }));
  }

  /** Every play, or a week's, with the player's name and the seconds from open to last answer. */
  async all(challengeId?: string): Promise<(PlayRow & { username: string | null })[]> {
    return this.db
      .selectFrom('plays')
      .leftJoin('users', 'users.id', 'plays.player_id')
      .selectAll('plays')
      .select('users.username')
      .$if(challengeId !== undefined, (q) => q.where('plays.challenge_id', '=', challengeId!))
      .orderBy('plays.challenge_id')
      .orderBy('plays.player_id')
      .orderBy('plays.opened_at')
      .execute();
  }

  /**
   * Takes away a player's plays of a week (all, or one problem's): they count no points, and each
   * problem stays opened, so it cannot be played again. Their submission of that week, if any, is
   * lowered to what the remaining plays it counted verify, and their total with it. Returns how many
   * plays were taken away.
   */
  async remove(playerId: string, challengeId: string, one?: { level: LevelName; problem: number }) {
    return this.boards.write(() =>
      this.db.transaction().execute(async (tx) => {
        const removed = await tx
          .updateTable('plays')
          // No attempts left either: a release that does not know `removed` refuses it as well.
          .set({ removed: 1, correct: 0, points: 0, wrong: ANSWERS_PER_PROBLEM })
          .where('removed', '=', 0)
          .where('player_id', '=', playerId)
          .where('challenge_id', '=', challengeId)
          .$if(one !== undefined, (q) =>
            q.where('level', '=', one!.level).where('problem', '=', one!.problem),
          )
          .executeTakeFirst();
        const submitted = await tx
          .selectFrom('submissions')
          .select(['points', 'submitted_at'])
          .where('player_id', '=', playerId)
          .where('challenge_id', '=', challengeId)
          .executeTakeFirst();
        if (!submitted) return Number(removed.numUpdatedRows);
        // The plays the submission counted: those answered by then (all, when its time is unknown).
        const { total } = await tx
          .selectFrom('plays')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('total'))
          .where('player_id', '=', playerId)
          .where('challenge_id', '=', challengeId)
          .$if(submitted.submitted_at !== null, (q) => q.where('answered_at', '<=', submitted.submitted_at!))
          .executeTakeFirstOrThrow();
        const verified = roundPoints(Number(total));
        if (submitted.points > verified) {
          await tx
            .updateTable('submissions')
            .set({ points: verified })
            .where('player_id', '=', playerId)
            .where('challenge_id', '=', challengeId)
            .execute();
          await tx
            .updateTable('users')
            .set({
              total_points: sql<number>`(select coalesce(sum(points), 0) from submissions where player_id = ${playerId})`,
            })
            .where('id', '=', playerId)
            .execute();
        }
        return Number(removed.numUpdatedRows);
      }),
    );
  }
}
