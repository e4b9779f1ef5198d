// Weeks in a configurable time zone, starting on a configurable weekday and time.
// A week is named after the ISO week that holds its fourth day: "2026-W52" for the week from
// Monday 21 December 2026 with the default Monday start.

const DAY = 86_400_000;
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export interface WeekStart {
  weekday: number; // 0 = Sunday, as Date.getUTCDay()
  minutes: number; // minutes after local midnight
  timeZone: string;
}

export interface Week {
  id: string;
  start: Date;
  end: Date; // the next week's start
}

/** Parses "monday 00:00" (time optional) and checks the zone; throws a clear error otherwise. */
export function parseWeekStart(text: string, timeZone: string): WeekStart {
  const m = /^\s*([a-z]+)(?:\s+(\d{1,2}):(\d{2}))?\s*$/i.exec(text);
  const weekday = m ? WEEKDAYS.indexOf(m[1].toLowerCase()) : -1;
  const hours = Number(m?.[2] ?? 0);
  const mins = Number(m?.[3] ?? 0);
  if (!m || weekday < 0 || hours > 23 || mins > 59)
    throw new Error(`WEEK_START must look like "monday 00:00", got "${text}"`);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone }).format(0);
  } catch {
    throw new Error(`TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  return { weekday, minutes: hours * 60 + mins, timeZone };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time of an instant in the zone, as if that wall clock were UTC. */
function wallClock(ms: number, timeZone: string): number {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) + (((ms % 1000) + 1000) % 1000);
}

/** The instant at which the zone's wall clock shows `wall`. */
function fromWallClock(wall: number, timeZone: string): number {
  const guess = wall - (wallClock(wall, timeZone) - wall);
  return wall - (wallClock(guess, timeZone) - guess);
}

function isoWeekName(wallMs: number): string {
  const d = new Date(wallMs);
  const thursday = Date.UTC(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate() + 3 - ((d.getUTCDay() + 6) % 7),
  );
  const year = new Date(thursday).getUTCFullYear();
  const week = 1 + Math.floor((thursday - Date.UTC(year, 0, 1)) / (7 * DAY));
  return `${year}-W${String(week).padStart(2, '0')}`;
}

function weekFromWallStart(wallStart: number, s: WeekStart): Week {
  return {
    id: isoWeekName(wallStart + 3 * DAY),
    start: new Date(fromWallClock(wallStart, s.timeZone)),
    end: new Date(fromWallClock(wallStart + 7 * DAY, s.timeZone)),
  };
}

/** The week that holds the instant. */
export function weekAt(instant: Date, s: WeekStart): Week {
  const wall = wallClock(instant.getTime(), s.timeZone);
  const midnight = Math.floor(wall / DAY) * DAY;
  const back = (new Date(midnight).getUTCDay() - s.weekday + 7) % 7;
  let wallStart = midnight - back * DAY + s.minutes * 60_000;
  if (wallStart > wall) wallStart -= 7 * DAY;
  return weekFromWallStart(wallStart, s);
}
