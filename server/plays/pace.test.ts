// The week's pace rules on seeded weeks, both sides: people at 5-40 s with misses are never held, a
// fleet at 1.2-2 floors with a person's spread always is, by the week's players or, with few, by the
// absolute cut; a replayed week matches its recording and no two people match.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/logic/random';
import type { LevelName } from '../../src/logic/levels';
import { paceOf, replays, tooFast, weekCut, type Timeline } from './pace';
import { DEFAULT_PLAY_RULES as rules, floorMs, type SolvedPlay } from './plausible';

/**
 * Builds synthetic weeks from a seeded generator and runs the pace and replay rules over them, so
 * a failure can be reproduced from its seed. One player's draws yield two views of the same solved
 * problems: plays, which go through paceOf and weekCut to tooFast, and a timeline, which goes to
 * replays. The pace tests share the week helper, while the replay tests assemble their own
 * timelines. Since players take their numbers from one generator in turn, an added or moved draw
 * changes those that come after it.
 */
const LEVELS: LevelName[] = ['easy', 'normal', 'hard'];
const WEEK = LEVELS.flatMap((level) => Array.from({ length: 5 }, (_, problem) => ({ level, problem })));

type Random = () => number;
/**
 * The generator is passed in so that delays come from the same seeded sequence as the rest of the
 * week. Level and answer are there for delays that scale with a problem's floor; a person's delay
 * ignores both.
 */
type Delay = (r: Random, level: LevelName, answer: number) => number;

/** A player's week: a fifth of the problems never solved, the others after `delay`. */
function playerWeek(r: Random, id: string, delay: Delay): { plays: SolvedPlay[]; timeline: Timeline } {
  const plays: SolvedPlay[] = [];
  const delays = new Map<string, number>();
  for (const { level, problem } of WEEK) {
    // A skipped problem uses one draw and is absent from both views. About 12 of the 15 remain on
    // average, but a player can end up with too few for paceOf to judge.
    if (r() < 0.2) continue;
    // Answers run from about -60 to 240, so negative ones reach floorMs too.
    const answer = Math.round((r() - 0.2) * 300);
    const delayMs = Math.round(delay(r, level, answer));
    plays.push({ level, answer, delayMs });
    delays.set(`${level} ${problem}`, delayMs);
  }
  return { plays, timeline: { id, delays } };
}

/** 5-40 s a problem, and a quarter of them after a miss, which adds 5-15 s. */
const person: Delay = (r) => 5_000 + 35_000 * r() + (r() < 0.25 ? 5_000 + 10_000 * r() : 0);

/** A fleet member: `base` floors (1.2 to 2), each answer within its spread (15-30 %), never under the floor. */
function fleetDelay(r: Random): Delay {
  // Base and spread are drawn once per member, so a member keeps its own speed all week and only
  // the position within the spread varies by answer. At base 1.2 and spread 0.3 the lowest factor
  // would be 1.2 x 0.7 = 0.84, which the 1.02 minimum lifts back above the floor.
  const base = 1.2 + 0.8 * r();
  const spread = 0.15 + 0.15 * r();
  return (r2, level, answer) =>
    floorMs(rules, level, answer) * Math.max(1.02, base * (1 + spread * (2 * r2() - 1)));
}

function week(seed: number, people: number, fleet: number) {
  const random = seededRandom(seed);
  const r = () => random.nextInt(1_000_000) / 1_000_000;
  const humans = Array.from({ length: people }, (_, i) => playerWeek(r, `p${i}`, person));
  const scripts = Array.from({ length: fleet }, (_, i) => playerWeek(r, `f${i}`, fleetDelay(r)));
  // Players with too few solved problems give no pace and drop out here, so they count neither
  // towards the median nor towards the number of players. The fleet's own paces stay in, so it
  // pulls on the cut that judges it.
  const paces = [...humans, ...scripts].flatMap((w) => paceOf(rules, w.plays) ?? []);
  const cut = weekCut(rules, paces);
  const held = (w: { plays: SolvedPlay[] }) => {
    const pace = paceOf(rules, w.plays);
    return pace !== undefined && tooFast(rules, pace, w.plays.length, cut) !== undefined;
  };
  return { humans, scripts, cut, held };
}

