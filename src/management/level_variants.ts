// Every difference between the level screens, one row per screen; the engine and the view
// read nothing else. A weekly-challenge level is a row with its own puzzle source, video help,
// challenge routes and a back action that pops to the weekly page.
import { generatePuzzle, type Puzzle, type UnknownCount } from '../logic/puzzle';
import { services } from '../platform/services';
import { readChallengeProblem, type ChallengeLevel } from './challenge_problem';
import { CommonWidgets, PreferenceKeys } from './common_widgets';
import type { LevelEngine } from './level_engine';

export type { Puzzle } from '../logic/puzzle';

export interface LevelVariant {
  routeName: string; // the level's own route
  unknowns: UnknownCount; // X, Y (, Z (, W))
  puzzle: (routeArgument: unknown) => Puzzle; // drawn fresh, or read from a stored problem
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
  termSize: number; // text of the board rows, vertical blocks
  questionBoxWidth: number; // width of the "?" row's box, horizontal blocks
  onSolved?: (engine: LevelEngine) => void; // extra reward after the coins (points)
}

type Sized = Pick<LevelVariant, 'unknowns' | 'answerPosition' | 'termSize' | 'questionBoxWidth'>;

/** Layout by number of unknowns, shared by classic and challenge levels. */
export const sizesByUnknowns: Record<UnknownCount, Sized> = {
  2: { unknowns: 2, answerPosition: 5, termSize: 4, questionBoxWidth: 75 },
  3: { unknowns: 3, answerPosition: 7, termSize: 3, questionBoxWidth: 85 },
  4: { unknowns: 4, answerPosition: 9, termSize: 2.5, questionBoxWidth: 96 },
};

function classic(
  routeName: string,
  unknowns: UnknownCount,
  startTime: number,
  startTimeString: string,
  coinsToWin: number,
): LevelVariant {
  return {
    ...sizesByUnknowns[unknowns],
    routeName,
    puzzle: () => generatePuzzle(unknowns),
    startTime,
    startTimeString,
    coinsToWin,
    coinsAfterHelp: CommonWidgets.coinsWinEasy,
    help: 'coins',
    mode: undefined,
    successRoute: 'end_success_page',
    failRoute: 'end_fail_page',
    endLevelRoute: routeName,
    back: 'menu',
  };
}

/** A weekly-challenge level: the week's stored problem at the route argument, help by video, points. */
function challenge(
  routeName: string,
  level: ChallengeLevel,
  unknowns: UnknownCount,
  startTime: number,
  startTimeString: string,
  coinsToWin: number,
  pointsLevel: 'Easy' | 'Normal' | 'Hard',
): LevelVariant {
  return {
    ...sizesByUnknowns[unknowns],
    routeName,
    puzzle: (routeArgument) => readChallengeProblem(level, routeArgument),
    startTime,
    startTimeString,
    coinsToWin,
    coinsAfterHelp: coinsToWin, // help lowers the points instead
    help: 'video',
    mode: 'challenge',
    successRoute: 'challenge_end_game_success_page',
    failRoute: 'challenge_end_game_fail_page',
    endLevelRoute: 'weekly_challenge_page',
    back: 'pop',
    onSolved: (engine) => {
      const points = CommonWidgets.calculateChallengePoints(
        pointsLevel,
        engine.secondsLeft,
        engine.attempts > 1,
        engine.helpUsed,
      );
      const weeklyPoints = (CommonWidgets.weeklyPoints ?? 0) + points;
      CommonWidgets.weeklyPoints = weeklyPoints;
      void services.preferences
        .getInstance()
        .then((store) => store.setDouble(PreferenceKeys.weeklyPoints, weeklyPoints));
    },
  };
}

export const levelVariants: Record<string, LevelVariant> = {
  challenge_easy_game_page: challenge(
    'challenge_easy_game_page',
    'easy',
    2,
    CommonWidgets.startTimeEasyChallenge,
    CommonWidgets.startTimeEasyChallengeString,
    CommonWidgets.coinsWinEasy,
    'Easy',
  ),
  challenge_normal_game_page: challenge(
    'challenge_normal_game_page',
    'normal',
    3,
    CommonWidgets.startTimeNormalChallenge,
    CommonWidgets.startTimeNormalChallengeString,
    CommonWidgets.coinsWinNormal,
    'Normal',
  ),
  challenge_hard_game_page: challenge(
    'challenge_hard_game_page',
    'hard',
    4,
    CommonWidgets.startTimeHardChallenge,
    CommonWidgets.startTimeHardChallengeString,
    CommonWidgets.coinsWinHard,
    'Hard',
  ),
  easy_game_page: classic(
    'easy_game_page',
    2,
    CommonWidgets.startTimeEasy,
    CommonWidgets.startTimeEasyString,
    CommonWidgets.coinsWinEasy,
  ),
  normal_game_page: classic(
    'normal_game_page',
    3,
    CommonWidgets.startTimeNormal,
    CommonWidgets.startTimeNormalString,
    CommonWidgets.coinsWinNormal,
  ),
  hard_game_page: classic(
    'hard_game_page',
    4,
    CommonWidgets.startTimeHard,
    CommonWidgets.startTimeHardString,
    CommonWidgets.coinsWinHard,
  ),
};
