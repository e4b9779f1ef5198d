// Every named route of the app and its screen. The level screens and the weekly challenge come in
// chunks of their own, fetched as the app starts (levelScreens.preload) or when first opened.
import { levels } from './logic/levels';
import {
  challengeLevelRoute,
  classicLevelRoute,
  dailyLevelRoute,
  RouteNames,
} from './management/route_names';
import type { RouteTable } from './ui/navigation/route_stack';
import { AboutUsPage } from './ui/about_us_page';
import { HowToPlayPage } from './ui/how_to_play_page';
import { lazyScreens } from './ui/lazy_screens';
import { OnboardingPage } from './ui/onboarding_page';
import { StartPage } from './ui/start_page';
import { StatisticsPageLazy } from './ui/statistics_lazy';
import { WeeklyChallengePageLazy } from './ui/weekly_challenge_lazy';

export const levelScreens = lazyScreens(
  [
    'EasyGamePage',
    'NormalGamePage',
    'HardGamePage',
    'DailyEasyGamePage',
    'DailyNormalGamePage',
    'DailyHardGamePage',
  ],
  () =>
    import('./ui/level_screens').then((m) => {
      m.preloadStickPictures();
      // The screens after a level, asked for once a level can be played: a tap on a level the
      // moment the menu shows shares the link with nothing it does not need.
      void endScreens.preload().catch(() => undefined);
      void challengeLevelScreens.preload().catch(() => undefined);
      return m;
    }),
);
// Imported from the level chunk, so that the code they share with it stays in it (one request).
const endScreens = lazyScreens(
  [
    'EndSuccessPage',
    'EndFailPage',
    'ChallengeEndGameFailPage',
    'ChallengeEndGameSuccessPage',
    'DailyEndSuccessPage',
    'DailyEndFailPage',
  ],
  () => import('./ui/level_screens').then((m) => m.loadEndScreens()),
);
const challengeLevelScreens = lazyScreens(
  ['ChallengeEasyGamePage', 'ChallengeNormalGamePage', 'ChallengeHardGamePage'],
  () => import('./ui/level_screens').then((m) => m.loadChallengeLevels()),
);
const lazy = { ...levelScreens.screens, ...endScreens.screens, ...challengeLevelScreens.screens };

export const routes: RouteTable = {
  [RouteNames.menu]: StartPage,
  [classicLevelRoute(levels.easy)]: lazy.EasyGamePage,
  [classicLevelRoute(levels.normal)]: lazy.NormalGamePage,
  [classicLevelRoute(levels.hard)]: lazy.HardGamePage,
  [RouteNames.endSuccess]: lazy.EndSuccessPage,
  [RouteNames.endFail]: lazy.EndFailPage,
  [RouteNames.howToPlay]: HowToPlayPage,
  [RouteNames.aboutUs]: AboutUsPage,
  [RouteNames.onboarding]: OnboardingPage,
  [RouteNames.weeklyChallenge]: WeeklyChallengePageLazy,
  [challengeLevelRoute(levels.easy)]: lazy.ChallengeEasyGamePage,
  [challengeLevelRoute(levels.normal)]: lazy.ChallengeNormalGamePage,
  [challengeLevelRoute(levels.hard)]: lazy.ChallengeHardGamePage,
  [RouteNames.challengeEndFail]: lazy.ChallengeEndGameFailPage,
  [RouteNames.challengeEndSuccess]: lazy.ChallengeEndGameSuccessPage,
  [RouteNames.statistics]: StatisticsPageLazy,
  [dailyLevelRoute(levels.easy)]: lazy.DailyEasyGamePage,
  [dailyLevelRoute(levels.normal)]: lazy.DailyNormalGamePage,
  [dailyLevelRoute(levels.hard)]: lazy.DailyHardGamePage,
  [RouteNames.dailyEndSuccess]: lazy.DailyEndSuccessPage,
  [RouteNames.dailyEndFail]: lazy.DailyEndFailPage,
};
