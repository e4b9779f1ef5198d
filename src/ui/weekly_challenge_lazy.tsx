// The weekly challenge page is fetched when it is first opened, so that the game's first start
// carries none of its code.
import { lazyScreens } from './lazy_screens';

export const weeklyScreens = lazyScreens(['WeeklyChallengePage'], () => import('./weekly_challenge'));
export const WeeklyChallengePageLazy = weeklyScreens.screens.WeeklyChallengePage;
