// Challenge problems as the server saw them played: when each was opened, the answers, and the
// points of a right answer by the server's own clock. A problem opens once per player and week; the
// sum of a player's verified points is what their week can count on the boards.
import { sql } from 'kysely';
import { ANSWERS_PER_PROBLEM, answerIndex, levels } from '../../src/logic/levels';
import type { BoardCache } from '../db/board_cache';
import type { Connection, Db } from '../db/connect';
import type { LevelName, PlaysTable } from '../db/schema';
import { Refusal } from '../refusal';
import { playPoints, roundPoints } from '../plays/scoring';
import type { Problems } from '../wire';
import type { ChallengesRepository } from './challenges';
import {
  ANSWER_RIGHT,
  ANSWER_RIGHT_SUM,
  ANSWER_WRONG,
  ANSWER_WRONG_SUM,
  Hot,
  OPEN_PLAY,
  OPEN_REFUSED,
  READ_PLAY,
  WEEK_POINTS,
} from './hot_sql';

type Problem = Problems[LevelName][number];

export interface PlayKey {
  challengeId: string;
  level: LevelName;
  problem: number;
}

export interface Answer extends PlayKey {
  value: number | null; // null: the countdown ran out
  help: boolean;
  retry: boolean;
}

export interface AnswerResult {
  correct: boolean;
  points: number;
  weeklyPoints: number;
}

const weekOver = (id: string) =>
  new Refusal('week-over', `The challenge ${id} is over; open this week's challenge`);

interface PlayRead {
  current: string | null;
  opened_at: string | null; // null: not opened
  wrong: number;
  correct: number;
  points: number;
}

/** What an answer does to its play: nothing more (answered right before), or one update. */
type AnswerStep =
  | { kind: 'again'; points: number }
  | { kind: 'write'; right: boolean; scored: number; wrong: number; values: unknown[] };

export class PlaysRepository {
  private readonly db: Db;
  private readonly boards: BoardCache;
  private readonly hot: Hot;

  constructor(
    conn: Connection,
    private readonly challenges: ChallengesRepository,
  ) {
    this.db = conn.db;
    this.boards = conn.boards;
    this.hot = new Hot(conn);
  }

  /** Records the open at `now`; refuses a second open of the problem that week. */
  async open(playerId: string, key: PlayKey, now = new Date()): Promise<Date> {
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
    ];
    const refused = (why: { current: string | null; registered: number | string }) => {
      if (why.current !== key.challengeId) return weekOver(key.challengeId);
      if (Number(why.registered) === 0)
        return new Refusal('unknown-player', 'No such player document; register first');
      return new Refusal('already-opened', 'This problem was already opened this week');
    };
    if (this.hot.sqlite)
      return this.hot.write(() => {
        if (this.hot.run(OPEN_PLAY, values).changes > 0) return now;
        throw refused(this.hot.get(OPEN_REFUSED, [playerId])!);
      });
    if ((await this.hot.query(OPEN_PLAY, values)).rowCount > 0) return now;
    throw refused(
      (await this.hot.query<{ current: string | null; registered: string }>(OPEN_REFUSED, [playerId]))
        .rows[0],
    );
  }

  /** Checks an answer against the published problem and scores a right one by the server's clock. */
  async answer(playerId: string, a: Answer, now = new Date()): Promise<AnswerResult> {
    const problem = (await this.challenges.problems(a.challengeId))?.[a.level]?.[a.problem];
    const key = [playerId, a.challengeId, a.level, a.problem];
    if (this.hot.sqlite)
      return this.hot.write(() => {
        const weekly = () =>
          roundPoints(Number(this.hot.get<{ total: number }>(WEEK_POINTS, [playerId, a.challengeId])!.total));
        for (;;) {
          const step = this.step(playerId, a, this.hot.get<PlayRead>(READ_PLAY, key)!, problem, now);
          if (step.kind === 'again') return { correct: true, points: step.points, weeklyPoints: weekly() };
          // Another tab answered between the read and the write: answer as its answer left the play.
          if (this.hot.run(step.right ? ANSWER_RIGHT : ANSWER_WRONG, step.values).changes === 0) continue;
          return { correct: step.right, points: step.scored, weeklyPoints: weekly() };
        }
      });
    for (;;) {
      const step = this.step(
        playerId,
        a,
        (await this.hot.query<PlayRead>(READ_PLAY, key)).rows[0],
        problem,
        now,
      );
      if (step.kind === 'again')
        return {
          correct: true,
          points: step.points,
          weeklyPoints: await this.weekPoints(playerId, a.challengeId),
        };
      const { rows } = await this.hot.query<{ changed: string; before: number }>(
        step.right ? ANSWER_RIGHT_SUM : ANSWER_WRONG_SUM,
        step.values,
      );
      if (Number(rows[0].changed) === 0) continue;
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
    if (!problem) throw new Refusal('no-problem', `The challenge has no ${a.level} problem ${a.problem}`);
    const expected = problem.Equation[answerIndex(levels[a.level].unknowns)];
    const right = a.value !== null && a.value === expected;
    const { wrong } = found;
    if (found.correct === 1) {
      if (right) return { kind: 'again', points: found.points };
      throw new Refusal('already-answered', 'This problem was already answered right');
    }
    if (wrong >= ANSWERS_PER_PROBLEM)
      throw new Refusal('no-attempts-left', 'This problem has no attempts left');
    const key = [playerId, a.challengeId, a.level, a.problem, wrong];
    const at = now.toISOString();
    if (!right) return { kind: 'write', right, scored: 0, wrong, values: [...key, at] };
    // A wrong answer or a time-out before makes this a retry, whatever the app says.
    const retried = a.retry || wrong > 0;
    const scored = playPoints(a.level, now.getTime() - Date.parse(found.opened_at), retried, a.help);
    return { kind: 'write', right, scored, wrong, values: [...key, scored, a.help ? 1 : 0, at] };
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

  /** The player's own plays of a week. */
  list(playerId: string, challengeId: string): Promise<PlaysTable[]> {
    return this.db
      .selectFrom('plays')
      .selectAll()
      .where('player_id', '=', playerId)
      .where('challenge_id', '=', challengeId)
      .orderBy('opened_at')
      .execute();
  }

  /** Every play, or a week's, with the player's name and the seconds from open to last answer. */
  async all(challengeId?: string): Promise<(PlaysTable & { username: string | null })[]> {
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
   * Removes a player's plays of a week (all, or one problem's). Their submission of that week, if
   * any, is lowered to what their remaining plays verify, and their total with it. Returns how many
   * plays were removed.
   */
  async remove(playerId: string, challengeId: string, one?: { level: LevelName; problem: number }) {
    return this.boards.write(() =>
      this.db.transaction().execute(async (tx) => {
        const removed = await tx
          .deleteFrom('plays')
          .where('player_id', '=', playerId)
          .where('challenge_id', '=', challengeId)
          .$if(one !== undefined, (q) =>
            q.where('level', '=', one!.level).where('problem', '=', one!.problem),
          )
          .executeTakeFirst();
        const { total } = await tx
          .selectFrom('plays')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('total'))
          .where('player_id', '=', playerId)
          .where('challenge_id', '=', challengeId)
          .executeTakeFirstOrThrow();
        const verified = roundPoints(Number(total));
        const submitted = await tx
          .selectFrom('submissions')
          .select('points')
          .where('player_id', '=', playerId)
          .where('challenge_id', '=', challengeId)
          .executeTakeFirst();
        if (submitted && submitted.points > verified) {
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
        return Number(removed.numDeletedRows);
      }),
    );
  }
}
