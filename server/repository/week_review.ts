// The week's review against its players (../plays/pace.ts): reads the week's right answers once,
// works out each player's pace and the week's cut, finds timelines that match another's, and holds
// those players with the figures behind each hold. The week job runs it at every poll and once more
// for a week as it ends; `npm run admin -- review-week` runs it at once.
import { answerIndex, levels } from '../../src/logic/levels';
import type { Db } from '../db/connect';
import { LEVEL_NAMES } from '../db/schema';
import { paceOf, replayReason, replays, tooFast, weekCut, type Timeline, type WeekCut } from '../plays/pace';
import type { PlayRules, SolvedPlay } from '../plays/plausible';
import type { ChallengesRepository } from './challenges';
import type { ReviewsRepository } from './reviews';

interface SolvedRow {
  player_id: string;
  opened_at: string;
  answered_at: string | null;
  status: string | null;
  changed_at: string | null;
}

interface PlayerWeek {
  status: string | null; // their review, if any
  all: SolvedPlay[]; // the week's solved plays: their pace in the population
  judged: SolvedPlay[]; // those after their last clear: what they are judged on
  timeline: Map<string, number>; // the judged ones' delays, by "level problem"
}

export interface WeekReviewResult {
  week: WeekCut;
  held: { id: string; reason: string }[];
}

export class WeekReview {
  constructor(
    private readonly db: Db,
    private readonly challenges: ChallengesRepository,
    private readonly reviews: ReviewsRepository,
    private readonly rules: PlayRules,
  ) {}

  /** Reviews the current week, and the one before too when `ended` (it just ended). */
  async latest(ended: boolean, now: Date): Promise<(WeekReviewResult & { challengeId: string })[]> {
    const weeks = await this.db
      .selectFrom('challenges')
      .select('id')
      .orderBy('seq', 'desc')
      .limit(ended ? 2 : 1)
      .execute();
    const results = [];
    for (const { id } of weeks) results.push({ challengeId: id, ...(await this.review(id, now)) });
    return results;
  }

  /** Reviews one week's players (only that week's plays); returns the cut and whom it held now. */
  async review(challengeId: string, now: Date): Promise<WeekReviewResult> {
    const players = await this.read(challengeId);
    // Banned players are scripts already: they do not lower the week's pace for the others.
    const population = [...players.values()].filter((p) => p.status !== 'banned');
    const paces = population.flatMap((p) => paceOf(this.rules, p.all) ?? []);
    const week = weekCut(this.rules, paces);
    const reasons = new Map<string, string>();
    for (const [id, p] of players) {
      const pace = paceOf(this.rules, p.judged);
      const why = pace === undefined ? undefined : tooFast(this.rules, pace, p.judged.length, week);
      if (why) reasons.set(id, why);
    }
    // Timelines since each player's last clear: a cleared pair is not held again for the same plays.
    const timelines: Timeline[] = [...players].map(([id, p]) => ({ id, delays: p.timeline }));
    for (const r of replays(this.rules, timelines)) {
      if (!reasons.has(r.a)) reasons.set(r.a, replayReason(this.rules, r, r.b));
      if (!reasons.has(r.b)) reasons.set(r.b, replayReason(this.rules, r, r.a));
    }
    const held: WeekReviewResult['held'] = [];
    for (const [id, reason] of reasons) {
      const status = players.get(id)?.status;
      if (status === 'held' || status === 'banned') continue;
      if (await this.reviews.hold(id, reason, now)) held.push({ id, reason });
    }
    return { week, held };
  }

  /**
   * The week's right answers by player, with their review: a statement per problem, so that on
   * SQLite requests take their turns between them instead of waiting for the whole week's read.
   */
  private async read(challengeId: string): Promise<Map<string, PlayerWeek>> {
    const problems = await this.challenges.problems(challengeId);
    const players = new Map<string, PlayerWeek>();
    for (const level of LEVEL_NAMES)
      for (let problem = 0; problem < (problems?.[level]?.length ?? 0); problem++) {
        const answer = problems?.[level]?.[problem]?.Equation[answerIndex(levels[level].unknowns)];
        if (answer === undefined) continue;
        const rows: SolvedRow[] = await this.db
          .selectFrom('plays as p')
          .leftJoin('player_reviews as r', 'r.player_id', 'p.player_id')
          .select(['p.player_id', 'p.opened_at', 'p.answered_at', 'r.status', 'r.changed_at'])
          .where('p.challenge_id', '=', challengeId)
          .where('p.level', '=', level)
          .where('p.problem', '=', problem)
          .where('p.correct', '=', 1)
          .where('p.removed', '=', 0)
          .execute();
        for (const row of rows) {
          if (row.answered_at === null) continue;
          let p = players.get(row.player_id);
          if (!p)
            players.set(
              row.player_id,
              (p = { status: row.status, all: [], judged: [], timeline: new Map() }),
            );
          const delayMs = Date.parse(row.answered_at) - Date.parse(row.opened_at);
          const play = { level, answer, delayMs };
          p.all.push(play);
          // A cleared player is judged on the plays after the clear.
          if (row.status !== 'cleared' || row.answered_at > (row.changed_at ?? '')) {
            p.judged.push(play);
            p.timeline.set(`${level} ${problem}`, delayMs);
          }
        }
      }
    return players;
  }
}
