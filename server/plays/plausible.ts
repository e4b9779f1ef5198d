// What no person can do in the weekly challenge. The challenge document carries every answer (the
// app judges locally), so a script can always answer right; what it cannot fake without playing at
// a person's pace is the time. The server holds back a player whose plays a person could not make:
//
// - an answer sooner after the open than a person can read the board and type the answer: the
//   floor is `readMsPerUnknown` per unknown of the level plus `keyMs` per key of the answer (its
//   digits, the sign key when negative, and "="), measured from the server's open to the server's
//   receipt of the right answer, which the network only lengthens;
// - a client that asks to open a problem within `PARALLEL_OPEN_MS` of opening another that is still
//   in play (the app opens one problem at a time and never that fast);
// - a week whose right answers came at too regular delays: at least `regularPlays` solved problems
//   whose delays, or whose delays divided by their floors, vary by less than `regularCv` (the
//   coefficient of variation, standard deviation over mean). A person's times vary with the board.
import { levels, type LevelName } from '../../src/logic/levels';

export interface PlayRules {
  readMsPerUnknown: number;
  keyMs: number;
  regularPlays: number;
  regularCv: number;
  // The week's pace against its players (./pace.ts).
  paceFloors: number;
  paceShare: number;
  pacePlayers: number;
  replayMs: number;
}

export const DEFAULT_PLAY_RULES: Readonly<PlayRules> = Object.freeze({
  readMsPerUnknown: 800,
  keyMs: 150,
  regularPlays: 6,
  regularCv: 0.02,
  paceFloors: 2,
  paceShare: 0.3,
  pacePlayers: 30,
  replayMs: 50,
});

/** A second open this soon after another that is still in play comes from a script. */
export const PARALLEL_OPEN_MS = 1000;

/** Keys a person taps to give `answer`: its digits, the sign key for a negative one, and "=". */
export function answerKeys(answer: number): number {
  return String(Math.abs(Math.trunc(answer))).length + (answer < 0 ? 1 : 0) + 1;
}

/** The least time a person needs between seeing the board and the server receiving `answer`. */
export function floorMs(rules: PlayRules, level: LevelName, answer: number): number {
  return rules.readMsPerUnknown * levels[level].unknowns + rules.keyMs * answerKeys(answer);
}

export interface SolvedPlay {
  level: LevelName;
  answer: number; // the expected answer (its keys set the floor)
  delayMs: number; // open to right answer, by the server's clock
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Why a right answer after `delayMs` is sooner than a person could give it, or undefined. */
export function implausible(rules: PlayRules, play: SolvedPlay & { problem: number }): string | undefined {
  const floor = floorMs(rules, play.level, play.answer);
  if (play.delayMs >= floor) return undefined;
  return `answered ${play.level} ${play.problem} ${seconds(play.delayMs)} after the open, under the ${seconds(floor)} a person needs`;
}

function variation(values: number[]): number {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  if (!(mean > 0)) return 0;
  const variance = values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length;
  return Math.sqrt(variance) / mean;
}

/** Why a week's solved plays are too regular to be a person's, or undefined. */
export function tooRegular(rules: PlayRules, plays: readonly SolvedPlay[]): string | undefined {
  if (plays.length < rules.regularPlays || rules.regularPlays < 2) return undefined;
  const raw = variation(plays.map((p) => p.delayMs));
  const scaled = variation(plays.map((p) => p.delayMs / floorMs(rules, p.level, p.answer)));
  const least = Math.min(raw, scaled);
  if (!(least < rules.regularCv)) return undefined;
  return `answer delays too regular: they vary by ${least.toFixed(3)} (${raw === least ? 'as measured' : 'in floors'}) over ${plays.length} solved problems, under ${rules.regularCv}`;
}
