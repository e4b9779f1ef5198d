// A week's pace against the week's players. The floors (./plausible.ts) stop what no person can do;
// a careful script answers a little above them, faster than any person but not impossibly fast.
// What it cannot do is play like the others and still win, so a week's players are judged against
// each other:
//
// - A player's pace is the median, over the week's solved problems (at least `regularPlays`), of
//   each answer's delay divided by its problem's floor: 1 is the floor itself; people answer at
//   several floors (5-40 s a problem is 2-20 floors).
// - Population rule, with at least `pacePlayers` players judged that week: a pace under
//   `paceShare` of the week's median pace is held. The median is the week's robust centre: a fleet
//   below it, however fast or large (short of half the players), moves it by its number, not by
//   its speed. People's paces are skewed (a quick person can answer at a third of the median, 5-40
//   s a problem is 2-20 floors), so the cut is a share of the centre rather than a number of
//   deviations under it: on 200 seeded weeks each of several sizes (30 to 1,000 people, some with a
//   fleet), four deviations (1.4826 x the median absolute deviation, of the paces' logarithms)
//   held one person in 700, a share of 0.3 one in 300,000, and both every fleet member at 1.2-2
//   floors while the fleet was under a sixth of the week (a third: 22 in 4,000 escaped the share).
// - Absolute rule, always: a pace under `paceFloors` floors is held; with fewer players it is the
//   only one.
// - Replays: two accounts whose delays match problem by problem, within `replayMs` on each of at
//   least `regularPlays` problems they both solved, are both held. Two people matching on six
//   problems within 50 ms is about (0.1 s / 35 s)^6, 5e-16 a pair (6e-11 for people at 5-10 s): at
//   10^4 players (5 x 10^7 pairs) once in 300 weeks if all played at 5-10 s; a recorded week
//   replayed from one machine matched within 13 ms, and 50 ms leaves room for a network's jitter.
import { floorMs, type PlayRules, type SolvedPlay } from './plausible';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A player's pace in floors, or undefined with too few solved problems to judge. */
export function paceOf(rules: PlayRules, plays: readonly SolvedPlay[]): number | undefined {
  if (plays.length < Math.max(1, rules.regularPlays)) return undefined;
  return median(plays.map((p) => p.delayMs / floorMs(rules, p.level, p.answer)));
}

/** The pace under which a week holds a player, and the figures it comes from. */
export interface WeekCut {
  cut: number; // in floors
  players?: number; // players with a pace that week (unknown when one player is judged alone)
  median?: number; // the week's median pace, in floors (population rule only)
  quartiles?: [number, number]; // the week's lower and upper quartile paces (population rule only)
}

function quantile(sorted: readonly number[], p: number): number {
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.ceil(at)] - sorted[lo]) * (at - lo);
}

export function weekCut(rules: PlayRules, paces: readonly number[]): WeekCut {
  if (paces.length < rules.pacePlayers || paces.length === 0)
    return { cut: rules.paceFloors, players: paces.length };
  const sorted = [...paces].sort((a, b) => a - b);
  const mid = quantile(sorted, 0.5);
  return {
    cut: Math.max(rules.paceFloors, rules.paceShare * mid),
    players: paces.length,
    median: mid,
    quartiles: [quantile(sorted, 0.25), quantile(sorted, 0.75)],
  };
}

const f2 = (n: number) => n.toFixed(2);

/** Why a pace is too fast for the week, with the figures behind it, or undefined. */
export function tooFast(rules: PlayRules, pace: number, solved: number, week: WeekCut): string | undefined {
  if (!(pace < week.cut)) return undefined;
  const rule =
    week.median !== undefined
      ? `the week's ${week.players} players answer at a median ${f2(week.median)} floors (quartiles ${f2(week.quartiles![0])}-${f2(week.quartiles![1])}); the cut is ${rules.paceShare} of it, at least ${rules.paceFloors}`
      : week.players === undefined
        ? 'the absolute cut'
        : `the absolute cut (${week.players} players with ${rules.regularPlays} solved problems this week, fewer than the ${rules.pacePlayers} the population rule needs)`;
  return `answers at ${f2(pace)} floors (the median of ${solved} solved problems), under the week's cut of ${f2(week.cut)} floors: ${rule}`;
}

/** A player's week: each solved problem's delay, by "level problem". */
export interface Timeline {
  id: string;
  delays: ReadonlyMap<string, number>;
}

export interface Replay {
  a: string;
  b: string;
  common: number; // problems both solved
  largestMs: number; // the largest difference between their delays
}

/**
 * Lets the caller's other work run: called at every step of a long search. Undefined when it is not
 * time yet, so a step that goes on costs no promise.
 */
export type Pause = () => Promise<void> | undefined;

/**
 * Pairs of timelines that match problem by problem within `replayMs`, enough of them that every
 * matching timeline is in one (a fleet of k alike gives about k pairs, not k squared). Timelines
 * alike to the millisecond are paired with each other at once and searched as one. Each problem's
 * delays are sorted, and a pair is looked at where it sits within `replayMs` on the first problem
 * both solved (a matching pair sits so on every one): about players x neighbours in the window.
 * A timeline of fewer problems than the least in common matches none, so it is not searched. On
 * each problem, of the players who solved the earlier problem most of them solved, no two are
 * paired there (that one came first for them), so only their pairs with the rest are walked; any
 * other pair that both solved an earlier problem is passed over on a bit mask of their problems.
 */