const seeds = Array.from({ length: 200 }, (_, i) => i + 1);

describe("a week's pace against its players", () => {
  it.each([
    ['150 people and a fleet of 20', 150, 20],
    ['50 people and a fleet of 10', 50, 10],
    ['200 people', 200, 0],
  ])('%s: every fleet member held, no person', (_what, people, fleet) => {
    const wrong = seeds.flatMap((seed) => {
      const w = week(seed, people, fleet);
      // Without a median the week fell back to the absolute cut, so the seed is reported instead
      // of passing without testing the population rule.
      if (w.cut.median === undefined) return [`seed ${seed}: no population rule`];
      const people_ = w.humans.filter(w.held).map((h) => `seed ${seed}: ${h.timeline.id} held`);
      // A member with too few solved problems cannot be judged, so it is not counted as escaped.
      const fleet_ = w.scripts
        .filter((f) => paceOf(rules, f.plays) !== undefined && !w.held(f))
        .map((f) => `seed ${seed}: ${f.timeline.id} escaped`);
      return [...people_, ...fleet_];
    });
    expect(wrong).toEqual([]);
  });

  it('with few players judges by the absolute cut alone, and holds a fleet under it', () => {
    const w = week(7, 10, 5);
    expect(w.cut).toEqual({ cut: rules.paceFloors, players: 15 });
    expect(w.humans.filter(w.held)).toEqual([]);
    // A pace equal to the cut is not held, hence >= here. The 15 players counted above show that
    // everyone has a pace, which makes the non-null assertion sound.
    const slow = w.scripts.filter((f) => paceOf(rules, f.plays)! >= rules.paceFloors);
    expect(w.scripts.filter((f) => !w.held(f))).toEqual(slow);
  });

  it('takes the median: a crowd of very slow players moves the cut by its number, not its slowness', () => {
    const base = week(3, 100, 0);
    const paces = base.humans.map((h) => paceOf(rules, h.plays)!);
    const cut = weekCut(rules, paces).cut;
    // Twenty paces of 1000 added to 100 move the median's position from 49.5 to 59.5 in the sorted
    // list, still among the original players. A mean would jump past 160 floors.
    const slowed = weekCut(rules, [...paces, ...Array(20).fill(1000)]).cut;
    expect(slowed / cut).toBeGreaterThan(0.9);
    expect(slowed / cut).toBeLessThan(1.25);
  });

  it('says what holds a player, with the figures', () => {
    // Sorted, the 60 paces have their median at position 29.5 (8), and their quartiles at 14.75
    // (8) and 44.25 (10). The cut is the larger of 2 and 0.3 x 8 = 2.4.
    const cut = weekCut(rules, [...Array(40).fill(8), ...Array(20).fill(10)]);
    expect(tooFast(rules, 1.5, 15, cut)).toBe(
      "answers at 1.50 floors (the median of 15 solved problems), under the week's cut of 2.40 floors: the week's 60 players answer at a median 8.00 floors (quartiles 8.00-10.00); the cut is 0.3 of it, at least 2",
    );
    // The comparison is strict, so a pace exactly on the cut passes.
    expect(tooFast(rules, 2.4, 15, cut)).toBeUndefined();
  });
});

