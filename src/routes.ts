// Every named route of the app and its screen.
import type { RouteTable } from './ui/navigation/route_stack';
import { AboutUsPage } from './ui/about_us_page';
import {
  ChallengeEndGameFailPage,
  ChallengeEndGameSuccessPage,
  EndFailPage,
  EndSuccessPage,
} from './ui/end_screen';
import { HowToPlayPage } from './ui/how_to_play_page';
import { EasyGamePage, HardGamePage, NormalGamePage } from './ui/level_page';
import { OnboardingPage } from './ui/onboarding_page';
import { StartPage } from './ui/start_page';
import { WeeklyChallengePageLazy } from './ui/weekly_challenge_lazy';
import {
  ChallengeEasyGamePage,
  ChallengeHardGamePage,
  ChallengeNormalGamePage,
} from './ui/weekly_challenge_levels/challenge_levels';

/**
 * Maps each route name to the component drawn for it, as the table a navigator host is given. The
 * names are plain strings, so one changed here must change in every place that uses it. `startUp`
 * picks '/' or 'onboarding_page' as the first route, so both keys must stay. The weekly
 * challenge's main page enters through its lazy wrapper, while its levels and end screens are
 * imported directly.
 */
export const routes: RouteTable = {
  '/': StartPage,
  easy_game_page: EasyGamePage,
  normal_game_page: NormalGamePage,
  hard_game_page: HardGamePage,
  end_success_page: EndSuccessPage,
  end_fail_page: EndFailPage,
  how_to_play_page: HowToPlayPage,
  about_us_page: AboutUsPage,
  onboarding_page: OnboardingPage,
  weekly_challenge_page: WeeklyChallengePageLazy,
  challenge_easy_game_page: ChallengeEasyGamePage,
  challenge_normal_game_page: ChallengeNormalGamePage,
  challenge_hard_game_page: ChallengeHardGamePage,
  challenge_end_game_fail_page: ChallengeEndGameFailPage,
  challenge_end_game_success_page: ChallengeEndGameSuccessPage,
};
