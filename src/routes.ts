// Every named route of the app and its screen. The level screens and the weekly challenge come in
// chunks of their own, fetched after the first screen (levelScreens.preload) or when first opened.
import type { RouteTable } from './ui/navigation/route_stack';
import { AboutUsPage } from './ui/about_us_page';
import { HowToPlayPage } from './ui/how_to_play_page';
import { lazyScreens } from './ui/lazy_screens';
import { OnboardingPage } from './ui/onboarding_page';
import { StartPage } from './ui/start_page';
import { WeeklyChallengePageLazy } from './ui/weekly_challenge_lazy';

export const levelScreens = lazyScreens(
  [
    'easy_game_page',
    'normal_game_page',
    'hard_game_page',
    'end_success_page',
    'end_fail_page',
    'challenge_easy_game_page',
    'challenge_normal_game_page',
    'challenge_hard_game_page',
    'challenge_end_game_fail_page',
    'challenge_end_game_success_page',
  ],
  () =>
    import('./ui/level_screens').then((m) => {
      m.preloadStickPictures();
      return m;
    }),
);
const level = levelScreens.screens;

export const routes: RouteTable = {
  '/': StartPage,
  easy_game_page: level.easy_game_page,
  normal_game_page: level.normal_game_page,
  hard_game_page: level.hard_game_page,
  end_success_page: level.end_success_page,
  end_fail_page: level.end_fail_page,
  how_to_play_page: HowToPlayPage,
  about_us_page: AboutUsPage,
  onboarding_page: OnboardingPage,
  weekly_challenge_page: WeeklyChallengePageLazy,
  challenge_easy_game_page: level.challenge_easy_game_page,
  challenge_normal_game_page: level.challenge_normal_game_page,
  challenge_hard_game_page: level.challenge_hard_game_page,
  challenge_end_game_fail_page: level.challenge_end_game_fail_page,
  challenge_end_game_success_page: level.challenge_end_game_success_page,
};
