// The week's review against its players (../plays/pace.ts): reads the week's right answers once,
// works out each player's pace and the week's cut, finds timelines that match another's, and holds
// those players with the figures behind each hold. The week job runs it at every poll and once more
// for a week as it ends; `npm run admin -- review-week` runs it at once.
import { answerIndex, levels } from '../../src/logic/levels';
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/connect';
import { LEVEL_NAMES, type LevelName } from '../db/schema';
import {
  paceOf,
  replayReason,
  replays,
  tooFast,
  weekCut,
  type Pause,
  type Timeline,
  type WeekCut,
} from '../plays/pace';
import type { PlayRules, SolvedPlay } from '../plays/plausible';
import type { ChallengesRepository } from './challenges';
import type { ReviewsRepository } from './reviews';

/**
 * Lets the requests waiting meanwhile run. A statement answered at once (SQLite) resolves its
 * promise in the same turn, so without it the whole review would hold the event loop.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Work between two turns given to the others, at most. */
const SLICE_MS = 10;

/**
 * The review's share of an event loop that the requests keep busy. A turn between slices was not
 * enough: each request needs a few turns, so with every turn behind a 10 ms slice a busy server
 * answered 2-5 % of its requests while the review ran, for seconds at every poll.
 */
const SHARE = 0.25;

/** What the pause needs of the event loop (tests hold it). */
export interface Loop {
  now(): number; // ms
  idle(): number; // ms the loop has waited for work so far
  turn(): Promise<void>; // a turn of the loop that may wait for work: timers, I/O, requests
}

const EVENT_LOOP: Loop = {
  now: () => performance.now(),
  idle: () => performance.eventLoopUtilization().idle,
  turn: () => new Promise((resolve) => setTimeout(resolve, 1)),
};

/**
 * A pause for long loops: once a slice of work is used, the others get the loop for three times
 * as long, or until they leave it idle (then nobody is waiting, and the review goes on at once).
 */
export function slices(loop: Loop = EVENT_LOOP): Pause {
  let since = loop.now();
  const giveWay = async (worked: number) => {
    const from = loop.now();
    const idleBefore = loop.idle();
    const owed = (worked * (1 - SHARE)) / SHARE;
    do {
      await loop.turn();
      if (loop.idle() - idleBefore >= (loop.now() - from) / 2) break;
    } while (loop.now() - from < owed);
    since = loop.now();
  };
  return () => {
    const worked = loop.now() - since;
    return worked < SLICE_MS ? undefined : giveWay(worked);
  };
}

/** Rows of one SQLite statement of the review's read: a few milliseconds of work. */
const PAGE_ROWS = 5000;

interface SolvedRow {
  player_id: string;
  level: string;
  problem: number;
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
    private readonly dialect: Dialect,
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
    const pause = slices();
    const paces: number[] = [];
    for (const p of players.values()) {
      await pause();
      const pace = p.status === 'banned' ? undefined : paceOf(this.rules, p.all);
      if (pace !== undefined) paces.push(pace);
    }
    const week = weekCut(this.rules, paces);
    const reasons = new Map<string, string>();
    for (const [id, p] of players) {
      await pause();
      const pace = paceOf(this.rules, p.judged);
      const why = pace === undefined ? undefined : tooFast(this.rules, pace, p.judged.length, week);
      if (why) reasons.set(id, why);
    }
    // Timelines since each player's last clear: a cleared pair is not held again for the same plays.
    const timelines: Timeline[] = [...players].map(([id, p]) => ({ id, delays: p.timeline }));
    for (const r of await replays(this.rules, timelines, pause)) {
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

  /** The week's right answers by player, with their review. */
  private async read(challengeId: string): Promise<Map<string, PlayerWeek>> {
    const problems = await this.challenges.problems(challengeId);
    const answers = new Map<string, number>();
    for (const level of LEVEL_NAMES)
      (problems?.[level] ?? []).forEach((p, problem) => {
        const answer = p?.Equation[answerIndex(levels[level].unknowns)];
        if (answer !== undefined) answers.set(`${level} ${problem}`, answer);
      });
    const players = new Map<string, PlayerWeek>();
    const pause = slices();
    for await (const rows of this.solvedPages(challengeId, [...answers.keys()]))
      for (const row of rows) {
        await pause();
        const key = `${row.level} ${row.problem}`;
        const answer = answers.get(key);
        if (row.answered_at === null || answer === undefined) continue;
        let p = players.get(row.player_id);
        if (!p)
          players.set(row.player_id, (p = { status: row.status, all: [], judged: [], timeline: new Map() }));
        const delayMs = Date.parse(row.answered_at) - Date.parse(row.opened_at);
        const play = { level: row.level as LevelName, answer, delayMs };
        p.all.push(play);
        // A cleared player is judged on the plays after the clear.
        if (row.status !== 'cleared' || row.answered_at > (row.changed_at ?? '')) {
          p.judged.push(play);
          p.timeline.set(key, delayMs);
        }
      }
    return players;
  }

  /**
   * The week's right answers in pieces, a turn for the others between them. SQLite answers a
   * statement while every request waits: pages of the week in the order of its index. PostgreSQL
   * answers while the others run: a statement per problem.
   */
  private async *solvedPages(challengeId: string, problems: string[]): AsyncGenerator<SolvedRow[]> {
    if (this.dialect === 'postgres') {
      for (const key of problems) {
        const [level, problem] = key.split(' ');
        yield await this.db
          .selectFrom('plays as p')
          .leftJoin('player_reviews as r', 'r.player_id', 'p.player_id')
          .select([
            'p.player_id',
            'p.level',
            'p.problem',
            'p.opened_at',
            'p.answered_at',
            'r.status',
            'r.changed_at',
          ])
          .where('p.challenge_id', '=', challengeId)
          .where('p.level', '=', level as LevelName)
          .where('p.problem', '=', Number(problem))
          .where('p.correct', '=', 1)
          .where('p.removed', '=', 0)
          .execute();
      }
      return;
    }
    for (let after = -1; ;) {
      await nextTurn();
      const { rows } = await sql<SolvedRow & { at: number }>`
        select p.rowid as at, p.player_id, p.level, p.problem, p.opened_at, p.answered_at, r.status, r.changed_at
        from plays p left join player_reviews r on r.player_id = p.player_id
        where p.challenge_id = ${challengeId} and p.rowid > ${after} and p.correct = 1 and p.removed = 0
        order by p.rowid limit ${PAGE_ROWS}`.execute(this.db);
      if (rows.length === 0) return;
      yield rows;
      after = rows[rows.length - 1].at;
    }
  }
}
