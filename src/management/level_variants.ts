// Every difference between the level screens, one row per screen; the engine and the view
// read nothing else. The classic and daily rows are here; the weekly-challenge rows, with their own
// puzzle source, video help, challenge routes and a back action that pops to the weekly page, are
// in challenge_variants.ts, so that a classic level's code carries none of the weekly code.
import { dayKeyOf, isDayKey } from '../logic/daily';
import { dailyPuzzle, dayRandom } from '../logic/daily_puzzle';
import { answerIndex, LEVELS, levels, type Level } from '../logic/levels';
import { generatePuzzle, type Puzzle, type UnknownCount } from '../logic/puzzle';
import type { RandomSource } from '../logic/random';
import { judgeDayInPlay, leaveDayInPlay } from './daily_records';
import type { KeptProblem } from './level_keeper';
import type { PointsVerdict } from './navigation_arguments';
import { classicLevelRoute, dailyLevelRoute, RouteNames } from './route_names';
import type { LevelRecord, PlayRecorder } from './play_records';
import { log } from '../platform/log';

export type { Puzzle } from '../logic/puzzle';

/** What a reward needs to know of the play that solved the puzzle. */
export interface SolvedPlay {
  secondsLeft: number;
  attempts: number;
  helpUsed: boolean;
}

/** How one judged answer or time-out ended: `attempts` counts it; `seconds` since the puzzle showed. */
export interface PlayOutcome {
  solved: boolean;
  attempts: number;
  seconds: number;
}

/** A play at the moment an answer is judged, with the problem it was opened for. */
export interface AnsweredPlay extends SolvedPlay {
  readonly routeArgument?: unknown;
}

export interface LevelVariant {
  routeName: string; // the level's own route
  unknowns: UnknownCount; // X, Y (, Z (, W))
  puzzle: (routeArgument: unknown) => Puzzle; // drawn fresh, or read from a stored problem
  boardRandom?: (routeArgument: unknown) => RandomSource; // shuffles the board; else the device's source
  answerPosition: number; // index of the result in questionEquation
  startTime: number; // countdown start, seconds
  startTimeString: string; // countdown text at start
  coinsToWin: number; // coins for a right answer
  coinsAfterHelp: number; // coins for a right answer once help was obtained
  help: 'coins' | 'video'; // how help is paid
  mode: string | undefined; // header mode text; "challenge" on challenge levels
  successRoute: string;
  failRoute: string;
  endLevelRoute: string; // levelRoute handed to the end screens
  back: 'menu' | 'pop'; // system back: main menu in place of the level, or a pop
  // A reload brings the level in play back: at start-up, or on the challenge tab for a weekly problem.
  keptOnReload: boolean;
  keptProblem?: (routeArgument: unknown) => KeptProblem | undefined; // a weekly problem's open, to keep
  termSize: number; // text of the board rows, vertical blocks
  questionBoxWidth: number; // width of the "?" row's box, horizontal blocks
  onSolved?: (play: SolvedPlay) => void; // extra reward after the coins
  // Each answer, null on a time-out; a weekly level gives the server's verdict on it.
  onJudged?: (play: AnsweredPlay, value: number | null) => PointsVerdict | void;
  onEnded?: (outcome: PlayOutcome) => void; // each answer or time-out, once judged (the records)
  onLeft?: (play: AnsweredPlay) => void; // the screen went without a right answer
}

type Sized = Pick<LevelVariant, 'unknowns' | 'answerPosition' | 'termSize' | 'questionBoxWidth'>;

/** Layout by number of unknowns, shared by classic and challenge levels. */
export const sizesByUnknowns: Record<UnknownCount, Sized> = {
  2: { unknowns: 2, answerPosition: answerIndex(2), termSize: 4, questionBoxWidth: 75 },
  3: { unknowns: 3, answerPosition: answerIndex(3), termSize: 3, questionBoxWidth: 85 },
  4: { unknowns: 4, answerPosition: answerIndex(4), termSize: 2.5, questionBoxWidth: 96 },
};

// The records' code is fetched with the first outcome, so the first screen carries none of it.
let recorder: Promise<PlayRecorder> | undefined;
let latest: Promise<LevelRecord | undefined> = Promise.resolve(undefined);
function recordPlay(level: string, outcome: PlayOutcome): Promise<LevelRecord | undefined> {
  recorder ??= import('./play_records').then((m) => m.savePlayOutcome);
  latest = recorder.then(
    (save) => save(level, outcome),
    (error: unknown) => {
      recorder = undefined;
      log.error('play records not saved', error);
      return undefined;
    },
  );
  return latest;
}

/** The record of the level last played, once its latest outcome is stored (the end screen's figures). */
export const latestLevelRecord = (): Promise<LevelRecord | undefined> => latest;

function classic(level: Level): LevelVariant {
  const routeName = classicLevelRoute(level);
  return {
    ...sizesByUnknowns[level.unknowns],
    routeName,
    puzzle: () => generatePuzzle(level.unknowns),
    startTime: level.classicStartTime,
    startTimeString: String(level.classicStartTime),
    coinsToWin: level.coinsToWin,
    coinsAfterHelp: levels.easy.coinsToWin,
    help: 'coins',
    mode: undefined,
    successRoute: RouteNames.endSuccess,
    failRoute: RouteNames.endFail,
    endLevelRoute: routeName,
    back: 'menu',
    keptOnReload: true,
    onEnded: (outcome) => void recordPlay(level.name, outcome),
  };
}

/** The day a daily level was opened for (its route argument); today when it came back otherwise. */
const dayOf = (routeArgument: unknown) => (isDayKey(routeArgument) ? routeArgument : dayKeyOf(new Date()));

/**
 * The daily puzzle at a level: the day's seeded puzzle and board, the classic countdown, help and
 * coins, one attempt plus the second chance; its outcome goes to the daily record.
 */
function daily(level: Level): LevelVariant {
  const routeName = dailyLevelRoute(level);
  return {
    ...classic(level),
    routeName,
    puzzle: (routeArgument) => dailyPuzzle(dayOf(routeArgument)),
    boardRandom: (routeArgument) => dayRandom(dayOf(routeArgument), 'board'),
    successRoute: RouteNames.dailyEndSuccess,
    failRoute: RouteNames.dailyEndFail,
    endLevelRoute: routeName,
    onEnded: (outcome) => void judgeDayInPlay(outcome),
    onLeft: () => void leaveDayInPlay(),
  };
}

/** Six rows: a classic and a daily level screen for each level, by route name. */
export const levelVariants: Record<string, LevelVariant> = Object.fromEntries(
  [...LEVELS.map(classic), ...LEVELS.map(daily)].map((variant) => [variant.routeName, variant]),
);

/** The routes of `tables`' level screens that a reload brings back, with their numbers of unknowns. */
export function keptLevelRoutes(...tables: Record<string, LevelVariant>[]): Record<string, number> {
  return Object.fromEntries(
    tables
      .flatMap((table) => Object.values(table))
      .filter((variant) => variant.keptOnReload)
      .map((variant) => [variant.routeName, variant.unknowns]),
  );
}