export async function replays(
  rules: PlayRules,
  timelines: readonly Timeline[],
  pause: Pause = () => undefined,
): Promise<Replay[]> {
  const least = Math.max(1, rules.regularPlays);
  const found: Replay[] = [];
  const paired = new Set<string>();
  const pair = (a: string, b: string, match: { common: number; largestMs: number }) => {
    const [first, second] = [a, b].sort();
    found.push({ a: first, b: second, ...match });
    paired.add(a).add(b);
  };
  // Alike to the millisecond: one of them stands for all in the search.
  const alike = new Map<string, Timeline[]>();
  for (const t of timelines) {
    await pause();
    const key = [...t.delays].sort(([x], [y]) => (x < y ? -1 : 1)).join();
    const group = alike.get(key);
    if (group) group.push(t);
    else alike.set(key, [t]);
  }
  const searched: Timeline[] = [];
  for (const [first, ...others] of alike.values()) {
    if (first.delays.size < least) continue;
    searched.push(first);
    for (const other of others) pair(first.id, other.id, { common: first.delays.size, largestMs: 0 });
  }
  const problems = [...new Set(searched.flatMap((t) => [...t.delays.keys()]))];
  // Delays as rows of numbers, NaN for a problem not solved; the first 31 problems as bits.
  const rows: Float64Array[] = [];
  const masks = new Int32Array(searched.length);
  for (const [i, t] of searched.entries()) {
    await pause();
    rows.push(Float64Array.from(problems, (p) => t.delays.get(p) ?? NaN));
    for (let p = 0; p < Math.min(31, problems.length); p++) if (t.delays.has(problems[p])) masks[i] |= 1 << p;
  }
  for (let p = 0; p < problems.length; p++) {
    const earlier = p < 31 ? (1 << p) - 1 : 0x7fffffff;
    const solvers: number[] = [];
    const solvedBy = new Array<number>(31).fill(0);
    for (let i = 0; i < rows.length; i++) {
      const wait = pause();
      if (wait) await wait;
      if (Number.isNaN(rows[i][p])) continue;
      solvers.push(i);
      for (let q = 0, m = masks[i] & earlier; m !== 0; q++, m >>>= 1) if (m & 1) solvedBy[q]++;
    }
    // The earlier problem most of them solved: no two of those can have p as their first common
    // problem, so only pairs with one of the others are looked at.
    const most = solvedBy.indexOf(Math.max(...solvedBy));
    const bit = solvedBy[most] > 0 ? 1 << most : 0;
    const rest = solvers.filter((i) => (masks[i] & bit) === 0);
    if (rest.length === 0) continue;
    const byDelay = (list: number[]) => list.sort((x, y) => rows[x][p] - rows[y][p]);
    byDelay(rest);
    await pause();
    const sharing = byDelay(solvers.filter((i) => (masks[i] & bit) !== 0));
    await pause();
    const near = (a: number, b: number) => {
      if ((masks[a] & earlier & masks[b]) !== 0) return;
      const idA = searched[a].id;
      const idB = searched[b].id;
      if (paired.has(idA) && paired.has(idB)) return;
      const match = matching(rows[a], rows[b], p, rules.replayMs);
      if (match && match.common >= least) pair(idA, idB, match);
    };
    for (let k = 0, from = 0; k < rest.length; k++) {
      const wait = pause();
      if (wait) await wait;
      const a = rest[k];
      const x = rows[a][p];
      for (let j = k + 1; j < rest.length && rows[rest[j]][p] - x <= rules.replayMs; j++) near(a, rest[j]);
      while (from < sharing.length && rows[sharing[from]][p] < x - rules.replayMs) from++;
      for (let j = from; j < sharing.length && rows[sharing[j]][p] - x <= rules.replayMs; j++)
        near(a, sharing[j]);
    }
  }
  return found;
}

/** How two rows match, if they do and `p` is the first problem both solved. */
function matching(
  x: Float64Array,
  y: Float64Array,
  p: number,
  within: number,
): { common: number; largestMs: number } | undefined {
  for (let q = 0; q < p; q++) if (!Number.isNaN(x[q]) && !Number.isNaN(y[q])) return undefined;
  let common = 0;
  let largestMs = 0;
  for (let q = p; q < x.length; q++) {
    if (Number.isNaN(x[q]) || Number.isNaN(y[q])) continue;
    const apart = Math.abs(x[q] - y[q]);
    if (apart > within) return undefined;
    common++;
    largestMs = Math.max(largestMs, apart);
  }
  return { common, largestMs };
}

/** The replay's reason as the held player's review shows it. */
export function replayReason(rules: PlayRules, replay: Replay, other: string): string {
  return `timeline matches player ${other}'s: ${replay.common} solved problems each within ${rules.replayMs} ms of theirs (at most ${replay.largestMs} ms apart)`;
}
