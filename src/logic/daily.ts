// The daily puzzle's calendar: one puzzle a calendar day, its level by the weekday, and the day
// streak its record keeps. The puzzle itself is drawn in daily_puzzle.ts.
import { levels, type Level } from './levels';

/** A calendar day as "YYYY-MM-DD". */
export type DayKey = string;

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar day of a moment. */
export function dayKeyOf(date: Date): DayKey {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function parts(day: DayKey): [number, number, number] {
  const m = DAY_KEY.exec(day);
  if (!m) throw new RangeError(`not a day: ${day}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

export function isDayKey(v: unknown): v is DayKey {
  if (typeof v !== 'string' || !DAY_KEY.test(v)) return false;
  const [y, m, d] = parts(v);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: DayKey, to: DayKey): number {
  const utc = (day: DayKey) => {
    const [y, m, d] = parts(day);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / DAY_MS);
}

/** Milliseconds from `now` to the next local midnight, when the next puzzle comes. */
export function msToNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(0, next.getTime() - now.getTime());
}

/** "5:07:03": hours, minutes and seconds of a span, rounded up to the second. */
export function clockText(ms: number): string {
  const total = Math.ceil(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return `${h}:${pad(m)}:${pad(total % 60)}`;
}

// Monday first: easy early in the week, hard at its end.
const LEVEL_BY_WEEKDAY: readonly Level[] = [
  levels.hard, // Sunday
  levels.easy,
  levels.easy,
  levels.normal,
  levels.normal,
  levels.normal,
  levels.hard, // Saturday
];

/** The level of a day's puzzle. */
export function dailyLevel(day: DayKey): Level {
  const [y, m, d] = parts(day);
  return LEVEL_BY_WEEKDAY[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

/** The seed of a day: its date as the number YYYYMMDD. */
export function daySeed(day: DayKey): number {
  const [y, m, d] = parts(day);
  return y * 10_000 + m * 100 + d;
}

/** Today's state of the daily puzzle: not begun, in play (a miss may still have its second chance), over. */
export type DayState = 'open' | 'missed' | 'solved' | 'failed';

export interface DailyRecord {
  /** Days on which the puzzle was begun. */
  played: number;
  solved: number;
  /** Days solved in a row up to `lastSolved`; it counts only while that is today or yesterday. */
  streak: number;
  bestStreak: number;
  lastSolved?: DayKey;
  /** The latest day begun, and how it stands. */
  day?: DayKey;
  state?: DayState;
  /** Solve time of `day`, whole seconds. */
  seconds?: number;
}

export const emptyDailyRecord = (): DailyRecord => ({ played: 0, solved: 0, streak: 0, bestStreak: 0 });

/** The streak as it stands on `today`: a skipped day, or a miss, has ended it. */
export function currentDayStreak(r: DailyRecord, today: DayKey): number {
  if (r.lastSolved === undefined) return 0;
  const gap = daysBetween(r.lastSolved, today);
  return gap === 0 || gap === 1 ? r.streak : 0;
}

export const dayStreakText = (days: number): string => `${days}-day streak`;

/** Whether `today`'s puzzle was begun and is over. */
export function dayOver(r: DailyRecord, today: DayKey): boolean {
  return r.day === today && (r.state === 'solved' || r.state === 'failed');
}

/** Whether `today`'s puzzle may still be begun. */
export function dayOpen(r: DailyRecord, today: DayKey): boolean {
  return r.day !== today;
}

/** Ends a day that was begun and not solved. */
function fail(r: DailyRecord): DailyRecord {
  if (r.state === 'solved' || r.state === 'failed') return r;
  return { ...r, state: 'failed', streak: 0, lastSolved: undefined };
}

/** Begins `day`'s puzzle; a day begun before and left unsolved counts as failed. */
export function beginDay(before: DailyRecord, day: DayKey): DailyRecord {
  if (before.day === day) return before;
  const settled = before.day === undefined ? before : fail(before);
  return { ...settled, played: settled.played + 1, day, state: 'open', seconds: undefined };
}

/** One judged answer or time-out of `day`'s puzzle; `final` when no second chance is left. */
export function judgeDay(
  before: DailyRecord,
  day: DayKey,
  outcome: { solved: boolean; seconds: number; final: boolean },
): DailyRecord {
  const r = before.day === day ? before : beginDay(before, day);
  if (r.state === 'solved' || r.state === 'failed') return r;
  if (!outcome.solved) return outcome.final ? fail(r) : { ...r, state: 'missed' };
  const gap = r.lastSolved === undefined ? undefined : daysBetween(r.lastSolved, day);
  const streak = gap === 1 ? r.streak + 1 : 1;
  return {
    ...r,
    state: 'solved',
    seconds: Math.max(0, Math.round(outcome.seconds)),
    solved: r.solved + 1,
    streak,
    bestStreak: Math.max(r.bestStreak, streak),
    lastSolved: day,
  };
}

/** `day`'s puzzle left without a right answer: the day is failed. */
export function leaveDay(before: DailyRecord, day: DayKey): DailyRecord {
  return before.day === day ? fail(before) : before;
}

const count = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const STATES: readonly string[] = ['open', 'missed', 'solved', 'failed'];

/** A stored record, or undefined when it does not read whole. */
export function readDailyRecord(v: unknown): DailyRecord | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { played, solved, streak, bestStreak, lastSolved, day, state, seconds } = v as Record<
    string,
    unknown
  >;
  const whole =
    count(played) &&
    count(solved) &&
    count(streak) &&
    count(bestStreak) &&
    (lastSolved === undefined || isDayKey(lastSolved)) &&
    (day === undefined || isDayKey(day)) &&
    (state === undefined || (typeof state === 'string' && STATES.includes(state))) &&
    (seconds === undefined || count(seconds));
  if (!whole) return undefined;
  return {
    played,
    solved,
    streak,
    bestStreak,
    ...(lastSolved !== undefined && { lastSolved }),
    ...(day !== undefined && { day }),
    ...(state !== undefined && { state: state as DayState }),
    ...(seconds !== undefined && { seconds }),
  };
}
