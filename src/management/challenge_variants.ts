// The weekly-challenge level screens' rows (level_variants.ts has the others): the week's stored
// problem at the route argument, help by video, points from the server. Apart from the classic rows
// so that their code, and the weekly code it needs, comes with the weekly screens.
import { LEVELS, type Level } from '../logic/levels';
import { readChallengeProblem } from './challenge_problem';
import { openedPlay, reportAnswer, reportGiveUp } from './challenge_plays';
import { CommonWidgets } from './common_widgets';
import { sizesByUnknowns, type LevelVariant } from './level_variants';
import { challengeLevelRoute, RouteNames } from './route_names';

/** A weekly-challenge level: the week's stored problem at the route argument, help by video, points. */
function challenge(level: Level): LevelVariant {
  return {
    ...sizesByUnknowns[level.unknowns],
    routeName: challengeLevelRoute(level),
    puzzle: (routeArgument) => readChallengeProblem(level.name, routeArgument),
    startTime: level.challengeStartTime,
    startTimeString: String(level.challengeStartTime),
    coinsToWin: level.coinsToWin,
    coinsAfterHelp: level.coinsToWin, // help lowers the points instead
    help: 'video',
    mode: 'challenge',
    successRoute: RouteNames.challengeEndSuccess,
    failRoute: RouteNames.challengeEndFail,
    endLevelRoute: RouteNames.weeklyChallenge,
    back: 'pop',
    // The server scores the play from these reports; the help and retry flags can only lower it.
    // Its reply is the solved problem's figure.
    onJudged: (play, value) =>
      reportAnswer(
        CommonWidgets.challengeId ?? '',
        level.name,
        Number(play.routeArgument),
        value,
        play.helpUsed,
        play.attempts > 1,
      ),
    // Leaving a problem gives it up, so the server no longer counts it in play (one at a time).
    onLeft: (play) =>
      reportGiveUp(
        CommonWidgets.challengeId ?? '',
        level.name,
        Number(play.routeArgument),
        play.helpUsed,
        play.attempts > 0,
      ),
    keptOnReload: true,
    keptProblem: (routeArgument) => openedPlay(level.name, Number(routeArgument)),
    // No points are counted here: the week's are what the server credits (challenge_plays.ts).
  };
}

/** Three rows: a challenge level screen for each level, by route name. */
export const challengeVariants: Record<string, LevelVariant> = Object.fromEntries(
  LEVELS.map(challenge).map((variant) => [variant.routeName, variant]),
);
