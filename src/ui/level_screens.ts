// The classic and daily level screens, one chunk fetched as the app starts (main.tsx, routes.ts).
// Their end screens and the weekly levels are chunks fetched once this one is in (routes.ts): none
// of their code is on the way to a first board.
export { preloadStickPictures } from './stick_pictures';
export {
  DailyEasyGamePage,
  DailyHardGamePage,
  DailyNormalGamePage,
  EasyGamePage,
  HardGamePage,
  NormalGamePage,
} from './level_page';

export const loadEndScreens = () => import('./end_screen');
export const loadChallengeLevels = () => import('./weekly_challenge_levels/challenge_levels');
// What start-up needs to bring a kept level back, the weekly rows included.
export const loadKeptLevels = () => import('../management/kept_levels');
