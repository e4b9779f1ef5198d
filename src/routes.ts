// Every named route of the app and its screen. A screen still being built shows a placeholder.
import type { RouteTable } from './platform/navigator';
import { AboutUsPage } from './ui/about_us_page';
import { HowToPlayPage } from './ui/how_to_play_page';
import { OnboardingPage } from './ui/onboarding_page';
import { PlaceholderPage } from './ui/placeholder_page';
import { StartPage } from './ui/start_page';

export const routes: RouteTable = {
  '/': StartPage,
  easy_game_page: PlaceholderPage,
  normal_game_page: PlaceholderPage,
  hard_game_page: PlaceholderPage,
  end_success_page: PlaceholderPage,
  end_fail_page: PlaceholderPage,
  how_to_play_page: HowToPlayPage,
  about_us_page: AboutUsPage,
  onboarding_page: OnboardingPage,
  weekly_challenge_page: PlaceholderPage,
  challenge_easy_game_page: PlaceholderPage,
  challenge_normal_game_page: PlaceholderPage,
  challenge_hard_game_page: PlaceholderPage,
  challenge_end_game_fail_page: PlaceholderPage,
  challenge_end_game_success_page: PlaceholderPage,
};
