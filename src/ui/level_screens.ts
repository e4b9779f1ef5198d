// The level screens and their end screens, one chunk fetched after the first screen (routes.ts).
export { preloadStickPictures } from './board';
export {
  ChallengeEndGameFailPage as challenge_end_game_fail_page,
  ChallengeEndGameSuccessPage as challenge_end_game_success_page,
  EndFailPage as end_fail_page,
  EndSuccessPage as end_success_page,
} from './end_screen';
export {
  EasyGamePage as easy_game_page,
  HardGamePage as hard_game_page,
  NormalGamePage as normal_game_page,
} from './level_page';
export {
  ChallengeEasyGamePage as challenge_easy_game_page,
  ChallengeHardGamePage as challenge_hard_game_page,
  ChallengeNormalGamePage as challenge_normal_game_page,
} from './weekly_challenge_levels/challenge_levels';
// What start-up needs to bring a kept level back.
export { readKeptLevel } from '../management/level_keeper';
export { keptLevelRoutes } from '../management/level_variants';
