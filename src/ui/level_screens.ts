// The level screens and their end screens, one chunk fetched as the app starts (main.tsx, routes.ts).
export { preloadStickPictures } from './stick_pictures';
export {
  ChallengeEndGameFailPage,
  ChallengeEndGameSuccessPage,
  DailyEndFailPage,
  DailyEndSuccessPage,
  EndFailPage,
  EndSuccessPage,
} from './end_screen';
export {
  DailyEasyGamePage,
  DailyHardGamePage,
  DailyNormalGamePage,
  EasyGamePage,
  HardGamePage,
  NormalGamePage,
} from './level_page';
export {
  ChallengeEasyGamePage,
  ChallengeHardGamePage,
  ChallengeNormalGamePage,
} from './weekly_challenge_levels/challenge_levels';
// What start-up needs to bring a kept level back.
export { playLockName, readKeptLevel } from '../management/level_keeper';
export { keptLevelRoutes } from '../management/level_variants';
