// What start-up needs to bring a kept level back, the weekly rows included: fetched only when a
// level was kept (main.tsx), as the weekly rows carry the weekly code.
import { challengeVariants } from './challenge_variants';
import { keptLevelRoutes, levelVariants } from './level_variants';

export { playLockName, readKeptLevel } from './level_keeper';

/** Every level screen a reload brings back, classic, daily and weekly, with its number of unknowns. */
export const everyKeptLevelRoute = (): Record<string, number> =>
  keptLevelRoutes(levelVariants, challengeVariants);
