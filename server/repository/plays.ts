// Challenge problems as the server saw them played: when each was opened, the answers, and the
// points of a right answer by the server's own clock. A problem opens once per player and week; the
// sum of a player's verified points is what their week can count on the boards.
import { sql } from 'kysely';
import { ANSWERS_PER_PROBLEM, answerIndex, levels } from '../../src/logic/levels';
import type { BoardCache } from '../db/board_cache';
import type { Db } from '../db/connect';
import type { LevelName, PlaysTable } from '../db/schema';
import { Refusal } from '../refusal';
import { playPoints, roundPoints } from '../plays/scoring';
import type { ChallengesRepository } from './challenges';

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

const CURRENT = sql<string | null>`(select id from challenges order by seq desc limit 1)`;
const weekOver = (id: string) =>
  new Refusal('week-over', `The challenge ${id} is over; open this week's challenge`);

export class PlaysRepository {
  constructor(
    private readonly db: Db,
    private readonly challenges: ChallengesRepository,
    private readonly boards: BoardCache,
  ) {}

  /** Records the open at `now`; refuses a second open of the problem that week. */
  async open(playerId: string, key: PlayKey, now = new Date()): Promise<Date> {
    const row: PlaysTable = {
      player_id: playerId,
      challenge_id: key.challengeId,
      level: key.level,
      problem: key.problem,
      opened_at: now.toISOString(),
      answered_at: null,
      wrong: 0,
      correct: 0,
      help: 0,
      points: 0,
    };
    // One statement on the way that succeeds: the insert happens only for a registered player and
    // the current week; when it does not, a second read tells why.
    const inserted = await this.db
      .insertInto('plays')
      .columns(Object.keys(row) as (keyof PlaysTable)[])
      .expression(
        this.db
          .selectNoFrom(Object.entries(row).map(([k, v]) => sql`${v}`.as(k)))
          .where(sql<boolean>`exists (select 1 from users where id = ${playerId})`)
          .where(sql<boolean>`${CURRENT} = ${key.challengeId}`),
      )
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) > 0) return now;
    const why = await this.db
      .selectNoFrom([
        CURRENT.as('current'),
        sql<number>`(select count(*) from users where id = ${playerId})`.as('registered'),
      ])
      .executeTakeFirstOrThrow();
    if (why.current !== key.challengeId) throw weekOver(key.challengeId);
    if (Number(why.registered) === 0)
      throw new Refusal('unknown-player', 'No such player document; register first');
    throw new Refusal('already-opened', 'This problem was already opened this week');
  }

  /** Checks an answer against the published problem and scores a right one by the server's clock. */
  async answer(playerId: string, a: Answer, now = new Date()): Promise<AnswerResult> {
    const found = await this.db
      .selectFrom('plays')
      .select(['opened_at', 'wrong', 'correct', 'points', CURRENT.as('current')])
      .where('player_id', '=', playerId)
      .where('challenge_id', '=', a.challengeId)
      .where('level', '=', a.level)
      .where('problem', '=', a.problem)
      .executeTakeFirst();
    const current = found
      ? found.current
      : (await this.db.selectNoFrom(CURRENT.as('current')).executeTakeFirstOrThrow()).current;
    if (current !== a.challengeId) throw weekOver(a.challengeId);
    if (!found) throw new Refusal('not-opened', 'Open the problem before answering it');
    const { opened_at: openedAt, wrong, correct, points } = found;
    const expected = await this.expectedAnswer(a);
    const right = a.value !== null && a.value === expected;
    if (correct === 1) {
      if (right)
        return {
          correct: true,
          points: points,
          weeklyPoints: await this.weekPoints(playerId, a.challengeId),
        };
      throw new Refusal('already-answered', 'This problem was already answered right');
    }
    if (wrong >= ANSWERS_PER_PROBLEM)
      throw new Refusal('no-attempts-left', 'This problem has no attempts left');
    const play = this.db
      .updateTable('plays')
      .where('player_id', '=', playerId)
      .where('challenge_id', '=', a.challengeId)
      .where('level', '=', a.level)
      .where('problem', '=', a.problem)
      .where('correct', '=', 0)
      .where('wrong', '=', wrong);
    let scored = 0;
    let changed: bigint;
    if (right) {
      // A wrong answer or a time-out before makes this a retry, whatever the app says.
      const retried = a.retry || wrong > 0;
      scored = playPoints(a.level, now.getTime() - Date.parse(openedAt), retried, a.help);
      changed = (
        await play
          .set({ correct: 1, points: scored, help: a.help ? 1 : 0, answered_at: now.toISOString() })
          .executeTakeFirst()
      ).numUpdatedRows;
    } else {
      changed = (await play.set({ wrong: wrong + 1, answered_at: now.toISOString() }).executeTakeFirst())
        .numUpdatedRows;
    }
    // Another tab answered between the read and the write: answer as its answer left the play.
    if (Number(changed) === 0) return this.answer(playerId, a, now);
    return { correct: right, points: scored, weeklyPoints: await this.weekPoints(playerId, a.challengeId) };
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

  private async expectedAnswer(key: PlayKey): Promise<number> {
    const problems = await this.challenges.problems(key.challengeId);
    const problem = problems?.[key.level]?.[key.problem];
    if (!problem) throw new Refusal('no-problem', `The challenge has no ${key.level} problem ${key.problem}`);
    return problem.Equation[answerIndex(levels[key.level].unknowns)];
  }
}
