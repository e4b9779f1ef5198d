// What a shared result says: the level, the solve time and the streak (the day and the day streak
// for a daily puzzle; the points and the place for a weekly submit), and the app's address. It
// never names the answer or a stick's value.
import { dayStreakText, type DayKey } from '../logic/daily';

/** The share sheet's title of a shared result: the game's name. */
export const SHARE_TITLE = 'Quibbo! Math Game';

/** "42 s", or "1:05" from a minute on. */
export function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export const levelStreakText = (streak: number): string => `${streak} solved in a row`;

export interface SolvedShare {
  level: string;
  seconds: number | undefined;
  /** The level's streak of solves, or the day streak of a daily puzzle. */
  streak: number;
  /** The daily puzzle's day. */
  day?: DayKey;
}

const solvedIn = (seconds: number | undefined) =>
  seconds === undefined ? '' : ` in ${durationText(seconds)}`;

export function solvedShareText(share: SolvedShare, address: string): string {
  const { level, seconds, streak, day } = share;
  const lines = day
    ? [
        `Quibbo daily puzzle ${day} (${level}): solved${solvedIn(seconds)}.`,
        streak > 0 ? `${dayStreakText(streak)}.` : '',
      ]
    : [
        `I solved ${/^[aeiou]/.test(level) ? 'an' : 'a'} ${level} Quibbo puzzle${solvedIn(seconds)}.`,
        streak > 0 ? `${levelStreakText(streak)}.` : '',
      ];
  return `${lines.filter(Boolean).join(' ')}\n${address}`;
}

export function weeklyShareText(
  points: number,
  rank: number | undefined,
  of: number | undefined,
  address: string,
): string {
  const place = rank === undefined ? '' : `, rank ${rank}${of === undefined ? '' : ` of ${of}`}`;
  return `Quibbo weekly challenge: ${points.toFixed(3)} points${place}.\n${address}`;
}