describe('replayed weeks', () => {
  it('match their recording within 13 ms, and no two people or fleet members match', async () => {
    const missed = await Promise.all(
      seeds.map(async (seed) => {
        const random = seededRandom(seed);
        const r = () => random.nextInt(1_000_000) / 1_000_000;
        const people = Array.from({ length: 150 }, (_, i) => playerWeek(r, `p${i}`, person).timeline);
        const fleet = Array.from({ length: 20 }, (_, i) => playerWeek(r, `f${i}`, fleetDelay(r)).timeline);
        const recorded = people[0];
        // The copy shifts each of the first person's delays by -13 to 13 ms and keeps the same
        // problems.
        const replay: Timeline = {
          id: 'replay',
          delays: new Map([...recorded.delays].map(([k, d]) => [k, d + Math.round(26 * r()) - 13])),
        };
        const found = (await replays(rules, [...people, ...fleet, replay])).map((m) => `${m.a}~${m.b}`);
        // Pair ids come back sorted, so p0 precedes replay. Exactly one pair is allowed: a second
        // would mean two independent players matched.
        return found.length === 1 && found[0] === 'p0~replay' ? [] : [`seed ${seed}: ${found.join(', ')}`];
      }),
    );
    expect(missed.flat()).toEqual([]);
  });

  it('pair a fleet of alike timelines about once a member, not every pair of them', async () => {
    const alike = (id: string) => ({
      id,
      delays: new Map(WEEK.map(({ level, problem }, i) => [`${level} ${problem}`, 9000 + 100 * i])),
    });
    const fleet = Array.from({ length: 3000 }, (_, i) => alike(`f${i}`));
    // Seven milliseconds off on each problem keeps this timeline out of the identical group, so it
    // has to be found by the windowed search.
    const jittered = { ...alike('j'), delays: new Map([...alike('j').delays].map(([k, d]) => [k, d + 7])) };
    const found = await replays(rules, [...fleet, jittered]);
    // The 3000 identical timelines give 2999 pairs, each with the first of them, and the shifted
    // one adds one more. Pairing them all would give about 4.5 million.
    expect(found.length).toBeLessThanOrEqual(fleet.length);
    expect(new Set(found.flatMap((r) => [r.a, r.b])).size).toBe(fleet.length + 1);
  });

  it('find every timeline that matches another, in any mix of problems, and only such pairs', async () => {
    // Few distinct delays and random subsets of problems: many near pairs, sharing and not sharing
    // earlier problems, so every way a pair is reached (or passed over) comes up.
    const random = seededRandom(7);
    const timelines: Timeline[] = Array.from({ length: 400 }, (_, i) => ({
      id: `t${i}`,
      delays: new Map(
        WEEK.filter(() => random.nextInt(10) < 7).map(({ level, problem }) => [
          `${level} ${problem}`,
          9_000 + 40 * random.nextInt(3),
        ]),
      ),
    }));
    // A direct statement of the matching rule, with no sorting, masks or grouping, to check the
    // search against.
    const matches = (a: Timeline, b: Timeline) => {
      const common = [...a.delays].filter(([k]) => b.delays.has(k));
      return (
        common.length >= rules.regularPlays &&
        common.every(([k, d]) => Math.abs(d - b.delays.get(k)!) <= rules.replayMs)
      );
    };
    const matched = timelines.filter((a) => timelines.some((b) => b !== a && matches(a, b)));
    const byId = new Map(timelines.map((t) => [t.id, t]));
    const found = await replays(rules, timelines);
    expect(found.filter((r) => !matches(byId.get(r.a)!, byId.get(r.b)!))).toEqual([]);
    // Ids are compared rather than pairs, because replays passes over a pair whose members are
    // both already paired.
    expect(new Set(found.flatMap((r) => [r.a, r.b]))).toEqual(new Set(matched.map((t) => t.id)));
    // These bounds keep the sample mixed: if no timeline matched, or all did, the comparison above
    // would prove little.
    expect(matched.length).toBeGreaterThan(50);
    expect(matched.length).toBeLessThan(timelines.length);
  });

  it('need the least number of problems in common', async () => {
    const short = (id: string) => ({
      id,
      delays: new Map(
        WEEK.slice(0, rules.regularPlays - 1).map(({ level, problem }) => [`${level} ${problem}`, 9000]),
      ),
    });
    expect(await replays(rules, [short('a'), short('b')])).toEqual([]);
    const long = (id: string) => ({
      id,
      delays: new Map(
        WEEK.slice(0, rules.regularPlays).map(({ level, problem }) => [`${level} ${problem}`, 9000]),
      ),
    });
    // Identical timelines are paired while grouping, before the search, so the common count is the
    // timeline's own size and the difference is 0.
    expect(await replays(rules, [long('a'), long('b')])).toEqual([
      { a: 'a', b: 'b', common: 6, largestMs: 0 },
    ]);
  });
});
