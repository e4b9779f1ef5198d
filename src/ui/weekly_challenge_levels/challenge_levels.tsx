// The three challenge level screens: rows of the shared level view. A problem that cannot be
// played says why and leads back to the weekly page instead of drawing a board.
import { useEffect, useState } from 'preact/hooks';
import { levels } from '../../logic/levels';
import {
  ChallengeProblemError,
  readChallengeProblem,
  type ChallengeLevel,
} from '../../management/challenge_problem';
import { reportGiveUp } from '../../management/challenge_plays';
import { CommonWidgets } from '../../management/common_widgets';
import type { KeptLevel } from '../../management/level_keeper';
import { challengeVariants } from '../../management/challenge_variants';
import { pressFeedback } from '../../management/press_feedback';
import { useNavigator, useRouteArgument } from '../navigation/route_context';
import { LevelPage } from '../level_page';
import { RouteNames } from '../../management/route_names';
import { MenuButton } from '../widgets/menu_button';
import { TitleText } from '../widgets/title_text';
import '../weekly_challenge_tabs/weekly.css';

function ChallengeLevelPage({ level, route }: { level: ChallengeLevel; route: string }) {
  const navigator = useNavigator();
  const routeArgument = useRouteArgument<unknown>();
  // The problem's index, also when the argument is a kept play brought back.
  const argument = (routeArgument as Partial<KeptLevel> | undefined)?.challenge?.problem ?? routeArgument;
  const [problem] = useState(() => {
    try {
      readChallengeProblem(level, argument);
      return undefined;
    } catch (error) {
      if (error instanceof ChallengeProblemError) return error.message;
      throw error;
    }
  });
  // Opened on the server but never playable: given up, so the next problem opens at once.
  useEffect(() => {
    const index = argument as number;
    if (
      problem !== undefined &&
      Number.isSafeInteger(index) &&
      index >= 0 &&
      index < levels[level].problemsPerWeek
    )
      reportGiveUp(CommonWidgets.challengeId ?? '', level, index, false, false);
  }, []);
  if (problem === undefined) return <LevelPage variant={challengeVariants[route]} />;
  return (
    <main class="challenge-end" role="alert">
      <div style={{ height: 'calc(var(--bv) * 20)' }} />
      <TitleText size={4}>PROBLEM UNAVAILABLE</TitleText>
      <p class="challenge-unavailable">{problem}</p>
      <MenuButton
        onClick={() => void pressFeedback().then(() => navigator.popUntil(RouteNames.weeklyChallenge))}
      >
        BACK
      </MenuButton>
    </main>
  );
}

/**
 * The route is the key into levelVariants and has to equal the name the challenge tab builds from
 * the level, here challenge_easy_game_page. The level and the route must be changed together.
 */
export const ChallengeEasyGamePage = () => (
  <ChallengeLevelPage level="easy" route="challenge_easy_game_page" />
);
export const ChallengeNormalGamePage = () => (
  <ChallengeLevelPage level="normal" route="challenge_normal_game_page" />
);
export const ChallengeHardGamePage = () => (
  <ChallengeLevelPage level="hard" route="challenge_hard_game_page" />
);
