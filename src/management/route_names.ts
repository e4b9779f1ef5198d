// Route names. A level's two screens are named after the level; every other screen once here.
import type { Level } from '../logic/levels';

/**
 * Frozen, so an assignment to a route at run time throws in module code instead of silently
 * redirecting a screen.
 */
export const RouteNames = Object.freeze({
  menu: '/',
  endSuccess: 'end_success_page',
  endFail: 'end_fail_page',
  howToPlay: 'how_to_play_page',
  aboutUs: 'about_us_page',
  onboarding: 'onboarding_page',
  weeklyChallenge: 'weekly_challenge_page',
  challengeEndFail: 'challenge_end_game_fail_page',
  challengeEndSuccess: 'challenge_end_game_success_page',
  statistics: 'statistics_page',
  dailyEndSuccess: 'daily_end_success_page',
  dailyEndFail: 'daily_end_fail_page',
});

/**
 * A level named 'easy' gives 'easy_game_page' here; the prefixes of the next two keep the same
 * level's weekly and daily screens under different names.
 */
export const classicLevelRoute = (level: Level): string => `${level.name}_game_page`;
export const challengeLevelRoute = (level: Level): string => `challenge_${level.name}_game_page`;
export const dailyLevelRoute = (level: Level): string => `daily_${level.name}_game_page`;
