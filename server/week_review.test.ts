// A week's players judged against each other, over real HTTP on both databases: seeded weeks played
// through the play routes with the server's clock held, then the week's review as `admin review-week`
// runs it. The week job, which runs the same review at its polls by the wall clock, is off: a poll in
// the middle of a week being played would hold a player on part of it. A fleet answering at 1.2-2
// floors with a person's spread is held, and so is a replayed week; people answering in 5-40 s with
// misses are not. Only the week's own plays count, for the review and for the regularity rule alike.
import { afterAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../src/logic/random';
import { admin } from '../scripts/admin';
import { DEFAULT_PLAY_RULES, floorMs, type PlayRules } from './plays/plausible';
import {
  backends,
  call,
  databases,
  HeldClock,
  register,
  startServer,
  tempDir,
  type Player,
  type TestServer,
} from './test/harness';
import type { ChallengeData } from './wire';
import { slices } from './repository/week_review';
import { advanceWeek } from './week/week_job';
import { parseWeekStart } from './week/week_time';

type Level = 'easy' | 'normal' | 'hard';
const LEVELS: Level[] = ['easy', 'normal', 'hard'];
const WEEK_START = parseWeekStart('monday', 'UTC');
const ALL = LEVELS.flatMap((level) => [0, 1, 2, 3, 4].map((problem) => ({ level, problem })));

/** One problem of a player's week: when it opens (ms after the week's start), and its answers. */
interface Step {
  level: Level;
  problem: number;
  delayMs: number; // open to the right answer
  missAtMs?: number; // a wrong answer first, this long after the open
}

interface Seeded {
  player: Player;
  steps: Step[];
}

let names = 0;

describe.each(backends())("a week's players against each other on %s", (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  const clock = new HeldClock();
  let database: string;
  let s: TestServer | undefined;
  let week: ChallengeData;
  const rules: PlayRules = DEFAULT_PLAY_RULES;
  const random = seededRandom(2027);
  const r = () => random.nextInt(1_000_000) / 1_000_000;

  /** A server on a new database, with the play rules changed by `changed`. */
  async function begin(changed: Partial<PlayRules> = {}): Promise<TestServer> {
    await s?.close();
    database = await freshDatabase();
    const server = await startServer(
      database,
      dir,
      { playRules: { ...DEFAULT_PLAY_RULES, ...changed } },
      { clock: clock.now },
    );
    s = server;
    await advanceWeek(server.app.storage.conn, clock.now(), { weekStart: WEEK_START });
    week = await challenge();
    return server;
  }
  afterAll(() => s?.close());

  const challenge = async () =>
    (
      (await call(s!.url, 'GET', '/v1/collections/challenge/documents')).body.documents as {
        data: ChallengeData;
      }[]
    )[0].data;
  const answerOf = (level: Level, problem: number) => week[level][problem].Equation.at(-1)!;
  const floor = (level: Level, problem: number) => floorMs(rules, level, answerOf(level, problem));
  const post = (p: Player, path: string, body: object) =>
    call(s!.url, 'POST', path, { token: p.token, body: { challengeId: week.challengeId, ...body } });
  const admin$ = async (...args: string[]) => {
    const lines: string[] = [];
    await admin(['--database', database, ...args], (l) => lines.push(l), clock.now);
    return lines.join('\n');
  };
  const status = async (p: Player) => (await s!.app.storage.reviews.status(p.uid))?.status;

  /** A person: 5 to 40 s a problem, a miss now and then. */
  const person = (): Step[] =>
    ALL.map(({ level, problem }) => {
      const delayMs = Math.round(5_000 + 35_000 * r());
      return { level, problem, delayMs, ...(r() < 0.2 ? { missAtMs: Math.round(delayMs * 0.6) } : {}) };
    });
  /** A script: each answer `base` (1.2 to 2) floors after the open, give or take its spread (15-30 %). */
  const fleetMember = (): Step[] => {
    const base = 1.2 + 0.8 * r();
    const spread = 0.15 + 0.15 * r();
    return ALL.map(({ level, problem }) => {
      const floors = Math.max(1.05, base * (1 + spread * (2 * r() - 1)));
      const delayMs = Math.round(floor(level, problem) * floors);
      // A deliberate miss on two problems, as a person makes them.
      return {
        level,
        problem,
        delayMs,
        ...(problem === 2 && level !== 'easy' ? { missAtMs: Math.round(delayMs * 0.5) } : {}),
      };
    });
  };
  /** The same week again, each delay within 13 ms of the recorded one. */
  const replayOf = (steps: Step[]): Step[] =>
    steps.map((st) => ({ ...st, delayMs: st.delayMs + Math.round(26 * r()) - 13 }));

  /**
   * Plays every player's week in the held clock's time, all of them side by side: each opens one
   * problem at a time, answers it, and opens the next a second or two later.
   */
  async function play(players: Seeded[]): Promise<void> {
    type Event = { at: number; run: () => Promise<void> };
    const events: Event[] = [];
    const start = clock.ms;
    for (const { player, steps } of players) {
      let at = start + Math.round(60_000 * r());
      for (const st of steps) {
        const key = { level: st.level, problem: st.problem };
        const opened = at;
        events.push({
          at: opened,
          run: async () => expect((await post(player, '/v1/plays/open', key)).status).toBe(201),
        });
        if (st.missAtMs !== undefined)
          events.push({
            at: opened + st.missAtMs,
            run: async () => {
              const res = await post(player, '/v1/plays/answer', {
                ...key,
                value: answerOf(st.level, st.problem) + 1,
                help: false,
                retry: false,
              });
              expect(res.body.correct).toBe(false);
            },
          });
        events.push({
          at: opened + st.delayMs,
          run: async () => {
            const res = await post(player, '/v1/plays/answer', {
              ...key,
              value: answerOf(st.level, st.problem),
              help: false,
              retry: st.missAtMs !== undefined,
            });
            expect(res.body.correct).toBe(true);
          },
        });
        at = opened + st.delayMs + 1_000 + Math.round(2_000 * r());
      }
    }
    events.sort((a, b) => a.at - b.at);
    for (const e of events) {
      clock.ms = e.at;
      await e.run();
    }
    clock.ms = events.at(-1)!.at + 1_000;
  }

  const seed = async (kind: string, steps: () => Step[], n: number): Promise<Seeded[]> => {
    const out: Seeded[] = [];
    for (let i = 0; i < n; i++)
      out.push({ player: await register(s!.url, `${kind}${++names}x${process.pid % 100}`), steps: steps() });
    return out;
  };
  const submitAll = async (players: Seeded[]) => {
    for (const { player } of players) {
      const mine = (
        await call(s!.url, 'GET', `/v1/plays?challengeId=${week.challengeId}`, { token: player.token })
      ).body.plays as { points: number }[];
      const points = Math.round(mine.reduce((a, p) => a + p.points, 0) * 1000) / 1000;
      const res = await call(s!.url, 'PATCH', `/v1/collections/users/documents/${player.uid}`, {
        token: player.token,
        body: { data: { weeklyPoints: points, totalPoints: points, challengeId: week.challengeId } },
      });
      expect(res.status).toBe(200);
    }
  };
  const weeklyBoard = async () => {
    await s!.app.storage.conn.boards.write(async () => undefined);
    const res = await call(s!.url, 'GET', '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100');
    return (res.body.documents as { id: string }[]).map((d) => d.id);
  };

  it('holds a fleet at 1.2-2 floors and a replayed week, not people at 5-40 s with misses', async () => {
    await begin();
    const people = await seed('person', person, 45);
    const fleet = await seed('fleet', fleetMember, 12);
    const [recorded] = await seed('record', person, 1);
    const [replayed] = await seed('replay', () => replayOf(recorded.steps), 1);
    await play([...people, ...fleet, recorded, replayed]);
    await submitAll([...people, ...fleet, recorded, replayed]);

    const out = await admin$('review-week');
    expect(out).toMatch(
      new RegExp(
        `^${week.challengeId}: 59 players with a pace; median \\d+\\.\\d\\d floors, quartiles \\d+\\.\\d\\d-\\d+\\.\\d\\d; cut \\d\\.\\d\\d floors$`,
        'm',
      ),
    );
    const cut = Number(/cut (\d+\.\d\d) floors$/m.exec(out)![1]);
    expect(cut).toBeGreaterThan(rules.paceFloors);
    expect(await Promise.all(people.map((p) => status(p.player)))).toEqual(people.map(() => undefined));
    expect(await Promise.all(fleet.map((p) => status(p.player)))).toEqual(fleet.map(() => 'held'));
    expect([await status(recorded.player), await status(replayed.player)]).toEqual(['held', 'held']);
    // The public board: the people, whatever the fleet scored.
    const board = await weeklyBoard();
    expect(board.sort()).toEqual(people.map((p) => p.player.uid).sort());

    // The figures behind each hold, as the operator sees them.
    const review = await admin$('review', '--week', week.challengeId);
    const replay = new RegExp(
      `^${replayed.player.uid}\\t.*\\ttimeline matches player ${recorded.player.uid}'s: 15 solved problems each within 50 ms of theirs \\(at most (\\d+) ms apart\\)$`,
      'm',
    ).exec(review);
    expect(Number(replay?.[1])).toBeLessThanOrEqual(13);
    for (const { player } of fleet)
      expect(review).toMatch(
        new RegExp(
          `^${player.uid}\\t.*\\t(answers at \\d\\.\\d\\d floors \\(the median of \\d+ solved problems\\), under the week's cut of \\d\\.\\d\\d floors: (the absolute cut|the week's \\d+ players answer at a median \\d+\\.\\d\\d floors \\(quartiles \\d+\\.\\d\\d-\\d+\\.\\d\\d\\); the cut is 0.3 of it, at least 2))$`,
          'm',
        ),
      );
  }, 120_000);

  it("holds the fleet by the week's players alone, with the absolute cut under the fleet", async () => {
    // Absolute cut at 1 floor: only the week's players can tell the fleet from the people.
    const server = await begin({ paceFloors: 1 });
    const people = await seed('crowd', person, 40);
    const fleet = await seed('swarm', fleetMember, 10);
    await play([...people, ...fleet]);
    expect(await Promise.all([...people, ...fleet].map((p) => status(p.player)))).toEqual(
      [...people, ...fleet].map(() => undefined),
    );
    // The review lets the server's other work run meanwhile (a statement SQLite answers at once
    // resolves in the same turn, so a review that never waits would hold every request).
    const order: string[] = [];
    setImmediate(() => order.push('other work'));
    const { week: cut, held } = await server.app.storage.weekReview
      .review(week.challengeId, clock.now())
      .finally(() => order.push('review'));
    expect(order).toEqual(['other work', 'review']);
    expect(cut.players).toBe(50);
    expect(held.map((h) => h.id).sort()).toEqual(fleet.map((p) => p.player.uid).sort());
    for (const h of held)
      expect(h.reason).toMatch(
        /^answers at \d\.\d\d floors \(the median of 15 solved problems\), under the week's cut of \d\.\d\d floors: the week's 50 players answer at a median \d+\.\d\d floors \(quartiles \d+\.\d\d-\d+\.\d\d\); the cut is 0.3 of it, at least 1$/,
      );
    // Reviewed again, nobody more: the held stay held, the people stay on the boards.
    expect((await server.app.storage.weekReview.review(week.challengeId, clock.now())).held).toEqual([]);
    // Cleared by the operator, a player is judged on plays after the clear only: none yet.
    const cleared = fleet[0].player.uid;
    expect(await admin$('clear', cleared)).toBe(`cleared ${cleared}`);
    expect((await server.app.storage.weekReview.review(week.challengeId, clock.now())).held).toEqual([]);
  }, 120_000);

  it("judges a week's regularity and pace on that week's plays only", async () => {
    const server = await begin();
    const steady = await seed('steady', () => [], 1);
    const quick = await seed('quick', () => [], 1);
    const half = (of: (level: Level, problem: number) => number): Step[] =>
      ALL.slice(0, rules.regularPlays - 1).map(({ level, problem }) => ({
        level,
        problem,
        delayMs: of(level, problem),
      }));
    for (let w = 0; w < 2; w++) {
      // Five problems each week: at the very same 20 s, and at 1.2 floors.
      steady[0].steps = half(() => 20_000);
      quick[0].steps = half((level, problem) => Math.round(1.2 * floor(level, problem)));
      await play([...steady, ...quick]);
      await server.app.storage.weekReview.review(week.challengeId, clock.now());
      expect([w, await status(steady[0].player), await status(quick[0].player)]).toEqual([
        w,
        undefined,
        undefined,
      ]);
      if (w === 0) {
        await advanceWeek(server.app.storage.conn, clock.now(), { weekStart: WEEK_START, force: true });
        week = await challenge();
      }
    }
    // A sixth such play in the same week holds them both.
    steady[0].steps = [{ level: 'hard', problem: 4, delayMs: 20_000 }];
    quick[0].steps = [{ level: 'hard', problem: 4, delayMs: Math.round(1.2 * floor('hard', 4)) }];
    await play([...steady, ...quick]);
    expect([await status(steady[0].player), await status(quick[0].player)]).toEqual(['held', 'held']);
  }, 60_000);
});

describe("the review's pauses", () => {
  /** A held event loop: each turn takes 1 ms, `idlePerTurn` of it waiting for work. */
  function heldLoop(idlePerTurn: number) {
    const loop = { t: 0, idleMs: 0, turns: 0 };
    return Object.assign(loop, {
      now: () => loop.t,
      idle: () => loop.idleMs,
      turn: async () => {
        loop.turns++;
        loop.t += 1;
        loop.idleMs += idlePerTurn;
      },
    });
  }

  it.each([
    // A loop the requests keep busy gets three times the review's slice; an idle one, one turn.
    ['busy', 0, 36],
    ['idle', 1, 1],
  ])('give a %s event loop its share', async (_, idlePerTurn, turns) => {
    const loop = heldLoop(idlePerTurn);
    const pause = slices(loop);
    loop.t += 5;
    expect(pause()).toBeUndefined(); // within the slice: no wait, no promise
    loop.t += 7; // 12 ms of review since the last pause
    await pause();
    expect(loop.turns).toBe(turns);
    expect(pause()).toBeUndefined(); // a new slice starts after the wait
  });
});
