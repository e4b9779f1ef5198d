// The weekly challenge page is fetched when it is first opened, so that the game's first start
// carries none of its code.
import { lazyScreens } from './lazy_screens';

export const weeklyScreens = lazyScreens(['weekly_challenge_page'], () =>
  import('./weekly_challenge').then((m) => ({ weekly_challenge_page: m.WeeklyChallengePage })),
);
export const WeeklyChallengePageLazy = weeklyScreens.screens.weekly_challenge_page;
